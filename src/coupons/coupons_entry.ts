import { StateError } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceHostElement } from "../core/workspace_ports.ts";
import {
  linkedHost,
  openLinkedPage,
  promotionFlowSlots,
} from "../kits/promotion/promotion_flow.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantCouponsFlow, type OpenOffers } from "./coupon_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    coupons: MerchantCouponsFlow | null;
  }
}

/**
 * The coupons page's link to smart offers: when the offers page is open below, the coupons page
 * closes back to it instead of stacking a second one; a build without offers says so.
 */
function offersLink(
  context: WorkspaceBuildContext,
  flow: () => MerchantCouponsFlow,
  host: WorkspaceHostElement,
): OpenOffers {
  return async (place) =>
    openLinkedPage(
      context.lookup("offers"),
      "Smart offers are not built",
      () => flow().closePage(),
      (offers) => offers.openPage(linkedHost(place, host)),
      () => new StateError("Smart offers did not open"),
    );
}

const routeParts = moduleLoader(() => import("./coupon_route_parts.ts"));

/**
 * The shop's coupons: the flow that pushes the page; the controller with its repository and
 * journal comes with the page's first opening.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"coupons"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "coupons", instance: null };
  const flow: MerchantCouponsFlow = new MerchantCouponsFlow(
    async () => (await routeParts()).couponsController(context),
    authority,
    context.navigator,
    (host) => offersLink(context, () => flow, host),
  );
  return {
    id: "coupons",
    instance: flow,
    ...promotionFlowSlots("coupons", flow),
  };
}

/**
 * Coupons, and the promotions hub "Marketing" of the More menu (the hub has no feature of its
 * own). A tool tapped on the hub is opened by its tool id, like a menu tap: a tool of a feature
 * not in this build shows the shell's not-built message.
 */
export const couponsEntry: MerchantFeature<"coupons"> = {
  id: "coupons",
  create: entryOf,
  tools: {
    coupons: {
      open: async ({ instance, context }) => instance?.openPage(context),
    },
    marketing: {
      answersTool: true,
      open: async ({ instance, context }) => (instance === null ? null : instance.openHub(context)),
    },
  },
};

import { createElement } from "react";
import { StateError } from "../base/failures.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LiveCouponsRepository } from "./coupon_contract.ts";
import { CouponsController, couponJournal } from "./coupon_controller.ts";
import { MerchantCouponsFlow } from "./coupon_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    coupons: MerchantCouponsFlow | null;
  }
}

/** The smart offers page is not part of this build yet: the coupons page says so. */
const offersNotBuilt = () => Promise.reject(new StateError("Smart offers are not built"));

/** The shop's coupons: repository, journal, controller and the flow that pushes the page. */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"coupons"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "coupons", instance: null };
  const controller = new CouponsController({
    repository: new LiveCouponsRepository(context.api, shop),
    journal: couponJournal(context.vault, account.id, shop.origin, shop.id),
    clock: context.clock,
    expire: context.expire,
  });
  const flow = new MerchantCouponsFlow(controller, authority, context.navigator);
  return {
    id: "coupons",
    instance: flow,
    sources: { coupons: flow },
    suspend: { coupons: () => flow.suspend() },
    busy: { coupons: () => flow.busy },
    routeOpen: { coupons: () => flow.routeOpen },
    flush: { coupons: () => flow.flush() },
    holdsExpiry: { coupons: () => flow.routeOpen },
    // Coupons are kept by their flush; a journal that never loaded holds nothing to keep.
    preserveAfterExpiry: { coupons: () => flow.flush() },
    dispose: { coupons: () => flow.dispose() },
  };
}

/** Opens the promotions hub; answers the tool id of the tool chosen there. */
async function openMarketing(
  navigator: WorkspaceBuildContext["navigator"],
  place: Parameters<WorkspaceBuildContext["navigator"]["push"]>[0],
): Promise<string | null> {
  const { MarketingRoute } = await import("./marketing_screen.tsx");
  if (!place.mounted) return null;
  const pushed = navigator.push<string>(place, {
    name: "marketing",
    view: createElement(MarketingRoute),
  });
  const chosen = await pushed.result;
  await pushed.gone;
  return chosen ?? null;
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
      open: async ({ instance, context }) => instance?.openPage(context, offersNotBuilt),
    },
    marketing: {
      answersTool: true,
      open: async ({ instance, context }) =>
        instance === null ? null : openMarketing(instance.pages, context),
    },
  },
};

import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { promotionFlowSlots } from "../kits/promotion/promotion_flow.ts";
import { promotionStoredWork } from "../kits/promotion/promotion_journal_names.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./popup.jobs.ts";
import { MerchantPopupFlow } from "./popup_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    popup: MerchantPopupFlow | null;
  }
}

const routeParts = moduleLoader(() => import("./popup_route_parts.ts"));

/**
 * The shop's pop-up: the flow that pushes the page; the controller with its repository and
 * journal loads with the start-up read of stored work, or with the page's first opening.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"popup"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "popup", instance: null };
  const stored = promotionStoredWork(context, "PopupJournal", () => routeParts.prefetch());
  const build = async () => (await routeParts()).popupController(context);
  const flow = new MerchantPopupFlow(build, authority, context.navigator, {
    picker: context.media,
    worker: context.background,
    images: context.images,
  });
  return {
    id: "popup",
    instance: flow,
    // A pending save waits in the journal; leaving sends and drops nothing.
    ...promotionFlowSlots("popup", flow, { stored }),
  };
}

/** Popup & Announcement, opened from the promotions hub's tool "popup". */
export const popupEntry: MerchantFeature<"popup"> = {
  id: "popup",
  create: entryOf,
  jobs: backgroundJobs,
  tools: {
    popup: {
      open: async ({ instance, context }) => instance?.openPage(context),
    },
  },
};

import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { promotionRecordJobs } from "../promotions/promotion_contracts.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { backgroundJobs } from "./popup.jobs.ts";
import { PopupController } from "./popup_controller.ts";
import { MerchantPopupFlow } from "./popup_flow.ts";
import { popupJournal } from "./popup_records.ts";
import { LivePopupRepository } from "./popup_requests.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    popup: MerchantPopupFlow | null;
  }
}

/** The shop's pop-up: repository, journal, controller and the flow that pushes the page. */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"popup"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "popup", instance: null };
  const controller = new PopupController({
    repository: new LivePopupRepository(context.api, shop),
    journal: popupJournal(
      context.vault,
      account.id,
      shop.origin,
      shop.id,
      promotionRecordJobs(context.background),
    ),
    clock: context.clock,
    expire: context.expire,
  });
  const flow = new MerchantPopupFlow(controller, authority, context.navigator, {
    picker: context.media,
    worker: context.background,
    images: context.images,
  });
  return {
    id: "popup",
    instance: flow,
    sources: { popup: flow },
    // A journal that cannot be opened shows on the page, where its set-aside is offered.
    initialize: {
      popup: async () => {
        await controller.initialize();
        return true;
      },
    },
    suspend: { popup: () => flow.suspend() },
    busy: { popup: () => flow.busy },
    routeOpen: { popup: () => flow.routeOpen },
    flush: { popup: () => flow.flush() },
    holdsExpiry: { popup: () => flow.routeOpen },
    // A pending save waits in the journal; leaving sends and drops nothing.
    preserveAfterExpiry: { popup: () => flow.flush() },
    dispose: { popup: () => flow.dispose() },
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

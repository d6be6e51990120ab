import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { serviceStoreProbe } from "../kits/store_services/service_store_names.ts";
import { serviceFlowOptions, serviceFlowSlots } from "../kits/store_services/store_service_flow.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantAddonsFlow } from "./addon_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    addons: MerchantAddonsFlow;
  }
}

export const AddonsEntryTexts = {
  review: "Add-ons",
} as const;

const routeParts = moduleLoader(() => import("./addon_route_parts.ts"));

/**
 * The shop's add-ons flow; the controller with its store and repository loads with the
 * start-up read of a stored record, or with the first opening.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"addons"> {
  // Only a stored record needs the code at start; its load begins once the look finds one.
  const stored = serviceStoreProbe(context, "addons", () => routeParts.prefetch());
  const options = serviceFlowOptions(context, async () =>
    (await import("./addon_views.tsx")).addonViews(),
  );
  const flow = new MerchantAddonsFlow({
    ...options,
    controller: async () => (await routeParts()).addonController(options),
  });
  return {
    id: "addons",
    instance: flow,
    ...serviceFlowSlots("addons", flow, stored),
    // Asked once the start-up read built the controller; none built holds nothing unsent.
    unfinishedWrites: {
      addons: {
        reported: () => flow.loadedController?.pending === true,
        pendingValue: () => flow.loadedController?.state.stored.pending ?? null,
        recordHash: () => flow.loadedController?.store.storedHash ?? null,
        openReview: (screen) => flow.open(screen, true),
      },
    },
  };
}

/** Add-on purchases from the More menu's tool "addons". */
export const addonsEntry: MerchantFeature<"addons"> = {
  id: "addons",
  create: entryOf,
  tools: {
    addons: {
      // A refused opening shows nothing of its own: the controller's message says why.
      open: async ({ instance, context }) => {
        await instance.open(context);
      },
    },
  },
  texts: { review: { addons: AddonsEntryTexts.review } },
};

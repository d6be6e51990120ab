import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { serviceFlowOptions, serviceFlowSlots } from "../store_services/store_service_contracts.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantAddonsFlow } from "./addon_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    addons: MerchantAddonsFlow;
  }
}

export const AddonsEntryTexts = {
  review: "Add-on আবেদন",
} as const;

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"addons"> {
  const flow = new MerchantAddonsFlow(
    serviceFlowOptions(context, async () => (await import("./addon_views.tsx")).addonViews()),
  );
  const controller = flow.controller;
  return {
    id: "addons",
    instance: flow,
    ...serviceFlowSlots("addons", flow),
    unfinishedWrites: {
      addons: {
        reported: () => controller.pending,
        pendingValue: () => controller.state.stored.pending,
        recordHash: () => controller.store.storedHash,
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

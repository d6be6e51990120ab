import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../toolkit/frame_steps.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { type AddonViews, MerchantAddonsFlow } from "./addon_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    addons: MerchantAddonsFlow;
  }
}

export const AddonsEntryTexts = {
  review: "Add-on আবেদন",
} as const;

/** The page loads with the first opening, not with the workspace. */
async function loadViews(): Promise<AddonViews> {
  const { addonViews } = await import("./addon_views.tsx");
  return addonViews();
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"addons"> {
  let views: Promise<AddonViews> | null = null;
  const flow = new MerchantAddonsFlow({
    authority: context.authority,
    clock: context.clock,
    expire: context.expire,
    vault: context.vault,
    navigator: context.navigator,
    lifecycle: appLifecycle(),
    afterFrame: (callback) => browserFrameSteps.afterFrame(callback),
    views: () => {
      views ??= loadViews();
      return views;
    },
  });
  const controller = flow.controller;
  return {
    id: "addons",
    instance: flow,
    sources: { addons: flow },
    initialize: { addons: () => flow.initialize() },
    suspend: { addons: () => flow.suspend() },
    busy: { addons: () => flow.busy },
    routeOpen: { addons: () => flow.retainsResources },
    flush: { addons: () => flow.flush() },
    holdsExpiry: { addons: () => flow.retainsResources },
    preserveAfterExpiry: { addons: () => flow.preserveAfterExpiry() },
    recoverExpiredNativeLocally: { addons: () => flow.recoverExpiredNativeLocally() },
    dispose: { addons: () => flow.dispose() },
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

import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../toolkit/frame_steps.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { AbandonedEditorHandle } from "./abandoned_editor_handle.ts";
import { type AbandonedViews, MerchantAbandonedFlow } from "./abandoned_flow.ts";
import type { AbandonedSourceViews } from "./abandoned_source_flow.ts";
import { abandonedSourceKey } from "./abandoned_source_keys.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    abandoned: MerchantAbandonedFlow;
  }
}

export const AbandonedEntryTexts = {
  unavailable: "Abandoned Cart এখন খোলা যায়নি।",
  review: "Abandoned Cart খসড়া",
} as const;

/** The list page loads with the first opening, not with the workspace. */
const listViews = moduleLoader(async (): Promise<AbandonedViews> => {
  const { abandonedViews } = await import("./abandoned_views.tsx");
  return abandonedViews();
});

/** The cart editor's pages load with the first cart opened. */
const sourceViews = moduleLoader(async (): Promise<AbandonedSourceViews> => {
  const { abandonedSourceViews } = await import("./abandoned_views.tsx");
  return abandonedSourceViews();
});

/** The cart editor with its store and controller: it comes with stored work's start-up read. */
const editorParts = moduleLoader(() => import("./abandoned_source_flow.ts"));

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"abandoned"> {
  const afterFrame = (callback: () => void) => browserFrameSteps.afterFrame(callback);
  // Only a stored record needs the editor's code at start; it loads once the look finds one.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [abandonedSourceKey(context.accountId, context.shop.id, context.shop.origin)],
    () => editorParts.prefetch(),
  );
  const editor = new AbandonedEditorHandle(
    async () => {
      const { MerchantAbandonedSourceFlow } = await editorParts();
      return new MerchantAbandonedSourceFlow({
        authority: context.authority,
        vault: context.vault,
        accountId: context.accountId,
        origin: context.shop.origin,
        shopId: context.shop.id,
        expire: context.expire,
        navigator: context.navigator,
        lifecycle: appLifecycle(),
        views: sourceViews,
        afterFrame,
      });
    },
    () => stored.holds(),
  );
  const flow = new MerchantAbandonedFlow({
    authority: context.authority,
    origin: context.shop.origin,
    clock: context.clock,
    expire: context.expire,
    navigator: context.navigator,
    lifecycle: appLifecycle(),
    views: listViews,
    editor,
    afterFrame,
  });
  return {
    id: "abandoned",
    instance: flow,
    sources: { abandoned: flow },
    initialize: { abandoned: () => editor.initialize() },
    suspend: { abandoned: () => flow.suspend() },
    busy: { abandoned: () => flow.busy },
    // Held evidence is reviewed from the workspace; leaving stays refused by the flush.
    routeOpen: { abandoned: () => flow.retainsResources && !editor.held },
    flush: { abandoned: () => flow.flush() },
    holdsExpiry: { abandoned: () => flow.retainsResources },
    preserveAfterExpiry: { abandoned: () => flow.preserveAfterExpiry() },
    recoverExpiredNativeLocally: { abandoned: () => editor.recoverExpiredNativeLocally() },
    // Asked once the start-up read built the editor; none built holds nothing unsent.
    unfinishedWrites: {
      abandoned: {
        reported: () => editor.loaded?.controller.needsReview === true,
        pendingValue: () => {
          const controller = editor.loaded?.controller;
          return controller?.needsReview ? controller.state.record.json : null;
        },
        recordHash: () => editor.loaded?.controller.recordHash ?? null,
        openReview: (screen) => editor.openReview(screen),
      },
    },
    dispose: { abandoned: () => flow.dispose() },
  };
}

/** Abandoned carts from the More menu's tool "abandoned". */
export const abandonedEntry: MerchantFeature<"abandoned"> = {
  id: "abandoned",
  create: entryOf,
  texts: { review: { abandoned: AbandonedEntryTexts.review } },
  tools: {
    abandoned: {
      open: async ({ instance, context }) => {
        if (!(await instance.open(context))) {
          throw new FormatException(AbandonedEntryTexts.unavailable);
        }
      },
    },
  },
};

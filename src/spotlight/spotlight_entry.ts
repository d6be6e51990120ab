import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, JsonNumber } from "../base/json.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { browserFrameSteps } from "../toolkit/frame_steps.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import {
  MerchantSpotlightEditorFlow,
  type SpotlightEditorPageActions,
  spotlightEditorParts,
} from "./editor/session/spotlight_editor_flow.ts";
import {
  MerchantSpotlightFlow,
  type SpotlightPlaybackFactory,
  type SpotlightViews,
} from "./list/spotlight_flow.ts";
import { SPOTLIGHT_MEDIA_CHANNEL } from "./media/spotlight_media_channel.ts";
import { spotlightEditorKey, spotlightEditorScope } from "./shared/spotlight_editor_keys.ts";
import { backgroundJobs } from "./spotlight.jobs.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    spotlight: MerchantSpotlightFlow;
  }
}

export const SpotlightEntryTexts = {
  unavailable: "Spotlight এখন খোলা যায়নি।",
  unsettled: "আগের Spotlight Save-এর receipt যাচাই করা যায়নি। কিছু বাদ দেওয়া হয়নি।",
} as const;

/** The spotlight screens, shared by the list's and the editor's first openings. */
const spotlightScreens = moduleLoader(() => import("./spotlight_views.tsx"));
/** A clip's playback, which the list's player needs. */
const playbackCode = moduleLoader(() => import("./player/spotlight_playback.ts"));

/** The spotlight pages load with the first opening of the list, not with the workspace. */
async function loadViews(context: WorkspaceBuildContext): Promise<SpotlightViews> {
  const [{ spotlightViews }] = await Promise.all([spotlightScreens(), playbackCode()]);
  return spotlightViews(context.images);
}

/** Playbacks on the phone's video player; none without one. */
function playbacks(context: WorkspaceBuildContext): SpotlightPlaybackFactory | null {
  const video = context.video;
  if (video === null) return null;
  const actions = context.deviceActions;
  const openOutside = actions?.openResellVideo
    ? (link: string) => actions.openResellVideo!(link)
    : null;
  // Made only once the list's views have loaded, and with them the playback's code.
  return (clip, page, current) => {
    const code = playbackCode.loaded;
    if (code === null) throw new StateError("Spotlight playback not loaded");
    return new code.SpotlightPlayback({ clip, page, current, video, openOutside });
  };
}

type EditorViews = ReturnType<typeof import("./spotlight_views.tsx").spotlightEditorViews>;

/** The editor of this account and shop over its journal; a shut one without a worker. */
function editorFlow(context: WorkspaceBuildContext): MerchantSpotlightEditorFlow {
  const worker = context.background;
  if (worker === null || context.accountId === "") return new MerchantSpotlightEditorFlow();
  const { shop } = context;
  // A save found in an unreadable journal is asked about by its own request id, never resent.
  const settle = async (attempt: PendingWrite) => {
    const { objectOrNull, LiveSpotlightWriteRepository, SpotlightWriteCommand } =
      await spotlightEditorParts();
    const recovery = decodeJson(attempt.body);
    const facts = objectOrNull(recovery)?.get("permission");
    const actor = objectOrNull(facts ?? null)?.get("tenant_user_id");
    if (!(actor instanceof JsonNumber)) throw new FormatException(SpotlightEntryTexts.unsettled);
    const id = actor.toNumber();
    const command = SpotlightWriteCommand.restore(recovery, id, shop.origin);
    await new LiveSpotlightWriteRepository(context.api, shop.origin, id, worker).receipt(command);
  };
  let views: EditorViews | null = null;
  const actions: SpotlightEditorPageActions = {
    openProducts: (screen, token) => flow.openProducts(screen, token),
    openSave: (screen, token, operation) => flow.openSave(screen, token, operation),
    requestFreshOpening: () => flow.requestFreshOpening(),
    checkReceipt: () => flow.checkReceipt(),
    resendSave: () => flow.resendSave(),
    reviewUnsettledSave: () => flow.reviewUnsettledSave(),
    openHomePosition: (token, show) => flow.openHomePosition(token, show),
    pickMedia: (token, kind) => flow.pickMedia(token, kind),
    canPickMedia: (kind) => flow.canPickMedia(kind),
    openFileDecision: (screen, token, index) => flow.openFileDecision(screen, token, index),
  };
  // Only stored work needs the editor's code at start; it loads as soon as the look finds it.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [spotlightEditorKey(spotlightEditorScope(context.accountId, shop.id, shop.origin))],
    () => spotlightEditorParts.prefetch(),
  );
  const flow: MerchantSpotlightEditorFlow = new MerchantSpotlightEditorFlow({
    stored: () => stored.holds(),
    authority: context.authority,
    accountId: context.accountId,
    origin: shop.origin,
    shopId: shop.id,
    vault: context.vault,
    worker,
    expire: context.expire,
    clock: context.clock,
    settle,
    lifecycle: appLifecycle(),
    afterFrame: (callback) => browserFrameSteps.afterFrame(callback),
    navigator: context.navigator,
    // The editor's screens load with its first opening, not with the workspace.
    page: async (controller) => {
      views ??= (await spotlightScreens()).spotlightEditorViews(actions, context.images);
      return views.editor(controller);
    },
    preparePage: () => spotlightScreens.prefetch(),
    productView: (dialog) => views?.products(dialog, flow.controller) ?? dialog,
    saveView: (dialog, opening) => views?.save(dialog, opening, flow.controller) ?? dialog,
    fileView: (dialog, opening) => views?.file(dialog, opening, flow.controller) ?? dialog,
    // The host's channel copies picks into the journal's vault; none where the app has none.
    mediaChannel:
      context.spotlightMedia?.name === SPOTLIGHT_MEDIA_CHANNEL ? context.spotlightMedia : null,
  });
  return flow;
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"spotlight"> {
  let views: Promise<SpotlightViews> | null = null;
  const editor = editorFlow(context);
  const flow = new MerchantSpotlightFlow({
    authority: context.authority,
    origin: context.shop.origin,
    clock: context.clock,
    images: context.images,
    expire: context.expire,
    editor,
    navigator: context.navigator,
    lifecycle: appLifecycle(),
    views: () => {
      views ??= loadViews(context);
      return views;
    },
    playback: playbacks(context),
    afterFrame: (callback) => browserFrameSteps.afterFrame(callback),
  });
  return {
    id: "spotlight",
    instance: flow,
    sources: { spotlight: flow },
    initialize: { spotlight: () => editor.initializeAtStart() },
    suspend: { spotlight: (forSystemLifecycle) => flow.suspend(forSystemLifecycle) },
    busy: { spotlight: () => flow.busy },
    routeOpen: { spotlight: () => flow.retainsResources },
    flush: { spotlight: () => flow.flush() },
    holdsExpiry: { spotlight: () => flow.opening },
    preserveAfterExpiry: { spotlight: () => flow.preserveAfterExpiry() },
    recoverExpiredNativeLocally: { spotlight: () => flow.recoverExpiredNativeLocally() },
    dispose: { spotlight: () => flow.dispose() },
    unfinishedWrites: {
      "spotlight-add": {
        reported: () => editor.needsReview,
        pendingValue: () => editor.pendingValue,
        recordHash: () => editor.storedHash,
        // The editor opens its journal for review when it needs one.
        openReview: (screen) => editor.openMain(screen),
        blocksUnrelatedWork: () => editor.blocksUnrelatedWork,
      },
    },
  };
}

/** A false answer is shown with the reader's last failure, else the general text. */
function refused(flow: MerchantSpotlightFlow): FormatException {
  return new FormatException(flow.reader.message ?? SpotlightEntryTexts.unavailable);
}

/** The spotlight feature: its list from the More menu, a new clip from its add tool. */
export const spotlightEntry: MerchantFeature<"spotlight"> = {
  id: "spotlight",
  create: entryOf,
  jobs: backgroundJobs,
  texts: { review: { "spotlight-add": "Spotlight খসড়া" } },
  tools: {
    spotlight: {
      open: async ({ instance, context }) => {
        if (!(await instance.open(context))) throw refused(instance);
      },
    },
    "spotlight-add": {
      open: async ({ instance, context }) => {
        if (!(await instance.editor.openMain(context))) throw refused(instance);
      },
    },
  },
};

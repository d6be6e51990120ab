import type { Clock } from "../base/clock.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { PublicImagesMaker } from "../core/public_images_entry.ts";
import type { SessionController } from "../core/session_controller.ts";
import type { MerchantDeviceActions } from "../core/workspace_ports.ts";
import type { AudioPlatform } from "../platform/audio.ts";
import type { BackgroundJobs, BackgroundWorker } from "../platform/background_worker.ts";
import type { DocumentPlatform } from "../platform/document_export.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import type { VideoPlatform } from "../platform/video_player.ts";
import type { AnyMerchantFeature } from "./kit/feature_entry.ts";
import { loadMerchantFaces } from "./kit/merchant_theme.ts";
import type { LeasedWorkspace, WorkspaceLeaseFactory } from "./merchant_application.tsx";

/** What start-up chooses once and every workspace of the process shares. */
export interface WorkspaceLeasePlatform {
  /** The platform draft vault. */
  readonly vault: EditorVault;
  /** Calls, WhatsApp, memo pages and copying through the phone. */
  readonly deviceActions: MerchantDeviceActions;
  /** The app's image picker. */
  readonly media?: EditorMediaPicker | null;
  /**
   * The background worker of named jobs, or its maker, handed the jobs of the kit and of the
   * features loaded (an inline worker runs them on the calling thread).
   */
  readonly background?: BackgroundWorker | ((jobs: BackgroundJobs) => BackgroundWorker) | null;
  /** The phone's audio recorder, player and temporary files. */
  readonly audio?: AudioPlatform | null;
  /** The phone's document save channel and print service. */
  readonly documents?: DocumentPlatform | null;
  /** The phone's video player for network clips. */
  readonly video?: VideoPlatform | null;
  /** The host's spotlight media channel (picks copied into the vault). */
  readonly spotlightMedia?: HostChannel | null;
  /** A new public image loader for each workspace (closing one is final). */
  readonly images: PublicImagesMaker;
  /** Without one every feature uses the system clock. */
  readonly clock?: Clock | null;
  /** Loads the features to build (the app's own list by default). */
  readonly features?: () => Promise<readonly AnyMerchantFeature[]>;
}

// The workspace, its screen, its features and their transports load with the first workspace,
// not with the login form.
const loadWorkspaceView = () => import("./workspace_view.tsx");
const appFeatures = (): Promise<readonly AnyMerchantFeature[]> =>
  import("../app/feature_entries.ts").then((module) => module.featureEntries);

/**
 * The root application's merchant workspace factory: the real workspace of the open shop.
 * Start-up hands the platform over, or a loader of it when that too comes with the first
 * workspace. What a workspace needs loads once, begun by `prepare` while the sign-in calls are
 * in flight or else by the first workspace; a failed load is tried again by the next one.
 */
export function merchantWorkspaceLeaseFactory(
  platform: WorkspaceLeasePlatform | (() => Promise<WorkspaceLeasePlatform>),
): WorkspaceLeaseFactory {
  const load = moduleLoader(() => {
    // The workspace's screens are Bengali: their faces load beside its code.
    loadMerchantFaces("bengali");
    return loadWorkspace(platform);
  });
  const factory: WorkspaceLeaseFactory = (session) => {
    const ready = load.loaded;
    return ready ? ready.lease(session) : load().then((loaded) => loaded.lease(session));
  };
  factory.prepare = () => load.prefetch();
  return factory;
}

interface LoadedWorkspace {
  lease(session: SessionController): LeasedWorkspace;
}

/** Loads the screen, the platform and the features side by side. */
async function loadWorkspace(
  platform: WorkspaceLeasePlatform | (() => Promise<WorkspaceLeasePlatform>),
): Promise<LoadedWorkspace> {
  const given = typeof platform === "function" ? null : platform;
  const features = given ? (given.features ?? appFeatures)() : appFeatures();
  // A loaded platform with features of its own leaves the app's list unused.
  features.catch(() => undefined);
  const [view, chosen] = await Promise.all([
    loadWorkspaceView(),
    given ?? (platform as () => Promise<WorkspaceLeasePlatform>)(),
  ]);
  const catalogue = new view.FeatureCatalogue(
    await (given || !chosen.features ? features : chosen.features()),
  );
  const made = chosen.background;
  const background = typeof made === "function" ? made(catalogue.jobs) : (made ?? null);
  const platformOf = { ...chosen, background };
  return { lease: (session) => new view.MerchantWorkspaceLease(session, platformOf, catalogue) };
}

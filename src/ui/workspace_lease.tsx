import { lazy, type ReactNode, Suspense } from "react";
import type { Clock } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { createMerchantWorkspace, type MerchantWorkspace } from "../core/merchant_workspace.ts";
import type { PublicImagesMaker } from "../core/public_images_entry.ts";
import type { SessionController } from "../core/session_controller.ts";
import type {
  ApprovedWebPageRef,
  MerchantDeviceActions,
  WorkspaceNavigator,
  WorkspacePush,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import { type AnyMerchantFeature, FeatureCatalogue } from "./kit/feature_entry.ts";
import type {
  LeasedWorkspace,
  WorkspaceLeaseFactory,
  WorkspaceScreenHooks,
} from "./merchant_application.tsx";
import "./workspace_lease.css";

/** What start-up chooses once and every workspace of the process shares. */
export interface WorkspaceLeasePlatform {
  /** The platform draft vault. */
  readonly vault: EditorVault;
  /** Calls, WhatsApp, memo pages and copying through the phone. */
  readonly deviceActions: MerchantDeviceActions;
  /** The app's image picker. */
  readonly media?: EditorMediaPicker | null;
  /** The background worker of named jobs. */
  readonly background?: BackgroundWorker | null;
  /** A new public image loader for each workspace (closing one is final). */
  readonly images: PublicImagesMaker;
  /** Without one every feature uses the system clock. */
  readonly clock?: Clock | null;
  /** Loads the features to build (the app's own list by default). */
  readonly features?: () => Promise<readonly AnyMerchantFeature[]>;
}

const loadWorkspaceView = () => import("./workspace_view.tsx");

// The features' code comes with the first workspace, not with the login form.
const appFeatures = (): Promise<readonly AnyMerchantFeature[]> =>
  import("../app/feature_entries.ts").then((module) => module.featureEntries);

/**
 * The root application's merchant workspace factory: the real workspace of the open shop. The
 * features load once, with the first workspace; a failed load is tried again by the next one.
 */
export function merchantWorkspaceLeaseFactory(
  platform: WorkspaceLeasePlatform,
): WorkspaceLeaseFactory {
  let catalogue: FeatureCatalogue | null = null;
  let loading: Promise<FeatureCatalogue> | null = null;
  const load = () => {
    // The screen's code comes alongside, not after the features'.
    loadWorkspaceView().catch(() => undefined);
    loading ??= (platform.features ?? appFeatures)().then(
      (features) => {
        catalogue = new FeatureCatalogue(features);
        return catalogue;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return (session) =>
    catalogue
      ? new MerchantWorkspaceLease(session, platform, catalogue)
      : load().then((features) => new MerchantWorkspaceLease(session, platform, features));
}

/**
 * The navigator the workspace pushes its pages on: the navigator of the place that asks when
 * it names one, else the one the workspace screen is drawn in, known once the screen shows.
 */
export class _LeaseNavigator implements WorkspaceNavigator {
  private screen: { navigator: Navigator; snackBars: SnackBarController } | null = null;

  show(navigator: Navigator, snackBars: SnackBarController): void {
    this.screen = { navigator, snackBars };
  }

  push<T>(context: WorkspaceScreenContext, route: WorkspaceRoute): WorkspacePush<T> {
    const page = pageRoute<T>(() => route.view as ReactNode, { name: route.name });
    return { result: this.navigatorOf(context).push(page), gone: page.popped };
  }

  showApprovedWeb(
    context: WorkspaceScreenContext,
    page: ApprovedWebPageRef,
    authority: MerchantAuthority,
    expire: () => void,
  ): Promise<void> {
    const navigator = this.navigatorOf(context);
    const snackBars = this.screen!.snackBars;
    return import("../web/merchant_approved_page.tsx").then(({ showApprovedShopPage }) =>
      showApprovedShopPage({ navigator, snackBars }, page, authority, expire),
    );
  }

  private navigatorOf(context: WorkspaceScreenContext): Navigator {
    if (this.screen === null) throw new StateError("The workspace screen is not shown yet");
    const own = (context as { readonly navigator?: unknown }).navigator;
    return own instanceof Navigator ? own : this.screen.navigator;
  }
}

// The workspace's screen loads with the first workspace, not with the login form.
const LeasedWorkspaceView = lazy(() =>
  loadWorkspaceView().then((module) => ({ default: module.LeasedWorkspaceView })),
);

/** One open shop's workspace, for exactly one session identity. */
export class MerchantWorkspaceLease implements LeasedWorkspace {
  readonly workspace: MerchantWorkspace;
  readonly navigator = new _LeaseNavigator();

  constructor(
    private readonly session: SessionController,
    platform: WorkspaceLeasePlatform,
    readonly features: FeatureCatalogue,
  ) {
    this.workspace = createMerchantWorkspace(session, {
      vault: platform.vault,
      navigator: this.navigator,
      images: null,
      makeImages: platform.images,
      clock: platform.clock ?? null,
      deviceActions: platform.deviceActions,
      media: platform.media ?? null,
      background: platform.background ?? null,
      features: features.registry,
    });
  }

  bind(): void {
    this.workspace.bindSession(this.session);
  }

  get authorityValid(): boolean {
    return this.workspace.authority.valid;
  }

  get shopCount(): number {
    return this.workspace.authority.account.shops.length;
  }

  view(hooks: WorkspaceScreenHooks): ReactNode {
    return (
      <Suspense fallback={null}>
        <LeasedWorkspaceView lease={this} hooks={hooks} />
      </Suspense>
    );
  }

  dispose(): void {
    this.workspace.dispose();
  }
}

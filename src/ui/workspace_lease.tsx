import { lazy, type ReactNode, Suspense } from "react";
import type { Clock } from "../core/clock.ts";
import type { NativeMerchantDeviceActions } from "../core/device_actions.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { StateError } from "../core/failures.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { createMerchantWorkspace, type MerchantWorkspace } from "../core/merchant_workspace.ts";
import type { PublicImagesMaker } from "../core/public_images_entry.ts";
import type { SessionController } from "../core/session_controller.ts";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import type {
  ApprovedWebPageRef,
  WorkspaceNavigator,
  WorkspacePush,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import { merchantWorkspaceFeatureRegistry } from "../core/workspace_registry.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import type {
  LeasedWorkspace,
  WorkspaceLeaseFactory,
  WorkspaceScreenHooks,
} from "./merchant_application.tsx";
import "./workspace_lease.css";

/** What start-up builds once and every workspace of the process shares. */
export interface WorkspaceLeasePlatform {
  /** The platform draft vault. */
  readonly vault: EditorVault;
  /** Calls, WhatsApp, memo pages and copying through the phone. */
  readonly deviceActions: NativeMerchantDeviceActions;
  /** A new public image loader for each workspace (closing one is final). */
  readonly images: PublicImagesMaker;
  /** Without one every feature uses the system clock. */
  readonly clock?: Clock | null;
  /** The features to build (the app's own, over this platform, by default). */
  readonly features?: WorkspaceFeatureRegistry;
}

/** The root application's merchant workspace factory: the real workspace of the open shop. */
export function merchantWorkspaceLeaseFactory(
  platform: WorkspaceLeasePlatform,
): WorkspaceLeaseFactory {
  const features =
    platform.features ??
    merchantWorkspaceFeatureRegistry({
      images: platform.images,
      deviceActions: platform.deviceActions,
    });
  return (session) => new MerchantWorkspaceLease(session, platform, features);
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

// The workspace's screens load when the first workspace shows, not with the login form.
const LeasedWorkspaceView = lazy(() =>
  import("./workspace_view.tsx").then((module) => ({ default: module.LeasedWorkspaceView })),
);

/** One open shop's workspace, for exactly one session identity. */
export class MerchantWorkspaceLease implements LeasedWorkspace {
  readonly workspace: MerchantWorkspace;
  readonly navigator = new _LeaseNavigator();
  readonly deviceActions: NativeMerchantDeviceActions;

  constructor(
    private readonly session: SessionController,
    platform: WorkspaceLeasePlatform,
    features: WorkspaceFeatureRegistry,
  ) {
    this.deviceActions = platform.deviceActions;
    this.workspace = createMerchantWorkspace(session, {
      vault: platform.vault,
      navigator: this.navigator,
      images: null,
      clock: platform.clock ?? null,
      deviceActions: platform.deviceActions,
      features,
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

/*
 * Builds the workspace of one session and draws its screen. The lease gives the workspace a
 * navigator while no screen exists yet; LeasedWorkspaceView later supplies that navigator with the
 * real one and the frame's snack bars, and until then any push throws. The lease's other members
 * pass straight to the workspace, while the hooks carry shop switches and unwired tools back to
 * the caller.
 */
import { type ReactNode, useLayoutEffect } from "react";
import { StateError } from "../base/failures.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { createMerchantWorkspace, type MerchantWorkspace } from "../core/merchant_workspace.ts";
import type { SessionController } from "../core/session_controller.ts";
import type {
  ApprovedWebPageRef,
  WorkspaceNavigator,
  WorkspacePush,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import { FeatureCatalogue } from "./kit/feature_entry.ts";
import {
  type LeasedWorkspace,
  useFrameSnackBars,
  type WorkspaceScreenHooks,
} from "./merchant_application.tsx";
import { MerchantWorkspaceScreen } from "./merchant_workspace_screen.tsx";
import type { WorkspaceLeasePlatform } from "./workspace_lease.tsx";
import "./workspace_lease.css";

// What the lease factory builds a workspace from, once this module has loaded.
export { FeatureCatalogue };

/**
 * The navigator the workspace pushes its pages on: the navigator of the place that asks when
 * it names one, else the one the workspace screen is drawn in, known once the screen shows.
 */
class _LeaseNavigator implements WorkspaceNavigator {
  /**
   * Null until the first `show`. Both parts are replaced together, so a navigator is never paired
   * with the snack bars of an earlier screen.
   */
  private screen: { navigator: Navigator; snackBars: SnackBarController } | null = null;

  show(navigator: Navigator, snackBars: SnackBarController): void {
    this.screen = { navigator, snackBars };
  }

  push<T>(context: WorkspaceScreenContext, route: WorkspaceRoute): WorkspacePush<T> {
    // `route.view` is read inside the builder, so at the time the page is built and not at the
    // time of the push.
    const page = pageRoute<T>(() => route.view as ReactNode, { name: route.name });
    return { result: this.navigatorOf(context).push(page), gone: page.popped, route: page };
  }

  showApprovedWeb(
    context: WorkspaceScreenContext,
    page: ApprovedWebPageRef,
    authority: MerchantAuthority,
    expire: () => void,
  ): Promise<void> {
    // Both are taken before the import, so the page opens where it was asked for even if `show`
    // runs while the module loads. `navigatorOf` has to come first: it throws when there is no
    // screen, which is what makes the `!` on the next line hold.
    const navigator = this.navigatorOf(context);
    const snackBars = this.screen!.snackBars;
    return import("../web/merchant_approved_page.tsx").then(({ showApprovedShopPage }) =>
      showApprovedShopPage({ navigator, snackBars }, page, authority, expire),
    );
  }

  private navigatorOf(context: WorkspaceScreenContext): Navigator {
    // Checked before the context is looked at, so a context with a navigator of its own must also
    // wait for the first `show`.
    if (this.screen === null) throw new StateError("The workspace screen is not shown yet");
    // The context type declares no navigator, hence the runtime test. A missing one, or a value of
    // another class, falls back to the screen's.
    const own = (context as { readonly navigator?: unknown }).navigator;
    return own instanceof Navigator ? own : this.screen.navigator;
  }
}

/** One open shop's workspace, for exactly one session identity. */
export class MerchantWorkspaceLease implements LeasedWorkspace {
  readonly workspace: MerchantWorkspace;
  /**
   * Field initialisers run before the constructor body, so this exists when the workspace is
   * created with it.
   */
  readonly navigator = new _LeaseNavigator();

  /**
   * By now `background` must be a worker or nothing: `loadWorkspace` has already called the maker,
   * if one was given, with the catalogue's jobs.
   */
  constructor(
    private readonly session: SessionController,
    platform: WorkspaceLeasePlatform & { readonly background?: BackgroundWorker | null },
    readonly features: FeatureCatalogue,
  ) {
    // The platform's own ports go as they are: the workspace takes a missing one as none.
    const { vault, deviceActions, media, audio, documents, video, spotlightMedia, background } =
      platform;
    // The image maker goes in place of a finished loader. Closing a loader is final, so one shared
    // between leases would be dead for the others after the first close.
    this.workspace = createMerchantWorkspace(session, {
      vault,
      navigator: this.navigator,
      images: null,
      makeImages: platform.images,
      clock: platform.clock ?? null,
      deviceActions,
      media,
      audio,
      documents,
      video,
      spotlightMedia,
      background,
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
    return <LeasedWorkspaceView lease={this} hooks={hooks} />;
  }

  dispose(): void {
    this.workspace.dispose();
  }
}

/** The workspace screen of a lease, with the pages and tools of its features. */
export function LeasedWorkspaceView({
  lease,
  hooks,
}: {
  lease: MerchantWorkspaceLease;
  hooks: WorkspaceScreenHooks;
}) {
  const navigator = useNavigator();
  const snackBar = useFrameSnackBars();
  // Without a frame there are no snack bars to hand on, so this fails on the first render and not
  // at a later push.
  if (snackBar === null) throw new StateError("The workspace screen is drawn outside a frame");
  // A layout effect runs before the browser paints, so a tap on the visible screen finds the
  // navigator set. Effects of children run first, however: a push from a child's layout effect on
  // first mount would still throw, while one from a passive effect works.
  useLayoutEffect(() => lease.navigator.show(navigator, snackBar), [lease, navigator, snackBar]);
  return (
    <MerchantWorkspaceScreen
      workspace={lease.workspace}
      switchShop={() => hooks.switchShop()}
      unwiredTool={(toolId) => hooks.unwiredTool(toolId)}
      canSwitchShop={hooks.canSwitchShop}
      snackBar={snackBar}
      features={lease.features}
    />
  );
}

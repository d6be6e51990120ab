import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Clock } from "../core/clock.ts";
import type { NativeMerchantDeviceActions } from "../core/device_actions.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { FormatException, StateError } from "../core/failures.ts";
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
import type { MerchantOrder } from "../orders/order_details.ts";
import { OrderSnackBarContext, useOrderBuildContext } from "../orders/order_dialog.tsx";
import type { OrderThumbnailProps } from "../orders/order_list.tsx";
import type { OrderListController } from "../orders/order_list_controller.ts";
import type { OrderViewFlow } from "../orders/order_view_flow.ts";
import { NativeMerchantOrders } from "../orders/orders_screen.tsx";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import { SnackBarView } from "../toolkit/snack_bar_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { showApprovedShopPage } from "../web/merchant_approved_page.tsx";
import {
  type LeasedWorkspace,
  useFrameSnackBars,
  type WorkspaceLeaseFactory,
  type WorkspaceScreenHooks,
} from "./merchant_application.tsx";
import { MerchantIcon } from "./merchant_icons.tsx";
import { MerchantProductImage } from "./merchant_product_image.tsx";
import {
  type MerchantWorkspacePages,
  MerchantWorkspaceScreen,
  merchantHomePage,
  type WorkspacePageContext,
  WorkspaceScreenTexts,
} from "./merchant_workspace_screen.tsx";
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
class _LeaseNavigator implements WorkspaceNavigator {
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
    return showApprovedShopPage(
      { navigator, snackBars: this.screen!.snackBars },
      page,
      authority,
      expire,
    );
  }

  private navigatorOf(context: WorkspaceScreenContext): Navigator {
    if (this.screen === null) throw new StateError("The workspace screen is not shown yet");
    const own = (context as { readonly navigator?: unknown }).navigator;
    return own instanceof Navigator ? own : this.screen.navigator;
  }
}

/** One open shop's workspace, for exactly one session identity. */
class MerchantWorkspaceLease implements LeasedWorkspace {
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
    return <LeasedWorkspaceView lease={this} hooks={hooks} />;
  }

  dispose(): void {
    this.workspace.dispose();
  }
}

function LeasedWorkspaceView({
  lease,
  hooks,
}: {
  lease: MerchantWorkspaceLease;
  hooks: WorkspaceScreenHooks;
}) {
  const navigator = useNavigator();
  const frameSnackBars = useFrameSnackBars();
  const [ownSnackBars] = useState(() => (frameSnackBars ? null : new SnackBarController()));
  const snackBar = frameSnackBars ?? ownSnackBars!;
  useLayoutEffect(() => lease.navigator.show(navigator, snackBar), [lease, navigator, snackBar]);
  const workspace = lease.workspace;
  const pages = useMemo(() => leasePages(lease), [lease]);
  return (
    <>
      <MerchantWorkspaceScreen
        workspace={workspace}
        switchShop={() => hooks.switchShop()}
        unwiredTool={(toolId) => hooks.unwiredTool(toolId)}
        canSwitchShop={hooks.canSwitchShop}
        snackBar={snackBar}
        pages={pages}
      />
      {ownSnackBars && <SnackBarView controller={ownSnackBars} />}
    </>
  );
}

/** The pages this build has: the home dashboard and the Orders tab. */
function leasePages(lease: MerchantWorkspaceLease): MerchantWorkspacePages {
  const workspace = lease.workspace;
  const home = workspace.feature("home");
  const orderList = workspace.feature("orderList");
  const orderView = workspace.feature("orderView");
  return {
    ...(home ? { home: merchantHomePage(home) } : {}),
    ...(orderList && orderView
      ? {
          orders: (page: WorkspacePageContext) => (
            <WorkspaceOrdersPage
              page={page}
              workspace={workspace}
              orderList={orderList}
              orderView={orderView}
              deviceActions={lease.deviceActions}
            />
          ),
        }
      : {}),
  };
}

interface WorkspaceOrdersPageProps {
  page: WorkspacePageContext;
  workspace: MerchantWorkspace;
  orderList: OrderListController;
  orderView: OrderViewFlow;
  deviceActions: NativeMerchantDeviceActions;
}

/** The Orders tab; an order opens on its own page above the workspace screen. */
function WorkspaceOrdersPage(props: WorkspaceOrdersPageProps) {
  return (
    <OrderSnackBarContext.Provider value={props.page.snackBar}>
      <OrdersTab {...props} />
    </OrderSnackBarContext.Provider>
  );
}

function OrdersTab({
  page,
  workspace,
  orderList,
  orderView,
  deviceActions,
}: WorkspaceOrdersPageProps) {
  useListenable(orderView);
  const context = useOrderBuildContext();
  const latest = useRef(page);
  useLayoutEffect(() => {
    latest.current = page;
  });
  const openOrder = useCallback(
    (order: MerchantOrder) => {
      // Hidden pages take no taps; the flow refuses a second route and a lapsed authority.
      orderView.open(context, order.id).catch((error: unknown) => {
        // The flow refuses quietly; a failure of the order source is this tab's to tell.
        if (!context.mounted) return;
        latest.current.snackBar.show(
          error instanceof FormatException ? error.message : WorkspaceScreenTexts.openFailed,
        );
      });
    },
    [orderView, context],
  );
  return (
    <NativeMerchantOrders
      orderList={orderList}
      authority={workspace.authority}
      deviceActions={deviceActions}
      images={workspace.feature("images")}
      snackBar={page.snackBar}
      visible={page.active}
      blocked={page.locked}
      orderOpening={orderView.opening}
      onOpenOrder={openOrder}
      onCreateOrder={page.onManualOrder}
      thumbnail={OrderThumbnail}
      lifecycle={page.lifecycle}
    />
  );
}

/** A line's picture in the list, through the shop's public image loader. */
export function OrderThumbnail({
  origin,
  path,
  label,
  images,
  width,
  height,
  fit,
}: OrderThumbnailProps) {
  const placeholder = (
    <span className="ol-thumb" role="img" aria-label={label} style={{ width, height }}>
      <MerchantIcon name="image" size={20} color="var(--mt-outline)" />
    </span>
  );
  if (images === null) return placeholder;
  return (
    <MerchantProductImage
      origin={origin}
      path={path}
      label={label}
      images={images}
      width={width}
      height={height}
      fit={fit}
      fallback={
        <span className="ol-thumb" style={{ width, height }}>
          <MerchantIcon name="image" size={20} color="var(--mt-outline)" />
        </span>
      }
    />
  );
}

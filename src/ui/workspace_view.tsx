import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { NativeMerchantDeviceActions } from "../core/device_actions.ts";
import { FormatException } from "../core/failures.ts";
import type { MerchantWorkspace } from "../core/merchant_workspace.ts";
import type { MerchantOrder } from "../orders/order_details.ts";
import { OrderSnackBarContext, useOrderBuildContext } from "../orders/order_dialog.tsx";
import type { OrderThumbnailProps } from "../orders/order_list.tsx";
import type { OrderListController } from "../orders/order_list_controller.ts";
import type { OrderViewFlow } from "../orders/order_view_flow.ts";
import { NativeMerchantOrders } from "../orders/orders_screen.tsx";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import { SnackBarView } from "../toolkit/snack_bar_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantIcon } from "./kit/merchant_icons.tsx";
import { MerchantProductImage } from "./kit/merchant_product_image.tsx";
import { useFrameSnackBars, type WorkspaceScreenHooks } from "./merchant_application.tsx";
import {
  type MerchantWorkspacePages,
  MerchantWorkspaceScreen,
  merchantHomePage,
  type WorkspacePageContext,
  WorkspaceScreenTexts,
} from "./merchant_workspace_screen.tsx";
import type { MerchantWorkspaceLease } from "./workspace_lease.tsx";
import "./workspace_lease.css";

/** The workspace screen of a lease, with the pages this build has. */
export function LeasedWorkspaceView({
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

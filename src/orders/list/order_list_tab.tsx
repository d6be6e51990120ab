import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { FormatException } from "../../base/failures.ts";
import { whenIdle } from "../../base/when_idle.ts";
import type { MerchantDeviceActions } from "../../core/workspace_ports.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import type { WorkspacePageContext } from "../../ui/kit/feature_entry.ts";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { OrderSnackBarContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import type { MerchantOrder } from "../editor/order_details.ts";
import type { OrderViewInvoices } from "../order_editor_contracts.ts";
import type { OrderViewFlow } from "../view/order_view_flow.ts";
import type { OrderThumbnailProps } from "./order_list.tsx";
import type { OrderListController } from "./order_list_controller.ts";
import { NativeMerchantOrders } from "./orders_screen.tsx";

export const OrderListTabTexts = {
  /** An order that could not be opened for another reason than its own format error. */
  openFailed: "পাতাটি এখন খোলা যায়নি।",
} as const;

export interface OrderListTabProps {
  page: WorkspacePageContext;
  orderList: OrderListController;
  orderView: OrderViewFlow;
  deviceActions: MerchantDeviceActions;
}

/** The Orders tab of the workspace screen; an order opens on its own page above it. */
export function OrderListTab(props: OrderListTabProps) {
  return (
    <OrderSnackBarContext.Provider value={props.page.snackBar}>
      <OrdersTabBody {...props} />
    </OrderSnackBarContext.Provider>
  );
}

function OrdersTabBody({ page, orderList, orderView, deviceActions }: OrderListTabProps) {
  useListenable(orderView);
  const context = useOrderBuildContext();
  const shown = page.active;
  useEffect(() => {
    // The first order tapped opens without fetching its code; not while the list is drawn.
    if (shown) return whenIdle(() => orderView.prefetch());
  }, [shown, orderView]);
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
          error instanceof FormatException ? error.message : OrderListTabTexts.openFailed,
        );
      });
    },
    [orderView, context],
  );
  const workspace = page.workspace;
  const payments = workspace.feature("orders")?.payments ?? null;
  const paymentBatch = useCallback(
    (action: "verify" | "reject" | null, ids: readonly number[]) => {
      payments?.openDialog(context, action, ids).catch(() => {});
    },
    [payments, context],
  );
  const invoices = workspace.feature("invoices") as OrderViewInvoices | null;
  const invoice = useCallback(
    (ids: readonly number[]) => {
      invoices?.open(context, ids).catch((error: unknown) => {
        if (!context.mounted) return;
        latest.current.snackBar.show(
          error instanceof FormatException ? error.message : OrderListTabTexts.openFailed,
        );
      });
    },
    [invoices, context],
  );
  // Manual order entry is the workspace's own page, there once its feature is.
  const createOrder = useCallback(() => {
    latest.current.open((element) => latest.current.workspace.openPage("manualOrder", element));
  }, []);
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
      onCreateOrder={workspace.hasPage("manualOrder") ? createOrder : null}
      thumbnail={OrderThumbnail}
      payments={payments}
      onPaymentBatch={payments ? paymentBatch : null}
      onInvoice={invoices ? invoice : null}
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
      // A card's download begun in the commit that draws it held that task.
      afterPaint
      fallback={
        <span className="ol-thumb" style={{ width, height }}>
          <MerchantIcon name="image" size={20} color="var(--mt-outline)" />
        </span>
      }
    />
  );
}

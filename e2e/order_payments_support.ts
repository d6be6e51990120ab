import type { Page } from "playwright-core";
import { paymentChannel } from "../demo/orders_native.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { openPlacedOrder, type SendReady } from "./order_items_support.ts";
import { ordersTab, revealOrderCard } from "./orders_support.ts";

/** An order whose cash payment waits for the merchant's decision, with no parcel on its way. */
export const cashPending = (order: DemoOrder) =>
  order.paymentStatus === "pending" &&
  paymentChannel(order) === "cash" &&
  order.courier === null &&
  !order.bookingPending;

/** The order's own payment dialog, opened on its verify from the order's page. */
export async function openPaymentVerify(page: Page, order: DemoOrder): Promise<SendReady> {
  const screen = await openPlacedOrder(page, order);
  await screen.getByTestId("order-payment-verify").click();
  const body = page.getByTestId("order-payment-body");
  const confirm = body.getByTestId("order-payment-primary");
  await enabled(confirm);
  return { body, send: () => confirm.click() };
}

/** The batch verify of `order` alone, selected on the Orders tab's "placed" chip. */
export async function openBatchVerify(page: Page, order: DemoOrder): Promise<SendReady> {
  await openTab(page, "orders");
  await ordersTab(page).getByTestId("order-status-placed").click();
  await tick((await revealOrderCard(page, order.id)).getByTestId(`order-select-${order.id}`));
  await ordersTab(page).getByTestId("order-batch-verify").click();
  const body = page.getByTestId("order-payment-batch-body");
  await body.getByTestId(`order-payment-batch-row-${order.id}`).waitFor();
  const confirm = body.getByTestId("order-payment-batch-primary");
  await enabled(confirm);
  return { body, send: () => confirm.click() };
}

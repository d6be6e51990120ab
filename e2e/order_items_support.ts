import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { NATIVE_FAMILY } from "../demo/orders_native.ts";
import type { DemoOrder, DemoOrderLine } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { ordersTab, revealOrderCard, seededOrders } from "./orders_support.ts";

/** The pieces a line may be raised to: the smaller of its variant's stock and what is left. */
export function lineStock(line: DemoOrderLine): number {
  const option = line.options.find((candidate) => candidate.value === line.variantLabel);
  return Math.min(option?.stock ?? 999, line.availableQuantity ?? 999);
}

/** A line the items editor may raise by one piece. */
export function raisable(line: DemoOrderLine): boolean {
  return line.productId !== null && lineStock(line) > line.quantity && line.quantity < 999;
}

/** Placed orders the app edits whose first line can take one piece more, newest first. */
export function raisableOrders(suite: AppSuite): DemoOrder[] {
  return seededOrders(suite, "rupkotha").filter(
    (order) =>
      order.status === "placed" &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      order.courier === null &&
      order.lines[0] !== undefined &&
      raisable(order.lines[0]),
  );
}

/**
 * A picker of raisable orders for one test file: each call answers an order no earlier call
 * answered, so no test of the file meets another's edits.
 */
export function freshOrders(suite: AppSuite): (pick?: (order: DemoOrder) => boolean) => DemoOrder {
  const used = new Set<number>();
  return (pick = () => true) => {
    const order = raisableOrders(suite).find(
      (candidate) => !used.has(candidate.id) && pick(candidate),
    );
    if (!order) throw new Error("The seed has no order left for this test");
    used.add(order.id);
    return order;
  };
}

/** Opens the order's page from the Orders tab's "placed" chip. */
export async function openPlacedOrder(page: Page, order: DemoOrder): Promise<Locator> {
  await openTab(page, "orders");
  await ordersTab(page).getByTestId("order-status-placed").click();
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("items-section").waitFor();
  return screen;
}

/** A dialog brought to the tap that sends its write. */
export interface SendReady {
  readonly body: Locator;
  send(): Promise<void>;
}

/** The order's delivery editor, opened from its page, its address changed and its Save live. */
export async function openDeliveryChange(page: Page, order: DemoOrder): Promise<SendReady> {
  const screen = await openPlacedOrder(page, order);
  await screen.getByTestId("order-hero").getByRole("button", { name: "এডিট", exact: true }).click();
  const body = page.getByTestId("order-delivery-editor");
  const address = body.getByTestId("order-delivery-shipping_address");
  await expect
    .poll(() => address.evaluate((field) => !(field as HTMLTextAreaElement).readOnly))
    .toBe(true);
  await address.fill(`${order.customer.address}, গেটের পাশে`);
  const confirm = body.getByTestId("order-delivery-save");
  await enabled(confirm);
  return { body, send: () => confirm.click() };
}

/** The order's Add product dialog with a red Tangail saree chosen; its send confirms the add. */
export async function openProductAddition(page: Page, order: DemoOrder): Promise<SendReady> {
  const screen = await openPlacedOrder(page, order);
  await screen.getByTestId("order-products").getByRole("button", { name: "পণ্য যোগ" }).click();
  const adding = page.getByTestId("items-add-dialog");
  await adding.getByTestId("items-add-search").fill("টাঙ্গাইল");
  await adding.getByTestId("items-add-choice-911").click();
  await adding.getByTestId("items-chooser-option:রং").click();
  await page.getByTestId("items-option-লাল").click();
  await page.getByTestId("items-option-picker").waitFor({ state: "detached" });
  const add = adding.locator('[data-testid="items-add-submit"]:not([disabled])');
  await add.waitFor();
  return {
    body: adding,
    async send() {
      await add.click();
      await page.getByTestId("items-confirm-accept").click();
    },
  };
}

/** The demo's commits of native order writes. */
export function nativeCommits(suite: AppSuite): number {
  return suite.demo.ledger.commits(NATIVE_FAMILY);
}

/** Opens a line's inline editor and waits until the quantity can be typed. */
export async function openLineEditor(screen: Locator, lineId: number): Promise<Locator> {
  await screen.getByTestId(`order-line-edit-${lineId}`).click();
  const editor = screen.getByTestId(`items-line-editor-${lineId}`);
  await editor.getByTestId("items-quantity").waitFor();
  await editor.locator('[data-testid="items-quantity"]:not([readonly]):not([disabled])').waitFor();
  return editor;
}

export function nativePost(order: DemoOrder) {
  return { path: `/admin/orders/${order.id}/native`, method: "POST" as const };
}

/** Another size of the line that is offered and has a piece in stock, or null. */
export function otherSize(line: DemoOrderLine): string | null {
  if (line.productId === null || (line.availableQuantity ?? 1) < 1) return null;
  const option = line.options.find(
    (candidate) =>
      candidate.value !== line.variantLabel && candidate.isActive && candidate.stock >= 1,
  );
  return option?.value ?? null;
}

/** Types a quantity as a merchant does: the old digits erased, the new ones typed. */
export async function typeQuantity(scope: Locator, text: string): Promise<void> {
  const field = scope.getByTestId("items-quantity");
  await field.click();
  await field.press("End");
  for (let i = 0; i < 3; i++) await field.press("Backspace");
  await field.pressSequentially(text);
}

import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { CounterSaleTexts } from "../src/orders/view/original_order_cards.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { liveOrSaysWhy } from "./kit/held_send.ts";
import { openTab } from "./kit/workspace.ts";
import { ordersTab, revealOrderCard } from "./orders_support.ts";
import {
  choosePayment,
  counterOrders,
  firstAddable,
  openCounter,
  untilSellable,
} from "./pos_support.ts";

const suite = appSuite();

/** The order's own screen, then its "POS receipt": the receipt's first page drawn. */
async function openReceiptOf(
  page: Page,
  order: DemoOrder,
  onOrder: (screen: Locator) => Promise<void> = async () => {},
): Promise<void> {
  await openTab(page, "orders");
  // Found by its number, as a merchant looks up a sale from weeks ago.
  // A sale at the counter is delivered on the spot.
  await ordersTab(page).getByTestId("order-status-delivered").click();
  const search = ordersTab(page).getByTestId("order-search");
  await search.fill(order.orderNumber);
  await search.press("Enter");
  const card = ordersTab(page).getByTestId(`order-card-${order.id}`);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  await onOrder(screen);
  await screen.getByRole("button", { name: "POS receipt" }).click();
  const receipt = page.getByTestId("pos-receipt-screen");
  await receipt.getByTestId("pos-receipt-page-1").locator("img").waitFor({ timeout: 30_000 });
  await expect
    .poll(() => receipt.getByTestId("pos-receipt-page-1").getAttribute("aria-label"))
    .toContain(`POS receipt ${order.orderNumber}, page 1`);
}

/** One product sold at the counter with no customer phone; back at the workspace after. */
async function sellWithoutPhone(page: Page, method: string): Promise<DemoOrder> {
  const screen = await openCounter(page);
  await (await firstAddable(screen)).click();
  await screen.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
  await choosePayment(page, screen, method);
  await untilSellable(screen);
  await screen.getByTestId("pos-sell").click();
  await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
  const sale = counterOrders(suite).reduce((a, b) => (a.id > b.id ? a : b));
  expect(sale.customer.phone).toBe("");
  // Back out of the counter and the ERP hub to the workspace.
  for (const _ of [1, 2]) {
    await page.locator("header.mt-app-bar > button:first-child").last().click();
  }
  return sale;
}

describe("what the counter sells, among the shop's orders", () => {
  it("lists a sale made at the counter under Delivered, and opens its receipt from its order", async () => {
    const page = await suite.openWorkspace();
    const sale = await sellWithoutPhone(page, "other");
    await openTab(page, "orders");
    await ordersTab(page).getByTestId("order-status-delivered").click();
    const card = await revealOrderCard(page, sale.id);
    expect(await card.textContent()).toContain(sale.orderNumber);
    // The order reads as the counter sold it: its source, its method, paid, nothing to collect.
    await openReceiptOf(page, sale, async (order) => {
      expect(await order.getByTestId("order-hero").textContent()).toContain("· POS");
      const payment = await order.getByTestId("order-payment").textContent();
      expect(payment).toContain("Other");
      expect(payment).not.toContain("Cash on Delivery");
      expect(await order.getByTestId("order-courier").textContent()).toContain("COD amount৳ 0");
    });
  });

  it("offers on a phoneless counter sale's order only what can act, and says why the rest cannot", async () => {
    const page = await suite.openWorkspace();
    const sale = await sellWithoutPhone(page, "cash");
    await openReceiptOf(page, sale, async (order) => {
      // No phone: nobody to call or message, and the card says so instead of dead buttons.
      const customer = order.getByTestId("order-customer");
      expect(await customer.getByTestId("order-call").count()).toBe(0);
      expect(await customer.getByTestId("order-whatsapp").count()).toBe(0);
      expect(await customer.getByTestId("order-bd-courier").count()).toBe(0);
      expect(await customer.getByRole("button", { name: "View profile ↗" }).count()).toBe(0);
      expect(await customer.getByTestId("order-no-phone").textContent()).toBe(
        CounterSaleTexts.noPhone,
      );
      // Handed over in the shop: no courier booking and no order to confirm for one.
      const courier = order.getByTestId("order-courier");
      expect(await courier.getByTestId("order-courier-action").count()).toBe(0);
      expect(await courier.textContent()).not.toContain("Confirm");
      expect(await courier.getByTestId("order-no-courier").textContent()).toBe(
        CounterSaleTexts.noCourier,
      );
      // A counter sale has no accounting page: none is offered, and the card says why.
      const profit = order.getByTestId("order-profit");
      expect(await profit.getByRole("button", { name: "Courier accounting" }).count()).toBe(0);
      expect(await profit.textContent()).toContain(CounterSaleTexts.noAccounting);
      // An edit the sale cannot take says why beside it, not in a card far below.
      await liveOrSaysWhy(order.getByTestId("order-products").locator(".ov-action").first());
      await screenshot(page, "pos-order-without-phone");
    });
  });

  it("holds the counter's earlier sale of 100 lines as an order, with its receipt", async () => {
    const page = await suite.openWorkspace();
    const big = counterOrders(suite).find((order) => order.lines.length === 100)!;
    await openReceiptOf(page, big);
    const pages = page
      .getByTestId("pos-receipt-pages")
      .locator('[data-testid^="pos-receipt-page-"]');
    await expect.poll(() => pages.count(), { timeout: 30_000 }).toBeGreaterThan(1);
    await screenshot(page, "pos-receipt-long-sale");
  });
});

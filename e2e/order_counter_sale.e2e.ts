/*
 * Sells one item for cash at the counter without entering a buyer, then follows that sale to the
 * order list and its order screen. The sale's id, read from the demo shop's own records, ties the
 * two halves together. The counter screens must be closed before the orders tab can be opened.
 */
import { describe, expect, it } from "vitest";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { OrderBuyerTexts } from "../src/orders/shared/order_buyer.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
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

describe("a sale made at the counter with no name or number, on its order screen", () => {
  it("shows only what applies to a counter sale, and names its buyer one way on the list, the screen and the courier card", async () => {
    const page = await suite.openWorkspace();
    const counter = await openCounter(page);
    await (await firstAddable(counter)).click();
    await counter.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    await choosePayment(page, counter, "cash");
    await untilSellable(counter);
    await counter.getByTestId("pos-sell").click();
    await counter.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    // The sale just made is taken to be the counter order with the highest id: of 41 and 42, the
    // reduce keeps 42. With no counter orders at all, reduce has no starting value and throws,
    // which fails the test here.
    const sale = counterOrders(suite).reduce((a, b) => (a.id > b.id ? a : b));
    expect([sale.customer.name, sale.customer.phone]).toEqual(["", ""]);
    // Goes back twice. Several app bars can be in the page at once, so last() picks the back
    // button of the screen opened most recently.
    for (const _ of [1, 2]) {
      await page.locator("header.mt-app-bar > button:first-child").last().click();
    }

    await openTab(page, "orders");
    await ordersTab(page).getByTestId("order-status-delivered").click();
    const card = await revealOrderCard(page, sale.id);
    await expect
      .poll(() => card.locator(".ol-card__name").textContent())
      .toBe(OrderBuyerTexts.counter);
    await card.getByText(OrderListViewTexts.openOrder).click();
    const screen = page.getByTestId(`order-page-${sale.id}`);
    await screen.getByTestId("order-view-body").waitFor();
    // Waits for a section that does belong to this order before looking for missing ones. The
    // counts below do not wait, so on a half-loaded screen they would be zero for the wrong
    // reason.
    await screen.getByTestId("order-section-protection").waitFor({ timeout: 20_000 });

    // No number: no history of one; handed over in the shop: no delivery, courier check or
    // storefront purchase event.
    for (const gone of ["customer-history", "delivery", "fraud", "meta"]) {
      // The section name is passed as the message, so a failure says which one appeared.
      expect(await screen.getByTestId(`order-section-${gone}`).count(), gone).toBe(0);
    }
    const body = String(await screen.getByTestId("order-view-body").textContent());
    for (const said of ["এই মোবাইল নম্বরের", "Address unavailable", "Shipping zone", "CAPI"]) {
      expect(body, said).not.toContain(said);
    }
    const customer = String(await screen.getByTestId("order-customer").textContent());
    const courier = String(await screen.getByTestId("order-courier").textContent());
    expect(customer).toContain(OrderBuyerTexts.counter);
    expect(courier).toContain(OrderBuyerTexts.counter);
    // Both cards are joined into one text, so neither may fall back to a placeholder name.
    expect(`${customer}${courier}`).not.toMatch(/Name unavailable|· Customer ·/);
    await screenshot(page, "order-counter-sale-without-phone");
  });
});

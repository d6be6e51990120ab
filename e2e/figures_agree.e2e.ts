import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { combinationSelling, shopCatalogue } from "../demo/catalogue_seed.ts";
import { courierSeedPicks } from "../demo/courier_routes.ts";
import { currentOrders } from "../demo/current_orders.ts";
import {
  NATIVE_FAMILY,
  OFFERED_PAYMENT_STATUSES,
  OFFERED_STATUSES,
  paymentChannel,
} from "../demo/orders_native.ts";
import {
  bookedCod,
  collectOnDelivery,
  courierCollects,
  type DemoOrder,
  dhakaMidnight,
  money,
  totalOf,
} from "../demo/orders_seed.ts";
import { SETTLEMENT_FAMILY } from "../demo/settlement_routes.ts";
import { AVERAGE_OVER } from "../src/analytics/analytics_field_labels.ts";
import { decodeJson, type JsonObject } from "../src/base/json.ts";
import { orderMoney } from "../src/core/order_money.ts";
import { CustomerProfileTexts } from "../src/customers/customer_profile_screen.tsx";
import { CostTexts } from "../src/erp/cost/cost_controller.ts";
import { PosScreenTexts } from "../src/erp/pos/pos_screen_texts.ts";
import { HomeScreenTexts } from "../src/home/merchant_home.tsx";
import { InvoiceText, invoiceContent } from "../src/invoices/invoice_content.ts";
import { InvoiceDocument } from "../src/invoices/invoice_document.ts";
import { BookedCodTexts } from "../src/orders/order_contracts.ts";
import { StockControllerTexts } from "../src/products/stock/stock_controller.ts";
import { openCustomers, openProfile } from "./customers_support.ts";
import { back, openHub, openSheet, pick, ready, reveal, top } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { openPlacedOrder, raisableOrders } from "./order_items_support.ts";
import {
  chipOf,
  openOrderScreen,
  orderCard,
  ordersTab,
  revealOrderCard,
} from "./orders_support.ts";
import { choosePayment, untilSellable } from "./pos_support.ts";
import {
  openDetails,
  openStockSheet,
  productCard,
  saveStock,
  stockField,
} from "./product_stock_support.ts";
import { openMarketingTool } from "./promotions_support.ts";

const suite = appSuite({ clock: true });
const shop = () => suite.demo.state.shop("rupkotha");
const orders = () => currentOrders(suite.demo.state, shop(), suite.demo.now);

const ascii = (text: string) =>
  text.replace(/[\u09e6-\u09ef]/g, (digit) => String(digit.charCodeAt(0) - 0x09e6));

/** The first amount of money in a text, in paisa: "৳1,234.5", "-৳ ১,২৩৪.৫০" and "1234.50" alike. */
function paisa(text: string): number {
  const found = ascii(text).match(/(-?)\s*৳?\s*(-?)(\d[\d,]*(?:\.\d+)?)/);
  if (!found) throw new Error(`No amount in "${text}"`);
  const sign = found[1] === "-" || found[2] === "-" ? -1 : 1;
  return sign * Math.round(Number(found[3]!.replace(/,/g, "")) * 100);
}

/** The amount written right after `label` in a block's text. */
function amountAfter(text: string, label: string): number {
  const at = text.indexOf(label);
  if (at < 0) throw new Error(`No "${label}" in "${text}"`);
  return paisa(text.slice(at + label.length));
}

const numberIn = (text: string) => Number(ascii(text).match(/\d+/)![0]);

/**
 * Home, once its first figure shows today's value: it shows what it read last until a refresh,
 * and refreshes are spaced, so it is tapped until the figures of now are shown. Answers the
 * figures.
 */
async function homeShowing(page: Page, value: number): Promise<Locator> {
  await openTab(page, "home");
  const figures = page.locator(".home-figure__value");
  const refresh = page.getByRole("button", { name: HomeScreenTexts.refresh });
  await expect
    .poll(
      async () => {
        const shown = ascii(String(await figures.nth(0).textContent()));
        const sales = /\d/.test(shown) ? paisa(shown) : null;
        if (sales !== value && (await refresh.isEnabled())) await refresh.click();
        return sales;
      },
      { timeout: 30_000, interval: 2_500 },
    )
    .toBe(value);
  return figures;
}

/** An overview tile of the hub, in paisa; the tiles head the hub's windowed list. */
async function tile(hub: Locator, key: string): Promise<number> {
  await top(hub);
  const value = hub.getByTestId(`erp-metric-${key}`).locator(".erp-metric__value");
  return paisa(String(await value.textContent()));
}

/** The counter's "Add · N available" for a product: the stock it offers. */
async function offered(counter: Locator, productId: number): Promise<number> {
  const add = counter.getByTestId(`pos-add-${productId}`);
  await enabled(add);
  return Number(String(await add.textContent()).match(/(\d+) available/)![1]);
}

/** One sale of a unit of the product at the counter, paid by `method`; answers its total. */
async function sell(
  page: Page,
  counter: Locator,
  productId: number,
  method: string,
  phone: string,
): Promise<number> {
  await counter.getByTestId(`pos-add-${productId}`).click();
  await counter.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
  await choosePayment(page, counter, method);
  if (phone !== "") await counter.getByTestId(`pos-${PosScreenTexts.phone}`).fill(phone);
  const total = paisa(String(await counter.getByTestId("pos-total").textContent()));
  await untilSellable(counter);
  await counter.getByTestId("pos-sell").click();
  await counter.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
  const next = counter.getByTestId("pos-new-sale");
  await enabled(next);
  await next.click();
  return total;
}

/** Analytics, opened from Home's first figure as the merchant opens it, on `range`. */
async function openAnalytics(page: Page, range: string): Promise<Locator> {
  await openTab(page, "home");
  await page.locator(".home-figure").first().click();
  const analytics = page.getByTestId("analytics-page");
  await analytics.getByTestId("analytics-report").waitFor({ timeout: 30_000 });
  await analytics.getByTestId(`analytics-range-${range}`).click();
  return analytics;
}

/** Costs, opened from the hub, searched for a product's SKU. */
async function costsOf(page: Page, sku: string): Promise<Locator> {
  await page.getByTestId("erp-module-cost").click();
  const costs = page.getByTestId("cost-screen");
  const search = costs.getByTestId("cost-search");
  await enabled(search);
  await search.fill(sku);
  await search.press("Enter");
  return costs;
}

/**
 * The order's screen from its card; the list is read from its top, as an earlier visit may
 * have left it scrolled past the order.
 */
async function openOrder(page: Page, order: DemoOrder): Promise<Locator> {
  await openTab(page, "orders");
  await ordersTab(page)
    .getByTestId(`order-status-${chipOf(order)}`)
    .click();
  await ordersTab(page).locator('[data-testid^="order-card-"]').first().waitFor();
  await ordersTab(page)
    .getByTestId("order-scroller")
    .evaluate((scroller) => scroller.scrollTo(0, 0));
  return openOrderScreen(page, order);
}

/**
 * The invoice of the selected order, as the app receives it, taken whole at the bridge (a
 * streamed reply's body is not kept by the browser for reading afterwards); its screen is left
 * once drawn.
 */
// biome-ignore lint/suspicious/noExplicitAny: the invoice reply is read as the back end wrote it
async function invoiceOf(page: Page, order: DemoOrder): Promise<any> {
  let reply: string | null = null;
  const capture = async (route: Route) => {
    const target = route.request().headers()["x-velmor-target"] ?? "";
    if (!target.includes(`/admin/orders/${order.id}/invoice`)) return route.fallback();
    const response = await route.fetch();
    reply = (await response.body()).toString("utf8");
    await route.fulfill({ response });
  };
  await page.route("**/*", capture);
  await ordersTab(page).getByTestId("order-invoice").click();
  await expect.poll(() => reply !== null, { timeout: 30_000 }).toBe(true);
  await page.unroute("**/*", capture);
  const invoiceScreen = page.getByTestId("invoice-screen");
  await invoiceScreen.getByTestId("invoice-page-count").waitFor({ timeout: 60_000 });
  await back(page, "invoice-screen");
  return JSON.parse(reply!);
}

/** Ticks the orders' cards under their status chip, the list read from its top. */
async function selectOrders(page: Page, picked: readonly DemoOrder[]): Promise<void> {
  await openTab(page, "orders");
  await ordersTab(page)
    .getByTestId(`order-status-${chipOf(picked[0]!)}`)
    .click();
  await ordersTab(page).locator('[data-testid^="order-card-"]').first().waitFor();
  await ordersTab(page)
    .getByTestId("order-scroller")
    .evaluate((scroller) => scroller.scrollTo(0, 0));
  for (const order of picked) {
    await tick((await revealOrderCard(page, order.id)).getByTestId(`order-select-${order.id}`));
  }
}

/**
 * The payment batch's decision over the selected orders, once every row has its outcome;
 * `prepared` reads the prepared batch before the decision is confirmed.
 */
async function decidePayments(
  page: Page,
  action: "verify" | "reject",
  count: number,
  prepared?: (dialog: Locator) => Promise<void>,
) {
  const before = suite.demo.ledger.commits(NATIVE_FAMILY);
  await ordersTab(page).getByTestId(`order-batch-${action}`).click();
  const dialog = page.getByTestId("order-payment-batch-body");
  const primary = dialog.getByTestId("order-payment-batch-primary");
  await enabled(primary);
  await prepared?.(dialog);
  await primary.click();
  await dialog.getByTestId("order-payment-batch-notice").waitFor({ timeout: 30_000 });
  expect(suite.demo.ledger.commits(NATIVE_FAMILY) - before, `the batch's ${action}`).toBe(count);
  await dialog.getByTestId("order-payment-batch-close").click();
  await dialog.waitFor({ state: "detached" });
}

/** Picks `value` in the order screen's sheet of `field` ("status", "payment_status"). */
async function choose(
  view: Locator,
  field: string,
  values: readonly string[],
  value: string,
): Promise<void> {
  const picker = view.getByTestId(
    field === "status" ? "order-overview-status" : "order-overview-payment",
  );
  await enabled(picker);
  await picker.click();
  const option = view.page().getByTestId(`order-status-option-${field}-${values.indexOf(value)}`);
  await enabled(option);
  await option.click();
  await option.waitFor({ state: "detached" });
}

/** Saves the order screen's edit, once, and waits for the shop to have taken it. */
async function saveOrder(view: Locator): Promise<void> {
  const saves = suite.demo.ledger.commits(NATIVE_FAMILY);
  const save = view.getByTestId("original-fixed-save");
  await enabled(save);
  await save.click();
  await expect
    .poll(() => suite.demo.ledger.commits(NATIVE_FAMILY), { timeout: 20_000 })
    .toBe(saves + 1);
}

/**
 * The hub over all time, as it opens every time it is opened again: the day's work may touch an
 * order placed before this month.
 */
async function openAllTime(page: Page): Promise<Locator> {
  const hub = await openHub(page);
  const filters = await openSheet(page, hub);
  await pick(filters, "range", "all");
  await spacedFrom(page, suite.demo, "/admin/erp/");
  await filters.getByTestId("finance-filter-apply").click();
  await filters.waitFor({ state: "detached", timeout: 20_000 });
  await expect
    .poll(() => hub.getByTestId("erp-period").textContent(), { timeout: 20_000 })
    .toBe("Period: All time");
  await ready(hub);
  return hub;
}

/** The row of an order in the hub's report, found by scrolling from the top. */
async function hubRow(hub: Locator, order: DemoOrder): Promise<Locator> {
  await top(hub);
  return reveal(hub, `[data-testid="erp-order-${order.id}"]`);
}

describe("one shop's figures after a day's work", () => {
  it("every screen that names a figure shows the one the day's work left", async () => {
    const page = await suite.openWorkspace();
    const now = suite.demo.now();
    // The day's web order: the latest storefront order still to be confirmed, cash on delivery.
    const web = orders().find(
      (o) =>
        o.orderSource === "storefront" &&
        o.status === "placed" &&
        o.paymentMethod === "cod" &&
        o.paymentStatus === "pending" &&
        o.advance === null &&
        o.courier === null &&
        o.id % 23 !== 0 &&
        o.customer.phone !== "",
    )!;
    // An order whose delivery advance the customer sent by mobile banking, to be marked paid.
    const advanced = orders().find(
      (o) =>
        o.orderSource === "storefront" &&
        (o.status === "placed" || o.status === "pending") &&
        paymentChannel(o) === "mobile" &&
        o.advance?.pending === true &&
        o.paymentStatus === "pending" &&
        o.courier === null &&
        o.id !== web.id,
    )!;
    expect([web, advanced].every(Boolean), "the seed's orders for the day").toBe(true);
    const webTotal = totalOf(web);

    // ---- the advance arrived: the merchant confirms the order and marks it paid; it no
    // longer waits for its advance anywhere on its screen
    let view = await openOrder(page, advanced);
    await choose(view, "status", OFFERED_STATUSES, "confirmed");
    await choose(view, "payment_status", OFFERED_PAYMENT_STATUSES, "verified");
    await saveOrder(view);
    await expect
      .poll(async () => String(await (await orderCard(view, "order-payment")).textContent()), {
        timeout: 20_000,
      })
      .not.toContain("Gateway verification pending");
    expect(String(await (await orderCard(view, "order-courier")).textContent())).not.toContain(
      "Advance payment pending",
    );
    await back(page, `order-page-${advanced.id}`);

    // ---- before: the hub's figures of the morning
    let hub = await openAllTime(page);
    const todayBefore = await tile(hub, "today");
    const allBefore = await tile(hub, "all");
    const receivedBefore = await tile(hub, "received");

    // ---- a cost: the counter's first product costs ৳400 from now on
    await hub.getByTestId("erp-module-pos").click();
    const counter = page.getByTestId("pos-screen");
    const first = counter.locator('[data-testid^="pos-add-"]', { hasText: "Add ·" }).first();
    await enabled(first);
    const productId = Number((await first.getAttribute("data-testid"))!.slice("pos-add-".length));
    const stockBefore = await offered(counter, productId);
    await back(page, "pos-screen");
    const product = shopCatalogue(suite.demo.state, shop(), suite.demo.now).find(
      (one) => one.id === productId,
    )!;
    const costs = await costsOf(page, product.sku);
    const base = costs.getByTestId(`cost-input:${productId}:base`);
    await enabled(base);
    await base.fill("400");
    await enabled(costs.getByTestId("cost-save"));
    await costs.getByTestId("cost-save").click();
    await expect
      .poll(() => costs.getByTestId("cost-notice").textContent(), { timeout: 20_000 })
      .toBe(CostTexts.saved);
    await back(page, "cost-screen");

    // ---- the counter: a sale by each method, one of them to the web order's customer
    await page.getByTestId("erp-module-pos").click();
    await counter.getByTestId(`pos-add-${productId}`).waitFor({ timeout: 20_000 });
    const methods = ["cash", "mobile_banking", "card", "other"];
    let counterTotal = 0;
    for (const [at, method] of methods.entries()) {
      counterTotal += await sell(
        page,
        counter,
        productId,
        method,
        at === 0 ? web.customer.phone : "",
      );
      // The counter offers what the sale left, without waiting for its next read.
      await expect
        .poll(() => offered(counter, productId), { timeout: 10_000 })
        .toBe(stockBefore - at - 1);
    }
    const sales = orders()
      .filter((o) => o.orderSource === "pos")
      .slice(0, methods.length);
    expect(sales.map((o) => o.paymentMethod).sort()).toEqual([...methods].sort());
    await back(page, "pos-screen");

    await back(page, "erp-hub");

    // ---- the web order: the merchant confirms it and marks its payment received
    view = await openOrder(page, web);
    await choose(view, "status", OFFERED_STATUSES, "confirmed");
    await choose(view, "payment_status", OFFERED_PAYMENT_STATUSES, "verified");
    await saveOrder(view);
    await back(page, `order-page-${web.id}`);

    // ---- an accounting entry: only the courier's fee of the web order, ৳75
    hub = await openAllTime(page);
    await spacedFrom(page, suite.demo, "/admin/erp/");
    await hub.getByTestId("erp-refresh").click();
    await ready(hub);
    const entry = await reveal(hub, `[data-testid="erp-accounting-${web.id}"]`);
    await enabled(entry);
    await entry.click();
    const accounting = page.getByTestId("accounting-screen");
    await accounting.getByTestId("accounting-order").waitFor({ timeout: 20_000 });
    await accounting.getByTestId("accounting-courier_charge_actual").fill("75");
    const save = page.getByTestId("accounting-save");
    await enabled(save);
    await spacedFrom(page, suite.demo, "/admin/erp/accounting/");
    await save.click();
    await expect.poll(() => save.textContent(), { timeout: 20_000 }).toBe("Confirm accounting");
    await save.click();
    await accounting.getByTestId("accounting-receipt").waitFor({ timeout: 20_000 });
    await accounting.getByTestId("accounting-done").click();
    await accounting.waitFor({ state: "detached", timeout: 20_000 });
    // The hub read the books again as the page closed: the row shows the fee without a
    // Refresh, and the paid order's sale stays collected.
    hub = page.getByTestId("erp-hub");
    await ready(hub);
    const rowText = String(await (await hubRow(hub, web)).textContent());
    expect(amountAfter(rowText, "Collected sale")).toBe(webTotal);
    expect(amountAfter(rowText, "Courier total fee")).toBe(7_500);

    await back(page, "erp-hub");

    // ---- the parcel reached the customer: the merchant marks it delivered
    view = await openOrder(page, orders().find((o) => o.id === web.id)!);
    await choose(view, "status", OFFERED_STATUSES, "delivered");
    await saveOrder(view);
    await back(page, `order-page-${web.id}`);

    // ---- a stock change on the product's stock sheet: twelve more pieces arrived
    const stockLeft = stockBefore - methods.length;
    const stockNow = stockLeft + 12;
    const sheet = await openStockSheet(page, productId);
    const field = stockField(sheet, productId);
    await enabled(field);
    expect(Number(await field.inputValue()), "the stock sheet's stock").toBe(stockLeft);
    await field.fill(String(stockNow));
    await saveStock(sheet, StockControllerTexts.wait, suite.demo);
    await sheet
      .getByTestId("stock-notice")
      .filter({ hasText: StockControllerTexts.saved })
      .waitFor();
    await sheet.getByTestId("stock-close").click();
    await sheet.waitFor({ state: "detached" });

    // ---- money received from the courier
    hub = await openAllTime(page);
    await hub.getByTestId("erp-module-settlements").click();
    const settlements = page.getByTestId("settlements-screen");
    await settlements.locator('[data-testid^="settlement-history-"]').first().waitFor();
    const amount = settlements.getByTestId("settlement-amount");
    await enabled(amount);
    await amount.fill("500");
    await settlements.getByTestId("settlement-reference").fill(`SF-DAY-${now}`);
    await settlements.getByTestId("settlement-note").fill("Day close");
    const committed = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    await enabled(settlements.getByTestId("settlements-record"));
    await settlements.getByTestId("settlements-record").click();
    await expect.poll(() => suite.demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(committed + 1);
    const balance = (key: string) =>
      settlements
        .getByTestId(`settlements-balance-${key}`)
        .locator(".stl-balance__amount")
        .textContent()
        .then((text) => paisa(String(text)));
    await expect.poll(() => balance("received"), { timeout: 20_000 }).toBe(receivedBefore + 50_000);
    const pageReceivable = await balance("receivable");
    const pagePending = await balance("pending");
    await back(page, "settlements-screen");

    // ---- the ERP hub: the day's sales, the web order's row as booked, the courier's balance
    hub = page.getByTestId("erp-hub");
    await ready(hub);
    await spacedFrom(page, suite.demo, "/admin/erp/");
    await hub.getByTestId("erp-refresh").click();
    await ready(hub);
    // Paid, the web order's sale is collected: on the day it was placed.
    const webToday = web.createdAt >= dhakaMidnight(now) ? webTotal : 0;
    expect(await tile(hub, "today")).toBe(todayBefore + counterTotal + webToday);
    expect(await tile(hub, "all")).toBe(allBefore + counterTotal + webTotal);
    expect(await tile(hub, "received")).toBe(receivedBefore + 50_000);
    expect([await tile(hub, "receivable"), await tile(hub, "pending")]).toEqual([
      pageReceivable,
      pagePending,
    ]);
    // Each kind of order is counted under one name: no "hold" beside "Hold".
    const chips = await hub.getByTestId("erp-statuses").locator(".erp-tag").allTextContents();
    const named = chips.map((chip) => chip.split(":")[0]!.trim().toLowerCase());
    expect(new Set(named).size).toBe(named.length);

    // ---- Reports and its CSV: the same rows, the counter's sales at the saved cost
    await top(hub);
    await hub.getByTestId("erp-module-reports").click();
    await expect
      .poll(() => hub.getByTestId("erp-heading").textContent(), { timeout: 20_000 })
      .toBe("Reports");
    await ready(hub);
    const reportRow = String(await (await hubRow(hub, web)).textContent());
    expect(amountAfter(reportRow, "Collected sale")).toBe(webTotal);
    await top(hub);
    const exporting = await reveal(hub, '[data-testid="erp-export-csv"]');
    await enabled(exporting);
    const download = page.waitForEvent("download");
    await exporting.click();
    const file = join(E2E_ARTIFACTS, "figures-agree-reports.csv");
    mkdirSync(E2E_ARTIFACTS, { recursive: true });
    await (await download).saveAs(file);
    const csv = readFileSync(file, "utf8").split("\r\n");
    const line = (order: DemoOrder) =>
      csv.find((one) => one.startsWith(`${order.orderNumber},`))!.split(",");
    // Collected Sale, Product Cost, Courier Fee.
    expect([paisa(line(web)[5]!), paisa(line(web)[7]!)]).toEqual([webTotal, 7_500]);
    for (const sale of sales) {
      expect([paisa(line(sale)[5]!), paisa(line(sale)[6]!)]).toEqual([totalOf(sale), 40_000]);
    }
    const webCost = line(web)[6]!;
    const webNet = line(web)[8]!;
    await back(page, "erp-hub");

    // ---- the web order's own screen: the books Reports read
    view = await openOrder(page, orders().find((o) => o.id === web.id)!);
    const totals = String(await (await orderCard(view, "order-totals")).textContent());
    expect(amountAfter(totals, "Grand Total"), "the order's total").toBe(webTotal);
    const profitText = String(await (await orderCard(view, "order-profit")).textContent());
    expect(amountAfter(profitText, "Sale amount"), "the profit card's sale").toBe(webTotal);
    expect(amountAfter(profitText, "Courier charge"), "the profit card's courier").toBe(7_500);
    if (webCost !== "") {
      expect(amountAfter(profitText, "Product cost"), "the profit card's cost").toBe(
        paisa(webCost),
      );
    }
    if (webNet !== "") {
      expect(amountAfter(profitText, "Net profit"), "the profit card's profit").toBe(paisa(webNet));
    }
    await back(page, `order-page-${web.id}`);

    // ---- Home and Orders: today's order value and the open orders
    const todays = orders().filter(
      (o) => o.createdAt >= dhakaMidnight(now) && o.status !== "cancelled",
    );
    const todaysValue = todays.reduce((sum, o) => sum + totalOf(o), 0);
    const figures = await homeShowing(page, todaysValue);
    const homeSales = todaysValue;
    const homeOpen = numberIn(String(await figures.nth(2).textContent()));
    await openTab(page, "orders");
    await expect
      .poll(
        async () =>
          numberIn(String(await ordersTab(page).getByTestId("order-status-all").textContent())),
        { timeout: 20_000, message: "the open orders Orders counts, against Home's pending" },
      )
      .toBe(homeOpen);
    // The counter's sales read as the counter sold them: each by its own method.
    await ordersTab(page).getByTestId("order-status-delivered").click();
    await ordersTab(page).locator('[data-testid^="order-card-"]').first().waitFor();
    await ordersTab(page)
      .getByTestId("order-scroller")
      .evaluate((scroller) => scroller.scrollTo(0, 0));
    const labels: Record<string, string> = {
      cash: "Cash",
      mobile_banking: "Mobile banking",
      card: "Card",
      other: "Other",
    };
    for (const sale of sales) {
      const card = String(await (await revealOrderCard(page, sale.id)).textContent());
      expect(card, `the card of counter sale #${sale.orderNumber}`).toContain(
        labels[sale.paymentMethod]!,
      );
      expect(card).not.toContain("Cash on Delivery");
    }

    // ---- analytics of today: the order value Home names; Home's first figure opens it
    const analytics = await openAnalytics(page, "today");
    await expect
      .poll(() => analytics.getByTestId("analytics-range-today").getAttribute("aria-pressed"))
      .toBe("true");
    await expect
      .poll(
        async () =>
          paisa(String(await analytics.locator(".an-figure__value").first().textContent())),
        { timeout: 20_000 },
      )
      .toBe(homeSales);
    // The day's best sellers name the stock the products have now.
    const best = analytics
      .locator('[data-testid^="analytics-product-"]')
      .filter({ hasText: product.sku });
    await best.first().scrollIntoViewIfNeeded();
    expect(
      numberIn(String(await best.locator(".an-product__sold").textContent()).split("Stock")[1]!),
      "the stock analytics names",
    ).toBe(stockNow);
    await back(page, "analytics-page");

    // ---- Products, its stock sheet and the counter: the pieces the day left
    const onCard = String(await (await productCard(page, productId)).textContent());
    expect(numberIn(onCard.slice(onCard.indexOf("স্টক"))), "the product card's stock").toBe(
      stockNow,
    );
    const details = await openDetails(page, productId);
    expect(
      numberIn(String(await details.getByTestId("details-stock").textContent())),
      "the product details' stock",
    ).toBe(stockNow);
    await back(page, "product-details");
    const again = await openStockSheet(page, productId);
    await expect
      .poll(() => again.getByTestId("stock-preview").textContent(), { timeout: 20_000 })
      .toBe(String(stockNow));
    await again.getByTestId("stock-close").click();
    await again.waitFor({ state: "detached" });
    await openHub(page);
    await page.getByTestId("erp-module-pos").click();
    await expect.poll(() => offered(counter, productId), { timeout: 20_000 }).toBe(stockNow);
    await back(page, "pos-screen");
    await back(page, "erp-hub");

    // ---- the customer's profile: the counter sale to them among their orders
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, web.customer.phone);
    const theirs = orders().filter((o) => o.customer.phone === web.customer.phone);
    const spent = theirs
      .filter((o) => o.status !== "cancelled")
      .reduce((s, o) => s + totalOf(o), 0);
    const T = CustomerProfileTexts;
    await expect
      .poll(async () => String(await profile.textContent()), { timeout: 20_000 })
      .toContain(T.spent);
    const profileText = String(await profile.textContent());
    expect(amountAfter(profileText, T.spent)).toBe(spent);
    expect(numberIn(profileText.slice(profileText.indexOf(T.orders) + T.orders.length))).toBe(
      theirs.length,
    );
  });
});

describe("the figures the day's trials found apart", () => {
  it("one amount to collect, one sale price, and the stock an item edit leaves", async () => {
    const page = await suite.openWorkspace();

    // ---- an order a paid delivery advance locks: the screen, the booking and the invoice
    // name one amount for the rider to collect
    const locked = courierSeedPicks(orders()).locked!;
    expect(locked, "the seed's order with a paid advance").toBeTruthy();
    let view = await openOrder(page, locked);
    const payment = String(await (await orderCard(view, "order-payment")).textContent());
    const remaining = amountAfter(payment, "Remaining COD");
    expect(remaining).toBe(collectOnDelivery(locked));
    const courierCard = await orderCard(view, "order-courier");
    const action = courierCard.getByTestId("order-courier-action");
    await enabled(action);
    await action.click();
    const dialog = page.getByTestId("courier-dialog");
    const cod = dialog.getByTestId("courier-cod");
    await cod.waitFor();
    await expect
      .poll(async () => paisa(await cod.inputValue()), { timeout: 20_000 })
      .toBe(remaining);
    await enabled(dialog.getByTestId("courier-back"));
    await dialog.getByTestId("courier-back").click();
    await dialog.waitFor({ state: "detached" });
    await back(page, `order-page-${locked.id}`);
    await openTab(page, "orders");
    await ordersTab(page)
      .getByTestId(`order-status-${chipOf(locked)}`)
      .click();
    await ordersTab(page)
      .getByTestId("order-scroller")
      .evaluate((scroller) => scroller.scrollTo(0, 0));
    await tick((await revealOrderCard(page, locked.id)).getByTestId(`order-select-${locked.id}`));
    const invoice = await invoiceOf(page, locked);
    expect(paisa(invoice.orders[0].order.cod_amount), "the invoice's amount to collect").toBe(
      remaining,
    );

    // ---- a product on sale with combinations: the order's Add product commits the price the
    // combination sells at, and the piece leaves Products and Costs
    const catalogue = shopCatalogue(suite.demo.state, shop(), suite.demo.now);
    const threePiece = catalogue.find(
      (p) => p.active && p.combinations.length > 0 && (p.salePrice ?? 0) > 0,
    )!;
    // The first combination on sale, so Costs draws its row without scrolling.
    const combination = threePiece.combinations.find((c) => c.active && c.stock >= 2)!;
    const [sizeGroup, size] = combination.attributes[0]!;
    const [colourGroup, colour] = combination.attributes[1]!;
    const selling = combinationSelling(threePiece, combination);
    expect(selling, "the combination is on sale").toBeLessThan(combination.price);
    const stockOnCard = async () => {
      const text = String(await (await productCard(page, threePiece.id)).textContent());
      return numberIn(text.slice(text.indexOf("স্টক")));
    };
    const cardBefore = await stockOnCard();
    const costStock = async () => {
      await openHub(page);
      const costs = await costsOf(page, threePiece.sku);
      const row = costs
        .locator('[data-testid^="cost-row:"]')
        .filter({ hasText: `${colourGroup}: ${colour}` })
        .filter({ hasText: `${sizeGroup}: ${size}` });
      await row.first().waitFor({ timeout: 20_000 });
      const text = String(await row.first().textContent());
      await back(page, "cost-screen");
      await back(page, "erp-hub");
      return numberIn(text.slice(text.indexOf("Stock:")));
    };
    const costBefore = await costStock();
    expect(costBefore).toBe(combination.stock);

    const order = raisableOrders(suite).find(
      (o) => o.paymentMethod !== "cod" && o.advance === null,
    )!;
    view = await openPlacedOrder(page, order);
    const commits = suite.demo.ledger.commits(NATIVE_FAMILY);
    await view.getByTestId("order-products").getByRole("button", { name: "পণ্য যোগ" }).click();
    const add = page.getByTestId("items-add-dialog");
    await add.getByTestId("items-add-search").fill(threePiece.sku);
    await add.getByTestId(`items-add-choice-${threePiece.id}`).click();
    await add.getByTestId(`items-chooser-option:${sizeGroup}`).click();
    await page.getByTestId(`items-option-${size}`).click();
    await page.getByTestId("items-option-picker").waitFor({ state: "detached" });
    await add.getByTestId(`items-chooser-option:${colourGroup}`).click();
    await page.getByTestId(`items-option-${colour}`).click();
    await page.getByTestId("items-option-picker").waitFor({ state: "detached" });
    await add.locator('[data-testid="items-add-submit"]:not([disabled])').click();
    await page.getByTestId("items-confirm-accept").click();
    await add.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => suite.demo.ledger.commits(NATIVE_FAMILY), { timeout: 20_000 })
      .toBe(commits + 1);
    const added = orders()
      .find((o) => o.id === order.id)!
      .lines.at(-1)!;
    expect([added.productId, added.unitPrice], "the added line's price").toEqual([
      threePiece.id,
      selling,
    ]);
    await back(page, `order-page-${order.id}`);
    // Products shows its last page until its next read: the merchant refreshes it.
    await openTab(page, "products");
    await spacedFrom(page, suite.demo, "/admin/products");
    const refresh = page.getByTestId("catalog-refresh");
    await enabled(refresh);
    await refresh.click();
    await expect
      .poll(stockOnCard, { timeout: 20_000, message: "the product card's stock" })
      .toBe(cardBefore - 1);
    expect(await costStock(), "Costs' stock of the combination").toBe(costBefore - 1);

    // ---- analytics names the collected sale the hub books and the customers Customers counts
    const hub = await openAllTime(page);
    const hubToday = await tile(hub, "today");
    await back(page, "erp-hub");
    const customers = await openCustomers(page);
    const counted = numberIn(
      String(await customers.getByTestId("customer-list-count").textContent()),
    );
    const analytics = await openAnalytics(page, "today");
    await expect
      .poll(
        async () => {
          const second = String(
            await analytics.locator(".an-figure__second").first().textContent(),
          );
          return second.startsWith("আদায়") ? paisa(second) : null;
        },
        { timeout: 20_000, message: "analytics' collected sale, against the hub's today" },
      )
      .toBe(hubToday);
    await analytics.getByTestId("analytics-range-all").click();
    const everyone = analytics.locator(".an-pair").filter({ hasText: "মোট ক্রেতা" });
    await expect
      .poll(async () => numberIn(String(await everyone.locator(".an-pair__value").textContent())), {
        timeout: 20_000,
        message: "analytics' customers, against Customers' count",
      })
      .toBe(counted);
    await back(page, "analytics-page");

    // ---- the "Order Placed" mail is one setting: on in Email Templates, on in Settings
    await openMarketingTool(page, "email_templates");
    const templates = page.getByTestId("email-page");
    // The template's own text is drawn once its page was read: its switch is the shop's then.
    await templates.getByTestId("email-field-body").waitFor({ timeout: 20_000 });
    const templateOn = await templates.getByTestId("email-enabled").isChecked();
    await back(page, "email-page");
    await openTab(page, "more");
    await page.getByTestId("more-tool-settings").click();
    await page.getByTestId("settings-section-mail").click();
    const mail = page.getByTestId("settings-form-mail");
    await mail.getByTestId("settings-save").waitFor({ timeout: 20_000 });
    await expect
      .poll(() => mail.getByTestId("setting-mail_notify_customer_order_placed").isChecked(), {
        timeout: 20_000,
        message: "Settings' order-placed mail, against Email Templates'",
      })
      .toBe(templateOn);
    expect(templateOn, "a fresh shop's order-placed mail").toBe(true);
  });
});

describe("the figures a payment and a cancellation move", () => {
  it("a cash-on-delivery order paid after its parcel was booked: the batch, its screen and its invoice name the parcel's COD", async () => {
    const page = await suite.openWorkspace();
    const booked = orders().find(
      (o) =>
        o.courier !== null &&
        o.status !== "cancelled" &&
        o.advance === null &&
        o.paymentStatus === "pending" &&
        paymentChannel(o) === "cash" &&
        (bookedCod(o) ?? 0) > 0,
    )!;
    expect(
      booked,
      "an unpaid cash-on-delivery order of the seed with a booked parcel",
    ).toBeTruthy();
    const cod = bookedCod(booked)!;
    const named = `${orderMoney(money(cod))} · ${BookedCodTexts.note}`;

    // ---- Orders → tick it → পেমেন্ট যাচাই: before the decision, the parcel's COD is named
    await selectOrders(page, [booked]);
    await decidePayments(page, "verify", 1, async (dialog) => {
      await expect
        .poll(() => dialog.getByTestId(`order-payment-batch-booked-cod-${booked.id}`).textContent())
        .toBe(named);
      await screenshot(page, "payment-batch-booked-cod");
    });
    const paid = orders().find((o) => o.id === booked.id)!;
    expect(paid.paymentStatus).toBe("verified");
    expect(courierCollects(paid), "the parcel still collects as booked").toBe(cod);

    // ---- the order's courier card names it
    const view = await openOrder(page, paid);
    const courierCard = await orderCard(view, "order-courier");
    await expect
      .poll(() => courierCard.getByTestId("order-booked-cod").textContent())
      .toBe(BookedCodTexts.note);
    await back(page, `order-page-${paid.id}`);

    // ---- its invoice: paid, the amount to collect, and the same words beside it
    await selectOrders(page, [paid]);
    const reply = await invoiceOf(page, paid);
    expect(paisa(reply.orders[0].order.cod_amount), "the invoice's amount to collect").toBe(cod);
    // The pages are drawn pictures: what they print is read from the same reply and builder.
    const document = InvoiceDocument.parse(
      decodeJson(JSON.stringify(reply)) as JsonObject,
      suite.demo.shopOrigin("rupkotha"),
      [paid.id],
    );
    const printed = invoiceContent(document.store, document.orders[0]!, false).flatMap((block) =>
      block instanceof InvoiceText ? [block.text] : [],
    );
    expect(printed).toContain("পেমেন্ট: পরিশোধিত");
    const at = printed.indexOf(BookedCodTexts.note);
    expect(at, "the note is printed").toBeGreaterThan(0);
    expect(paisa(printed[at - 1]!), "right under the amount to collect").toBe(cod);
  });

  it("a cash-on-delivery order paid collects nothing on its screen, its booking and its invoice; Home counts today what it sums", async () => {
    const page = await suite.openWorkspace();
    const unpaid = courierSeedPicks(orders()).bookable.find(
      (o) =>
        o.paymentMethod === "cod" &&
        o.advance === null &&
        o.paymentStatus === "pending" &&
        paymentChannel(o) === "cash",
    )!;
    expect(unpaid, "a confirmed, unbooked cash-on-delivery order of the seed").toBeTruthy();
    expect(collectOnDelivery(unpaid)).toBe(totalOf(unpaid));

    // ---- Orders → tick it → পেমেন্ট যাচাই → confirmed: the payment is taken
    await selectOrders(page, [unpaid]);
    await decidePayments(page, "verify", 1);
    const paid = orders().find((o) => o.id === unpaid.id)!;
    expect(paid.paymentStatus).toBe("verified");

    // ---- the order's courier card, its booking and its invoice: nothing left to collect
    const view = await openOrder(page, paid);
    const courierCard = await orderCard(view, "order-courier");
    await expect
      .poll(async () => amountAfter(String(await courierCard.textContent()), "COD amount"))
      .toBe(0);
    const action = courierCard.getByTestId("order-courier-action");
    await enabled(action);
    await action.click();
    const dialog = page.getByTestId("courier-dialog");
    const cod = dialog.getByTestId("courier-cod");
    await cod.waitFor();
    await expect.poll(async () => paisa(await cod.inputValue()), { timeout: 20_000 }).toBe(0);
    // Paid: the amount is fixed, not the merchant's to type again.
    await expect.poll(() => cod.getAttribute("readonly")).not.toBeNull();
    await enabled(dialog.getByTestId("courier-back"));
    await dialog.getByTestId("courier-back").click();
    await dialog.waitFor({ state: "detached" });
    await back(page, `order-page-${paid.id}`);
    await selectOrders(page, [paid]);
    const invoice = await invoiceOf(page, paid);
    expect(paisa(invoice.orders[0].order.cod_amount), "the invoice's amount to collect").toBe(0);

    // ---- a payment refused today cancels its order: Home's count and value leave it out alike
    const now = suite.demo.now();
    const todays = () => orders().filter((o) => o.createdAt >= dhakaMidnight(now));
    const refusable = todays().find(
      (o) =>
        o.status !== "cancelled" &&
        o.paymentStatus === "pending" &&
        o.orderSource !== "pos" &&
        chipOf(o) !== "history",
    );
    if (refusable) {
      await selectOrders(page, [refusable]);
      await decidePayments(page, "reject", 1);
    }
    expect(
      todays().some((o) => o.status === "cancelled"),
      "a cancelled order among today's",
    ).toBe(true);
    const summed = todays().filter((o) => o.status !== "cancelled");
    const value = summed.reduce((sum, o) => sum + totalOf(o), 0);
    const figures = await homeShowing(page, value);
    expect(
      numberIn(String(await figures.nth(1).textContent())),
      "Home's today's orders, against the orders its value sums",
    ).toBe(summed.length);
  });
});

describe("today's orders on Home and in analytics", () => {
  it("analytics counts today's orders with the cancelled named apart, Home without them, and its average names the orders it is over", async () => {
    const page = await suite.openWorkspace();
    const today = () => {
      const now = suite.demo.now();
      return orders().filter((o) => o.createdAt >= dhakaMidnight(now) && o.createdAt <= now);
    };
    const kept = () => today().filter((o) => o.status !== "cancelled");
    const gross = () => kept().reduce((sum, o) => sum + totalOf(o), 0);
    const figures = await homeShowing(page, gross());
    const homeCount = numberIn(String(await figures.nth(1).textContent()));
    expect(homeCount, "Home's today's orders: those its value sums").toBe(kept().length);

    const analytics = await openAnalytics(page, "today");
    const summary = analytics.getByTestId("analytics-summary");
    const value = async (n: number) =>
      String(await summary.locator(".an-figure__value").nth(n).textContent());
    const second = async (n: number) =>
      String(await summary.locator(".an-figure__second").nth(n).textContent());
    await expect
      .poll(async () => numberIn(await value(1)), { timeout: 20_000 })
      .toBe(today().length);
    const cancelled = numberIn((await second(1)).split("Cancelled")[1]!);
    expect(cancelled, "the cancelled analytics names").toBe(today().length - kept().length);
    expect(numberIn(await value(1)) - cancelled, "analytics' orders less the cancelled").toBe(
      homeCount,
    );
    expect(paisa(await value(0)), "the sales both screens name").toBe(gross());
    const average = kept().length === 0 ? 0 : Math.round(gross() / kept().length);
    expect(paisa(await value(3)), "the average, over the orders not cancelled").toBe(average);
    expect(await second(3), "the average names the orders it is over").toContain(AVERAGE_OVER);
    await expect
      .poll(() => analytics.getByTestId("analytics-month").textContent(), {
        message: "the month's averages name them too",
      })
      .toContain(`Average order value · ${AVERAGE_OVER}`);
    await summary.scrollIntoViewIfNeeded();
    await screenshot(page, "figures-analytics-today");
    await analytics.getByTestId("analytics-month").scrollIntoViewIfNeeded();
    await screenshot(page, "figures-analytics-month");
    await back(page, "analytics-page");
  });
});

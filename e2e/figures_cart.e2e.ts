/*
 * Checks that the figures of an order made from an abandoned cart agree across the screens showing
 * them. The expected product, stock row and quantity come from the demo state, while stock levels
 * are read through the product's stock sheet in the page. The order of steps matters: stock is
 * read first, the cart is then turned into an order, and the sheet is read again at the end.
 * Between those readings the test follows the order through the list, its screen and its courier
 * card.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shopCarts } from "../demo/abandoned_routes.ts";
import { shopCatalogue } from "../demo/catalogue_seed.ts";
import { currentOrders } from "../demo/current_orders.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { AbandonedDoneTexts } from "../src/abandoned/abandoned_source_controller.ts";
import {
  cartCommits,
  confirm,
  leave,
  openCart,
  openCarts,
  pressForDialog,
} from "./abandoned_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { openOrderScreen, orderCard, revealOrderCard } from "./orders_support.ts";
import { openStockSheet, stockField } from "./product_stock_support.ts";

const suite = appSuite();
/**
 * A function, so the demo state is looked up at each call, not while the module loads.
 */
const shop = () => suite.demo.state.shop("rupkotha");
const kit = () => ({ ...suite.demo, baseUrl: "", shopOrigin: () => "", notice: () => {} });

/** The cart the walk turns into an order: ধানমন্ডি, ঢাকা, one জামদানি শাড়ি in লাল. */
const CART = 5001;

/** The catalogue product and stock row of the cart's first line, as the shop sells it. */
function cartProduct(): { id: number; row: number; sku: string; pieces: number } {
  const cart = shopCarts(kit(), shop()).find((one) => one.id === CART)!;
  const item = cart.items[0]!;
  const product = shopCatalogue(suite.demo.state, shop(), suite.demo.now).find(
    (one) => one.name === item.name,
  )!;
  const group = product.groups[0]!;
  // The variant must end with one of the first group's option values. The row id is the product id
  // times 1000 plus the option's one-based place: product 12 with the third option gives 12 * 1000
  // + 2 + 1 = 12003.
  const at = group.options.findIndex((option) => item.variant?.endsWith(option.value));
  return { id: product.id, row: product.id * 1000 + at + 1, sku: product.sku, pieces: item.qty };
}

/** The stock the product's sheet shows for the row, the sheet closed after. */
async function stockShown(page: Page, productId: number, row: number): Promise<number> {
  const sheet = await openStockSheet(page, productId);
  const field = stockField(sheet, row);
  // The value is read only after the field becomes enabled, so a number from a field not yet ready
  // can't become the baseline.
  await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
  const shown = Number(await field.inputValue());
  await sheet.getByTestId("stock-close").click();
  await sheet.waitFor({ state: "detached" });
  return shown;
}

describe("an order made from an abandoned cart, in Chromium", () => {
  it("goes where the cart's customer is and takes its product's stock once", async () => {
    const product = cartProduct();
    const page = await suite.openWorkspace();
    const before = await stockShown(page, product.id, product.row);

    const list = await openCarts(page);
    const editor = await openCart(page, list, CART);
    // Counted just before the press, so the later check for exactly one more commit catches a
    // doubled one.
    const commits = cartCommits(suite);
    await confirm(await pressForDialog(page, editor.getByTestId("cart-action-order")));
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent(), { timeout: 15_000 })
      .toBe(AbandonedDoneTexts.order);
    expect(cartCommits(suite)).toBe(commits + 1);
    await leave(page);
    await page.getByTestId("abandoned-back").click();

    // The first order in the list is taken to be the one just made, so this must run after the
    // confirmation.
    const order: DemoOrder = currentOrders(suite.demo.state, shop(), suite.demo.now)[0]!;
    // The cart's address is in Dhaka: the list, the courier card and the screen say so.
    expect(order.customer.address).toContain("ধানমন্ডি");
    await openTab(page, "orders");
    const card = await revealOrderCard(page, order.id);
    await expect.poll(() => card.textContent()).toContain("Dhaka");
    const view = await openOrderScreen(page, order);
    await expect.poll(() => view.textContent()).toContain("ঢাকার ভেতরে");
    const courier = await orderCard(view, "order-courier");
    await expect.poll(() => courier.textContent()).toContain("Dhaka");
    await screenshot(page, "cart-order-courier");
    const line = await orderCard(view, `order-line-${order.lines[0]!.id}`);
    await expect.poll(() => line.textContent()).toContain(`SKU: ${product.sku}-`);
    await view.getByTestId("order-route-back").click();
    await view.waitFor({ state: "detached" });
    // With 10 pieces before and a quantity of 1 this expects 9. Stock taken twice would show 8,
    // and stock never taken would show 10.
    expect(await stockShown(page, product.id, product.row)).toBe(before - product.pieces);
  });
});

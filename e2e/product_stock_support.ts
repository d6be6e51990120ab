import type { Locator, Page } from "playwright-core";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import { PRODUCT_STOCK_FAMILY } from "../demo/product_stock_routes.ts";
import type { DemoPlatform } from "../demo/server.ts";
import { ProductCardTexts } from "../src/products/catalogue/merchant_product_card.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { scrolledIntoView, scrollUntil } from "./kit/windowed.ts";
import { openTab } from "./kit/workspace.ts";

/** The first page of the boutique's catalogue, as the products tab lists it. */
export function firstPage(suite: AppSuite): DemoProduct[] {
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  return shopCatalogue(suite.demo.state, shop, suite.demo.now).slice(0, 20);
}

/** Products of the first page whose stock has option rows, not managed by a supplier. */
export function optionProducts(suite: AppSuite): DemoProduct[] {
  return firstPage(suite).filter(
    (product) =>
      !product.supplierManaged && (product.groups.length > 0 || product.combinations.length > 0),
  );
}

/** The stock saves the demo has committed so far. */
export function stockCommits(suite: AppSuite): number {
  return suite.demo.ledger.commits(PRODUCT_STOCK_FAMILY);
}

/** The product's card on the products tab, scrolled into view. */
export async function productCard(page: Page, productId: number): Promise<Locator> {
  await openTab(page, "products");
  const identity = `catalogue-product-identity-${productId}`;
  // The list is windowed: a card further down is drawn only once the list comes near it.
  const rows = page.getByTestId("catalog-rows");
  await rows.waitFor();
  await scrollUntil(rows, () => scrolledIntoView(rows, identity));
  const card = page.locator("article.pc-card").filter({ has: page.getByTestId(identity) });
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** Opens the product's details from its card and waits for them to be read. */
export async function openDetails(page: Page, productId: number): Promise<Locator> {
  const card = await productCard(page, productId);
  await card.getByRole("button", { name: ProductCardTexts.view, exact: true }).click();
  const details = page.getByTestId("product-details");
  await details.getByTestId("details-stock").waitFor();
  return details;
}

/** Opens the product's stock sheet from its card and waits for its rows. */
export async function openStockSheet(page: Page, productId: number): Promise<Locator> {
  const card = await productCard(page, productId);
  await card.getByRole("button", { name: new RegExp(`^${ProductCardTexts.stock}`) }).click();
  const sheet = page.getByTestId("stock-sheet");
  const summary = sheet.getByTestId("stock-summary");
  // A tap the stock flow refused leaves its reason on the list instead of a sheet.
  const refusal = page.getByTestId("catalog-list-notices").getByRole("alert").first();
  await summary.or(refusal).first().waitFor();
  if (!(await summary.isVisible())) {
    throw new Error(`The stock sheet did not open: ${await refusal.innerText()}`);
  }
  return sheet;
}

/** The quantity field of a row of the stock screen. */
export function stockField(screen: Locator, rowId: number): Locator {
  return screen.getByTestId(`stock-field-${rowId}`);
}

/**
 * Taps "নতুন stock দেখুন" once the screen may read again, and waits for the read's outcome:
 * reads are at least two seconds apart, counted from the screen's last read.
 */
export async function readAgain(
  screen: Locator,
  notice: string,
  demo: DemoPlatform,
): Promise<void> {
  await spacedFrom(screen.page(), demo, "/admin/products");
  await screen.getByTestId("stock-recover").click();
  await screen.getByTestId("stock-notice").filter({ hasText: notice }).waitFor();
}

/**
 * Taps save until the screen shows the save's outcome: the save reads the stock first, so a
 * tap within two seconds of the screen's own read is answered with the wait.
 */
export async function saveStock(screen: Locator, wait: string, demo: DemoPlatform): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    await screen.getByTestId("stock-save").click();
    const outcome = screen
      .getByTestId("stock-notice")
      .or(screen.getByTestId("stock-error"))
      .or(screen.getByTestId("stock-refusal"));
    await outcome.first().waitFor();
    const error = screen.getByTestId("stock-error");
    if (!(await error.isVisible()) || (await error.textContent()) !== wait) return;
    await screen.getByTestId("stock-save").and(screen.locator(":enabled")).waitFor();
    // Tapped again two seconds (on the page's clock) after the read that answered the wait.
    await spacedFrom(screen.page(), demo, "/admin/products");
  }
  throw new Error("the stock save never went out");
}

/** Keeps the current stock through its question, once the screen may read again. */
export async function keepCurrent(
  page: Page,
  screen: Locator,
  notice: string,
  demo: DemoPlatform,
): Promise<void> {
  await spacedFrom(page, demo, "/admin/products");
  await screen.getByTestId("stock-keep-current").click();
  await page.getByTestId("stock-dialog-reviewedCurrent-accept").click();
  await screen.getByTestId("stock-notice").filter({ hasText: notice }).waitFor();
}

/**
 * Whether each of `shown` is in sight on the stock screen: within the viewport and above its
 * save bar, where the merchant looks after tapping Save.
 */
export async function inSight(screen: Locator, shown: readonly Locator[]): Promise<boolean> {
  const bar = await screen.getByTestId("stock-save").boundingBox();
  const bottom = bar?.y ?? (await screen.page().evaluate(() => innerHeight));
  for (const locator of shown) {
    const box = await locator.boundingBox();
    if (box === null || box.y < 0 || box.y + box.height > bottom) return false;
  }
  return true;
}

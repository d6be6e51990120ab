import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { tick } from "./kit/check_box.ts";
import { openTab } from "./kit/workspace.ts";
import { cardIds, catalogue, listSettled, manualReadSpacing } from "./products_support.ts";
import { openMarketingTool } from "./promotions_support.ts";

// What the products side's sweeps (expiry, waits, held sends, refusals) share: the way into
// each tool, and the work each brings up to the tap that sends it.

/** More, then "Category", until the first rows are drawn. */
export async function openCategories(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-categories").click();
  const manager = page.getByTestId("categories-page");
  await manager.locator('[data-testid^="category-row-"]').first().waitFor();
  return manager;
}

/** The ids of the category rows drawn, in their order. */
export async function categoryIds(manager: Locator): Promise<number[]> {
  const prefix = "category-row-";
  const ids = await manager
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid") ?? ""));
  return ids.map((id) => Number(id.slice(prefix.length)));
}

/** More, then "Stock ও Inventory", until its list is drawn. */
export async function openInventory(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-stock").click();
  const inventory = page.getByTestId("inventory-page");
  await inventory.getByTestId("inventory-list").waitFor();
  return inventory;
}

/** More, then the brands tool, until the first cards are drawn. */
export async function openBrands(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-brands").click();
  const brands = page.getByTestId("brands-page");
  await brands.locator('[data-testid^="brand-row-"]').first().waitFor({ timeout: 15_000 });
  return brands;
}

/** The ids of the brand cards drawn, in their order. */
export async function brandIds(brands: Locator): Promise<number[]> {
  const prefix = "brand-row-";
  const ids = await brands
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid") ?? ""));
  return ids.map((id) => Number(id.slice(prefix.length)));
}

/** More, then "Marketing", then "Flash Sale", until its header is drawn. */
export async function openFlashSale(page: Page): Promise<Locator> {
  await openMarketingTool(page, "flash_sale");
  const sale = page.getByTestId("flash-sale-page");
  await sale.getByTestId("flash-sale-hero").waitFor();
  return sale;
}

/** The first product the flash sale offers to add, scrolled to. */
export async function firstAddable(sale: Locator): Promise<Locator> {
  await sale
    .getByTestId("flash-sale-scroll")
    .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  const add = sale.locator('[data-testid^="flash-sale-add-"]').first();
  await add.waitFor();
  return sale.getByTestId((await add.getAttribute("data-testid"))!);
}

/** The boutique's simple products whose stock it keeps itself. */
export function simpleProducts(suite: AppSuite): DemoProduct[] {
  const shop = suite.demo.state.shop("rupkotha");
  return shopCatalogue(suite.demo.state, shop, suite.demo.now).filter(
    (each) => !each.supplierManaged && each.groups.length === 0 && each.combinations.length === 0,
  );
}

/** A product's stock typed on the inventory page, journalled: answers its Save, ready. */
export async function inventoryDraft(
  page: Page,
  product: DemoProduct,
  quantity: number,
): Promise<{ inventory: Locator; save: Locator }> {
  const key = `${product.id}:product:${product.id}`;
  const inventory = await openInventory(page);
  await inventory.getByTestId("inventory-search").fill(product.sku);
  await inventory.getByTestId("inventory-search").press("Enter");
  const card = inventory.getByTestId(`inventory-product-${product.id}`);
  await card.waitFor();
  await card.getByTestId(`inventory-value-${key}`).click();
  await card.getByTestId(`inventory-input-${key}`).fill(String(quantity));
  const save = inventory
    .getByTestId("inventory-private-drafts")
    .locator(`[data-testid="inventory-save-${key}"]:not([disabled])`);
  await save.waitFor({ timeout: 10_000 });
  return { inventory, save };
}

/**
 * The first two published products ticked on the products tab and "খসড়া রাখুন" pressed:
 * answers their ids and the dialog's confirm, ready.
 */
export async function bulkDraftDialog(
  suite: AppSuite,
  page: Page,
  tab: Locator,
): Promise<{ ids: number[]; confirm: Locator }> {
  const published = catalogue(suite).filter((product) => product.active);
  await tab.getByTestId("catalogue-status-active").click();
  await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
  await listSettled(tab);
  const ids = published.slice(0, 2).map((product) => product.id);
  await tab.getByTestId("catalog-select").click();
  for (const id of ids) {
    await tick(tab.getByTestId(`catalogue-product-card-${id}`).getByRole("checkbox"));
  }
  const deactivate = tab.getByTestId("catalog-bulk-deactivate");
  await expect.poll(() => deactivate.isEnabled()).toBe(true);
  await manualReadSpacing(page, suite.demo);
  await deactivate.click();
  const confirm = page
    .getByTestId("catalog-bulk-dialog")
    .locator('[data-testid="catalog-bulk-confirm"]:not([disabled])');
  await confirm.waitFor();
  return { ids, confirm };
}

/** The brands tool's new-brand form with `name` typed and journalled: answers its Save. */
export async function brandTyped(page: Page, name: string): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-brands").click();
  const brands = page.getByTestId("brands-page");
  await brands.getByTestId("brands-add").click();
  const form = brands.getByTestId("brand-editor");
  await form.waitFor({ timeout: 15_000 });
  await form.getByTestId("brand-name").click();
  await page.keyboard.type(name);
  await brands
    .locator('[data-testid="brand-editor"][data-journalled="true"]')
    .waitFor({ timeout: 15_000 });
  return form.getByTestId("brand-save");
}

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BRANDS_PATH } from "../demo/brand_routes.ts";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import { FLASH_SALE_DEMO_PATH } from "../demo/flash_sale_routes.ts";
import { INVENTORY_STOCK_PATH } from "../demo/inventory_routes.ts";
import { CATALOGUE_BULK_PATH } from "../demo/products_routes.ts";
import { StatusMessages } from "../src/core/transport_failures.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { openFromCard, readThrottle, typeInto } from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";
import {
  cardIds,
  catalogue,
  listSettled,
  manualReadSpacing,
  openProducts,
} from "./products_support.ts";
import { openMarketingTool } from "./promotions_support.ts";

// A 409 or a 422 is a certain refusal: the screen says what the back end refused, in its own
// words, no outcome is left to check, and the merchant's work is editable at once.
const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");
const products = (): DemoProduct[] => shopCatalogue(suite.demo.state, shop(), suite.demo.now);
const WORDS = "এই নামে আগেই একটি আছে।";
/** What the screen says of the refusal: the back end's words of a 422, a conflict's of a 409. */
const said = (status: number) => (status === 422 ? WORDS : StatusMessages.conflict);
/** The words drawn with a field: its own container's text. */
const fieldText = (input: Locator) =>
  input.evaluate(
    (element) => element.closest(".cat-field, .brands-editor__fields > div")?.textContent ?? "",
  );
const refused = (status: number, field: string) =>
  ({ kind: "status", status, message: WORDS, field }) as const;

describe("a certain refusal on the products side, in Chromium at phone size", () => {
  it.each([409, 422])("a new category's save refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-categories").click();
    const manager = page.getByTestId("categories-page");
    await manager.locator('[data-testid^="category-row-"]').first().waitFor();
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill(`প্রত্যাখ্যাত ${status}`);
    suite.demo.faults.next({ path: "/admin/categories", method: "POST" }, refused(status, "name"));
    await manager.locator('[data-testid="category-save"]:not([disabled])').click();
    await expect.poll(() => manager.textContent()).toContain(said(status));
    await screenshot(page, `refused-category-${status}`);
    await expect(manager.getByTestId("categories-pending-save").count()).resolves.toBe(0);
    await expect.poll(() => manager.getByTestId("category-name").isEditable()).toBe(true);
    await enabled(manager.getByTestId("category-save"));
    // A 422 names its field: the words stand at it.
    if (status === 422) {
      await expect(fieldText(manager.getByTestId("category-name"))).resolves.toContain(WORDS);
    }
  });

  it.each([409, 422])("the product editor's save refused with a %i", async (status) => {
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[
      status === 409 ? 2 : 3
    ]!;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), `${product.name} (${status})`);
    await readThrottle(page, suite.demo);
    suite.demo.faults.next(
      { path: `/admin/products/${product.id}`, method: "POST" },
      refused(status, "name"),
    );
    await editor.getByTestId("quick-product-save").click();
    await expect.poll(() => editor.textContent()).toContain(said(status));
    await screenshot(page, `refused-product-editor-${status}`);
    await expect(editor.getByTestId("product-pending-save").count()).resolves.toBe(0);
    await expect.poll(() => editor.getByTestId("product-field-name").isEditable()).toBe(true);
    if (status === 422) {
      // At the field the back end named.
      const field = editor.getByTestId("product-information");
      await expect(field.textContent()).resolves.toContain(WORDS);
    }
  });

  it.each([409, 422])("an inventory stock save refused with a %i", async (status) => {
    const product = products().filter(
      (each) => !each.supplierManaged && each.groups.length === 0 && each.combinations.length === 0,
    )[status === 409 ? 11 : 12]!;
    const key = `${product.id}:product:${product.id}`;
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-stock").click();
    const inventory = page.getByTestId("inventory-page");
    await inventory.getByTestId("inventory-list").waitFor();
    await inventory.getByTestId("inventory-search").fill(product.sku);
    await inventory.getByTestId("inventory-search").press("Enter");
    const card = inventory.getByTestId(`inventory-product-${product.id}`);
    await card.waitFor();
    await card.getByTestId(`inventory-value-${key}`).click();
    await card.getByTestId(`inventory-input-${key}`).fill("27");
    const save = inventory
      .getByTestId("inventory-private-drafts")
      .locator(`[data-testid="inventory-save-${key}"]:not([disabled])`);
    await save.waitFor({ timeout: 10_000 });
    suite.demo.faults.next(
      { path: INVENTORY_STOCK_PATH, method: "POST" },
      refused(status, "stock"),
    );
    await save.click();
    await expect.poll(() => inventory.textContent()).toContain(said(status));
    await screenshot(page, `refused-inventory-${status}`);
    await expect(inventory.getByTestId("inventory-pending").count()).resolves.toBe(0);
    const input = inventory.getByTestId(`inventory-input-${key}`).first();
    await expect.poll(() => input.isEditable()).toBe(true);
  });

  it.each([409, 422])("a flash sale add refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    await openMarketingTool(page, "flash_sale");
    const sale = page.getByTestId("flash-sale-page");
    await sale.getByTestId("flash-sale-hero").waitFor();
    await sale
      .getByTestId("flash-sale-scroll")
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    const add = sale.locator('[data-testid^="flash-sale-add-"]:not([disabled])').first();
    await add.waitFor();
    suite.demo.faults.next(
      { path: FLASH_SALE_DEMO_PATH, method: "POST" },
      refused(status, "product_id"),
    );
    await add.click();
    await expect.poll(() => sale.textContent()).toContain(said(status));
    await screenshot(page, `refused-flash-sale-${status}`);
    await expect(sale.getByTestId("flash-sale-pending").count()).resolves.toBe(0);
  });

  it.each([409, 422])("a catalogue bulk change refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const published = catalogue(suite).filter((product) => product.active);
    await tab.getByTestId("catalogue-status-active").click();
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
    await listSettled(tab);
    await tab.getByTestId("catalog-select").click();
    for (const product of published.slice(0, 2)) {
      await tick(tab.getByTestId(`catalogue-product-card-${product.id}`).getByRole("checkbox"));
    }
    const deactivate = tab.getByTestId("catalog-bulk-deactivate");
    await expect.poll(() => deactivate.isEnabled()).toBe(true);
    await manualReadSpacing(page, suite.demo);
    await deactivate.click();
    const dialog = page.getByTestId("catalog-bulk-dialog");
    const confirm = dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])');
    await confirm.waitFor();
    suite.demo.faults.next({ path: CATALOGUE_BULK_PATH, method: "POST" }, refused(status, "ids"));
    await confirm.click();
    await expect.poll(() => tab.textContent()).toContain(said(status));
    await screenshot(page, `refused-catalogue-bulk-${status}`);
    await expect(tab.getByTestId("catalog-bulk-pending").count()).resolves.toBe(0);
  });

  it.each([409, 422])("a brand's save refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-brands").click();
    const brands = page.getByTestId("brands-page");
    await brands.getByTestId("brands-add").click();
    const form = brands.getByTestId("brand-editor");
    await form.waitFor({ timeout: 15_000 });
    await form.getByTestId("brand-name").click();
    await page.keyboard.type(`Refused ${status}`);
    await brands
      .locator('[data-testid="brand-editor"][data-journalled="true"]')
      .waitFor({ timeout: 15_000 });
    const save = form.getByTestId("brand-save");
    await enabled(save);
    suite.demo.faults.next({ path: BRANDS_PATH, method: "POST" }, refused(status, "name"));
    await save.click();
    await expect.poll(() => brands.textContent()).toContain(said(status));
    await screenshot(page, `refused-brand-${status}`);
    await expect(brands.getByTestId("brands-pending").count()).resolves.toBe(0);
    await expect.poll(() => form.getByTestId("brand-name").isEditable()).toBe(true);
    if (status === 422) {
      await expect(fieldText(form.getByTestId("brand-name"))).resolves.toContain(WORDS);
    }
  });
});

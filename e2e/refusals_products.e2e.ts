/*
 * Refuses six kinds of products-side send with a 409 and again with a 422, and checks what the
 * screen says and that no outcome is left pending. The cases share one course: bring up a draft,
 * plant the fault, send, wait for the text that `said` gives for the status, and then look for the
 * pending mark. The wait for the text comes first because a pending mark is also absent before
 * anything is sent. For the category, the product editor and the brand, the 422 is followed to its
 * field, and one more case checks that a refusal does not carry over to the next product.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BRANDS_PATH } from "../demo/brand_routes.ts";
import { FLASH_SALE_DEMO_PATH } from "../demo/flash_sale_routes.ts";
import { INVENTORY_STOCK_PATH } from "../demo/inventory_routes.ts";
import { CATALOGUE_BULK_PATH } from "../demo/products_routes.ts";
import { StatusMessages } from "../src/core/transport_failures.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { openFromCard, readThrottle, typeInto } from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";
import {
  brandTyped,
  bulkDraftDialog,
  firstAddable,
  inventoryDraft,
  openCategories,
  openFlashSale,
  simpleProducts,
} from "./products_side_support.ts";
import { openProducts } from "./products_support.ts";

// A 409 or a 422 is a certain refusal: the screen says what the back end refused, in its own
// words, no outcome is left to check, and the merchant's work is editable at once.
const suite = appSuite();
/**
 * Sent with both statuses but expected on the screen for a 422 alone; a 409 is told in the app's
 * own conflict message.
 */
const WORDS = "এই নামে আগেই একটি আছে।";
/** What the screen says of the refusal: the back end's words of a 422, a conflict's of a 409. */
const said = (status: number) => (status === 422 ? WORDS : StatusMessages.conflict);
/** The words drawn with a field: its own container's text. */
const fieldText = (input: Locator) =>
  input.evaluate(
    (element) => element.closest(".cat-field, .brands-editor__fields > div")?.textContent ?? "",
  );
/**
 * `as const` keeps `kind` as the literal "status" instead of a plain string, which lets the
 * compiler tell it from other kinds of fault, such as a lost reply.
 */
const refused = (status: number, field: string) =>
  ({ kind: "status", status, message: WORDS, field }) as const;

describe("a certain refusal on the products side, in Chromium at phone size", () => {
  it.each([409, 422])("a new category's save refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    // The status is part of the name, so the two runs type different categories.
    await manager.getByTestId("category-name").fill(`প্রত্যাখ্যাত ${status}`);
    suite.demo.faults.next({ path: "/admin/categories", method: "POST" }, refused(status, "name"));
    // The selector matches nothing while the button carries `disabled`, so the click waits for the
    // form to become ready to save.
    await manager.locator('[data-testid="category-save"]:not([disabled])').click();
    await expect.poll(() => manager.textContent()).toContain(said(status));
    await screenshot(page, `refused-category-${status}`);
    // Polled for zero once the refusal is on the screen: a refused save has a known outcome, so
    // nothing may offer to check it.
    await expect.poll(() => manager.getByTestId("categories-pending-save").count()).toBe(0);
    await expect.poll(() => manager.getByTestId("category-name").isEditable()).toBe(true);
    await enabled(manager.getByTestId("category-save"));
    // A 422 names its field: the words stand at it until the merchant edits that field.
    if (status === 422) {
      const name = manager.getByTestId("category-name");
      await expect.poll(() => fieldText(name)).toContain(WORDS);
      // The value has to differ for the words to leave, so " 2" is added to what stands there: a
      // name ending in "422" then ends in "422 2".
      await name.fill(`${await name.inputValue()} 2`);
      await expect.poll(() => fieldText(name)).not.toContain(WORDS);
    }
  });

  it.each([409, 422])("the product editor's save refused with a %i", async (status) => {
    // Each status gets a product of its own, the third for 409 and the fourth for 422, so a draft
    // left by one run is not met by the other. The first page needs at least four products that
    // are not supplier-managed.
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[
      status === 409 ? 2 : 3
    ]!;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), `${product.name} (${status})`);
    await readThrottle(page, suite.demo);
    // The path holds the product's id, so the fault waits for the save of this very product.
    suite.demo.faults.next(
      { path: `/admin/products/${product.id}`, method: "POST" },
      refused(status, "name"),
    );
    await editor.getByTestId("quick-product-save").click();
    await expect.poll(() => editor.textContent()).toContain(said(status));
    await screenshot(page, `refused-product-editor-${status}`);
    await expect.poll(() => editor.getByTestId("product-pending-save").count()).toBe(0);
    await expect.poll(() => editor.getByTestId("product-field-name").isEditable()).toBe(true);
    if (status === 422) {
      // At the field the back end named.
      const field = editor.getByTestId("product-information");
      // Read from the information section and not through `fieldText`, whose selector knows the
      // field containers of the category and brand forms.
      await expect.poll(() => field.textContent()).toContain(WORDS);
    }
  });

  it("the product editor's refusal at a field is not said on the next product opened", async () => {
    // Takes the first two products, leaving the third and fourth to the case above.
    const [refusedOne, next] = firstPage(suite).filter((each) => !each.supplierManaged);
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, refusedOne!.id);
    await typeInto(editor.getByTestId("product-field-name"), `${refusedOne!.name} (2)`);
    await readThrottle(page, suite.demo);
    suite.demo.faults.next(
      { path: `/admin/products/${refusedOne!.id}`, method: "POST" },
      refused(422, "name"),
    );
    await editor.getByTestId("quick-product-save").click();
    const information = editor.getByTestId("product-information");
    // The words must be seen here first. Otherwise their absence on the next product would prove
    // nothing.
    await expect.poll(() => information.textContent()).toContain(WORDS);
    // The refused draft is set aside from the catalogue, and another product opened.
    await editor.getByTestId("product-editor-back").click();
    await editor.waitFor({ state: "detached" });
    // Setting the draft aside takes two taps, the discard and its confirmation. The saved draft
    // must then be gone before another product is opened.
    await page.getByTestId("catalog-saved-draft-discard").click();
    await page.getByTestId("catalog-draft-discard").click();
    await expect.poll(() => page.getByTestId("catalog-saved-draft").count()).toBe(0);
    await readThrottle(page, suite.demo);
    const opened = await openFromCard(page, next!.id);
    const name = opened.getByTestId("product-field-name");
    // Waits until the form holds the next product's name, so that the single read of the section
    // below looks at that product and not at a form still being filled.
    await expect.poll(() => name.inputValue()).toBe(next!.name);
    await screenshot(page, "refused-product-editor-next-product");
    expect(await opened.getByTestId("product-information").textContent()).not.toContain(WORDS);
  });

  it.each([409, 422])("an inventory stock save refused with a %i", async (status) => {
    // Different products for the two statuses again, so neither run starts from stock the other
    // has drafted.
    const product = simpleProducts(suite)[status === 409 ? 11 : 12]!;
    // The stock input is keyed by product, kind and item. A simple product is its own item, so an
    // id of 7 gives "7:product:7".
    const key = `${product.id}:product:${product.id}`;
    const page = await suite.openWorkspace();
    const { inventory, save } = await inventoryDraft(page, product, 27);
    suite.demo.faults.next(
      { path: INVENTORY_STOCK_PATH, method: "POST" },
      refused(status, "stock"),
    );
    await save.click();
    await expect.poll(() => inventory.textContent()).toContain(said(status));
    await screenshot(page, `refused-inventory-${status}`);
    await expect.poll(() => inventory.getByTestId("inventory-pending").count()).toBe(0);
    // `first()` keeps the locator valid should the same key be drawn more than once; Playwright
    // refuses to act on a locator that matches several elements.
    const input = inventory.getByTestId(`inventory-input-${key}`).first();
    await expect.poll(() => input.isEditable()).toBe(true);
  });

  it.each([409, 422])("a flash sale add refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    const add = await firstAddable(sale);
    // The button is ready before the fault is planted, so the click that follows is the request
    // that meets it.
    await expect.poll(() => add.isEnabled()).toBe(true);
    suite.demo.faults.next(
      { path: FLASH_SALE_DEMO_PATH, method: "POST" },
      refused(status, "product_id"),
    );
    await add.click();
    await expect.poll(() => sale.textContent()).toContain(said(status));
    await screenshot(page, `refused-flash-sale-${status}`);
    // An add is a single tap with no field to correct, so the check ends with the absence of a
    // pending mark.
    await expect.poll(() => sale.getByTestId("flash-sale-pending").count()).toBe(0);
  });

  it.each([409, 422])("a catalogue bulk change refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const { confirm } = await bulkDraftDialog(suite, page, tab);
    suite.demo.faults.next({ path: CATALOGUE_BULK_PATH, method: "POST" }, refused(status, "ids"));
    await confirm.click();
    // Read from the whole tab and not from the dialog, so the check holds wherever within the tab
    // the refusal is said.
    await expect.poll(() => tab.textContent()).toContain(said(status));
    await screenshot(page, `refused-catalogue-bulk-${status}`);
    await expect.poll(() => tab.getByTestId("catalog-bulk-pending").count()).toBe(0);
  });

  it.each([409, 422])("a brand's save refused with a %i", async (status) => {
    const page = await suite.openWorkspace();
    const save = await brandTyped(page, `Refused ${status}`);
    const brands = page.getByTestId("brands-page");
    // The editor's own scope, so that the name read and changed below is the form's and not one
    // from elsewhere on the brands page.
    const form = brands.getByTestId("brand-editor");
    await enabled(save);
    suite.demo.faults.next({ path: BRANDS_PATH, method: "POST" }, refused(status, "name"));
    await save.click();
    await expect.poll(() => brands.textContent()).toContain(said(status));
    await screenshot(page, `refused-brand-${status}`);
    await expect.poll(() => brands.getByTestId("brands-pending").count()).toBe(0);
    await expect.poll(() => form.getByTestId("brand-name").isEditable()).toBe(true);
    // Its words stand at the name while it holds the text refused, and leave once it changes.
    if (status === 422) {
      const name = form.getByTestId("brand-name");
      await expect.poll(() => fieldText(name)).toContain(WORDS);
      // Real key presses are used here in place of `fill`. It does not matter where the click puts
      // the caret, because any change to the refused text has to take the words away.
      await name.click();
      await page.keyboard.type(" 2");
      await expect.poll(() => fieldText(name)).not.toContain(WORDS);
    }
  });
});

/*
 * Takes the products-side writes through a 429 or 503 on the send, and in most tests through a
 * second wait on the check that follows. A test queues the fault, makes the write, follows the
 * countdown on the held control, then checks, resends and compares the ledger with the number read
 * beforehand. The demo is shared by all the tests, so the counters below give each run its own
 * name or product. Faults are queued one at a time, just before the tap meant to meet them,
 * because a check pressed with none queued gets its real answer.
 */
import { describe, expect, it } from "vitest";
import { CATEGORIES_FAMILY } from "../demo/categories_routes.ts";
import { FLASH_SALE_DEMO_PATH, FLASH_SALE_FAMILY } from "../demo/flash_sale_routes.ts";
import {
  INVENTORY_FAMILY,
  INVENTORY_PATH,
  INVENTORY_STOCK_PATH,
} from "../demo/inventory_routes.ts";
import { PRODUCT_EDITOR_FAMILY } from "../demo/product_editor_routes.ts";
import {
  CATALOGUE_BULK_FAMILY,
  CATALOGUE_BULK_PATH,
  CATALOGUE_ORDER_FAMILY,
  CATALOGUE_PATH,
  CATALOGUE_RECEIPT_PATH,
  CATALOGUE_REORDER_PATH,
} from "../demo/products_routes.ts";
import { BulkControllerTexts } from "../src/products/catalogue_bulk/catalog_bulk_controller.ts";
import { ProductEditorTexts } from "../src/products/editor/product_editor_state.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, tapAnswered } from "./kit/countdown.ts";
import { openFromCard, readThrottle, typeInto } from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";
import {
  bulkDraftDialog,
  categoryIds,
  firstAddable,
  inventoryDraft,
  openCategories,
  openFlashSale,
  simpleProducts,
} from "./products_side_support.ts";
import {
  cardIds,
  dragCard,
  listSettled,
  manualReadSpacing,
  openProducts,
} from "./products_support.ts";

// Every wait a write of the products, categories, inventory and flash sale meets on its send
// or its check (a 429's or a 503's Retry-After) counts its seconds down beside the control it
// holds, answers a tap made during it, gives the control back once it is over, and the control
// pressed then sends.
const suite = appSuite({ clock: true });
/**
 * Takes the family at each call, since the writes here are spread over six ledger families. The
 * two category tests share one, which is why each reads its own starting number.
 */
const commits = (family: string) => suite.demo.ledger.commits(family);
/**
 * Given to it.each, so each test below runs twice, the 429 first, on the same demo data.
 */
const STATUSES = [429, 503] as const;
const waitOf = (status: number, seconds: number) =>
  ({ kind: "status", status, retryAfter: String(seconds) }) as const;

/**
 * Raised before use, so the two runs name their categories 1 and 2. The two picks below are raised
 * after use and added to a fixed start: inventory takes products 6 and 7 of its list, the editor 5
 * and 6. Without them the second run would work on what the first had already changed.
 */
let categoryNames = 0;
let inventoryPicks = 0;
let editorPicks = 0;

describe("every products-side wait counts its seconds, in Chromium at phone size", () => {
  it.each(STATUSES)("a new category's save and its check after a %i", async (status) => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill(`অপেক্ষার সংগ্রহ ${++categoryNames}`);
    const before = commits(CATEGORIES_FAMILY);
    suite.demo.faults.next({ path: "/admin/categories", method: "POST" }, waitOf(status, 5));
    // The selector matches the save only while it is not disabled, so the click waits for the form
    // to accept the name.
    await manager.locator('[data-testid="category-save"]:not([disabled])').click();
    const pending = manager.getByTestId("categories-pending-save");
    await pending.waitFor();
    const check = pending.getByTestId("categories-check-save");
    // Looked up in the manager and not in the pending panel. The same locator serves both counts,
    // first the save's and then the check's.
    const wait = manager.getByTestId("categories-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, `wait-category-save-${status}`);
    await tapAnswered(check, wait);
    await countsDown(wait, 5, check);

    // Its check meets the same wait: counted again, then the same save goes.
    suite.demo.faults.next({ path: "/admin/categories?", method: "GET" }, waitOf(status, 4));
    await check.click();
    await countsDown(wait, 4, check);
    // Pressed straight after the second count, with no further check in between. With force,
    // Playwright skips its own wait for the button to be ready to take a click.
    await pending.getByTestId("categories-resend-save").click({ force: true });
    // The manager closes when the save has gone through, so the ledger can be read once below.
    await manager.waitFor({ state: "detached", timeout: 20_000 });
    expect(commits(CATEGORIES_FAMILY)).toBe(before + 1);
  });

  it.each(STATUSES)("an inventory stock save and its check after a %i", async (status) => {
    // Index 6 on the first run and 7 on the second, so setting the stock to 17 is a real change
    // each time.
    const product = simpleProducts(suite)[6 + inventoryPicks++]!;
    const page = await suite.openWorkspace();
    const { inventory, save } = await inventoryDraft(page, product, 17);
    const before = commits(INVENTORY_FAMILY);
    suite.demo.faults.next({ path: INVENTORY_STOCK_PATH, method: "POST" }, waitOf(status, 5));
    await save.click();
    const pending = inventory.getByTestId("inventory-pending");
    await pending.waitFor();
    const check = pending.getByTestId("inventory-recover");
    const wait = inventory.getByTestId("inventory-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, `wait-inventory-save-${status}`);
    await tapAnswered(check, wait);
    // The number followed is 6 for a Retry-After of 5, while the category test uses one number for
    // both. Change the two separately.
    await countsDown(wait, 6, check);

    // The query mark and the GET aim this at the read the check makes, not at the stock POST.
    suite.demo.faults.next({ path: `${INVENTORY_PATH}?`, method: "GET" }, waitOf(status, 4));
    await check.click();
    // The longer of the wait and the spacing between checks.
    await countsDown(wait, 7, check);
    const resend = pending.getByTestId("inventory-resend");
    // The third press of the check, and the first with no fault waiting for it. It gets its
    // answer, and the count that follows holds the resend, not the check; it comes from the
    // screen's own spacing, as no Retry-After was queued.
    await check.click();
    await countsDown(wait, 6, resend);
    await resend.click();
    await expect.poll(() => commits(INVENTORY_FAMILY), { timeout: 20_000 }).toBe(before + 1);
    // Reads the demo's own product: the commit count alone would not show that the resent draft
    // still carried 17.
    expect(product.stock).toBe(17);
  });

  it.each(STATUSES)("a flash sale add and its check after a %i", async (status) => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    // Asked anew each time, because the first product that can be added may change once an add has
    // landed or the page has redrawn.
    const addable = () => firstAddable(sale);
    let add = await addable();
    await expect.poll(() => add.isEnabled()).toBe(true);
    const before = commits(FLASH_SALE_FAMILY);
    suite.demo.faults.next({ path: FLASH_SALE_DEMO_PATH, method: "POST" }, waitOf(status, 5));
    await add.click();
    await screenshot(page, `wait-flash-sale-add-${status}`);
    const pending = sale.getByTestId("flash-sale-pending");
    const check = pending.getByTestId("flash-sale-check-receipt");
    // The two statuses part here. A 429 holds the add button itself and leaves nothing to check,
    // while a 503 opens the pending panel with its check and retry. Both ways must bring the
    // ledger to before + 1.
    if (status === 429) {
      // Refused unsent: the page holds for the wait, and the add goes once it is over.
      const wait = sale.getByTestId("flash-sale-wait");
      await wait.waitFor({ timeout: 15_000 });
      add = await addable();
      await tapAnswered(add, wait);
      await countsDown(wait, 5, add);
      await add.click();
    } else {
      // Its outcome unknown: the check waits out the seconds, then the same add goes again.
      const wait = pending.getByTestId("flash-sale-check-wait");
      await wait.waitFor({ timeout: 15_000 });
      await tapAnswered(check, wait);
      await countsDown(wait, 6, check);
      await check.click();
      const retry = pending.getByTestId("flash-sale-retry-same");
      await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
      await retry.click();
      // The retry asks for a confirmation, found on the page and not in the pending panel. Until
      // it is given, the add has not gone again.
      await page.getByTestId("flash-sale-retry-confirm").click();
    }
    await expect.poll(() => commits(FLASH_SALE_FAMILY), { timeout: 15_000 }).toBe(before + 1);

    // An add whose reply is lost, and its check meeting the wait.
    await expect.poll(() => sale.getByTestId("flash-sale-pending").count()).toBe(0);
    add = await addable();
    await expect.poll(() => add.isEnabled(), { timeout: 15_000 }).toBe(true);
    // This add lands and only its answer is lost, so the ledger moves to before + 2 now. The check
    // later has to prove it, and no retry is pressed.
    suite.demo.faults.next({ path: FLASH_SALE_DEMO_PATH, method: "POST" }, { kind: "loseReply" });
    await add.click();
    await pending.waitFor();
    // The query names the request receipt, so the fault is meant for the check and not for a plain
    // read of the flash sale.
    suite.demo.faults.next(
      { path: `${FLASH_SALE_DEMO_PATH}?native_flash_sale_request`, method: "GET" },
      waitOf(status, 4),
    );
    await expect.poll(() => check.isEnabled(), { timeout: 10_000 }).toBe(true);
    await check.click();
    const wait = pending.getByTestId("flash-sale-check-wait");
    await countsDown(wait, 5, check);
    await check.click();
    // One from the first add and one from the add with the lost reply. Three would mean the check
    // had sent the second add again.
    await expect.poll(() => commits(FLASH_SALE_FAMILY), { timeout: 15_000 }).toBe(before + 2);
  });

  it.each(STATUSES)("a catalogue bulk change and its check after a %i", async (status) => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const { confirm } = await bulkDraftDialog(suite, page, tab);
    const before = commits(CATALOGUE_BULK_FAMILY);
    suite.demo.faults.next({ path: CATALOGUE_BULK_PATH, method: "POST" }, waitOf(status, 5));
    await confirm.click();
    const pending = tab.getByTestId("catalog-bulk-pending");
    await pending.waitFor();
    const check = pending.getByTestId("catalog-bulk-receipt");
    const wait = tab.getByTestId("catalog-bulk-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, `wait-catalogue-bulk-${status}`);
    await tapAnswered(check, wait);
    await countsDown(wait, 6, check);

    // From here the check is pressed twice: the first press meets this fault and is counted down,
    // the second reaches the receipt, which then brings the resend.
    suite.demo.faults.next({ path: CATALOGUE_RECEIPT_PATH, method: "GET" }, waitOf(status, 4));
    await check.click();
    await countsDown(wait, 5, check);
    await check.click();
    const resend = pending.getByTestId("catalog-bulk-resend");
    await resend.waitFor({ timeout: 10_000 });
    await expect.poll(() => resend.isEnabled(), { timeout: 10_000 }).toBe(true);
    await resend.click();
    // Waits for the notice with the completed text, since the notice element may hold another
    // message before that. Once it is there, the ledger needs no polling.
    await tab
      .getByTestId("catalog-bulk-notice")
      .filter({ hasText: BulkControllerTexts.completed })
      .waitFor({ timeout: 20_000 });
    expect(commits(CATALOGUE_BULK_FAMILY)).toBe(before + 1);
    await expect.poll(() => pending.count()).toBe(0);
  });

  it.each(STATUSES)("the product editor's save and its check after a %i", async (status) => {
    // Leaves out supplier-managed products, then takes index 5 on the first run and 6 on the
    // second, so a product renamed by one run is not edited by the other.
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[5 + editorPicks++]!;
    const renamed = `${product.name} (অপেক্ষা ${status})`;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), renamed);
    await readThrottle(page, suite.demo);
    const before = commits(PRODUCT_EDITOR_FAMILY);
    // The path carries this product's id, which ties the fault to this editor's save.
    suite.demo.faults.next(
      { path: `/admin/products/${product.id}`, method: "POST" },
      waitOf(status, 5),
    );
    await editor.getByTestId("quick-product-save").click();
    const check = editor.getByTestId("product-pending-check");
    const wait = editor.getByTestId("product-pending-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, `wait-product-editor-save-${status}`);
    await tapAnswered(check, wait);
    await countsDown(wait, 6, check);
    await check.click();
    // The check answered first: a retry is a new tap, not one the running check stands on.
    await editor.getByText(ProductEditorTexts.notCompleted).waitFor({ timeout: 15_000 });
    const retry = editor.getByTestId("product-pending-retry");
    await expect.poll(() => retry.isEnabled(), { timeout: 10_000 }).toBe(true);
    await retry.click();
    // The editor closes by itself when the retried save has gone through, which is the signal to
    // read the ledger.
    await editor.waitFor({ state: "detached", timeout: 20_000 });
    expect(commits(PRODUCT_EDITOR_FAMILY)).toBe(before + 1);
  });

  it.each(STATUSES)("a catalogue reorder and its page read after a %i", async (status) => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    // The ids are read from the cards on screen, so the list must have stopped changing first, or
    // the drag could start from a card that has moved.
    await listSettled(tab);
    const first = (await cardIds(tab)).slice(0, 3);
    await manualReadSpacing(page, suite.demo);
    const before = commits(CATALOGUE_ORDER_FAMILY);
    suite.demo.faults.next({ path: CATALOGUE_REORDER_PATH, method: "POST" }, waitOf(status, 5));
    // Moves the first card to the third one's place: with A, B, C at the top, A is dragged onto C.
    // The drop itself sends the order, so the fault has to be queued before it.
    await dragCard(page, tab, first[0]!, first[2]!);
    const panel = tab.getByTestId("catalog-order-recovery");
    await panel.waitFor({ timeout: 15_000 });
    const inspect = panel.getByTestId("catalog-order-inspect");
    const wait = panel.getByTestId("catalog-order-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, `wait-catalogue-reorder-${status}`);
    await tapAnswered(inspect, wait);
    await countsDown(wait, 5, inspect);

    // The page read meets the same wait: counted again, then the same order goes.
    suite.demo.faults.next(
      { path: `${CATALOGUE_PATH}?app_catalogue=1`, method: "GET" },
      waitOf(status, 4),
    );
    await inspect.click();
    await countsDown(wait, 4, inspect);
    // The second press, with no fault left, gets the page read through, and that read is what
    // makes the retry appear.
    await inspect.click();
    const retry = panel.getByTestId("catalog-order-retry");
    await retry.waitFor({ timeout: 10_000 });
    await retry.click({ force: true });
    await expect.poll(() => commits(CATALOGUE_ORDER_FAMILY), { timeout: 20_000 }).toBe(before + 1);
  });

  it.each(STATUSES)("a categories reorder and its check after a %i", async (status) => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    const ids = await categoryIds(manager);
    // The first category is the one moved down. The selector matches only while its button is
    // enabled, so the wait below also waits for the list to accept a move.
    const down = manager.locator(`[data-testid="category-down-${ids[0]}"]:not([disabled])`);
    await down.waitFor();
    const before = commits(CATEGORIES_FAMILY);
    suite.demo.faults.next({ path: "/admin/categories/bulk", method: "POST" }, waitOf(status, 5));
    await down.click();
    const pending = manager.getByTestId("categories-pending-action");
    await pending.waitFor();
    const check = pending.getByTestId("categories-check-action");
    const wait = manager.getByTestId("categories-wait");
    await wait.waitFor({ timeout: 15_000 });
    await tapAnswered(check, wait);
    await countsDown(wait, 5, check);
    // No second fault is queued in this test: the check is answered at its first press, and the
    // resend then carries the same move.
    await check.click();
    await pending.getByTestId("categories-resend-action").click({ force: true });
    await expect.poll(() => commits(CATEGORIES_FAMILY), { timeout: 20_000 }).toBe(before + 1);
  });
});

/*
 * Holds one write from each product-side flow, from bulk changes and the product editor to
 * categories, stock, brands and flash sales, and checks that the screen says it is sending. A test
 * brings its screen to the point of sending, reads a starting count, queues a hold on the route
 * and only then taps or drags. After the release it waits for a visible end or polls the count,
 * which must have grown by one. Three tests also press the phone's Back during the hold and expect
 * it to be kept until the send is over.
 */
import { describe, expect, it } from "vitest";
import { BRAND_FAMILY, BRANDS_PATH } from "../demo/brand_routes.ts";
import { CATEGORIES_FAMILY } from "../demo/categories_routes.ts";
import { FLASH_SALE_DEMO_PATH, FLASH_SALE_FAMILY } from "../demo/flash_sale_routes.ts";
import { INVENTORY_FAMILY, INVENTORY_STOCK_PATH } from "../demo/inventory_routes.ts";
import { PRODUCT_EDITOR_FAMILY } from "../demo/product_editor_routes.ts";
import {
  CATALOGUE_BULK_PATH,
  CATALOGUE_ORDER_FAMILY,
  CATALOGUE_REORDER_PATH,
} from "../demo/products_routes.ts";
import { BrandsScreenTexts } from "../src/brands/brands_screen_texts.ts";
import { CategoriesScreenTexts } from "../src/categories/category_screen_texts.ts";
import { FlashSaleScreenTexts } from "../src/flash_sale/flash_sale_screen.tsx";
import { InventoryScreenTexts } from "../src/inventory/inventory_screen.tsx";
import { OrderRecoveryTexts } from "../src/products/catalogue/catalog_order_recovery.tsx";
import { BulkActionTexts } from "../src/products/catalogue_bulk/catalog_bulk_actions.tsx";
import { EditorBrandTexts } from "../src/products/editor/brand/editor_brand_dialog.tsx";
import { EditorCopyDialogTexts } from "../src/products/editor/copy/editor_copy_dialog.tsx";
import { EditorPageTexts } from "../src/products/editor/product_editor_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { sendingSaid } from "./kit/held_send.ts";
import { openFromCard, readThrottle, typeInto } from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";
import {
  brandIds,
  bulkDraftDialog,
  categoryIds,
  firstAddable,
  inventoryDraft,
  openBrands,
  openCategories,
  openFlashSale,
  simpleProducts,
} from "./products_side_support.ts";
import {
  bulkCommits,
  cardIds,
  dragCard,
  listSettled,
  manualReadSpacing,
  openProducts,
} from "./products_support.ts";

// A send of every write family of the products, categories, inventory, brands and flash sale,
// held on its way: the screen says it is sending, no control sits grey without a word, and once
// let go it lands once.
const suite = appSuite();
/**
 * Reads the ledger anew at each call, so the same helper serves for the starting value and for
 * polling afterwards.
 */
const commits = (family: string) => suite.demo.ledger.commits(family);

/** A send the demo holds until `release` is called. */
function held(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The Promise executor has already run here, so `release` is the real resolver and can be
  // returned by value. Tests spread this object into the fault, which supplies its `until`, and
  // keep the object itself to call `release` later.
  return { until, release };
}

describe("a held send says it is sending, in Chromium at phone size", () => {
  it("a catalogue bulk change", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const { confirm } = await bulkDraftDialog(suite, page, tab);
    const before = bulkCommits(suite);
    const hold = held();
    suite.demo.faults.next(
      { path: CATALOGUE_BULK_PATH, method: "POST" },
      { kind: "hold", ...hold },
    );
    await confirm.click();
    // The dialog closes on the confirm tap and does not wait for the held reply. From here on the
    // sending text and the disabled actions are looked for in the tab behind it.
    await page.getByTestId("catalog-bulk-dialog").waitFor({ state: "detached" });
    // From the tap on, the actions the send holds name why, also before its record is kept.
    const silentActions = () =>
      tab.evaluate((root) =>
        [...root.querySelectorAll<HTMLButtonElement>('[data-testid="catalog-bulk-actions"] button')]
          .filter((button) => button.disabled)
          .filter(
            (button) =>
              !(button.getAttribute("aria-describedby") ?? "")
                .split(/\s+/)
                .some((id) => (document.getElementById(id)?.textContent ?? "").trim() !== ""),
          )
          .map((button) => button.dataset.testid),
      );
    // Read once straight after the dialog closes, not polled, so even a short moment without a
    // reason fails. A disabled button passes when at least one id in its `aria-describedby` leads
    // to an element with text: for "a b", it is enough that b has some. Without the attribute the
    // only id is an empty string, which finds no element, so the button is reported by its test
    // id.
    expect(await silentActions()).toEqual([]);
    await sendingSaid(tab, BulkActionTexts.sending);
    await screenshot(page, "held-catalogue-bulk");
    hold.release();
    await tab.getByTestId("catalog-bulk-notice").waitFor();
    expect(bulkCommits(suite)).toBe(before + 1);
    // The pending mark may go a little after the notice appears, so its absence is polled.
    await expect.poll(() => tab.getByTestId("catalog-bulk-pending").count()).toBe(0);
  });

  it("the product editor's save", async () => {
    // The three tests that open the product editor take the products at index 1, 2 and 3 of this
    // filtered list, so none works on a product another has changed. The `!` relies on the first
    // page having enough products that are not supplier managed.
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[1]!;
    // Built from the current name, so the typed value always differs from the stored one and there
    // is a change to save.
    const renamed = `${product.name} (ধীরে)`;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), renamed);
    await readThrottle(page, suite.demo);
    const before = commits(PRODUCT_EDITOR_FAMILY);
    const hold = held();
    // The product id is part of the path, so the hold is aimed at this product's save.
    suite.demo.faults.next(
      { path: `/admin/products/${product.id}`, method: "POST" },
      {
        kind: "hold",
        ...hold,
      },
    );
    await editor.getByTestId("quick-product-save").click();
    await sendingSaid(editor, EditorPageTexts.saving);
    await screenshot(page, "held-product-editor");
    hold.release();
    // A finished save closes the editor by itself. Waiting for that first lets the commit count be
    // read once, without polling.
    await editor.waitFor({ state: "detached", timeout: 15_000 });
    expect(commits(PRODUCT_EDITOR_FAMILY)).toBe(before + 1);
  });

  it("a brand made in the product editor, the phone's Back kept for its end", async () => {
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[2]!;
    const name = "ধীরে আসা কারুঘর";
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await editor.getByTestId("product-brand-new").click();
    const dialog = page.getByTestId("product-brand-dialog");
    await typeInto(dialog.getByTestId("product-brand-name"), name);
    // The editor's create carries no request id: the demo counts it as it came.
    const before = suite.demo.requests.count(BRANDS_PATH);
    const hold = held();
    suite.demo.faults.next({ path: BRANDS_PATH, method: "POST" }, { kind: "hold", ...hold });
    // The `:not([disabled])` part makes the locator match nothing until the button is enabled, so
    // the click waits for that moment.
    await dialog.locator('[data-testid="product-brand-create"]:not([disabled])').click();
    await sendingSaid(dialog, EditorBrandTexts.creating);
    // The phone's Back during the send is kept and said beside it, not dropped.
    await page.goBack();
    await sendingSaid(dialog, EditorBrandTexts.leaveAfter);
    await screenshot(page, "held-editor-brand");
    hold.release();
    // Nothing else is tapped after the release: the dialog has to close on its own once the brand
    // is made.
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    expect(suite.demo.requests.count(BRANDS_PATH)).toBe(before + 1);
    // The Back was the dialog's: the editor stays open with the new brand on the product.
    await expect
      .poll(() => editor.getByTestId("product-brand-choice").textContent())
      .toContain(name);
    expect(await editor.isVisible()).toBe(true);
  });

  it("an AI copy asked in the product editor, the phone's Back kept for its end", async () => {
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[3]!;
    // The path carries no product id, so the same string serves for the hold and for the request
    // count.
    const copyPath = "/admin/products/ai-draft";
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await editor.getByTestId("product-ai-copy").click();
    const dialog = page.getByTestId("product-ai-copy-dialog");
    await typeInto(dialog.getByTestId("product-ai-copy-facts"), "হাতে বোনা, নরম সুতি");
    const before = suite.demo.requests.count(copyPath);
    const hold = held();
    suite.demo.faults.next({ path: copyPath, method: "POST" }, { kind: "hold", ...hold });
    await dialog.getByTestId("product-ai-copy-generate").click();
    // On its way the request is sending, not an unknown outcome.
    await sendingSaid(dialog, EditorCopyDialogTexts.generating);
    // Checked while the request is still held and after the generating text has been seen, so the
    // dialog is known to have taken up the send.
    expect(await dialog.getByTestId("product-ai-copy-uncertain").count()).toBe(0);
    await page.goBack();
    await sendingSaid(dialog, EditorCopyDialogTexts.leaveAfter);
    await screenshot(page, "held-editor-ai-copy");
    hold.release();
    // The kept Back closes the dialog once the reply is in, as a Back then would: the editor stays.
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    // One more request than before means that the kept Back neither made the dialog ask again nor
    // sent a second draft request.
    expect(suite.demo.requests.count(copyPath)).toBe(before + 1);
    expect(await editor.isVisible()).toBe(true);
  });

  it("a new category's save", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    await manager.getByTestId("categories-new").click();
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill("ধীরে পাঠানো সংগ্রহ");
    const before = commits(CATEGORIES_FAMILY);
    const hold = held();
    suite.demo.faults.next(
      { path: "/admin/categories", method: "POST" },
      { kind: "hold", ...hold },
    );
    await manager.locator('[data-testid="category-save"]:not([disabled])').click();
    await sendingSaid(manager, CategoriesScreenTexts.sending);
    await screenshot(page, "held-category-save");
    hold.release();
    // Saving a new category closes the whole manager, so its disappearance is the sign that the
    // send is over. The reorder test below leaves the manager open and has to wait for a notice
    // instead.
    await manager.waitFor({ state: "detached", timeout: 15_000 });
    expect(commits(CATEGORIES_FAMILY)).toBe(before + 1);
  });

  it("a categories reorder", async () => {
    const page = await suite.openWorkspace();
    const manager = await openCategories(page);
    const ids = await categoryIds(manager);
    // `ids[1]` is the second category in the list. With fewer than two categories the selector
    // would contain "undefined" and the wait below would time out.
    const down = manager.locator(`[data-testid="category-down-${ids[1]}"]:not([disabled])`);
    await down.waitFor();
    const before = commits(CATEGORIES_FAMILY);
    const hold = held();
    suite.demo.faults.next(
      { path: "/admin/categories/bulk", method: "POST" },
      {
        kind: "hold",
        ...hold,
      },
    );
    await down.click();
    await sendingSaid(manager, CategoriesScreenTexts.sending);
    await screenshot(page, "held-category-reorder");
    hold.release();
    // The filter on the text matters: a notice with other words does not end the wait, so the
    // count is read only after the reorder is reported as done.
    await manager.getByTestId("categories-notice").filter({ hasText: "সম্পন্ন" }).waitFor();
    expect(commits(CATEGORIES_FAMILY)).toBe(before + 1);
  });

  it("an inventory stock save", async () => {
    const product = simpleProducts(suite)[9]!;
    const page = await suite.openWorkspace();
    // The number 19 is used twice: as the drafted stock here and as the value the demo's product
    // must hold at the end. A save that was counted but stored another number would fail the last
    // check.
    const { inventory, save } = await inventoryDraft(page, product, 19);
    const before = commits(INVENTORY_FAMILY);
    const hold = held();
    suite.demo.faults.next(
      { path: INVENTORY_STOCK_PATH, method: "POST" },
      { kind: "hold", ...hold },
    );
    await save.click();
    await sendingSaid(inventory, InventoryScreenTexts.sending);
    await screenshot(page, "held-inventory-save");
    hold.release();
    await expect.poll(() => commits(INVENTORY_FAMILY)).toBe(before + 1);
    // Reads the product object picked at the start, which therefore has to be the demo's live
    // record. A copy would keep its old stock.
    await expect.poll(() => product.stock).toBe(19);
  });

  it("a brand's status", async () => {
    const page = await suite.openWorkspace();
    const brands = await openBrands(page);
    const id = (await brandIds(brands))[1]!;
    const status = brands.locator(`[data-testid="brand-status-${id}"]:not([disabled])`);
    await status.waitFor();
    const before = commits(BRAND_FAMILY);
    const hold = held();
    // A status change posts to the same path as the editor's brand create. Here the result is
    // counted through ledger commits, whereas the create is counted by requests.
    suite.demo.faults.next({ path: BRANDS_PATH, method: "POST" }, { kind: "hold", ...hold });
    await status.click();
    await sendingSaid(brands, BrandsScreenTexts.sending);
    await screenshot(page, "held-brand-status");
    // The phone's Back during the send is kept, said beside it, and taken once it lands.
    await page.goBack();
    await sendingSaid(brands, BrandsScreenTexts.leaveAfter);
    hold.release();
    await expect.poll(() => commits(BRAND_FAMILY)).toBe(before + 1);
    // The screen closes without another tap, which shows that the Back pressed during the hold was
    // carried out after the send landed.
    await brands.waitFor({ state: "detached", timeout: 15_000 });
  });

  it("a flash sale add", async () => {
    const page = await suite.openWorkspace();
    const sale = await openFlashSale(page);
    const add = await firstAddable(sale);
    // The add control can be present before it is usable, so its enabled state is polled before
    // the count is read and the hold queued.
    await expect.poll(() => add.isEnabled()).toBe(true);
    const before = commits(FLASH_SALE_FAMILY);
    const hold = held();
    suite.demo.faults.next(
      { path: FLASH_SALE_DEMO_PATH, method: "POST" },
      { kind: "hold", ...hold },
    );
    await add.click();
    await sendingSaid(sale, FlashSaleScreenTexts.sending);
    await screenshot(page, "held-flash-sale-add");
    hold.release();
    await sale.getByTestId("flash-sale-notice").waitFor({ timeout: 15_000 });
    // The notice has appeared by now, so a single read of the count is enough.
    expect(commits(FLASH_SALE_FAMILY)).toBe(before + 1);
  });

  it("a catalogue reorder", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    await listSettled(tab);
    // The ids are read after the list has settled, since cards that are still loading could change
    // which three come first.
    const first = (await cardIds(tab)).slice(0, 3);
    await manualReadSpacing(page, suite.demo);
    const before = commits(CATALOGUE_ORDER_FAMILY);
    const hold = held();
    suite.demo.faults.next(
      { path: CATALOGUE_REORDER_PATH, method: "POST" },
      {
        kind: "hold",
        ...hold,
      },
    );
    // The drop itself sends the new order and there is no save button, so the hold must be in
    // place before the drag begins. The first card is dropped at the third, which changes the
    // order of more than one neighbouring pair.
    await dragCard(page, tab, first[0]!, first[2]!);
    await sendingSaid(tab, OrderRecoveryTexts.sending);
    await screenshot(page, "held-catalogue-reorder");
    hold.release();
    // No closing notice is awaited in this test, so the commit count is polled until the released
    // request has landed.
    await expect.poll(() => commits(CATALOGUE_ORDER_FAMILY)).toBe(before + 1);
  });
});

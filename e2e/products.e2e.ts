/*
 * Runs the products tab in Chromium against the demo server: browsing and filtering, bulk changes,
 * a restart in the middle of a confirmation, reordering by drag, and the drawing of a card's text.
 * Products are picked from the current state and not by fixed ids, and what the tab draws is
 * compared with the catalogue the server holds. The tests that change something note a commit
 * count beforehand and check it afterwards, so a change sent twice would show. Between steps they
 * wait for the list to settle or for the spacing of manual reads, as a tap made too early might
 * not bring the read it is meant to.
 */
import { describe, expect, it } from "vitest";
import { CATALOGUE_BULK_PATH } from "../demo/products_routes.ts";
import { foldBengali } from "../src/base/bengali_fold.ts";
import { OrderRecoveryTexts } from "../src/products/catalogue/catalog_order_recovery.tsx";
import { BulkActionTexts } from "../src/products/catalogue_bulk/catalog_bulk_actions.tsx";
import { BulkControllerTexts } from "../src/products/catalogue_bulk/catalog_bulk_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { barEnabled, openTab } from "./kit/workspace.ts";
import { InputMethod, storeSettled } from "./order_note_support.ts";
import {
  bulkCommits,
  cardIds,
  catalogue,
  characterLefts,
  dragCard,
  listSettled,
  manualReadSpacing,
  openProducts,
  orderCommits,
  productsTab,
  watchCardOrder,
} from "./products_support.ts";

const suite = appSuite();

describe("the products tab in Chromium", () => {
  it("browses, searches in Bengali through the input method, filters, pages and publishes a selection once", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const all = catalogue(suite);
    await expect
      .poll(() => tab.getByTestId("catalog-total").textContent())
      .toBe(`${all.length}টি পণ্য`);
    // The number of cards drawn at once isn't fixed, so the expected ids are cut to the length on
    // screen: with 6 cards drawn, they must be the first 6 of the catalogue, in order.
    await expect
      .poll(() => cardIds(tab))
      .toEqual(all.slice(0, (await cardIds(tab)).length).map((p) => p.id));
    await screenshot(page, "products-tab");

    // A word composed by the keyboard, then committed: the list shows what it names.
    await tab.getByTestId("catalog-search-input").click();
    // Composing and inserting go through the browser's input method, the way a Bengali keyboard
    // enters a word. Filling the field would skip the composition events.
    const keyboard = await InputMethod.of(page);
    await keyboard.compose("শাড়ি");
    await keyboard.insert("শাড়ি");
    await tab.getByTestId("catalog-search-apply").click();
    // Both sides are folded before the comparison, so spellings that fold to the same text count
    // as a match, and the expected total follows the same folding.
    const named = all.filter((product) => foldBengali(product.name).includes(foldBengali("শাড়ি")));
    await expect
      .poll(() => tab.getByTestId("catalog-total").textContent())
      .toBe(`${named.length}টি পণ্য`);

    // A category from the filters, the search cleared with the rest.
    await tab.getByTestId("catalog-clear-filters").click();
    await expect
      .poll(() => tab.getByTestId("catalog-total").textContent())
      .toBe(`${all.length}টি পণ্য`);
    // The total can be right before the list has finished its work, so the list is waited for
    // separately before the filters are opened.
    await listSettled(tab);
    // The first product that has a category supplies the one to filter by. At least one product
    // must have one, or the assertion on the result fails.
    const category = all.find((product) => product.category !== null)!.category!;
    await tab.getByTestId("catalog-filters").click();
    const filters = page.getByRole("dialog", { name: "পণ্যের ফিল্টার" });
    await filters.getByTestId("catalog-filter-category").selectOption(String(category.id));
    await screenshot(page, "products-filters");
    await manualReadSpacing(page, suite.demo);
    await filters.getByTestId("catalog-filters-apply").click();
    await filters.waitFor({ state: "detached" });
    // Products without a category give undefined here and so drop out of the expected count.
    const inCategory = all.filter((product) => product.category?.id === category.id);
    await expect
      .poll(() => tab.getByTestId("catalog-total").textContent())
      .toBe(`${inCategory.length}টি পণ্য`);

    // The second page of the whole catalogue, and back.
    await tab.getByTestId("catalog-clear-filters").click();
    await listSettled(tab);
    await tab.getByTestId("catalog-next").click();
    // A page holds 20 products and a part-filled last page counts as one: 45 products make 45 / 20
    // = 2.25, so 3 pages, and the pager reads 2 / 3.
    await expect
      .poll(() => tab.getByTestId("catalog-page").textContent())
      .toBe(`2 / ${Math.ceil(all.length / 20)}`);
    // Indexes start at 0, so the first card of the second page is the product at index 20.
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(all[20]!.id);
    await listSettled(tab);
    await tab.getByTestId("catalog-previous").click();
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(all[0]!.id);

    // Two drafts chosen and published through the confirmation, one change on the server.
    await listSettled(tab);
    await tab.getByTestId("catalogue-status-inactive").click();
    const drafts = all.filter((product) => !product.active);
    // The first card changing to the first draft shows that the filtered list has arrived. Ticking
    // before that would look for cards that may not be drawn.
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(drafts[0]!.id);
    await listSettled(tab);
    await tab.getByTestId("catalog-select").click();
    const chosen = drafts.slice(0, 2);
    for (const product of chosen) {
      await tick(tab.getByTestId(`catalogue-product-card-${product.id}`).getByRole("checkbox"));
    }
    await expect
      .poll(() => tab.getByTestId("catalog-selection-size").textContent())
      .toBe("2টি বাছাই");
    // The field's selection is stored, then handed to the list, which the bulk bar acts on.
    await tab.getByTestId("catalog-search-apply").click();
    // The selector matches the button only while it has no disabled attribute, so this one wait
    // covers both its presence and its being ready.
    await tab.locator('[data-testid="catalog-bulk-activate"]:not([disabled])').waitFor();
    // Noted just before the action, so the later comparison counts this change alone.
    const before = bulkCommits(suite);
    await manualReadSpacing(page, suite.demo);
    await tab.getByTestId("catalog-bulk-activate").click();
    const dialog = page.getByTestId("catalog-bulk-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId("catalog-bulk-count").textContent()).toBe("2টি পণ্য");
    await dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])').waitFor();
    await screenshot(page, "products-bulk-confirm");
    await dialog.getByTestId("catalog-bulk-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => bulkCommits(suite)).toBe(before + 1);
    // The catalogue is read again after the commit, and the chosen products are looked up by id,
    // because a change of state may move them or replace their objects.
    const now = catalogue(suite);
    expect(chosen.map((product) => now.find((row) => row.id === product.id)?.active)).toEqual([
      true,
      true,
    ]);
    await expect.poll(() => bulkCommits(suite), { timeout: 1500 }).toBe(before + 1);
  });

  it("ticks a product after the status chips were walked through and back, without freezing the list", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const all = catalogue(suite);
    // Each chip's read arrives before the next: the cards drawn last are handed on where a
    // later read holds the same products.
    for (const status of ["active", "inactive", ""]) {
      await listSettled(tab);
      await manualReadSpacing(page, suite.demo);
      await tab.getByTestId(`catalogue-status-${status}`).click();
      // The empty status lets every product through. For "active" the right side is true and keeps
      // published products; for "inactive" it is false and keeps the drafts.
      const shown = all.filter(
        (product) => status === "" || product.active === (status === "active"),
      );
      await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(shown[0]!.id);
    }
    await listSettled(tab);
    const ids = await cardIds(tab);
    // The second card is taken from what is drawn now, after three changes of list, so the tick
    // lands on a card that has been through them.
    const chosen = ids[1]!;
    await tab.getByTestId("catalog-select").click();
    await tick(tab.getByTestId(`catalogue-product-card-${chosen}`).getByRole("checkbox"));
    await expect
      .poll(() => tab.getByTestId("catalog-selection-size").textContent())
      .toBe("1টি বাছাই");
    await screenshot(page, "products-select-after-chips");
    await expect.poll(() => tab.getByTestId("catalog-bulk-error").count()).toBe(0);
    await expect.poll(() => tab.textContent()).not.toContain("Original native");
    // The search field still takes the merchant's hand, and the bulk bar acts on the tick.
    await expect.poll(() => tab.getByTestId("catalog-bulk-activate").isEnabled()).toBe(true);
    // Applying the search with a tick in place must not lose it: the size is read again once the
    // list has settled.
    await tab.getByTestId("catalog-search-apply").click();
    await listSettled(tab);
    await expect
      .poll(() => tab.getByTestId("catalog-selection-size").textContent())
      .toBe("1টি বাছাই");
  });

  it("acts on ticked products at once: a bulk button takes the selection being made", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    // This is taken before the change, while the chosen products are still published. The same
    // filter run afterwards would leave them out.
    const published = catalogue(suite).filter((product) => product.active);
    await tab.getByTestId("catalogue-status-active").click();
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
    await listSettled(tab);
    const chosen = published.slice(0, 2).map((product) => product.id);
    await tab.getByTestId("catalog-select").click();
    for (const id of chosen) {
      await tick(tab.getByTestId(`catalogue-product-card-${id}`).getByRole("checkbox"));
    }
    await expect
      .poll(() => tab.getByTestId("catalog-selection-size").textContent())
      .toBe("2টি বাছাই");
    // No step between ticking and the action: its button is ready for the ticked products.
    const deactivate = tab.getByTestId("catalog-bulk-deactivate");
    await expect.poll(() => deactivate.isEnabled()).toBe(true);
    await screenshot(page, "products-bulk-ticked");
    await manualReadSpacing(page, suite.demo);
    const before = bulkCommits(suite);
    await deactivate.click();
    const dialog = page.getByTestId("catalog-bulk-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId("catalog-bulk-count").textContent()).toBe("2টি পণ্য");
    // The dialog can be open before its confirm button is ready, so the button is waited for on
    // its own.
    await dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])').waitFor();
    await dialog.getByTestId("catalog-bulk-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => bulkCommits(suite)).toBe(before + 1);
    const now = catalogue(suite);
    // The demo's state is checked as well as the commit count: one commit must have unpublished
    // both products.
    expect(chosen.map((id) => now.find((row) => row.id === id)?.active)).toEqual([false, false]);
    // The notice tells of the list the change was made on: another filter leaves it behind.
    const notice = tab.getByTestId("catalog-bulk-notice");
    await notice.waitFor();
    // The chip starts another read, so it is spaced from the reads that the bulk change brought
    // with it.
    await manualReadSpacing(page, suite.demo);
    await tab.getByTestId("catalogue-status-inactive").click();
    await notice.waitFor({ state: "detached" });
  });

  it("keeps the list while cards further down are ticked, then acts on them once", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const published = catalogue(suite).filter((product) => product.active);
    await tab.getByTestId("catalogue-status-active").click();
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
    await listSettled(tab);
    // The third and fourth published products: slice(2, 4) takes indexes 2 and 3. Ticking below
    // the top of the list is what this test adds to the one before.
    const chosen = published.slice(2, 4).map((product) => product.id);
    await tab.getByTestId("catalog-select").click();
    for (const id of chosen) {
      await tick(tab.getByTestId(`catalogue-product-card-${id}`).getByRole("checkbox"));
    }
    await expect
      .poll(() => tab.getByTestId("catalog-selection-size").textContent())
      .toBe("2টি বাছাই");
    // Ticking is no unfinished input: the list stays, with no review of kept text over it.
    await expect.poll(() => tab.getByTestId("catalog-bulk-raw").count()).toBe(0);
    // The same two positions are read from the cards on screen, so a list that jumped or was
    // redrawn in another order after the ticks would fail here.
    await expect.poll(() => cardIds(tab).then((ids) => ids.slice(2, 4))).toEqual(chosen);
    await screenshot(page, "products-bulk-ticked-lower");
    const deactivate = tab.getByTestId("catalog-bulk-deactivate");
    await expect.poll(() => deactivate.isEnabled()).toBe(true);
    await manualReadSpacing(page, suite.demo);
    const before = bulkCommits(suite);
    await deactivate.click();
    const dialog = page.getByTestId("catalog-bulk-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.getByTestId("catalog-bulk-count").textContent()).toBe("2টি পণ্য");
    await dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])').waitFor();
    await dialog.getByTestId("catalog-bulk-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => bulkCommits(suite)).toBe(before + 1);
    const now = catalogue(suite);
    expect(chosen.map((id) => now.find((row) => row.id === id)?.active)).toEqual([false, false]);
    // Checked again after the commit, as settling the bulk change must not bring up the review of
    // kept text either.
    await expect.poll(() => tab.getByTestId("catalog-bulk-raw").count()).toBe(0);
  });

  it("counts down the back end's pause before a bulk change may be checked, then sends it once", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const published = catalogue(suite).filter((product) => product.active);
    await tab.getByTestId("catalogue-status-active").click();
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
    await listSettled(tab);
    const chosen = published.slice(0, 2).map((product) => product.id);
    await tab.getByTestId("catalog-select").click();
    for (const id of chosen) {
      await tick(tab.getByTestId(`catalogue-product-card-${id}`).getByRole("checkbox"));
    }
    const deactivate = tab.getByTestId("catalog-bulk-deactivate");
    await expect.poll(() => deactivate.isEnabled()).toBe(true);
    await manualReadSpacing(page, suite.demo);
    const before = bulkCommits(suite);
    // The back end is busy: it does nothing and asks for a pause of 4 seconds.
    suite.demo.faults.next(
      { path: CATALOGUE_BULK_PATH, method: "POST" },
      { kind: "status", status: 503, retryAfter: "4" },
    );
    await deactivate.click();
    const dialog = page.getByTestId("catalog-bulk-dialog");
    // Clicking through this selector waits until the button is enabled, so no separate wait is
    // needed before the click.
    await dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])').click();
    await dialog.waitFor({ state: "detached" });

    // The receipt button and the wait line are looked up inside the pending panel, so the last
    // check, that the panel is gone, covers them too.
    const pending = tab.getByTestId("catalog-bulk-pending");
    const receipt = pending.getByTestId("catalog-bulk-receipt");
    const wait = pending.getByTestId("catalog-bulk-wait");
    // The pattern takes a single digit and not exactly 4, because a second or more may have passed
    // by the time the text is read.
    await expect.poll(() => wait.textContent()).toMatch(/^\d সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    await expect.poll(() => receipt.isDisabled()).toBe(true);
    await screenshot(page, "products-bulk-wait");
    // The pause is 4 seconds, and the limit of 10 leaves room for a slow page. The countdown line
    // must go as the button comes back.
    await expect.poll(() => receipt.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => wait.count()).toBe(0);
    // The receipt check comes before the resend: it asks whether the first request left an
    // outcome, and the resend is offered after that.
    await receipt.click();
    // No outcome is kept: the same request may go again once the check's own spacing ends.
    const resend = pending.locator('[data-testid="catalog-bulk-resend"]:not([disabled])');
    await resend.click({ timeout: 10_000 });
    // On its way it says it is being sent, then the outcome shows.
    await tab
      .getByTestId("catalog-bulk-notice")
      .filter({ hasText: BulkControllerTexts.completed })
      .waitFor();
    await expect.poll(() => pending.count()).toBe(0);
    // Two requests went out, but the first was answered 503 without doing anything, so the count
    // rises by one.
    expect(bulkCommits(suite)).toBe(before + 1);
    const now = catalogue(suite);
    expect(chosen.map((id) => now.find((row) => row.id === id)?.active)).toEqual([false, false]);
  });

  it("keeps a confirmation open across a restart for review, and settles it without sending", async () => {
    const page = await suite.openWorkspace();
    // Declared with let because the tab is looked up again after the reload.
    let tab = await openProducts(page);
    const published = catalogue(suite)
      .filter((product) => product.active)
      .slice(0, 2);
    await tab.getByTestId("catalogue-status-active").click();
    await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
    await listSettled(tab);
    await tab.getByTestId("catalog-select").click();
    for (const product of published) {
      await tick(tab.getByTestId(`catalogue-product-card-${product.id}`).getByRole("checkbox"));
    }
    await tab.getByTestId("catalog-search-apply").click();
    await tab.locator('[data-testid="catalog-bulk-deactivate"]:not([disabled])').waitFor();
    await manualReadSpacing(page, suite.demo);
    const before = bulkCommits(suite);
    await tab.getByTestId("catalog-bulk-deactivate").click();
    const dialog = page.getByTestId("catalog-bulk-dialog");
    // The dialog must be complete before the page goes away, since its open confirmation is what
    // should come back as kept text.
    await dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])').waitFor();
    // The phone stops with the dialog open, once its frames are stored.
    await storeSettled(page);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    // After a reload the workspace can be visible before its bar takes taps, so the bar is waited
    // for before the tab is opened.
    await barEnabled(page);
    await openTab(page, "products");
    tab = productsTab(page);
    const raw = tab.getByTestId("catalog-bulk-raw");
    await raw.waitFor();
    await expect.poll(() => raw.textContent()).toContain(BulkActionTexts.rawConfirmation);
    // The review names both products, so the merchant can tell which change was left open without
    // the list behind it.
    for (const product of published)
      await expect.poll(() => raw.textContent()).toContain(product.name);
    // Only the review is shown: no list, search or pager until it is settled.
    await expect.poll(() => tab.getByTestId("catalog-rows").count()).toBe(0);
    await screenshot(page, "products-raw-review");
    await raw.getByTestId("catalog-bulk-raw-apply").click();
    await raw.waitFor({ state: "detached" });
    // Settling the kept text reads nothing: the list comes back when the merchant asks.
    await tab.getByTestId("empty-products").waitFor();
    await tab.getByTestId("catalog-refresh").click();
    await tab.locator('[data-testid^="catalogue-product-card-"]').first().waitFor();
    // Neither the reload nor the settling may send the change: the count is where it was, and both
    // products are still published.
    expect(bulkCommits(suite)).toBe(before);
    const now = catalogue(suite);
    expect(published.map((product) => now.find((row) => row.id === product.id)?.active)).toEqual([
      true,
      true,
    ]);
  });

  it("reorders the page by dragging a card, keeps the cards where they were dropped, and settles a reorder whose reply was lost", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    // The first three ids on screen are enough to follow both moves, and the expected orders are
    // built from them.
    const first = (await cardIds(tab)).slice(0, 3);
    const before = orderCommits(suite);
    // The watch starts before the drag, so it also records what is drawn between the drop and the
    // end of the delayed reads.
    const orders = await watchCardOrder(tab, 3);
    // The page reads around the reorder take a while, as on a slow phone network.
    suite.demo.faults.next(
      { path: "/admin/products?app_catalogue=1", method: "GET" },
      { kind: "delay", ms: 1_000 },
      { times: 2 },
    );
    await dragCard(page, tab, first[0]!, first[2]!);
    await expect.poll(() => orderCommits(suite), { timeout: 10_000 }).toBe(before + 1);
    // Dropping the first card on the third puts it last of the three: 11, 12, 13 becomes 12, 13,
    // 11.
    const moved = [first[1], first[2], first[0]];
    expect(
      catalogue(suite)
        .slice(0, 3)
        .map((product) => product.id),
    ).toEqual(moved);
    // The server's order was checked first; now the cards must show the same order once the slowed
    // reads are through, hence the longer limit.
    await expect
      .poll(() => cardIds(tab).then((ids) => ids.slice(0, 3)), { timeout: 10_000 })
      .toEqual(moved);
    await listSettled(tab);
    // From the drop on, the cards never went back to the order the server no longer has.
    const drawn = await orders();
    // Ids are joined because two arrays with the same content aren't equal by ===. From the first
    // record of the new order on, nothing else may follow, so a jump back would leave more than
    // one entry. If the new order was never drawn, findIndex gives -1 and slice(-1) takes the last
    // record, which then doesn't match.
    expect(drawn.slice(drawn.findIndex((ids) => ids.join() === moved.join()))).toEqual([moved]);

    // The next reorder lands, but its reply is lost: the panel asks to look at the page.
    await listSettled(tab);
    await manualReadSpacing(page, suite.demo);
    suite.demo.faults.next(
      { path: "/admin/products/reorder", method: "POST" },
      { kind: "loseReply" },
    );
    // This move swaps the first two: 12, 13, 11 becomes 13, 12, 11, which is the order checked at
    // the end.
    await dragCard(page, tab, moved[0]!, moved[1]!);
    const panel = tab.getByTestId("catalog-order-recovery");
    await panel.waitFor();
    await expect.poll(() => panel.textContent()).toContain(OrderRecoveryTexts.title);
    // The reorder is counted although its reply was lost, so the panel is asking about a change
    // that has already landed.
    await expect.poll(() => orderCommits(suite)).toBe(before + 2);
    await screenshot(page, "products-reorder-recovery");
    await manualReadSpacing(page, suite.demo);
    await panel.getByTestId("catalog-order-inspect").click();
    // The page read shows the new order: sending it again is not offered, keeping it is.
    await panel.getByTestId("catalog-order-keep").waitFor();
    await expect.poll(() => panel.getByTestId("catalog-order-retry").count()).toBe(0);
    await panel.getByTestId("catalog-order-keep").click();
    await page.getByTestId("catalog-order-keep-confirm").click();
    await panel.waitFor({ state: "detached" });
    // Looking at the page and keeping its order send no further reorder, so the count stays at two
    // above the start.
    expect(orderCommits(suite)).toBe(before + 2);
    expect(
      catalogue(suite)
        .slice(0, 3)
        .map((product) => product.id),
    ).toEqual([moved[1], moved[0], moved[2]]);
  });

  it("keeps a card's category · SKU line in order when the category's name ends in a right-to-left override", async () => {
    // The card must be on the first page of 20, and its SKU must be at least three capital letters
    // with nothing else, so that the SKU's letters run plainly left to right and their positions
    // can be compared.
    const product = catalogue(suite)
      .slice(0, 20)
      .find((row) => row.category !== null && /^[A-Z]{3,}$/.test(row.sku))!;
    const category = product.category!;
    const name = category.name;
    // U+202E makes the text after it run right to left until it is closed or the paragraph ends.
    // Without isolation on the card, it would turn the separator and the SKU around as well.
    category.name = `${name}\u202E`;
    try {
      const page = await suite.openWorkspace();
      const tab = await openProducts(page);
      const details = tab.getByTestId(`catalogue-product-details-${product.id}`);
      // textContent gives characters in stored order, so it reads the same even when they are
      // drawn backwards. That is why the positions on screen are measured below.
      await expect.poll(() => details.textContent()).toBe(`${name}\u202E · ${product.sku}`);
      await details.scrollIntoViewIfNeeded();
      await screenshot(page, "products-card-override");
      // Left to right on the screen: the category, the separator, then the SKU as written.
      const drawn = await characterLefts(details);
      const dot = drawn.find((char) => char.text === "·")!;
      // The SKU is the end of the line, so its characters are the last ones: for "ABC" that is
      // slice(-3). The joined text is checked first, to be sure the positions measured belong to
      // the SKU.
      const sku = drawn.slice(-product.sku.length);
      expect(sku.map((char) => char.text).join("")).toBe(product.sku);
      expect(drawn[0]!.left).toBeLessThan(dot.left);
      expect(sku[0]!.left).toBeGreaterThan(dot.left);
      // Starts at 1 because a letter is compared with the one before it. For "ABC" this checks B
      // right of A and C right of B, which reversed drawing would fail.
      for (let at = 1; at < sku.length; at++) {
        expect(sku[at]!.left).toBeGreaterThan(sku[at - 1]!.left);
      }
    } finally {
      // The name was changed on the category object that the demo's state holds, so it is put back
      // even when an assertion fails; otherwise later reads would carry the override.
      category.name = name;
    }
  });
});

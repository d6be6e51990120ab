/*
 * Drives the product editor in Chromium against the suite's demo server, checking both what the
 * screen shows and what the server recorded. A typical test picks a product from the demo state,
 * opens its editor from an order or a card, types, waits on the read throttle and taps Save. The
 * editor detaching marks the end of a successful save; after that the commit count, the request
 * body or the catalogue is compared with values noted before the tap. Other tests break this path
 * on purpose, with a refused price, a lost reply, an ended session or an edit made elsewhere.
 */
import { describe, expect, it } from "vitest";
import {
  editProductElsewhere,
  PRODUCT_EDITOR_FAMILY,
  productPhotos,
} from "../demo/product_editor_routes.ts";
import { ListNoticeTexts } from "../src/products/catalogue/catalog_list_notices.tsx";
import { ProductCardTexts } from "../src/products/catalogue/merchant_product_card.tsx";
import { ProductDetailsScreenTexts as D } from "../src/products/details/product_details_screen.tsx";
import { EditorFieldRuleTexts as R } from "../src/products/editor/fields/editor_field_rules.ts";
import { EditorFieldTexts } from "../src/products/editor/fields/product_editor_fields.tsx";
import { GalleryTexts } from "../src/products/editor/gallery/product_editor_gallery.tsx";
import { ProductEditorTexts } from "../src/products/editor/product_editor_controller.ts";
import { EditorPageTexts } from "../src/products/editor/product_editor_screen.tsx";
import { expiredAndKept, tapUntil } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import { barEnabled, openTab, shownPage } from "./kit/workspace.ts";
import { openOrders } from "./orders_support.ts";
import {
  catalogueProduct,
  chooseFiles,
  choosePresets,
  dragThumbnail,
  editorLoaded,
  openFromCard,
  openFromOrder,
  orderWithProduct,
  readThrottle,
  reloadTo,
  SHOP,
  sareePhotos,
  stepOptionStock,
  typeInto,
  writeLongDescription,
  writeShortDescription,
} from "./product_editor_support.ts";
import { firstPage, stockField } from "./product_stock_support.ts";
import { catalogue, listSettled, productsTab } from "./products_support.ts";

/**
 * Shared by the tests below. Its demo side holds the server's state, request log, commit ledger
 * and faults, which is how a test can look behind the page it is driving.
 */
const suite = appSuite();

/**
 * The path a save of an existing product posts to, for example /admin/products/57. It serves to
 * find that request in the log and to aim a fault at it; a new product goes to /admin/products
 * with no id.
 */
const saved = (id: number) => `/admin/products/${id}`;

describe("the product editor in Chromium", () => {
  it("opens from an order's line, edits the product's facts and saves them once", async () => {
    const { order, productId } = orderWithProduct(suite);
    const page = await openOrders(suite);
    const editor = await openFromOrder(page, order);
    await expect
      .poll(() => editor.getByRole("heading", { name: EditorPageTexts.edit }).count())
      .toBe(1);
    await screenshot(page, "product-editor-page");

    await typeInto(editor.getByTestId("product-field-name"), "কাতান শাড়ি (উৎসব)");
    await typeInto(editor.getByTestId("product-field-sku"), "KTN-UTSOB");
    // The facts sit behind this button, so it is pressed before the condition and the warranty are
    // filled in.
    await editor.getByRole("button", { name: EditorFieldTexts.facts }).click();
    await editor.getByTestId("product-fact-condition").click();
    // Looked up on the whole page and not inside the editor, so the option is found wherever the
    // open list is rendered.
    await page.getByRole("option", { name: "নতুন" }).click();
    await typeInto(editor.getByTestId("product-fact-Warranty"), "৬ মাস");
    const featured = editor.getByTestId("product-switch-is_featured");
    // Noted before the click because the test does not fix the starting value: if it was true, the
    // saved body must say false, and the other way round.
    const wasFeatured = await featured.isChecked();
    await featured.click();
    await typeInto(editor.getByTestId("product-field-meta_title"), "উৎসবের কাতান");
    // Taken before the tap so that the check is on the difference. A save that was committed twice
    // would give commits + 2 and fail.
    const commits = suite.demo.ledger.commits("product-editor");
    // A save reads the server before it writes, and reads are spaced two seconds apart. Waiting
    // here lets the save go out at once; without it the tap would be held back, which is the
    // subject of the read spacing test further down.
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    // The ledger and the catalogue are read once below, without polling, so they depend on this
    // wait: the editor goes away when the save is done.
    await editor.waitFor({ state: "detached" });
    // The editor was opened from this order, so closing it has to bring the same order's page
    // back.
    await page.getByTestId(`order-page-${order.id}`).waitFor();

    expect(suite.demo.ledger.commits("product-editor")).toBe(commits + 1);
    expect(catalogueProduct(suite, productId).name).toBe("কাতান শাড়ি (উৎসব)");
    // The last request logged at the product's path is taken as the save. Its body is raw bytes
    // and is decoded as UTF-8, which the Bengali texts need.
    const body = JSON.parse(suite.demo.requests.last(saved(productId))!.body.toString("utf8"));
    expect([body.sku, body.meta_title, body.is_featured]).toEqual([
      "KTN-UTSOB",
      "উৎসবের কাতান",
      !wasFeatured,
    ]);
    // The product may carry other labels too, in whatever order, so the check asks that the two
    // edited facts are among them and not that they are the whole list.
    expect(body.spec_labels).toEqual(expect.arrayContaining(["Condition", "Warranty"]));
  });

  it("opens from a product's card on the Products tab and saves its new name once", async () => {
    // Products managed by a supplier are passed over. The test needs at least one other product on
    // the first page; without one, reading its name on the next line throws.
    const product = firstPage(suite).find((each) => !each.supplierManaged)!;
    const renamed = `${product.name} (নতুন)`;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), renamed);
    const commits = suite.demo.ledger.commits("product-editor");
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.waitFor({ state: "detached" });
    // Opened from a card, the editor gives way to the catalogue list and not to an order's page.
    await page.getByTestId("catalog-list").waitFor();
    expect(suite.demo.ledger.commits("product-editor")).toBe(commits + 1);
    expect(catalogueProduct(suite, product.id).name).toBe(renamed);
  });

  it("keeps a Save tapped within the read spacing, counts its seconds, then saves once", async () => {
    // The odd-id condition can lead to another product than the plain rule does: with unmanaged
    // ids 12 and 13 in that order, this takes 13 where the other tests take 12.
    const product = firstPage(suite).find((each) => !each.supplierManaged && each.id % 2 === 1)!;
    const renamed = `${product.name} (এখনই)`;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), renamed);
    const commits = suite.demo.ledger.commits(PRODUCT_EDITOR_FAMILY);
    // At once after the opening read: the save's own read must wait its two seconds.
    await editor.getByTestId("quick-product-save").click();
    const note = editor.getByTestId("product-editor-read-wait");
    // Waits for a digit in the note, the seconds still to go. The short timeout and the catch keep
    // a note that is not there yet from ending the poll with an error. The pattern matches ASCII
    // digits, so a count in Bengali numerals would not satisfy it.
    await expect.poll(() => note.textContent({ timeout: 1_000 }).catch(() => "")).toMatch(/\d/);
    await screenshot(page, "product-editor-read-wait");
    // Save is not tapped again: the kept tap has to go through by itself once the spacing allows
    // it. The longer limit leaves room for that wait and for the save after it.
    await editor.waitFor({ state: "detached", timeout: 15_000 });
    expect(suite.demo.ledger.commits(PRODUCT_EDITOR_FAMILY)).toBe(commits + 1);
    expect(catalogueProduct(suite, product.id).name).toBe(renamed);
  });

  it("an editor only opened and left leaves no draft behind", async () => {
    const product = firstPage(suite).find((each) => !each.supplierManaged && each.id % 3 === 0)!;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    // Nothing was typed, so a saved draft found in the list afterwards would have been written by
    // the opening alone.
    await editor.getByTestId("product-editor-back").click();
    await editor.waitFor({ state: "detached" });
    const tab = productsTab(page);
    // A list that is still loading has no draft card either. Without this wait the count of zero
    // could be met too early and prove nothing.
    await listSettled(tab);
    await expect.poll(() => tab.getByTestId("catalog-saved-draft").count()).toBe(0);
  });

  it("refuses a price the shop cannot take at its field and at Save, in Bengali, sending nothing", async () => {
    const product = firstPage(suite).find((each) => !each.supplierManaged)!;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    const card = editor.getByTestId("product-price-card");
    const price = card.getByTestId("regular_price");
    // Pairs a typed text with the message expected for it. Bengali digits get a message of their
    // own. 1e9 and 0x10 are numbers to JavaScript (1000000000 and 16) yet are refused with the
    // same words as NaN, trailing letters and a minus sign. Too many whole digits and a third
    // decimal, as in 1.005, have separate messages.
    const cases: readonly (readonly [string, string])[] = [
      ["১২৩", R.priceDigits],
      ["1e9", R.price],
      ["NaN", R.price],
      ["0x10", R.price],
      ["12abc", R.price],
      ["-100", R.price],
      ["99999999999999", R.priceWhole],
      ["1.005", R.priceFraction],
    ];
    // The order matters at its end: 1.005 is the text left in the field after the loop, so the
    // refusal at Save further down has to be the one about the fraction.
    for (const [text, message] of cases) {
      await typeInto(price, text);
      await expect.poll(() => card.getByRole("alert").textContent()).toBe(message);
      await expect.poll(() => price.getAttribute("aria-invalid")).toBe("true");
    }
    // The draft keeps what was typed, unconverted; Save refuses it in the field's words.
    await card.getByRole("alert").scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-price-refused");
    const commits = suite.demo.ledger.commits("product-editor");
    // Empties the log, so that a POST found in it later must have come after this point.
    suite.demo.requests.clear();
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    const failure = editor.getByTestId("product-editor-failure");
    // Seeing the refusal first gives the empty list of posts its meaning: Save has made its
    // decision by then, so the log is not being read too soon.
    await expect.poll(() => failure.getByRole("alert").textContent()).toBe(R.priceFraction);
    // Matches by prefix, so posts to paths below the product's own are caught as well. For id 12
    // it would also catch /admin/products/120, which makes the check stricter and not weaker.
    const posts = suite.demo.requests.where(
      (entry) => entry.method === "POST" && entry.target.startsWith(saved(product.id)),
    );
    expect(posts).toEqual([]);
    expect(suite.demo.ledger.commits("product-editor")).toBe(commits);

    // Two decimals are within the rule. The alert has to leave on the typing alone, with no new
    // Save.
    await typeInto(price, "1250.50");
    await expect.poll(() => card.getByRole("alert").count()).toBe(0);
  });

  it("opens a new product from the More menu's tool and the Products tab, and leaves it unsaved", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-add").click();
    const editor = await editorLoaded(page);
    await editor.getByRole("heading", { name: EditorPageTexts.create }).waitFor();
    await editor.getByTestId("product-summary").waitFor();
    // The button keeps the test id it has for an existing product; on a new one its words have to
    // include the publish text.
    await expect
      .poll(() => editor.getByTestId("quick-product-save").textContent())
      .toContain(EditorPageTexts.publish);
    // Nothing was entered, so Cancel is expected to close the editor without a question in
    // between.
    await editor.getByTestId("product-editor-cancel").click();
    await editor.waitFor({ state: "detached" });

    // The Products tab's own button opens the same new product.
    await openTab(page, "products");
    await page.getByTestId("catalogue-add-product").click();
    const again = await editorLoaded(page);
    await again.getByRole("heading", { name: EditorPageTexts.create }).waitFor();
    await again.getByTestId("product-editor-cancel").click();
    await again.waitFor({ state: "detached" });
  });

  it("creates a product with its options' stock and both descriptions, lands on its details, and every screen shows what was saved", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "products");
    await page.getByTestId("catalogue-add-product").click();
    const editor = await editorLoaded(page);
    // Also the key by which the saved product is found in the catalogue later, as its id is not
    // known until the server has made it.
    const name = "লিনেন কুর্তি (নতুন)";
    await typeInto(editor.getByTestId("product-field-name"), name);
    await typeInto(editor.getByTestId("product-field-sku"), "LNK-NEW");
    await typeInto(editor.getByTestId("regular_price"), "1450");
    await editor.getByTestId("product-categories").click();
    const categories = page.getByTestId("product-category-select");
    await tick(categories.getByTestId("product-category-4"));
    // The dialog is closed by its keep button after the tick. The wait that follows makes sure it
    // no longer lies over the editor when the options are chosen.
    await categories.getByTestId("product-category-keep").click();
    await categories.waitFor({ state: "detached" });
    await choosePresets(page, editor, "size", ["S", "M", "L"]);
    await choosePresets(page, editor, "color", ["Red", "Blue"]);
    // The colours are chosen above as the presets Red and Blue but are called লাল and নীল on
    // screen. Sizes add up to 3 + 2 + 1 = 6 and colours to 2 + 4 = 6, and the details page and the
    // card must both say 6, the total of one option and not 12 for the two together. The order
    // here is reused to check the stock page.
    const stocks = [
      ["S", 3],
      ["M", 2],
      ["L", 1],
      ["লাল", 2],
      ["নীল", 4],
    ] as const;
    await stepOptionStock(editor, stocks);
    // The 4 marks how much of the start is made bold. হাতে is four UTF-16 units, two consonants
    // and two vowel signs, and that word is what stands in the strong element of the body checked
    // below.
    await writeShortDescription(editor, "হাতে বোনা লিনেন", 4);
    // The details page shows this as plain text: the paragraph on one line and the table's row on
    // the next, its cells joined by a middle dot, as in বুক · ৩৬.
    await writeLongDescription(
      editor,
      "<p>মাপের তালিকা</p><table><tbody><tr><td>বুক</td><td>৩৬</td></tr></tbody></table>",
    );
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.waitFor({ state: "detached" });

    // The merchant lands on the new product, as it was saved: its stock, options and words.
    const made = catalogue(suite).find((product) => product.name === name)!;
    const details = page.getByTestId("product-details");
    await details.getByTestId("details-stock").waitFor();
    await expect.poll(() => details.locator(".pd-name").textContent()).toBe(name);
    await expect.poll(() => details.getByTestId("details-stock").textContent()).toBe(`${D.stock}6`);
    // This read does not wait for elements to appear, so it relies on the polls above having seen
    // the loaded page. Label and number run together in the text: সাইজ: S3 is size S with three in
    // stock.
    const rows = await details.locator(".pd-variant").allTextContents();
    expect(rows).toEqual(["সাইজ: S3", "সাইজ: M2", "সাইজ: L1", "রং: লাল2", "রং: নীল4"]);
    const words = await details.locator(".pd-description__text").allTextContents();
    expect(words).toEqual(["হাতে বোনা লিনেন", "মাপের তালিকা\nবুক · ৩৬"]);
    // Nobody has viewed or bought a product that was just made, so both figures are 0.
    await expect
      .poll(() => details.locator(".pd-metrics").textContent())
      .toBe(`${D.views}0${D.delivered}0${D.pieces}`);
    // The exact path sets a create apart from a save of an existing product, whose path goes on
    // with an id. The newest match is the one read.
    const writes = suite.demo.requests.where(
      (entry) => entry.method === "POST" && entry.target === "/admin/products",
    );
    const sent = JSON.parse(writes.at(-1)!.body.toString("utf8"));
    expect(sent.short_description).toBe("<p><strong>হাতে</strong> বোনা লিনেন</p>");
    await screenshot(page, "product-created-details");
    await details.locator(".pd-description__text").last().scrollIntoViewIfNeeded();
    await screenshot(page, "product-created-descriptions");

    // Its stock page has a row for each option, with the stock it was saved with.
    await details.getByTestId("details-stock").click();
    const stock = page.getByTestId("stock-page");
    // An option's row id is the product's id times 1000 plus its row, with sizes from 1 and
    // colours from 101. Product 57 would give 57001, 57002, 57003, 57101 and 57102. This is the
    // order of the stocks list, so the two can be compared item by item.
    const ids = [1, 2, 3, 101, 102].map((row) => made.id * 1000 + row);
    await stockField(stock, ids[0]!).waitFor();
    const values = await Promise.all(ids.map((id) => stockField(stock, id).inputValue()));
    expect(values).toEqual(stocks.map(([, count]) => String(count)));
    // The pages are closed in the reverse order of their opening, stock first and then details, to
    // get back to the Products tab.
    await stock.getByTestId("stock-close").click();
    await stock.waitFor({ state: "detached" });
    await details.getByRole("button", { name: D.back }).click();
    await details.waitFor({ state: "detached" });

    // Its card, found by its SKU, shows the same stock.
    const tab = productsTab(page);
    await listSettled(tab);
    await tab.getByTestId("catalog-search-input").click();
    await page.keyboard.type("LNK-NEW");
    await tab.getByTestId("catalog-search-apply").click();
    const card = tab.getByTestId(`catalogue-product-card-${made.id}`);
    await card.waitFor();
    // The exact match matters: a looser one would also accept a card whose stock is 60, since that
    // label begins with the same text.
    await expect
      .poll(() =>
        card.getByRole("button", { name: `${ProductCardTexts.stock}6`, exact: true }).count(),
      )
      .toBe(1);
    await expect.poll(() => card.getByText(ProductCardTexts.out).count()).toBe(0);
    await screenshot(page, "product-created-card");
  });

  it("adds three photos, drags the third first, removes one and saves them in that order", async () => {
    const { order, productId } = orderWithProduct(suite);
    const page = await openOrders(suite);
    const editor = await openFromOrder(page, order);
    const gallery = editor.getByTestId("product-gallery");
    const strip = gallery.getByTestId("product-gallery-strip");
    // How many photos the product already has is not fixed by the test, so the positions below are
    // counted from this number.
    const server = await strip.locator("[data-thumb]").count();
    const photos = sareePhotos();
    await chooseFiles(page, gallery.getByTestId("product-gallery-add"), photos.paths);
    const thumbs = strip.locator("[data-thumb]");
    await expect.poll(() => thumbs.count()).toBe(server + 3);
    // Thumbnails are added to the strip before their pictures have loaded. The drag waits until
    // none of them is in that state.
    await expect
      .poll(() => strip.locator('[data-state="loading"]').count(), { timeout: 10_000 })
      .toBe(0);

    // The third picked photo goes first; then the first picked photo is removed.
    await dragThumbnail(page, strip, thumbs.nth(server + 2), thumbs.nth(0));
    await expect
      .poll(() => thumbs.nth(0).getAttribute("aria-label"))
      .toBe(GalleryTexts.thumbnail(1, true));
    // The drag moved the first picked photo one place to the right, from index server to server +
    // 1, which is 3 in the example with two server photos. The click selects it for the remove
    // button.
    await thumbs.nth(server + 1).click();
    await gallery.getByTestId("product-gallery-remove-button").click();
    await page
      .getByTestId("product-gallery-remove")
      .getByRole("button", { name: GalleryTexts.confirmRemove, exact: true })
      .click();
    await expect.poll(() => thumbs.count()).toBe(server + 2);
    await gallery.scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-gallery");

    // The gallery's changes have not been saved yet, so this is the server's own list. Its paths
    // are used to recognise the untouched photos afterwards.
    const before = productPhotos(suite.demo.state, suite.demo.state.shop(SHOP), productId);
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.waitFor({ state: "detached" });
    const after = productPhotos(suite.demo.state, suite.demo.state.shop(SHOP), productId);
    expect(after).toHaveLength(server + 2);
    // New photos are compared by their bytes, because the test does not know the paths they were
    // given; old ones are compared by path. The expected order is the third pick at 0, the old
    // photos at 1 to server, and the second pick last at server + 1.
    expect(Buffer.from(after[0]!.bytes!)).toEqual(photos.bytes[2]);
    expect(after.slice(1, server + 1).map((photo) => photo.path)).toEqual(
      before.slice(0, server).map((photo) => photo.path),
    );
    expect(Buffer.from(after[server + 1]!.bytes!)).toEqual(photos.bytes[1]);
  });

  it("brings a draft back after a reload while typing", async () => {
    const { order } = orderWithProduct(suite);
    const page = await openOrders(suite);
    let editor = await openFromOrder(page, order);
    // Has to be taken before the typing. The wait below compares against it to learn that the
    // draft was written; a fingerprint taken later might already include that write. Reloading
    // without the wait could lose the text.
    const stored = await phoneFingerprint(page);
    await typeInto(editor.getByTestId("product-field-slug"), "katan-utsob-2");
    // The draft is journalled a moment after the last keystroke.
    await phoneWritten(page, stored);
    await reloadTo(page, "orders");
    // The old editor's page is gone after the reload, so the draft has to be found again by
    // opening the same product from its order.
    editor = await openFromOrder(page, order);
    await expect
      .poll(() => editor.getByTestId("product-editor-notice").textContent())
      .toBe(ProductEditorTexts.restored);
    await expect
      .poll(() => editor.getByTestId("product-field-slug").inputValue())
      .toBe("katan-utsob-2");
  });

  it("settles a save whose reply was lost from its card, with the one write it made", async () => {
    const { order, productId } = orderWithProduct(suite);
    const page = await openOrders(suite);
    const editor = await openFromOrder(page, order);
    await typeInto(editor.getByTestId("product-field-name"), "কাতান শাড়ি (হারানো উত্তর)");
    // Set for the next POST to this path: the server makes the write, but its answer does not
    // reach the editor, which then cannot tell whether the product was saved.
    suite.demo.faults.next({ path: saved(productId), method: "POST" }, { kind: "loseReply" });
    const commits = suite.demo.ledger.commits("product-editor");
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.getByTestId("product-pending-save").waitFor();
    // Save has to stay closed while the outcome is unknown, as another tap could write the product
    // a second time.
    await expect.poll(() => editor.getByTestId("quick-product-save").isDisabled()).toBe(true);
    await screenshot(page, "product-editor-pending-save");
    await readThrottle(page, suite.demo);
    await editor.getByTestId("product-pending-check").click();
    await editor.waitFor({ state: "detached" });
    // One commit for the two steps together: the save whose reply was lost did write, and the
    // check settled it without writing again.
    expect(suite.demo.ledger.commits("product-editor")).toBe(commits + 1);
  });

  it("takes over the version saved elsewhere after the confirmation", async () => {
    const { order, productId } = orderWithProduct(suite);
    const page = await openOrders(suite);
    const editor = await openFromOrder(page, order);
    // The server's name before either edit. It is expected back in the field at the end, so the
    // test counts on the edit made elsewhere leaving the name alone.
    const name = catalogueProduct(suite, productId).name;
    await typeInto(editor.getByTestId("product-field-name"), "কাতান শাড়ি (এই ফোনে)");
    // Changes the product on the server behind the open editor. The version the editor loaded is
    // now out of date, and Save has to offer a choice in place of overwriting.
    editProductElsewhere(suite.demo.state, suite.demo.state.shop(SHOP), productId);
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.getByTestId("product-adopt").waitFor();
    await screenshot(page, "product-editor-server-changed");
    await editor.getByTestId("product-adopt").click();
    await page.getByTestId("product-adopt-dialog").waitFor();
    await page.getByTestId("product-adopt-yes").click();
    // Taking over the server's version gives up the name typed on this phone, and the offer goes
    // away with it.
    await expect.poll(() => editor.getByTestId("product-field-name").inputValue()).toBe(name);
    await expect.poll(() => editor.getByTestId("product-adopt").count()).toBe(0);
  });

  it("keeps a save the session expired under: sign-in works at once, and the kept value commits once", async () => {
    // Index 5 is the sixth product not managed by a supplier, so the first page has to hold at
    // least six of them.
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[5]!;
    const renamed = `${product.name} (মেয়াদের পরে)`;
    const page = await suite.openWorkspace();
    let editor = await openFromCard(page, product.id);
    await typeInto(editor.getByTestId("product-field-name"), renamed);
    await readThrottle(page, suite.demo);
    // A function and not a number, because the count is read again at several points and handed to
    // the polls.
    const commits = () => suite.demo.ledger.commits(PRODUCT_EDITOR_FAMILY);
    const before = commits();
    // The session ends on the server as the save arrives.
    suite.demo.faults.next({ path: saved(product.id), method: "POST" }, { kind: "expireSession" });
    await editor.getByTestId("quick-product-save").click();
    await expiredAndKept(page, 20_000);
    // The save that met the ended session must not have been written; otherwise the retry below
    // would be a second commit of the same value.
    expect(commits()).toBe(before);

    // Signed in again on the same page, no reload: the workspace opens with the save kept.
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    await barEnabled(page);
    await openTab(page, "products");
    // The way back to the kept save is the notice in the list, not the product's card.
    await shownPage(page, "products").getByRole("button", { name: ListNoticeTexts.state }).click();
    editor = page.getByTestId("product-editor");
    await expect.poll(() => editor.getByTestId("product-field-name").inputValue()).toBe(renamed);
    // Signing in and opening the editor must not send the kept save by themselves. It goes out on
    // the retry.
    expect(commits()).toBe(before);
    // Keeps tapping Retry until the ledger shows a new commit, since a single tap may not be
    // enough to get the save through.
    await tapUntil(
      editor.getByRole("button", { name: EditorPageTexts.retry }),
      () => commits() > before,
    );
    // Repeated taps must still add up to one write; a tap that saved again would show as before +
    // 2.
    await expect.poll(commits).toBe(before + 1);
    expect(catalogueProduct(suite, product.id).name).toBe(renamed);
  });

  it("duplicates a product and continues in the copy's editor", async () => {
    const { order } = orderWithProduct(suite);
    const page = await openOrders(suite);
    const editor = await openFromOrder(page, order);
    await readThrottle(page, suite.demo);
    await editor.getByTestId("product-clone-primary").click();
    await page.getByTestId("product-clone-yes").click();
    // The copy's editor has the same test id as the original's, so its heading is what tells the
    // two apart.
    await page
      .getByTestId("product-editor")
      .getByRole("heading", { name: EditorPageTexts.copied })
      .waitFor({ timeout: 15_000 });
    await editorLoaded(page);
  });
});

/*
 * Tests the writing of product descriptions, above all the long one, which has its own page on top
 * of the editor. Text is typed into paragraph fields, marked by selection and changed with the
 * toolbar, and the result is read back through the HTML view. The first test carries one product
 * through a reload, a lost picture upload and a save, then reopens it to see what was stored. The
 * others look at a picture held on its way and at undoing toolbar changes.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { editorAuxImages } from "../demo/product_editor_aux_routes.ts";
import { DescriptionToolTexts } from "../src/description/description_editor_contract.ts";
import { EditorDescriptionTexts } from "../src/products/editor/copy/product_editor_description.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext, sendingSaid } from "./kit/held_send.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import {
  catalogueProduct,
  chooseFiles,
  editorLoaded,
  openFromCard,
  readThrottle,
  reloadTo,
  SHOP,
  sareePhotos,
} from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";

const suite = appSuite();
/**
 * Where pictures are uploaded. Faults, the held request and the upload count all go by this path.
 */
const IMAGE = "/admin/products/editor-image";
const ADDRESS = "https://rupkotha.example.com/jamdani";

/** Opens the long description's own page from the summary card. */
async function openDescriptionPage(editor: Locator): Promise<Locator> {
  const open = editor.getByTestId("product-open-description");
  await open.scrollIntoViewIfNeeded();
  await open.click();
  // Found from the browser page and not from inside the editor, so it does not matter where in the
  // document it is rendered.
  const page = editor.page().getByTestId("product-description-page");
  await page.waitFor();
  return page;
}

/** The paragraph field whose text begins with `text`. */
async function paragraph(scope: Locator, text: string): Promise<Locator> {
  const fields = scope.getByTestId("description-paragraph");
  // What is typed into a textarea is its value and not its text content, so the values are read in
  // the page. This does not wait for fields to appear; they must be there already.
  const values = await fields.evaluateAll((all) =>
    all.map((each) => (each as HTMLTextAreaElement).value),
  );
  const index = values.findIndex((value) => value.startsWith(text));
  // Lists the paragraphs that were found, so a failed run shows what the description held instead.
  if (index < 0) throw new Error(`No paragraph begins ${text}: ${values.join(" | ")}`);
  return fields.nth(index);
}

/** Selects UTF-16 offsets of a paragraph as a drag over them would. */
async function select(field: Locator, base: number, extent: number): Promise<void> {
  // Puts the focus in the field first, so that the toolbar works on this paragraph.
  await field.click();
  await field.evaluate(
    (element: HTMLTextAreaElement, [from, to]) => {
      // The second number is the end and not a length. With 0 and 4 on a text that begins with
      // দেশি it marks that word: two consonants and two vowel signs, one UTF-16 unit each.
      element.setSelectionRange(from!, to!);
      // Sent by hand and bubbling, so that handlers higher up in the page hear of the new
      // selection too.
      element.dispatchEvent(new Event("select", { bubbles: true }));
    },
    [base, extent],
  );
}

/**
 * Counts uploads as they reach the server, so one whose reply is lost is counted as well.
 */
const pictureWrites = () => suite.demo.requests.count(IMAGE);

describe("descriptions in the product editor", () => {
  it("writes both descriptions with a bold link and a picture, keeps a link dialog over a reload, and saves once", async () => {
    const product = firstPage(suite).find((each) => !each.supplierManaged)!;
    const page = await suite.openWorkspace();
    let editor = await openFromCard(page, product.id);
    const short = editor.getByTestId("product-description-short_description");
    await short.scrollIntoViewIfNeeded();
    const shortField = await paragraph(short, "");
    await shortField.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" হাতে বোনা।");
    await screenshot(page, "product-editor-description");

    // The long description on its own page: typing, then a word made bold.
    let description = await openDescriptionPage(editor);
    const body = await paragraph(description, "দেশি কারিগরের");
    await body.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" প্রতিটি শাড়ি আলাদা।");
    await select(body, 0, 4);
    await description.getByTestId("description-strip-bold").click();
    // The button's pressed state shows that the selected word is now bold.
    await expect
      .poll(() => description.getByTestId("description-strip-bold").getAttribute("aria-pressed"))
      .toBe("true");
    await screenshot(page, "description-editor-writing");
    const table = description.getByTestId("description-table");
    await table.scrollIntoViewIfNeeded();
    await screenshot(page, "description-editor-table");

    // A link on the bold word: the dialog is journalled as it is typed, and a reload keeps it.
    await description.getByTestId("description-expand").click();
    await select(await paragraph(description, "দেশি কারিগরের"), 0, 4);
    await description.getByTestId("description-link").click();
    const dialog = page.getByTestId("product-description-dialog-body");
    await dialog.waitFor();
    const before = await phoneFingerprint(page);
    await dialog.getByTestId("product-description-field").fill(ADDRESS);
    // The typed text is journalled a moment after the last keystroke.
    await phoneWritten(page, before);
    // The catalogue waits for the unfinished step and opens the editor on it.
    await reloadTo(page, "products");
    // This time the editor is opened from the saved draft's card in the list and not from the
    // product's own card.
    await page.getByTestId("catalog-saved-draft-open").click();
    editor = await editorLoaded(page);
    await expect
      .poll(() => editor.getByTestId("product-open-description").textContent())
      .toContain(EditorDescriptionTexts.resume);
    description = await openDescriptionPage(editor);
    // The link dialog does not come back by itself: the page shows it as pending, and its button
    // opens it with the typed address.
    await description
      .getByTestId("description-dialog-pending-description")
      .getByRole("button")
      .click();
    await dialog.waitFor();
    await expect
      .poll(() => dialog.getByTestId("product-description-field").inputValue())
      .toBe(ADDRESS);
    await screenshot(page, "description-link-dialog");
    await dialog.getByTestId("product-description-apply").click();
    await dialog.waitFor({ state: "detached" });

    // A picture whose reply is lost stays claimed: shown as uncertain, never sent again.
    const sent = pictureWrites();
    suite.demo.faults.next({ path: IMAGE, method: "POST" }, { kind: "loseReply" });
    const photos = sareePhotos();
    await description.getByTestId("description-expand").click();
    // The upload reads the product again first: one server read per two seconds.
    await readThrottle(page, suite.demo);
    await chooseFiles(page, description.getByTestId("description-add-image"), photos.paths[0]!);
    const pending = description.getByTestId("description-image-pending-description");
    await pending.waitFor();
    await expect
      .poll(() => pending.textContent(), { timeout: 10_000 })
      .toContain(EditorDescriptionTexts.imageClaimed);
    await pending.scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-picture-pending");
    // One upload, though its reply was lost. If the editor had sent the picture again by itself,
    // this would be sent + 2.
    expect(pictureWrites()).toBe(sent + 1);
    // Giving up the uncertain picture takes a confirmation, after which its notice goes and the
    // next picture can be added.
    await pending.getByTestId("description-image-abandon-description").click();
    await page.getByTestId("description-image-abandon-yes").click();
    await pending.waitFor({ state: "detached" });

    // The next picture lands at the place it was put.
    await readThrottle(page, suite.demo);
    await chooseFiles(page, description.getByTestId("description-add-image"), photos.paths[1]!);
    // One picture block and not two: the abandoned upload left nothing in the text, although the
    // server received both requests.
    await expect.poll(() => description.getByTestId("description-image").count()).toBe(1);
    expect(pictureWrites()).toBe(sent + 2);

    // HTML and back.
    await description.getByTestId("description-html-switch").click();
    const html = description.getByTestId("description-html-field");
    await html.waitFor();
    await expect.poll(() => html.inputValue()).toContain(`<a href="${ADDRESS}">`);
    await screenshot(page, "description-html-mode");
    await description.getByTestId("description-html-switch").click();
    await html.waitFor({ state: "detached" });

    // The description's page has its own save button, which closes it and uncovers the editor. The
    // commits are counted after that, so the check measures the product's Save.
    await description.getByTestId("product-description-save").click();
    await description.waitFor({ state: "detached" });
    const commits = suite.demo.ledger.commits("product-editor");
    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.waitFor({ state: "detached" });
    expect(suite.demo.ledger.commits("product-editor")).toBe(commits + 1);

    const saved = catalogueProduct(suite, product.id);
    expect(saved.id).toBe(product.id);
    await readThrottle(page, suite.demo);
    // Opened afresh from the card after the save, so the HTML read below is what came back and not
    // what the first editor still held.
    const reopened = await openFromCard(page, product.id);
    const longPage = await openDescriptionPage(reopened);
    await longPage.getByTestId("description-expand").click();
    await longPage.getByTestId("description-html-switch").click();
    const stored = await longPage.getByTestId("description-html-field").inputValue();
    // The last image in the shop's list is the newest, the second upload, and its name must appear
    // in the stored HTML.
    const picture = editorAuxImages(suite.demo.state, suite.demo.state.shop(SHOP)).at(-1)!;
    // Bold and link were put on the same four units, and the stored form has the link outside and
    // the bold inside.
    expect(stored).toContain(`<a href="${ADDRESS}"><strong>দেশি</strong></a>`);
    expect(stored).toContain(`/storage/${picture}`);
    expect(stored).toContain("প্রতিটি শাড়ি আলাদা।");
  });

  it("a picture held on its way from the long description's page says the page is busy, no control grey without a word", async () => {
    // Index 4 is the fifth product not managed by a supplier, so the first page needs at least
    // five.
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[4]!;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    const description = await openDescriptionPage(editor);
    const sent = pictureWrites();
    await description.getByTestId("description-expand").click();
    await readThrottle(page, suite.demo);
    // Keeps the upload from being answered until release is called, which gives the test time to
    // see the page's busy state.
    const release = holdNext(suite, { path: IMAGE, method: "POST" });
    try {
      await chooseFiles(
        page,
        description.getByTestId("description-add-image"),
        sareePhotos().paths[0]!,
      );
      await sendingSaid(description, EditorDescriptionTexts.working);
      await screenshot(page, "held-description-picture");
    } finally {
      // Runs even when a check above fails, so the upload is not left hanging.
      release();
    }
    await expect.poll(() => description.getByTestId("description-image").count()).toBe(1);
    expect(pictureWrites()).toBe(sent + 1);
    // The words about the work in progress have to go once the picture has landed.
    await expect.poll(() => description.getByTestId("product-description-doing").count()).toBe(0);
  });

  it("sets a heading, a list and an alignment from the toolbar and takes two of them back", async () => {
    const product = firstPage(suite).filter((each) => !each.supplierManaged)[1]!;
    const page = await suite.openWorkspace();
    const editor = await openFromCard(page, product.id);
    const description = await openDescriptionPage(editor);
    await description.getByTestId("description-expand").click();
    // The list of items carries its menu's test id with -items added, as in
    // description-heading-menu-items.
    const choose = async (menu: string, item: string) => {
      await description.getByTestId(menu).click();
      await description.getByTestId(`${menu}-items`).getByRole("menuitem", { name: item }).click();
    };
    // The click places the cursor, and the menu's choice applies to the paragraph holding it. That
    // is why the fields are clicked in turn before the choices.
    await (await paragraph(description, "দেশি কারিগরের")).click();
    await choose("description-heading-menu", DescriptionToolTexts.heading2);
    await (await paragraph(description, "হালকা গরম")).click();
    await choose("description-lists-menu", DescriptionToolTexts.numbers);
    await (await paragraph(description, "দেশি কারিগরের")).click();
    await choose("description-position-menu", DescriptionToolTexts.center);
    // Reads the HTML and switches back to the writing view, waiting for the HTML field to go, so
    // the toolbar can be used again afterwards.
    const html = async () => {
      await description.getByTestId("description-html-switch").click();
      const field = description.getByTestId("description-html-field");
      const text = await field.inputValue();
      await description.getByTestId("description-html-switch").click();
      await field.waitFor({ state: "detached" });
      return text;
    };
    const written = await html();
    // The second heading level is written as an h3 element, and centring as a class on it.
    expect(written).toContain('<h3 class="qz-align-center">দেশি কারিগরের');
    expect(written).toContain("<ol><li>হালকা গরম");
    // Three changes were made in the order heading, list, centring. Two steps back remove the
    // centring and then the list, and the heading stays. This also requires that the visit to the
    // HTML view added no step of its own.
    await description.getByTestId("description-undo").click();
    await description.getByTestId("description-undo").click();
    const undone = await html();
    expect(undone).toContain("<h3>দেশি কারিগরের");
    expect(undone).not.toContain("<ol>");
    expect(undone).not.toContain("qz-align-center");
  });
});

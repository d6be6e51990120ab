/*
 * Drives the merchant's spotlight editor, the storefront block and their saves through a Chromium
 * page, against a demo back end whose commits and requests can be counted and whose answers can be
 * made to fail. A test typically opens the workspace, opens an editor, types, and then either
 * reloads to look at the kept work in its review or confirms a save. The commit count is read
 * before a save and compared afterwards, so a lost or doubled write shows up as a wrong number.
 * Order matters throughout: the journal must settle before a reload, and a fault is armed before
 * the request it should strike.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SpotlightEditorScreenTexts as Screen } from "../src/spotlight/editor/spotlight_editor_texts.ts";
import { SpotlightHomeTexts } from "../src/spotlight/editor/spotlight_home_screen.tsx";
import { SpotlightPickTexts as Pick } from "../src/spotlight/editor/spotlight_picked_files.tsx";
import { SpotlightReceiptTexts } from "../src/spotlight/save/spotlight_receipt_check.ts";
import { SpotlightSaveCoordinatorTexts } from "../src/spotlight/save/spotlight_save_coordinator.ts";
import { SpotlightSaveTexts } from "../src/spotlight/save/spotlight_save_send.ts";
import { SpotlightWriteTexts } from "../src/spotlight/save/spotlight_write_repository.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { silentGreyControls } from "./kit/held_send.ts";
import { pageRan } from "./kit/spacing.ts";
import { barEnabled } from "./kit/workspace.ts";
import { InputMethod } from "./order_note_support.ts";
import { inView } from "./picked_files_support.ts";
import {
  closeInterrupted,
  confirmSave,
  editCard,
  freshEditor,
  journalSettled,
  nameClipProduct,
  nothingHeldAfterReload,
  openEditor,
  openHome,
  openList,
  openSave,
  paddedWebm,
  pickFile,
  readClip,
  renameFirstCardProduct,
  retype,
  reviewAfterReload,
  typeFast,
} from "./spotlight_support.ts";

/**
 * One suite serves all the describe blocks below: it opens the workspaces and carries the demo
 * back end with its ledger, its request counts and its faults.
 */
const suite = appSuite();
/**
 * A function and not a stored number, because the count moves during a test. Callers keep a
 * baseline such as `before` and compare with `before + 1`, so the tests do not depend on how many
 * commits the ledger already held.
 */
const commits = () => suite.demo.ledger.commits("spotlights");

/**
 * Flips one ciphertext byte of the vault record sealed from `plainBytes` bytes (a picked file's
 * chunk), keeping the original in the page; `mend` puts it back. A flipped record no longer opens.
 */
function damageSealed(page: Page, plainBytes: number, mend = false): Promise<number> {
  // The callback runs inside the page and cannot see this module's variables, so both values
  // travel as one serialised argument. The promise resolves to the number of records changed or
  // put back, which lets the caller prove that exactly the intended chunk was hit.
  return page.evaluate(
    ({ size, mend }) =>
      new Promise<number>((resolve, reject) => {
        // The originals hang on the page's global object because damaging and mending are two
        // separate `evaluate` calls. They last as long as the page does: after a reload there
        // would be nothing left to mend with, and the mend would report 0.
        const held = globalThis as unknown as { __damaged?: Map<IDBValidKey, unknown> };
        // Opened without a version number, so an existing database is opened at the version it
        // already has and no upgrade is triggered under the running app.
        const open = indexedDB.open("velmor-merchant-editor-vault");
        open.onerror = () => reject(open.error);
        // An async handler's rejection would go nowhere by itself, so the body is wrapped in
        // try/catch and hands any failure to the outer `reject`.
        open.onsuccess = async () => {
          const db = open.result;
          // Stored bytes may be a Blob or an ArrayBuffer, which name their size differently.
          // Records holding anything else give -1, which cannot equal a chunk's size plus the tag,
          // so they are passed over.
          const length = (value: unknown) => {
            const data = (value as { data?: unknown }).data;
            return data instanceof Blob
              ? data.size
              : data instanceof ArrayBuffer
                ? data.byteLength
                : -1;
          };
          // A new transaction for each request. An IndexedDB transaction finishes by itself once
          // it has no request pending, and the loop below awaits other work, such as reading a
          // Blob, between its get and its put. One shared transaction would be inactive by then
          // and the put would throw.
          const store = () => db.transaction("records", "readwrite").objectStore("records");
          // Turns a request's callbacks into a promise, so that the records can be read and
          // written one after another with `await`.
          const ask = <T>(request: IDBRequest<T>) =>
            new Promise<T>((ok, fail) => {
              request.onsuccess = () => ok(request.result);
              request.onerror = () => fail(request.error);
            });
          try {
            // Mending writes the kept values back under their old keys, then empties the map so
            // that a second mend changes nothing and resolves to 0. With no damage done beforehand
            // the map is missing and the result is 0 as well.
            if (mend) {
              const kept = held.__damaged ?? new Map();
              for (const [key, value] of kept) await ask(store().put(value, key));
              held.__damaged = new Map();
              resolve(kept.size);
              return;
            }
            // Matching goes by length alone, so every record with the same sealed size is damaged.
            // The callers expect a count of 1, which fails the test if another record happens to
            // be as long as the picked file's chunk.
            const keys = await ask(store().getAllKeys());
            const kept = new Map<IDBValidKey, unknown>();
            for (const key of keys) {
              const value = (await ask(store().get(key))) as { data: Blob | ArrayBuffer };
              // AES-GCM adds its 16-byte tag to the sealed bytes.
              if (length(value) !== size + 16) continue;
              const data = value.data;
              // Works on a copy of the bytes. `value` goes into the map unchanged a few lines
              // below, and flipping a byte in the buffer it points to would spoil the very
              // original that the mend relies on.
              const bytes = new Uint8Array(
                data instanceof Blob ? await data.arrayBuffer() : data.slice(0),
              );
              // XOR with 0xff inverts all eight bits, so the byte is sure to differ from before:
              // 0x3c becomes 0xc3, and 0x00 becomes 0xff. AES-GCM authenticates the whole sealed
              // message, so one changed byte is enough to make opening it fail.
              bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
              kept.set(key, value);
              // The damaged bytes go back in the form they were stored in, Blob or ArrayBuffer,
              // and the record's other fields are copied along. Its content is then the one thing
              // that differs, and the reader fails on opening the bytes and not on an unexpected
              // type.
              const damaged = data instanceof Blob ? new Blob([bytes]) : bytes.buffer;
              await ask(store().put({ ...value, data: damaged }, key));
            }
            // Replaces any earlier map, so a damaged chunk has to be mended before another call
            // damages more. Otherwise the first originals are gone.
            held.__damaged = kept;
            resolve(kept.size);
          } catch (error) {
            reject(error);
          } finally {
            // Runs on the early return of the mend path too. A connection left open would block a
            // later upgrade or deletion of this database.
            db.close();
          }
        };
      }),
    { size: plainBytes, mend },
  );
}

// Covers the draft's life before any save: typing, reloading, reviewing, recovering from a refused
// write, and the messages shown at a field.
describe("the spotlight editor in Chromium", () => {
  it("journals every keystroke and tap; after a reload shows the work read-only and opens fresh facts beside it", async () => {
    const page = await suite.openWorkspace();
    // `expect.poll` repeats its read until the value matches or time runs out, which suits text
    // that appears after asynchronous work. A plain `expect(await ...)` reads once, so it is used
    // after something else has already shown that the page is ready.
    const editor = await openEditor(page);
    const title = editor.getByTestId("spotlight-editor-title");
    await title.waitFor();
    // A new clip starts at position 0 with nothing typed.
    await expect.poll(() => editor.getByTestId("spotlight-editor-position").inputValue()).toBe("0");
    await expect.poll(() => editor.textContent()).toContain("নতুন পণ্যের গল্প");
    // Composes text as an input method does and then commits it, so the title receives composition
    // events as well as plain key presses. The first word ends up in the field once, not once for
    // the composition and again for the commit.
    const ime = await InputMethod.of(page);
    await title.click();
    await ime.compose("ঈদের");
    await ime.insert("ঈদের");
    // Typed letter by letter while each keystroke is still being written: nothing is lost.
    await typeFast(page, title, [" নতুন", " জামদানি"]);
    await expect.poll(() => title.inputValue()).toBe("ঈদের নতুন জামদানি");
    // The product query is a second journalled field. Typing in it straight after the title checks
    // that moving between fields does not cost either one its text.
    const query = editor.getByTestId("spotlight-editor-product_query");
    await query.click();
    await typeFast(page, query, ["জামদানি"]);
    await expect.poll(() => query.inputValue()).toBe("জামদানি");
    // A switch takes taps once the journal holds what was typed.
    const active = editor.getByTestId("spotlight-editor-is_active");
    // Focus moves first, without a tap, so leaving the query field can finish its own journal
    // write. The tap comes after the wait; made earlier, it could meet a switch that does not take
    // taps yet.
    await active.focus();
    await journalSettled(page);
    await active.click();
    // One tap turns the switch off, so a new clip starts out active.
    await expect.poll(() => active.isChecked()).toBe(false);
    // The cover switch has no cover to remove on a new clip.
    await expect
      .poll(() => editor.getByTestId("spotlight-editor-remove_poster").isDisabled())
      .toBe(true);
    // The reload below discards whatever is in memory. Waiting here makes the journal the source
    // of what the review shows; without it the test could fail merely because the last write was
    // still on its way.
    await journalSettled(page);
    await screenshot(page, "spotlight-editor-create");

    // A reload mid-edit: the workspace lists the draft for review and holds nothing back.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    const review = page.getByTestId("native-review-spotlight-add");
    await review.waitFor({ timeout: 15_000 });
    await screenshot(page, "spotlight-pending-panel");
    await review.click();
    const shown = page.getByTestId("spotlight-review");
    await shown.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => shown.getByTestId("spotlight-review-title").textContent())
      .toContain("ঈদের নতুন জামদানি");
    // The review shows the old title as text, with no input field beside it. The earlier wait for
    // the title's text means the review is drawn by now, so a single read of the count is enough.
    expect(await page.getByTestId("spotlight-editor-title").count()).toBe(0);
    await expect.poll(() => page.getByTestId("spotlight-review-save").isDisabled()).toBe(true);
    await screenshot(page, "spotlight-editor-review");

    // The old draft is kept as it stands and the editor opens again on fresh facts.
    await shown.getByTestId("spotlight-review-fresh").click();
    const fresh = page.getByTestId("spotlight-editor-title");
    await fresh.waitFor({ timeout: 15_000 });
    await expect.poll(() => fresh.inputValue()).toBe("");
    await page.getByTestId("spotlight-keep-draft").click();
    await page.getByTestId("spotlight-editor").waitFor({ state: "detached" });
    // Leaving the editor frees the workspace again. The entry for review is counted after the bar
    // takes taps, because a count of 0 read too early could mean that the list was not drawn yet.
    await barEnabled(page);
    expect(await page.getByTestId("native-review-spotlight-add").count()).toBe(0);
  });

  it("a journal write the browser refused is recovered in place: the same draft lands, typing goes on, a reload shows it", async () => {
    const page = await suite.openWorkspace();
    const editor = await openEditor(page);
    const title = editor.getByTestId("spotlight-editor-title");
    await title.waitFor();
    await title.click();
    await typeFast(page, title, ["জামদানি"]);
    // The first word must be stored before the fault is planted. Otherwise its own write could be
    // the one that fails, and the test would no longer show a draft that was partly stored and
    // then interrupted.
    await journalSettled(page);
    // The next record the vault's worker puts into its database fails, as a full disk would.
    const vaultWorker = page.workers().find((w) => w.url().includes("editor_vault"));
    expect(vaultWorker).toBeDefined();
    // The replacement restores the real `put` before it throws, so exactly one write fails and the
    // recovery that follows finds a working database. The reverse order would never reach the
    // restore. The error carries the name a browser uses for exhausted storage.
    await vaultWorker!.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore) {
        IDBObjectStore.prototype.put = put;
        throw new DOMException("The disk is full", "QuotaExceededError");
      } as typeof put;
    });
    // The failed write stops the input (read-only until recovered), nothing typed is dropped.
    await (await InputMethod.of(page)).insert(" শাড়ি");
    const recover = editor.getByTestId("spotlight-local-recovery");
    await recover.waitFor({ timeout: 15_000 });
    // The message and the recovery button appear together with the field going read-only, so the
    // merchant sees why typing has stopped.
    await expect
      .poll(() => editor.getByTestId("spotlight-editor-message").textContent())
      .toContain("Spotlight input-এর ACK পাওয়া যায়নি।");
    // Recovery happens in the open editor, with no reload. The button must disappear, the
    // `readonly` attribute must be gone, and the field must still hold the words whose write was
    // refused.
    await recover.click();
    await recover.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => title.getAttribute("readonly")).toBeNull();
    await expect.poll(() => title.inputValue()).toBe("জামদানি শাড়ি");
    // Typing once more shows that the journal accepts new entries after the recovery, and not
    // merely that the field looks editable.
    await typeFast(page, title, [" নতুন"]);
    await expect.poll(() => title.inputValue()).toBe("জামদানি শাড়ি নতুন");
    await journalSettled(page);
    // The field's value alone would not prove storage, since it lives in the page. After the
    // reload the text can come only from what was journalled, including the part that was refused
    // at first.
    const shown = await reviewAfterReload(page, "spotlight-review");
    await expect
      .poll(() => shown.getByTestId("spotlight-review-title").textContent())
      .toContain("জামদানি শাড়ি নতুন");
  });

  it("sets up the storefront block: title and position journalled, read-only after a reload", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    // The storefront block has its own page, reached from the list, with its own journal, review
    // and test ids. The editor's ids do not apply here.
    const { home, title } = await openHome(page, list);
    await retype(page, title, ["ঈদের", " সংগ্রহ"]);
    await expect.poll(() => title.inputValue()).toBe("ঈদের সংগ্রহ");
    // Opening the position dialog is a separate action from typing, so the title's entries are
    // allowed to land first.
    await journalSettled(page);
    await home.getByTestId("spotlight-home-position").click();
    const dialog = page.getByTestId("spotlight-position-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain("কোথায় দেখাবেন?");
    await screenshot(page, "spotlight-home-position");
    await dialog.getByTestId("spotlight-position-top").click();
    await dialog.waitFor({ state: "detached" });
    // The choice is read from the button that opened the dialog, whose label is the chosen
    // position. An exact match makes sure that nothing of the previous choice is left in it.
    await expect
      .poll(() => home.getByTestId("spotlight-home-position").textContent())
      .toBe("ব্যানারের আগে");
    await journalSettled(page);

    // The review is built from the journal after the reload, so both entries have to be there: the
    // typed title and the tapped position. The position's label gains a prefix here that the
    // button does not have.
    const review = await reviewAfterReload(page, "spotlight-home-review");
    const shown = (await review.textContent()) ?? "";
    expect(shown).toContain("ঈদের সংগ্রহ");
    expect(shown).toContain("অবস্থান: ব্যানারের আগে");
    // The review offers no save of its own for the storefront block, unlike the clip's review,
    // where the button is present but disabled.
    expect(await page.getByTestId("spotlight-home-save").count()).toBe(0);
    await screenshot(page, "spotlight-home-review");
  });

  it("a save refused for one field says so at that field, brought into view", async () => {
    const page = await suite.openWorkspace();
    // The editor is left untouched, so no product has been chosen. The refusal has to come from
    // that one missing value.
    const editor = await openEditor(page);
    const save = editor.getByTestId("spotlight-review-save");
    await save.scrollIntoViewIfNeeded();
    await save.click();
    const field = editor.getByTestId("spotlight-editor-product_query");
    await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
    // Follows the field's own `aria-describedby` to the error, so the test also proves that a
    // screen reader would connect the two. The attribute selector takes the id as it stands, where
    // a `#id` selector would need special characters escaped.
    const error = page.locator(`[id="${await field.getAttribute("aria-describedby")}"]`);
    await expect.poll(() => error.textContent()).toBe(SpotlightSaveCoordinatorTexts.noProduct);
    await expect.poll(() => inView(error)).toBe(true);
    // The refusal is told once, at the field. A general message at the same time would say it
    // twice and might pull the view away from the field.
    await expect.poll(() => editor.getByTestId("spotlight-editor-message").count()).toBe(0);
    await screenshot(page, "spotlight-refused-at-its-field");
  });

  it("opens a spotlight card's clip with its server values, and leaves it closed", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor } = await editCard(page, list, 0);
    await expect.poll(() => editor.textContent()).toContain("আপনার পণ্যের গল্প সাজান");
    // Checks for any text at all and not for a particular title, so the test does not depend on
    // the demo's wording for its first card.
    expect(await editor.getByTestId("spotlight-editor-title").inputValue()).not.toBe("");
    // Its current cover and video as the merchant knows them, not the server's file path.
    const cover = editor.getByTestId("spotlight-current-cover").locator("[aria-label]").first();
    await expect.poll(() => cover.getAttribute("aria-label")).toBe(Screen.cover);
    // An exact match of the label followed by the description. Extra text, such as a file name or
    // path between or after them, would fail here.
    await expect
      .poll(() => editor.getByTestId("spotlight-current-video").textContent())
      .toBe(`${Screen.currentVideo}${Screen.uploadedVideo}`);
    await expect.poll(() => editor.textContent()).not.toContain("uploads/");
    await editor.getByTestId("spotlight-keep-draft").click();
    await editor.waitFor({ state: "detached", timeout: 15_000 });
    await list.getByTestId("spotlight-count").waitFor();
  });

  it("opens a clip whose product's name passes 1,000 characters, drawn cut on its card and its kept draft, and saves it once", async () => {
    // The renamed product is changed in the demo itself, so `restore` runs in the `finally` below
    // even when an expectation fails halfway. The name is 1,200 characters long, well past the
    // limit at which it is cut for display.
    const { row, restore } = nameClipProduct(suite, "ক".repeat(1_200));
    try {
      const page = await suite.openWorkspace();
      const list = await openList(page);
      const card = list.getByTestId(`spotlight-clip-${row.id}`);
      // The cut name is 999 characters plus the ellipsis, 1,000 in all. The next check closes the
      // other side: a run of 1,000 letters would mean that the cut came one character late.
      await expect.poll(() => card.textContent()).toContain(`${"ক".repeat(999)}…`);
      await expect.poll(() => card.textContent()).not.toContain("ক".repeat(1_000));
      await card.getByTestId(`spotlight-edit-${row.id}`).click();
      const editor = page.getByTestId("spotlight-editor");
      await editor.getByTestId("spotlight-editor-title").waitFor({ timeout: 15_000 });
      // A name this long must not keep the editor from opening. The title comes from the demo's
      // own row, so the comparison holds whatever that row is called.
      await expect
        .poll(() => editor.getByTestId("spotlight-editor-title").inputValue())
        .toBe(row.title);
      await expect
        .poll(() => editor.getByTestId("spotlight-draft-product").textContent())
        .toBe(`${Screen.draftProduct}${"ক".repeat(999)}…`);
      await screenshot(page, "spotlight-editor-long-product");
      // Typed, then a reload: the kept draft says where its Save is, and that Save takes the
      // shop's long name whole and commits once.
      await retype(page, editor.getByTestId("spotlight-editor-title"), ["লম্বা", " নাম"]);
      await journalSettled(page);
      const review = await reviewAfterReload(page, "spotlight-review");
      await expect.poll(() => page.getByTestId("spotlight-review-save").isDisabled()).toBe(true);
      await expect
        .poll(() => page.getByTestId("spotlight-review-save-why").textContent())
        .toBe(Screen.saveFromFresh);
      await expect
        .poll(() => review.getByTestId("spotlight-review-product_query").textContent())
        .toContain(`${"ক".repeat(999)}…`);
      // A long name without spaces has no natural place to break and could push the page wider
      // than the screen. A scroll width of at most 390 pixels shows that it wraps or is cut inside
      // the layout.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(390);
      await screenshot(page, "spotlight-review-long-product");
      // Fresh facts give a live editor beside the kept draft; the clip is edited from its card.
      await freshEditor(page, review);
      await page.getByTestId("spotlight-keep-draft").click();
      await page.getByTestId("spotlight-editor").waitFor({ state: "detached", timeout: 15_000 });
      // The list is opened anew, because the reload and the kept draft have replaced the page it
      // was on. The editor then shows the server's title again, since the earlier retyping was
      // journalled but not saved.
      const again = await openList(page);
      await again.getByTestId(`spotlight-edit-${row.id}`).click();
      const title = page.getByTestId("spotlight-editor-title");
      await expect.poll(() => title.inputValue(), { timeout: 15_000 }).toBe(row.title);
      await retype(page, title, ["লম্বা", " নাম"]);
      // The baseline is read here, after the reload and the fresh editor, so the single commit
      // expected below belongs to this save.
      const saved = commits();
      const fresh = page.getByTestId("spotlight-editor");
      const save = await openSave(page, fresh.getByTestId("spotlight-review-save"));
      await expect.poll(() => save.getByTestId("spotlight-save-confirm").isEnabled()).toBe(true);
      await save.getByTestId("spotlight-save-confirm").click();
      await save.waitFor({ state: "detached", timeout: 15_000 });
      expect(commits()).toBe(saved + 1);
      // The commit count shows that the back end wrote; the notice shows that the editor accepted
      // the write as proven. Either one could hold without the other, so both are checked.
      await expect
        .poll(() => fresh.getByTestId("spotlight-editor-notice").textContent(), {
          timeout: 15_000,
        })
        .toBe(SpotlightSaveTexts.saved);
      await fresh.getByTestId("spotlight-keep-draft").click();
      await fresh.waitFor({ state: "detached", timeout: 15_000 });
    } finally {
      restore();
    }
  });

  it("a reload with the product choice open: closed as interrupted once agreed, then fresh facts", async () => {
    const page = await suite.openWorkspace();
    const editor = await openEditor(page);
    const query = editor.getByTestId("spotlight-editor-product_query");
    await query.click();
    await typeFast(page, query, ["শাড়ি"]);
    await expect.poll(() => query.inputValue()).toBe("শাড়ি");
    await journalSettled(page);
    await editor.getByTestId("spotlight-product-search").click();
    const products = page.getByTestId("spotlight-products");
    await products.waitFor({ timeout: 15_000 });
    // Nothing is selected yet, so the choice cannot be confirmed. The search has finished by the
    // time the dialog appears, and the button stays disabled because a product is missing.
    await expect
      .poll(() => products.getByTestId("spotlight-product-confirm").isDisabled())
      .toBe(true);
    // The open choice is journalled too. The reload has to come after that entry, or the review
    // would see a plain draft and the interrupted case would not be tested.
    await journalSettled(page);
    await screenshot(page, "spotlight-product-choice");

    const review = await reviewAfterReload(page, "spotlight-review");
    // An operation cut off halfway blocks fresh facts until the merchant agrees to close it. After
    // `closeInterrupted` the way is free, which `freshEditor` goes on to use.
    expect(await review.getByTestId("spotlight-review-fresh").count()).toBe(0);
    await closeInterrupted(page, review);
    await freshEditor(page, review);
  });
});

describe("the product choice in Chromium", () => {
  // What a phone keyboard may type for the search "saree": the letter and the nukta.
  const SAREE_TYPED = "\u09B6\u09BE\u09A1\u09BC\u09BF";

  it("takes a tapped product, gives the editor back after 'ফিরুন', and saves the chosen one once", async () => {
    const page = await suite.openWorkspace();
    const editor = await openEditor(page);
    const title = editor.getByTestId("spotlight-editor-title");
    await retype(page, title, ["Eid", " collection"]);
    await retype(page, editor.getByTestId("spotlight-editor-video_url"), [
      "https://youtube.com/shorts/eidSaree001",
    ]);
    // The search term is spelled with two code points, U+09A1 followed by U+09BC, where another
    // keyboard may send the single U+09DC. They look the same but differ as raw strings, so the
    // rows counted below show that the search copes with this spelling.
    await retype(page, editor.getByTestId("spotlight-editor-product_query"), [SAREE_TYPED]);
    // The dialog's confirm and cancel controls share the `spotlight-product-` prefix, so the
    // selector also asks for a `label`, which the rows are. It takes the dialog as an argument
    // because the choice is opened twice in this test.
    const rowsOf = (products: Locator) =>
      products.locator('label[data-testid^="spotlight-product-"]');

    // Looked at, one tapped, and let go: the editor takes input again with what was typed.
    await editor.getByTestId("spotlight-product-search").click();
    let products = page.getByTestId("spotlight-products");
    await expect.poll(() => rowsOf(products).count(), { timeout: 15_000 }).toBe(18);
    // A row can be visible before it takes a tap, so the test waits for its input to report that
    // it is enabled.
    await expect
      .poll(() => rowsOf(products).nth(2).locator("input").getAttribute("aria-disabled"))
      .toBe("false");
    await rowsOf(products).nth(2).locator("input").click();
    await expect.poll(() => rowsOf(products).nth(2).locator("input").isChecked()).toBe(true);
    // Cancelling with a row already ticked is the interesting case: the tick must not leak into
    // the draft. The missing draft product below proves it, and the title's vanished `readonly`
    // proves that the editor has been given back.
    await products.getByTestId("spotlight-product-cancel").click();
    await products.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => title.getAttribute("readonly")).toBeNull();
    await expect.poll(() => title.inputValue()).toBe("Eid collection");
    expect(await editor.getByTestId("spotlight-draft-product").count()).toBe(0);
    // A click puts the caret wherever it lands in the text. Pressing End moves it behind the last
    // letter, so the "!" is appended and the expected value is exact.
    await title.click();
    await title.press("End");
    await typeFast(page, title, ["!"]);
    await expect.poll(() => title.inputValue()).toBe("Eid collection!");

    // Chosen by a tap on its name, confirmed, then saved.
    await editor.getByTestId("spotlight-product-search").click();
    products = page.getByTestId("spotlight-products");
    await expect.poll(() => rowsOf(products).count(), { timeout: 15_000 }).toBe(18);
    const row = rowsOf(products).nth(1);
    // The product's name is read from the row itself and reused in the checks on the draft and on
    // the save, so the test does not rely on which product the demo lists second.
    const name = ((await row.textContent()) ?? "").trim();
    await expect.poll(() => row.locator("input").getAttribute("aria-disabled")).toBe("false");
    // Taps the name and not the input. The input must still become checked, because a click inside
    // a label activates the control that belongs to it.
    await row.locator("bdi").click();
    await expect.poll(() => row.locator("input").isChecked()).toBe(true);
    const confirm = products.getByTestId("spotlight-product-confirm");
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await screenshot(page, "spotlight-product-picked");
    await confirm.click();
    await products.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => editor.getByTestId("spotlight-draft-product").textContent())
      .toContain(name);
    // Read after the product was confirmed and just before the save opens. Choosing a product and
    // reviewing the save are not supposed to commit anything, and the total of one more afterwards
    // includes them both.
    const before = commits();
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
    await expect.poll(() => save.textContent()).toContain(`পণ্য: ${name}`);
    await expect.poll(() => save.getByTestId("spotlight-save-confirm").isEnabled()).toBe(true);
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    expect(commits()).toBe(before + 1);
  });
});

describe("the spotlight save review in Chromium", () => {
  it("checks fresh facts, shows what will be written, sends it once on confirm; a delete asks on red", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 0);
    await retype(page, title, ["বৈশাখী", " জামদানি"]);
    // Taken before the review opens, so a commit made merely by opening it would also be counted,
    // and the final number would be 2 too high by the first of those.
    const before = commits();
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
    const shown = (await save.textContent()) ?? "";
    expect(shown).toContain("Save নিশ্চিত করুন");
    expect(shown).toContain("বৈশাখী জামদানি");
    expect(shown).toContain("পণ্য: ");
    // The confirm button opens once the checks behind the review are done. Waiting for it keeps
    // the click from landing while the review is still being prepared.
    await expect.poll(() => save.getByTestId("spotlight-save-confirm").isEnabled()).toBe(true);
    await screenshot(page, "spotlight-save-review");
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    expect(commits()).toBe(before + 1);
    // A confirmed save ends the edit: the page takes no more input and is left.
    await expect.poll(() => title.getAttribute("readonly")).not.toBeNull();
    // What the ended edit holds grey says why beside it.
    expect(await silentGreyControls(editor)).toEqual([]);
    await screenshot(page, "spotlight-saved-closed");
    await editor.getByTestId("spotlight-keep-draft").click();
    await editor.waitFor({ state: "detached", timeout: 15_000 });
    // The list is read again at once: it shows what was saved, without ↻.
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain("বৈশাখী জামদানি");
    // The edit is closed whole: nothing is left for review.
    await expect
      .poll(() => page.getByTestId("native-review-spotlight-add").count(), { timeout: 15_000 })
      .toBe(0);

    // The second card is opened in the same workspace after the first edit was closed. `editor`
    // can be used again because a locator looks its element up at each use and is not tied to the
    // editor that was closed.
    await editCard(page, list, 1);
    await editor.getByTestId("spotlight-action-delete").click();
    const remove = page.getByTestId("spotlight-save");
    await remove.waitFor({ timeout: 15_000 });
    await expect.poll(() => remove.textContent()).toContain("Spotlight মুছবেন?");
    const confirm = remove.getByTestId("spotlight-save-confirm");
    // The computed colour is compared, so the red has to reach the button through the stylesheet
    // in force. A class name alone would not show that.
    await expect
      .poll(() => confirm.evaluate((b) => getComputedStyle(b).backgroundColor))
      .toBe("rgb(179, 38, 53)");
    await screenshot(page, "spotlight-delete-confirm");
    await remove.getByTestId("spotlight-save-cancel").click();
    await remove.waitFor({ state: "detached", timeout: 15_000 });
    // Still the one commit of the first save: asking for the delete and then cancelling it wrote
    // nothing.
    expect(commits()).toBe(before + 1);
  });
});

describe("a save whose product is renamed elsewhere while its confirmation is open, in Chromium", () => {
  it("commits once, is proven by its receipt, and leaves the workspace free after a reload", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 0);
    await title.click();
    await typeFast(page, title, [" নতুন"]);
    // The baseline is read before the rename. The final count of one more therefore also shows
    // that the rename itself is not counted as a spotlight commit.
    const before = commits();
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
    const confirm = save.getByTestId("spotlight-save-confirm");
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    // Another phone renames the clip's product now: the clips' revision stays where it was.
    const restore = await renameFirstCardProduct(suite, list, (name) => `${name} (নতুন নাম)`);
    // The rename comes after the confirm button is enabled, so the review has already gathered its
    // facts and the change falls between review and send. The `finally` block takes the new name
    // back even if an expectation fails.
    try {
      await confirm.click();
      await save.waitFor({ state: "detached", timeout: 15_000 });
      expect(commits()).toBe(before + 1);
      const notice = editor.getByTestId("spotlight-editor-notice");
      await expect
        .poll(() => notice.textContent(), { timeout: 15_000 })
        .toBe(SpotlightSaveTexts.saved);
      // Commit and proof are separate matters: the write could land while its receipt fails to
      // match the changed product name. The missing message and the missing receipt button show
      // that the save was accepted without a further check.
      await expect.poll(() => editor.textContent()).not.toContain(SpotlightWriteTexts.unproven);
      expect(await page.getByTestId("spotlight-editor-check-receipt").count()).toBe(0);
      await editor.getByTestId("spotlight-keep-draft").click();
      await editor.waitFor({ state: "detached", timeout: 15_000 });

      // After a reload nothing is held: no review to settle, every tab takes taps.
      await nothingHeldAfterReload(page);
      expect(await page.getByTestId("native-review-spotlight-add").count()).toBe(0);
      // The reload must not send the save again. The count is still one above the baseline, as it
      // was before the page was closed.
      expect(commits()).toBe(before + 1);
    } finally {
      restore();
    }
  });
});

describe("a save whose product was renamed wholly after the edit opened, in Chromium", () => {
  it("says at the product field it is not found under its name, takes it chosen under its new name, and commits once", async () => {
    const NEW_NAME = "নতুন নামের জামদানি";
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 0);
    // The edit is open already, so it holds the product's old name. Unlike a name with something
    // added at its end, this one shares nothing with the demo's change, and looking the product up
    // by its old name finds no match.
    const restore = await renameFirstCardProduct(suite, list, () => NEW_NAME);
    try {
      await title.click();
      await typeFast(page, title, [" নতুন"]);
      const before = commits();
      // A plain click, because this save is expected to be refused before its review opens.
      // Waiting for the review here would run into the timeout.
      await editor.getByTestId("spotlight-review-save").click();
      const field = editor.getByTestId("spotlight-editor-product_query");
      await expect
        .poll(() => editor.textContent(), { timeout: 15_000 })
        .toContain(SpotlightSaveCoordinatorTexts.productGone);
      // The message alone could sit out of sight in a long form, so the product field itself has
      // to be scrolled into view.
      await expect.poll(() => inView(field)).toBe(true);
      await screenshot(page, "spotlight-product-renamed");
      // Chosen again under its new name, the save opens and commits once.
      await retype(page, field, [NEW_NAME]);
      await editor.getByTestId("spotlight-product-search").click();
      const choice = page.getByTestId("spotlight-products");
      // Narrowed to rows that contain the new name. Waiting for exactly one avoids choosing from
      // an older result list or between two similar products.
      const row = choice
        .locator('label[data-testid^="spotlight-product-"]')
        .filter({ hasText: NEW_NAME });
      await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => row.locator("input").getAttribute("aria-disabled")).toBe("false");
      await row.locator("input").click();
      const confirm = choice.getByTestId("spotlight-product-confirm");
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      await confirm.click();
      await choice.waitFor({ state: "detached", timeout: 15_000 });
      const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
      // The review names the product as chosen now. If the draft still carried the old name, the
      // refusal from before would come back or the old text would show here.
      await expect.poll(() => save.textContent()).toContain(NEW_NAME);
      await expect.poll(() => save.getByTestId("spotlight-save-confirm").isEnabled()).toBe(true);
      await save.getByTestId("spotlight-save-confirm").click();
      await save.waitFor({ state: "detached", timeout: 15_000 });
      expect(commits()).toBe(before + 1);
    } finally {
      restore();
    }
  });
});

describe("a save whose receipt proves nothing, in Chromium", () => {
  it("asks one receipt read per tap, is ended by the merchant after one confirmation, and holds nothing after a reload", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 1);
    await title.click();
    await typeFast(page, title, [" প্রমাণ"]);
    const before = commits();
    // The back end receives and commits the save, but the page gets no reply. That is why the
    // count goes up by one although the editor cannot tell whether it was saved.
    await confirmSave(suite, page, editor, "loseReply");
    expect(commits()).toBe(before + 1);
    const review = await reviewAfterReload(page, "spotlight-review");
    await closeInterrupted(page, review);
    // The back end's receipt names another request: every check answers the same.
    const lookup = "/admin/spotlights?native_spotlight_request=";
    const body = JSON.stringify({ completed: true, request_id: "0".repeat(8) });
    const message = page.getByTestId("spotlight-editor-message");
    // The first pass shows the offer to end the save appearing. The second shows that asking again
    // neither settles the save nor adds a second offer, since the count must be exactly 1.
    for (let ask = 1; ask <= 2; ask += 1) {
      // Armed in each pass, right before the tap, so that this check meets the prepared answer.
      // Status 200 and the JSON content type make it an ordinary reply, and the page has to judge
      // it by its content.
      suite.demo.faults.next(
        { path: lookup, method: "GET" },
        { kind: "reply", status: 200, body, headers: { "content-type": "application/json" } },
      );
      // The request count is read per pass. With `asked` at 5, the tap must leave it at 6: a 7
      // would mean a hidden retry, a 5 that the page answered from memory.
      const asked = suite.demo.requests.count(lookup);
      await review.getByTestId("spotlight-check-receipt").click({ timeout: 15_000 });
      await expect
        .poll(() => page.getByTestId("spotlight-review-end-unproven").count(), { timeout: 15_000 })
        .toBe(1);
      await expect.poll(() => message.textContent()).toBe(SpotlightWriteTexts.unproven);
      expect(suite.demo.requests.count(lookup)).toBe(asked + 1);
    }
    await screenshot(page, "spotlight-review-unproven");
    // Ending takes two taps, the offer and then the agreement, because afterwards the save can no
    // longer be checked. The receipt button is gone once the notice appears.
    await page.getByTestId("spotlight-review-end-unproven").click();
    await page.getByTestId("spotlight-end-unproven-yes").click();
    await expect
      .poll(() => page.getByTestId("spotlight-editor-notice").textContent(), { timeout: 15_000 })
      .toBe(SpotlightReceiptTexts.endedUnproven);
    expect(await review.getByTestId("spotlight-check-receipt").count()).toBe(0);
    await review.getByTestId("spotlight-review-fresh").click({ timeout: 15_000 });
    await page.getByTestId("spotlight-editor-title").waitFor({ timeout: 15_000 });
    await page.getByTestId("spotlight-keep-draft").click();
    await page.getByTestId("spotlight-editor").waitFor({ state: "detached", timeout: 15_000 });

    await nothingHeldAfterReload(page);
    // The save did reach the back end, so ending it as unproven does not undo the commit, and
    // neither the checks nor the reload has added another.
    expect(commits()).toBe(before + 1);
  });
});

describe("a save whose reply was lost, in Chromium", () => {
  it("is settled from the review by its receipt: one commit, nothing resent", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    // Uses the list's third card; the index starts at 0.
    const { editor, title } = await editCard(page, list, 2);
    await title.click();
    await typeFast(page, title, [" নতুন"]);
    const before = commits();
    await confirmSave(suite, page, editor, "loseReply");
    expect(commits()).toBe(before + 1);
    // The unsettled save holds the journal for review, after a restart too.
    const review = await reviewAfterReload(page, "spotlight-review");
    // The restart left the draft open: it is closed as interrupted once agreed, then checked.
    expect(await review.getByTestId("spotlight-review-fresh").count()).toBe(0);
    await closeInterrupted(page, review);
    await review.getByTestId("spotlight-check-receipt").click({ timeout: 15_000 });
    // The receipt is found under the stored request, which turns the unknown outcome into a
    // settled one. It is a read, so the commit count below has to stay where the lost reply left
    // it.
    await expect
      .poll(() => page.getByTestId("spotlight-editor-notice").textContent(), { timeout: 15_000 })
      .toContain("receipt যাচাই হয়েছে");
    expect(commits()).toBe(before + 1);
    await expect.poll(() => review.getByTestId("spotlight-check-receipt").count()).toBe(0);
    await screenshot(page, "spotlight-review-receipt");
  });
});

describe("a save that never reached the back end, in Chromium", () => {
  it("answers 'not completed' in the review, is ended unsent once agreed, and fresh facts open", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 0);
    await title.click();
    await typeFast(page, title, [" নতুন"]);
    const before = commits();
    // With "drop" the request does not reach the back end, so the count does not move. For the
    // page this looks much like a lost reply, and only the receipt check can tell the two apart.
    await confirmSave(suite, page, editor, "drop");
    expect(commits()).toBe(before);
    const review = await reviewAfterReload(page, "spotlight-review");
    await closeInterrupted(page, review);
    await review.getByTestId("spotlight-check-receipt").click({ timeout: 15_000 });
    // The offer to end the save as unsent follows from the check's answer that it was not
    // completed. As with an unproven save, a second tap has to agree before the draft is released.
    await page.getByTestId("spotlight-review-end-unsent").click({ timeout: 15_000 });
    await page.getByTestId("spotlight-end-unsent-yes").click();
    await expect
      .poll(() => page.getByTestId("spotlight-editor-notice").textContent(), { timeout: 15_000 })
      .toBe(SpotlightReceiptTexts.ended);
    await screenshot(page, "spotlight-review-ended");
    await review.getByTestId("spotlight-review-fresh").click({ timeout: 15_000 });
    await page.getByTestId("spotlight-editor-title").waitFor({ timeout: 15_000 });
    // The baseline itself and not one more: from the drop through the check to the fresh editor,
    // nothing was written.
    expect(commits()).toBe(before);
  });
});

describe("the storefront block's save in Chromium", () => {
  it("reviews the settings from fresh facts and sends them once on confirm", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { home, title } = await openHome(page, list);
    await retype(page, title, ["পূজার", " সংগ্রহ"]);
    // The block's settings are counted in the same ledger entry as the clips, so the same baseline
    // comparison works here.
    const before = commits();
    const save = await openSave(page, home.getByTestId("spotlight-home-save"));
    const shown = (await save.textContent()) ?? "";
    expect(shown).toContain("Home settings নিশ্চিত করুন");
    expect(shown).toContain("পূজার সংগ্রহ");
    expect(shown).toContain("অবস্থান: ");
    // One click, after which the review must close by itself. A second commit from the same
    // confirmation would make the count below `before + 2`.
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    expect(commits()).toBe(before + 1);
  });
});

describe("the storefront block's save that never reached the back end, in Chromium", () => {
  it("is checked from its page in one tap, named as the stored request in its review, and sent again once", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { home, title } = await openHome(page, list);
    await retype(page, title, ["Eid", " block"]);
    const before = commits();
    const save = await openSave(page, home.getByTestId("spotlight-home-save"));
    await expect.poll(() => save.getByTestId("spotlight-save-confirm").isEnabled()).toBe(true);
    // Armed after the review has opened and just before the confirm, so the save's own POST is the
    // one that is dropped.
    suite.demo.faults.next({ path: "/admin/spotlights", method: "POST" }, { kind: "drop" });
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    // This button sits on the block's own page. The tap both opens the review and asks for the
    // receipt, which is why the notice can be read below without another tap.
    await home.getByTestId("spotlight-home-check-receipt").click({ timeout: 15_000 });
    const review = page.getByTestId("spotlight-home-review");
    await review.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId("spotlight-home-notice").textContent())
      .toBe(SpotlightReceiptTexts.notCompleted);
    await expect
      .poll(() => review.getByTestId("spotlight-home-receipt").textContent())
      .toBe(SpotlightHomeTexts.receipt);
    // Checking is a read and must leave the count alone. Only the resend below may raise it, and
    // by one, because the first attempt was lost before it reached the back end.
    expect(commits()).toBe(before);
    await page.getByTestId("spotlight-review-resend").click();
    await expect
      .poll(() => page.getByTestId("spotlight-home-notice").textContent(), { timeout: 15_000 })
      .toBe(SpotlightReceiptTexts.settled);
    expect(commits()).toBe(before + 1);
  });
});

describe("a picked video in Chromium", () => {
  it("a reload before its decision: closed as interrupted once agreed, nothing uploaded or sent, then fresh facts", async () => {
    const page = await suite.openWorkspace();
    const editor = await openEditor(page);
    await journalSettled(page);
    const before = commits();
    const clip = readClip();
    // Picking a file copies it into local storage and does not upload it. The commit count from
    // before the pick is compared at the end to show that.
    await pickFile(page, editor.getByTestId("spotlight-pick-video"), {
      name: "clip.webm",
      mimeType: "video/webm",
      buffer: clip,
    });
    // The button for the file's decision appears once the copy is complete, which can take a
    // while, hence the longer timeout.
    await editor.getByTestId("spotlight-review-file-0").waitFor({ timeout: 30_000 });
    await journalSettled(page);

    const review = await reviewAfterReload(page, "spotlight-review");
    // A picked file without a decision counts as unfinished work, so fresh facts are held back
    // until the merchant closes the interruption.
    expect(await review.getByTestId("spotlight-review-fresh").count()).toBe(0);
    await closeInterrupted(page, review);
    await freshEditor(page, review);
    // The abandoned pick must not occupy the new editor: its video button is free again, where a
    // file still pending would keep it disabled.
    await expect.poll(() => page.getByTestId("spotlight-pick-video").isDisabled()).toBe(false);
    await page.getByTestId("spotlight-keep-draft").click();
    await page.getByTestId("spotlight-editor").waitFor({ state: "detached" });
    await barEnabled(page);
    expect(await page.getByTestId("native-review-spotlight-add").count()).toBe(0);
    expect(commits()).toBe(before);
  });

  it("is copied into the journal, kept by its decision ('খসড়ায় রাখুন'), and uploaded once by the save with a JPEG cover", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor } = await editCard(page, list, 0);
    await journalSettled(page);
    const clip = readClip();
    await pickFile(page, editor.getByTestId("spotlight-pick-video"), {
      name: "বৈশাখী-শাড়ি.webm",
      mimeType: "video/webm",
      buffer: clip,
    });
    const reviewFile = editor.getByTestId("spotlight-review-file-0");
    await reviewFile.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => editor.getByTestId("spotlight-picked-0").textContent())
      .toContain("বৈশাখী-শাড়ি.webm");
    // A second video waits until this one is decided or saved.
    await expect.poll(() => editor.getByTestId("spotlight-pick-video").isDisabled()).toBe(true);
    // A stored chunk that no longer opens: the dialog says so, its choices stay dead, and
    // "ফাইল আবার যাচাই করুন" passes once the chunk is whole again.
    await expect(damageSealed(page, clip.length)).resolves.toBe(1);
    // The chunk is damaged before this tap, since opening the decision reads the stored file back
    // and that read is what should fail.
    await reviewFile.click();
    const decision = page.getByTestId("spotlight-file");
    await decision.waitFor({ timeout: 15_000 });
    // The size is shown even though the chunk cannot be opened, so it does not depend on
    // decrypting the file.
    await expect
      .poll(() => decision.getByTestId("spotlight-file-size").textContent())
      .toBe(`${clip.length} বাইট`);
    const verifyAgain = decision.getByTestId("spotlight-file-verify");
    await verifyAgain.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => decision.getByTestId("spotlight-file-message").textContent())
      .toBe("Spotlight-এর সম্পূর্ণ মূল তথ্য যাচাই হয়নি। খসড়া অক্ষত আছে।");
    // While the file is unverified, the cancel button merely closes the review. Once verification
    // passes, the same button carries the label for rejecting the file, which the test uses as the
    // sign that the choices are live.
    await expect
      .poll(() => decision.getByTestId("spotlight-file-cancel").textContent())
      .toBe("পর্যালোচনা বন্ধ করুন");
    await expect.poll(() => verifyAgain.textContent()).toBe("ফাইল আবার যাচাই করুন");
    await expect(damageSealed(page, clip.length, true)).resolves.toBe(1);
    // The repair alone changes nothing on screen; the tap is what reads the file again. The button
    // and the error message both go away when the read succeeds.
    await verifyAgain.click();
    await verifyAgain.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => decision.getByTestId("spotlight-file-message").count()).toBe(0);
    await expect
      .poll(() => decision.getByTestId("spotlight-file-cancel").textContent())
      .toBe("এই ফাইল ব্যবহার করব না");
    await screenshot(page, "spotlight-file-decision");
    await decision.getByTestId("spotlight-file-apply").click();
    await decision.waitFor({ state: "detached", timeout: 15_000 });
    // Keeping the file is a local decision, and the status says that nothing has been uploaded.
    // The upload happens with the save further down.
    await expect
      .poll(() => editor.getByTestId("spotlight-picked-status-0").textContent(), {
        timeout: 15_000,
      })
      .toBe("ফাইলের স্থানীয় সিদ্ধান্ত রাখা আছে। Upload করা হয়নি।");

    // A cover drawn and encoded as JPEG in the page, picked and kept the same way.
    const cover = Buffer.from(
      await page.evaluate(async () => {
        // Drawing the image in the page yields a real JPEG from the browser's own encoder, with no
        // image file needed. The inner rectangle leaves a 30 pixel border: 240 - 2 × 30 = 180 wide
        // and 180 - 2 × 30 = 120 high.
        const canvas = document.createElement("canvas");
        canvas.width = 240;
        canvas.height = 180;
        const draw = canvas.getContext("2d")!;
        draw.fillStyle = "#b3261e";
        draw.fillRect(0, 0, 240, 180);
        draw.fillStyle = "#f4e4c1";
        draw.fillRect(30, 30, 180, 120);
        // `toBlob` reports through a callback, so it is wrapped in a promise that the surrounding
        // code can await.
        const blob = await new Promise<Blob>((done) =>
          canvas.toBlob((b) => done(b!), "image/jpeg"),
        );
        // The result of `evaluate` is serialised on its way out of the page. A plain array of
        // numbers survives that, and `Buffer.from` turns it back into bytes on the test's side.
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    await pickFile(page, editor.getByTestId("spotlight-pick-poster"), {
      name: "cover.jpg",
      mimeType: "image/jpeg",
      buffer: cover,
    });
    // Picked files are numbered in order, so the cover is 1 because the video already holds 0. The
    // same numbers appear in the status ids.
    await editor.getByTestId("spotlight-review-file-1").click({ timeout: 30_000 });
    const coverDecision = page.getByTestId("spotlight-file");
    await coverDecision.waitFor({ timeout: 15_000 });
    await expect.poll(() => coverDecision.textContent()).toContain("নির্বাচিত Cover");
    await expect
      .poll(() => coverDecision.getByTestId("spotlight-file-cancel").textContent())
      .toBe("এই ফাইল ব্যবহার করব না");
    await coverDecision.getByTestId("spotlight-file-apply").click();
    await coverDecision.waitFor({ state: "detached", timeout: 15_000 });
    await editor.getByTestId("spotlight-picked-status-1").waitFor({ timeout: 15_000 });

    const before = commits();
    // A longer wait than for a text-only save, since two stored files belong to this one.
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"), 30_000);
    await expect
      .poll(() => save.getByTestId("spotlight-save-file-video").textContent())
      .toContain(`ভিডিও: বৈশাখী-শাড়ি.webm · ${clip.length} বাইট`);
    // Name and byte count are those of the files handed to the picker, so the review shows that
    // they came through the vault at their full length.
    await expect
      .poll(() => save.getByTestId("spotlight-save-file-poster").textContent())
      .toContain(`Cover: cover.jpg · ${cover.length} বাইট`);
    await expect.poll(() => save.getByTestId("spotlight-save-confirm").isEnabled()).toBe(true);
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 30_000 });
    // Video and cover travel with one save, so the ledger gains one commit and not one per file.
    expect(commits()).toBe(before + 1);
  });
});

describe("an upload of three vault chunks in Chromium", () => {
  // The padded video is 9 × 1,048,576 = 9,437,184 bytes, large enough to be split into several
  // stored chunks, where the small clip of the earlier tests fits in one.
  const MIB = 1_048_576;
  // `as const` keeps the method as the literal type "POST" instead of widening it to `string`, so
  // one object can be passed to the fault calls of both tests.
  const POST = { path: "/admin/spotlights", method: "POST" } as const;
  const T = SpotlightReceiptTexts;

  /** A 9 MiB video picked on the list's first clip and kept by its decision, then reviewed. */
  async function bigUploadReview(page: Page): Promise<{ editor: Locator; save: Locator }> {
    // Returns with the review open and its confirm button enabled but not tapped. Each test can
    // then arm its own fault before the upload starts.
    const list = await openList(page);
    const { editor } = await editCard(page, list, 0);
    await journalSettled(page);
    await pickFile(page, editor.getByTestId("spotlight-pick-video"), {
      name: "eid-saree.webm",
      mimeType: "video/webm",
      buffer: paddedWebm(readClip(), 9 * MIB),
    });
    await editor.getByTestId("spotlight-review-file-0").click({ timeout: 60_000 });
    const decision = page.getByTestId("spotlight-file");
    // The choices open once the picked file was read back from the vault.
    await expect
      .poll(() => decision.getByTestId("spotlight-file-cancel").textContent(), { timeout: 60_000 })
      .toBe("এই ফাইল ব্যবহার করব না");
    await decision.getByTestId("spotlight-file-apply").click();
    await decision.waitFor({ state: "detached", timeout: 30_000 });
    await editor.getByTestId("spotlight-picked-status-0").waitFor({ timeout: 15_000 });
    // The long timeouts allow for the large file being read from the vault again while the save is
    // prepared.
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"), 60_000);
    await expect
      .poll(() => save.getByTestId("spotlight-save-confirm").isEnabled(), { timeout: 30_000 })
      .toBe(true);
    return { editor, save };
  }

  it("whose reply was lost: said where the merchant looks, checked from the editor in one tap, committed once", async () => {
    const page = await suite.openWorkspace();
    const { editor, save } = await bigUploadReview(page);
    const before = commits();
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 60_000 });
    expect(commits()).toBe(before + 1);
    const message = editor.getByTestId("spotlight-editor-message");
    await message.waitFor({ timeout: 30_000 });
    // After a long upload the merchant may be looking at another part of the form, so the message
    // and the check button both have to be scrolled into view, not just present.
    await expect.poll(() => inView(message), { timeout: 10_000 }).toBe(true);
    const check = editor.getByTestId("spotlight-editor-check-receipt");
    await expect.poll(() => inView(check), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "spotlight-upload-lost-reply");
    await check.click();
    // The same opening shows the review, which asks the receipt at once.
    const notice = page.getByTestId("spotlight-editor-notice");
    await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe(T.settled);
    await expect.poll(() => inView(notice), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "spotlight-upload-lost-settled");
    // Settling asked for the receipt and sent nothing again, so the commit made by the first
    // upload remains the one commit.
    expect(commits()).toBe(before + 1);
    expect(await page.getByTestId("spotlight-check-receipt").count()).toBe(0);
  });

  it("cut by a reload: the kept review checks it, sends the same upload again once, and a late copy commits nothing", async () => {
    const page = await suite.openWorkspace();
    const { save } = await bigUploadReview(page);
    const before = commits();
    // Starts as an empty function so that the variable has a value from the beginning. A promise's
    // executor runs at once, so `release` is the real resolver before the fault is armed with
    // `held`.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // The back end takes the request and keeps it waiting until `held` resolves. This gives the
    // test an upload that has been sent but not committed for as long as it needs.
    suite.demo.faults.next(POST, { kind: "hold", until: held });
    const sent = suite.demo.requests.count("/admin/spotlights");
    await save.getByTestId("spotlight-save-confirm").click();
    // The reload must come after the request has arrived, or there would be no late copy to hold.
    // The check asks for more than the baseline and not for an exact number, since it needs to
    // know just that something came in.
    await expect
      .poll(() => suite.demo.requests.count("/admin/spotlights"), { timeout: 60_000 })
      .toBeGreaterThan(sent);
    // One tap on the kept work opens its review, which checks the save at once when asked.
    const review = await reviewAfterReload(page, "spotlight-review");
    await review.getByTestId("spotlight-check-receipt").click({ timeout: 15_000 });
    const resend = page.getByTestId("spotlight-review-resend");
    await resend.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId("spotlight-editor-notice").textContent())
      .toBe(T.notCompleted);
    // Ending it stays on offer beside the send.
    await page.getByTestId("spotlight-review-end-unsent").waitFor();
    await expect.poll(() => inView(resend), { timeout: 10_000 }).toBe(true);
    await screenshot(page, "spotlight-upload-not-completed");
    // The held copy has not committed and the check wrote nothing. This is the state in which
    // sending again is both offered and needed.
    expect(commits()).toBe(before);
    // The same upload goes out once more, read from what the journal kept, because the reload
    // wiped the page's own copy of the file.
    await resend.click();
    await expect
      .poll(() => page.getByTestId("spotlight-editor-notice").textContent(), { timeout: 60_000 })
      .toBe(T.settled);
    // The review now says the file went with the proven save, not that only a local copy is kept.
    const size = page.locator('[data-testid^="spotlight-stored-pick-size-"]').first();
    await expect.poll(() => size.textContent()).toContain(Pick.uploaded);
    await expect
      .poll(() => page.getByTestId("spotlight-review").textContent())
      .not.toContain(Pick.localOnly);
    expect(commits()).toBe(before + 1);
    // The copy cut by the reload goes on at last: the same request id commits nothing more.
    release();
    // Gives the late copy time to be handled before the count is read again. Read straight after
    // the release, the number could be right simply because nothing had happened yet.
    await pageRan(page);
    expect(commits()).toBe(before + 1);
    await expect.poll(() => page.getByTestId("spotlight-review-resend").count()).toBe(0);
  });
});

/*
 * Walks the resell marketplace in a browser against the demo back end, from catalogue and imports
 * to supplier stock, applications, own-shop stock, orders and the wallet figure. The cases act
 * through the page and check the screen, and where something is sent, or must not be, they also
 * look at the demo's data, its ledger or its request counts. Some change the demo's data directly,
 * before the page opens or while a form is open, to stand for a change made elsewhere. Changes can
 * outlast a case, so cases compare with earlier counts, make orders of their own, or put back what
 * they altered.
 */
import { describe, expect, it } from "vitest";
import {
  newResellOrder,
  RESELL_RECEIPTS,
  resellData,
  resellPendingPublication,
} from "../demo/resell_routes.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { SentKnownWords, sentKnownWords } from "../src/kits/journalled_record/sent_known.ts";
import { ResellFormTexts } from "../src/resell/resell_form_body.tsx";
import { resellOrderStatus, resellStatus } from "../src/resell/resell_forms.ts";
import { RESELL_INVALID } from "../src/resell/resell_readers.ts";
import { ResellTexts } from "../src/resell/resell_texts.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import { pickFile } from "./picked_files_support.ts";
import {
  openResell,
  openResellTab,
  readsSpaced,
  reveal,
  scrollToTop,
  startImport,
  supplierPhoto,
} from "./resell_support.ts";
import { openWallet, withdraw } from "./wallet_support.ts";

const suite = appSuite();
/**
 * Called anew at each use, so nothing is asked of the suite while the module loads, and each check
 * reads the data as it stands at that moment.
 */
const data = () => resellData(suite.demo.state, BuildSettings.accountBaseUrl);
/**
 * Counts the writes the demo has taken for the marketplace. Requests that were refused or merely
 * reviewed do not raise it, which is why some cases count requests separately.
 */
const commits = () => suite.demo.ledger.commits(RESELL_RECEIPTS);

describe("the resell marketplace in Chromium", () => {
  it("shows the Qz Supplier catalogue with the wallet, live stock, filters and pages", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    expect(await screen.getByTestId("resell-catalog-summary").textContent()).toBe(
      "ক্যাটালগ 30 · ওয়ালেট ৳12540.75",
    );
    await screen.getByTestId("resell-product-501").waitFor();
    expect(await screen.getByTestId("resell-stock-total-501").textContent()).toMatch(/^স্টক \d+$/);
    // All its options out of stock, and one already imported everywhere: nothing to add.
    expect(await (await reveal(screen, "resell-import-504")).isDisabled()).toBe(false);
    await scrollToTop(screen);
    await reveal(screen, "resell-product-506");
    // Shows the other side of the check on 504: a product with nothing left to add is still
    // listed, but its import button is off.
    expect(await screen.getByTestId("resell-import-506").isDisabled()).toBe(true);
    await scrollToTop(screen);
    await reveal(screen, "resell-hero");
    await screenshot(page, "resell-catalog");
    await reveal(screen, "resell-next");
    // Repeated before each step that makes the catalogue list something else, to keep the page's
    // reads apart from one another.
    await readsSpaced(page, suite.demo);
    await screen.getByTestId("resell-next").click();
    await screen.getByTestId("resell-product-526").waitFor({ timeout: 15_000 });
    // Confirms both the page reached and the total: the 30 products of the summary fill two pages.
    expect(await (await reveal(screen, "resell-page-number")).textContent()).toBe("2 / 2");
    // A filter change starts again at page 1.
    await scrollToTop(screen);
    await readsSpaced(page, suite.demo);
    await screen.getByTestId("resell-category-").selectOption({ index: 1 });
    await screen.getByText("3টি পণ্য").waitFor({ timeout: 15_000 });
    await readsSpaced(page, suite.demo);
    await screen.getByTestId("resell-sort-newest").selectOption("price_high");
    await readsSpaced(page, suite.demo);
    await screen.getByTestId("resell-in-stock").check();
    await readsSpaced(page, suite.demo);
    await screen.getByTestId("resell-search").fill("সিল্ক");
    // The filters add up: the category alone leaves 3 products, and the search within it leaves 1.
    // Waiting for the count makes sure the new list has arrived before the card is looked for.
    await screen.getByText("1টি পণ্য").waitFor({ timeout: 15_000 });
    await screen.getByTestId("resell-product-511").waitFor();
    // One product fits on one page, so the step back is not drawn at all, not merely switched off.
    expect(await screen.getByTestId("resell-previous").count()).toBe(0);
    await reveal(screen, "resell-filters");
    await screenshot(page, "resell-catalog-filters");
  });

  it("names a product's and an application's status in the merchant's words, never as sent", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    const card = screen.getByTestId("resell-product-501");
    await card.waitFor();
    const shown = await card.textContent();
    // The expected wording comes from the app's own function, so a change of wording does not
    // break this case, while the check for the raw word below still catches a status shown as
    // sent.
    expect(shown).toContain(` · ${resellStatus("active")}`);
    expect(shown).not.toContain("active");
    await openResellTab(page, suite.demo, screen, "applications", "resell-apply-");
    await screen.getByTestId("resell-review-note-44").waitFor();
    const listed = (await screen.getByTestId("resell-scroll").textContent()) ?? "";
    expect(listed).toContain(`Reseller · ${resellStatus("approved")}`);
    // Looks for a raw status just after the separator, so Latin words elsewhere in the list, such
    // as "Reseller", do not disturb it.
    expect(listed).not.toMatch(/ · (approved|pending|rejected)/);
  });

  it("shows a product's details: its pictures once each, options, description and video", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await screen.getByTestId("resell-details-501").click();
    await screen.getByTestId("resell-details").waitFor();
    // The main picture stands in the gallery too; it is shown once.
    expect(await screen.locator(".rs-picture").count()).toBe(2);
    await screen.getByTestId("resell-option-501").waitFor();
    await screenshot(page, "resell-product-details");
    await reveal(screen, "resell-description");
    await screen.getByTestId("resell-description").getByText("হাতে বোনা, নরম সুতি").waitFor();
    await reveal(screen, "resell-video-501");
    await screen.getByTestId("resell-details-back").click();
    await screen.getByTestId("resell-product-501").waitFor();
  });

  it("adds a product to the store with its fee and profit; a lost reply is settled by its check: one import", async () => {
    const page = await suite.openWorkspace();
    // The price is typed in Bangla digits and means 3000.50. The fee shown is a tenth of it,
    // 300.05, and the profit of 792.45 leaves 1908.00 for the cost.
    const screen = await startImport(page, "504", "৩০০০.৫");
    expect(await screen.getByTestId("resell-profit-504").textContent()).toBe(
      "ডাবল · ফি ৳300.05 · নিট লাভ ৳792.45",
    );
    await screenshot(page, "resell-import-profit");
    // Two counts are kept, ledger commits and imports, so that a second commit and a second
    // product would both be noticed.
    const before = [commits(), data().imports.length];
    // The write is taken by the back end but its answer does not arrive, so the page cannot know
    // whether the import was made.
    suite.demo.faults.next({ path: "/resell/native", method: "POST" }, { kind: "loseReply" });
    await screen.getByTestId("resell-submit").click();
    await screen.getByText("আগের কাজের ফল যাচাই বাকি").waitFor({ timeout: 20_000 });
    // While the outcome is unknown, neither a new send nor the stored form is offered. Either one
    // could lead to a second import of the same product.
    expect(await screen.getByTestId("resell-submit").count()).toBe(0);
    expect(await screen.getByTestId("resell-resume").count()).toBe(0);
    await scrollToTop(screen);
    await screenshot(page, "resell-pending-check");
    const check = screen.getByTestId("resell-check");
    // The check asks for the outcome of the send already made. The counts below prove that it does
    // not send the import again.
    await check.click({ timeout: 15_000 });
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
    expect(await screen.getByTestId("resell-notice").textContent()).toBe(
      "পণ্য দোকানে যোগ ও প্রকাশ হয়েছে।",
    );
    expect([commits(), data().imports.length]).toEqual([before[0]! + 1, before[1]! + 1]);
    // Amounts are kept in paisa as whole numbers: 3000.50 taka is 300,050.
    expect(data().imports.at(-1)!.salePaisa).toBe(300_050);
    await openResellTab(page, suite.demo, screen, "products", "resell-product-");
    await reveal(screen, "resell-edit-504");
  });

  it("adds a supplier product with its photo: one product", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "supplier", "resell-product-");
    await screen.getByTestId("resell-new-supplier").click();
    await screen.getByTestId("resell-field-sku").waitFor({ timeout: 15_000 });
    await screen.getByTestId("resell-field-sku").fill("RK-KANTHA-1");
    await screen.getByTestId("resell-field-name").fill("কাঁথা স্টিচ ওড়না");
    await screen.getByTestId("resell-field-category").fill("ওড়না");
    // The cost and the stock are typed in Bangla digits and the suggested price in Latin ones, so
    // the form has to read both.
    await screen.getByTestId("resell-field-cost_price").fill("৬০০");
    await screen.getByTestId("resell-field-suggested_price").fill("950");
    await screen.getByTestId("resell-field-stock").fill("১২");
    await pickFile(page, screen.getByTestId("resell-supplier-photo"), supplierPhoto());
    // The button to remove the photo appears once the photo has been taken in. Submitting before
    // that could send the product without it.
    await screen.getByTestId("resell-remove-supplier-photo").waitFor({ timeout: 15_000 });
    await reveal(screen, "resell-supplier-photo");
    await screenshot(page, "resell-supplier-photo");
    const before = data().supplier.length;
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByText("Supplier পণ্য যোগ হয়েছে।").waitFor({ timeout: 20_000 });
    expect(data().supplier.length).toBe(before + 1);
    const added = data().supplier.at(-1)!;
    // The typed ৬০০ is stored as 60,000 paisa and ১২ as the number 12, which shows that the digits
    // were converted before they were stored.
    expect([added.name, added.options[0]!.stock, added.options[0]!.costPaisa]).toEqual([
      "কাঁথা স্টিচ ওড়না",
      12,
      60_000,
    ]);
  });

  it("reviews a stock change whose version moved and sends it once, accepted", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "supplier", "resell-product-");
    await reveal(screen, "resell-stock-802");
    await screen.getByTestId("resell-stock-802").click();
    await screen.getByTestId("resell-field-stock").fill("9");
    // Moves the version in the demo's data after the form was opened, so the form now rests on an
    // older version than the back end holds.
    data().supplier.find((p) => p.id === "802")!.options[0]!.version += 1;
    const posts = () => suite.demo.requests.count("/resell/native");
    const sent = posts();
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByTestId("resell-review").waitFor({ timeout: 20_000 });
    // The moved version is found before anything is posted: the review opens while the count of
    // posts is still the one taken before the tap.
    expect(posts()).toBe(sent);
    await scrollToTop(screen);
    await screenshot(page, "resell-review-panel");
    await screen.getByTestId("resell-accept").click();
    // The panel must be gone before the second submit, which then sends the accepted change.
    await screen.getByTestId("resell-review").waitFor({ state: "detached" });
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByText("স্টক বদলানো হয়েছে।").waitFor({ timeout: 20_000 });
    // Looked up again by id, so the stock is read from the demo's present data after the send.
    expect(data().supplier.find((p) => p.id === "802")!.options[0]!.stock).toBe(9);
  });

  it("opens a stock form fresh, not as kept work; left unchanged, it leaves nothing to review", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "supplier", "resell-product-");
    await (await reveal(screen, "resell-stock-802")).click();
    const stock = screen.getByTestId("resell-field-stock");
    await stock.waitFor({ timeout: 15_000 });
    await scrollToTop(screen);
    await screenshot(page, "resell-stock-fresh");
    // Opening a form may store something for it, but with nothing typed it must not be presented
    // as kept work.
    expect(await screen.getByTestId("resell-stored").count()).toBe(0);
    expect(await screen.getByTestId("resell-recovery").count()).toBe(0);
    await screen.getByTestId("resell-back").click();
    await screen.getByTestId("resell-source").waitFor({ timeout: 15_000 });
    // Leaving an untouched form must not offer it for recovery in the list either.
    expect(await screen.getByTestId("resell-recovery").count()).toBe(0);
    // Nothing held back: another card's form opens at once.
    await (await reveal(screen, "resell-stock-802")).click();
    await stock.waitFor({ timeout: 15_000 });
    await stock.fill("7");
    // Left directly after typing, with no wait for the storage to be written, and the text must
    // still be kept.
    await screen.getByTestId("resell-back").click();
    // What was typed is kept, and named so.
    await scrollToTop(screen);
    await screen.getByTestId("resell-stored").waitFor({ timeout: 15_000 });
    await screen.getByTestId("resell-discard").click();
    // The confirmation is looked up on the page and not within the marketplace's screen, since the
    // dialog need not be drawn inside it.
    await page.getByTestId("resell-discard-confirm").click();
    await screen.getByTestId("resell-recovery").waitFor({ state: "detached", timeout: 15_000 });
  });

  it("shows an import the back end refused with its words beside the button; the form goes again at once", async () => {
    const page = await suite.openWorkspace();
    const screen = await startImport(page, "513", "9000");
    const before = commits();
    // The refusal names no field, so there is none to carry the words and they are expected beside
    // the button.
    suite.demo.faults.next(
      { path: "/resell/native", method: "POST" },
      { kind: "status", status: 422, message: "এই দামে এখন যোগ করা যাবে না।" },
    );
    // A locator is looked up anew each time it is used, so this one serves for the refused send
    // and again for the second.
    const submit = screen.getByTestId("resell-submit");
    await submit.click();
    const said = screen.getByTestId("resell-submit-error");
    await said.waitFor({ timeout: 20_000 });
    expect(await said.textContent()).toBe("এই দামে এখন যোগ করা যাবে না।");
    await screenshot(page, "resell-refused-422");
    // Its discard says the request went and was not taken, never that nothing was sent.
    await screen.getByTestId("resell-discard").click();
    const asked = page.getByTestId("resell-discard-dialog");
    await expect
      .poll(() => asked.textContent(), { timeout: 20_000 })
      .toContain(sentKnownWords("refused", { ask: ResellTexts.discardForm }));
    // Guards the opposite mistake: a refused request did reach the back end, so the dialog may not
    // claim that nothing was sent.
    expect(await asked.textContent()).not.toContain(SentKnownWords.notSent);
    await page.getByTestId("resell-discard-keep").click();
    // Nothing pending to check: the form is editable and sends again once its spacing ends.
    expect(await screen.getByTestId("resell-check").count()).toBe(0);
    const sale = screen.getByTestId("resell-field-sale_price");
    await expect.poll(() => sale.isEditable()).toBe(true);
    await sale.fill("9100");
    // The button can stay off for a while after a send, so the second tap waits for it instead of
    // failing at once.
    await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
    await submit.click();
    await screen.getByTestId("resell-notice").waitFor({ timeout: 20_000 });
    // Two sends were made and one was refused, so the ledger grows by one.
    expect(commits()).toBe(before + 1);
  });

  it("lists the applications and sends one", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "applications", "resell-apply-");
    await screen.getByTestId("resell-review-note-44").waitFor();
    // Application 41 offers no change, while 44, the one with a review note, does.
    expect(await screen.getByTestId("resell-change-application-41").count()).toBe(0);
    await screenshot(page, "resell-applications");
    await screen.getByTestId("resell-change-application-44").click();
    const phone = screen.getByTestId("resell-field-phone");
    await phone.waitFor({ timeout: 15_000 });
    // The form starts from the number already given, so the merchant corrects it and need not type
    // everything again.
    expect(await phone.inputValue()).toBe("01819556677");
    await phone.fill("০১৯১২৩৩৪৪৫৫");
    const before = data().applications.length;
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByText("আবেদন পাঠানো হয়েছে।").waitFor({ timeout: 20_000 });
    // Changing an application adds a new one and does not overwrite the old: the list is one
    // longer, and its last entry carries the new number.
    expect(data().applications.length).toBe(before + 1);
    // Typed in Bangla digits, stored in Latin ones.
    expect(data().applications.at(-1)!.phone).toBe("01912334455");
  });

  it("allocates own-shop stock; a moved stock opens the selection's review", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "supplier", "resell-product-");
    await screen.getByTestId("resell-source").click({ timeout: 15_000 });
    const source = page.getByTestId("source-page");
    await source.getByTestId("source-product-7001").waitFor({ timeout: 20_000 });
    // Every choice in the marketplace, or none in stock: nothing to choose.
    expect(await source.getByTestId("source-product-7002").isDisabled()).toBe(true);
    // The source page scrolls in an area of its own, so the helpers are given that area's test id
    // here.
    await reveal(source, "source-product-7004", "source-scroll");
    expect(await source.getByTestId("source-product-7004").isDisabled()).toBe(true);
    await scrollToTop(source, "source-scroll");
    await source.getByTestId("source-product-7001").click();
    await source.getByTestId("source-choice-লাল").check({ timeout: 15_000 });
    await source.getByTestId("quantity-লাল").fill("২");
    await source.getByTestId("cost-লাল").fill("300");
    await source.getByTestId("source-profit-লাল").waitFor();
    expect(await source.getByTestId("source-choice-সবুজ").isDisabled()).toBe(true);
    await source.getByTestId("source-confirm").check();
    await screenshot(page, "resell-source-selection");
    // One piece disappears from the shop's stock while the selection is open, so the figure the
    // page is working from is out of date when it submits.
    data().source[0]!.choices[0]!.stock -= 1;
    const sent = suite.demo.requests.count("/resell/native/source");
    await source.getByTestId("source-submit").click({ timeout: 15_000 });
    await source.getByTestId("source-review").waitFor({ timeout: 20_000 });
    // The review must come before any send: the count of source requests is unchanged although the
    // submit was tapped.
    expect(suite.demo.requests.count("/resell/native/source")).toBe(sent);
    await reveal(source, "source-review", "source-scroll");
    await screenshot(page, "resell-source-review");
    await source.getByTestId("source-accept-current").click();
    // Taking the current stock redraws the form, which clears a confirmation given before the
    // redraw lands: confirm until the send is offered.
    await expect
      .poll(
        async () => {
          // `check` leaves a ticked box alone, so repeating it is harmless and ticks the box again
          // just when the redraw has cleared it.
          await source.getByTestId("source-confirm").check();
          return source.getByTestId("source-submit").isEnabled();
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(true);
    await source.getByTestId("source-submit").click({ timeout: 15_000 });
    await source.getByTestId("source-done").waitFor({ timeout: 20_000 });
    // Of the two submits, the first opened the review and the second alone reached the back end.
    expect(suite.demo.requests.count("/resell/native/source")).toBe(sent + 1);
    // The quantity typed as ২ before the review is what ends up in the marketplace, so accepting
    // the current stock keeps the merchant's own figure.
    expect(data().source[0]!.choices[0]!.marketplaceStock).toBe(2);
    await source.getByTestId("source-back").click();
    await screen.getByTestId("resell-source").waitFor({ timeout: 15_000 });
  });

  it("lists an own-shop product whose name passes 300 letters, drawn cut inside the phone, and chooses it", async () => {
    const source = data().source;
    const own = source[0]!;
    const name = "ন".repeat(1_200);
    // The entry is replaced by a copy with the long name, which leaves `own` untouched and ready
    // to be put back.
    source[0] = { ...own, name };
    // The original goes back in `finally`, so a failure in between does not leave the long name to
    // other cases.
    try {
      const page = await suite.openWorkspace();
      const screen = await openResell(page);
      await openResellTab(page, suite.demo, screen, "supplier", "resell-product-");
      await screen.getByTestId("resell-source").click({ timeout: 15_000 });
      const list = page.getByTestId("source-page");
      const card = list.getByTestId(`source-card-${own.id}`);
      await card.waitFor({ timeout: 20_000 });
      await expect
        .poll(() => card.locator("strong bdi").first().textContent())
        .toBe(`${"ন".repeat(299)}…`);
      // A name over the limit must be cut for drawing and not cause the list to be rejected as
      // unreadable.
      await expect.poll(() => list.textContent()).not.toContain(RESELL_INVALID);
      // Takes the furthest right edge of any element on the page as well as the document's scroll
      // width. A box that sticks out but is clipped adds nothing to the scroll width, and this way
      // it is still noticed.
      const right = () =>
        list.evaluate((root) =>
          Math.max(
            document.documentElement.scrollWidth,
            ...[...root.querySelectorAll("*")].map((each) => each.getBoundingClientRect().right),
          ),
        );
      // 390 is the phone's width in CSS pixels; a larger figure means something is drawn past the
      // edge of the screen.
      await expect.poll(right).toBeLessThanOrEqual(390);
      await screenshot(page, "resell-source-long-name");
      await list.getByTestId(`source-product-${own.id}`).click();
      await list.getByTestId("source-choice-লাল").waitFor({ timeout: 15_000 });
      await expect
        .poll(() => list.locator("strong bdi").first().textContent())
        .toBe(`${"ন".repeat(299)}…`);
      await expect.poll(right).toBeLessThanOrEqual(390);
    } finally {
      // Puts back the very object taken out, so later changes to it and lookups by index work as
      // before.
      source[0] = own;
    }
  });

  it("takes over the import's stored publication once, sending nothing", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "products", "resell-product-");
    const product = resellPendingPublication(suite.demo.state, BuildSettings.accountBaseUrl);
    const adopt = screen.getByTestId(`resell-adopt-${product.id}`);
    await reveal(screen, `resell-adopt-${product.id}`);
    // The product cannot be edited while its earlier publication is waiting to be taken over.
    expect(await screen.getByTestId(`resell-edit-${product.id}`).isDisabled()).toBe(true);
    await screenshot(page, "resell-products-publication");
    // Read just before the tap, so the comparison at the end covers the takeover alone.
    const writes = suite.demo.requests.count("/resell/native");
    await readsSpaced(page, suite.demo);
    await adopt.click();
    // The notice stands at the top of the list.
    await scrollToTop(screen);
    await screen.getByTestId("resell-notice").waitFor({ timeout: 15_000 });
    expect(await screen.getByTestId("resell-notice").textContent()).toBe(
      "আগের প্রকাশের request পাওয়া গেছে। আগে তার ফল দেখুন।",
    );
    await screen.getByTestId("resell-recovery").getByText("আগের কাজের ফল যাচাই বাকি").waitFor();
    // Taking over adopts a request that already exists; a new write here could publish the product
    // twice.
    expect(suite.demo.requests.count("/resell/native")).toBe(writes);
  });

  it("lists the resell orders, dispatches one with its tracking, and shows the shop's supply", async () => {
    // An order of this case's own: a retry never meets one an earlier try dispatched.
    const confirmed = newResellOrder(suite.demo.state, BuildSettings.accountBaseUrl, "confirmed");
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "orders", "resell-order-");
    await expect.poll(() => screen.getByText("অর্ডার নিশ্চিত করুন").first().isVisible()).toBe(true);
    await screenshot(page, "resell-orders");
    await reveal(screen, `resell-order_dispatch-${confirmed.id}`);
    await screen.getByTestId(`resell-order_dispatch-${confirmed.id}`).click();
    await screen.getByTestId("resell-field-tracking").fill("SFX-99120001");
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByText("অর্ডারের ধাপ নেওয়া হয়েছে।").waitFor({ timeout: 20_000 });
    // `confirmed` is the demo's own order object, so the dispatch made through the page shows in
    // its fields without looking it up again.
    expect([confirmed.status, confirmed.tracking]).toEqual(["dispatched", "SFX-99120001"]);
    await openResellTab(page, suite.demo, screen, "supplier", "resell-product-801");
    await screen.getByText("দোকান থেকে বরাদ্দ 4 · TR-801-1").waitFor();
    await screenshot(page, "resell-supplier");
  });

  it("keeps a form for the account and shows it again after a restart", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await reveal(screen, "resell-import-507");
    await screen.getByTestId("resell-import-507").click();
    await screen.getByTestId("resell-form").waitFor({ timeout: 15_000 });
    await screen.getByText("নিজের দোকানে যোগ করুন").first().waitFor();
    // Taken before the edit, to give the wait after it something to compare the phone's storage
    // with.
    const stored = await phoneFingerprint(page);
    await screen.getByTestId("resell-field-sale_price").fill("3600");
    // Stored 350 ms after the edit.
    await phoneWritten(page, stored);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    const again = await openResell(page);
    // After the restart the form is not opened by itself: it is listed as kept work under its
    // title until the merchant resumes it.
    await again.getByText("সংরক্ষিত লেখা · নিজের দোকানে যোগ করুন").waitFor({ timeout: 15_000 });
    await again.getByTestId("resell-resume").click();
    const sale = again.getByTestId("resell-field-sale_price");
    await sale.waitFor({ timeout: 15_000 });
    expect(await sale.inputValue()).toBe("3600");
    await screenshot(page, "resell-form-restored");
  });

  it("names the wallet's own balance in its header, and the new one after a withdrawal", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    // The wallet groups its digits with a comma and the marketplace does not, so the same balance
    // is compared in two spellings.
    expect(await page.getByTestId("wallet-available").textContent()).toBe("৳12,540.75");
    await page.goBack();
    const screen = await openResell(page);
    const summary = screen.getByTestId("resell-catalog-summary");
    expect(await summary.textContent()).toBe("ক্যাটালগ 30 · ওয়ালেট ৳12540.75");
    await screenshot(page, "resell-wallet-figure");
    await page.goBack();

    await openWallet(page);
    await withdraw(page);
    await page.getByTestId("wallet-notice").waitFor({ timeout: 20_000 });
    // 500 taka less than before: 12,540.75 becomes 12,040.75.
    await expect
      .poll(() => page.getByTestId("wallet-available").textContent(), { timeout: 15_000 })
      .toBe("৳12,040.75");
    await page.goBack();
    const again = await openResell(page);
    // Polled, because the reopened marketplace may still show the former figure until its new read
    // arrives.
    await expect
      .poll(() => again.getByTestId("resell-catalog-summary").textContent(), { timeout: 15_000 })
      .toBe("ক্যাটালগ 30 · ওয়ালেট ৳12040.75");
  });

  it("refuses a losing sale price at its field; after the import, my products list it once, with no old outcome", async () => {
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    // In the shop already: the catalogue offers no second import of it.
    expect(await screen.getByTestId("resell-import-501").isDisabled()).toBe(true);
    await reveal(screen, "resell-import-510");
    await screen.getByTestId("resell-import-510").click();
    const sale = screen.getByTestId("resell-field-sale_price");
    await sale.waitFor({ timeout: 15_000 });
    // 0.3 taka is 30 paisa, far below what the product costs, so any sale at this price is a loss.
    await sale.fill("0.3");
    const sent = suite.demo.requests.count("/resell/native");
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    const refusal = screen.getByTestId("resell-field-error-sale_price");
    await refusal.waitFor();
    // The pattern leaves the lowest acceptable price open but requires two decimals, so the case
    // does not depend on the product's exact cost.
    expect(await refusal.textContent()).toMatch(
      /^বিক্রয়মূল্য: এই দামে লোকসান হয়। কমপক্ষে ৳\d+\.\d\d লিখুন।$/,
    );
    // The loss is found on the phone: no request has gone out for the refused price.
    expect(suite.demo.requests.count("/resell/native")).toBe(sent);
    await screenshot(page, "resell-sale-refused");

    await sale.fill("3000");
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByTestId("resell-notice").waitFor({ timeout: 20_000 });
    await openResellTab(page, suite.demo, screen, "products", "resell-product-");
    await reveal(screen, "resell-edit-510");
    // Neither the refusal at the form nor the notice of the import may follow the merchant into
    // the list of products.
    expect(await screen.getByTestId("resell-error").count()).toBe(0);
    expect(await screen.getByTestId("resell-notice").count()).toBe(0);
    // Exactly one card, which also rules out the new import being drawn twice.
    expect(await screen.locator('[data-testid="resell-product-510"]').count()).toBe(1);
  });

  it("draws an import's long name cut, and edits it back whole but for the letter taken off", async () => {
    const stored = data().imports[3]!;
    // 150 letters, an emoji and 149 letters make 300 characters, but 301 in JavaScript's `length`,
    // as the emoji takes two units. Counting in units anywhere would show in this case.
    const name = `${"ক".repeat(150)}😀${"খ".repeat(149)}`;
    // Written into the demo's own object before the page opens, so the first reading of the list
    // already has the long name.
    stored.name = name;
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "products", "resell-product-");
    const edit = await reveal(screen, `resell-edit-${stored.id}`);
    const card = screen.getByTestId(`resell-product-${stored.id}`);
    // The card draws 150 + 1 + 28 = 179 characters and the ellipsis, 180 in all, with the emoji
    // whole.
    await expect
      .poll(() => card.locator("strong bdi").first().textContent())
      .toBe(`${"ক".repeat(150)}😀${"খ".repeat(28)}…`);
    await edit.click();
    const field = screen.getByTestId("resell-field-name");
    await field.waitFor({ timeout: 15_000 });
    // The cut is for drawing alone. Were the cut name put into the form, saving it would shorten
    // the stored one.
    expect(await field.inputValue()).toBe(name);
    // Puts the caret behind the last letter, so that Backspace takes off that letter and nothing
    // else.
    await field.press("End");
    await field.press("Backspace");
    await expect.poll(() => field.inputValue()).toBe(name.slice(0, -1));
    const before = commits();
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByTestId("resell-notice").waitFor({ timeout: 20_000 });
    // The last letter is a single unit, so `slice(0, -1)` removes exactly it, and the stored name
    // keeps everything else.
    expect([commits(), stored.name]).toEqual([before + 1, name.slice(0, -1)]);
  });

  it("shows a saved import's new price and a cancelled order's end in the lists, and edits again from the saved price", async () => {
    const stored = data().imports[2]!;
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "products", "resell-product-");
    const card = screen.getByTestId(`resell-product-${stored.id}`);
    // Saves one price and returns the price the form showed before the change, which lets the next
    // call prove that the form starts from what was saved last.
    const save = async (price: string) => {
      await (await reveal(screen, `resell-edit-${stored.id}`)).click({ timeout: 15_000 });
      const sale = screen.getByTestId("resell-field-sale_price");
      await sale.waitFor({ timeout: 15_000 });
      const shown = await sale.inputValue();
      await sale.fill(price);
      const before = commits();
      await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
      await screen.getByTestId("resell-notice").waitFor({ timeout: 20_000 });
      expect(commits()).toBe(before + 1);
      return shown;
    };
    // Worked out before the first save, because `stored` is the demo's own object and its price
    // changes with it. A value of 150,000 paisa gives "1500.00".
    const start = (stored.salePaisa! / 100).toFixed(2);
    expect(await save("1999")).toBe(start);
    await reveal(screen, `resell-product-${stored.id}`);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain("৳1999.00");
    // The card has to replace the old price and not show it next to the new one. The poll above
    // has already seen the new price, so one read is enough.
    expect(await card.textContent()).not.toContain(`৳${start}`);
    // The form starts from the saved price; the merchant's own change is no news to review.
    expect(await save("2100")).toBe("1999.00");
    expect(await screen.getByText(ResellFormTexts.reviewLine).count()).toBe(0);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain("৳2100.00");
    await screenshot(page, "resell-import-saved");

    // An order of this case's own, still open to cancel.
    const order = newResellOrder(
      suite.demo.state,
      BuildSettings.accountBaseUrl,
      "awaiting_confirmation",
    );
    await openResellTab(page, suite.demo, screen, "orders", "resell-order-");
    await (await reveal(screen, `resell-order_cancel-${order.id}`)).click();
    // Cancelling needs nothing filled in, so the form is submitted as it opens.
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByTestId("resell-notice").waitFor({ timeout: 20_000 });
    // The demo's order is checked before the list, which separates a cancel that failed from a
    // list that was not read again.
    expect(order.status).toBe("cancelled");
    const row = screen.getByTestId(`resell-order-${order.id}`);
    // The list's re-read takes the order's buttons away; its status line then names the end.
    await expect
      .poll(() => screen.getByTestId(`resell-order_cancel-${order.id}`).count(), {
        timeout: 15_000,
      })
      .toBe(0);
    // Read once the cancel button has gone, so this is the row after its new read. The status
    // wording comes from the app's own function.
    expect(await row.locator(".mt-muted").first().textContent()).toContain(
      `${resellOrderStatus("cancelled")} ·`,
    );
    // A cancelled order has no further steps, so confirming and dispatching must have gone along
    // with the cancel button.
    for (const operation of ["order_confirm", "order_dispatch"]) {
      expect(await screen.getByTestId(`resell-${operation}-${order.id}`).count()).toBe(0);
    }
    await screenshot(page, "resell-order-cancelled");
  });
});

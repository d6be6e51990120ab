/*
 * Takes nine saves through a 422 for one field and then sends each draft again, checking the
 * screen and the demo's ledger together. An entry of CASES brings up its page and returns a
 * `scope` and a `send`; the test calls `send` twice, first with the fault planted and then
 * without, so it has to work from the state a refusal leaves behind. `wordsAt` reads what is said
 * at the marked field. Commits are compared with the count taken after `prepare`: no change for
 * the refusal, one more for the second send.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { COUPON_FAMILY, COUPONS_WRITE_PATH } from "../demo/coupons_routes.ts";
import { EMAIL_ACTION_PATH, EMAIL_FAMILY } from "../demo/email_routes.ts";
import { PRINTER_FAMILY } from "../demo/erp_routes.ts";
import { FLASH_SALE_DEMO_PATH, FLASH_SALE_FAMILY } from "../demo/flash_sale_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { OFFER_FAMILY, OFFERS_WRITE_PATH } from "../demo/offers_routes.ts";
import { POS_FAMILY } from "../demo/pos_routes.ts";
import { ADDON_FAMILY } from "../demo/services_addons_routes.ts";
import { SPOTLIGHT_FAMILY } from "../demo/spotlight_writes.ts";
import { PosSaleTexts } from "../src/erp/pos/pos_sale.ts";
import { POS_SALE_PATH } from "../src/erp/shared/pos_requests.ts";
import { ERP_WRITES } from "./erp_walks_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { refusal } from "./outcomes_support.ts";
import { inView } from "./picked_files_support.ts";
import { counterWithOneLine, untilSellable } from "./pos_support.ts";
import { openFlashSale } from "./products_side_support.ts";
import {
  openCoupons,
  openOffers,
  openTemplates,
  pickEnd,
  typeCoupon,
} from "./promotions_support.ts";
import { editCard, openHome, openList, openSave, retype } from "./spotlight_support.ts";
import { addonChosen, confirmAddon, SHOP_PATH } from "./store_services_support.ts";

const printer = ERP_WRITES.find((walk) => walk.family === PRINTER_FAMILY)!;

// A save the back end refuses with 422 for one field is a certain refusal: its words are said
// at that field, in view, nothing is left to check, and the draft is edited and sent at once.
const suite = appSuite();

interface Refused {
  readonly name: string;
  /**
   * Picks the ledger entries that are counted, so it has to be the family under which the demo
   * records this very save.
   */
  readonly family: string;
  readonly post: DemoFaultMatch;
  /** The back end's name of the refused field, and the page's mark of it. */
  readonly field: string;
  /**
   * Names either an error line holding the words itself or the input they describe; `wordsAt`
   * copes with both.
   */
  readonly mark: string;
  /** What the mark says, where the page puts the back end's words in its own line. */
  readonly said?: string;
  /** The page, brought up to its send. */
  prepare(page: Page): Promise<{ scope: Locator; send: () => Promise<void> }>;
  /** A field of the draft, editable at once after the refusal. */
  readonly edits: string;
  /** What shows once the send went again. */
  landed(page: Page, scope: Locator): Promise<void>;
}

/**
 * Must be a text that no screen shows on its own: the test counts the elements holding it within
 * the scope and expects exactly one.
 */
const WORDS = "এই তথ্য দোকান নেয়নি।";

const CASES: readonly Refused[] = [
  {
    name: "a new coupon whose code is refused",
    family: COUPON_FAMILY,
    post: { path: COUPONS_WRITE_PATH, method: "POST" },
    field: "code",
    mark: "coupon-error-code",
    async prepare(page) {
      const scope = await openCoupons(page);
      // The code is not changed between the two sends, so the second one shows that the refused
      // draft is accepted exactly as it stands.
      await typeCoupon(scope, "refused1");
      return { scope, send: () => scope.getByTestId("coupon-save").click() };
    },
    edits: "coupon-code",
    landed: (_page, scope) => scope.getByTestId("coupon-notice").waitFor({ timeout: 15_000 }),
  },
  {
    name: "smart offers whose rules are refused",
    family: OFFER_FAMILY,
    post: { path: OFFERS_WRITE_PATH, method: "POST" },
    field: "config.tiers",
    mark: "offer-error-tiers",
    async prepare(page) {
      const scope = await openOffers(page);
      // The back end names the whole group, `config.tiers`, while the input changed is one amount
      // of the first tier. That is why the mark and the edited field have different test ids here.
      await scope.getByTestId("offer-input-tier-0-amount").fill("205");
      return { scope, send: () => scope.getByTestId("offer-save").click() };
    },
    edits: "offer-input-tier-0-amount",
    landed: (_page, scope) => scope.getByTestId("offer-notice").waitFor({ timeout: 15_000 }),
  },
  {
    name: "an e-mail template whose heading is refused",
    family: EMAIL_FAMILY,
    post: { path: EMAIL_ACTION_PATH, method: "POST" },
    field: "heading",
    mark: "email-error-heading",
    async prepare(page) {
      const scope = await openTemplates(page);
      await scope.getByTestId("email-field-heading").fill("নেওয়া হবে না");
      return { scope, send: () => scope.getByTestId("email-save").click() };
    },
    edits: "email-field-heading",
    landed: (_page, scope) => scope.getByTestId("email-notice").waitFor({ timeout: 15_000 }),
  },
  {
    name: "a flash sale end time that is refused",
    family: FLASH_SALE_FAMILY,
    post: { path: FLASH_SALE_DEMO_PATH, method: "POST" },
    field: "ends_at",
    mark: "flash-sale-error-ends_at",
    async prepare(page) {
      const scope = await openFlashSale(page);
      await pickEnd(page, scope, "2033-04-05", "10:30");
      return { scope, send: () => scope.getByTestId("flash-sale-save").click() };
    },
    edits: "flash-sale-end-picker",
    landed: (_page, scope) => scope.getByTestId("flash-sale-notice").waitFor({ timeout: 15_000 }),
  },
  {
    name: "a spotlight whose title is refused",
    family: SPOTLIGHT_FAMILY,
    post: { path: "/admin/spotlights", method: "POST" },
    field: "title",
    mark: "spotlight-editor-title",
    // The title input is both the mark and the field edited afterwards, so the words are reached
    // through its `aria-describedby` and not read from the input's own text.
    async prepare(page) {
      const list = await openList(page);
      const { editor, title } = await editCard(page, list, 1);
      await retype(page, title, ["নেওয়া", " হবে না"]);
      // The dialog is opened inside `send`, not in `prepare`: it closes with each send, and the
      // second send needs a new one.
      const send = async () => {
        const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
        await enabled(save.getByTestId("spotlight-save-confirm"));
        await save.getByTestId("spotlight-save-confirm").click();
        // Waiting for the dialog to leave keeps the second call from finding the first call's
        // dialog still on the page.
        await save.waitFor({ state: "detached", timeout: 15_000 });
      };
      return { scope: editor, send };
    },
    edits: "spotlight-editor-title",
    landed: (_page, scope) =>
      scope.getByTestId("spotlight-editor-notice").waitFor({ timeout: 15_000 }),
  },
  {
    name: "the printer defaults whose height is refused",
    family: PRINTER_FAMILY,
    post: printer.write,
    field: "height",
    mark: "printer-height",
    async prepare(page) {
      const save = await printer.prepare(suite, page);
      // The walk is prepared once, and the button it returned serves both sends. Each call waits
      // for the button again, because it may be off for a while after the refused send.
      const send = async () => {
        await enabled(save);
        await save.click();
      };
      return { scope: page.getByTestId(printer.screen), send };
    },
    edits: "printer-height",
    landed: (_page, scope) => scope.getByTestId("printer-notice").waitFor({ timeout: 15_000 }),
  },
  {
    name: "a counter sale whose payment method is refused",
    family: POS_FAMILY,
    post: { path: POS_SALE_PATH, method: "POST" },
    field: "payment_method",
    mark: "pos-refusal",
    said: PosSaleTexts.refused(WORDS),
    async prepare(page) {
      const scope = await counterWithOneLine(page);
      // The wait for a sellable counter belongs to the send here, as the second call has to wait
      // again after the refusal.
      const send = async () => {
        await untilSellable(scope);
        await scope.getByTestId("pos-sell").click();
      };
      return { scope, send };
    },
    edits: "pos-payment-method",
    landed: (_page, scope) => scope.getByTestId("pos-completed").waitFor({ timeout: 20_000 }),
  },
  {
    name: "an add-on whose payment reference is refused",
    family: ADDON_FAMILY,
    post: { path: `${SHOP_PATH}/addons`, method: "POST" },
    field: "payment_reference",
    mark: "addon-reference",
    async prepare(page) {
      const { screen, submit } = await addonChosen(page, "REFUSED-REF-1");
      const consent = screen.getByTestId("addon-consent");
      const send = async () => {
        // A refused purchase asks its consent again, given once more to the same reference.
        if (!(await submit.isEnabled())) {
          // Playwright's `check` does nothing to a box that is already ticked. Unticking it first
          // makes sure that the page sees the consent being given anew.
          await consent.uncheck();
          await consent.check();
        }
        await enabled(submit);
        await submit.click();
        await confirmAddon(page);
      };
      return { scope: screen, send };
    },
    edits: "addon-reference",
    // The add-on has no notice of its own in this walk; its message line tells that the purchase
    // landed. A refusal leaves that line out, as refusal_at_field.e2e.ts checks, so its appearance
    // belongs to the second send.
    landed: (_page, scope) => scope.getByTestId("addon-message").waitFor({ timeout: 15_000 }),
  },
  {
    name: "the spotlight Home settings whose title is refused",
    family: SPOTLIGHT_FAMILY,
    post: { path: "/admin/spotlights", method: "POST" },
    field: "title",
    mark: "spotlight-home-title",
    async prepare(page) {
      const list = await openList(page);
      const { home, title } = await openHome(page, list);
      await retype(page, title, ["ফেরত", " শিরোনাম"]);
      // As with the spotlight card, the save dialog is opened anew by each send and has to be gone
      // before the words or the notice are looked for on the Home screen.
      const send = async () => {
        const save = await openSave(page, home.getByTestId("spotlight-home-save"));
        await enabled(save.getByTestId("spotlight-save-confirm"));
        await save.getByTestId("spotlight-save-confirm").click();
        await save.waitFor({ state: "detached", timeout: 15_000 });
      };
      return { scope: home, send };
    },
    edits: "spotlight-home-title",
    landed: (_page, scope) =>
      scope.getByTestId("spotlight-home-notice").waitFor({ timeout: 15_000 }),
  },
];

/** The words said at the field `mark` names: its own text, or the text it is described by. */
async function wordsAt(page: Page, scope: Locator, mark: string): Promise<string | null> {
  const marked = scope.getByTestId(mark);
  // Answers null at once while the mark is absent, so the caller's poll can try again. Without
  // this, the reads below would sit waiting for the element.
  if ((await marked.count()) === 0) return null;
  // Decides between the two kinds of mark: an element without the attribute is itself the line
  // that speaks, one with it points to that line.
  const described = await marked.getAttribute("aria-describedby");
  if (described === null) return marked.textContent();
  // The attribute is used whole as one id, so a marked field is expected to name a single element.
  // For `aria-describedby="x-1"` the selector is `[id="x-1"]`.
  return page.locator(`[id="${described}"]`).textContent();
}

describe("a save refused for one field by the back end, in Chromium at phone size", () => {
  for (const refused of CASES) {
    it(`${refused.name}: said at its field, editable at once, and sent again once`, async () => {
      const page = await suite.openWorkspace();
      // A function, so that each call reads the ledger as it stands then. `before` keeps one such
      // reading.
      const commits = () => suite.demo.ledger.commits(refused.family);
      const { scope, send } = await refused.prepare(page);
      // Read after `prepare`, so that anything written while bringing up the page is not taken for
      // a commit of the send.
      const before = commits();
      // Planted last before the send, for one request: the second `send` below relies on no fault
      // being left for it.
      suite.demo.faults.next(refused.post, refusal(WORDS, refused.field));
      await send();
      await expect
        .poll(() => wordsAt(page, scope, refused.mark), { timeout: 15_000 })
        .toBe(refused.said ?? WORDS);
      await screenshot(page, `refused-${refused.family}-${refused.field}`);
      // Being said is not enough on a phone-sized page. The mark also has to be within view, and
      // the poll gives any scrolling time to finish.
      await expect.poll(() => inView(scope.getByTestId(refused.mark))).toBe(true);
      // Certain: nothing is left pending to check, and the draft takes input at once.
      await expect.poll(() => scope.getByText(WORDS).count()).toBe(1);
      const edit = scope.getByTestId(refused.edits);
      await expect.poll(() => edit.isEnabled()).toBe(true);
      // `isEnabled` looks at whether a control is disabled and says nothing of `readonly`, so that
      // attribute is checked by itself.
      await expect.poll(() => edit.getAttribute("readonly")).toBeNull();
      // The refused send must leave no commit. With 3 before, the ledger still says 3 here, and 4
      // after the second send has landed.
      expect(commits()).toBe(before);
      await send();
      await refused.landed(page, scope);
      // Read once, because `landed` has already waited for the screen to show the outcome. A
      // result of `before + 2` would mean the draft was sent twice.
      expect(commits()).toBe(before + 1);
    });
  }
});

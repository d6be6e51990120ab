/*
 * Presses a Back, the phone's or the page's own, while a screen is sending, reading, sharing or
 * writing to the phone, and checks that it is kept and taken afterwards. A walk in `WALKS` names
 * what is held: a request to the demo, or a key of `HOLDS` for work that stays on the phone.
 * `PRESSES` doubles the walks that have a bar, and a single test body runs them all. Where a
 * screen has no sending words to wait for, the walk's `send` or the kept-Back message has to show
 * that the work is under way.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { SPOTLIGHTS_PATH } from "../demo/spotlight_routes.ts";
import {
  resetSubscriptionData,
  SUBSCRIPTION_CONTROL,
  SUBSCRIPTION_RECEIPT,
  SUBSCRIPTION_RECEIPTS,
} from "../demo/subscription_routes.ts";
import { SUPPORT_TICKETS } from "../demo/support_routes.ts";
import { FormBusyWords } from "../src/kits/journalled_record/account_form_parts.tsx";
import { SupportTexts } from "../src/settings/support_screen.tsx";
import { SpotlightListTexts } from "../src/spotlight/list/spotlight_screen.tsx";
import { SpotlightReceiptTexts } from "../src/spotlight/save/spotlight_receipt_check.ts";
import { SpotlightSaveScreenTexts } from "../src/spotlight/save/spotlight_save_screen.tsx";
import { KeptBackTexts } from "../src/ui/kit/kept_back.ts";
import { openInvoice } from "./documents_support.ts";
import { openHub, openSheet, reveal } from "./erp_hub_support.ts";
import { openAccounting } from "./erp_walks_support.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { holdNext, holdShare, liveOrSaysWhy } from "./kit/held_send.ts";
import { holdVaultWrites } from "./kit/vault.ts";
import { openTab } from "./kit/workspace.ts";
import { matching, seededOrders } from "./orders_support.ts";
import { addGalleryPhoto, editorLoaded } from "./product_editor_support.ts";
import {
  editCard,
  listRefreshReady,
  openHome,
  openList,
  openSave,
  retype,
} from "./spotlight_support.ts";
import { SHOP_PATH, supportRequestTyped } from "./store_services_support.ts";
import { accountRecoveryOpened, manualWithdrawal } from "./subscription_support.ts";

/**
 * Shared by both spotlight saves, and used in the storefront walk for the dropped request as well
 * as the held one, so that both refer to the same write.
 */
const SPOTLIGHT_WRITE: DemoFaultMatch = { path: "/admin/spotlights", method: "POST" };

/**
 * An order's accounting with text its draft refused kept as raw input, then, after a reload,
 * that input's review opened.
 */
async function rawReviewOpened(page: Page): Promise<Locator> {
  // Reassigned after the reload, because the accounting has to be opened again from the workspace.
  let screen = await openAccounting(page, 1);
  // Three decimals are refused by the draft, which is what makes the keep button of use; the
  // review walk later puts `12.34` in its place.
  await screen.getByTestId("accounting-courier_charge_actual").fill("12.345");
  const keep = screen.getByTestId("accounting-keep-input");
  await enabled(keep);
  await keep.click();
  // The kept input must be shown as stored before the page reloads, since whatever lives only in
  // the page's memory is lost there.
  await screen.getByTestId("accounting-raw").waitFor({ timeout: 20_000 });
  await page.reload();
  // The workspace gets up to 30 seconds to come back, as the whole app starts again.
  await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
  screen = await openAccounting(page, 1);
  const review = screen.getByTestId("accounting-raw-review");
  await enabled(review);
  await review.click();
  const dialog = page.getByTestId("accounting-review-single");
  await dialog.waitFor({ timeout: 20_000 });
  // The dialog may open before its field is filled, so the value is polled. Finding `12.345`
  // unchanged shows that the raw text survived the reload without being rounded.
  await expect
    .poll(() => dialog.getByTestId("accounting-raw-courier_charge_actual").inputValue())
    .toBe("12.345");
  return dialog;
}

/** A new product with a gallery photo and one colour, that colour's option dialog open. */
async function colourOptionOpened(page: Page): Promise<Locator> {
  await openTab(page, "products");
  await page.getByTestId("catalogue-add-product").click();
  const editor = await editorLoaded(page);
  // Added before the variants are opened: the photo walk later picks `option-photo-0`, which needs
  // a photo in the gallery.
  await addGalleryPhoto(page, editor);
  await editor.getByTestId("product-tool-variants").click();
  // The preset makes the one colour, so its option is the first and is found under index 0 below.
  await editor.getByTestId("quick-product-preset-White").click();
  await editor.getByTestId("product-option-order").click();
  await editor.getByTestId("product-option-color_variants-base-0").click();
  const option = page.getByTestId("product-option-editor");
  // The option dialog is looked up on the page, outside the editor that opened it.
  await option.waitFor({ timeout: 15_000 });
  return option;
}

/** Work held on the phone itself rather than on its way to the back end. */
const HOLDS = { share: holdShare, vault: holdVaultWrites } as const;

/**
 * A screen's own work (a send, a read, an export, a write to the phone), brought to its tap,
 * that a Back meets on its way.
 */
interface BackWalk {
  /**
   * Gives the test's title and the start of the screenshot's name; the kind of press is added to
   * both.
   */
  readonly name: string;
  /** The demo's ledger family of the write. */
  readonly family: string;
  /** What the send commits: one write, or none for a receipt asked. */
  readonly commits?: 0 | 1;
  /** The request held on its way; or the phone's share sheet, or its vault's writes, held. */
  readonly write: DemoFaultMatch | keyof typeof HOLDS;
  /** What the page says of a Back kept, where it closes a dialog. */
  readonly leave?: string;
  /** What the screen says while the write is out; null where it shows only its progress. */
  readonly sending: string | null;
  /** The page's own bar Back, where the page has a bar. */
  readonly bar?: string;
  /** From the signed-in workspace to the send: the screen, and the tap that sends. */
  prepare(suite: AppSuite, page: Page): Promise<{ screen: Locator; send: () => Promise<void> }>;
}

/**
 * The order sets only the order of the tests. Walks with `commits: 0` must leave the ledger as it
 * was, and those without the field must add one write.
 */
const WALKS: readonly BackWalk[] = [
  {
    name: "a spotlight's save review",
    family: "spotlights",
    write: SPOTLIGHT_WRITE,
    sending: SpotlightSaveScreenTexts.sending,
    async prepare(_suite, page) {
      const list = await openList(page);
      const { editor, title } = await editCard(page, list, 0);
      // The title has to differ from the stored one before the review can be opened with something
      // to save.
      await retype(page, title, ["ফেরার", " আগে"]);
      // The review is a screen of its own, and it is this one, not the editor beneath, that the
      // test watches for closing.
      const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
      const confirm = save.getByTestId("spotlight-save-confirm");
      await enabled(confirm);
      return { screen: save, send: () => confirm.click() };
    },
  },
  {
    name: "the spotlight list's read",
    family: "spotlights",
    commits: 0,
    write: { path: SPOTLIGHTS_PATH, method: "GET" },
    sending: SpotlightListTexts.reading,
    bar: "spotlight-back",
    async prepare(suite, page) {
      // `listRefreshReady` hands over a list whose refresh can be tapped. The read after that tap
      // is the one held, not the read that first filled the list.
      const { list, refresh } = await listRefreshReady(suite, page);
      return { screen: list, send: () => refresh.click() };
    },
  },
  {
    name: "the ERP hub's CSV export",
    family: "erp",
    commits: 0,
    write: { path: "/admin/erp/export", method: "GET" },
    sending: null,
    bar: "erp-back",
    async prepare(_suite, page) {
      const hub = await openHub(page);
      // The export button is fetched through `reveal`, as it may not be in view when the hub
      // opens.
      const exportCsv = await reveal(hub, '[data-testid="erp-export-csv"]');
      await enabled(exportCsv);
      return { screen: hub, send: () => exportCsv.click() };
    },
  },
  {
    name: "a counter sale's receipt shared",
    family: "erp",
    commits: 0,
    write: "share",
    sending: null,
    bar: "pos-receipt-close",
    async prepare(_suite, page) {
      const hub = await openHub(page);
      // The first receipt on the hub is taken by the start of its test id, so the walk works with
      // whichever sale is listed first.
      await (await reveal(hub, '[data-testid^="erp-receipt-"]')).click();
      const screen = page.getByTestId("pos-receipt-screen");
      // Sharing needs the drawn receipt, so the first page's image is awaited, with a long limit
      // because drawing takes time.
      await screen.getByTestId("pos-receipt-page-1").locator("img").waitFor({ timeout: 30_000 });
      const share = screen.getByTestId("pos-receipt-share");
      await enabled(share);
      return { screen, send: () => share.click() };
    },
  },
  {
    name: "an order's invoice shared",
    family: "orders",
    commits: 0,
    write: "share",
    sending: null,
    bar: "invoice-close",
    async prepare(suite, page) {
      // The first order of the shop's full list is used, read from the seeded data and then opened
      // by its id. An empty list would fail at `order.id`.
      const order = matching(seededOrders(suite, "rupkotha"), { status: "all" })[0]!;
      await openTab(page, "orders");
      const screen = await openInvoice(page, order.id);
      const share = screen.getByTestId("invoice-share");
      await enabled(share);
      return { screen, send: () => share.click() };
    },
  },
  {
    name: "the ERP report filters kept on the phone",
    family: "erp",
    commits: 0,
    write: "vault",
    sending: null,
    leave: KeptBackTexts.leaveDialog,
    async prepare(_suite, page) {
      // The sheet lies over the hub, so Back is expected to close the sheet alone, and the words
      // looked for are a dialog's.
      const sheet = await openSheet(page, await openHub(page));
      const later = sheet.getByTestId("finance-filter-later");
      await enabled(later);
      return {
        screen: sheet,
        // A list opened is stored before it shows: the sheet waits for its write.
        send: async () => {
          await sheet.getByTestId("finance-filter-open-status").click();
          // The disabled button shows that the write to the phone has begun. This walk has no
          // sending words, so without the wait Back could be pressed too early.
          await expect.poll(() => later.isDisabled()).toBe(true);
        },
      };
    },
  },
  {
    name: "an order's accounting input kept for review, applied",
    family: "erp",
    commits: 0,
    write: "vault",
    sending: null,
    leave: KeptBackTexts.leaveDialog,
    async prepare(_suite, page) {
      const dialog = await rawReviewOpened(page);
      return {
        screen: dialog,
        // The correction is typed after the hold is set, so writes to the phone caused by the
        // typing or by the apply are both held.
        send: async () => {
          await dialog.getByTestId("accounting-raw-courier_charge_actual").fill("12.34");
          await dialog.getByTestId("accounting-review-apply").click();
        },
      };
    },
  },
  {
    name: "an option's photo chosen",
    family: "products",
    commits: 0,
    write: "vault",
    sending: null,
    leave: KeptBackTexts.leaveDialog,
    async prepare(_suite, page) {
      const option = await colourOptionOpened(page);
      await option.getByTestId("option-photo").click();
      // The picker opens over the option dialog. It is returned as the screen because choosing a
      // photo closes the picker, and Back is kept for that layer.
      const picker = page.getByTestId("product-option-photos");
      const photo = picker.getByTestId("option-photo-0");
      await enabled(photo);
      // The tap on a photo is already the choice; there is no confirming step to include.
      return { screen: picker, send: () => photo.click() };
    },
  },
  {
    name: "an option's removal confirmed",
    family: "products",
    commits: 0,
    write: "vault",
    sending: null,
    leave: KeptBackTexts.leaveDialog,
    async prepare(_suite, page) {
      const option = await colourOptionOpened(page);
      await option.getByTestId("option-remove").click();
      // Asking for the removal opens this question, and the walk watches the question, not the
      // option dialog under it. Its yes button starts the write that is held.
      const confirm = page.getByTestId("product-option-remove");
      const yes = confirm.getByTestId("option-remove-confirm");
      await enabled(yes);
      return { screen: confirm, send: () => yes.click() };
    },
  },
  {
    name: "a storefront block's save sent again from its review",
    family: "spotlights",
    write: SPOTLIGHT_WRITE,
    sending: null,
    bar: "spotlight-home-bar-back",
    async prepare(suite, page) {
      const list = await openList(page);
      const { home, title } = await openHome(page, list);
      await retype(page, title, ["ফেরার", " আগে"]);
      const save = await openSave(page, home.getByTestId("spotlight-home-save"));
      await enabled(save.getByTestId("spotlight-save-confirm"));
      // Set just before the first confirm, so that this save is the one lost. The test's own hold
      // comes later and catches the resend.
      suite.demo.faults.next(SPOTLIGHT_WRITE, { kind: "drop" });
      await save.getByTestId("spotlight-save-confirm").click();
      // The review closes although the save was lost; the storefront page then has an outcome to
      // check.
      await save.waitFor({ state: "detached", timeout: 15_000 });
      // The receipt check opens the block's review, and the resend button is part of that review.
      await home.getByTestId("spotlight-home-check-receipt").click({ timeout: 15_000 });
      await page.getByTestId("spotlight-home-review").waitFor({ timeout: 15_000 });
      // The notice must say that the save was not completed before it is sent again; the wording
      // is compared in full, not as a part.
      await expect
        .poll(() => home.getByTestId("spotlight-home-notice").textContent(), { timeout: 15_000 })
        .toBe(SpotlightReceiptTexts.notCompleted);
      const resend = home.getByTestId("spotlight-review-resend");
      return {
        screen: home,
        // The walk has no sending words, so `send` itself waits for the progress sign. When it
        // returns, the resend has started and Back meets it on its way.
        send: async () => {
          await resend.click();
          await home.getByRole("progressbar").first().waitFor({ timeout: 15_000 });
        },
      };
    },
  },
  {
    name: "a VIP Support request",
    family: SUPPORT_TICKETS,
    write: { path: `${SHOP_PATH}/support`, method: "POST" },
    sending: SupportTexts.sending,
    bar: "support-back",
    async prepare(_suite, page) {
      // The request is typed but not sent, and the button comes back from the helper along with
      // the page.
      const { screen, send } = await supportRequestTyped(page, "ফেরার আগে পাঠানো");
      return { screen, send: () => send.click() };
    },
  },
  {
    name: "a subscription request's withdrawal",
    family: SUBSCRIPTION_RECEIPTS,
    write: { path: SUBSCRIPTION_CONTROL, method: "POST" },
    sending: FormBusyWords.sending,
    bar: "subscription-control-back",
    async prepare(suite, page) {
      // The walk has a bar and so runs twice against the same suite. The reset keeps the second
      // run from depending on the withdrawal made in the first.
      resetSubscriptionData(suite.demo.state);
      const submit = await manualWithdrawal(suite, page);
      await enabled(submit);
      return {
        screen: page.getByTestId("subscription-control-page"),
        send: () => submit.click(),
      };
    },
  },
  {
    name: "an earlier subscription request's receipt asked in account management",
    family: SUBSCRIPTION_RECEIPTS,
    commits: 0,
    write: { path: SUBSCRIPTION_RECEIPT, method: "GET" },
    sending: FormBusyWords.checking,
    bar: "subscription-control-back",
    async prepare(suite, page) {
      // Reset for the same reason, here before the recovery page is prepared, since this walk also
      // runs once for each kind of press.
      resetSubscriptionData(suite.demo.state);
      await accountRecoveryOpened(suite, page);
      const check = page.getByTestId("subscription-check");
      // Asking for a receipt is a read: the ledger must stay as it was although the family is the
      // one the withdrawal writes to.
      await enabled(check);
      return {
        screen: page.getByTestId("subscription-control-page"),
        send: () => check.click(),
      };
    },
  },
];

/** Each walk with the phone's Back, and with its bar's Back where it has a bar. */
const PRESSES = WALKS.flatMap((walk) => [
  { walk, by: "the phone's Back", bar: null },
  ...(walk.bar ? [{ walk, by: "the bar's Back", bar: walk.bar }] : []),
]);

const suite = appSuite();

/**
 * Waits up to 15 seconds for the words. A read that fails counts as empty text, so the poll goes
 * on while the screen is being redrawn.
 */
const says = (screen: Locator, words: string) =>
  expect
    .poll(() => screen.innerText({ timeout: 1_000 }).catch(() => ""), { timeout: 15_000 })
    .toContain(words);

describe("a Back during a screen's own send, read or write to the phone, in Chromium at phone size", () => {
  // Thirteen walks, eight of them with a bar, make 21 tests.
  for (const { walk, by, bar } of PRESSES) {
    it(`${walk.name}, ${by}: kept, said, and taken once the send lands`, async () => {
      const page = await suite.openWorkspace();
      // Prepared afresh for each press, so the bar's Back does not start from a page that the
      // phone's Back has already closed.
      const { screen, send } = await walk.prepare(suite, page);
      const commits = () => suite.demo.ledger.commits(walk.family);
      const before = commits();
      // A string picks a hold from `HOLDS`, which works on the page and is awaited; a request
      // match goes to the demo through `holdNext`. Either way the result is one function that lets
      // the work go on.
      const release =
        typeof walk.write === "string"
          ? await HOLDS[walk.write](page)
          : holdNext(suite, walk.write);
      try {
        await send();
        // Null means there are no words to look for, so the walk relies on its own `send` or goes
        // straight to the press.
        if (walk.sending !== null) await says(screen, walk.sending);
        if (bar === null) await page.goBack();
        else {
          // Live during the send, or grey with the sending line as its reason.
          const back = page.getByTestId(bar);
          // Checked before the click and during the hold: a grey button is accepted here if it
          // gives its reason, and the press must be kept all the same.
          await liveOrSaysWhy(back);
          await back.click();
        }
        // Walks that close a dialog bring their own words; the rest use the page's.
        await says(screen, walk.leave ?? KeptBackTexts.leavePage);
        // The press is part of the name, so the two pictures of one walk do not overwrite each
        // other: one ends in `-phone`, the other in the bar's test id, such as `-support-back`.
        await screenshot(page, `kept-back-${walk.name.replace(/\W+/g, "-")}-${bar ?? "phone"}`);
        expect(commits()).toBe(before);
      } finally {
        // Lets go of the request, the share sheet or the phone's writes, also when a check above
        // has failed.
        release();
      }
      // With the work let go, the kept press has to close the screen by itself.
      await screen.waitFor({ state: "detached", timeout: 20_000 });
      // `??` matters for the walks with 0: they stay at `before`, while `||` would turn their 0
      // into 1. Walks without the field expect one more.
      expect(commits()).toBe(before + (walk.commits ?? 1));
    });
  }
});

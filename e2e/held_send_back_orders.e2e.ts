/*
 * Holds the write of an order, a customer or a product editor, presses the phone's Back, and
 * checks that the page or dialog waits, explains itself and closes after one commit. `prepare`
 * picks its record when the test runs and returns the matching write with the screen and the tap,
 * since many of these paths depend on the record chosen. The loop covers the shared course; two
 * further tests follow the customer's block where its wording or its outcome differs. Before
 * pressing Back the tests wait for a new request at the demo, so a send that has not left yet is
 * not mistaken for a held one.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BD_CHECK_FAMILY } from "../demo/bd_courier_routes.ts";
import { COURIER_FAMILY, RECONCILE_FAMILY } from "../demo/courier_routes.ts";
import { CUSTOMERS_FAMILY, CustomerWriteTexts } from "../demo/customers_routes.ts";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { META_FAMILY } from "../demo/order_meta_routes.ts";
import { NATIVE_FAMILY } from "../demo/orders_native.ts";
import { PRODUCT_EDITOR_FAMILY } from "../demo/product_editor_routes.ts";
import { CustomerControllerTexts } from "../src/customers/customer_controller.ts";
import { KeptBackTexts } from "../src/ui/kit/kept_back.ts";
import { SendingNoteTexts } from "../src/ui/kit/sending_note.tsx";
import {
  bdCheckPost,
  courierPost,
  courierSweeps,
  metaPost,
  reconcilePost,
} from "./courier_sweeps_support.ts";
import {
  blockWrites,
  boutiqueBlocks,
  openCustomers,
  openProfile,
  profileCalls,
  searchableCustomer,
} from "./customers_support.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { holdNext, liveOrSaysWhy } from "./kit/held_send.ts";
import { spacedFrom } from "./kit/spacing.ts";
import {
  freshOrders,
  nativePost,
  openDeliveryChange,
  openPlacedOrder,
  openProductAddition,
} from "./order_items_support.ts";
import { typeStaffNote } from "./order_note_support.ts";
import { cashPending, openBatchVerify, openPaymentVerify } from "./order_payments_support.ts";
import { chooseOrderStatus } from "./orders_support.ts";
import { openFromCard, readThrottle, typeInto } from "./product_editor_support.ts";
import { firstPage } from "./product_stock_support.ts";

// The phone's Back met while an order's, a customer's or a product editor's own send is out:
// kept, said beside the send, and taken once it lands; the send lands once.
const suite = appSuite();
/**
 * Called inside `prepare`, so an order is drawn when its test runs and not while the table is
 * being built.
 */
const freshOrder = freshOrders(suite);
const sweeps = courierSweeps(suite);

/** A send brought to its tap; the Back closes `screen`, a page or a dialog. */
interface BackWalk {
  /**
   * Serves as the test's title, as part of the screenshot's name, and as the key by which the
   * resend walk is found again further down.
   */
  readonly name: string;
  readonly family: string;
  /** The words that say the Back waits: a page's or a dialog's. */
  readonly words: string;
  /** The page's bar Back: live, or grey with its reason, while the Back waits. */
  readonly bar?: string;
  /**
   * Takes no suite, unlike a table built without one: the walks read the module's own `suite`. The
   * write is part of the result because its path may hold the id of the record just picked.
   */
  prepare(
    page: Page,
  ): Promise<{ screen: Locator; write: DemoFaultMatch; send: () => Promise<void> }>;
}

/**
 * Builds a walk whose Back leaves a whole page, with the page's bar button to be checked as well.
 * Since this function takes the name `page`, the walks call their Playwright page `browser`.
 */
const page = (name: string, bar: string, rest: Omit<BackWalk, "name" | "words">): BackWalk => ({
  name,
  words: KeptBackTexts.leavePage,
  bar,
  ...rest,
});
/**
 * Builds a walk whose Back closes a dialog. It sets no `bar`, so the test skips the bar check for
 * it.
 */
const dialog = (name: string, rest: Omit<BackWalk, "name" | "words">): BackWalk => ({
  name,
  words: KeptBackTexts.leaveDialog,
  ...rest,
});

/** A customer's profile with a block of their phone whose outcome is unknown, checked. */
async function pendingBlock(browser: Page) {
  const customer = searchableCustomer(suite);
  // The customer is found by name through the list, as a person would do it, and the profile is
  // ready once the identity part is there.
  const profile = await openProfile(await openCustomers(browser), browser, customer.customer.name);
  await profile.getByTestId("customer-identity").waitFor();
  // The first phone entry of the profile is the one blocked; a customer may have more than one.
  const box = profile.locator('[data-testid^="customer-target-phone-"]').first();
  await box.getByTestId("customer-target-block").click();
  // The dialog is looked up on the page because it opens over the profile and is not searched for
  // inside it.
  const reason = browser.getByTestId("customer-reason-dialog");
  await reason.getByTestId("customer-reason-field").fill("একই নম্বরে ভুয়া অর্ডার");
  // The dialog shows progress while it checks the block's state. Confirming is left until that has
  // gone, so the tap does not meet a dialog that is still busy.
  await reason.locator('[role="progressbar"]').waitFor({ state: "detached" });
  return { customer, profile, reason };
}

const WALKS: readonly BackWalk[] = [
  page("an order's status Save", "order-route-back", {
    family: NATIVE_FAMILY,
    // The status is only chosen here. The order's Save is returned untapped, together with the
    // write that belongs to this very order.
    async prepare(browser) {
      const order = freshOrder();
      const screen = await openPlacedOrder(browser, order);
      await chooseOrderStatus(browser, screen, "confirmed");
      const save = screen.getByTestId("original-fixed-save");
      return { screen, write: nativePost(order), send: () => save.click() };
    },
  }),
  page("an order's staff note Save", "order-route-back", {
    family: NATIVE_FAMILY,
    async prepare(browser) {
      const order = freshOrder();
      const screen = await openPlacedOrder(browser, order);
      // The note is typed on a fresh order, so this walk and the status walk do not share a record
      // although they share a write family.
      await typeStaffNote(browser, screen, "বিকেল পাঁচটার পরে দিন");
      const save = screen.getByTestId("original-note-save");
      return { screen, write: nativePost(order), send: () => save.click() };
    },
  }),
  page("an order's Meta purchase retry", "order-route-back", {
    family: META_FAMILY,
    async prepare(browser) {
      const order = sweeps.failedMeta();
      // The local `dialog` hides the builder of that name inside this function. The retry is
      // confirmed in the dialog, yet the screen handed on is the order's page, which is why this
      // is a page walk.
      const { screen, dialog } = await sweeps.openMetaRetry(browser, order);
      const yes = dialog.getByTestId("order-meta-retry-yes");
      return { screen, write: metaPost(order), send: () => yes.click() };
    },
  }),
  dialog("a payment's verify", {
    family: NATIVE_FAMILY,
    async prepare(browser) {
      // The order is drawn with the `cashPending` condition, because a payment has to be waiting
      // before it can be verified.
      const order = freshOrder(cashPending);
      const { body, send } = await openPaymentVerify(browser, order);
      return { screen: body, write: nativePost(order), send };
    },
  }),
  dialog("a batch of payments verified", {
    family: NATIVE_FAMILY,
    async prepare(browser) {
      const order = freshOrder(cashPending);
      // The batch holds this one order, so the write to hold is still that order's own and one
      // commit is expected.
      const { body, send } = await openBatchVerify(browser, order);
      return { screen: body, write: nativePost(order), send };
    },
  }),
  dialog("a delivery change's Save", {
    family: NATIVE_FAMILY,
    async prepare(browser) {
      const order = freshOrder();
      // `openDeliveryChange` already returns the tap as a function, so it is passed on without
      // being wrapped.
      const { body, send } = await openDeliveryChange(browser, order);
      return { screen: body, write: nativePost(order), send };
    },
  }),
  dialog("a product added to an order", {
    family: NATIVE_FAMILY,
    async prepare(browser) {
      const order = freshOrder();
      const { body, send } = await openProductAddition(browser, order);
      return { screen: body, write: nativePost(order), send };
    },
  }),
  dialog("a courier booking's send", {
    family: COURIER_FAMILY,
    async prepare(browser) {
      const order = sweeps.bookable();
      // The courier dialog is opened first and then taken to its consent step. The booking is sent
      // from there, so the consent step is the screen that has to close.
      const consent = await sweeps.toConsent(browser, await sweeps.openCourier(browser, order));
      const send = consent.getByTestId("courier-choice-send");
      return { screen: consent, write: courierPost(order), send: () => send.click() };
    },
  }),
  dialog("a courier reconcile", {
    family: RECONCILE_FAMILY,
    async prepare(browser) {
      // The order must be one whose dispatch is still open, as that is the state in which the
      // reconcile dialog is asked for.
      const order = sweeps.dispatching();
      const reconcile = await sweeps.openReconcile(browser, order);
      const send = reconcile.getByTestId("courier-reconcile-send");
      return { screen: reconcile, write: reconcilePost(order), send: () => send.click() };
    },
  }),
  dialog("a BD Courier check", {
    family: BD_CHECK_FAMILY,
    async prepare(browser) {
      // The write here is the constant `bdCheckPost` and does not depend on the order. An earlier
      // check would match it too, which is why the test compares the latest request with the one
      // seen before the tap.
      const { dialog } = await sweeps.openBDConsent(browser, sweeps.risky());
      const confirm = dialog.getByTestId("bd-credit-confirm");
      return { screen: dialog, write: bdCheckPost, send: () => confirm.click() };
    },
  }),
  dialog("a customer's block", {
    family: CUSTOMERS_FAMILY,
    async prepare(browser) {
      // The shared preparation stops in front of the confirm button, so the block has not been
      // sent when the hold is set.
      const { customer, reason } = await pendingBlock(browser);
      const confirm = reason.getByTestId("customer-reason-confirm");
      return {
        screen: reason,
        write: { path: blockWrites(customer), method: "POST" },
        send: () => confirm.click(),
      };
    },
  }),
  page("a customer profile's resend of a block", "customer-profile-back", {
    family: CUSTOMERS_FAMILY,
    async prepare(browser) {
      const { customer, profile, reason } = await pendingBlock(browser);
      // Used twice: for the answer faked below and, returned at the end, for the hold of the
      // resend. `as const` keeps the method as the literal `POST` and not as any string.
      const write = { path: blockWrites(customer), method: "POST" } as const;
      // An answer that proves nothing leaves the block pending, for the profile to send again.
      suite.demo.faults.next(write, {
        kind: "reply",
        status: 200,
        body: '{"ok":true}',
        headers: { "content-type": "application/json" },
      });
      // This first block uses up the faked answer. It happens before the test sets its hold and
      // reads its count, so the resend is the request that is held and measured.
      await reason.getByTestId("customer-reason-confirm").click();
      // The dialog has to show the block as pending before it is cancelled; closing it earlier
      // could leave the profile with nothing to resend.
      await reason.getByTestId("customer-reason-pending").waitFor();
      await reason.getByTestId("customer-reason-cancel").click();
      await reason.waitFor({ state: "detached" });
      // The resend is offered after a check of the block's state, so the check and its notice come
      // before the button is looked for.
      await profile.getByTestId("customer-protection-check").click();
      await profile.getByTestId("customer-protection-notice").waitFor();
      // The profile's calls so far are given their spacing before the button is awaited, which
      // keeps that wait out of the held part of the test.
      await spacedFrom(browser, suite.demo, profileCalls(customer));
      const resend = profile.getByTestId("customer-protection-resend");
      await enabled(resend);
      return { screen: profile, write, send: () => resend.click() };
    },
  }),
  page("the product editor's save", "product-editor-back", {
    family: PRODUCT_EDITOR_FAMILY,
    async prepare(browser) {
      // Products managed by a supplier are left out, and the fifth of the rest on the first page
      // is taken, so at least five such products must be there.
      const product = firstPage(suite).filter((each) => !each.supplierManaged)[4]!;
      const editor = await openFromCard(browser, product.id);
      // The new name adds a suffix to the present one, so it differs from what is stored and there
      // is a change to save.
      await typeInto(editor.getByTestId("product-field-name"), `${product.name} (ধীরে)`);
      await readThrottle(browser, suite.demo);
      const save = editor.getByTestId("quick-product-save");
      return {
        screen: editor,
        write: { path: `/admin/products/${product.id}`, method: "POST" },
        send: () => save.click(),
      };
    },
  }),
];

/**
 * Polls the text for up to 15 seconds, treating a read that fails or takes more than a second as
 * empty, so a redraw does not end the wait.
 */
const says = (screen: Locator, words: string) =>
  expect
    .poll(() => screen.innerText({ timeout: 1_000 }).catch(() => ""), { timeout: 15_000 })
    .toContain(words);

const commits = (suite: AppSuite, family: string) => suite.demo.ledger.commits(family);

/** The latest request the demo received that `write` names. */
const lastOf = (suite: AppSuite, write: DemoFaultMatch) =>
  suite.demo.requests
    .where((each) => each.target.startsWith(write.path) && each.method === write.method)
    .at(-1) ?? null;

describe("the phone's Back during an order's, a customer's or a product's send, in Chromium at phone size", () => {
  for (const walk of WALKS) {
    it(`${walk.name}: the Back is kept, said, and taken once the send lands`, async () => {
      const browser = await suite.openWorkspace();
      const { screen, write, send } = await walk.prepare(browser);
      const before = commits(suite, walk.family);
      // Null when no such request has been made yet. The later comparison is by identity, so an
      // equal request sent again still counts as new, and so does the first one after null.
      const earlier = lastOf(suite, write);
      // Set after `earlier` is read and before the tap, so that the next matching request is both
      // the new one and the held one.
      const release = holdNext(suite, write);
      try {
        await send();
        // The send is out and held when the Back comes.
        await expect.poll(() => lastOf(suite, write) !== earlier, { timeout: 15_000 }).toBe(true);
        await browser.goBack();
        await says(screen, walk.words);
        // Checked while the request is still held, because afterwards the page and its bar are
        // gone. Dialog walks have no `bar` and pass over this line.
        if (walk.bar) await liveOrSaysWhy(screen.getByTestId(walk.bar));
        await screenshot(browser, `kept-back-${walk.name.replace(/\W+/g, "-")}`);
        // The request has reached the demo but is not committed, which shows that the words were
        // read during the hold.
        expect(commits(suite, walk.family)).toBe(before);
      } finally {
        // In `finally` so that a failed check still lets the held request go.
        release();
      }
      // The kept press closes the screen; the test makes no second one.
      await screen.waitFor({ state: "detached", timeout: 20_000 });
      // One commit exactly, so a Back that cancelled the send or caused a second one would fail
      // here.
      expect(commits(suite, walk.family)).toBe(before + 1);
    });
  }

  it("a customer profile's resend says it is sending, not that the earlier change was unconfirmed", async () => {
    const browser = await suite.openWorkspace();
    // Borrows the walk's preparation from the table by its title. Renaming the walk means changing
    // this text too, or the lookup finds nothing.
    const walk = WALKS.find((each) => each.name === "a customer profile's resend of a block")!;
    const { screen, write, send } = await walk.prepare(browser);
    const earlier = lastOf(suite, write);
    const release = holdNext(suite, write);
    try {
      await send();
      await expect.poll(() => lastOf(suite, write) !== earlier, { timeout: 15_000 }).toBe(true);
      // Waiting for the sending words first proves that the profile has been drawn in its sending
      // state, which gives the check for absent words below something to stand on.
      await says(screen, SendingNoteTexts.sending);
      // Polled, so an older notice may still be there on the first read as long as it goes away
      // while the send is held.
      await expect
        .poll(() => screen.innerText({ timeout: 1_000 }).catch(() => ""))
        .not.toContain(CustomerControllerTexts.notConfirmed);
    } finally {
      release();
    }
    // Back was not pressed in this test, so the profile is still open after the release and can
    // show the result.
    await says(screen, CustomerControllerTexts.saved);
  });

  // The other outcome of a kept Back: when the send is refused, the press must be dropped, or the
  // reason and the typed draft would vanish with the dialog.
  it("a customer's block refused while its Back waits: the dialog stays on its draft and says why", async () => {
    const browser = await suite.openWorkspace();
    const { customer, reason } = await pendingBlock(browser);
    const write = { path: blockWrites(customer), method: "POST" } as const;
    const earlier = lastOf(suite, write);
    const release = holdNext(suite, write);
    try {
      await reason.getByTestId("customer-reason-confirm").click();
      // The block has to be at the demo, and held there, before Back is pressed and before the
      // phone is blocked by other means.
      await expect.poll(() => lastOf(suite, write) !== earlier, { timeout: 15_000 }).toBe(true);
      await browser.goBack();
      await says(reason, KeptBackTexts.leaveDialog);
      // Meanwhile the phone is blocked elsewhere: the held block is refused.
      boutiqueBlocks(suite).block("phone", customer.customer.phone, "kept-back");
    } finally {
      // The release must come after the other block is stored. Let go sooner, the held request
      // could be applied first and there would be nothing to refuse.
      release();
    }
    // The refusal is read in the same dialog, which already shows that the dialog outlived the
    // answer.
    await says(reason, CustomerWriteTexts.alreadyBlocked);
    // The waiting words must go as well, since no Back is waiting any longer once the send has
    // been refused.
    await expect
      .poll(() => reason.innerText({ timeout: 1_000 }).catch(() => ""))
      .not.toContain(KeptBackTexts.leaveDialog);
    expect(await reason.isVisible()).toBe(true);
  });
});

/*
 * Takes five kinds of write through a 429 or a 503: an order's status, a staff note, a manual
 * order, a customer's block and an inbox reply. Each test queues its fault for one write, sends
 * it, follows the countdown on the control that is held, and, except in the last block test,
 * finishes the write and looks in the demo for a single result. Which control is held differs by
 * screen: some hold the check and offer a resend after it, others hold the resend itself. The
 * fault has to be queued before the step that sends.
 */
import { describe, expect, it } from "vitest";
import { MANUAL_CREATE, MANUAL_FAMILY } from "../demo/manual_order_routes.ts";
import { OrderViewTexts } from "../src/orders/view/original_order_view_controller.ts";
import {
  blockWithReason,
  blockWrites,
  boutiqueBlocks,
  openCustomers,
  openProfile,
  searchableCustomer,
} from "./customers_support.ts";
import { openConversation, openInbox, replyableConversation, replyPost } from "./inbox_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, passCountdowns, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { liveOrSaysWhy } from "./kit/held_send.ts";
import { fillManualOrder, openManualOrder, submitManualOrder } from "./manual_order_support.ts";
import { freshOrders, nativeCommits, nativePost, openPlacedOrder } from "./order_items_support.ts";
import { orderNote, typeStaffNote } from "./order_note_support.ts";
import { chooseOrderStatus } from "./orders_support.ts";

// The waits of the order families' sends and checks, a 429's and a 503's Retry-After alike:
// counted down beside the control they hold, a tap during them answered, and the control live
// the moment they end, when a press sends.
const suite = appSuite({ clock: true });
const freshOrder = freshOrders(suite);
/**
 * The seconds are chosen per test: 5 where the count is simply followed, 28 or 30 where the wait
 * must outlast slow steps on the page. The same number is then given to countsDown.
 */
const held = (status: 429 | 503, seconds: number) =>
  ({ kind: "status", status, retryAfter: String(seconds) }) as const;

describe("the order families' waits count their seconds, in Chromium at phone size", () => {
  it("an order's status Save after a 503's Retry-After: counted, then checked and sent once", async () => {
    const order = freshOrder();
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    await chooseOrderStatus(page, screen, "confirmed");
    // Read after the status is chosen and before Save, so the difference at the end belongs to the
    // Save and its resend alone.
    const before = nativeCommits(suite);
    suite.demo.faults.next(nativePost(order), held(503, 5));
    await screen.getByTestId("original-fixed-save").click();
    const check = screen.getByTestId("order-pending-check");
    const wait = screen.getByTestId("order-pending-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-order-save-503");
    await tapAnswered(check, wait);
    await countsDown(wait, 5, check);
    // A 5xx is an unknown outcome: its receipt first, then the same change once.
    await check.click();
    const resend = screen.getByTestId("order-pending-retry");
    await enabled(resend);
    await resend.click();
    // The card stays while the change is unsettled, so its removal is the signal that the ledger
    // can be read once, without polling.
    await screen.getByTestId("order-pending-card").waitFor({ state: "detached", timeout: 15_000 });
    expect(nativeCommits(suite)).toBe(before + 1);
  });

  // After the 429 it is the resend that is held, with no receipt step before it: one press at the
  // end of the wait sends the note.
  it("a staff note's Save after a 429: the same note goes again the moment the wait ends", async () => {
    const order = freshOrder();
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    await typeStaffNote(page, screen, "বিকেল পাঁচটার পরে দিন");
    const before = nativeCommits(suite);
    // Long enough that the machine's own seconds never end it before the tap: the clock passes it.
    suite.demo.faults.next(nativePost(order), held(429, 30));
    await screen.getByTestId("original-note-save").click();
    await screen.getByText(OrderViewTexts.pendingNotice).waitFor({ timeout: 15_000 });
    const resend = screen.getByTestId("order-pending-retry");
    const wait = screen.getByTestId("order-pending-wait");
    await wait.waitFor({ timeout: 15_000 });
    await tapAnswered(resend, wait);
    await countsDown(wait, 30, resend);
    await resend.click();
    await screen.getByText(OrderViewTexts.pendingNotice).waitFor({ state: "detached" });
    expect(nativeCommits(suite)).toBe(before + 1);
    // The count shows one write landed; this shows it carried the note as typed, so the resend did
    // not lose or change the text.
    expect(orderNote(suite, order)).toContain("বিকেল পাঁচটার পরে দিন");
  });

  // Both statuses follow one path here, because the resend asks the receipt itself: there is no
  // separate check to press, even after a 503.
  it.each([429, 503] as const)(
    "a manual order's Create after a %i's Retry-After: its check and resend counted, then one order",
    async (status) => {
      const page = await suite.openWorkspace();
      const screen = await openManualOrder(page);
      await fillManualOrder(page, screen, {
        name: "নাজমা খাতুন",
        phone: "01755123456",
        address: "বাসা ৩, রোড ২, সাভার",
      });
      // Taken when the form is filled but not yet submitted. The manual order has its own ledger
      // family, apart from the one the status and note tests count.
      const before = suite.demo.ledger.commits(MANUAL_FAMILY);
      suite.demo.faults.next({ path: MANUAL_CREATE, method: "POST" }, held(status, 5));
      await submitManualOrder(page);
      await screen.getByTestId("manual-pending").waitFor({ timeout: 15_000 });
      const resend = screen.getByTestId("manual-resend");
      const wait = screen.getByTestId("manual-pending-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-manual-order-${status}`);
      await tapAnswered(resend, wait);
      await countsDown(wait, 5, resend);
      // The resend asks the receipt first: nothing was made, so the same order goes once.
      await resend.click();
      // The link to the order appears once the order exists, so the single ledger read below comes
      // after the write.
      await screen.getByTestId("manual-view-order").waitFor({ timeout: 20_000 });
      expect(suite.demo.ledger.commits(MANUAL_FAMILY)).toBe(before + 1);
    },
  );

  it("a customer's block after a 503's Retry-After: counted at its check, then sent once", async () => {
    const customer = searchableCustomer(suite);
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    await profile.getByTestId("customer-identity").waitFor();
    const box = profile.locator('[data-testid^="customer-target-phone-"]').first();
    // The id ends in a part that differs by customer, so it is read from the page and handed to
    // blockWithReason. It cannot be null, as the locator matched on this very attribute.
    const testId = (await box.getAttribute("data-testid"))!;
    // Queued before the dialog is opened, because blockWithReason also sends the block: by the
    // time it returns, the fault must already be in place.
    suite.demo.faults.next({ path: blockWrites(customer), method: "POST" }, held(503, 5));
    const dialog = await blockWithReason(page, profile, testId, "ফেরত দেওয়া পার্সেল বারবার");
    await dialog.getByTestId("customer-reason-pending").waitFor();
    // Closing the dialog does not drop the write. The profile takes it over with its own check,
    // wait and resend, and the rest of the test works on those.
    await dialog.getByTestId("customer-reason-cancel").click();
    await dialog.waitFor({ state: "detached" });
    const check = profile.getByTestId("customer-protection-check");
    const wait = profile.getByTestId("customer-protection-wait");
    await tapAnswered(check, wait);
    await countsDown(wait, 5, check);
    await check.click();
    const resend = profile.getByTestId("customer-protection-resend");
    await enabled(resend);
    await resend.click();
    await profile.getByTestId("customer-protection-pending").waitFor({ state: "detached" });
    // Looks for the block itself by the customer's phone number, so it proves the right target was
    // blocked and not merely that something was written.
    expect(boutiqueBlocks(suite).find("phone", customer.customer.phone)).not.toBeNull();
  });

  // The same 503 as above, but the dialog stays open. The end of the count settles nothing about
  // the block, so the confirm may stay grey, and then the reason has to be readable.
  it("a customer's block whose reply is unknown: once the dialog's count ends, its confirm says why it stays grey", async () => {
    const customer = searchableCustomer(suite);
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    await profile.getByTestId("customer-identity").waitFor();
    const box = profile.locator('[data-testid^="customer-target-phone-"]').first();
    const testId = (await box.getAttribute("data-testid"))!;
    suite.demo.faults.next({ path: blockWrites(customer), method: "POST" }, held(503, 28));
    const dialog = await blockWithReason(page, profile, testId, "একই নম্বরে বারবার ফেরত");
    const wait = dialog.getByTestId("customer-reason-wait");
    await wait.waitFor({ timeout: 15_000 });
    // Moves the clock past the wait at once: what matters here is the state after the count, not
    // each second of it.
    await passCountdowns(page);
    await wait.waitFor({ state: "detached" });
    await liveOrSaysWhy(dialog.getByTestId("customer-reason-confirm"));
    await screenshot(page, "wait-customer-block-confirm");
  });

  it.each([429, 503] as const)(
    "an inbox reply after a %i's Retry-After: counted, then the same reply goes once",
    async (status) => {
      const page = await suite.openWorkspace();
      await openInbox(page);
      // Picks a conversation with no earlier reply from this test. The 429 and 503 runs share the
      // demo's data, so the second run passes over the conversation the first one wrote to.
      const conversation = replyableConversation(suite, (c) =>
        c.messages.every((m) => !m.body.startsWith("অপেক্ষার পরে")),
      );
      const view = await openConversation(page, conversation.name);
      // The status makes the text different in each run, so the message filter and the final count
      // cannot match the other run's reply.
      const text = `অপেক্ষার পরে ${status}`;
      suite.demo.faults.next(replyPost(conversation), held(status, 5));
      await view.getByTestId("inbox-reply").fill(text);
      await view.getByTestId("inbox-send").click();
      await view.getByTestId("inbox-pending-panel").waitFor({ timeout: 15_000 });
      const check = view.getByTestId("inbox-check-receipt");
      const wait = view.getByTestId("inbox-pending-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-inbox-reply-${status}`);
      await countsDown(wait, 5, check);
      await check.click();
      const resend = view.getByTestId("inbox-retry-same");
      await enabled(resend);
      await resend.click();
      await view.getByTestId("inbox-message").filter({ hasText: text }).waitFor();
      // Counts the messages in the demo's own conversation. Two would mean the first send had
      // landed and the resend doubled it.
      expect(conversation.messages.filter((m) => m.body === text)).toHaveLength(1);
    },
  );
});

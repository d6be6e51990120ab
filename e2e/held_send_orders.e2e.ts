/*
 * Holds one write from each order-side flow on its way to the demo server and checks what the
 * phone-size screen says until it is let go. Each test counts what is already stored where a count
 * is needed, queues a hold for one route, and makes the write through the screen. It then waits
 * for the sending text, takes a screenshot, releases the hold and checks that the write took
 * effect once. The hold has to be queued before the tap, because it applies to the next matching
 * request. All tests share one suite object, so counts are compared with a starting value and not
 * with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { MANUAL_CREATE, MANUAL_FAMILY } from "../demo/manual_order_routes.ts";
import { CustomerReasonDialogTexts } from "../src/customers/customer_views.tsx";
import { InboxComposerViewTexts } from "../src/inbox/inbox_composer.tsx";
import { ManualScreenTexts } from "../src/manual_order/manual_screen.tsx";
import { OrderItemsFeedbackTexts } from "../src/orders/items/order_items_feedback.tsx";
import { DeliveryDialogTexts } from "../src/orders/note_delivery/order_delivery_dialog.tsx";
import { OrderPaymentDialogTexts } from "../src/orders/payments/order_payment_dialog.tsx";
import { OrderViewTexts } from "../src/orders/view/original_order_view_controller.ts";
import {
  blockWrites,
  boutiqueBlocks,
  openCustomers,
  openProfile,
  searchableCustomer,
} from "./customers_support.ts";
import { openConversation, openInbox, replyableConversation, replyPost } from "./inbox_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext, sendingSaid } from "./kit/held_send.ts";
import { fillManualOrder, openManualOrder, submitManualOrder } from "./manual_order_support.ts";
import {
  freshOrders,
  nativeCommits,
  nativePost,
  openDeliveryChange,
  openPlacedOrder,
  openProductAddition,
} from "./order_items_support.ts";
import { cashPending, openBatchVerify, openPaymentVerify } from "./order_payments_support.ts";
import { chooseOrderStatus } from "./orders_support.ts";

// A send of each order family held on its way: the screen says it is sending, no control sits
// grey without a word, and once let go the send lands once.
const suite = appSuite();
const freshOrder = freshOrders(suite);

/** A hold the test lets go of. */
function heldUntilLet() {
  // The Promise executor below runs synchronously, so this empty function is already replaced by
  // the real resolver when `heldUntilLet` returns. It is there to give the variable a value that
  // TypeScript accepts.
  let release = () => {};
  const until = new Promise<void>((done) => {
    release = done;
  });
  // `as const` keeps `kind` as the literal "hold" instead of a plain string. Calling `release` a
  // second time does nothing, since a promise settles only once.
  return { fault: { kind: "hold", until } as const, release: () => release() };
}

describe("a held send of the order families says it is sending, in Chromium at phone size", () => {
  it("an order's status Save", async () => {
    const order = freshOrder();
    const page = await suite.openWorkspace();
    const screen = await openPlacedOrder(page, order);
    await chooseOrderStatus(page, screen, "confirmed");
    const before = nativeCommits(suite);
    const hold = heldUntilLet();
    suite.demo.faults.next(nativePost(order), hold.fault);
    await screen.getByTestId("original-fixed-save").click();
    await sendingSaid(screen, OrderViewTexts.sending);
    await screenshot(page, "held-order-save");
    hold.release();
    // Releasing lets the request go on but does not wait for it, so the count is polled. With 4
    // commits before the tap, it has to read 5 within 15 seconds.
    await expect.poll(() => nativeCommits(suite), { timeout: 15_000 }).toBe(before + 1);
  });

  // Each row gives a title, an opener, a filter for the order, the texts to look for and a
  // screenshot name. Every opener must return `body`, where the texts are read, and `send`, which
  // starts the write. The delivery row renames `saving` to `sending` so that the shared test body
  // can read the same two keys in each row.
  it.each([
    [
      "an order's payment verify",
      openPaymentVerify,
      cashPending,
      OrderPaymentDialogTexts,
      "held-order-payment",
    ],
    [
      "a batch of payments verified",
      openBatchVerify,
      cashPending,
      OrderPaymentDialogTexts,
      "held-payment-batch",
    ],
    [
      "an order's delivery change",
      openDeliveryChange,
      () => true,
      { sending: DeliveryDialogTexts.saving, pending: DeliveryDialogTexts.pending },
      "held-delivery-change",
    ],
    [
      "a product added to an order",
      openProductAddition,
      () => true,
      OrderItemsFeedbackTexts,
      "held-product-addition",
    ],
  ] as const)(
    "%s says it is sending, not that an earlier outcome is unchecked",
    async (_, open, pick, texts, shot) => {
      const order = freshOrder(pick);
      const page = await suite.openWorkspace();
      const { body, send } = await open(page, order);
      const before = nativeCommits(suite);
      // `holdNext` queues the hold and hands back the function that ends it. It has to come before
      // `send`, or the request could pass without being held.
      const release = holdNext(suite, nativePost(order));
      await send();
      // Its own attempt is journalled pending before it is sent: the held send has arrived.
      await expect.poll(() => suite.demo.faults.pending).toBe(0);
      await sendingSaid(body, texts.sending);
      // An attempt that is journalled but still travelling must not be shown as an old one with an
      // unknown outcome. This is checked before the release, while the two states could still be
      // confused.
      await expect.poll(() => body.innerText()).not.toContain(texts.pending);
      await screenshot(page, shot);
      release();
      await expect.poll(() => nativeCommits(suite), { timeout: 15_000 }).toBe(before + 1);
    },
  );

  it("a manual order's Create", async () => {
    const page = await suite.openWorkspace();
    const screen = await openManualOrder(page);
    await fillManualOrder(page, screen, {
      name: "শিরিন আক্তার",
      phone: "01766123456",
      address: "বাসা ৮, রোড ১, সাভার",
    });
    // Manual orders are counted under their own ledger family, so the count is read from the
    // ledger directly and not through `nativeCommits`.
    const before = suite.demo.ledger.commits(MANUAL_FAMILY);
    const hold = heldUntilLet();
    suite.demo.faults.next({ path: MANUAL_CREATE, method: "POST" }, hold.fault);
    await submitManualOrder(page);
    await sendingSaid(screen, ManualScreenTexts.sending);
    await screenshot(page, "held-manual-order");
    hold.release();
    await screen.getByTestId("manual-view-order").waitFor({ timeout: 20_000 });
    // The view-order control has already appeared by now, so the count is read once without
    // polling.
    expect(suite.demo.ledger.commits(MANUAL_FAMILY)).toBe(before + 1);
  });

  it("a customer's block", async () => {
    const customer = searchableCustomer(suite);
    const page = await suite.openWorkspace();
    const list = await openCustomers(page);
    const profile = await openProfile(list, page, customer.customer.name);
    await profile.getByTestId("customer-identity").waitFor();
    const box = profile.locator('[data-testid^="customer-target-phone-"]').first();
    await box.getByTestId("customer-target-block").click();
    const dialog = page.getByTestId("customer-reason-dialog");
    await dialog.waitFor();
    await dialog.getByTestId("customer-reason-field").fill("ভুয়া ঠিকানায় অর্ডার");
    // The dialog's loading has to be over before the hold is queued and the block confirmed.
    // Waiting for "detached" also succeeds at once when no progress bar is present.
    await dialog.locator('[role="progressbar"]').waitFor({ state: "detached" });
    const hold = heldUntilLet();
    suite.demo.faults.next({ path: blockWrites(customer), method: "POST" }, hold.fault);
    await dialog.getByTestId("customer-reason-confirm").click();
    await sendingSaid(dialog, CustomerReasonDialogTexts.sending);
    await screenshot(page, "held-customer-block");
    hold.release();
    // This looks for the stored block itself instead of comparing commit counts. The lookup has to
    // stop giving null for this customer's phone within 15 seconds.
    await expect
      .poll(() => boutiqueBlocks(suite).find("phone", customer.customer.phone) !== null, {
        timeout: 15_000,
      })
      .toBe(true);
  });

  it("an inbox reply", async () => {
    const page = await suite.openWorkspace();
    await openInbox(page);
    const conversation = replyableConversation(suite);
    const view = await openConversation(page, conversation.name);
    const hold = heldUntilLet();
    suite.demo.faults.next(replyPost(conversation), hold.fault);
    await view.getByTestId("inbox-reply").fill("আজই পাঠানো হবে।");
    await view.getByTestId("inbox-send").click();
    await sendingSaid(view, InboxComposerViewTexts.sending);
    // The pending panel must be absent while the reply is held. The sending text has been seen
    // just before, so the view already reflects the send.
    expect(await view.getByTestId("inbox-pending-panel").count()).toBe(0);
    await screenshot(page, "held-inbox-reply");
    hold.release();
    await view.getByTestId("inbox-message").filter({ hasText: "আজই পাঠানো হবে।" }).waitFor();
    // The conversation picked before the send is read again here, so it has to be the demo's live
    // record and not a copy. A length of 1 fails both for a lost reply and for one stored twice.
    expect(conversation.messages.filter((m) => m.body === "আজই পাঠানো হবে।")).toHaveLength(1);
  });
});

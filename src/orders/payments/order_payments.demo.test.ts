/*
 * Takes single and batched payment decisions through an order workspace against the demo platform,
 * and checks each result from two sides: the controller state, and the demo's own counts of posts,
 * commits and runs. A test picks a seed order, builds a process, loads the payment or batch,
 * prepares a decision, arms a fault where it needs one, and only then sends. The suite and its
 * picker are shared by all the tests, so orders are used up as the file runs. Waits are made by
 * moving the clock object of the process, except in the timeout test, which also sleeps for real.
 */
import { describe, expect, it, vi } from "vitest";
import { OrderPaymentDemoTexts } from "../../../demo/order_payments_routes.ts";
import {
  nativeWriteRuns,
  paymentChannel,
  paymentTransactionId,
} from "../../../demo/orders_native.ts";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import { SECOND } from "../../base/clock.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { nativeLedgerOf, nativePost, orderWorkspaceOn, seedPicker } from "../order_demo_fixture.ts";
import type { OrderWorkspace } from "../order_workspace.ts";
import { OrderPaymentBatchControllerTexts } from "./order_payment_batch_controller.ts";
import { OrderPaymentBatchTexts } from "./order_payment_batch_store.ts";
import { OrderPaymentControllerTexts } from "./order_payment_controller.ts";

// Payments over the real demo platform, its faults switched on per request: every write is
// counted by the demo's ledger per request id, and none may commit twice.

const suite = transportSuite();
/**
 * One picker serves both describe blocks. A picker made per test would lose track of the orders
 * earlier tests had already paid or cancelled.
 */
const pick = seedPicker(suite);

/**
 * Taken from the demo's own function, so a channel renamed there fails to compile here.
 */
type Channel = ReturnType<typeof paymentChannel>;

/** An editable order with a pending payment, of `channel`, that no earlier test touched. */
function freshOrder(channel: Channel, withTransaction = true): DemoOrder {
  // `withTransaction` counts only for the "self" channel: for "cash" the last condition is already
  // true at `channel !== "self"`. With "self", true asks for an order that has a transaction id
  // and false for one whose id is empty.
  return pick(
    (order) =>
      order.paymentStatus === "pending" &&
      !["cancelled", "shipped", "delivered"].includes(order.status) &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      !order.bookingPending &&
      paymentChannel(order) === channel &&
      (channel !== "self" || (paymentTransactionId(order) !== "") === withTransaction),
    `The seed has no more ${channel} orders`,
  );
}

/** One process of the app on a clock the test moves. */
async function process(
  secure = new MemorySecureStorage(),
  authority?: MerchantAuthority,
  clock = { now: Date.now() },
) {
  const shown = authority ?? (await suite.opened()).authority;
  // The workspace gets a function that reads `clock.now` at each call, so a test that adds to
  // `clock.now` moves time for a workspace already built. A restart is a second call given the
  // first one's `secure`; with the default storage the new process would find no journal.
  const workspace = orderWorkspaceOn(shown, secure, undefined, () => clock.now);
  return { workspace, secure, clock, authority: shown };
}

async function paymentOf(workspace: OrderWorkspace, order: DemoOrder) {
  // `initialize` is awaited before the payment is handed out, because some tests read
  // `state.snapshot` before they call `open`.
  const graph = await workspace.open(order.id);
  await graph.initialize();
  return graph.payment;
}

const ledgerOf = (order: DemoOrder) => nativeLedgerOf(suite, order);
const post = nativePost;

describe("one order's payment over the demo platform", () => {
  it("verifies a payment in hand once and reads the order back paid", async () => {
    const order = freshOrder("cash");
    const { workspace } = await process();
    const payment = await paymentOf(workspace, order);
    const seen = ledgerOf(order);
    await payment.open("verify");
    // The id has to be read between `open` and `confirm`: once the payment settles,
    // `pendingAttempt` is null and no longer gives it.
    const id = payment.state.prepared!.attempt.id;
    await payment.confirm(false);
    expect([payment.state.error, payment.state.notice]).toEqual([
      null,
      OrderPaymentControllerTexts.verified,
    ]);
    // One post, one commit and one run of this id, with nothing left pending. The three counts
    // differ once a fault is armed, so the later tests check them separately.
    expect([seen.commits(), seen.posts(), seen.runs(id), payment.pendingAttempt]).toEqual([
      1,
      1,
      1,
      null,
    ]);
    expect(payment.state.snapshot?.order.paymentStatus).toBe("verified");
  });

  it("verifies a payment an advance waited for: the order reads back with the advance paid", async () => {
    const order = pick(
      (each) =>
        each.paymentStatus === "pending" &&
        each.advance?.pending === true &&
        paymentChannel(each) === "mobile" &&
        !each.finalized &&
        !each.bookingPending &&
        each.orderSource !== "pos",
      "The seed has no order waiting for its advance",
    );
    const { workspace } = await process();
    const payment = await paymentOf(workspace, order);
    // Pins the starting state, so that the false read after confirming proves a change.
    expect(payment.state.snapshot?.details.summary.paymentSummary?.pending).toBe(true);
    await payment.open("verify");
    await payment.confirm(false);
    expect(payment.state.notice).toBe(OrderPaymentControllerTexts.verified);
    const advance = payment.state.snapshot?.details.summary.paymentSummary;
    // Without a payment summary, `advance?.paid === null` would also be false, since undefined is
    // not null. It is `pending`, then undefined instead of false, that makes the test fail in that
    // case.
    expect([advance?.pending, advance?.paid === null]).toEqual([false, false]);
  });

  it("rejects a payment: the order is cancelled and its stock returned", async () => {
    const order = freshOrder("cash");
    const { workspace } = await process();
    const payment = await paymentOf(workspace, order);
    // Must be read before confirming, because the snapshot afterwards shows the stock already
    // returned.
    const before = payment.state.snapshot!.details.items.map((item) => item.availableQuantity);
    await payment.open("reject");
    await payment.confirm(false);
    expect(payment.state.notice).toBe(OrderPaymentControllerTexts.cancelled);
    const after = payment.state.snapshot!;
    expect([after.order.status, after.order.paymentStatus]).toEqual(["cancelled", "rejected"]);
    // Items are matched by position. An item with 5 available before and 7 after gives 2, which
    // must equal the quantity of the order line at the same place; a null availability stays null
    // on both sides.
    const returned = after.details.items.map((item, i) =>
      item.availableQuantity === null ? null : item.availableQuantity - (before[i] ?? 0),
    );
    expect(returned).toEqual(
      order.lines.map((line) => (line.availableQuantity === null ? null : line.quantity)),
    );
  });

  it("settles a reply lost after the commit by its receipt", async () => {
    const order = freshOrder("cash");
    const { workspace, clock } = await process();
    const payment = await paymentOf(workspace, order);
    const seen = ledgerOf(order);
    await payment.open("verify");
    // Armed after `open`, right before the send it is meant for. The back end commits, but the
    // answer is lost, so the controller shows an error although the ledger counts one commit.
    suite.demo.faults.next(post(order), { kind: "loseReply" });
    await payment.confirm(false);
    const id = payment.pendingAttempt!.id;
    expect([seen.commits(), payment.state.error !== null]).toEqual([1, true]);
    // The lost reply holds reads back for 30 seconds.
    await payment.recover();
    // Recovering at once settles nothing: the controller only reports that it must wait for the
    // receipt.
    expect(payment.state.error).toBe(OrderPaymentControllerTexts.receiptWait);
    // 31 seconds is just past the 30 second hold, so the next `recover` may read the receipt.
    clock.now += 31 * SECOND;
    await payment.recover();
    expect([payment.pendingAttempt, payment.state.notice, payment.state.error]).toEqual([
      null,
      OrderPaymentControllerTexts.verified,
      null,
    ]);
    // Still a single post: the second `recover` settled the attempt by reading, not by sending
    // again.
    expect([seen.commits(), seen.posts(), seen.runs(id)]).toEqual([1, 1, 1]);
  });

  it("takes a 409 whose receipt says completed as completed, with no error", async () => {
    const order = freshOrder("cash");
    const { workspace, authority } = await process();
    const payment = await paymentOf(workspace, order);
    const seen = ledgerOf(order);
    await payment.open("verify");
    const id = payment.state.prepared!.attempt.id;
    // The request lands (an earlier send of it, its answer never read) and the back end then
    // answers this send with a 409.
    const submit = payment.repository.submit.bind(payment.repository);
    vi.spyOn(payment.repository, "submit").mockImplementationOnce(async (csrf, attempt) => {
      // Sends the same path and payload as the attempt, so it commits under the attempt's own
      // request id.
      await authority.api.transport.request(authority.shop.origin, attempt.path, {
        csrf,
        body: attempt.payload,
      });
      // Armed only after the direct request has landed; any earlier, that request would take the
      // 409 and nothing would be committed.
      suite.demo.faults.next(post(order), {
        kind: "status",
        status: 409,
        message: "অর্ডারটি এর মধ্যে বদলেছে।",
      });
      return submit(csrf, attempt);
    });
    await payment.confirm(false);
    expect([payment.state.error, payment.state.notice, payment.pendingAttempt]).toEqual([
      null,
      OrderPaymentControllerTexts.verified,
      null,
    ]);
    // `posts()` is left out here, since this test sends the request twice on purpose. What matters
    // is that the id ran once.
    expect([seen.commits(), seen.runs(id)]).toEqual([1, 1]);
  });

  it("shows a 422 refusal whose receipt says not completed beside the rejected notice", async () => {
    const order = freshOrder("cash");
    const { workspace } = await process();
    const payment = await paymentOf(workspace, order);
    const seen = ledgerOf(order);
    await payment.open("reject");
    suite.demo.faults.next(post(order), {
      kind: "status",
      status: 422,
      message: OrderPaymentDemoTexts.notPending,
      field: "payment_status",
    });
    await payment.confirm(false);
    // Notice and error stand together: the notice gives the outcome and the error keeps the back
    // end's reason. The attempt is settled, so it is no longer pending.
    expect([payment.state.notice, payment.state.error, payment.pendingAttempt]).toEqual([
      OrderPaymentControllerTexts.rejected,
      OrderPaymentDemoTexts.notPending,
      null,
    ]);
    // `decision` records that the prepared choice was accepted, not that the back end carried it
    // out. It stays true here although nothing was committed.
    expect(payment.state.storedEntry!.record.history.at(-1)!.decision).toBe(true);
    expect(seen.commits()).toBe(0);
  });

  it("keeps a timed-out send pending after a restart, resending nothing by itself", async () => {
    const order = freshOrder("cash");
    // The `general` value of 600 lies well below the 1500 ms delay armed later, so the send gives
    // up before its answer comes. The authority is built by hand from this session so that both
    // processes use it.
    const session = await suite.connected({ general: 600 });
    const authority = new MerchantAuthority(
      session.controller.account!,
      vi.fn(),
      session.controller.shop!,
      session.api,
    );
    const first = await process(new MemorySecureStorage(), authority);
    const payment = await paymentOf(first.workspace, order);
    const seen = ledgerOf(order);
    await payment.open("verify");
    suite.demo.faults.next(post(order), { kind: "delay", ms: 1500 });
    await payment.confirm(false);
    const id = payment.pendingAttempt!.id;
    // Status 0 marks a send that ended without any HTTP answer, which leaves its outcome unknown.
    expect(payment.state.failure?.status).toBe(0);
    first.workspace.dispose();
    // A real sleep, because the demo's delay does not follow the test's clock. About 600 ms until
    // the timeout plus 1200 ms here passes the 1500 ms delay, so the write has landed before the
    // ledger is read.
    await new Promise((resolve) => setTimeout(resolve, 1200));

    // The first process's storage is passed on, and with it the journal holding the pending
    // attempt. The clock is a new object, so from here on `again.clock` is the one to move.
    const again = await process(first.secure, authority);
    const reopened = await paymentOf(again.workspace, order);
    // `open(null)` names no action; the one shown comes from the stored attempt.
    await reopened.open(null);
    expect([reopened.pendingAttempt?.id, reopened.action, reopened.canRetry]).toEqual([
      id,
      "verify",
      true,
    ]);
    // Reopening has sent nothing: the single post is the one from before the restart.
    expect([seen.posts(), seen.commits()]).toEqual([1, 1]);
    again.clock.now += 3 * SECOND;
    await reopened.recover();
    expect([reopened.pendingAttempt, reopened.state.notice]).toEqual([
      null,
      OrderPaymentControllerTexts.verified,
    ]);
    expect([seen.posts(), seen.runs(id)]).toEqual([1, 1]);
  });

  it("resends a dropped write only when asked, with the same request id", async () => {
    const order = freshOrder("cash");
    const { workspace, clock } = await process();
    const payment = await paymentOf(workspace, order);
    const seen = ledgerOf(order);
    await payment.open("verify");
    suite.demo.faults.next(post(order), { kind: "drop" });
    await payment.confirm(false);
    const id = payment.pendingAttempt!.id;
    clock.now += 31 * SECOND;
    // Without `retry`, `recover` only asks for the receipt. It learns that the write did not
    // complete, and posts stay at 0.
    await payment.recover();
    // The dropped send never reached the back end.
    expect([payment.state.notice, seen.posts()]).toEqual([
      OrderPaymentControllerTexts.notCompleted,
      0,
    ]);
    clock.now += 3 * SECOND;
    // `retry: true` is what permits the resend. The count for `id`, read before the resend, shows
    // that the request id was kept.
    await payment.recover({ retry: true });
    expect([payment.pendingAttempt, payment.state.notice]).toEqual([
      null,
      OrderPaymentControllerTexts.verified,
    ]);
    expect([seen.posts(), seen.commits(), seen.runs(id)]).toEqual([1, 1, 1]);
  });

  it("confirms an own-wallet payment only against a reviewed statement", async () => {
    const order = freshOrder("self");
    const { workspace } = await process();
    const payment = await paymentOf(workspace, order);
    await payment.open("verify");
    expect(payment.state.prepared!.attempt.requiresWalletConfirmation).toBe(true);
    expect(payment.walletReview?.details.summary.transactionId).toBe(paymentTransactionId(order));
    // Refused for want of the wallet confirmation. The prepared attempt survives the refusal, so
    // `confirm(true)` can go on without another `open`.
    await payment.confirm(false);
    expect(payment.state.error).toBe(OrderPaymentControllerTexts.wallet);
    await payment.confirm(true);
    expect([payment.state.error, payment.state.notice]).toEqual([
      null,
      OrderPaymentControllerTexts.verified,
    ]);
  });

  it("offers no wallet review for an own-wallet payment that came without its transaction id", async () => {
    const order = freshOrder("self", false);
    const { workspace } = await process();
    const payment = await paymentOf(workspace, order);
    await payment.open("verify");
    expect([payment.state.prepared !== null, payment.walletReview]).toEqual([true, null]);
    // Passing true is not enough by itself: with no review to confirm against, the same refusal
    // comes back.
    await payment.confirm(true);
    expect(payment.state.error).toBe(OrderPaymentControllerTexts.wallet);
    expect(await payment.closePreflight()).toBe(true);
  });
});

describe("a payment batch over the demo platform", () => {
  it("settles a batch of three: an own-wallet row skipped, a lost reply settled by its receipt", async () => {
    const cash = freshOrder("cash");
    const wallet = freshOrder("self");
    const lost = freshOrder("cash");
    const { workspace, clock } = await process();
    const batch = workspace.payments;
    await batch.initialize();
    await batch.prepare("verify", [cash.id, wallet.id, lost.id]);
    expect(batch.state.error).toBeNull();
    expect(batch.state.batch!.rows.map((row) => [row.state, row.message])).toEqual([
      ["pending", ""],
      ["skipped", OrderPaymentBatchControllerTexts.walletRow],
      ["pending", ""],
    ]);
    // Only rows that are to be sent are listed as unconfirmed; the skipped wallet row is absent.
    expect([...batch.unconfirmed.keys()]).toEqual([cash.id, lost.id]);
    const seen = ledgerOf(lost);
    suite.demo.faults.next(post(lost), { kind: "loseReply" });
    await batch.send();
    expect(batch.state.batch!.rows.map((row) => row.state)).toEqual([
      "completed",
      "skipped",
      "pending",
    ]);
    expect(batch.state.error).not.toBeNull();
    // Both cash rows committed: the second's answer was lost.
    expect(seen.commits()).toBe(2);

    clock.now += 31 * SECOND;
    // Settles the third row from its receipt without posting, which is why `posts()` for that
    // order is still 1 at the end.
    await batch.verifyOnly();
    expect(batch.state.batch!.rows.map((row) => row.state)).toEqual([
      "completed",
      "skipped",
      "completed",
    ]);
    expect([batch.state.notice, batch.state.error]).toEqual([
      OrderPaymentBatchControllerTexts.allSettled,
      null,
    ]);
    // The skipped row carries no attempt, so three rows yield two ids, and each must have run
    // once.
    const ids = batch.state.batch!.rows.flatMap((row) => (row.attempt ? [row.attempt.id] : []));
    expect(ids.map((id) => nativeWriteRuns(suite.demo.state, id))).toEqual([1, 1]);
    expect(seen.posts()).toBe(1);
    expect(batch.state.batch!.rows[2]!.message).toBe(OrderPaymentBatchTexts.rowVerified);
  });

  it("pauses the whole batch for a Retry-After of 120 seconds", async () => {
    const first = freshOrder("cash");
    const second = freshOrder("cash");
    const { workspace, clock } = await process();
    const batch = workspace.payments;
    await batch.prepare("reject", [first.id, second.id]);
    // Only the first order's post is answered with 429, yet the second row must stay unsent as
    // well: the pause covers the batch, not the row.
    suite.demo.faults.next(post(first), { kind: "status", status: 429, retryAfter: "120" });
    const seen = ledgerOf(second);
    await batch.send();
    expect(batch.state.batch!.rows.map((row) => row.state)).toEqual(["pending", "pending"]);
    expect(seen.posts()).toBe(0);
    // Half of the 120 seconds. Both checking and sending are still held back and report the pause.
    clock.now += 60 * SECOND;
    await batch.verifyOnly();
    expect(batch.state.error).toBe(OrderPaymentBatchControllerTexts.backoff);
    await batch.send();
    expect(batch.state.error).toBe(OrderPaymentBatchControllerTexts.backoff);
    // 60 + 61 = 121 seconds, just past the pause, so the same `send` now completes both rows.
    clock.now += 61 * SECOND;
    await batch.send();
    expect(batch.state.batch!.rows.map((row) => row.state)).toEqual(["completed", "completed"]);
    expect(batch.state.notice).toBe(OrderPaymentBatchControllerTexts.allSettled);
  });
});

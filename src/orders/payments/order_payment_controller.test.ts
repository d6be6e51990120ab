/*
 * Runs payment decisions through workspaces over an in-memory secure storage and a fake back end
 * that records requests, posts and commits. A test usually opens the order's graph, prepares a
 * choice, then confirms, declines or recovers it, and compares the controller's state with what
 * the back end counted. Time stands still unless a test moves the shared clock, so each wait is
 * crossed on purpose. Restarts and second pages are new workspaces given the same storage and back
 * end. The batch tests reach the same per-order controllers through the workspace, so both see one
 * journal entry per order.
 */
import { describe, expect, it, vi } from "vitest";
import { SECOND } from "../../base/clock.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { stageState } from "../../testing/controller_state.ts";
import { FakeOrderBackEnd, ORDER_ID, orderAuthority } from "../order_journal_fixture.ts";
import { OrderDraftConflict } from "../order_journal_store.ts";
import { OrderWorkspace } from "../order_workspace.ts";
import { OrderPaymentBatchControllerTexts } from "./order_payment_batch_controller.ts";
import { OrderPaymentControllerTexts } from "./order_payment_controller.ts";

/**
 * The controller keeps a failure as text in its state, so a conflict is recognised by its message
 * and not by its class.
 */
const CONFLICT = new OrderDraftConflict().message;

/** One process of the app over the phone's storage, on a clock the test moves. */
function processOn(
  secure = new MemorySecureStorage(),
  backEnd = new FakeOrderBackEnd(),
  clock = { now: 1_000_000 },
) {
  const authority = orderAuthority(backEnd);
  // The workspace is given a function that reads the clock object at each call, so changing
  // clock.now later moves time for controllers that already exist.
  const workspace = new OrderWorkspace(
    authority.asAuthority,
    () => clock.now,
    vi.fn(async () => {}),
    vi.fn(async () => {}),
    new PlatformPrivateStorage(secure),
  );
  // The storage and back end are handed out so that a later call can take them: a new workspace
  // over the same two is how a test restarts the app.
  return { workspace, secure, backEnd, clock, authority };
}

/**
 * The default is evaluated anew at each call, so tests that pass nothing share no storage, orders
 * or clock. Initializing here matters for declining, since closePreflight answers false until the
 * journal has been loaded.
 */
async function opened(process = processOn()) {
  const graph = await process.workspace.open(ORDER_ID);
  await graph.initialize();
  return { ...process, graph, payment: graph.payment };
}

describe("OrderPaymentController", () => {
  it("journals the choice before it sends, and the decision before the reply", async () => {
    const { payment, backEnd } = await opened();
    await payment.open("verify");
    const stored = payment.state.storedEntry!.record;
    // Opening stores the choice undecided and only reads the order, so there is neither a pending
    // attempt nor a post yet.
    expect([stored.choice?.decision, stored.pending, backEnd.posts]).toEqual([null, null, 0]);
    expect(stored.choice?.label).toBe(`#${ORDER_ID} · ৳ 2,510`);
    // False says that no wallet statement was compared. It suffices here because this order has no
    // wallet method; otherwise confirm would stop before sending.
    await payment.confirm(false);
    const settled = payment.state.storedEntry!.record;
    // Accepting moved the choice into the history with decision true and made its attempt pending;
    // the proven outcome then cleared the attempt. Both slots must be empty for a further choice.
    expect([settled.choice, settled.pending, settled.history.at(-1)?.decision]).toEqual([
      null,
      null,
      true,
    ]);
    expect([payment.state.notice, backEnd.posts, backEnd.totalCommits]).toEqual([
      OrderPaymentControllerTexts.verified,
      1,
      1,
    ]);
  });

  it("is sending only while its own send or resend runs, not while it checks an earlier outcome", async () => {
    const { payment, backEnd, clock } = await opened();
    await payment.open("verify");
    backEnd.fault("drop");
    let answer = backEnd.holdNextWrite();
    const sent = payment.confirm(false);
    // The held write keeps the send in flight. Waiting for the post makes sure the checks below
    // look at that moment and not at the reading or journalling before it.
    await vi.waitFor(() => expect(backEnd.posts).toBe(1));
    expect([payment.pendingAttempt !== null, payment.sending]).toEqual([true, true]);
    answer();
    await sent;
    // A lost reply proves nothing, so the attempt stays pending although the sending step is over.
    expect([payment.pendingAttempt !== null, payment.sending]).toEqual([true, false]);
    const heard: boolean[] = [];
    payment.addListener(() => heard.push(payment.sending));
    // The lost reply set readAfter 30 seconds ahead, and recover refuses to ask for a receipt
    // before that time. Sixty seconds clears it; the same step below clears the wait after the
    // failed receipt.
    clock.now += 60 * SECOND;
    backEnd.receiptFault("drop");
    await payment.recover();
    // The listener noted the flag at each notification, so a send announced during the check would
    // show up here even if it had ended by now.
    expect([payment.pendingAttempt !== null, heard.includes(true)]).toEqual([true, false]);
    clock.now += 60 * SECOND;
    answer = backEnd.holdNextWrite();
    // With retry the receipt is asked first. Only when it says the attempt did not complete is the
    // order read again and the same attempt posted, which is why two posts end in one commit.
    const resent = payment.recover({ retry: true });
    await vi.waitFor(() => expect(backEnd.posts).toBe(2));
    expect(payment.sending).toBe(true);
    answer();
    await resent;
    expect([payment.pendingAttempt, payment.sending, backEnd.totalCommits]).toEqual([
      null,
      false,
      1,
    ]);
  });

  it("opens no second choice within 2 seconds of the first", async () => {
    const { payment, clock } = await opened();
    await payment.open("reject");
    expect(await payment.closePreflight()).toBe(true);
    expect(payment.state.storedEntry!.record.history.at(-1)?.decision).toBe(false);
    // The first open set openAfter two seconds ahead and the clock has not moved, so this one
    // stops before it reads the order. Declining does not shorten the wait.
    await payment.open("reject");
    expect([payment.state.error, payment.state.prepared]).toEqual([
      OrderPaymentControllerTexts.openWait,
      null,
    ]);
    // The wait counts only while its end is later than now. Moving exactly two seconds makes them
    // equal, which is enough.
    clock.now += 2 * SECOND;
    await payment.open("reject");
    expect([payment.state.error, payment.state.prepared?.attempt.operation]).toEqual([
      null,
      "reject",
    ]);
  });

  it("keeps the choice open when the order changed before the confirmation", async () => {
    const { payment, backEnd, clock } = await opened();
    await payment.open("verify");
    backEnd.changeElsewhere("internal_note", "ওয়েব থেকে বদলানো");
    // Confirming reads the order before it journals the decision. The revision no longer matches
    // the one in the attempt, so the choice stays undecided and nothing is posted.
    await payment.confirm(false);
    expect(payment.state.error).toBe(OrderPaymentControllerTexts.revision);
    expect([
      payment.state.prepared !== null,
      payment.state.storedEntry!.record.choice?.decision,
    ]).toEqual([true, null]);
    expect(backEnd.posts).toBe(0);
    // The merchant declines it and prepares again from the order as it is now.
    expect(await payment.closePreflight()).toBe(true);
    clock.now += 2 * SECOND;
    // A new attempt is built from the order as just read, so it carries the current revision and
    // can pass the check that stopped the first one.
    await payment.open("verify");
    await payment.confirm(false);
    expect([payment.state.error, backEnd.posts, backEnd.totalCommits]).toEqual([null, 1, 1]);
  });

  it.each([
    ["a cancelled order", (b: FakeOrderBackEnd) => b.fields.set("status", "cancelled"), "reject"],
    ["a paid order", (b: FakeOrderBackEnd) => b.fields.set("payment_status", "paid"), "reject"],
    [
      "a verification of a gateway payment",
      (b: FakeOrderBackEnd) => Object.assign(b.extraOrder, { gateway_managed: true }),
      "verify",
    ],
    ["an order not editable here", (b: FakeOrderBackEnd) => (b.nativeEdit = false), "verify"],
  ])("refuses to open a choice on %s", async (_label, change, operation) => {
    const backEnd = new FakeOrderBackEnd();
    const { payment } = await opened(processOn(undefined, backEnd));
    // The change comes after the graph has loaded, so the refusal has to come from the read that
    // open makes itself, not from the snapshot already held.
    change(backEnd);
    await payment.open(operation);
    expect([payment.state.error, payment.state.prepared]).toEqual([
      OrderPaymentControllerTexts.ineligible,
      null,
    ]);
    // Eligibility is checked before the choice is built or written, so a refused order gets no
    // journal entry at all.
    expect(payment.state.storedEntry).toBeNull();
  });

  it("shows a stored choice after a restart without reading or sending anything", async () => {
    const first = await opened();
    await first.payment.open("reject");
    const id = first.payment.state.prepared!.attempt.id;
    first.workspace.dispose();
    const again = await opened(processOn(first.secure, first.backEnd));
    // Counted after the graph has initialized, so its own loading requests are left out of the
    // difference below.
    const reads = again.backEnd.requests.length;
    await again.payment.open(null);
    expect([again.payment.state.prepared?.attempt.id, again.payment.action]).toEqual([
      id,
      "reject",
    ]);
    expect([again.backEnd.requests.length - reads, again.backEnd.posts]).toEqual([0, 0]);
    // Confirming reads the order again first, then sends the very request chosen before.
    await again.payment.confirm(false);
    // Finding the id from before the restart among the commits shows that the stored attempt was
    // sent, not one built again.
    expect([again.payment.state.notice, again.backEnd.commits.has(id)]).toEqual([
      OrderPaymentControllerTexts.cancelled,
      true,
    ]);
  });

  it("reads a restored wallet choice again, to show the statement to compare", async () => {
    const backEnd = new FakeOrderBackEnd();
    backEnd.paymentMethod = "self_nagad";
    // Both facts are needed for a review: walletReview is null as long as either is empty.
    Object.assign(backEnd.extraOrder, {
      payment_txn_id: "NG73019264XQ",
      payment_sender_number: "01812345678",
    });
    const first = await opened(processOn(undefined, backEnd));
    await first.payment.open("verify");
    expect(first.payment.walletReview?.baseline?.walletMethod).toBe("Nagad");
    first.workspace.dispose();
    const again = processOn(first.secure, backEnd);
    const payment = (await opened(again)).payment;
    // The graph's load handed the snapshot over; a restored choice has none of its own.
    stageState(payment, { snapshot: null });
    const reads = backEnd.requests.length;
    // Neither the restored choice nor the state has a snapshot, so there is nothing to compare a
    // statement with, and open reads the order once. A choice that needs no wallet confirmation
    // would return without reading.
    await payment.open(null);
    expect([backEnd.requests.length - reads, payment.walletReview !== null]).toEqual([1, true]);
  });

  it.each([
    ["both facts", "NG73019264XQ", "01812345678", []],
    ["no transaction id", "", "01812345678", ["transaction"]],
    ["no sender number", "NG73019264XQ", "", ["sender"]],
    ["neither", "", "", ["transaction", "sender"]],
  ])(
    "names what an own-wallet payment lacks for the statement: %s",
    async (_, txn, sender, lacks) => {
      const backEnd = new FakeOrderBackEnd();
      backEnd.paymentMethod = "self_nagad";
      Object.assign(backEnd.extraOrder, { payment_txn_id: txn, payment_sender_number: sender });
      const { payment } = await opened(processOn(undefined, backEnd));
      await payment.open("verify");
      // The missing facts come in a fixed order, transaction before sender. The review is offered
      // exactly when the list is empty, while the choice itself opens in all four cases.
      expect([payment.walletLacks, payment.walletReview !== null]).toEqual([
        lacks,
        lacks.length === 0,
      ]);
    },
  );

  it("conflicts once with a journal another page changed, and takes it as stored on reload", async () => {
    const a = await opened();
    const b = await opened(processOn(a.secure, a.backEnd, a.clock));
    await a.payment.open("verify");
    // This page had seen an empty journal, which counts as stamp 0, but now finds the other page's
    // choice at stamp 1. The load reports a conflict and blocks instead of writing over it.
    await b.payment.open("verify");
    expect([b.payment.state.error, b.payment.state.blocked]).toEqual([CONFLICT, true]);
    expect(b.payment.canConfirm).toBe(false);
    // The conflict also forgot what this page had seen, so the next load has nothing to compare
    // with and adopts the stored entry.
    await b.payment.recover();
    expect([b.payment.state.blocked, b.payment.state.prepared?.attempt.id]).toEqual([
      false,
      a.payment.state.prepared!.attempt.id,
    ]);
  });

  it("may leave with a journalled choice or attempt, not with a write whose result is unknown", async () => {
    const { payment, secure, clock } = await opened();
    await payment.open("verify");
    expect(await payment.prepareToLeave()).toBe(true);
    expect(await payment.closePreflight()).toBe(true);
    clock.now += 2 * SECOND;
    // A failed write does not tell whether the entry landed, so the record is kept as the
    // unsettled write and the controller blocks.
    secure.failNextWrite();
    await payment.open("verify");
    expect([payment.state.unsettledWrite !== null, payment.state.blocked]).toEqual([true, true]);
    expect(await payment.prepareToLeave()).toBe(false);
    expect(await payment.closePreflight()).toBe(false);
    // Retrying loads the journal first. If the entry is already the intended one it is adopted; if
    // it is still the previous one, the same record is written again.
    await payment.retryPersistence();
    expect([
      payment.state.unsettledWrite,
      payment.state.blocked,
      payment.state.prepared !== null,
    ]).toEqual([null, false, true]);
    expect(await payment.prepareToLeave()).toBe(true);
  });

  it("answers a decline of an expected payload only for that very choice", async () => {
    const { payment } = await opened();
    await payment.open("verify");
    const body = payment.state.prepared!.attempt.body;
    // A body that differs from the open choice's is turned down before anything is written, so the
    // choice survives.
    expect(await payment.closePreflight({ expectedPayload: "{}" })).toBe(false);
    expect(payment.state.prepared).not.toBeNull();
    expect(await payment.closePreflight({ expectedPayload: body })).toBe(true);
    // Declined already: the same payload is found in the history.
    expect(await payment.closePreflight({ expectedPayload: body })).toBe(true);
  });

  it("offers to discard a payment journal it cannot read, then opens the order", async () => {
    const first = await opened();
    await first.payment.open("verify");
    const key = first.payment.store.key;
    first.workspace.dispose();
    const storage = new PlatformPrivateStorage(first.secure);
    // Written under the payment journal's own key, so the next workspace meets this text where it
    // expects a payment record.
    await storage.write(key, '{"schema":1,"scope":"newer app"}');
    const again = processOn(first.secure, first.backEnd);
    const graph = await again.workspace.open(ORDER_ID);
    await expect(graph.initialize()).rejects.toThrow();
    expect(graph.unreadableJournal?.key).toBe(key);
    await graph.discardUnreadableJournal(graph.unreadableJournal!);
    // The choice is null and not undefined, which shows that an empty record was stored in place
    // of the unreadable entry, not that the entry is gone.
    expect([
      graph.ready,
      graph.payment.loaded,
      graph.payment.state.storedEntry?.record.choice,
    ]).toEqual([true, true, null]);
  });

  it("keeps the journal after the session ended and sends nothing more", async () => {
    const { payment, authority, backEnd } = await opened();
    await payment.open("verify");
    authority.lose();
    await payment.confirm(false);
    expect([payment.state.error, backEnd.posts]).toEqual([OrderPaymentControllerTexts.session, 0]);
    expect(await payment.prepareToLeave()).toBe(true);
    // Confirming stopped before the decision was journalled, so the choice is still open and
    // undecided in the record.
    expect(payment.state.storedEntry!.record.choice?.decision).toBeNull();
  });
});

describe("OrderPaymentBatchController", () => {
  // The 51 ids are distinct and start at 1, so only their number can be the reason for that
  // refusal. Each other row likewise breaks a single rule.
  it.each([
    ["51 orders", Array.from({ length: 51 }, (_, i) => i + 1)],
    ["no order", []],
    ["a repeated order", [ORDER_ID, ORDER_ID]],
    ["an id below 1", [0]],
  ])("refuses a selection of %s", async (_label, ids) => {
    const { workspace } = processOn();
    await workspace.payments.prepare("verify", ids);
    expect([workspace.payments.state.error, workspace.payments.state.batch]).toEqual([
      OrderPaymentBatchControllerTexts.selection,
      null,
    ]);
  });

  it("only loads the stored batch when opened from the history entry", async () => {
    const { workspace, backEnd } = processOn();
    await workspace.payments.prepare(null, []);
    expect([
      workspace.payments.state.loaded,
      workspace.payments.state.batch,
      backEnd.requests,
    ]).toEqual([true, null, []]);
  });

  it("declines the choices of an unsent preparation, unless one changed meanwhile", async () => {
    const { workspace, clock } = processOn();
    const batch = workspace.payments;
    await batch.prepare("reject", [ORDER_ID]);
    const payment = workspace.order(ORDER_ID).payment;
    // The batch notes the body of the choice it opened for each order. That text later tells its
    // own choice from one made since.
    const noted = batch.unconfirmed.get(ORDER_ID);
    expect(noted).toBe(payment.state.prepared!.attempt.body);
    // Another choice of the order was made meanwhile: it is not the batch's to decline.
    expect(await payment.closePreflight()).toBe(true);
    clock.now += 2 * SECOND;
    await payment.open("reject");
    // The noted choice is already in the history, but closePreflight compares the open choice
    // first and answers false for a different body. The batch therefore keeps closing and leaves
    // the newer choice alone.
    expect(await batch.closePreparation()).toBe(false);
    expect([batch.state.error, batch.state.closing]).toEqual([
      OrderPaymentBatchControllerTexts.closeFailed,
      true,
    ]);
    await batch.prepare("reject", [ORDER_ID]);
    expect(batch.state.error).toBe(OrderPaymentBatchControllerTexts.openChoices);
    // Putting the current body in by hand makes the open choice the batch's own, so the same
    // closing now goes through.
    batch.unconfirmed.set(ORDER_ID, payment.state.prepared!.attempt.body);
    expect(await batch.closePreparation()).toBe(true);
    expect([batch.state.batch, batch.state.closing, payment.state.prepared]).toEqual([
      null,
      false,
      null,
    ]);
  });

  it("takes an order's pending attempt as its row, asks its receipt first and resends only that", async () => {
    const { workspace, backEnd, clock } = processOn();
    const graph = await workspace.open(ORDER_ID);
    await graph.initialize();
    const payment = graph.payment;
    await payment.open("verify");
    backEnd.fault("drop");
    await payment.confirm(false);
    const pending = payment.pendingAttempt!;
    // One second more than the 30 that a lost reply imposes, so the receipt may be asked again.
    clock.now += 31 * SECOND;
    const batch = workspace.payments;
    await batch.prepare("verify", [ORDER_ID]);
    // The row carries the id of the attempt already pending. No choice was opened for it, so there
    // is none to decline and the map stays empty.
    expect([batch.state.batch!.rows[0]!.attempt?.id, batch.unconfirmed.size]).toEqual([
      pending.id,
      0,
    ]);
    // The receipt finds the first send not completed, so the attempt is posted again, and this
    // reply is lost too: two posts, still pending.
    backEnd.fault("drop");
    await batch.send();
    expect([batch.stored, batch.state.batch!.rows[0]!.state, backEnd.posts]).toEqual([
      true,
      "pending",
      2,
    ]);
    // Checking only never sends: the row stays pending and the notice says so.
    const sending: boolean[] = [];
    // Added after the first send, so the list holds only what the check below announces until the
    // last send adds to it.
    batch.addListener(() => sending.push(batch.state.sending));
    clock.now += 31 * SECOND;
    await batch.verifyOnly();
    expect([batch.state.batch!.rows[0]!.state, batch.state.notice, backEnd.posts]).toEqual([
      "pending",
      OrderPaymentBatchControllerTexts.someOpen,
      2,
    ]);
    expect(sending).not.toContain(true);
    // The check got an answer, so only the two-second wait between receipts applies and not the 30
    // seconds after a failure. Three seconds pass it.
    clock.now += 3 * SECOND;
    await batch.send();
    expect([sending.includes(true), batch.state.sending]).toEqual([true, false]);
    // All three posts carried the same attempt id, and the back end holds one commit for it.
    expect([
      batch.state.batch!.rows[0]!.state,
      backEnd.posts,
      backEnd.commits.get(pending.id),
    ]).toEqual(["completed", 3, 1]);
    // The batch settled the order's own attempt, so the order's journal no longer holds it and a
    // new choice is not held up by it.
    expect(payment.pendingAttempt).toBeNull();
  });
});

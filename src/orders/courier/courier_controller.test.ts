/*
 * Drives a courier controller through a harness that scripts the courier's answers, holds the
 * journal in memory and keeps its own clock. The booking cases open the order, prepare a consent
 * and confirm it, then recover or resend when the answer fails; the reconciliation cases start
 * from a booking the server reports as under way. Results are checked on the controller's state,
 * on the journal record read back, and on the courier's posts, commits and reconcile counts. Two
 * kinds of time are in play: vitest's fake timers run the delayed draft save, while the harness
 * clock decides whether a read is allowed. A fault must be queued before the call it is meant to
 * hit, and the clock moved on between manual reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { WriteReplyFailures } from "../../core/transport_failures.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { stageState } from "../../testing/controller_state.ts";
import { deferred } from "../../testing/deferred.ts";
import { COURIER_FAILURE_PAUSE, CourierControllerTexts as T } from "./courier_controller.ts";
import { COURIER_ORDER, courierHarness, DISPLAY } from "./courier_fixture.ts";

type Harness = ReturnType<typeof courierHarness>;

beforeEach(() => {
  // Just the two timeout functions are faked, so Date stays real and promises settle as usual.
  // Read spacing and pauses follow the harness clock, so advancing these timers does not open
  // them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Without this, the fake timers would stay in place for the next test.
  vi.useRealTimers();
});

/** Loaded, with the dialog's first read done and the clock past its spacing. */
async function opened(h: Harness = courierHarness()): Promise<Harness> {
  // Loading comes first: `open` works on the draft and journal that `initialize` has read. The
  // error check below stops a broken set-up here, before it can show up as a puzzling failure in a
  // later assertion.
  await h.controller.initialize();
  await h.controller.open();
  expect(h.controller.state.error).toBeNull();
  h.later();
  return h;
}

/** Prepared and confirmed; the clock moved on after each manual read. */
async function booked(h: Harness): Promise<void> {
  // Needs a loaded controller whose clock is already past the read spacing, as `opened` leaves it.
  // Only the result of `prepare` is checked, because callers queue faults that make `confirm` fail
  // and then inspect the error themselves.
  await h.controller.prepare();
  expect(h.controller.state.error).toBeNull();
  h.later();
  await h.controller.confirm();
  h.later();
}

describe("the courier draft as the merchant edits it", () => {
  it("starts from the options, is saved 450 ms after the last edit, and keeps a locked amount", async () => {
    const h = courierHarness();
    // Set before the first open, because the draft takes its starting values from the options read
    // there.
    h.courier.note = "গেটে ফোন করবেন";
    await opened(h);
    const { controller } = h;
    expect(controller.state.draft?.rawRecord).toEqual({
      provider: "steadfast",
      cod: "2510.00",
      weight: "0.5",
      note: "গেটে ফোন করবেন",
    });
    // The second edit comes at 300 ms and restarts the wait. At 600 ms just 300 ms have passed
    // since it, so nothing is stored; at 800 ms it is 500 ms, past the 450 ms delay. A timer that
    // ran from the first edit would have saved at 450 ms and broken the null check.
    controller.edit({ weight: "1.2" });
    await vi.advanceTimersByTimeAsync(300);
    controller.edit({ note: "সন্ধ্যার পরে দিন" });
    await vi.advanceTimersByTimeAsync(300);
    expect(await h.record()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // The weight comes from the first edit and the note from the second: an edit changes the
    // fields it names and leaves the others alone.
    expect((await h.record())?.rawRecord).toEqual({
      provider: "steadfast",
      cod: "2510.00",
      weight: "1.2",
      note: "সন্ধ্যার পরে দিন",
    });
    expect(controller.dirty).toBe(false);

    // The lock reaches the controller through the options, so the order is opened again before the
    // edit. The typed "10" then gives way to the options' 1510.00, in line with
    // `CourierAttempt.create`, which also takes the options' amount when it is locked.
    h.courier.lockedCod = true;
    h.courier.cod = "1510.00";
    await controller.open();
    controller.edit({ cod: "10" });
    expect(controller.state.draft?.cod).toBe("1510.00");
  });

  it("ignores edits while a consent is open, and refuses an over-long input to its caller", async () => {
    const { controller } = await opened();
    // 41 characters is one more than the 40 that a consent accepts for a raw weight. The error is
    // thrown straight at the caller and is not placed in the controller's state.
    expect(() => controller.edit({ weight: "1".repeat(41) })).toThrow(
      new FormatException("Courier draft identity changed"),
    );
    await controller.prepare();
    expect(controller.currentChoice).not.toBeNull();
    // The open consent carries the inputs its request was built from, and parsing it compares the
    // two. The draft therefore keeps the 0.5 that the merchant is being asked about.
    controller.edit({ weight: "3" });
    expect(controller.state.draft?.weight).toBe("0.5");
  });
});

describe("booking once per consent", () => {
  it("journals the acceptance with the request before posting it, and settles the reply", async () => {
    const h = await opened();
    const { controller, courier } = h;
    await booked(h);
    expect(controller.state.error).toBeNull();
    // The first posted id ties the later checks together: the journal, the commit count and the
    // settled record must all concern this one request.
    const id = courier.posts[0]!;
    // The journal held the accepted consent and its request when the booking left.
    const atPost = JSON.parse(courier.journalAtPost[0]!).draft;
    // If the journal were written after the post, a page closed in between would leave a booking
    // with no trace of its id, and nothing to ask a receipt for.
    expect([atPost.pending.id, atPost.consent_history.at(-1).decision]).toEqual([id, true]);
    expect(atPost.consent_history.at(-1).display).toEqual(DISPLAY);
    expect(courier.commits.get(id)).toBe(1);
    // Once settled, the request and the open choice are both gone from the record, while the
    // accepted consent stays as the single history entry.
    const record = await h.record();
    expect([record?.pending, record?.choice, record?.history.length]).toEqual([null, null, 1]);
    expect(controller.state.notice).toBe(`${T.booked}SFX7Q2LM`);
    expect(h.received.at(-1)?.order.consignmentId).toBe("230918774");
    expect([controller.canPrepare, controller.busyForOthers]).toEqual([false, false]);
  });

  it("keeps a request whose reply was lost, and settles it by the receipt of its own id", async () => {
    const h = await opened();
    // The courier commits the booking and loses the answer, so the controller cannot tell this
    // from a request that never arrived.
    h.courier.bookFaults.push("loseReply");
    await booked(h);
    const { controller, courier } = h;
    const pending = controller.currentPending!;
    expect([controller.state.error, controller.canRecover]).toEqual([
      WriteReplyFailures.lost.message,
      true,
    ]);
    expect((await h.record())?.pending?.id).toBe(pending.id);
    // The failure holds every read for its pause.
    await controller.recover();
    expect(controller.state.error).toBe(T.readWait);
    // `booked` moved the clock by its ordinary step alone, which is shorter than the failure
    // pause; the first recover was refused for that reason.
    h.later(COURIER_FAILURE_PAUSE);
    await controller.recover();
    expect([controller.currentPending, controller.state.notice]).toEqual([
      null,
      `${T.booked}SFX7Q2LM`,
    ]);
    // One post and one commit: recovery read the receipt and did not send the booking again.
    expect([courier.posts.length, courier.commits.get(pending.id)]).toEqual([1, 1]);
  });

  it("holds the order's next courier controller to a 429's Retry-After for the pending request", async () => {
    const h = await opened();
    h.courier.bookFaults.push({ status: 429, retryAfter: 20_000 });
    // The steps of `booked` are written out here because its last clock move would shift
    // `h.clock.now` away from the moment of the reply, and `held` is computed from that moment.
    await h.controller.prepare();
    h.later();
    await h.controller.confirm();
    const held = h.clock.now + 20_000;
    expect(h.controller.state.readAfter).toBe(held);
    // The order opened again: a new controller over the same journal, three seconds on.
    const again = courierHarness(h.secure);
    again.clock.now = h.clock.now + 3_000;
    await again.controller.initialize();
    // The hold is an absolute time. With the new clock three seconds on, 17 seconds remain;
    // counting the 20 seconds afresh would give `held` plus 3,000 and fail here.
    expect(again.controller.state.readAfter).toBe(held);
    await again.controller.recover({ retry: true });
    expect(again.controller.state.error).toBe(T.readWait);
    // Exactly at `held` the read is allowed, so the limit itself is no longer part of the wait.
    // This first recover reads the receipt, and the resend follows after the usual spacing.
    again.clock.now = held;
    await again.controller.recover();
    again.later();
    await again.controller.recover({ retry: true });
    expect([again.controller.currentPending, again.courier.posts.length]).toEqual([null, 1]);
  });

  it("sends the same request again only after its receipt says the server never saw it", async () => {
    const h = await opened();
    h.courier.bookFaults.push("drop");
    await booked(h);
    h.later(COURIER_FAILURE_PAUSE);
    const { controller, courier } = h;
    const pending = controller.currentPending!;
    // After a dropped request the outcome is still unknown to the controller, so a resend is not
    // offered until a receipt with the state "none" has been read.
    expect(controller.canRetry).toBe(false);
    await controller.recover();
    expect([controller.state.receipt?.state, controller.canRetry]).toEqual(["none", true]);
    h.later();
    await controller.recover({ retry: true });
    expect(controller.currentPending).toBeNull();
    // The resend carries the id of the first attempt. A new id would look like a second booking to
    // the server, while the old one lets it recognise a repeat.
    expect(courier.posts).toEqual([pending.id]);
    expect(courier.commits.get(pending.id)).toBe(1);
  });

  it("sends nothing when the order changed between consent and confirm; the choice stays open", async () => {
    const h = await opened();
    const { controller, courier, orders } = h;
    await controller.prepare();
    h.later();
    orders.changeElsewhere("delivery_note", "অন্য নোট");
    await controller.confirm();
    // The merchant consented to the order as shown, so a change elsewhere stops the post. The
    // choice stays undecided and must be cancelled explicitly, which files it in the history with
    // decision false.
    expect([controller.state.error, courier.posts.length]).toEqual([T.changed, 0]);
    expect(controller.currentChoice).not.toBeNull();
    await controller.cancelConfirmation();
    const record = await h.record();
    expect([record?.choice, record?.history.map((c) => c.decision)]).toEqual([null, [false]]);
  });

  it("drops a lost request as rejected when a resend finds the order changed", async () => {
    const h = await opened();
    h.courier.bookFaults.push("drop");
    await booked(h);
    h.later(COURIER_FAILURE_PAUSE);
    const { controller, courier, orders } = h;
    await controller.recover();
    h.later();
    orders.changeElsewhere("customer_name", "সাদিয়া রহমান");
    // Unlike the case before, this consent was already accepted and the request is pending. The
    // receipt has shown that it never arrived, so it can be dropped without being posted, and a
    // new one may be prepared.
    await controller.recover({ retry: true });
    expect([controller.currentPending, controller.state.notice, courier.posts.length]).toEqual([
      null,
      T.dropped,
      0,
    ]);
    expect(controller.canPrepare).toBe(true);
  });

  it("ends a request the server never saw beside a booking it did not make", async () => {
    const h = await opened();
    h.courier.bookFaults.push("drop");
    await booked(h);
    h.later(COURIER_FAILURE_PAUSE);
    const { controller, courier, guard } = h;
    // Another booking starts after this request was lost. The receipt is asked by request id, so
    // it still answers "none" and the resend is offered, but the resend ends the request and posts
    // nothing.
    courier.foreignBooking("dispatching");
    await controller.recover();
    expect(controller.canRetry).toBe(true);
    h.later();
    await controller.recover({ retry: true });
    expect([controller.currentPending, controller.state.notice, courier.posts.length]).toEqual([
      null,
      T.dropped,
      0,
    ]);
    // The booking under way still holds the order, until it is reconciled.
    const other = {};
    guard.register(other, () => false);
    expect(guard.canRun(other)).toBe(false);
    expect(controller.canReconcile).toBe(true);
  });

  it("takes a refusal as refused once the receipt rules out a commit", async () => {
    const h = await opened();
    h.courier.bookFaults.push({ status: 422, message: "পার্সেলের ওজন ০-এর বেশি দিন।" });
    await booked(h);
    const { controller, courier } = h;
    // No recover is called here: `confirm` itself has cleared the request. The server's message
    // stays as the error, and the notice says separately that the request was dropped.
    expect([controller.currentPending, controller.state.error, controller.state.notice]).toEqual([
      null,
      "পার্সেলের ওজন ০-এর বেশি দিন।",
      T.dropped,
    ]);
    expect(courier.posts.length).toBe(0);
    // A refusal is an answer: no back-off is started.
    await controller.open();
    expect(controller.state.error).toBeNull();
  });

  it("holds every read for a 429's Retry-After, and keeps the request", async () => {
    const h = await opened();
    h.courier.bookFaults.push({
      status: 429,
      message: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
      retryAfter: 120_000,
    });
    await booked(h);
    const { controller } = h;
    const reads = h.reads();
    // `booked` moved the clock 2 s past the reply already.
    for (const wait of [30_000, 87_000]) {
      // The clock stands at 2 s after the reply, so the two waits reach 32 s and 119 s, both
      // inside the 120 s hold. The later step of 2 s reaches 121 s and the read goes through.
      h.later(wait);
      await controller.recover();
      expect(controller.state.error).toBe(T.readWait);
    }
    // An unchanged read count shows that the refusals were made locally, without asking the
    // server.
    expect(h.reads()).toBe(reads);
    h.later(2_000);
    await controller.recover();
    expect(controller.currentPending).not.toBeNull();
    expect(controller.state.receipt?.state).toBe("none");
  });

  it("spaces manual reads two seconds apart; confirm has no such gate", async () => {
    // `opened` is avoided because it moves the clock past the spacing, which is just what the
    // first `prepare` has to run into.
    const h = courierHarness();
    const { controller } = h;
    await controller.initialize();
    await controller.open();
    await controller.prepare();
    expect(controller.state.error).toBe(T.manualWait);
    h.later();
    await controller.prepare();
    // The clock does not move between `prepare` and `confirm`, yet the booking is posted.
    await controller.confirm();
    expect([controller.state.error, h.courier.posts.length]).toEqual([null, 1]);
  });

  it("does not journal a reply that arrives after revoke; the request stays for the next sign-in", async () => {
    const secure = new MemorySecureStorage();
    const h = await opened(courierHarness(secure));
    const hold = deferred();
    h.courier.bookFaults.push({ hold: hold.promise });
    await h.controller.prepare();
    h.later();
    const confirming = h.controller.confirm();
    // The post must have left before `revoke` is called, and the reply must be released after it.
    // Revoking sooner would test a request that was never sent.
    await vi.waitFor(() => expect(h.courier.journalAtPost.length).toBe(1));
    h.controller.revoke();
    hold.resolve();
    await confirming;
    expect(h.controller.state.error).toBe(T.revoked);
    const pending = (await h.record())?.pending;
    expect(pending).not.toBeNull();

    // A new session over the same journal recovers it by its receipt.
    const next = courierHarness(secure);
    // Each harness has its own courier, so the receipt is carried over by hand; the shared storage
    // brings only the journal.
    next.courier.receipts.set(pending!.id, h.courier.receipts.get(pending!.id)!);
    await next.controller.initialize();
    expect(next.controller.currentPending?.id).toBe(pending!.id);
    await next.controller.recover();
    expect(next.controller.currentPending).toBeNull();
  });
});

describe("reconciling a booking the server reports as started", () => {
  async function reconciling(state: "dispatching" | "in_progress" = "dispatching") {
    const h = await opened();
    h.courier.foreignBooking(state);
    // The booking starts after the first open, so a second one is needed for the controller to
    // learn of it.
    await h.controller.open();
    h.later();
    expect(h.controller.canReconcile).toBe(true);
    await h.controller.beginReconciliation();
    h.later();
    // In "editing" the intent exists but nothing has been sent, so it can still be cancelled.
    expect(h.controller.currentReconciliation?.state).toBe("editing");
    return h;
  }

  it("claims the intent before sending, archives the answer and books nothing", async () => {
    const h = await reconciling();
    const { controller, courier } = h;
    await controller.reconcile();
    expect(controller.state.error).toBeNull();
    const record = await h.record();
    expect([record?.reconciliation, record?.reconciliationHistory.map((i) => i.state)]).toEqual([
      null,
      ["returned"],
    ]);
    expect(record?.reconciliationHistory[0]?.receipt?.completed).toBe(true);
    // One reconciliation and no posts: ending a booking under way must not create another.
    expect([courier.reconciles, courier.posts.length, controller.state.notice]).toEqual([
      1,
      0,
      `${T.booked}SFX7Q2LM`,
    ]);
    expect(controller.busyForOthers).toBe(false);
  });

  it("sends nothing when the booking moved on after the intent was made", async () => {
    const h = await reconciling();
    // The intent was made while the server said "dispatching". The controller compares again
    // before sending, so the move to "in_progress" makes it stale and leaves it in "editing".
    h.courier.state = "in_progress";
    await h.controller.reconcile();
    expect([h.controller.state.error, h.courier.reconciles]).toEqual([T.reconcileStale, 0]);
    expect(h.controller.currentReconciliation?.state).toBe("editing");
    await h.controller.cancelReconciliation();
    expect((await h.record())?.reconciliationHistory.map((i) => i.state)).toEqual(["cancelled"]);
  });

  it("settles the pending request only when the answer names it", async () => {
    const h = await opened();
    // This fault commits the request but leaves the booking at "dispatching", so the request stays
    // pending and a reconciliation can be started beside it.
    h.courier.bookFaults.push("incomplete");
    await booked(h);
    const { controller, courier } = h;
    const pending = controller.currentPending!;
    expect([courier.state, controller.state.notice]).toEqual([
      "dispatching",
      "Steadfast-এ booking চলছে।",
    ]);
    await controller.open();
    h.later();
    await controller.beginReconciliation();
    h.later();
    // The intent holds the exact body string of the pending request. This links the two, so an
    // answer carrying the same request id can settle both.
    expect(controller.currentReconciliation?.pending).toBe(pending.body);
    await controller.reconcile();
    expect([controller.currentPending, controller.state.receipt?.requestId]).toEqual([
      null,
      pending.id,
    ]);
    expect(courier.commits.get(pending.id)).toBe(1);
  });

  it("after a lost answer, archives it unknown when a fresh read shows the booking settled", async () => {
    const h = await reconciling();
    const { controller, courier } = h;
    courier.reconcileFaults.push("loseReply");
    await controller.reconcile();
    // "claimed" means that sending may have happened. The order stays busy for others until a
    // later read settles the question.
    expect(controller.currentReconciliation?.state).toBe("claimed");
    expect(controller.state.error).toBe(WriteReplyFailures.lost.message);
    expect(controller.busyForOthers).toBe(true);
    h.later(COURIER_FAILURE_PAUSE);
    await controller.settleReconciliation();
    const record = await h.record();
    expect(record?.reconciliation).toBeNull();
    // The fresh read shows a completed booking but cannot tell whether this reconciliation
    // completed it, so the archive marks the outcome unknown and does not record it as returned.
    expect(record?.reconciliationHistory[0]?.outcomeUnknown).toBe(true);
    expect(controller.state.notice).toBe(`${T.reconcileEnded}completed · Tracking: SFX7Q2LM`);
    expect([courier.reconciles, controller.busyForOthers]).toEqual([1, false]);
  });

  it("after a lost answer, sends the same reconciliation once more when the booking is still under way", async () => {
    const h = await reconciling();
    const { controller, courier } = h;
    courier.reconcileFaults.push("drop");
    await controller.reconcile();
    h.later(COURIER_FAILURE_PAUSE);
    // As with bookings, a resend has to wait for a fresh read. Settling finds the booking still
    // under way, keeps the claim and then allows the resend.
    expect(controller.canResendReconciliation).toBe(false);
    await controller.settleReconciliation();
    expect([controller.state.notice, controller.canResendReconciliation]).toEqual([
      T.reconcileAgain,
      true,
    ]);
    const claimed = controller.currentReconciliation!;
    await controller.resendReconciliation();
    const record = await h.record();
    // The same nonce and a single history entry show that the claimed intent was sent again and
    // not replaced by a new one.
    expect(record?.reconciliationHistory.map((i) => [i.nonce, i.state])).toEqual([
      [claimed.nonce, "returned"],
    ]);
    expect([courier.reconciles, courier.posts.length]).toEqual([1, 0]);
  });
});

describe("the courier journal's failures", () => {
  it("blocks on a failed write, refuses to open, and settles the write it kept", async () => {
    // Both rounds look alike to the controller: either the write failed, or it landed and its
    // answer was lost. It keeps the unsettled write in both, and the same retry must end with the
    // stored text equal to its own.
    for (const landed of [false, true]) {
      const h = await opened();
      const { controller, secure } = h;
      if (landed) secure.loseNextWriteAnswer();
      else secure.failNextWrite();
      await controller.flush();
      expect([controller.state.blocked, controller.state.unsettledWrite !== null]).toEqual([
        true,
        true,
      ]);
      await controller.open();
      expect(controller.state.error).toBe(T.settleWrite);
      await controller.retryPersistence();
      expect([controller.state.blocked, controller.state.unsettledWrite, controller.dirty]).toEqual(
        [false, null, false],
      );
      expect((await h.record())?.text).toBe(controller.state.storedJson);
    }
  });

  it("finds another page's write on a reload and reports the conflict", async () => {
    const h = await opened();
    const { controller, store } = h;
    await controller.flush();
    const stored = controller.state.stored!;
    // Writing through the store with the current stamp acts as the other page. It leaves the
    // controller holding an older stamp, and the staged block makes the next open read the journal
    // again and find the difference.
    await store.write(stored.record.with({ weight: "2" }), stored.stamp);
    stageState(controller, { blocked: true });
    await controller.open();
    expect([controller.state.error, controller.state.failedAfterLoad]).toEqual([
      new OrderDraftConflict().message,
      true,
    ]);
  });

  it("discards an unreadable record after asking the receipt of the request it holds", async () => {
    const h = courierHarness();
    const open = h.opened(h.inputs());
    const sent = h.accepted(open);
    const broken = sent.json();
    // 41 digits go over the length limit and make the record unreadable as a whole. The pending
    // request is left intact, so its id can still be read and its receipt asked for before the
    // record is discarded.
    broken.set("cod", "১".repeat(41));
    h.secure.seed(
      h.store.key,
      `{"schema":1,"scope":"${h.store.scope}","stamp":4,"draft":${encodeJson(broken)}}`,
    );
    await h.controller.initialize();
    const seen = h.controller.state.unreadable!;
    expect([h.controller.loaded, seen.pending?.id]).toEqual([false, sent.pending!.id]);
    await h.controller.discardUnreadable(seen);
    expect([h.controller.loaded, h.controller.state.receipt?.requestId]).toEqual([
      true,
      sent.pending!.id,
    ]);
    expect(await h.record()).toBeNull();
  });
});

describe("the courier dialogs and the order's guard", () => {
  it("admits one dialog of a kind, and a late end never clears a newer token", async () => {
    const h = await opened();
    const { controller } = h;
    const first = deferred();
    // Left unawaited so that the first editor is still open when the second is tried. The second
    // returns undefined, not "again", because it was not admitted.
    const editor = controller.courierEditorModal(() => first.promise);
    expect(await controller.courierEditorModal(async () => "again")).toBeUndefined();
    expect(controller.busyForOthers).toBe(true);
    first.resolve();
    await editor;
    expect(controller.state.editorModalToken).toBeNull();

    await controller.prepare();
    const choice = controller.currentChoice!;
    // A different request from the one under consent. The choice dialog opens for the attempt held
    // by the current choice and turns this one away.
    const other = h.attempt(h.inputs());
    expect(await controller.courierChoiceModal(other, async () => 1)).toBeUndefined();
    expect(await controller.courierChoiceModal(choice.attempt, async () => 2)).toBe(2);
  });

  it("keeps the order busy while the server reports a booking under way, not once it completed", async () => {
    const h = await opened();
    const other = {};
    h.guard.register(other, () => false);
    // The guard lets the other party run first, which shows that the refusal below comes from the
    // booking reported by the server.
    expect(h.guard.canRun(other)).toBe(true);
    h.courier.foreignBooking("dispatching");
    await h.controller.open();
    expect(h.guard.canRun(other)).toBe(false);
    h.courier.state = "completed";
    h.later();
    await h.controller.open();
    expect(h.guard.canRun(other)).toBe(true);
  });

  it("preserves after expiry only a journal it can prove, and no dialog it cannot place", async () => {
    const h = await opened();
    const { controller } = h;
    await controller.prepare();
    const stray = h.attempt(h.inputs());
    // The staged dialog shows a request that is not in the journal, so preserving it would keep a
    // screen with no record behind it, and the answer is false. With the body of the current
    // choice in its place, the same call succeeds, even though the session is already revoked.
    stageState(controller, { choiceModalToken: {}, choiceModalBody: stray.body });
    controller.revoke();
    expect(await controller.preserveAfterExpiry()).toBe(false);
    stageState(controller, { choiceModalBody: controller.currentChoice!.attempt.body });
    expect(await controller.preserveAfterExpiry()).toBe(true);
    expect(controller.order).toBe(COURIER_ORDER);
  });
});

/*
 * Tests the order editor controller over a fake back end and in-memory secure storage, from the
 * first edit to a settled save. Edits are journaled after a short delay; a save journals its
 * attempt, sends it, and is settled by the reply or, when that is lost, by a receipt read. Retries
 * send the same body again, so the tests compare requests, commits and the stored record to show
 * that nothing was written twice. A second call to open plays a new process or another page: it
 * shares the device storage and the back end but none of the first editor's memory. Such an editor
 * has to initialize and restore the earlier record before it can check or resend an attempt.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeJson } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { StatusMessages } from "../../core/transport_failures.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import {
  ACCOUNT_ID,
  FakeOrderBackEnd,
  ORDER_ID,
  orderAuthority,
  SHOP_ID,
  SHOP_ORIGIN,
  testShop,
} from "../order_journal_fixture.ts";
import { OrderDraftConflict } from "../order_journal_store.ts";
import { OrderRecoveryStore } from "../order_recovery_store.ts";
import { OrderDetailsRecovery } from "./order_details_recovery.ts";
import { OrderEditorController, OrderEditorTexts } from "./order_editor_controller.ts";
import { LiveOrderEditorRepository } from "./order_editor_repository.ts";
import { REREAD_WAITS } from "./order_reread.ts";

const CONFLICT = new OrderDraftConflict().message;

/** One order's back end, storage and editor; `reopen` is a new process over the same device. */
function setup(clock?: () => number) {
  const backEnd = new FakeOrderBackEnd();
  const authority = orderAuthority(backEnd);
  const secure = new MemorySecureStorage();
  const courier = vi.fn(async () => {});
  // Builds a new store, guard and controller on each call, so state held in memory is gone while
  // the journal in secure remains. The back end, the authority and the courier spy are shared, so
  // their counts run across processes.
  const open = () => {
    const storage = new PlatformPrivateStorage(secure);
    const store = new OrderRecoveryStore({
      storage,
      account: ACCOUNT_ID,
      order: ORDER_ID,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
    const guard = new OrderMutationGuard(store.orderScope);
    const repository = new LiveOrderEditorRepository(authority.api, testShop(), ORDER_ID);
    const editor = new OrderEditorController(repository, store, guard, courier, undefined, clock);
    return { store, guard, editor };
  };
  // The store, guard and editor that setup returns are those of this first process.
  const first = open();
  return { backEnd, authority, secure, courier, open, ...first };
}

async function ready() {
  const s = setup();
  await s.editor.initialize();
  // Fails here, with a clear cause, if the first read did not work, instead of at some later edit.
  expect(s.editor.state.ready).toBe(true);
  return s;
}

/** What the journal holds now. */
async function journal(store: OrderRecoveryStore) {
  // Null means that the order has no entry at all, which differs from an entry whose pending is
  // null.
  return (await store.load())?.record ?? null;
}

afterEach(() => {
  // Runs after failing tests too, so fake timers can't leak into the next test and freeze it.
  vi.useRealTimers();
});

describe("OrderEditorController editing", () => {
  // The first two rows sit on either side of the length limit: 2000 is taken, 2001 is not. The
  // letter is a single UTF-16 unit, so the repeat count equals the string's length.
  it.each<[string, string, string, boolean]>([
    ["a note of 2000 characters", "internal_note", "ন".repeat(2000), true],
    ["a note of 2001 characters", "internal_note", "ন".repeat(2001), false],
    ["a key outside the fourteen", "total", "1", false],
    ["a status not offered", "status", "lost", false],
    ["an offered status", "status", "hold", true],
  ])("answers %s", async (_, key, value, accepted) => {
    const { editor } = await ready();
    expect(editor.edit(key, value)).toBe(accepted);
    // Covers both outcomes: an accepted value must be in the field, and a refused one must not
    // have reached it.
    expect(editor.fields.get(key) === value).toBe(accepted);
  });

  it("refuses a payment status the gateway sets", async () => {
    const s = setup();
    // Set before initialize, because the flag arrives with the order that initialize reads.
    s.backEnd.extraOrder = { gateway_managed: true };
    await s.editor.initialize();
    expect(s.editor.edit("payment_status", "paid")).toBe(false);
  });

  it("journals two edits 300 ms apart once, 450 ms after the second", async () => {
    // Switched on before the editor exists, so that its delay is set on the fake clock.
    vi.useFakeTimers();
    const { editor, secure, store } = await ready();
    editor.edit("city", "খুলনা");
    await vi.advanceTimersByTimeAsync(300);
    editor.edit("internal_note", "সকালে ফোন");
    // The second edit, at 300 ms, starts the 450 ms delay again, so the write is due at 750. This
    // stops at 749; the single millisecond below reaches it.
    await vi.advanceTimersByTimeAsync(449);
    expect(secure.contents.has(store.key)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A stamp of 1 shows that both edits went into one write; one write per edit would have given
    // 2.
    expect((await store.load())?.stamp).toBe(1);
    expect(editor.state.unsaved).toBe(false);
  });

  it("takes a newer snapshot while clean, and only notes it while dirty", async () => {
    const { editor, backEnd, open } = await ready();
    backEnd.changeElsewhere("city", "সিলেট");
    // A second editor is opened just for its repository, which reads the newer order without the
    // editor under test knowing.
    const newer = await open().editor.repository.read();
    await editor.receiveSnapshot(newer);
    expect(editor.fields.get("city")).toBe("সিলেট");
    editor.edit("internal_note", "x");
    backEnd.changeElsewhere("city", "বরিশাল");
    await editor.receiveSnapshot(await open().editor.repository.read());
    // With an edit in progress the newer city is not taken: the field keeps the value from the
    // clean update, and editing is locked until the change has been reviewed.
    expect([editor.state.changedElsewhere, editor.canEdit, editor.fields.get("city")]).toEqual([
      true,
      false,
      "সিলেট",
    ]);
  });

  it("refuses a snapshot of another order, even after dispose", async () => {
    const { editor } = await ready();
    const other = { ...editor.state.snapshot!, order: { ...editor.state.snapshot!.order, id: 7 } };
    // Disposed first, to show that the identity check still throws then and is not skipped as a
    // late update to a closed editor.
    editor.dispose();
    await expect(editor.receiveSnapshot(other as never)).rejects.toThrow("Order identity changed");
  });
});

describe("OrderEditorController saving", () => {
  it("journals the attempt, sends it once and settles it on the re-read baseline", async () => {
    const { editor, backEnd, store } = await ready();
    editor.edit("city", "খুলনা");
    await editor.save();
    expect(editor.state.message).toBeNull();
    expect([backEnd.posts, backEnd.totalCommits]).toEqual([1, 1]);
    expect(editor.state.pending).toBeNull();
    expect(editor.state.baseline?.fields.get("city")).toBe("খুলনা");
    const stored = await journal(store);
    // The record is rebased as well as cleared: it carries the revision of the re-read order. With
    // the old revision, a later process would take the record for outdated.
    expect([stored?.pending, stored?.dirty, stored?.revision]).toEqual([
      null,
      false,
      editor.state.snapshot?.baseline?.revision,
    ]);
  });

  it("is sending only while the Save's reply is coming: a lost reply leaves it pending, not sending", async () => {
    const { editor, backEnd } = await ready();
    editor.edit("city", "খুলনা");
    // Returns the function that lets the reply through, which keeps the save in flight while the
    // flags are read.
    const answer = backEnd.holdNextWrite();
    const saved = editor.save();
    // The save journals before it posts, so the request is not out yet when save returns its
    // promise.
    await vi.waitFor(() => expect(backEnd.posts).toBe(1));
    expect([editor.attemptPending, editor.sending]).toEqual([true, true]);
    answer();
    await saved;
    expect([editor.attemptPending, editor.sending]).toEqual([false, false]);
    editor.edit("city", "রাজশাহী");
    backEnd.fault("loseReply");
    await editor.save();
    // The flags part here: the attempt is still open, but no reply is coming any more, so nothing
    // should show as being sent.
    expect([editor.attemptPending, editor.sending]).toEqual([true, false]);
  });

  it("says a Save is done once proven, by its reply or its receipt, until the next edit", async () => {
    const { editor, backEnd } = await ready();
    editor.edit("city", "খুলনা");
    await editor.save();
    expect(editor.notice).toBe(OrderEditorTexts.saved);
    editor.edit("city", "রাজশাহী");
    expect(editor.notice).toBeNull();
    backEnd.fault("loseReply");
    await editor.save();
    // The change was committed, but the editor has no proof of it yet, so it must not say that it
    // was saved.
    expect(editor.notice).toBeNull();
    await editor.checkPending();
    expect([editor.attemptPending, editor.notice]).toEqual([false, OrderEditorTexts.saved]);
  });

  it("settles a reply lost after the commit by its receipt: one commit", async () => {
    const { editor, backEnd } = await ready();
    editor.edit("city", "খুলনা");
    backEnd.fault("loseReply");
    await editor.save();
    expect(editor.state.pending).not.toBeNull();
    expect(editor.canEdit).toBe(false);
    await editor.checkPending();
    // Posts stays at 1: the receipt is a read, and it settles the attempt without a second write.
    expect([editor.state.pending, backEnd.posts, backEnd.totalCommits]).toEqual([null, 1, 1]);
  });

  it("resends a dropped write only after the receipt and the merchant's ask", async () => {
    const { editor, backEnd } = await ready();
    editor.edit("city", "খুলনা");
    backEnd.fault("drop");
    await editor.save();
    await editor.retryPending();
    // This fake counts the dropped request, so 1 is the first send; the retry made before any
    // receipt check added nothing.
    expect(backEnd.posts).toBe(1);
    await editor.checkPending();
    expect(editor.state.message).toBe(OrderEditorTexts.notCompleted);
    expect(editor.resendAllowed).toBe(true);
    await editor.retryPending();
    // Requests without a body are reads, so this filter leaves the writes. Comparing their encoded
    // text shows that the resend is the same request, its id included, and not one rebuilt from
    // the fields.
    const bodies = backEnd.requests.filter((r) => r.body !== null).map((r) => encodeJson(r.body!));
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect([editor.state.pending, backEnd.totalCommits]).toEqual([null, 1]);
  });

  it("holds the pending write's check and resend for a 429's Retry-After, then checks and resends it", async () => {
    // A clock moved by hand, handed to the controller through setup, so the wait passes without
    // timers.
    let now = 1_000_000;
    const s = setup(() => now);
    await s.editor.initialize();
    const { editor, backEnd } = s;
    editor.edit("city", "খুলনা");
    backEnd.fault({ status: 429, message: StatusMessages.tooMany, retryAfter: 7_000 });
    await editor.save();
    expect(editor.state.pending).not.toBeNull();
    // The clock's 1,000,000 plus the 7,000 ms wait.
    expect(editor.pendingHeldUntil).toBe(1_007_000);
    await editor.checkPending();
    // The one read is the one made by initialize, so the check was held back and asked for
    // nothing.
    expect(backEnd.requests.filter((r) => r.body === null)).toHaveLength(1);
    // Lands exactly on the deadline, at which the hold already counts as over.
    now += 7_000;
    expect(editor.pendingHeldUntil).toBeNull();
    await editor.checkPending();
    expect(editor.resendAllowed).toBe(true);
    await editor.retryPending();
    expect([editor.state.pending, backEnd.totalCommits]).toEqual([null, 1]);
  });

  it("lets a send turned away with a 429 go again once its wait ends, its receipt asked in the same tap", async () => {
    let now = 1_000_000;
    const s = setup(() => now);
    await s.editor.initialize();
    const { editor, backEnd } = s;
    editor.edit("city", "খুলনা");
    backEnd.fault({ status: 429, message: StatusMessages.tooMany, retryAfter: 5_000 });
    await editor.save();
    // Nothing was taken: the resend is offered, held by the wait alone.
    expect([editor.resendAllowed, editor.pendingHeldUntil]).toEqual([true, 1_005_000]);
    // Marks where the later requests begin, so the two retries can be judged without the initial
    // read and the first send.
    const sent = backEnd.requests.length;
    await editor.retryPending();
    expect(backEnd.requests).toHaveLength(sent);
    now += 5_000;
    // No separate checkPending here: after the wait, the retry asks for the receipt itself and
    // then resends.
    await editor.retryPending();
    const after = backEnd.requests.slice(sent);
    // The receipt, then the same body again.
    expect(after.slice(0, 2).map((r) => r.body === null)).toEqual([true, false]);
    const bodies = backEnd.requests.filter((r) => r.body !== null).map((r) => encodeJson(r.body!));
    expect([bodies.length, bodies[1]]).toEqual([2, bodies[0]]);
    expect([editor.state.pending, backEnd.totalCommits]).toEqual([null, 1]);
  });

  // Both statuses refuse the write for good, but just the 409 means that the order has changed, so
  // it alone asks for a review.
  it.each([
    [409, true],
    [422, false],
  ])(
    "takes a %i as refused with the back end's message, keeping the edits",
    async (status, elsewhere) => {
      const { editor, backEnd, store } = await ready();
      editor.edit("city", "খুলনা");
      backEnd.fault({ status, message: "ঠিকানাটি গ্রহণ করা যায়নি।" });
      await editor.save();
      expect(editor.state.message).toBe("ঠিকানাটি গ্রহণ করা যায়নি।");
      expect([editor.state.pending, editor.state.changedElsewhere]).toEqual([null, elsewhere]);
      expect(editor.fields.get("city")).toBe("খুলনা");
      // The journal must agree with the screen, or the next process would bring back an attempt
      // that was already refused.
      expect((await journal(store))?.pending).toBeNull();
      expect(backEnd.totalCommits).toBe(0);
    },
  );

  it("shows a failed read after a confirmed Save and reads again by itself until it lands", async () => {
    vi.useFakeTimers();
    const { editor, backEnd } = await ready();
    const request = backEnd.request.bind(backEnd);
    let offline = false;
    let reads = 0;
    backEnd.request = async (origin, path, options) => {
      // Counted before the offline check, so failed reads are included; the totals below depend on
      // that.
      if (!options?.body) reads++;
      if (offline && !options?.body) throw new MerchantException("সংযোগ নেই।", 0);
      const reply = await request(origin, path, options);
      // Goes offline after the write has been answered: the save is confirmed, and the re-read
      // that follows it is the first request to fail.
      if (options?.body) offline = true;
      return reply;
    };
    const before = editor.state.snapshot;
    editor.edit("city", "খুলনা");
    await editor.save();
    // The reply alone proves the save, so the attempt is settled even though the snapshot is still
    // the old object.
    expect([editor.state.pending, editor.state.snapshot]).toEqual([null, before]);
    expect(editor.reread).toMatchObject({ failure: "সংযোগ নেই।", afterSave: true });
    const first = editor.reread!.retryAt!;
    const readsBefore = reads;
    // Runs exactly the first wait, which gives one more read; it fails too, and the second wait
    // begins.
    await vi.advanceTimersByTimeAsync(REREAD_WAITS[0]!);
    expect(reads).toBe(readsBefore + 1);
    // Still offline: the next read waits longer.
    expect(editor.reread!.retryAt! - first).toBeGreaterThan(REREAD_WAITS[0]!);
    offline = false;
    await vi.advanceTimersByTimeAsync(REREAD_WAITS[1]!);
    expect(editor.reread).toBeNull();
    expect(editor.state.snapshot).not.toBe(before);
    expect(editor.state.snapshot?.baseline?.fields.get("city")).toBe("খুলনা");
    // A long quiet stretch shows that the timer stops after success: two reads in total since the
    // first failure, one failed and one that landed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toBe(readsBefore + 2);
  });

  it("reads again on request, and a failed read on request is shown with its retry", async () => {
    // The fake clock stands still, so no automatic retry can step in between the two requested
    // reads.
    vi.useFakeTimers();
    const { editor, backEnd } = await ready();
    const request = backEnd.request.bind(backEnd);
    backEnd.request = async () => {
      throw new MerchantException("সংযোগ নেই।", 0);
    };
    // Resolves even though the read fails; the failure is reported through reread, and afterSave
    // is false because no save came before it.
    await editor.rereadOrder();
    expect(editor.reread).toMatchObject({ failure: "সংযোগ নেই।", afterSave: false });
    backEnd.request = request;
    await editor.rereadOrder();
    expect(editor.reread).toBeNull();
  });

  it("clears a proven completion even when the order is no longer editable here", async () => {
    const { editor, backEnd, guard, store } = await ready();
    const request = backEnd.request.bind(backEnd);
    backEnd.request = async (origin, path, options) => {
      const reply = await request(origin, path, options);
      // Switched after the write has gone through, so the save succeeds and the re-read finds the
      // order no longer editable.
      if (options?.body) backEnd.nativeEdit = false;
      return reply;
    };
    editor.edit("city", "খুলনা");
    await editor.save();
    expect(editor.state.pending).toBeNull();
    expect((await journal(store))?.pending).toBeNull();
    // A read-only order comes without a baseline, so settling the attempt can't depend on having
    // one.
    expect(editor.state.snapshot?.baseline).toBeNull();
    expect([editor.canEdit, editor.state.message]).toEqual([false, OrderEditorTexts.savedReadOnly]);
    const other = {};
    guard.register(other, () => false);
    // Another participant may run, which shows that the settled save no longer holds the order's
    // guard.
    expect(guard.canRun(other)).toBe(true);
  });

  it("saves the other edits and opens the courier booking for a shipped confirmed order", async () => {
    const { editor, backEnd, courier } = await ready();
    editor.edit("status", "shipped");
    editor.edit("internal_note", "আজ পাঠানো হবে");
    await editor.save();
    const body = backEnd.requests.find((r) => r.body !== null)!.body as never as Map<
      string,
      unknown
    >;
    // Shipping is left to the courier booking: the status is taken out of the request and the
    // field goes back to "confirmed", while the note is saved as usual.
    expect([body.get("status"), body.get("internal_note")]).toEqual([undefined, "আজ পাঠানো হবে"]);
    expect(editor.fields.get("status")).toBe("confirmed");
    expect(courier).toHaveBeenCalledTimes(1);
  });

  it("asks to confirm first when a pending order is marked shipped", async () => {
    const s = setup();
    // Put in place before initialize, so the editor starts from a pending order.
    s.backEnd.fields.set("status", "pending");
    await s.editor.initialize();
    s.editor.edit("status", "shipped");
    await s.editor.save();
    expect(s.editor.state.message).toBe(OrderEditorTexts.confirmFirst);
    // Nothing goes out, so the order can't be marked shipped before it has been confirmed.
    expect(s.backEnd.posts).toBe(0);
  });
});

describe("OrderEditorController journal failures", () => {
  it.each<[string, (secure: MemorySecureStorage) => void]>([
    ["before it landed", (secure) => secure.failNextWrite()],
    ["after it landed", (secure) => secure.loseNextWriteAnswer()],
  ])("settles a journal write lost %s by retryPersistence", async (_, fault) => {
    const { editor, secure, store } = await ready();
    editor.edit("city", "খুলনা");
    fault(secure);
    // Writes the draft at once instead of waiting for the delay, so the fault meets this write.
    await editor.flushDraft();
    expect([editor.state.storageBlocked, editor.canEdit]).toEqual([true, false]);
    // Leaving is refused while the edit may not be stored, as it could be lost.
    expect(await editor.prepareToLeave()).toBe(false);
    await editor.retryPersistence();
    expect(editor.state.storageBlocked).toBe(false);
    const stored = await store.load();
    // The stamp is 1 in both rows. When the first write had in fact landed, the retry recognises
    // it as its own and does not write a second entry.
    expect([stored?.stamp, stored?.record.fields.get("city")]).toEqual([1, "খুলনা"]);
  });

  it("shows the earlier record after a crash between the journal and the send, sending nothing", async () => {
    const { editor, secure, backEnd, open } = await ready();
    editor.edit("city", "খুলনা");
    // The entry is stored but save gets an error, as if the process had ended between the journal
    // write and the POST.
    secure.loseNextWriteAnswer(new Error("process ended"));
    await editor.save();
    expect(backEnd.posts).toBe(0);

    const next = open().editor;
    await next.initialize();
    expect(next.state.earlierRecord?.record.pending).not.toBeNull();
    // The new process shows the attempt and waits: it neither sends by itself nor lets the
    // merchant edit over it.
    expect([next.canEdit, backEnd.posts]).toEqual([false, 0]);
    await next.restoreDraft();
    await next.checkPending();
    // The receipt shows that the write did not take place, which is what makes the retry below
    // allowed.
    expect(next.state.message).toBe(OrderEditorTexts.notCompleted);
    await next.retryPending();
    expect([next.state.pending, backEnd.totalCommits]).toEqual([null, 1]);
  });

  it("settles a write sent as the session expired, once signed in again", async () => {
    const { editor, backEnd, authority, open } = await ready();
    editor.edit("city", "খুলনা");
    // A 401 also ends the authority, so the attempt can't be settled in this session and has to
    // survive in the journal.
    backEnd.fault({ status: 401, message: "Session শেষ হয়েছে। আবার login করুন।" });
    await editor.save();
    expect([authority.valid, editor.state.pending !== null]).toEqual([false, true]);
    // Plays the new sign-in by making the shared authority valid again; the next editor uses the
    // same one.
    authority.valid = true;
    const next = open().editor;
    await next.initialize();
    await next.restoreDraft();
    await next.checkPending();
    await next.retryPending();
    expect([next.state.pending, backEnd.totalCommits]).toEqual([null, 1]);
  });

  it("proves a conflict with another page, and reopening loads that page's entry for review", async () => {
    const { editor, store, open } = await ready();
    editor.edit("city", "খুলনা");
    await editor.flushDraft();
    const page = open();
    await page.editor.initialize();
    // The other page takes over the entry with stamp 1, and its flush below makes the stamp 2. The
    // first editor still holds 1, so its next write is refused.
    await page.editor.restoreDraft();
    page.editor.edit("city", "রাজশাহী");
    await page.editor.flushDraft();
    editor.edit("internal_note", "x");
    await editor.flushDraft();
    expect([editor.state.storageBlocked, editor.state.message]).toEqual([true, CONFLICT]);
    // A retry can settle a write whose answer was lost, but not this: the stored entry belongs to
    // the other page, so the editor stays blocked.
    await editor.retryPersistence();
    expect([editor.state.storageBlocked, editor.state.message]).toEqual([true, CONFLICT]);

    await editor.initialize();
    expect([editor.state.ready, editor.state.storageBlocked]).toEqual([true, false]);
    expect(editor.recovery?.fields.get("city")).toBe("রাজশাহী");
    // Still 2: neither the refused write, the retry nor the reopening changed what the other page
    // had stored.
    expect((await store.load())?.stamp).toBe(2);
  });
});

describe("OrderEditorController earlier and unreadable records", () => {
  it("discards an earlier record the merchant saw, but not one with a pending attempt", async () => {
    const { editor, store, open, backEnd } = await ready();
    editor.edit("city", "খুলনা");
    await editor.flushDraft();
    const next = open().editor;
    await next.initialize();
    const seen = next.state.earlierRecord!;
    // Passes the record that was shown, which is how the controller knows what the merchant agreed
    // to discard.
    await next.discardDraft(seen.record);
    // The entry is not removed; a clean record takes its place.
    expect((await journal(store))?.dirty).toBe(false);
    expect(next.canEdit).toBe(true);

    next.edit("city", "খুলনা");
    // The dropped save leaves an attempt of unknown outcome in the journal, for the third editor
    // to find.
    backEnd.fault("drop");
    await next.save();
    const third = open().editor;
    await third.initialize();
    // Refused, because dropping the record would also drop the id by which the attempt can still
    // be settled.
    await third.discardDraft(third.state.earlierRecord!.record);
    expect(third.state.message).toBe(OrderEditorTexts.discardPending);
  });

  it("says why it keeps an earlier record that holds an open step, and keeps it", async () => {
    const { editor, open } = await ready();
    // The open step is journaled as part of the record, so the next process finds it there.
    await editor.beginDelivery();
    const next = open().editor;
    await next.initialize();
    const seen = next.state.earlierRecord!;
    await next.discardDraft(seen.record);
    expect(next.state.message).toBe(OrderEditorTexts.discardSubDraft);
    // The same object as before, so the refused discard has left the record untouched.
    expect(next.state.earlierRecord).toBe(seen);
  });

  it("keeps the snapshot for review when the earlier record's revision is old", async () => {
    const { editor, backEnd, open } = await ready();
    editor.edit("city", "খুলনা");
    await editor.flushDraft();
    // Changed after the flush, so the stored record is based on a revision that the back end no
    // longer has.
    backEnd.changeElsewhere("internal_note", "অন্য কেউ");
    const next = open().editor;
    await next.initialize();
    await next.restoreDraft();
    expect([next.state.changedElsewhere, next.state.reviewSnapshot !== null]).toEqual([true, true]);
  });

  it("reports an unreadable entry and opens after the confirmed discard, settling its attempt", async () => {
    const { editor, secure, store, backEnd } = setup();
    const attemptId = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // Written by hand in a schema that this code can't read. It still holds a pending attempt,
    // which must not be lost along with the rest.
    const newerApp = encodeJson({
      schema: 2,
      scope: store.scope,
      stamp: 3,
      draft: {
        order_id: ORDER_ID,
        pending: {
          id: attemptId,
          order_id: ORDER_ID,
          payload: {
            native_request_id: attemptId,
            native_revision: "a".repeat(64),
            operation: "details",
            city: "খুলনা",
          },
        },
      },
    });
    secure.seed(store.key, newerApp);
    await editor.initialize();
    // Initialize does not throw here: the failure shows in the state, and the attempt's id is read
    // from the entry all the same.
    expect([editor.state.ready, editor.state.message]).toEqual([false, "Invalid draft record"]);
    expect(editor.state.unreadable?.pending?.id).toBe(attemptId);
    await editor.discardUnreadable(editor.state.unreadable!);
    expect(editor.state.ready).toBe(true);
    // Before giving up the entry, the editor asks for the receipt of the attempt in it, so a write
    // that did land would be noticed.
    expect(backEnd.requests.some((r) => r.path.endsWith(`native_request_id=${attemptId}`))).toBe(
      true,
    );
    expect((await store.load())?.record).toBeInstanceOf(OrderDetailsRecovery);
    expect(editor.canEdit).toBe(true);
  });
});

describe("OrderEditorController as the order screen's editor", () => {
  // A row gives the choice, the city expected after the review, and the number of commits made by
  // the last save.
  it.each([
    [true, "খুলনা", 1],
    [false, "রাজশাহী", 0],
  ])(
    "after a 409 the review keeps the merchant's city (%s) over the newer values",
    async (keep, city, commits) => {
      const { editor, backEnd } = await ready();
      editor.edit("city", "খুলনা");
      // Both changes come after the editor's read, so its save carries an old revision and gets
      // the 409.
      backEnd.changeElsewhere("city", "রাজশাহী");
      backEnd.changeElsewhere("delivery_note", "দুপুরে দেবেন");
      await editor.save();
      expect([editor.state.changedElsewhere, editor.canEdit]).toEqual([true, false]);
      expect(await editor.beginReview()).toBe(true);
      // A choice is made for city alone, the one field that both sides changed. The note was
      // changed just by the back end, so its newer value comes through in both rows.
      await editor.chooseReview("city", keep);
      await editor.acceptReview("apply");
      await editor.resolveReview();
      expect([
        editor.reviewDraft,
        editor.state.changedElsewhere,
        editor.fields.get("city"),
        editor.fields.get("delivery_note"),
      ]).toEqual([null, false, city, "দুপুরে দেবেন"]);
      // With the merchant's city kept there is still a difference to send, giving one commit. With
      // the newer city taken nothing differs, so the save ends clean with 0.
      await editor.save();
      expect([editor.state.message, editor.dirty, backEnd.totalCommits]).toEqual([
        null,
        false,
        commits,
      ]);
    },
  );

  it("removes an unreadable entry of an order no longer editable here and opens it read-only", async () => {
    const { editor, secure, store, backEnd } = setup();
    // Set before the first read, so the order is read-only from the start and no new record can
    // replace the damaged one.
    backEnd.nativeEdit = false;
    secure.seed(store.key, "{damaged");
    await editor.initialize();
    await editor.discardUnreadable(editor.state.unreadable!);
    expect([editor.state.ready, editor.state.message, editor.state.snapshot?.baseline]).toEqual([
      true,
      OrderEditorTexts.removedReadOnly,
      null,
    ]);
    expect(secure.contents.has(store.key)).toBe(false);
    // The damaged text is moved, not destroyed: it is found unchanged under a quarantine key.
    const kept = [...secure.contents].filter(([key]) => key.includes("_quarantine_"));
    expect(kept.map(([, text]) => text)).toEqual(["{damaged"]);
  });

  it("discards only the very earlier record the merchant saw", async () => {
    const { editor, open } = await ready();
    editor.edit("city", "খুলনা");
    await editor.flushDraft();
    const next = open().editor;
    await next.initialize();
    const seen = next.state.earlierRecord!.record;
    // A copy with the same content but another identity. It is refused as a conflict, so the
    // caller has to pass back the very object it was shown.
    await next.discardDraft(OrderDetailsRecovery.parse(seen.json(), ORDER_ID));
    expect([next.state.message, next.recovery]).toEqual([CONFLICT, seen]);
  });
});

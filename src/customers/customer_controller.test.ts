/*
 * Drives the customer controller against a fake shop, an in-memory journal and a clock set by
 * hand, so that waits, lost replies and restarts can be played step by step. Fixtures are rebuilt
 * before each test, and `make` adds further controllers over the same storage to stand for a
 * restart or a second page. The fake's `answer` decides what reads return, with null holding them
 * open in `held`, while queued replies decide how sends end; an unqueued send commits. Tests then
 * compare the controller's state with the journal loaded back through `store`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { OrderBlockTarget } from "../orders/order_contracts.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import {
  CUSTOMER_CONFLICT,
  CustomerController,
  type CustomerControllerOptions,
  CustomerControllerTexts as T,
} from "./customer_controller.ts";
import { orderRow, profileOf } from "./customer_fixture.ts";
import { FakeShop, journalStore, nextRequestId, targets } from "./customer_journal_fixture.ts";
import type { CustomerRecoveryStore } from "./customer_recovery.ts";

/**
 * Milliseconds, read by the controllers through a closure, so that adding to it takes effect at
 * once.
 */
let now: number;
let shop: FakeShop;
let secure: MemorySecureStorage;
let store: CustomerRecoveryStore;
let guard: OrderMutationGuard;
let expired: ReturnType<typeof vi.fn<() => void>>;
let controller: CustomerController;
const made: CustomerController[] = [];

function make(
  options: CustomerControllerOptions & { shop?: FakeShop; phone?: string } = {},
): CustomerController {
  // The store is new but `secure` is shared. The phone may be given with or without +88: both
  // spellings used here lead to the same journal.
  const { store: own } = journalStore(options.phone ?? "+8801712345678", secure);
  // The options are spread last, so a test can replace the default request ids or the expiry
  // callback.
  const made_ = new CustomerController(
    options.shop ?? shop,
    own,
    () => now,
    new OrderMutationGuard(own.scope),
    { onSessionExpired: expired, requestId: nextRequestId, ...options },
  );
  made.push(made_);
  return made_;
}

beforeEach(() => {
  now = 1_000_000;
  shop = new FakeShop();
  secure = new MemorySecureStorage();
  store = journalStore("+8801712345678", secure).store;
  // Built from the store's own scope, which the constructor compares before it accepts the guard.
  guard = new OrderMutationGuard(store.scope);
  expired = vi.fn<() => void>();
  controller = new CustomerController(shop, store, () => now, guard, {
    onSessionExpired: expired,
    requestId: nextRequestId,
  });
  made.push(controller);
});

afterEach(() => {
  for (const each of made.splice(0)) each.dispose();
});

/** Opens a reason for the target and types it, as the dialog does. */
async function typed(target: OrderBlockTarget, reason: string, on = controller): Promise<void> {
  // Moves past the two-second wait between choices, so that the helper can be called repeatedly in
  // one test.
  now += 5_000;
  await on.initialize();
  expect(await on.beginReason(target)).toBe(true);
  on.editReason(reason);
  // Waits until the text is in the journal. Without this, a test that loads the store next could
  // see the draft before the edit.
  await on.flushReason();
}

/** The dialog's confirm button: decide "apply", then send. */
async function confirm(on = controller): Promise<void> {
  expect(await on.acceptReason()).toBe(true);
  // No result is checked here, since callers queue refusals and lost replies as well as successes.
  await on.submitReason();
}

describe("CustomerController reading", () => {
  // The cases are functions because the constructor itself throws; building them in the table
  // would fail before the test runs.
  it.each<[string, () => CustomerController]>([
    [
      "another phone",
      () => new CustomerController(new FakeShop("01812345678"), store, null, guard),
    ],
    [
      "another origin",
      () =>
        new CustomerController(
          Object.assign(new FakeShop(), { shopOrigin: "https://other.myvelmor.test" }),
          store,
          null,
          guard,
        ),
    ],
    [
      "a guard of another scope",
      () => new CustomerController(shop, store, null, new OrderMutationGuard("x")),
    ],
  ])("refuses %s", (_, build) => {
    expect(build).toThrow(new FormatException(T.scopeChanged));
  });

  it("reads history page 1 once when initialised, and holds other writers back until loaded", async () => {
    const other = {};
    guard.register(other, () => false);
    // Until the journal is loaded, nobody can know whether it holds a pending attempt, so other
    // writers of this scope must wait.
    expect(guard.canRun(other)).toBe(false);
    await controller.initialize();
    await controller.initialize();
    expect(shop.read.mock.calls).toEqual([[1]]);
    expect([controller.loaded, controller.profile?.currentPage, controller.error]).toEqual([
      true,
      1,
      null,
    ]);
    expect(guard.canRun(other)).toBe(true);
    controller.dispose();
    // Disposal also takes away the controller's own right to write.
    expect(guard.canRun(controller)).toBe(false);
  });

  it("ignores an operation while one runs, and throttles reads to one every 2 seconds", async () => {
    // With a null answer the read hangs in `shop.held`, which keeps the controller busy until the
    // test resolves it.
    shop.answer = null;
    const first = controller.refresh({ page: 2 });
    // Returns without queueing: page 3 is not read later when the first read ends.
    await controller.refresh({ page: 3 });
    await vi.waitFor(() => expect(shop.read).toHaveBeenCalledTimes(1));
    shop.held[0]!.resolve(profileOf({ currentPage: 2, lastPage: 3 }));
    await first;

    shop.answer = (page) => profileOf({ currentPage: page, lastPage: 3 });
    // One millisecond short of the limit. The refusal leaves page 2 in place, and the next
    // millisecond makes it 2,000 and lets page 3 through.
    now += 1_999;
    await controller.refresh({ page: 3 });
    expect([controller.error, controller.profile?.currentPage]).toEqual([T.waitRead, 2]);
    now += 1;
    await controller.refresh({ page: 3 });
    expect([controller.error, controller.profile?.currentPage]).toEqual([null, 3]);
  });

  // The columns are the wait the failure carried and the pause expected from it. Without a
  // Retry-After the pause is 30,000 ms.
  it.each([
    ["its Retry-After", 120_000, 120_000],
    ["30 seconds", null, 30_000],
  ])("pauses reads after a transport failure for %s", async (_, retryAfter, pause) => {
    shop.answer = () => new MerchantException("সংযোগ পাওয়া যায়নি।", 0, retryAfter);
    await controller.refresh();
    expect(controller.error).toBe("সংযোগ পাওয়া যায়নি।");
    shop.answer = () => profileOf();
    // Checks the boundary from both sides: at 119,999 ms the read is refused, at 120,000 it runs.
    now += pause - 1;
    await controller.refresh();
    expect(controller.error).toBe(T.waitRead);
    now += 1;
    await controller.refresh();
    expect(controller.error).toBeNull();
    // The failed read and the one after the pause. The refused call in between did not reach the
    // shop.
    expect(shop.read).toHaveBeenCalledTimes(2);
  });

  it("refuses a profile of another customer and keeps the one shown", async () => {
    await controller.initialize();
    shop.answer = () => profileOf({ customer: { phone: "01812345678" } }, "01812345678");
    // Past the read wait, so the refusal below comes from the identity check and not from the
    // throttle.
    now += 5_000;
    await controller.refresh();
    expect(controller.error).toBe(T.identityChanged);
    expect(controller.profile?.customer.phone).toBe("01712345678");
  });

  it("drops a read that lands after revocation", async () => {
    shop.answer = null;
    const reading = controller.initialize();
    // The read must be under way before revoking, otherwise the test would cover a read that did
    // not start.
    await vi.waitFor(() => expect(shop.held).toHaveLength(1));
    controller.revoke();
    shop.held[0]!.resolve(profileOf());
    await reading;
    // The late answer is valid, yet it must not bring customer data back after the session closed.
    // Busy is still released.
    expect([controller.profile, controller.error, controller.busy]).toEqual([
      null,
      T.closed,
      false,
    ]);
  });
});

describe("CustomerController after an order write", () => {
  it("reads the shown history page again at once when on screen, keeping the message shown", async () => {
    await controller.refresh({ page: 2 });
    now += 5_000;
    shop.answer = () => new MerchantException("সংযোগ পাওয়া যায়নি।", 0, 1_000);
    await controller.refresh({ page: 2 });
    // Exactly the Retry-After of the failed read, so the pause has just ended.
    now += 1_000;
    shop.answer = (page) =>
      profileOf({ currentPage: page, lastPage: 3, orders: [orderRow(9, { status: "confirmed" })] });
    controller.ordersChanged({ readNow: true });
    // The call hands back nothing to await, so the test watches `busy` for the end of the read it
    // started.
    await vi.waitFor(() => expect(controller.busy).toBe(false));
    expect(shop.read.mock.calls.at(-1)).toEqual([2]);
    expect(controller.profile?.orders.map((order) => order.status)).toEqual(["confirmed"]);
    // The error belongs to the merchant's own failed refresh. The background read succeeds without
    // wiping it.
    expect([controller.ordersStale, controller.error]).toEqual([false, "সংযোগ পাওয়া যায়নি।"]);
  });

  it("off screen, or while it works, only notes it: the next opening reads the page again", async () => {
    await controller.refresh({ page: 3 });
    controller.ordersChanged({ readNow: false });
    now += 5_000;
    shop.answer = null;
    const reading = controller.refresh({ page: 3 });
    await vi.waitFor(() => expect(shop.held).toHaveLength(1));
    controller.ordersChanged({ readNow: true });
    // This read began before the second write was noted: it does not count as after it.
    shop.held[0]!.resolve(profileOf({ currentPage: 3, lastPage: 3 }));
    await reading;
    // The finished read may show orders from before the second write, so the stale mark has to
    // survive it.
    expect([controller.ordersStale, shop.read.mock.calls.length]).toEqual([true, 2]);

    shop.answer = (page) => profileOf({ currentPage: page, lastPage: 3 });
    // The clock has not moved since the last read, so opening a stale profile is not held back by
    // the two-second wait. It reads page 3, the one shown, and not page 1.
    await controller.initialize();
    expect([controller.ordersStale, shop.read.mock.calls.at(-1)]).toEqual([false, [3]]);
    await controller.initialize();
    expect(shop.read).toHaveBeenCalledTimes(3);
  });
});

describe("CustomerController blocking", () => {
  it("journals the reason as typed, claims it before sending, and settles a proving reply", async () => {
    const { phone } = targets();
    await typed(phone, "ভুয়া অর্ডার");
    controller.editReason("বারবার ফেরত");
    // Two edits precede one flush; the journal must end with the latest text.
    controller.editReason("বারবার ফেরত দেন");
    await controller.flushReason();
    expect((await store.load()).draft?.raw).toBe("বারবার ফেরত দেন");
    expect(controller.canManage).toBe(false);

    const claimed = vi.fn();
    // Runs while the request is in flight, so it sees the journal as a crash at that moment would
    // leave it: the attempt stored and its claim already in the history.
    shop.replies.push(async (attempt) => {
      const stored = await store.load();
      claimed(stored.attempt?.id === attempt.id, stored.history.at(-1)?.disposition);
      // A queued reply replaces the default behaviour, so it has to commit by itself for the
      // receipt to exist.
      shop.commit(attempt);
    });
    await confirm();
    expect(claimed).toHaveBeenCalledWith(true, "claim");
    const record = await store.load();
    // Settling clears the attempt and the draft but keeps the claim as history.
    expect([record.attempt, record.draft, record.history.length]).toEqual([null, null, 1]);
    expect(shop.sent[0]!.body.get("reason")).toBe("বারবার ফেরত দেন");
    expect([controller.notice, controller.error, controller.pending]).toEqual([
      T.saved,
      null,
      false,
    ]);
    expect(controller.canManage).toBe(true);
  });

  it("keeps a lost reply pending across a restart, sends nothing, and settles it by its receipt", async () => {
    const { ip } = targets();
    // An empty reason is accepted for a block.
    await typed(ip, "");
    shop.loseReply();
    await confirm();
    expect([controller.pending, controller.error]).toEqual([true, "সংযোগ পাওয়া যায়নি।"]);

    // A second controller over the same storage stands for the app started again.
    const restarted = make();
    now += 60_000;
    await restarted.initialize();
    expect(restarted.attempt?.id).toBe(shop.sent[0]!.id);
    expect(shop.submit).toHaveBeenCalledTimes(1);
    // No retry is needed: the shop did commit, so the receipt alone settles the attempt and the
    // commit count stays at 1.
    await restarted.recover();
    expect([restarted.pending, restarted.notice, shop.commits.get(shop.sent[0]!.id)]).toEqual([
      false,
      T.saved,
      1,
    ]);
  });

  it("resends the same request only after its receipt said it did not complete", async () => {
    await typed(targets().phone, "ফেরত");
    shop.drop();
    await confirm();
    now += 30_000;
    // With retry the receipt is asked first, and the stored request goes out again if it did not
    // complete.
    await controller.recover({ retry: true });
    // The receipt says not completed: the same request id goes again, once.
    expect(shop.sent.map((attempt) => attempt.id)).toEqual([shop.sent[0]!.id, shop.sent[0]!.id]);
    // The body must match to the character as well, since one request id has to stand for one
    // content.
    expect(shop.sent[1]!.bodyText).toBe(shop.sent[0]!.bodyText);
    expect([controller.pending, shop.commits.get(shop.sent[0]!.id)]).toEqual([false, 1]);
  });

  it("tells a receipt that says not completed without sending again", async () => {
    await typed(targets().phone, "ফেরত");
    shop.drop();
    await confirm();
    now += 30_000;
    await controller.recover();
    // Still pending, because a plain check does not decide for the merchant whether to send again
    // or not.
    expect([controller.pending, controller.notice, shop.submit.mock.calls.length]).toEqual([
      true,
      T.notConfirmed,
      1,
    ]);
    // The clock stands still, so this second check falls inside the wait that the first one
    // started.
    await controller.recover();
    expect(controller.error).toBe(T.waitRecover);
  });

  it("ends a 409 whose receipt says completed as completed, with no error", async () => {
    await typed(targets().phone, "ফেরত");
    // The reply and the receipt disagree: the block is committed, then a 409 is thrown. The
    // receipt wins.
    shop.replies.push((attempt) => {
      shop.commit(attempt);
      throw new MerchantException("পুরনো তথ্য।", 409);
    });
    await confirm();
    expect([controller.pending, controller.error, controller.notice]).toEqual([
      false,
      null,
      T.saved,
    ]);
    expect(shop.completed).toHaveBeenCalledTimes(1);
  });

  it("ends a 422 whose receipt says not completed as rejected, and opens the typed reason again, marked with the refusal", async () => {
    const { phone, device } = targets();
    // A saved block first, which leaves a notice to be cleared and a first claim in the history.
    await typed(device, "");
    await confirm();
    expect(controller.notice).toBe(T.saved);

    await typed(phone, "ফেরত দেন");
    // A new change begins: the earlier saved notice no longer stands beside it.
    expect(controller.notice).toBeNull();
    const refusal = "এই নম্বরটি আগেই ব্লক করা আছে।";
    shop.refuse(422, refusal);
    // Counted after typing, so that the difference covers the send alone.
    const reads = shop.read.mock.calls.length;
    await confirm();
    const record = await store.load();
    expect([controller.pending, controller.error, controller.notice]).toEqual([
      false,
      refusal,
      null,
    ]);
    // One claim for the saved device block and one for the refused phone block. A refusal does not
    // remove its claim.
    expect(record.history.map((entry) => entry.disposition)).toEqual(["claim", "claim"]);
    // One read before sending, to check that the profile is unchanged, and one after the refusal,
    // to reopen the reason on fresh data.
    expect(shop.read.mock.calls.length).toBe(reads + 2);
    // The claim is kept as sent; the reason is open again with the same text, as a new draft.
    const claimed = record.history.at(-1)!.draft;
    // A null action means undecided: the text is back, but it must be confirmed again before it
    // can be sent.
    expect([record.draft?.raw, record.draft?.action, record.draft?.target.value]).toEqual([
      "ফেরত দেন",
      null,
      phone.value,
    ]);
    // A new nonce keeps the reopened draft apart from the claimed one, and the refusal records
    // both to link them.
    expect(record.draft?.nonce).not.toBe(claimed.nonce);
    expect(controller.refusal).toMatchObject({ from: claimed.nonce, nonce: record.draft?.nonce });
    expect(controller.reasonRefusal).toBe(refusal);

    // Mended, the mark goes; confirmed, it is sent once more and saved.
    controller.editReason("বারবার ফেরত দেন");
    expect(controller.reasonRefusal).toBeNull();
    await controller.flushReason();
    now += 5_000;
    await confirm();
    expect([controller.error, controller.notice, controller.reasonDraft]).toEqual([
      null,
      T.saved,
      null,
    ]);
    expect(shop.sent.at(-1)!.body.get("reason")).toBe("বারবার ফেরত দেন");
  });

  it("gives a refused reason back when its target is blocked again after বাতিল, marked as before", async () => {
    const { phone, device } = targets();
    const refusal = "x refused";
    await typed(phone, "first words");
    shop.refuse(422, refusal);
    await confirm();
    expect(controller.reasonRefusal).toBe(refusal);
    // Edited after the refusal, so the words kept at cancelling differ from the words that were
    // refused.
    controller.editReason("mended words");
    expect(await controller.cancelReason()).toBe(true);
    expect([controller.reasonDraft, controller.reasonRefusal]).toEqual([null, null]);

    // Begun again on the same target: the words typed come back, not an empty field.
    now += 5_000;
    expect(await controller.beginReason(phone)).toBe(true);
    // The text returns without the mark, because the refusal was about "first words" and not about
    // this text.
    expect([controller.rawReason, controller.reasonRefusal]).toEqual(["mended words", null]);
    expect(await controller.cancelReason()).toBe(true);
    // Given back once: a further opening, or another target, starts empty.
    now += 5_000;
    expect(await controller.beginReason(phone)).toBe(true);
    // Handing the words back used them up, so cancelling them a second time leaves nothing to
    // restore.
    expect(controller.rawReason).toBe("");
    expect(await controller.cancelReason()).toBe(true);

    await typed(phone, "first words");
    shop.refuse(422, refusal);
    await confirm();
    expect(await controller.cancelReason()).toBe(true);
    now += 5_000;
    expect(await controller.beginReason(phone)).toBe(true);
    // Unchanged since the refusal, the words carry its mark again.
    expect([controller.rawReason, controller.reasonRefusal]).toEqual(["first words", refusal]);
    expect(await controller.cancelReason()).toBe(true);
    now += 5_000;
    // The kept words belong to the phone. They must not turn up as the reason for blocking a
    // device.
    expect(await controller.beginReason(device)).toBe(true);
    expect(controller.rawReason).toBe("");
  });

  it("opens a reason refused as stale (409) again on the fresh revision, its words the plain error", async () => {
    await typed(targets().phone, "ফেরত");
    shop.refuse(409, "ক্রেতার তথ্য অন্য কোথাও বদলেছে।");
    await confirm();
    // A stale profile is no fault of the text, so the reason field carries no mark and the message
    // stands as the general error.
    expect([controller.reasonDraft?.raw, controller.reasonRefusal, controller.error]).toEqual([
      "ফেরত",
      null,
      "ক্রেতার তথ্য অন্য কোথাও বদলেছে।",
    ]);
  });

  it("opens nothing again when the refused target is gone from the fresh profile", async () => {
    const { phone } = targets();
    await typed(phone, "ফেরত");
    // The phone was blocked elsewhere as it went: the refused block has nothing left to do.
    shop.replies.push(() => {
      // Changed inside the reply, so the read before sending still saw the phone unblocked and the
      // read after the refusal sees it blocked.
      shop.answer = () =>
        profileOf({
          blocks: { phone: { value: "01712345678", blocked_id: 7, reason: "অন্য কেউ" } },
        });
      throw new MerchantException("এই নম্বরটি আগেই ব্লক করা আছে।", 422);
    });
    await confirm();
    // Nothing is left to reopen, but the refusal is still shown so that the merchant learns why
    // the dialog closed.
    expect([controller.reasonDraft, controller.reasonRefusal, controller.error]).toEqual([
      null,
      null,
      "এই নম্বরটি আগেই ব্লক করা আছে।",
    ]);
    expect(controller.canManage).toBe(true);
  });

  it("keeps the attempt after a 401 mid-send, ends the session once, and preserves the work", async () => {
    await typed(targets().phone, "ফেরত");
    shop.refuse(401, "Session শেষ হয়েছে।");
    await confirm();
    // The profile is cleared with the session, while the attempt stays because its outcome has not
    // been settled by a receipt.
    expect([controller.revoked, controller.pending, controller.profile]).toEqual([
      true,
      true,
      null,
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
    await expect(controller.preserveAfterExpiry()).resolves.toBe(true);
    expect((await store.load()).attempt?.id).toBe(shop.sent[0]!.id);
  });

  it("opens a held block refused on its resend again though the read after it ends the session", async () => {
    await typed(targets().phone, "ফেরত");
    // A 500 does not tell whether the block was made, so the attempt is held instead of being
    // closed as refused.
    shop.refuse(500, "সার্ভারে সমস্যা হয়েছে।");
    await confirm();
    expect(controller.pending).toBe(true);
    // Answers the resend. It refuses the block and also makes the following profile read end the
    // session.
    shop.replies.push(() => {
      shop.answer = () => new MerchantException("Session শেষ হয়েছে।", 401);
      throw new MerchantException("এই নম্বরটি আগেই ব্লক করা আছে।", 422);
    });
    now += 60_000;
    await controller.recover({ retry: true });
    // The attempt is settled although the session is gone, and the expiry message replaces the
    // refusal.
    expect([controller.revoked, controller.pending, controller.error]).toEqual([
      true,
      false,
      "Session শেষ হয়েছে।",
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
    // The refused reason waits in the journal for the merchant, not lost with the session.
    const record = await store.load();
    expect([record.attempt, record.draft?.raw, record.draft?.action]).toEqual([null, "ফেরত", null]);
    expect(shop.commits.size).toBe(0);
  });

  it("after the session ended, cancels a reason but does not confirm it", async () => {
    await typed(targets().phone, "ফেরত");
    controller.revoke();
    // Confirming leads to a send, which needs a session. Cancelling touches the journal alone and
    // stays possible.
    expect(await controller.acceptReason()).toBe(false);
    expect(await controller.cancelReason()).toBe(true);
    const record = await store.load();
    // The cancelled text remains in the history under its own disposition.
    expect(record.history.map((entry) => [entry.disposition, entry.draft.raw])).toEqual([
      ["cancel", "ফেরত"],
    ]);
  });

  it("refuses a send when the profile changed since the reason was begun", async () => {
    await typed(targets().phone, "ফেরত");
    // Same customer, new version. The read before sending compares it with the version the reason
    // was begun on.
    shop.answer = (page) =>
      profileOf({ currentPage: page, top: { native_version: "d".repeat(64) } });
    await confirm();
    // Stopped before an attempt exists, so there is nothing pending to recover afterwards.
    expect([controller.error, controller.pending, shop.submit.mock.calls.length]).toEqual([
      T.dataChanged,
      false,
      0,
    ]);
  });

  it("throttles choosing to once every 2 seconds, and finds an existing reason only for its target", async () => {
    await controller.initialize();
    const { phone, device } = targets();
    // Preparing a target counts as a choice and starts the wait, so the call right after it is
    // refused.
    expect(await controller.prepare(phone)).not.toBeNull();
    expect(await controller.beginReason(phone)).toBe(false);
    expect(controller.error).toBe(T.waitChoose);
    now += 2_000;
    expect(await controller.beginReason(phone)).toBe(true);
    expect(await controller.beginReason(device)).toBe(false);
    // No time has passed since the reason was begun. Returning to the open reason is not a new
    // choice and is let through, while another target is turned away.
    expect(await controller.beginReason(phone)).toBe(true);
  });
});

describe("CustomerController sharing one journal", () => {
  it("keeps a reason begun on the order screen there: the profile can neither continue nor block", async () => {
    // Two controllers over one journal: this one acts for the order screen, the default one for
    // the profile.
    const bound = make({ orderContext: true, phone: "01712345678" });
    await typed(targets().phone, "অর্ডার থেকে", bound);
    now += 5_000;
    await controller.initialize();
    expect(controller.reasonDraft?.orderContext).toBe(true);
    // The profile knows that there is work in the journal, but may not start a block beside it.
    expect([controller.hasReasonWork, controller.canManage]).toEqual([true, false]);
    expect(await controller.beginReason(targets().phone)).toBe(false);
    controller.editReason("প্রোফাইল থেকে");
    // The edit is ignored, so the order screen's text cannot be overwritten from here.
    expect(controller.typedReason).toBeNull();
    expect(await controller.cancelReason()).toBe(false);
  });

  it("takes the journal as it is once another page settled it, unless its own reason is open", async () => {
    const bound = make({ orderContext: true, phone: "01712345678" });
    await controller.initialize();
    await typed(targets().phone, "এক");
    // Loads the journal without reading the profile, which leaves this controller holding the
    // draft that is cancelled next.
    await bound.initialize({ read: false });

    // The order card cancels nothing of its own; the profile cancels its reason …
    expect(await controller.cancelReason()).toBe(true);
    // … and the order card, which had loaded the draft, takes the settled journal.
    now += 5_000;
    await bound.refresh();
    // The journal changed underneath it, but with no reason of its own open it can adopt the new
    // state without a conflict.
    expect([bound.error, bound.storageBlocked, bound.reasonDraft]).toEqual([null, false, null]);

    // With its dialog still open, the profile must look before it takes a changed journal.
    await typed(targets().phone, "দুই");
    // Marks the dialog as open, which is what turns the next outside change into a conflict.
    expect(controller.retainReasonDialog({})).toBe(true);
    const other = make({ phone: "01712345678" });
    await other.initialize({ read: false });
    expect(await other.cancelReason()).toBe(true);
    now += 5_000;
    await controller.refresh();
    // Text is still on screen for a draft that no longer exists in the journal, so further writes
    // stop until the merchant has looked.
    expect([controller.storageBlocked, controller.error]).toEqual([true, CUSTOMER_CONFLICT]);
  });

  it("holds every controller of the phone to a 429's Retry-After: none checks or resends before it", async () => {
    await typed(targets().phone, "ভুয়া অর্ডার");
    shop.refuse(429, "একটু অপেক্ষা করে আবার চেষ্টা করুন।", 20_000);
    await confirm();
    // Taken before the clock moves, so it is the exact moment at which the pause ends.
    const held = now + 20_000;
    expect([controller.pending, controller.backoffUntil]).toEqual([true, held]);
    // The profile opened again: a new controller of the same journal.
    const again = make({ phone: "01712345678" });
    // Past the two-second waits but inside the 20 seconds, so a refusal now can come only from the
    // stored pause.
    now += 3_000;
    await again.initialize({ read: false });
    expect(again.backoffUntil).toBe(held);
    await again.recover({ retry: true });
    expect(again.error).toBe(T.waitRecover);
    // Neither a second send nor a receipt check went out, so the pause covers both.
    expect([shop.sent.length, shop.completed.mock.calls.length]).toEqual([1, 0]);
    now = held;
    await again.recover();
    await again.recover({ retry: true });
    expect(again.error).toBe(T.waitRecover); // the receipt check's own 2 seconds
    now += 2_000;
    await again.recover({ retry: true });
    expect([again.error, again.pending, shop.sent.length]).toEqual([null, false, 2]);
    // Two sends under one request id, committed once.
    expect([...shop.commits.values()]).toEqual([1]);
  });

  it("repairs a journal write whose answer was lost, without writing twice", async () => {
    await typed(targets().phone, "এক");
    // The write reaches the storage, but the controller is told that it failed and cannot know
    // which is true.
    secure.loseNextWriteAnswer();
    controller.editReason("দুই");
    await controller.flushReason();
    // The intended record is kept in `unsavedWrite`, so the typed text is not lost while storage
    // is blocked.
    expect([controller.storageBlocked, controller.unsavedWrite?.next.draft?.raw]).toEqual([
      true,
      "দুই",
    ]);
    await controller.retryPersistence();
    expect([controller.storageBlocked, controller.unsavedWrite, controller.rawReason]).toEqual([
      false,
      null,
      "দুই",
    ]);
    // Equal stamps show that the controller and the storage agree on the same record, so later
    // writes will not conflict.
    expect((await store.load()).stamp).toBe(controller.recovery!.stamp);
  });

  it("offers to discard an unreadable journal, settling an attempt still readable in it", async () => {
    await typed(targets().phone, "এক");
    shop.loseReply();
    await confirm();
    const text = secure.contents.get(store.key)!;
    // An unexpected field makes the record invalid as a whole, while the attempt inside it can
    // still be made out.
    secure.seed(store.key, text.replace('"schema":1', '"schema":1,"extra":true'));
    const fresh = make();
    await fresh.initialize();
    expect([fresh.storageBlocked, fresh.unreadable?.pending?.id]).toEqual([true, shop.sent[0]!.id]);
    await fresh.discardUnreadable();
    // The receipt is asked before the record is dropped, so the lost reply's attempt ends settled
    // and not merely forgotten.
    expect(shop.completed).toHaveBeenCalledTimes(1);
    expect([fresh.storageBlocked, fresh.loaded, fresh.pending, fresh.unreadable]).toEqual([
      false,
      true,
      false,
      null,
    ]);
  });

  it("preserves typed text after expiry, and nothing of a journal never loaded", async () => {
    // False tells the caller that nothing was kept: a controller that has not loaded its journal
    // has no work to vouch for.
    await expect(make().preserveAfterExpiry()).resolves.toBe(false);
    await typed(targets().phone, "এক");
    shop.answer = null;
    controller.editReason("এক দুই");
    // Revoked straight after typing, before the edit was flushed. The text must still reach the
    // journal.
    controller.revoke();
    await vi.waitFor(() => expect(controller.reasonFlush).toBeNull());
    await expect(controller.preserveAfterExpiry()).resolves.toBe(true);
    expect((await store.load()).draft?.raw).toBe("এক দুই");
  });

  it("refuses a profile whose customer key differs from the pending attempt's", async () => {
    await typed(targets().phone, "এক");
    shop.loseReply();
    await confirm();
    // The phone is unchanged and the key alone differs, so the check cannot rest on the phone
    // number: the pending attempt belongs to the earlier key.
    shop.answer = () => profileOf({ top: { customer_key: "e".repeat(64) } });
    now += 60_000;
    await controller.refresh();
    expect(controller.error).toBe(T.identityChanged);
  });
});

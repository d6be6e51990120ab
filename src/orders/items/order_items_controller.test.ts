/*
 * Drives the items controller of one order through fakes for the back end, the product search and
 * the secure store, then compares controller state, stored journal and the fakes' counters. A line
 * change follows one path: a draft is edited, an attempt is built from it, a confirmation is begun
 * and decided inside its modal, and only then is the attempt submitted. A send with an unknown
 * outcome stays pending until a receipt or a resend settles it. Restarts are played by opening a
 * second controller over the same store and back end, so counts such as posts and commits run on
 * across both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { stageState } from "../../testing/controller_state.ts";
import { ORDER_ID } from "../order_journal_fixture.ts";
import { OrderDraftConflict } from "../order_journal_store.ts";
import { OrderAdditionSearch } from "./order_addition_search.ts";
import { OrderItemConfirmation } from "./order_item_confirmation.ts";
import { OrderItemDraft } from "./order_item_drafts.ts";
import { OrderItemsController, OrderItemsTexts } from "./order_items_controller.ts";
import {
  FakeItemsBackEnd,
  itemsSetup,
  lineOf,
  loadedItems,
  orderLines,
  sareeChoice,
  seedItemsRecord,
} from "./order_items_fixture.ts";
import { OrderItemsRecovery } from "./order_items_recovery.ts";

/**
 * These must equal the ids of the first and second fixture lines: drafts are built from those
 * lines by position but looked up by these numbers.
 */
const THREE_PIECE = 50012;
const ORNA = 50013;
/**
 * Read from a fresh error, so the conflict test follows the store's own wording.
 */
const CONFLICT = new OrderDraftConflict().message;

afterEach(() => {
  // Fake timers left installed would keep timeouts in later tests from firing by themselves.
  vi.useRealTimers();
});

/** The three-piece's draft: three pieces in L. */
function threePieceDraft(quantity = "3", variant = "L"): OrderItemDraft {
  // The copy changes only the wanted quantity and variant; the draft's original values still come
  // from the fixture line, which is what later staleness checks compare. Quantities are strings
  // here, while the back end's line ends up with the number 3.
  return OrderItemDraft.from(lineOf(orderLines()[0]!)).copy(quantity, variant);
}

type Loaded = Awaited<ReturnType<typeof loadedItems>>;

/** Edits the line, opens its confirmation and accepts it; answers the attempt. */
async function confirmLine(s: Loaded, draft = threePieceDraft()) {
  // The order matters: the attempt is built from the draft, so the edit comes first, and the
  // decision has to fall inside the modal of that same attempt. Each step is asserted, so a broken
  // setup fails here and not in a later, misleading expectation. Callers must submit the returned
  // attempt, since that is the one that was accepted.
  const { items } = s;
  expect(items.edit(draft)).toBe(true);
  const attempt = items.lineAttempt(draft.id);
  expect(await items.beginConfirmation(attempt, "সুতি থ্রি-পিস")).toBe(true);
  await items.itemConfirmationModal(attempt, () => items.decideConfirmation(true));
  expect(items.state.confirmation?.decision).toBe(true);
  return attempt;
}

async function journal(s: Loaded) {
  // Reads the store itself, so a test can tell what was persisted from what the controller merely
  // holds in memory. Null means nothing has been stored.
  return (await s.store.load())?.record ?? null;
}

describe("OrderItemsController construction and loading", () => {
  it("refuses a guard of another order and a snapshot of another order", async () => {
    const s = await loadedItems();
    const other = new OrderMutationGuard("a".repeat(64));
    expect(
      () => new OrderItemsController(s.repository, s.products, s.store, other, () => {}),
    ).toThrow(OrderItemsTexts.scope);
    const snapshot = s.items.state.snapshot!;
    // Only the order's id differs from a valid snapshot, so the refusal can come from nothing but
    // the identity check. The cast gets the altered object past the type.
    const foreign = { ...snapshot, order: { ...snapshot.order, id: 7 } };
    expect(() => s.items.updateSnapshot(foreign as never)).toThrow(OrderItemsTexts.identity);
  });

  it("loads an empty journal without reading the order again when handed a snapshot", async () => {
    const s = await loadedItems();
    // Stamp 0 stands for a journal never written; the first successful write makes it 1, as the
    // tests of timed and repeated writes rely on.
    expect([
      s.items.state.stamp,
      s.items.state.storedText,
      s.items.state.confirmationHistory,
    ]).toEqual([0, null, []]);
    const next = s.open();
    // The snapshot is handed over before initialize, which then has only the journal left to load.
    // An unchanged request count proves that the order was not read again.
    next.items.updateSnapshot(s.items.state.snapshot!);
    const reads = s.backEnd.requests.length;
    await next.items.initialize();
    expect(next.items.state.loaded).toBe(true);
    expect(s.backEnd.requests.length).toBe(reads);
  });

  it("takes a journalled search and declined confirmations over without a review", async () => {
    const s = await loadedItems();
    const attempt = s.items.lineAttempt.bind(s.items);
    // This edit serves only to build an attempt for the declined confirmation. The record below
    // carries no draft, so nothing in it needs the merchant's decision.
    s.items.edit(threePieceDraft());
    const declined = OrderItemConfirmation.create(s.store.scope, attempt(THREE_PIECE), "x");
    const record = new OrderItemsRecovery({
      order: ORDER_ID,
      revision: s.items.state.snapshot!.baseline!.revision,
      drafts: [],
      addition: null,
      pending: null,
      additionSearch: OrderAdditionSearch.create(""),
      confirmationHistory: [declined.accept(false)],
    });
    seedItemsRecord(s.secure, s.store, record);
    const next = s.open();
    await next.items.initialize();
    // A search and settled confirmations are taken straight into the state. Drafts or a pending
    // write would instead wait in restored until restoreDraft is called. Neither kind counts as
    // unsaved work, hence dirty stays false.
    expect(next.items.state.restored).toBeNull();
    expect(next.items.state.confirmationHistory).toHaveLength(1);
    expect(next.items.state.additionSearch?.nonce).toBe(record.additionSearch!.nonce);
    expect(next.items.dirty).toBe(false);
    expect(next.items.editable).toBe(true);
  });
});

describe("OrderItemsController line drafts", () => {
  it.each<[string, (s: Loaded) => void, OrderItemDraft]>([
    ["a line the order does not have", () => {}, new OrderItemDraft(1, 902, 2, "M", "1", "3", "L")],
    [
      "another product on the line",
      () => {},
      new OrderItemDraft(THREE_PIECE, 903, 2, "M", "1650.00", "3", "L"),
    ],
    [
      "lines that may not be edited",
      (s) => {
        s.backEnd.canEditItems = false;
      },
      threePieceDraft(),
    ],
    [
      "another editor of the order busy",
      (s) => {
        // The callback reports whether that other editor is busy. Answering true is enough for the
        // guard to keep this controller from editing.
        s.guard.register({}, () => true);
      },
      threePieceDraft(),
    ],
  ])("refuses %s and changes nothing", async (_, arrange, draft) => {
    const backEnd = new FakeItemsBackEnd();
    const s = itemsSetup(backEnd);
    // Arranged before initialize, so the first snapshot already carries the changed permission and
    // the guard already knows the other editor.
    arrange(s as Loaded);
    await s.items.initialize();
    expect(s.items.edit(draft)).toBe(false);
    expect(s.items.drafts.size).toBe(0);
    expect(s.items.state.unsaved).toBe(false);
  });

  it("journals two quick edits once, 450 ms after the second", async () => {
    vi.useFakeTimers();
    const s = await loadedItems();
    s.items.edit(threePieceDraft("3"));
    // The second edit restarts the delay: edits at 0 and 300 ms put the write at 300 + 450 = 750
    // ms. At 749 ms the first edit's own 450 ms are long past, yet nothing is stored. One
    // millisecond later a single write holds quantity 4 with stamp 1.
    await vi.advanceTimersByTimeAsync(300);
    s.items.edit(threePieceDraft("4"));
    await vi.advanceTimersByTimeAsync(449);
    expect(await s.store.load()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const stored = await s.store.load();
    expect(stored?.stamp).toBe(1);
    expect(stored?.record.drafts.get(THREE_PIECE)?.quantity).toBe("4");
  });

  it("rebases a draft on the line's new values and removes one", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    // The price and the revision move together, as in a real change of the order. The draft still
    // remembers the old price, so no attempt can be built until it is rebased.
    s.backEnd.lines[0] = { ...s.backEnd.lines[0]!, unit_price: "1700.00" };
    s.backEnd.revision++;
    s.items.updateSnapshot(await s.repository.read());
    expect(() => s.items.lineAttempt(THREE_PIECE)).toThrow("server তথ্য বদলেছে");
    // Rebasing replaces the remembered original values with those of the current snapshot and
    // keeps what the merchant typed: the price becomes 1700.00 while the quantity stays 3.
    expect(s.items.rebaseDraft(THREE_PIECE)).toBe(true);
    expect(s.items.drafts.get(THREE_PIECE)?.originalPrice).toBe("1700.00");
    expect(s.items.lineAttempt(THREE_PIECE).payload.get("quantity")?.toString()).toBe("3");
    expect(s.items.removeDraft(THREE_PIECE)).toBe(true);
    expect(s.items.drafts.size).toBe(0);
  });
});

describe("OrderItemsController sending", () => {
  it("confirms, journals, sends once and settles a line change", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    const orna = OrderItemDraft.from(lineOf(orderLines()[1]!)).copy("2", "");
    // A second draft is left unsent to show that settling one line's write clears that line's
    // draft alone.
    s.items.edit(orna);
    const attempt = await confirmLine(s);
    await s.items.submitPrepared(attempt);
    expect([s.items.state.message, s.items.state.notice]).toEqual([null, OrderItemsTexts.saved]);
    expect(s.backEnd.itemCommits).toBe(1);
    expect(s.backEnd.lines[0]).toMatchObject({ quantity: 3, variant_label: "L" });
    // Only the sent draft left; the other line's draft stays.
    expect([...s.items.drafts.keys()]).toEqual([ORNA]);
    const stored = await journal(s);
    expect(stored?.pending).toBeNull();
    expect(stored?.confirmationHistory.map((c) => c.decision)).toEqual([true]);
    expect(s.published).toHaveLength(1);
    expect(s.items.state.snapshot?.details.items[0]?.quantity).toBe(3);
    expect(s.items.editable).toBe(true);
  });

  it("keeps a write whose reply was lost, and settles it by its receipt with one commit", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    // The fault lets the commit land and loses only the answer, so the controller cannot know the
    // outcome and has to keep the write as pending.
    s.backEnd.itemFault("loseReply");
    // Its own send says it is sending; the check of its outcome does not.
    const sending: boolean[] = [];
    // The flag is true only while the send runs and is false again once the call returns, so it
    // has to be sampled at each notification.
    s.items.addListener(() => sending.push(s.items.state.sending));
    await s.items.submitPrepared(attempt);
    expect([sending.includes(true), s.items.state.sending]).toEqual([true, false]);
    expect(s.items.state.pending?.id).toBe(attempt.id);
    // An unsettled write blocks further edits, counts as unsaved work and shows no success notice,
    // because success is not yet proven.
    expect([s.items.editable, s.items.dirty, s.items.state.notice]).toEqual([false, true, null]);
    const other = {};
    // This editor is idle itself, so the refusal comes from the pending write: the guard holds
    // back other editors of the order until the outcome is known.
    s.guard.register(other, () => false);
    expect(s.guard.canRun(other)).toBe(false);
    // Emptied in place because the listener still pushes into this same array.
    sending.length = 0;
    await s.items.checkPending();
    expect(sending).not.toContain(true);
    expect([s.items.state.pending, s.items.state.notice]).toEqual([null, OrderItemsTexts.saved]);
    expect(s.items.drafts.size).toBe(0);
    expect(s.backEnd.itemCommits).toBe(1);
    expect((await journal(s))?.pending).toBeNull();
  });

  it("settles a 409 whose receipt says completed as a success", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    // The commit landed, yet the reply is a conflict (a retrying proxy sent it twice).
    s.backEnd.itemFault({ status: 409, message: "অর্ডারটি অন্য জায়গা থেকে বদলেছে।", afterCommit: true });
    // The status alone would read as a refusal. The receipt is consulted before the outcome is
    // reported, so no conflict message appears and the draft is cleared as after a normal success.
    await s.items.submitPrepared(attempt);
    expect([s.items.state.message, s.items.state.pending]).toEqual([null, null]);
    expect(s.items.drafts.size).toBe(0);
    expect(s.backEnd.itemCommits).toBe(1);
  });

  it("ends a first send refused with 422 as rejected, with the back end's message", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s, threePieceDraft("9", "L"));
    // Stock drops only at the back end, after the change was accepted, so the controller's
    // snapshot does not know it. The request for 9 against 5 is sent and refused there; the draft
    // keeps its 9 so the merchant can correct it.
    s.backEnd.lines[0] = { ...s.backEnd.lines[0]!, available_quantity: 5 };
    await s.items.submitPrepared(attempt);
    expect(s.items.state.message).toBe("এই পরিমাণের stock নেই।");
    expect(s.items.state.pending).toBeNull();
    expect(s.items.drafts.get(THREE_PIECE)?.quantity).toBe("9");
    expect(s.items.editable).toBe(true);
    expect(s.backEnd.itemCommits).toBe(0);
    expect((await journal(s))?.pending).toBeNull();
  });

  it("resends only when asked, and ends a refused resend by its receipt instead of keeping it", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    // Here the request is counted as a post but never committed, and no answer comes back. To the
    // controller this looks like a lost reply until a receipt is asked for.
    s.backEnd.itemFault("drop");
    await s.items.submitPrepared(attempt);
    expect(s.items.state.pending?.id).toBe(attempt.id);
    // Sends nothing: with the outcome unknown a resend could apply the change twice. Only after
    // checkPending has learnt that the write did not complete is the resend offered.
    await s.items.retryPending();
    expect(s.backEnd.posts).toBe(1);
    await s.items.checkPending();
    expect(s.items.resendOffered).toBe(true);
    expect(s.items.state.message).toBe(OrderItemsTexts.notCompleted);
    // The refusal meets a write already known to be incomplete. It ends the pending state and
    // shows the back end's message, instead of leaving the merchant with a write that can never
    // settle.
    s.backEnd.itemFault({ status: 422, message: "এই পরিমাণের stock নেই।" });
    await s.items.retryPending();
    expect(s.items.state.message).toBe("এই পরিমাণের stock নেই।");
    expect(s.items.state.pending).toBeNull();
    expect(s.items.editable).toBe(true);
    expect(s.backEnd.itemCommits).toBe(0);
  });

  it("holds a line's Save turned away with a 429 for its wait, then sends it once, its receipt asked first", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    s.backEnd.itemFault({ status: 429, message: "একটু পরে।", retryAfter: 5_000 });
    await s.items.submitPrepared(attempt);
    expect(s.items.state.pending?.id).toBe(attempt.id);
    // The fake clock stands at 1,000,000 ms, so a wait of 5,000 ends at 1,005,000. A 429 says the
    // write was turned away, so a resend is offered at once, but it is held until that time.
    expect([s.items.resendOffered, s.items.pendingHeldUntil]).toEqual([true, 1_005_000]);
    // Neither call adds a post during the wait, and neither drops the pending write.
    await s.items.retryPending();
    await s.items.checkPending();
    expect(s.backEnd.posts).toBe(1);
    // The hold ends exactly at its deadline: at 1,005,000 it already reads as null.
    s.advance(5_000);
    expect(s.items.pendingHeldUntil).toBeNull();
    await s.items.retryPending();
    expect(s.items.state.pending).toBeNull();
    // Reads have a null body, so the filter leaves the writes: the one turned away and the one
    // resent. Just one of the two committed.
    const bodies = s.backEnd.requests.filter((r) => r.body !== null).map((r) => r.body);
    expect([bodies.length, s.backEnd.itemCommits]).toEqual([2, 1]);
  });

  it("resends the same request once after a receipt said it did not complete", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    s.backEnd.itemFault("drop");
    await s.items.submitPrepared(attempt);
    // The check has to come first. Without a receipt saying the write did not complete, the retry
    // below would send nothing.
    await s.items.checkPending();
    await s.items.retryPending();
    expect(s.items.state.pending).toBeNull();
    const bodies = s.backEnd.requests.filter((r) => r.body !== null).map((r) => r.body);
    expect(bodies).toHaveLength(2);
    expect(s.backEnd.itemCommits).toBe(1);
  });

  it("restores a pending write after a restart and never sends it by itself", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    s.backEnd.itemFault("loseReply");
    await s.items.submitPrepared(attempt);
    // Disposing the first controller and opening another over the same store plays a restart.
    s.items.dispose();
    const next = s.open();
    await next.items.initialize();
    // The pending write is found in the journal but waits in restored for the merchant. Until
    // restoreDraft takes it over, editing is refused and checkPending leaves it where it is.
    expect(next.items.state.restored?.record.pending?.id).toBe(attempt.id);
    expect([next.items.editable, next.items.edit(threePieceDraft("4"))]).toEqual([false, false]);
    await next.items.checkPending();
    expect(next.items.state.restored).not.toBeNull();
    await next.items.restoreDraft();
    expect(next.items.state.pending?.id).toBe(attempt.id);
    // Still the one post from before the restart: taking the write over does not send it. The
    // check below settles it by its receipt, again without a post.
    expect(s.backEnd.posts).toBe(1);
    await next.items.checkPending();
    expect(next.items.state.pending).toBeNull();
    expect(s.backEnd.posts).toBe(1);
    expect(s.backEnd.itemCommits).toBe(1);
  });

  it("closes an accepted change the order moved past before it was sent, keeping the draft", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    s.items.dispose();
    // The order's revision moves on after acceptance but before any send. The city does not touch
    // the line, so the draft stays valid and only the accepted confirmation is out of date.
    s.backEnd.changeElsewhere("city", "খুলনা");
    const next = s.open();
    await next.items.initialize();
    await next.items.restoreDraft();
    expect(next.items.state.confirmation?.decision).toBe(true);
    // Closes the confirmation in the state and in the journal without posting, since the merchant
    // accepted it against an older order. The post count of 1 at the end belongs to the second
    // attempt.
    await next.items.submitPrepared(attempt);
    expect(next.items.state.message).toBe(OrderItemsTexts.orderChanged);
    expect(next.items.state.confirmation).toBeNull();
    expect((await next.store.load())?.record.confirmation).toBeNull();
    expect(next.items.drafts.get(THREE_PIECE)).toEqual(threePieceDraft());
    // A new attempt is built on the current revision and needs its own confirmation; the draft
    // needs no rebase because its line did not change.
    const again = next.items.lineAttempt(THREE_PIECE);
    expect(await next.items.beginConfirmation(again, "সুতি থ্রি-পিস")).toBe(true);
    await next.items.itemConfirmationModal(again, () => next.items.decideConfirmation(true));
    await next.items.submitPrepared(again);
    expect([next.items.state.message, next.items.state.pending]).toEqual([null, null]);
    expect([s.backEnd.posts, s.backEnd.itemCommits]).toEqual([1, 1]);
  });

  it("clears a proven write when the order can no longer be edited here", async () => {
    const s = await loadedItems();
    const attempt = await confirmLine(s);
    s.backEnd.itemFault("loseReply");
    await s.items.submitPrepared(attempt);
    // Editing is withdrawn after the commit landed. The receipt can still prove the write, so it
    // must be cleared; otherwise the guard would block the order's other editors for a write that
    // is already done.
    s.backEnd.nativeEdit = false;
    await s.items.checkPending();
    expect(s.items.state.pending).toBeNull();
    expect((await journal(s))?.pending).toBeNull();
    expect(s.items.state.message).toBe(OrderItemsTexts.savedReadOnly);
    expect(s.items.editable).toBe(false);
    const other = {};
    s.guard.register(other, () => false);
    expect(s.guard.canRun(other)).toBe(true);
  });

  it("keeps the drafts when a confirmation is declined, and may open it again", async () => {
    const s = await loadedItems();
    const draft = threePieceDraft();
    s.items.edit(draft);
    const attempt = s.items.lineAttempt(THREE_PIECE);
    await s.items.beginConfirmation(attempt, "সুতি থ্রি-পিস");
    // A confirmation that is open and undecided locks the drafts, so what the merchant is shown
    // cannot change underneath.
    expect(s.items.editable).toBe(false);
    await s.items.itemConfirmationModal(attempt, async () => {
      // Declining takes two steps: the decision is recorded first, then finishing closes the
      // confirmation and moves it into the history. The draft is untouched by both.
      await s.items.decideConfirmation(false);
      await s.items.finishCancelledConfirmation();
    });
    expect(s.items.state.confirmation).toBeNull();
    expect(s.items.state.confirmationHistory.map((c) => c.decision)).toEqual([false]);
    expect(s.items.drafts.get(THREE_PIECE)).toEqual(draft);
    const again = s.items.lineAttempt(THREE_PIECE);
    expect(await s.items.beginConfirmation(again, "সুতি থ্রি-পিস")).toBe(true);
    expect(s.backEnd.posts).toBe(0);
  });

  it.each<[string, (s: Loaded) => Promise<unknown>, string]>([
    [
      "accepting after the order changed elsewhere",
      async (s) => {
        s.backEnd.changeElsewhere("city", "খুলনা");
        // The open confirmation survives a new snapshot, but accepting it is refused because it
        // was drawn up for the earlier revision. The decision stays null, so it can still be
        // declined.
        s.items.updateSnapshot(await s.repository.read());
        const attempt = s.items.state.confirmation!.attempt;
        await s.items.itemConfirmationModal(attempt, () => s.items.decideConfirmation(true));
      },
      OrderItemsTexts.acceptChanged,
    ],
    [
      "sending before accepting",
      (s) => s.items.submitPrepared(s.items.state.confirmation!.attempt),
      OrderItemsTexts.earlierDecision,
    ],
  ])("refuses %s and keeps the confirmation open", async (_, act, message) => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    const attempt = s.items.lineAttempt(THREE_PIECE);
    await s.items.beginConfirmation(attempt, "সুতি থ্রি-পিস");
    await act(s);
    expect(s.items.state.message).toBe(message);
    expect(s.items.state.confirmation?.decision).toBeNull();
    expect(s.backEnd.posts).toBe(0);
  });

  it("refuses an attempt that no longer matches the draft, and shows no dialog for it", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft("3"));
    // An attempt is fixed when it is built. This one asks for 3 while the draft moves on to 4, so
    // submitting it is refused before anything is posted.
    const stale = s.items.lineAttempt(THREE_PIECE);
    s.items.edit(threePieceDraft("4"));
    await s.items.submitPrepared(stale);
    expect(s.items.state.message).toBe(OrderItemsTexts.lineChanged);
    const current = s.items.lineAttempt(THREE_PIECE);
    await s.items.beginConfirmation(current, "সুতি থ্রি-পিস");
    const shown = vi.fn(async () => true);
    // The open confirmation belongs to another attempt, so the modal answers null without calling
    // the dialog function; the merchant never sees outdated details.
    expect(await s.items.itemConfirmationModal(stale, shown)).toBeNull();
    expect(shown).not.toHaveBeenCalled();
    expect(s.backEnd.posts).toBe(0);
  });

  it("adds a chosen product and drops it from the journal once added", async () => {
    const s = await loadedItems();
    expect(s.items.selectProduct(sareeChoice())).toBe(true);
    // Not every option is chosen yet: the saree needs its colour.
    expect(() => s.items.additionAttempt()).toThrow("সব পণ্যের option বেছে নিন।");
    // The incomplete choice is dropped before another is selected, because a selection is refused
    // while an addition is already held.
    expect(s.items.discardAddition()).toBe(true);
    // With no option types to choose from, the choice is complete at once and its payload carries
    // no variant.
    s.items.selectProduct(sareeChoice({ variant_types: [] }));
    const add = s.items.additionAttempt();
    expect(add.payload.get("variant")).toBeNull();
    await s.items.beginConfirmation(add, "টাঙ্গাইল শাড়ি");
    await s.items.itemConfirmationModal(add, () => s.items.decideConfirmation(true));
    await s.items.submitPrepared(add);
    expect(s.items.state.addition).toBeNull();
    expect(s.backEnd.lines).toHaveLength(3);
    expect(s.backEnd.itemCommits).toBe(1);
  });
});

describe("OrderItemsController product search", () => {
  it.each<[string, string, number, string | null]>([
    ["a query of 150 characters", "শ".repeat(150), 1, null],
    ["a query of 151 characters", "শ".repeat(151), 1, "পণ্যের খোঁজ মিলিয়ে নিন।"],
    ["page 0", "শাড়ি", 0, "পণ্যের খোঁজ মিলিয়ে নিন।"],
  ])("answers %s", async (_, query, page, message) => {
    // Bounds are checked before the search is asked: 150 characters pass, 151 and page 0 are
    // refused with a message and no request.
    const s = await loadedItems();
    await s.items.search(query, page);
    expect(s.items.state.message).toBe(message);
    expect(s.products.asked).toHaveLength(message === null ? 1 : 0);
  });

  it("answers the same page within 30 seconds from the gate", async () => {
    const s = await loadedItems();
    await s.items.search("শাড়ি", 2);
    // At 29 seconds the earlier answer still serves; 2 more make 31, past the limit, so the
    // products are asked again. Query and page are the same throughout.
    s.advance(29_000);
    await s.items.search("শাড়ি", 2);
    expect(s.products.asked).toHaveLength(1);
    s.advance(2_000);
    await s.items.search("শাড়ি", 2);
    expect(s.products.asked).toHaveLength(2);
  });

  it.each<[string, number | null, number]>([
    ["without a Retry-After for 60 seconds", null, 60_000],
    ["with a Retry-After of 5 seconds for 5 seconds", 5_000, 5_000],
  ])("pauses every search after a 429 %s", async (_, retryAfter, pause) => {
    const s = await loadedItems();
    s.products.next = new MerchantException("অনেক অনুরোধ।", 429, retryAfter);
    await s.items.search("শাড়ি");
    // One millisecond before the pause ends even a different query is refused without a request;
    // at the exact end it goes out. The pause is 60,000 ms when the answer names no wait.
    s.advance(pause - 1);
    await s.items.search("লুঙ্গি");
    expect(s.items.state.message).toBe("কিছুক্ষণ পরে পণ্য খুঁজুন।");
    s.advance(1);
    await s.items.search("লুঙ্গি");
    expect(s.products.asked.map((a) => a.query)).toEqual(["শাড়ি", "লুঙ্গি"]);
  });

  it.each<[string, (items: OrderItemsController) => void, boolean]>([
    ["a newer search", (items) => void items.search("লুঙ্গি"), true],
    ["revocation", (items) => items.revokeSearch(), false],
    ["disposal", (items) => items.dispose(), true],
  ])("drops a result that %s overtook", async (_, overtake, stillSearching) => {
    const s = await loadedItems();
    // An array here makes the fake hold its answers until released, so the first search can be
    // overtaken while still under way.
    s.products.held = [];
    const first = s.items.search("শাড়ি");
    // The search reaches the fake asynchronously; overtaking it earlier would not test a late
    // answer.
    await vi.waitFor(() => expect(s.products.asked).toHaveLength(1));
    overtake(s.items);
    s.products.releaseFirst();
    await first;
    expect(s.items.state.results).toBeNull();
    // Still true after a newer search, whose own answer is held, and after disposal, which leaves
    // the state as it was. Revocation resets it.
    expect(s.items.state.searching).toBe(stillSearching);
    // Lets the newer search finish, so no promise stays unresolved.
    s.products.release();
  });

  it("searches only the journalled query, and selects only from its results", async () => {
    const s = await loadedItems();
    expect(await s.items.beginAdditionSearch()).toBe(true);
    // Keeping the resolver lets the test hold the dialog open and close it later. Edits to the
    // query are accepted only in between.
    let dialog: () => void = () => {};
    const open = s.items.additionSearchModal(() => new Promise((resolve) => (dialog = resolve)));
    expect(s.items.editAdditionSearch("শাড়ি")).toBe(true);
    // Differs from the query entered in the dialog, so nothing is asked.
    await s.items.search("লুঙ্গি");
    expect(s.products.asked).toHaveLength(0);
    await s.items.search("শাড়ি");
    expect((await journal(s))?.additionSearch?.query).toBe("শাড়ি");
    // Results belong to the query that found them. Once the query reads otherwise they cannot be
    // chosen; putting it back makes the same result selectable again.
    expect(s.items.editAdditionSearch("জামদানি")).toBe(true);
    const found = s.items.state.results!.choices[0]!;
    expect(s.items.selectProduct(found)).toBe(false);
    expect(s.items.editAdditionSearch("শাড়ি")).toBe(true);
    expect(s.items.selectProduct(found)).toBe(true);
    // With an addition chosen, a second selection and further query edits are refused, even though
    // the dialog is still open.
    expect(s.items.selectProduct(found)).toBe(false);
    expect(s.items.editAdditionSearch("x")).toBe(false);
    dialog();
    await open;
    expect(s.items.editAdditionSearch("y")).toBe(false);
  });

  it("refuses to open the search while products may not be added", async () => {
    const backEnd = new FakeItemsBackEnd();
    backEnd.canAddItems = false;
    const s = await loadedItems(backEnd);
    expect(await s.items.beginAdditionSearch()).toBe(false);
    await s.items.search("শাড়ি");
    expect(s.products.asked).toHaveLength(0);
  });
});

describe("OrderItemsController journal recovery and leaving", () => {
  it("repeats a journal write that did not land and adopts one whose answer was lost", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    // The two faults look alike to the controller: both block storage and editing. Here nothing
    // was stored, so the retry writes again and reaches stamp 1.
    s.secure.failNextWrite();
    await s.items.flushDraft();
    expect([s.items.state.storageBlocked, s.items.editable]).toEqual([true, false]);
    await s.items.retryPersistence();
    expect([s.items.state.storageBlocked, s.items.state.stamp]).toEqual([false, 1]);
    s.items.edit(threePieceDraft("5"));
    // Here the write did land. The retry recognises its own record and adopts it, so the stamp is
    // 2 and not 3.
    s.secure.loseNextWriteAnswer();
    await s.items.flushDraft();
    expect(s.items.state.storageBlocked).toBe(true);
    await s.items.retryPersistence();
    expect([s.items.state.storageBlocked, s.items.state.stamp]).toEqual([false, 2]);
  });

  it("reports a conflict when another page changed the journal in between", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    await s.items.flushDraft();
    // The second controller takes over the stored draft, removes it and writes, which moves the
    // journal past the stamp the first one knows. The first one's next write must then fail
    // instead of overwriting that change.
    const other = s.open();
    await other.items.initialize();
    await other.items.restoreDraft();
    other.items.removeDraft(THREE_PIECE);
    await other.items.flushDraft();
    s.items.edit(threePieceDraft("4"));
    await s.items.flushDraft();
    expect(s.items.state.message).toBe(CONFLICT);
    // Repeating cannot resolve a conflict: the stored record is someone else's, so storage stays
    // blocked.
    await s.items.retryPersistence();
    expect([s.items.state.storageBlocked, s.items.state.message]).toEqual([true, CONFLICT]);
  });

  it("flushes unsaved drafts before leaving and refuses while busy", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    // A held search keeps the controller busy, and leaving is refused until it ends. Then the
    // unsaved draft is written before leaving is allowed.
    s.products.held = [];
    const searching = s.items.search("শাড়ি");
    await vi.waitFor(() => expect(s.items.busy).toBe(true));
    expect(await s.items.prepareToLeave()).toBe(false);
    s.products.release();
    await searching;
    expect(await s.items.prepareToLeave()).toBe(true);
    expect((await journal(s))?.drafts.size).toBe(1);
  });

  it("proves the journal after an expiry, writing it first when nothing was stored", async () => {
    const s = await loadedItems();
    s.items.revoke();
    // With nothing edited and nothing stored there is nothing to lose, so the proof succeeds
    // without writing a record.
    expect(await s.items.preserveAfterExpiry()).toBe(true);
    expect(await s.store.load()).toBeNull();
    const t = await loadedItems();
    t.items.edit(threePieceDraft());
    t.items.revoke();
    // The draft had not reached the store before the revocation, so it is written first and then
    // proven.
    expect(await t.items.prepareToLeave()).toBe(true);
    expect((await t.store.load())?.record.drafts.size).toBe(1);
    // Forces an open search dialog that was never journalled. Its contents cannot be proven from
    // the store, so the answer is false.
    stageState(t.items, { searchDialogOpen: true, searchDialogNonce: "f".repeat(32) });
    expect(await t.items.preserveAfterExpiry()).toBe(false);
  });

  it("proves the journal after an expiry once an interrupted write is repeated", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    s.secure.failNextWrite();
    await s.items.flushDraft();
    expect(s.items.state.storageBlocked).toBe(true);
    s.items.revoke();
    // The blocked write is repeated as part of the proof, with no separate call to
    // retryPersistence, and the draft is then in the store.
    expect(await s.items.preserveAfterExpiry()).toBe(true);
    expect((await journal(s))?.drafts.get(THREE_PIECE)?.quantity).toBe("3");
  });

  it("never fills its history: the oldest settled confirmation drops as a new one is declined", async () => {
    const s = await loadedItems();
    const attempt = () => {
      s.items.edit(threePieceDraft());
      return s.items.lineAttempt(THREE_PIECE);
    };
    // The history starts at the 999 entries it may keep, so each newly declined confirmation has
    // to push one out.
    const history = Array.from({ length: 999 }, () =>
      OrderItemConfirmation.create(s.store.scope, attempt(), "সুতি থ্রি-পিস").accept(false),
    );
    seedItemsRecord(
      s.secure,
      s.store,
      new OrderItemsRecovery({
        order: ORDER_ID,
        revision: s.items.state.snapshot!.baseline!.revision,
        drafts: [[THREE_PIECE, threePieceDraft()]],
        addition: null,
        pending: null,
        additionSearch: null,
        confirmationHistory: history,
      }),
    );
    const next = s.open();
    await next.items.initialize();
    // Needed here because the record holds a draft, which waits for the merchant's decision before
    // it can be used.
    await next.items.restoreDraft();
    for (let round = 0; round < 2; round++) {
      const sent = next.items.lineAttempt(THREE_PIECE);
      expect(await next.items.beginConfirmation(sent, "সুতি থ্রি-পিস")).toBe(true);
      await next.items.itemConfirmationModal(sent, async () => {
        await next.items.decideConfirmation(false);
        await next.items.finishCancelledConfirmation();
      });
      expect(next.items.state.message).toBeNull();
      expect(next.items.state.confirmationHistory).toHaveLength(999);
      expect(next.items.state.confirmationHistory.at(-1)?.attempt.id).toBe(sent.id);
    }
    // Two rounds dropped entries 0 and 1, so entry 2 is now the oldest, while the length stayed at
    // 999 and each new one went to the end.
    expect(next.items.state.confirmationHistory[0]?.attempt.id).toBe(history[2]!.attempt.id);
  });

  it("proves a journal written at an older revision of the order after an expiry", async () => {
    const s = await loadedItems();
    // Writing a draft and then its removal leaves a stored record without drafts, tied to the
    // revision of that moment. The change elsewhere then makes the order newer than its journal.
    s.items.edit(threePieceDraft());
    await s.items.flushDraft();
    s.items.removeDraft(THREE_PIECE);
    await s.items.flushDraft();
    s.backEnd.changeElsewhere("city", "খুলনা");
    const next = s.open();
    await next.items.initialize();
    // Confirms the premise: the revisions differ, yet the proof must still succeed, since an older
    // revision does not mean lost work.
    expect(next.items.state.snapshot?.baseline?.revision).not.toBe((await journal(s))?.revision);
    next.items.revoke();
    expect(await next.items.preserveAfterExpiry()).toBe(true);
  });

  it("opens after the merchant agreed to discard an unreadable journal", async () => {
    const s = await loadedItems();
    s.items.edit(threePieceDraft());
    await s.items.flushDraft();
    // The record stays under its key but its mode no longer matches, so it cannot be read as an
    // items journal.
    s.secure.seed(
      s.store.key,
      s.secure.contents.get(s.store.key)!.replace('"mode":"items"', '"mode":"x"'),
    );
    const next = s.open();
    await next.items.initialize();
    expect(next.items.state.loaded).toBe(false);
    const seen = next.items.state.unreadable!;
    expect(seen.key).toBe(s.store.key);
    // The entry shown to the merchant is handed back, tying the discard to what was agreed to.
    // Loading completes only afterwards, and editing opens with it.
    await next.items.discardUnreadable(seen);
    expect([next.items.state.loaded, next.items.editable]).toEqual([true, true]);
  });
});

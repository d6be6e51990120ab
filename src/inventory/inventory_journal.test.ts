/*
 * Tests the stored inventory record and the journal that writes it. The record cases check which
 * combinations of drafts, pending attempt and completed proof may exist at all. The journal cases
 * follow a stock save from draft to claim to completion or refusal, then the ways storage can
 * fail: a lost write, a lost answer, another writer, an unreadable record. A journal must be
 * loaded before it writes, and several tests open a second one over the same vault to see what was
 * really stored.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";
import { ReadOnlyEditorVault } from "../core/journal/read_only.ts";
import { InventoryDraft } from "./inventory_attempt.ts";
import {
  attemptOf,
  draftOf,
  journalOn,
  memoryVault,
  proving,
  STORE,
  target,
} from "./inventory_fixture.ts";
import {
  InventoryJournal,
  InventoryRecord,
  InventoryJournalTexts as T,
} from "./inventory_journal.ts";

const format = (message: string) => new FormatException(message);

/**
 * Loads over an empty vault, which yields the empty record; saving needs a loaded journal.
 */
async function loaded() {
  const { host, vault } = memoryVault();
  const journal = journalOn(vault);
  await journal.load();
  return { host, vault, journal };
}

/** The stored envelope's record member. */
function storedRecord(host: ReturnType<typeof memoryVault>["host"], key: string): JsonObject {
  // Reads the raw bytes rather than the journal's memory, so it shows what reached the vault. The
  // key must already have been written.
  const bytes = host.stored(key)!;
  const envelope = decodeJson(new TextDecoder().decode(bytes)) as JsonObject;
  return envelope.get("record") as JsonObject;
}

describe("the record's invariants", () => {
  const draft = draftOf("5");
  const attempt = attemptOf(draft);
  // Defaults to an attempt for 7, separate from the shared pending one for 5, with a receipt that
  // matches it. Encoding and decoding gives the map the shape it has when read back from storage.
  const completedMap = (a = attemptOf(draftOf("7")), receipt = proving(a)) =>
    decodeJson(encodeJson({ attempt: a.recovery, receipt })) as JsonObject;
  // Each case is a function, so the constructor throws inside the expectation and not while the
  // table is being built.
  it.each<[string, () => unknown, string]>([
    [
      "65 drafts",
      () =>
        new InventoryRecord(
          new Map(
            Array.from({ length: 65 }, (_, i) => {
              // Each draft needs its own product and id, because equal keys would collapse in the
              // map and the limit of 64 would not be passed.
              const d = draftOf("1", { product: i + 1, id: i + 1 });
              return [d.target.key, d] as const;
            }),
          ),
        ),
      T.drafts,
    ],
    [
      "a draft under another key",
      () => new InventoryRecord(new Map([["1:product:1", draft]])),
      T.drafts,
    ],
    [
      "a pending attempt without its draft",
      () => new InventoryRecord(new Map(), attempt),
      T.pendingDraft,
    ],
    [
      "a pending attempt whose draft changed",
      () => new InventoryRecord(new Map([[draft.target.key, draftOf("6")]]), attempt),
      T.pendingDraft,
    ],
    [
      "a completed map whose receipt did not complete",
      () => {
        // The same attempt goes into both halves, so the receipt's `completed: false` is the one
        // thing wrong.
        const a = attemptOf(draftOf("7"));
        return new InventoryRecord(
          new Map(),
          null,
          completedMap(a, proving(a, { completed: false })),
        );
      },
      T.receipt,
    ],
    [
      "a completed attempt that is the pending one",
      () =>
        new InventoryRecord(new Map([[draft.target.key, draft]]), attempt, completedMap(attempt)),
      T.receipt,
    ],
  ])("refuses %s", (_name, build, message) => {
    expect(build).toThrow(format(message));
  });

  it("restores what it wrote, drafts in their order", () => {
    // The text is a Bengali digit, so the round trip also covers typed text that is not ASCII.
    const second = draftOf("৯", { product: 5, id: 7, kind: "variant" });
    const record = new InventoryRecord(
      new Map([
        [second.target.key, second],
        [draft.target.key, draft],
      ]),
      attempt,
      completedMap(),
    );
    const again = InventoryRecord.restore(decodeJson(record.text));
    expect(again.text).toBe(record.text);
    // Insertion order must survive. Sorted as strings, "42:product:42" would come before
    // "5:variant:7".
    expect([...again.drafts.keys()]).toEqual(["5:variant:7", "42:product:42"]);
  });
});

describe("the journal", () => {
  it("moves one target through draft, claim and completion, archiving the proof first", async () => {
    const { host, journal } = await loaded();
    expect(journal.loaded?.text).toBe(InventoryRecord.empty.text);
    const draft = draftOf("5");
    await journal.saveDraft(draft);
    const attempt = attemptOf(draft);
    // An unclaimed draft may still be replaced. The target now holds 6, so the attempt made for 5
    // no longer matches and its claim is refused until 5 is saved again.
    await expect(journal.saveDraft(draftOf("6"))).resolves.toBeUndefined();
    await expect(journal.claim(attempt)).rejects.toThrow(new StateError(T.claim));
    await journal.saveDraft(draft);
    await journal.claim(attempt);
    // Once claimed, the draft is frozen: the pending attempt must keep matching the draft it was
    // made from.
    await expect(journal.saveDraft(draftOf("6"))).rejects.toThrow(new StateError(T.pending));
    // A receipt naming another request proves nothing about this one. It is refused and the
    // attempt stays pending, so the right receipt can still complete it.
    await expect(journal.complete(attempt, proving(attempt, { request_id: "x" }))).rejects.toThrow(
      format("Inventory তথ্য সঠিক নয়।"),
    );
    expect(journal.loaded?.pending?.id).toBe(attempt.id);
    await journal.complete(attempt, proving(attempt));
    expect(journal.loaded?.drafts.size).toBe(0);
    expect(journal.loaded?.completedId).toBe(attempt.id);
    // The proof lies under a key of its own, apart from the record that names it.
    expect(host.stored(journal.receiptKey(attempt.id))).not.toBeNull();

    // A second completion replaces the map; the first proof, named by no record, goes, so
    // the vault holds one proof however many saves completed.
    const next = draftOf("8");
    // Completion removed the draft and the pending attempt, so the same target can be edited and
    // claimed again.
    await journal.saveDraft(next);
    const second = attemptOf(next);
    await journal.claim(second);
    await journal.complete(second, proving(second));
    expect(journal.loaded?.completedId).toBe(second.id);
    expect(host.stored(journal.receiptKey(attempt.id))).toBeNull();
    expect(host.stored(journal.receiptKey(second.id))).not.toBeNull();
    // The two keys are the record and the second proof.
    expect(host.keys).toHaveLength(2);
    expect(storedRecord(host, journal.key).get("completed")).not.toBeNull();

    // A fresh journal of the same shop loads it, proofs checked.
    const reopened = journalOn(journal.vault as never);
    expect((await reopened.load()).text).toBe(journal.loaded!.text);
  });

  it("rolls back only the very request that was refused", async () => {
    const { journal } = await loaded();
    const draft = draftOf("5");
    await journal.saveDraft(draft);
    const attempt = attemptOf(draft);
    await journal.claim(attempt);
    // Same draft and target but a new request id, which is enough to make it a different request.
    const other = attemptOf(draft);
    await expect(journal.rejectExactPost(other, 409)).rejects.toThrow(format(T.rollback));
    // The right request with the wrong kind of answer: a 500 does not show that the save was
    // refused, so the attempt must stay pending.
    await expect(journal.rejectExactPost(attempt, 500)).rejects.toThrow(format(T.rollback));
    await journal.rejectExactPost(attempt, 422);
    expect(journal.loaded?.pending).toBeNull();
    // A refusal clears only the claim. The typed 5 stays until it is cleared explicitly.
    expect(journal.loaded?.drafts.get(draft.target.key)?.text).toBe("5");
    await journal.clearReviewedDraft(draft);
    expect(journal.loaded?.drafts.size).toBe(0);
    // Clearing needs the very draft to be there still, so a second call fails instead of passing
    // silently.
    await expect(journal.clearReviewedDraft(draft)).rejects.toThrow(new StateError(T.draftChanged));
  });

  it("refuses a 65th draft and leaves the stored record as it was", async () => {
    const { host, journal } = await loaded();
    // Fills the record to its limit with 64 different targets; repeating one target would only
    // replace its draft.
    for (let i = 1; i <= 64; i++) await journal.saveDraft(draftOf("1", { product: i, id: i }));
    const before = host.stored(journal.key);
    await expect(journal.saveDraft(draftOf("1", { product: 65, id: 65 }))).rejects.toThrow(
      format(T.drafts),
    );
    expect(host.stored(journal.key)).toEqual(before);
    // The limit is checked before anything is written, so unlike a failed vault write this leaves
    // nothing to recover.
    expect(journal.retained).toBeNull();
  });

  it("refuses a record of another shop and one whose proof is missing", async () => {
    const { host, vault, journal } = await loaded();
    const draft = draftOf("5");
    await journal.saveDraft(draft);
    const attempt = attemptOf(draft);
    await journal.claim(attempt);
    await journal.complete(attempt, proving(attempt));

    const other = new InventoryJournal(vault, { ...STORE, shopId: "shop-2" });
    // Another shop's journal has its own key; the same bytes under it name another scope.
    host.seed(other.key, host.stored(journal.key)!);
    // The record names the scope it was written for, so copying its bytes to another shop's key
    // does not make it that shop's record.
    await expect(other.load()).rejects.toThrow(format(T.account));

    // Copies the record but not the proof it names. The shop is the right one, so the missing
    // proof is what stops the load.
    const fresh = memoryVault();
    fresh.host.seed(journal.key, host.stored(journal.key)!);
    await expect(journalOn(fresh.vault).load()).rejects.toThrow(format(T.archive));
  });

  it("keeps a failed write for recovery and writes it while the vault still holds the last record", async () => {
    const { host, journal } = await loaded();
    await journal.saveDraft(draftOf("5"));
    // This write does not land: the vault keeps 5 while the journal holds the record with 6 as
    // retained.
    host.failNextCompareAndSet();
    await expect(journal.saveDraft(draftOf("6"))).rejects.toThrow("Draft vault write failed");
    expect(journal.retained?.drafts.get("42:product:42")?.text).toBe("6");
    // While a record is retained, loading and saving are both refused, since either could lose the
    // 6 that exists only in memory.
    await expect(journal.load()).rejects.toThrow(new StateError(T.retained));
    await expect(journal.saveDraft(draftOf("7"))).rejects.toThrow(new StateError(T.notReady));
    await journal.recoverStorage();
    expect(journal.retained).toBeNull();
    // Read through a fresh journal, so the 6 must come from the vault and not from the first
    // journal's memory.
    expect((await journalOn(journal.vault as never).load()).drafts.get("42:product:42")?.text).toBe(
      "6",
    );
  });

  it("counts a write whose answer was lost but which landed as done", async () => {
    const { host, journal } = await loaded();
    // Unlike the failed write, this one is stored and only its answer goes missing. The save must
    // therefore resolve and retain nothing.
    host.loseNextAnswer();
    await journal.saveDraft(draftOf("5"));
    expect(journal.retained).toBeNull();
    expect(journal.loaded?.drafts.size).toBe(1);
  });

  it("never overwrites another writer's record: recovery adopts it and says so", async () => {
    const { host, vault, journal } = await loaded();
    await journal.saveDraft(draftOf("5"));
    // This journal has its own memory. After its save the vault holds drafts for 42 and 5, while
    // the first journal still expects the record with 42 alone.
    const foreign = journalOn(vault);
    await foreign.load();
    await foreign.saveDraft(draftOf("9", { product: 5, id: 5 }));
    await expect(journal.saveDraft(draftOf("6"))).rejects.toThrow(format(T.otherDraft));
    // Recovery rejects even though it settles the matter: the error tells the caller that the
    // stored record won.
    await expect(journal.recoverStorage()).rejects.toThrow(format(T.otherDraft));
    expect(journal.retained).toBeNull();
    expect([...(journal.loaded?.drafts.keys() ?? [])]).toEqual(["42:product:42", "5:product:5"]);
    // The 6 is given up and the stored 5 comes back, so the caller has to save 6 again.
    expect(journal.loaded?.drafts.get("42:product:42")?.text).toBe("5");
    // Writing goes on on top of the adopted record.
    await journal.saveDraft(draftOf("6"));
    expect(storedRecord(host, journal.key).get("drafts")).toBeDefined();
  });

  it("admits one operation at a time", async () => {
    const { journal } = await loaded();
    // Left unawaited on purpose, so the second save arrives while this one is still running.
    const first = journal.saveDraft(draftOf("5"));
    await expect(journal.saveDraft(draftOf("6"))).rejects.toThrow(new StateError(T.busy));
    await first;
  });

  it("loads over a read-only vault and writes nothing there", async () => {
    const { vault, journal } = await loaded();
    await journal.saveDraft(draftOf("5"));
    // Reads the same stored record through a wrapper that refuses writes; the writable journal is
    // not involved.
    const review = new InventoryJournal(new ReadOnlyEditorVault(vault), STORE);
    expect((await review.load()).drafts.size).toBe(1);
    await expect(review.saveDraft(draftOf("6"))).rejects.toThrow(StateError);
  });

  it("sets an unreadable record aside only after its attempt's outcome is learnt", async () => {
    const { host, journal } = await loaded();
    const draft = draftOf("5");
    await journal.saveDraft(draft);
    const attempt = attemptOf(draft);
    await journal.claim(attempt);
    // A newer app's record: the draft text is too long for this one.
    const text = new TextDecoder()
      .decode(host.stored(journal.key)!)
      .replace('"text":"5"', `"text":"${"5".repeat(41)}"`);
    host.seed(journal.key, utf8Encode(text));
    const reopened = journalOn(journal.vault as never);
    await expect(reopened.load()).rejects.toThrow(FormatException);
    // Loading rejects such a record outright, while inspecting it still returns what can be read,
    // including the pending attempt.
    const seen = await reopened.inspect();
    if (seen.kind !== "unreadable") throw new Error("expected an unreadable record");
    expect(seen.entry.pending?.id).toBe(attempt.id);
    // The callback stands for learning what became of the pending request. If it fails, discarding
    // fails too and the record stays, so the same entry can be used for the next try.
    await expect(
      reopened.discardUnreadable(seen.entry, async () => {
        throw new Error("no answer");
      }),
    ).rejects.toThrow("no answer");
    const asked: string[] = [];
    const record = await reopened.discardUnreadable(seen.entry, async (found) => {
      asked.push(found.id);
    });
    // The callback is asked once, about the stored attempt, before the record is replaced by an
    // empty one.
    expect(asked).toEqual([attempt.id]);
    expect(record.text).toBe(InventoryRecord.empty.text);
    // The journal is usable straight after the discard, with no further load.
    await reopened.saveDraft(new InventoryDraft(target(), "3"));
  });
});

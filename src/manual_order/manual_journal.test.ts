/*
 * Drives the manual order journal over an in-memory vault channel, from the first draft through
 * claim, completion or release to recovery after a failed write. The tests look both at the
 * journal's current record and at the bytes left in the channel. Opening a second journal on the
 * same channel plays a restart or a competing writer, because the channel is all the two share.
 * Tests of damaged storage decode an entry, change it, seed it back and expect a fresh journal to
 * refuse it with an exact message.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { decodeJson, encodeJson, type JsonObject, jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ManualAttempt } from "./manual_attempt.ts";
import { ManualContractTexts, ManualDraft } from "./manual_contract.ts";
import { manualGeo, manualOptions, readyDraft } from "./manual_fixture.ts";
import {
  type ManualCatalogueStore,
  ManualJournal,
  ManualRecord,
  manualDraftHash,
  ManualJournalTexts as T,
} from "./manual_journal.ts";

const STORE: ManualCatalogueStore = {
  accountId: "acc-1",
  shopId: "shop-1",
  origin: "https://rupkotha.velmor.test",
  scope: "a".repeat(64),
};
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ID2 = "1f8fad5b-d9cb-469f-a165-70867728950e";
const ID3 = "2f8fad5b-d9cb-469f-a165-70867728950e";
const geo = manualGeo();
const options = manualOptions();

/**
 * Without a host the journal starts on an empty channel; passing an earlier host reopens what was
 * stored there.
 */
function open(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL), store = STORE) {
  // A vault per journal, as a restarted app has: nothing verified is carried over.
  return { host, journal: new ManualJournal(new PlatformEditorVault(host), store) };
}

/**
 * The id is fixed by the caller, so a test can build an equal attempt again and compare or look up
 * keys by it.
 */
const attemptOf = (draft: ManualDraft, id = ID) =>
  ManualAttempt.create(draft, geo, options, () => id);
/**
 * A receipt that proves a creation. Tests weaken one part of it, such as ok or the number, to show
 * that the proof then no longer counts.
 */
const proofOf = (id = ID, number = "1321") =>
  jsonObject([
    ["completed", true],
    ["ok", true],
    ["request_id", id],
    ["id", 5321],
    ["number", number],
  ]);

async function failure(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, because inside it the catch would hand this message back as if the
  // journal had failed with it.
  throw new Error("expected a failure");
}

function stored(host: MemoryEditorVaultChannel, key: string): JsonObject {
  // Decoding gives a separate object, so edits to it reach the channel only when a test seeds the
  // encoded result back.
  return decodeJson(utf8Decode(host.stored(key)!)) as JsonObject;
}

/** A journal whose record holds a created order (ID), then a claimed draft (ID2). */
async function completedThenClaimed() {
  const made = open();
  await made.journal.load();
  const draft = readyDraft();
  // The draft must be saved before the claim, which refuses an attempt that does not match the
  // saved draft.
  await made.journal.saveDraft(draft);
  const first = attemptOf(draft);
  await made.journal.claim(first, geo, options);
  await made.journal.complete(first, proofOf());
  // Completing the first order emptied the journal's draft, so the same draft is saved again
  // before the second claim.
  await made.journal.saveDraft(draft);
  const second = attemptOf(draft, ID2);
  await made.journal.claim(second, geo, options);
  return { ...made, first, second, draft };
}

describe("the manual order journal", () => {
  it("loads nothing as the empty draft, writes nothing, then writes with no expected hash", async () => {
    const { host, journal } = open();
    const record = await journal.load();
    expect(record.draft.isEmpty).toBe(true);
    // Loading an empty vault must not create an entry; the first write belongs to saveDraft.
    expect(host.calls.filter((call) => call.method === "compareAndSet")).toEqual([]);
    await journal.saveDraft(readyDraft());
    const writes = host.calls.filter((call) => call.method === "compareAndSet");
    expect(writes.map((call) => [call.args["key"], call.args["expectedHash"]])).toEqual([
      [journal.key, null],
    ]);
    const envelope = stored(host, journal.key);
    expect([...envelope.keys()]).toEqual(["schema", "scope", "stamp", "record"]);
    expect(envelope.get("scope")).toBe(journal.scope);
  });

  it("claims, completes and carries the proof forward, the proof stored before the record", async () => {
    const { host, journal, draft } = await completedThenClaimed();
    const record = journal.record!;
    expect(record.pending?.id).toBe(ID2);
    expect(record.draftDigest).toBe(manualDraftHash(draft));
    // The finished order stays in the record while the next attempt is pending: completion belongs
    // to ID, pending to ID2.
    expect(record.completion?.created).toEqual({ orderId: 5321, number: "1321" });
    const keys = host.calls
      .filter((call) => call.method === "compareAndSet")
      .map((call) => call.args["key"]);
    const proofAt = keys.indexOf(journal.receiptKey(attemptOf(draft)));
    // Being above zero also rules out the -1 that indexOf gives for a key that was never written.
    expect(proofAt).toBeGreaterThan(0);
    // The record comes straight after its proof. If the app stops between the two writes, a proof
    // without a completion remains, not a completion without its proof, which load refuses.
    expect(keys[proofAt + 1]).toBe(journal.key);
    expect(stored(host, journal.receiptKey(attemptOf(draft))).get("scope")).toBe(journal.scope);

    const again = open(host).journal;
    expect((await again.load()).text).toBe(record.text);
  });

  // Each case alters one aspect of a record that would otherwise load, and names the message that
  // this alteration alone must cause.
  it.each<[string, (record: JsonObject) => void, string]>([
    [
      "a pending attempt without its digest",
      (form) => form.set("draft_digest", null),
      T.frozenMismatch,
    ],
    [
      "a digest of another draft",
      (form) => form.set("draft_digest", "b".repeat(64)),
      T.frozenMismatch,
    ],
    [
      "a completion of the pending request id",
      (form) => {
        // The id is changed in the attempt, in its body and in the receipt, so the completion
        // still agrees with itself and clashes only with the pending ID2.
        const completed = form.get("completed") as JsonObject;
        (completed.get("attempt") as JsonObject).set("id", ID2);
        const body = (completed.get("attempt") as JsonObject).get("body") as JsonObject;
        body.set("native_request_id", ID2);
        (completed.get("receipt") as JsonObject).set("request_id", ID2);
      },
      T.receipt,
    ],
    [
      "a completion whose receipt proves nothing",
      (form) =>
        ((form.get("completed") as JsonObject).get("receipt") as JsonObject).set("ok", false),
      T.receipt,
    ],
    ["a key of its own", (form) => form.set("note", ""), T.frozenMismatch],
  ])("refuses to load a record with %s", async (_, change, message) => {
    const { host, journal } = await completedThenClaimed();
    const envelope = stored(host, journal.key);
    change(envelope.get("record") as JsonObject);
    // Seeding writes past the journal and its checks, and the fresh journal below has to judge the
    // bytes by itself.
    host.seed(journal.key, utf8Encode(encodeJson(envelope)));
    expect(await failure(open(host).journal.load())).toBe(message);
  });

  it.each<[string, (envelope: JsonObject) => void]>([
    ["another shop", (envelope) => envelope.set("scope", "c".repeat(64))],
    ["schema 2", (envelope) => envelope.set("schema", decodeJson("2"))],
  ])("refuses the envelope of %s", async (_, change) => {
    const { host, journal } = open();
    await journal.load();
    await journal.saveDraft(readyDraft());
    const envelope = stored(host, journal.key);
    change(envelope);
    host.seed(journal.key, utf8Encode(encodeJson(envelope)));
    // A foreign scope and an unknown schema number end in the same message.
    expect(await failure(open(host).journal.load())).toBe(T.account);
  });

  it("refuses to load a completion whose proof was deleted", async () => {
    const { host, journal, first } = await completedThenClaimed();
    // The key remains but holds an empty object. Load must treat that as no proof, so the record's
    // own word about a completion is not enough.
    host.seed(journal.receiptKey(first), utf8Encode("{}"));
    expect(await failure(open(host).journal.load())).toBe(T.proofMissing);
  });

  it("keeps the proof of the last creation only", async () => {
    const { host, journal, first, second, draft } = await completedThenClaimed();
    await journal.complete(second, proofOf(ID2, "1322"));
    expect(host.stored(journal.receiptKey(second))).not.toBeNull();
    // The older proof goes once the newer one is stored, so proofs do not pile up with each order.
    expect(host.stored(journal.receiptKey(first))).toBeNull();
    expect(journal.record!.draft.same(ManualDraft.empty)).toBe(true);
    // The journal moved on to an empty draft, while the caller's draft object keeps its content.
    expect(draft.isEmpty).toBe(false);
  });

  it("guards every step of an attempt", async () => {
    const { journal, second, draft } = await completedThenClaimed();
    expect(await failure(journal.saveDraft(draft))).toBe(T.resolveFirst);
    // Even the very attempt that is already pending cannot be claimed a second time.
    expect(await failure(journal.claim(attemptOf(draft, ID2), geo, options))).toBe(T.claimMismatch);
    const otherBody = attemptOf(readyDraft({ customer_name: "রাশেদ" }), ID2);
    // The request id matches the pending attempt but the body differs, so a matching id alone does
    // not complete an order.
    expect(await failure(journal.complete(otherBody, proofOf(ID2)))).toBe(T.notProven);
    expect(await failure(journal.complete(second, proofOf(ID2, "")))).toBe(T.notProven);

    // A new journal without a pending attempt, so that the refusal below comes from the edited
    // draft alone.
    const fresh = open().journal;
    await fresh.load();
    await fresh.saveDraft(draft);
    const edited = attemptOf(readyDraft({ customer_name: "রাশেদ" }));
    expect(await failure(fresh.claim(edited, geo, options))).toBe(T.claimMismatch);
  });

  it("counts a write whose answer was lost, once the stored bytes are its own", async () => {
    const { host, journal } = open();
    await journal.load();
    // The write itself lands and only its answer is lost. The journal must find its own bytes in
    // the channel and count the save as done, leaving nothing unsaved.
    host.loseNextAnswer();
    await journal.saveDraft(readyDraft());
    expect(journal.unsaved).toBeNull();
    expect((await open(host).journal.load()).draft.text).toBe(readyDraft().text);
  });

  it("keeps a failed write unsaved until it is written over the unchanged record", async () => {
    const { host, journal } = open();
    await journal.load();
    await journal.saveDraft(readyDraft());
    host.failNextCompareAndSet();
    const next = readyDraft({ customer_name: "রাশেদ" });
    expect(await failure(journal.saveDraft(next))).toBe("Draft vault write failed");
    expect(journal.unsaved?.draft.text).toBe(next.text);
    // While a write is unsaved, loading is refused, as it would replace the record still waiting
    // to be stored. Saving is refused too, even with the same draft; recoverStorage is the way on.
    expect(await failure(journal.load())).toBe(T.recoverFirst);
    expect(await failure(journal.saveDraft(next))).toBe(T.notReady);
    await journal.recoverStorage();
    expect(journal.unsaved).toBeNull();
    expect((await open(host).journal.load()).draft.text).toBe(next.text);
  });

  it("refuses to recover over another writer's record and writes nothing", async () => {
    const { host, journal } = open();
    await journal.load();
    await journal.saveDraft(readyDraft());
    const other = open(host).journal;
    await other.load();
    // Both journals knew the same stored record, and this save replaces it. The first journal now
    // holds an outdated view, so its next write has to fail instead of overwriting the other
    // page's draft.
    await other.saveDraft(readyDraft({ customer_name: "অন্য পাতা" }));
    const theirs = host.stored(journal.key);
    expect(await failure(journal.saveDraft(readyDraft({ customer_name: "এই পাতা" })))).toBe(
      T.otherWriter,
    );
    expect(await failure(journal.recoverStorage())).toBe(T.otherWriter);
    // The failed save and the failed recovery both left the other writer's bytes as they were.
    expect(host.stored(journal.key)).toEqual(theirs);
  });

  it("runs one operation at a time and refuses the overlapping one", async () => {
    const { journal } = open();
    await journal.load();
    // Started without awaiting, so the next call meets it in flight. That call is refused, not
    // queued, and the record ends up with the first draft.
    const first = journal.saveDraft(readyDraft());
    expect(await failure(journal.saveDraft(readyDraft({ customer_name: "রাশেদ" })))).toBe(T.busy);
    await first;
    expect(journal.record!.draft.text).toBe(readyDraft().text);
  });

  it("releases a refused attempt only with a receipt of nothing, keeping its refusal and receipt", async () => {
    const { host, journal, second, draft } = await completedThenClaimed();
    const refusal = jsonObject([
      ["status", 422],
      ["message", "স্টক শেষ"],
    ]);
    const created = proofOf(ID2);
    // A receipt showing a created order contradicts the refusal, so the attempt stays pending;
    // releasing it would invite a second order for the same draft.
    expect(await failure(journal.release(second, refusal, created))).toBe(T.notRefused);
    const nothing = jsonObject([
      ["completed", false],
      ["request_id", ID2],
    ]);
    const record = await journal.release(second, refusal, nothing);
    // Release clears the pending attempt but keeps the draft for another try, and the earlier
    // completion under ID is untouched.
    expect([record.pending, record.draft.text]).toEqual([null, draft.text]);
    expect(record.completion?.attempt.id).toBe(ID);
    const archive = stored(host, journal.refusalKey());
    expect([...archive.keys()]).toEqual(["schema", "scope", "attempt", "refusal", "receipt"]);

    // The next release replaces it: one entry however many refusals were released.
    const keys = host.keys.length;
    const third = attemptOf(draft, ID3);
    // No saveDraft is needed before this claim, because the release left the draft in place.
    await journal.claim(third, geo, options);
    await journal.release(
      third,
      refusal,
      jsonObject([
        ["completed", false],
        ["request_id", ID3],
      ]),
    );
    expect(host.keys).toHaveLength(keys);
    expect((stored(host, journal.refusalKey()).get("attempt") as JsonObject).get("id")).toBe(ID3);
  });

  it("sets an unreadable record aside after its readable attempt was settled", async () => {
    const { host, journal } = await completedThenClaimed();
    const envelope = stored(host, journal.key);
    // Only the draft is broken. The pending attempt beside it can still be read, and its outcome
    // must be known before the record is dropped.
    (envelope.get("record") as JsonObject).set("draft", "broken");
    host.seed(journal.key, utf8Encode(encodeJson(envelope)));
    const later = open(host).journal;
    expect(await failure(later.load())).toBe(ManualContractTexts.refusal);
    const seen = await later.inspect();
    if (seen.kind !== "unreadable") throw new Error("expected an unreadable entry");
    expect(seen.entry.pending?.id).toBe(ID2);
    const settled: string[] = [];
    // When the callback cannot settle the attempt, its error passes through and the entry stays,
    // so the second call below can work with the same entry.
    expect(
      await failure(
        later.discardUnreadable(seen.entry, async () => {
          throw new Error("receipt unknown");
        }),
      ),
    ).toBe("receipt unknown");
    const record = await later.discardUnreadable(seen.entry, async (found) => {
      settled.push(found.id);
    });
    // Settled holds ID2 once, from the call that succeeded, and the journal is left with an
    // untouched record, which the reload confirms was stored.
    expect([settled, record.untouched]).toEqual([[ID2], true]);
    expect((await open(host).journal.load()).untouched).toBe(true);
  });

  it("builds records only with their invariants", () => {
    const draft = readyDraft();
    const attempt = attemptOf(draft);
    // A pending attempt needs the digest of its draft: leaving it out fails here, and the digest
    // of the empty draft fails below.
    expect(() => new ManualRecord({ draft, pending: attempt })).toThrow(T.frozenMismatch);
    expect(
      () =>
        new ManualRecord({
          draft,
          pending: attempt,
          draftDigest: manualDraftHash(ManualDraft.empty),
        }),
    ).toThrow(T.frozenMismatch);
    // This completion is for the same request as the pending attempt. One request cannot be both
    // open and finished, so together they are refused; without the pending attempt, the last line
    // accepts the same value.
    const completed = jsonObject([
      ["attempt", attempt.recovery],
      ["receipt", proofOf()],
    ]);
    expect(
      () =>
        new ManualRecord({
          draft,
          pending: attempt,
          draftDigest: manualDraftHash(draft),
          completed,
        }),
    ).toThrow(T.receipt);
    expect(new ManualRecord({ completed }).completion?.created.number).toBe("1321");
  });
});

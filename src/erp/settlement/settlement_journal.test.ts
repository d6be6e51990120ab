/*
 * Drives a settlement journal over an in-test vault and checks what it stores, what it refuses and
 * what it leaves untouched after a refusal. The usual path is load, save a draft, claim it as a
 * pending attempt, then complete or release that attempt, and a step taken out of turn is refused
 * by its message. Where durability matters, a second journal on the same vault rereads the bytes,
 * so the result cannot come from memory. The channel under the vault seeds raw records and makes
 * writes fail, lose their answer or meet another writer.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { utf8Encode } from "../../base/bytes.ts";
import { encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import {
  provingReply,
  settlementAttempt,
  settlementDraft,
  settlementJournalOn,
  settlementJson,
  settlementVault,
} from "./settlement_fixture.ts";
import { SettlementJournalTexts as T } from "./settlement_journal.ts";
import { SettlementRecordTexts } from "./settlement_record.ts";

/**
 * The vault starts without a record, so `load` adopts an empty one with a null head; saving a
 * draft before any load would fail as not ready.
 */
async function loaded() {
  const { channel, vault } = settlementVault();
  const journal = settlementJournalOn(vault);
  await journal.load();
  return { channel, vault, journal };
}

/**
 * `extra` is spread last, so it can replace `schema` or add a fourth key. The cast lets malformed
 * records past the type checker.
 */
function envelope(scope: string, record: object, extra: object = {}) {
  return utf8Encode(encodeJson(settlementJson({ schema: 1, scope, record, ...extra } as never)));
}

describe("SettlementJournal", () => {
  it("walks a record's life: draft, pending, completed, a new draft", async () => {
    const { vault, journal } = await loaded();
    expect(journal.record.draft).toBeNull();
    await journal.verify();
    const draft = settlementDraft();
    await journal.saveDraft(draft);
    const attempt = settlementAttempt(draft);
    await journal.claim(attempt);
    // The refusal comes before any write, so nothing is retained and `complete` can still run on
    // the same journal.
    expect((await caught(journal.saveDraft(draft))).message).toBe(T.resolveFirst);
    await journal.complete(attempt, provingReply(attempt));
    expect(journal.record.draft).toBeNull();
    expect(journal.record.pending).toBeNull();
    await journal.saveDraft(settlementDraft({ amount: "9" }));
    expect(journal.record.completedId).toBe(attempt.id);
    const again = settlementJournalOn(vault);
    const reread = await again.load();
    expect(reread.draft?.amount).toBe("9");
    expect(reread.completedId).toBe(attempt.id);
  });

  it("refuses a claim that differs from the durable draft and an unproven completion", async () => {
    const { journal } = await loaded();
    await journal.saveDraft(settlementDraft());
    // A claim compares its own draft with the stored one, so a changed note alone is enough to
    // refuse it. No pending attempt is left behind, and the matching claim below goes through.
    const other = settlementAttempt(settlementDraft({ note: " নগদ!" }));
    expect((await caught(journal.claim(other))).message).toBe(T.claimDiffers);
    const attempt = settlementAttempt();
    await journal.claim(attempt);
    const notDone = settlementJson({ request_id: attempt.id, completed: false });
    expect((await caught(journal.complete(attempt, notDone))).message).toBe(T.noProof);
    expect(journal.record.pending?.id).toBe(attempt.id);
  });

  it("keeps only the proof's four keys of a reply far larger than a record", async () => {
    const { journal } = await loaded();
    await journal.saveDraft(settlementDraft());
    const attempt = settlementAttempt();
    await journal.claim(attempt);
    // The 80,000-character echo alone exceeds the 65,536-byte envelope. Were the whole reply
    // stored, the write would be refused as too large.
    await journal.complete(attempt, provingReply(attempt, { echo: "x".repeat(80_000) }));
    expect([...(journal.record.completed!.get("receipt") as JsonObject).keys()]).toEqual([
      "request_id",
      "completed",
      "ok",
      "operation",
    ]);
  });

  it("ends a refused attempt only by a not-completed receipt, keeping the draft", async () => {
    const { vault, journal } = await loaded();
    await journal.saveDraft(settlementDraft());
    const attempt = settlementAttempt();
    await journal.claim(attempt);
    // A reply that proves completion must not free the attempt, or a settlement already carried
    // out could be claimed again. The refusal leaves the attempt pending for the next release.
    expect((await caught(journal.release(attempt, provingReply(attempt)))).message).toBe(
      T.releaseRefused,
    );
    await journal.release(attempt, settlementJson({ request_id: attempt.id, completed: false }));
    expect(journal.record.pending).toBeNull();
    expect(journal.record.draft?.amount).toBe("1500.50");
    expect(await vault.read(journal.releasedKey)).not.toBeNull();
  });

  it("keeps one released request beside the record however many the merchant ends", async () => {
    const { channel, vault, journal } = await loaded();
    const release = async (fill: number) => {
      const draft = settlementDraft({ note: `ফেরত ${fill}` });
      await journal.saveDraft(draft);
      const attempt = settlementAttempt(draft, fill);
      await journal.claim(attempt);
      await journal.release(attempt, settlementJson({ request_id: attempt.id, completed: false }));
      return attempt;
    };
    await release(1);
    // Counted after the first release, because that one creates the sidecar key. Later releases
    // replace its text under the same key, so the count must stay put.
    const keys = channel.keys.length;
    await release(2);
    const last = await release(3);
    expect(channel.keys.length).toBe(keys);
    const kept = JSON.parse(new TextDecoder().decode((await vault.read(journal.releasedKey))!));
    expect(kept.attempt.id).toBe(last.id);
  });

  // The expected text shows which layer refuses: a wrong envelope reads as a changed account, a
  // wrong record shape as an unknown record. The last case is one byte over the limit and is all
  // spaces, so its message also shows that size is judged ahead of JSON syntax.
  it.each([
    [
      "a fourth key",
      (scope: string) => envelope(scope, { draft: null, pending: null, completed: null }, { x: 1 }),
      T.accountChanged,
    ],
    [
      "schema 2",
      (scope: string) =>
        envelope(scope, { draft: null, pending: null, completed: null }, { schema: 2 }),
      T.accountChanged,
    ],
    [
      "another scope",
      () => envelope("0".repeat(64), { draft: null, pending: null, completed: null }),
      T.accountChanged,
    ],
    [
      "no completed",
      (scope: string) => envelope(scope, { draft: null, pending: null }),
      SettlementRecordTexts.unknown,
    ],
    [
      "an extra record key",
      (scope: string) => envelope(scope, { draft: null, pending: null, completed: null, x: null }),
      SettlementRecordTexts.unknown,
    ],
    ["65,537 bytes", () => new Uint8Array(65_537).fill(32), T.tooLarge],
  ])("refuses a stored record with %s", async (_name, bytes, message) => {
    const { channel, vault } = settlementVault();
    const journal = settlementJournalOn(vault);
    // Key and scope are derived in the constructor, so the bytes can be planted before the first
    // load.
    channel.seed(journal.key, bytes(journal.scope));
    expect((await caught(journal.load())).message).toBe(message);
  });

  it("fails a load when a known record vanished", async () => {
    const { vault, journal } = await loaded();
    await journal.saveDraft(settlementDraft());
    // Deleted behind the journal's back while it still remembers a head. Taking the absence for an
    // empty record would silently lose the draft.
    await vault.deleteIfUnchanged(journal.key, journal.head!);
    expect((await caught(journal.load())).message).toBe(T.missingHead);
  });

  it("counts a lost answer whose bytes landed as written", async () => {
    const { channel, journal } = await loaded();
    // The bytes are stored but the caller hears of no success. The write must still count as done,
    // with nothing retained to block later calls.
    channel.loseNextAnswer();
    await journal.saveDraft(settlementDraft());
    expect(journal.retained).toBeNull();
    await journal.verify();
  });

  it("retains a failed write until recovery writes it again", async () => {
    const { channel, vault, journal } = await loaded();
    channel.failNextCompareAndSet();
    await caught(journal.saveDraft(settlementDraft()));
    expect(journal.retained).not.toBeNull();
    expect((await caught(journal.load())).message).toBe(T.recoverFirst);
    expect((await caught(journal.verify())).message).toBe(T.notReady);
    // Nothing was stored, so the stored digest still equals the journal's head (both null), and
    // recovery may write the retained record again.
    await journal.recoverStorage();
    expect(journal.retained).toBeNull();
    expect((await settlementJournalOn(vault).load()).draft?.amount).toBe("1500.50");
  });

  it("does not overwrite another writer's record on recovery", async () => {
    const { channel, vault, journal } = await loaded();
    await journal.saveDraft(settlementDraft());
    const foreign = jsonObject([
      ["draft", settlementDraft({ amount: "3" }).recovery],
      ["pending", null],
      ["completed", null],
    ]);
    // The foreign envelope is valid and has the right scope, so it parses; its digest alone tells
    // it from the journal's own writes.
    channel.foreignWriteBeforeNextCompareAndSet(
      utf8Encode(
        `{"schema":1,"scope":${encodeJson(journal.scope)},"record":${encodeJson(foreign)}}`,
      ),
    );
    expect((await caught(journal.saveDraft(settlementDraft({ amount: "4" })))).message).toBe(
      T.foreign,
    );
    expect((await caught(journal.recoverStorage())).message).toBe(T.foreign);
    // Recovery compares against the head the journal itself last adopted, which reading the
    // foreign record does not move. Repeating it therefore cannot turn the foreign bytes into an
    // accepted base for overwriting.
    expect((await caught(journal.recoverStorage())).message).toBe(T.foreign);
    expect((await settlementJournalOn(vault).load()).draft?.amount).toBe("3");
  });

  it("refuses an overlapping call at once", async () => {
    const { journal } = await loaded();
    // Left unawaited so that the second call arrives while this one is running.
    const first = journal.saveDraft(settlementDraft());
    expect((await caught(journal.saveDraft(settlementDraft({ amount: "2" })))).message).toBe(
      T.busy,
    );
    await first;
  });

  it("sets an unreadable record aside once its readable attempt is settled", async () => {
    const { channel, vault, journal } = await loaded();
    await journal.saveDraft(settlementDraft());
    const attempt = settlementAttempt();
    await journal.claim(attempt);
    // The extra key spoils the record as a whole but leaves its pending attempt restorable, which
    // is what `inspect` must still find.
    const bad = encodeJson(journal.record.recovery).replace(
      '"completed":null',
      '"completed":null,"x":1',
    );
    channel.seed(
      journal.key,
      utf8Encode(`{"schema":1,"scope":${encodeJson(journal.scope)},"record":${bad}}`),
    );
    const fresh = settlementJournalOn(vault);
    expect((await caught(fresh.load())).message).toBe(SettlementRecordTexts.unknown);
    const seen = await fresh.inspect();
    expect(seen.kind).toBe("unreadable");
    if (seen.kind !== "unreadable") return;
    expect(seen.entry.pending?.id).toBe(attempt.id);
    const settled: string[] = [];
    await fresh.setAside(seen.entry, async (found) => {
      settled.push(found.id);
    });
    expect(settled).toEqual([attempt.id]);
    // Setting aside clears the remembered head, so the missing record now loads as empty and not
    // as a vanished one.
    expect((await fresh.load()).draft).toBeNull();
  });
});

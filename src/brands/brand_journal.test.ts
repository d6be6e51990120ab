/*
 * Exercises the brand journal against an in-memory host: what it writes, in what order, and what
 * survives a restart. A test drives a journal through load, draft, claim and completion, then
 * looks at the host's stored bytes and recorded calls rather than trusting the journal's own state
 * alone. Restarts are played by building a fresh journal over the same vault or host, which shares
 * the bytes but none of the memory. Failures come from switches on the host, a wrapping vault that
 * throws once, or bytes seeded behind the journal's back. Loading comes first throughout, because
 * writes are refused until a record has been adopted.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, PlatformEditorVault } from "../core/editor_vault.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import {
  ACCOUNT,
  completing,
  draftOf,
  inline,
  journalOn,
  logo,
  memoryVault,
  nextId,
  notCompleted,
  row,
  SHOP,
  SHOP_ORIGIN,
} from "./brand_fixture.ts";
import { BrandJournal, BrandJournalTexts as T } from "./brand_journal.ts";
import { BrandAttempt, BrandDraft } from "./brand_records.ts";

/**
 * The journal comes back already loaded from an empty vault, so its remembered hash is null and
 * its record has no draft, pending attempt or completion. The host is returned too, for reading
 * raw bytes and causing failures.
 */
async function loaded() {
  const { host, vault } = memoryVault();
  const journal = journalOn(vault);
  await journal.load();
  return { host, vault, journal };
}

/**
 * Parses the stored bytes directly, bypassing the journal's checks, so a test can alter one field
 * and seed the result back. The key must exist: the non-null assertion does not guard against an
 * absent record.
 */
function envelopeOf(host: ReturnType<typeof memoryVault>["host"], key: string): JsonObject {
  return decodeJson(utf8Decode(host.stored(key)!)) as JsonObject;
}

describe("BrandJournal writes", () => {
  it("starts empty, expects the key absent on the first write and keeps the draft across a restart", async () => {
    const { host, vault, journal } = await loaded();
    expect(journal.record.draft).toBeNull();
    const draft = new BrandDraft(null, { photo: logo(3_145_728) }).withPhoto(logo(3_145_728));
    await journal.saveDraft(draft);
    // Saving a draft with a photo also writes the logo, and does so before the envelope. Filtering
    // by the journal's key leaves the envelope writes alone, so index 0 is the first of them.
    const cas = host.calls.filter(
      (c) => c.method === "compareAndSet" && c.args["key"] === journal.key,
    );
    expect(cas[0]!.args["expectedHash"]).toBeNull();
    const again = journalOn(vault);
    const record = await again.load();
    expect(record.draft!.same(draft)).toBe(true);
    expect(record.draft!.photo!.dataUrl).toBe(draft.photo!.dataUrl);
    // The envelope points at the logo by hash; the logo itself is stored once.
    const stored = (envelopeOf(host, journal.key).get("record") as JsonObject).get(
      "draft",
    ) as JsonObject;
    expect(stored.has("photo")).toBe(false);
    expect(stored.get("photo_ref")).toMatch(/^[a-f0-9]{64}$/);
    // One key is the envelope and the other the logo, which is stored under its own content hash.
    expect(host.keys).toHaveLength(2);
  });

  it("stores one logo for a draft and its pending attempt, and one receipt before the envelope", async () => {
    const { host, journal } = await loaded();
    const draft = new BrandDraft(row(4), { photo: logo() });
    await journal.saveDraft(draft);
    // The attempt must be built from the very draft object that was saved: claim compares the two
    // by identity, so an equal copy would be refused.
    const attempt = BrandAttempt.save(draft, nextId);
    await journal.claim(attempt);
    // Still the envelope and one logo. The claim encodes the photo twice, under draft and under
    // pending, but the journal remembers the hash of a photo object it has stored and reuses it.
    expect(host.keys).toHaveLength(2);
    await journal.complete(attempt, completing(attempt));
    expect(journal.record.draft).toBeNull();
    expect(journal.record.completed?.attempt.id).toBe(attempt.id);
    const puts = host.calls.filter((c) => c.method === "compareAndSet").map((c) => c.args["key"]);
    const receiptKey = journal.receiptKey(attempt);
    // The envelope is written three times here, by save, claim and complete, and only the last one
    // names the receipt. Hence the first receipt write is compared with the last envelope write;
    // comparing first with first would fail.
    expect(puts.indexOf(receiptKey)).toBeLessThan(puts.lastIndexOf(journal.key));
    const reopened = journalOn(new PlatformEditorVault(host));
    expect((await reopened.load()).completed?.receipt.get("request_id")).toBe(attempt.id);
  });

  it("keeps the receipt of the last completion only, so the vault does not grow with every write", async () => {
    const { host, journal } = await loaded();
    const first = BrandAttempt.action("status", row(4), nextId);
    await journal.claim(first);
    await journal.complete(first, completing(first));
    const second = BrandAttempt.action("status", row(5), nextId);
    await journal.claim(second);
    await journal.complete(second, completing(second));
    // The second completion replaces the first in the record, and the sweep after the envelope
    // write then removes the receipt no longer named. What remains is one envelope and one
    // receipt, however many writes came before.
    expect(host.stored(journal.receiptKey(first))).toBeNull();
    expect(host.stored(journal.receiptKey(second))).not.toBeNull();
    expect(host.keys).toHaveLength(2);
    const reopened = journalOn(new PlatformEditorVault(host));
    expect((await reopened.load()).completed?.attempt.id).toBe(second.id);
  });

  it("leaves no receipt behind when the app ends between the receipt and its envelope", async () => {
    const { host } = memoryVault();
    const vault = new PlatformEditorVault(host);
    let crash: string | null = null;
    const crashing: EditorVault = {
      read: (key) => vault.read(key),
      digest: (key) => vault.digest(key),
      deleteIfUnchanged: (key, expected) => vault.deleteIfUnchanged(key, expected),
      // Throws before the real vault is reached, so the stored envelope stays as it was. The
      // journal then finds the old digest in the vault and rethrows instead of counting the write
      // as landed. The trap clears itself, so it fires once.
      async compareAndSet(key, expected, bytes) {
        if (key === crash) {
          crash = null;
          throw new Error("app ended");
        }
        await vault.compareAndSet(key, expected, bytes);
      },
    };
    const journal = journalOn(crashing);
    await journal.load();
    const first = BrandAttempt.action("status", row(4), nextId);
    await journal.claim(first);
    await journal.complete(first, completing(first));
    const second = BrandAttempt.action("status", row(5), nextId);
    await journal.claim(second);
    // Armed only now, since the earlier claims and the first completion write the same key. The
    // second receipt goes to a different key and therefore lands before the envelope write fails.
    crash = journal.key;
    await expect(journal.complete(second, completing(second))).rejects.toThrow("app ended");
    expect(host.stored(journal.receiptKey(second))).not.toBeNull();

    const reopened = journalOn(new PlatformEditorVault(host));
    // The surviving envelope is the one from the claim, so the second attempt is still pending and
    // the first completion still named. Loading settles the receipt noted as owed: the second,
    // which nothing names, goes, and the first stays.
    expect((await reopened.load()).pending?.id).toBe(second.id);
    expect(host.stored(journal.receiptKey(second))).toBeNull();
    expect(host.stored(journal.receiptKey(first))).not.toBeNull();
    expect(host.keys).toHaveLength(2);
  });

  it("refuses a second operation while one runs, and leaves the first unaffected", async () => {
    const { journal } = await loaded();
    // Deliberately not awaited. The busy flag is set synchronously, before the first suspension,
    // so the next call meets it even though no write has finished.
    const first = journal.saveDraft(new BrandDraft(null));
    await expect(journal.saveDraft(new BrandDraft(row(1)))).rejects.toThrow(T.busy);
    await first;
    // A null base identifies the first draft; the refused one was built on row 1.
    expect(journal.record.draft?.base).toBeNull();
  });

  it.each<[string, (j: BrandJournal, a: BrandAttempt) => Promise<void>, string]>([
    ["a claim of another draft", (j) => j.claim(BrandAttempt.save(draftOf(null), nextId)), T.claim],
    ["a completion by a not-completed reply", (j, a) => j.complete(a, notCompleted(a)), T.receipt],
    [
      "a completion of another request",
      (j) =>
        j.complete(
          BrandAttempt.action("status", row(2), nextId),
          completing(BrandAttempt.action("status", row(2), nextId)),
        ),
      T.receipt,
    ],
    ["a rollback on 500", (j, a) => j.rejectFirstPost(a, 500), T.rollback],
    ["a new draft while pending", (j) => j.saveDraft(null), T.pending],
  ])("refuses %s and keeps the record", async (_, act, message) => {
    const { journal } = await loaded();
    // The draft must be null for the claim below to pass, as an action attempt carries no draft to
    // match.
    await journal.saveDraft(null);
    const attempt = BrandAttempt.action("status", row(2), nextId);
    await journal.claim(attempt);
    const before = journal.record;
    await expect(act(journal, attempt)).rejects.toThrow(message);
    // Identity is the point: a successful write installs a new record object, so the same object
    // shows that none was adopted.
    expect(journal.record).toBe(before);
  });

  it("rolls a refused first post back to the draft", async () => {
    const { journal } = await loaded();
    const draft = new BrandDraft(row(3));
    await journal.saveDraft(draft);
    const attempt = BrandAttempt.save(draft, nextId);
    await journal.claim(attempt);
    // 422 is one of the three statuses, with 409 and 429, that permit a rollback; the table above
    // shows 500 being refused. The draft was kept beside the pending attempt, so dropping the
    // attempt leaves the same object.
    await journal.rejectFirstPost(attempt, 422);
    expect(journal.record.pending).toBeNull();
    expect(journal.record.draft).toBe(draft);
  });
});

describe("BrandJournal read-only", () => {
  it("loads what another journal stored and refuses every write", async () => {
    const { vault, journal } = await loaded();
    const draft = draftOf(null, logo());
    await journal.saveDraft(draft);
    // The origin comes before the shop here, while the scope helpers take the shop first. Both are
    // strings, so the type checker would not notice a swap.
    const review = BrandJournal.readOnly(vault, ACCOUNT, SHOP_ORIGIN, SHOP, inline);
    expect((await review.load()).draft?.same(draft)).toBe(true);
    await expect(review.saveDraft(null)).rejects.toThrow();
    expect(journal.record.draft).toBe(draft);
  });
});

describe("BrandJournal failures and recovery", () => {
  it("counts a lost answer as written", async () => {
    const { host, journal } = await loaded();
    // The write lands but its answer fails. The journal then compares the vault's digest with the
    // hash of what it meant to write, and a match counts as success.
    host.loseNextAnswer();
    await journal.saveDraft(new BrandDraft(null));
    expect(journal.failedRecord).toBeNull();
    expect(journal.record.draft).not.toBeNull();
  });

  it("holds a failed write until it is written again over the old or its own bytes", async () => {
    const { host, journal } = await loaded();
    host.failNextCompareAndSet();
    await expect(journal.saveDraft(new BrandDraft(null))).rejects.toThrow();
    expect(journal.record.draft).toBeNull();
    // Loading now would replace the state that the retained record depends on, so it is refused
    // until recovery. Other writes are refused for the same reason.
    await expect(journal.load()).rejects.toThrow(T.retained);
    await expect(journal.saveDraft(null)).rejects.toThrow(T.notReady);
    await journal.recoverStorage();
    expect(journal.record.draft).not.toBeNull();
    expect(journal.failedRecord).toBeNull();
  });

  it("never overwrites another writer's envelope", async () => {
    const { host, journal } = await loaded();
    await journal.saveDraft(null);
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode('{"schema":1}'));
    await expect(journal.saveDraft(new BrandDraft(null))).rejects.toThrow();
    // Recovery goes ahead only if the vault holds the last known envelope or the failed write's
    // own bytes. The foreign bytes are neither, so they stay untouched.
    await expect(journal.recoverStorage()).rejects.toThrow(T.otherDraft);
    expect(utf8Decode(host.stored(journal.key)!)).toBe('{"schema":1}');
  });

  it("proves ownership only while the vault holds exactly its envelope", async () => {
    const { host, journal } = await loaded();
    await journal.saveDraft(new BrandDraft(null));
    await journal.verifyOwned();
    const parent = journal.captureParent();
    await journal.verifyParent(parent);
    // The trailing space leaves the JSON's meaning alone but changes its hash, showing that
    // ownership is judged on exact bytes, not on equal content.
    host.seed(journal.key, utf8Encode(`${encodeJson(envelopeOf(host, journal.key))} `));
    await expect(journal.verifyOwned()).rejects.toThrow(T.owner);
  });

  it.each<
    [
      string,
      (
        host: ReturnType<typeof memoryVault>["host"],
        j: BrandJournal,
        receipt: string,
        logoKey: string,
      ) => void,
      string,
    ]
  >([
    [
      "its receipt missing",
      (host, _j, receipt) => host.seed(receipt, new Uint8Array(0)),
      T.receiptMissing,
    ],
    [
      "its logo altered",
      (host, _j, _r, logoKey) =>
        host.seed(logoKey, utf8Encode(`${utf8Decode(host.stored(logoKey)!)} `)),
      T.logoChanged,
    ],
    [
      "another scope",
      (host, j) => {
        const envelope = envelopeOf(host, j.key);
        envelope.set("scope", sha256Hex("other"));
        host.seed(j.key, utf8Encode(encodeJson(envelope)));
      },
      T.account,
    ],
  ])("refuses to load a head with %s", async (_, alter, message) => {
    const { host, vault, journal } = await loaded();
    const draft = draftOf(null, logo());
    await journal.saveDraft(draft);
    const attempt = BrandAttempt.save(draft, nextId);
    await journal.claim(attempt);
    await journal.complete(attempt, completing(attempt, 41));
    // Saving a draft after the completion gives a head that names both a receipt and a logo, so
    // each row of the table has something to break.
    await journal.saveDraft(draftOf(null, logo()));
    const receipt = journal.receiptKey(attempt);
    const logoKey = host.keys.find((k) => k !== journal.key && k !== receipt)!;
    alter(host, journal, receipt, logoKey);
    // The alter callbacks are synchronous, while a removal has to be awaited, so the row only
    // marks the receipt and the deletion happens here.
    if (host.stored(receipt)?.length === 0) {
      // An empty record stands for a removed one.
      await host.invoke("deleteIfUnchanged", {
        key: receipt,
        expectedHash: sha256Hex(new Uint8Array(0)),
      });
    }
    await expect(journalOn(vault).load()).rejects.toThrow(message);
  });

  it("sets an unreadable envelope aside after the merchant agreed, settling its write first", async () => {
    const { host, vault, journal } = await loaded();
    await journal.saveDraft(null);
    const attempt = BrandAttempt.action("delete", row(9), nextId);
    await journal.claim(attempt);
    const envelope = envelopeOf(host, journal.key);
    // The schema must be a JSON number, so a string makes loading fail, yet the text still parses.
    // That lets the inspection find the pending attempt inside the refused envelope.
    envelope.set("schema", "2");
    host.seed(journal.key, utf8Encode(encodeJson(envelope)));
    const fresh = journalOn(vault);
    await expect(fresh.load()).rejects.toThrow(T.account);
    const seen = await fresh.inspect();
    expect(seen.kind).toBe("unreadable");
    // Narrows the union so that the entry is available below; the assertion above has already
    // failed the test for another kind.
    if (seen.kind !== "unreadable") return;
    expect(DISCARD_UNREADABLE_QUESTION).toBe("আগের অসম্পূর্ণ লেখা বাদ দেবেন?");
    const settled: string[] = [];
    await fresh.setAsideUnreadable(seen.entry, async (pending) => {
      settled.push(pending.id);
    });
    // Settled exactly once, and by id. Had the pending write been dropped unsettled, its outcome
    // would no longer be tracked by the journal.
    expect(settled).toEqual([attempt.id]);
    expect(fresh.record.pending).toBeNull();
    expect(host.stored(journal.key)).toBeNull();
    await expect(journalOn(vault).load()).resolves.toBeDefined();
  });
});

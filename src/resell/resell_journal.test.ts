/*
 * Exercises the journal's rules end to end against an in-memory vault host, so a test can read,
 * seed or disturb the stored bytes directly. Data runs from plain literals through a draft and an
 * attempt into the journal, and the assertions then look both at the journal's record and at the
 * host's entries. A second journal over the same vault or host stands for a later session that
 * knows nothing but what was stored. Apart from the check on account ids, the steps follow the
 * journal's required order: load, save a draft, claim a matching attempt, then complete or end it.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ResellAttempt } from "./resell_attempt.ts";
import { ResellDraft } from "./resell_draft.ts";
import { ResellJournal, ResellJournalTexts as T } from "./resell_journal.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

/**
 * The encode and decode round trip builds a new JsonObject per call, so forms made from the shared
 * FIELDS do not share a mutable map.
 */
const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;
const IDS = ["1f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81", "2f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81"];
const FIELDS = { shop_id: "11", product_id: "501", sale_price: "1500" };

/**
 * Separate rigs have separate hosts but the same account id, so their journals share one scope and
 * key. The inline-photo test relies on this to seed one rig's envelope into another.
 */
function rig() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  return { host, vault, journal: new ResellJournal(vault, "5021") };
}

const draft = (fields: Record<string, JsonInput> = FIELDS) =>
  new ResellDraft({ operation: "import_publish", fields: json(fields) });
/**
 * The id is fixed by the caller, so building an attempt twice from the same id and fields gives
 * equals: `complete` compares id and payload, not object identity.
 */
const attempt = (id: string, fields: Record<string, JsonInput> = FIELDS) =>
  ResellAttempt.create("import_publish", json(fields), () => id);
const reply = (id: string) =>
  json({
    request_id: id,
    operation: "import_publish",
    completed: true,
    message: "দোকানে যোগ হয়েছে",
    import_id: "70",
  });

/**
 * Needs a loaded journal with no pending attempt, otherwise `saveDraft` throws. The draft and the
 * attempt both use FIELDS, which is what lets the claim match.
 */
async function claimed(journal: ResellJournal, id: string) {
  await journal.saveDraft(draft());
  await journal.claim(attempt(id));
}

describe("the resell journal", () => {
  it("takes account ids of 1 to 100 units", () => {
    const vault = rig().vault;
    expect(new ResellJournal(vault, "x".repeat(100)).scope).toMatch(/^[a-f0-9]{64}$/);
    for (const id of ["", "x".repeat(101)]) {
      // The length is checked inside the constructor, so the failure is a synchronous throw and
      // not a rejected promise.
      expect(() => new ResellJournal(vault, id)).toThrow(RESELL_INVALID);
    }
  });

  it("loads an empty vault without writing, then creates the record on the first save", async () => {
    const { host, journal } = rig();
    expect((await journal.load()).draft.empty).toBe(true);
    expect(host.calls.filter((call) => call.method === "compareAndSet")).toEqual([]);
    await journal.saveDraft(draft());
    // Constructing a journal reads nothing: `hasRecord` stays false until `load` has run.
    const reloaded = new ResellJournal(rig().vault, "5021");
    expect(host.stored(journal.key)).not.toBe(null);
    expect(reloaded.hasRecord).toBe(false);
  });

  it("refuses a stored envelope of another account or schema", async () => {
    const { host, vault, journal } = rig();
    await journal.load();
    await journal.saveDraft(draft());
    const stored = JSON.parse(new TextDecoder().decode(host.stored(journal.key)!));
    // Both copies start from a valid envelope and change one member, so the refusal can be traced
    // to that member.
    for (const bad of [
      { ...stored, scope: "0".repeat(64) },
      { ...stored, schema: 2 },
    ]) {
      host.seed(journal.key, utf8Encode(JSON.stringify(bad)));
      await expect(new ResellJournal(vault, "5021").load()).rejects.toThrow(RESELL_INVALID);
    }
  });

  it("keeps a claimed attempt until it completes, compared canonically", async () => {
    const { journal } = rig();
    await journal.load();
    await journal.saveDraft(draft());
    // The draft says 1500 and the attempt 1600. The mismatch is thrown before any write, so
    // nothing is held as unwritten and the next claim can go ahead.
    await expect(
      journal.claim(attempt(IDS[0]!, { ...FIELDS, sale_price: "1600" })),
    ).rejects.toThrow(T.claimMismatch);
    // The same three fields in reverse order still match the draft.
    await journal.claim(attempt(IDS[0]!, { sale_price: "1500", product_id: "501", shop_id: "11" }));
    await expect(journal.saveDraft(draft({}))).rejects.toThrow(T.pendingFirst);
    expect(journal.record.pending?.id).toBe(IDS[0]);
  });

  it("runs one operation at a time", async () => {
    const { journal } = rig();
    await journal.load();
    // Left un-awaited on purpose: the journal marks itself running before its first await, so the
    // second save is refused at once instead of queued.
    const first = journal.saveDraft(draft());
    await expect(journal.saveDraft(draft({}))).rejects.toThrow(T.busy);
    await first;
    expect(journal.record.draft.empty).toBe(false);
  });

  it("counts a lost answer as written, and holds a record another writer stood in the way of", async () => {
    const { host, vault, journal } = rig();
    await journal.load();
    host.loseNextAnswer();
    await journal.saveDraft(draft());
    expect(journal.unwritten).toBe(null);
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode('{"other":1}'));
    // The conflict leaves two records: the wanted one (empty draft) held in `unwritten`, and the
    // last written one (filled draft) still in `record`. Until that is settled, saving and loading
    // are both refused.
    await expect(journal.saveDraft(draft({}))).rejects.toThrow("Private draft changed");
    expect(journal.unwritten?.draft.empty).toBe(true);
    expect(journal.record.draft.empty).toBe(false);
    await expect(journal.saveDraft(draft())).rejects.toThrow(T.notReady);
    await expect(journal.load()).rejects.toThrow(T.recoverFirst);
    // Recovery retries the held write, meets the same conflict and reports it as a foreign draft.
    // The other writer's bytes must survive, as the next assertion checks.
    await expect(journal.recoverStorage()).rejects.toThrow(T.foreign);
    expect(new TextDecoder().decode(host.stored(journal.key)!)).toBe('{"other":1}');
    await expect(new ResellJournal(vault, "5021").load()).rejects.toThrow(RESELL_INVALID);
  });

  it("stores each completion's receipt proof first and sweeps the one no record names", async () => {
    const { host, vault, journal } = rig();
    await journal.load();
    await claimed(journal, IDS[0]!);
    const first = attempt(IDS[0]!);
    await journal.complete(first, reply(IDS[0]!));
    expect(journal.record.pending).toBe(null);
    expect(journal.record.completedOperation).toBe("import_publish");
    const firstProof = journal.receiptKey(first);
    expect(host.stored(firstProof)).not.toBe(null);
    expect((await new ResellJournal(vault, "5021").load()).completed()?.get("receipt")).toEqual(
      attempt(IDS[0]!).proof(reply(IDS[0]!)),
    );
    await claimed(journal, IDS[1]!);
    await journal.complete(attempt(IDS[1]!), reply(IDS[1]!));
    // The first proof outlived the second save and claim, because those records still carried the
    // first completion. It goes once the second completion replaces it.
    expect(host.stored(firstProof)).toBe(null);
    // After a restart (a new vault over the same host) a changed proof fails the record.
    host.seed(journal.receiptKey(attempt(IDS[1]!)), utf8Encode("{}"));
    const restarted = new PlatformEditorVault(host);
    await expect(new ResellJournal(restarted, "5021").load()).rejects.toThrow(T.receiptMissing);
  });

  it("keeps the newest four ended attempts in one entry: ending attempts adds no entry each", async () => {
    const { host, journal } = rig();
    await journal.load();
    const ids = Array.from({ length: 6 }, (_, n) => `${n}f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81`);
    let keys = 0;
    for (const id of ids) {
      await claimed(journal, id);
      await journal.endPending(attempt(id), json({ request_id: id, completed: false }));
      // The baseline is taken after the second ending, when the record and the shared entry for
      // ended attempts both exist. Four more endings must leave the count unchanged.
      if (id === ids[1]) keys = host.keys.length;
    }
    expect(host.keys.length).toBe(keys);
    const kept = (await journal.endedCopies()).map((copy) => {
      const proof = (decodeJson(copy) as JsonObject).get("proof") as JsonObject;
      return (proof.get("attempt") as JsonObject).get("id");
    });
    // Six attempts ended and four are kept, so indexes 2 to 5 remain, oldest first.
    expect(kept).toEqual(ids.slice(2));
    expect(journal.record.pending).toBe(null);
  });

  it("refuses a completion the reply does not prove, and one whose proof key holds another", async () => {
    const { host, journal } = rig();
    await journal.load();
    await claimed(journal, IDS[0]!);
    // The reply names another request, so proving it fails before any write and the attempt stays
    // pending for the next try.
    await expect(journal.complete(attempt(IDS[0]!), reply(IDS[1]!))).rejects.toThrow(
      RESELL_INVALID,
    );
    host.seed(journal.receiptKey(attempt(IDS[0]!)), utf8Encode('{"another":"proof"}'));
    await expect(journal.complete(attempt(IDS[0]!), reply(IDS[0]!))).rejects.toThrow(
      T.receiptMissing,
    );
    // The occupied proof key fails the store after the new record was built, so the record without
    // its pending attempt is held for recovery.
    expect(journal.unwritten?.pending).toBe(null);
  });

  describe("a supplier form holding a large photo", () => {
    // 22 characters of prefix, 11 of leading base64 and 10,000 times 4 make 40,033. The text is
    // ASCII, so its length equals its stored byte count, which the size filters below depend on.
    const PHOTO = `data:image/png;base64,iVBORw0KGgo${"QUJD".repeat(10_000)}`;
    const supplier = (name: string, photo = PHOTO) =>
      new ResellDraft({
        operation: "supplier",
        fields: json({
          shop_id: "11",
          name,
          image_b64: photo,
          image_name: photo === "" ? "" : "kantha.png",
        }),
      });
    // A record with its photo inline would pass this filter too, so a single match also shows that
    // the record stayed small.
    const bigEntries = (host: MemoryEditorVaultChannel) =>
      host.keys.filter((key) => host.stored(key)!.length >= PHOTO.length);
    const photoWrites = (host: MemoryEditorVaultChannel) =>
      host.calls.filter(
        (call) =>
          call.method === "compareAndSet" &&
          (call.args["bytes"] as Uint8Array).length >= PHOTO.length,
      ).length;

    it("stores the photo once beside small records, and reads it back in place", async () => {
      const { host, vault, journal } = rig();
      await journal.load();
      for (const name of ["ন", "নক", "নকশি"]) await journal.saveDraft(supplier(name));
      expect(photoWrites(host)).toBe(1);
      expect(host.stored(journal.key)!.length).toBeLessThan(1_000);
      const [photoKey] = bigEntries(host);
      expect(new TextDecoder().decode(host.stored(photoKey!)!)).toBe(PHOTO);
      const restored = (await new ResellJournal(new PlatformEditorVault(host), "5021").load())
        .draft;
      expect(restored.recoveryText()).toBe(supplier("নকশি").recoveryText());
      // The photo taken out, its entry goes with the next write.
      await journal.saveDraft(supplier("নকশি", ""));
      expect(bigEntries(host)).toEqual([]);
      await journal.saveDraft(supplier("নকশি"));
      // The photo's key is derived from its digest, so the same picture returns under the same key
      // after its entry was removed.
      expect(bigEntries(host)).toEqual([photoKey]);
      expect((await new ResellJournal(vault, "5021").load()).draft.field("image_b64")).toBe(PHOTO);
    });

    it("still loads a record holding its photo inline, and refuses an altered photo", async () => {
      const { host, vault, journal } = rig();
      await journal.load();
      await journal.saveDraft(supplier("নকশি"));
      // Copied before the photo entry is altered; the intact envelope is reshaped below into one
      // with the photo inline.
      const envelope = JSON.parse(new TextDecoder().decode(host.stored(journal.key)!));
      const [photoKey] = bigEntries(host);
      host.seed(photoKey!, utf8Encode(`${PHOTO}A`));
      await expect(new ResellJournal(vault, "5021").load()).rejects.toThrow(RESELL_INVALID);
      // As older app versions stored it: the photo inside the record's fields.
      delete envelope.record.draft.photo;
      envelope.record.draft.fields.image_b64 = PHOTO;
      const older = rig();
      older.host.seed(journal.key, utf8Encode(JSON.stringify(envelope)));
      expect((await older.journal.load()).draft.field("image_b64")).toBe(PHOTO);
      // Its next save stores the photo beside it.
      await older.journal.saveDraft(supplier("নকশি কাঁথা"));
      expect(older.host.stored(journal.key)!.length).toBeLessThan(1_000);
      // Exactly one large entry of the photo's own length: the photo moved out of the record and
      // was not stored twice.
      expect(bigEntries(older.host).map((key) => older.host.stored(key)!.length)).toEqual([
        PHOTO.length,
      ]);
    });
  });
});

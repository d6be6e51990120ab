/*
 * Runs the category journal against an in-memory vault channel and checks both what callers get
 * back and which bytes and calls reach the vault. The first group covers loading, writing, photo
 * entries, refusals, ownership proofs and setting a record aside. Several of its tests decode the
 * stored envelope, change it and seed it again, often into a second journal that has no memory of
 * the first. The second group tests the rules of the records themselves and needs no vault.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, encodeJsonBytes, JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { editorVaultKey } from "../core/editor_vault.ts";
import { ReadOnlyEditorVault } from "../core/journal/read_only.ts";
import { CategoryAction } from "./category_action.ts";
import { CategoryDraft, CategoryEditor, CategoryPage } from "./category_contract.ts";
import { editReply, journalParts, json, listReply, pngUpload, row } from "./category_fixture.ts";
import {
  CategoryAttempt,
  CategoryCompletion,
  CategoryJournal,
  CategoryRecord,
} from "./category_journal.ts";
import { CategoryPhoto } from "./category_photo.ts";

/**
 * An attempt refuses an id that is not a version 4 UUID, so any replacement must be one too.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * The draft edits existing category 12, so an attempt made from it is an update. The default photo
 * is built anew on each call, and its 90,000 bytes become 120,000 base64 characters.
 */
function draftWithPhoto(photo = new CategoryPhoto(pngUpload(90_000))): CategoryDraft {
  return new CategoryEditor(editReply(12), 12).draft.edit("name", "জামদানি").withPhoto(photo);
}

/**
 * Decodes a new tree from the stored bytes. Changing it has no effect on the vault until the test
 * encodes it and seeds it back.
 */
function stored(host: ReturnType<typeof journalParts>["host"], key: string): JsonObject {
  return decodeJson(new TextDecoder().decode(host.stored(key)!)) as JsonObject;
}

describe("the category journal", () => {
  it("loads nothing as the empty record and creates the first record without an expected hash", async () => {
    const { host, journal } = journalParts();
    expect((await journal.load()).isEmpty).toBe(true);
    await journal.write(CategoryRecord.empty.next({ draft: new CategoryDraft() }));
    const cas = host.calls.filter((c) => c.method === "compareAndSet");
    // A null expected hash asks the vault to create the entry, so this shows a single create and
    // no replacement.
    expect(cas.map((c) => c.args["expectedHash"] ?? null)).toEqual([null]);
    expect(journal.digest).toBe(sha256Hex(host.stored(journal.key)!));
  });

  // Before a load the journal does not know what is stored, so neither a write nor a proof has a
  // digest to go by.
  it("refuses writes and ownership proofs before a load", async () => {
    const { journal } = journalParts();
    await expect(journal.write(CategoryRecord.empty)).rejects.toThrow(
      "Initialize category journal first",
    );
    await expect(journal.verifyOwned(CategoryRecord.empty)).rejects.toThrow(
      "Initialize Category owner first",
    );
  });

  it("stores a photo once, beside the record, and reads it back", async () => {
    const { host, journal, worker } = journalParts();
    await journal.load();
    const draft = draftWithPhoto();
    const attempt = new CategoryAttempt(ID, draft);
    // The draft and the pending attempt carry the same photo, so this one write has two places
    // that refer to it.
    const record = CategoryRecord.empty.next({ draft, pending: attempt });
    await journal.write(record);
    // The second write changes the slug and drops the pending save, yet needs no further photo
    // entry.
    await journal.write(record.next({ draft: draft.edit("slug", "jamdani"), pending: null }));
    const envelope = stored(host, journal.key);
    const inner = envelope.get("record") as JsonObject;
    const ref = (inner.get("draft") as JsonObject).get("_photo_ref") as string;
    expect(envelope.get("schema")?.toString()).toBe("2");
    expect((inner.get("draft") as JsonObject).has("_photo_data")).toBe(false);
    const entries = host.keys.filter((k) => k !== journal.key);
    // The exact list matters: two references and two writes leave one photo entry besides the
    // record.
    expect(entries).toEqual([editorVaultKey(journal.scope, `category-photo:${ref}`)]);

    // The second journal starts with an empty cache and its own channel, so the photo it returns
    // must come from the two copied entries.
    const again = journalParts();
    again.host.seed(journal.key, host.stored(journal.key)!);
    again.host.seed(entries[0]!, host.stored(entries[0]!)!);
    const back = await again.journal.load();
    expect(back.draft?.photo?.upload.dataUrl).toBe(draft.photo?.upload.dataUrl);
    // Loading puts the photo data back inline, so a record's `recovery` holds no vault references.
    expect(encodeJson(back.recovery)).not.toContain("_photo_ref");
    // The large photo was checked and hashed by the background jobs.
    expect(worker.runs).toContain("journal.encode_record");
    expect(again.worker.runs).toContain("editor_media.prepare_photo");
  });

  it("reads a record of schema 1 with its photo inline and writes it back as schema 2", async () => {
    const { host, journal } = journalParts();
    const draft = draftWithPhoto(new CategoryPhoto(pngUpload(40)));
    // `recovery` keeps photo data inline, which is the shape schema 1 stored, so the old envelope
    // can be built from it directly.
    const v1 = new JsonObject([
      ["schema", decodeJson("1")],
      ["scope", journal.scope],
      ["record", CategoryRecord.empty.next({ draft }).recovery],
    ]);
    host.seed(journal.key, encodeJsonBytes(v1));
    const record = await journal.load();
    expect(record.draft?.photo?.upload.filename).toBe("photo.png");
    // A photo that was read inline has no known reference, so this write first stores it as an
    // entry and then writes the record that names it.
    await journal.write(record);
    const inner = stored(host, journal.key).get("record") as JsonObject;
    expect((inner.get("draft") as JsonObject).has("_photo_ref")).toBe(true);
  });

  it("keeps up to four photos it knows; a fifth drops the earliest from the cache only", async () => {
    const { host, journal } = journalParts();
    await journal.load();
    // Sizes 11 to 15 and separate names make five different entries.
    const photos = [1, 2, 3, 4, 5].map((n) => new CategoryPhoto(pngUpload(10 + n, `p${n}.png`)));
    for (const photo of photos)
      await journal.write(CategoryRecord.empty.next({ draft: draftWithPhoto(photo) }));
    // Storing the fifth photo pushed the first out of the cache, which now holds photos 2 to 5.
    // The next write therefore makes two compare-and-set calls, one for the photo and one for the
    // record.
    const before = host.calls.length;
    await journal.write(CategoryRecord.empty.next({ draft: draftWithPhoto(photos[0]) }));
    // The first photo is stored again (create-only: its entry is found as it is).
    expect(host.calls.slice(before).filter((c) => c.method === "compareAndSet")).toHaveLength(2);
    // Five photo entries and the record: dropping a photo from the cache deletes nothing, and
    // storing it again adds nothing.
    expect(host.keys).toHaveLength(6);
  });

  describe("refuses stored records", () => {
    // Writes a valid record, lets `change` alter its envelope or the other entries, then copies
    // everything to a fresh journal. It returns that journal's load, so the refusal comes from
    // reading and not from a cached photo.
    async function seeded(
      change: (record: JsonObject, journal: ReturnType<typeof journalParts>) => void,
    ) {
      const parts = journalParts();
      await parts.journal.load();
      await parts.journal.write(CategoryRecord.empty.next({ draft: draftWithPhoto() }));
      const envelope = stored(parts.host, parts.journal.key);
      change(envelope, parts);
      parts.host.seed(parts.journal.key, encodeJsonBytes(envelope));
      const fresh = journalParts();
      for (const key of parts.host.keys) fresh.host.seed(key, parts.host.stored(key)!);
      return fresh.journal.load();
    }

    // Each row changes one value of an otherwise valid record, so the message tells which check
    // refused it. The schema 1 row keeps its well-formed reference and so passes the reference
    // check before the schema check stops it.
    it.each([
      [
        "another scope",
        (e: JsonObject) => e.set("scope", "0".repeat(64)),
        "Category account বদলেছে।",
      ],
      ["schema 3", (e: JsonObject) => e.set("schema", decodeJson("3")), "Category account বদলেছে।"],
      [
        "inline data beside a reference",
        (e: JsonObject) =>
          ((e.get("record") as JsonObject).get("draft") as JsonObject).set("_photo_data", "x"),
        "Category ছবির private পরিচয় সঠিক নয়।",
      ],
      [
        "a bad reference",
        (e: JsonObject) =>
          ((e.get("record") as JsonObject).get("draft") as JsonObject).set("_photo_ref", "abc"),
        "Category ছবির private পরিচয় সঠিক নয়।",
      ],
      [
        "a missing entry",
        (e: JsonObject) =>
          ((e.get("record") as JsonObject).get("draft") as JsonObject).set(
            "_photo_ref",
            "f".repeat(64),
          ),
        "Category ছবির private খসড়া পাওয়া যায়নি।",
      ],
      [
        "a reference in schema 1",
        (e: JsonObject) => e.set("schema", decodeJson("1")),
        "Category ছবির private তথ্য পাওয়া যায়নি।",
      ],
    ])("%s", async (_, change, message) => {
      await expect(seeded(change)).rejects.toThrow(message);
    });

    it("an altered photo entry", async () => {
      await expect(
        seeded((e, parts) => {
          const ref = ((e.get("record") as JsonObject).get("draft") as JsonObject).get(
            "_photo_ref",
          );
          const key = parts.journal.photoKey(ref as string);
          const bytes = parts.host.stored(key)!;
          // Picks 0x41 unless the byte already has that value, so the entry surely changes while
          // its length and key stay the same. Its content then no longer matches the digest it is
          // named by.
          bytes[bytes.length - 3] = bytes[bytes.length - 3] === 0x41 ? 0x42 : 0x41;
          parts.host.seed(key, bytes);
        }),
      ).rejects.toThrow("Category ছবির private তথ্য বদলেছে।");
    });

    it("an attempt whose stored form today's rules would not build (untrimmed)", async () => {
      const { host, journal } = journalParts();
      const draft = new CategoryDraft().edit("name", "শাড়ি");
      const pending = new CategoryAttempt(ID, draft).recovery;
      // The attempt froze its form, so the test edits a decoded copy and puts that into the
      // recovery map.
      const form = decodeJson(encodeJson(pending.get("form")!)) as JsonObject;
      // Restoring builds the form again from its values, and the rebuilt name lacks this leading
      // space, so the two forms differ.
      form.set("name", " শাড়ি");
      pending.set("form", form);
      const inner = new JsonObject([
        ["draft", draft.recovery],
        ["pending", pending],
        ["completed", null],
      ]);
      host.seed(
        journal.key,
        encodeJsonBytes(
          new JsonObject([
            ["schema", decodeJson("2")],
            ["scope", journal.scope],
            ["record", inner],
          ]),
        ),
      );
      await expect(journal.load()).rejects.toThrow("Category request বদলেছে।");
      // `load` sets its state after the whole read has succeeded, so a refused record leaves the
      // journal closed to writes.
      expect(journal.initialized).toBe(false);
    });
  });

  it("counts a compare-and-set whose answer was lost as written, and passes on another writer's", async () => {
    const { host, journal } = journalParts();
    await journal.load();
    // The write reaches the vault but the call fails, so the journal has to read the entry back to
    // learn that its own bytes are there.
    host.loseNextAnswer();
    const first = CategoryRecord.empty.next({ draft: new CategoryDraft() });
    await journal.write(first);
    expect(journal.digest).toBe(sha256Hex(host.stored(journal.key)!));
    const digest = journal.digest;
    // Here the read-back finds `{}` and not the journal's bytes, so the vault's failure is passed
    // on.
    host.foreignWriteBeforeNextCompareAndSet(new TextEncoder().encode("{}"));
    await expect(journal.write(CategoryRecord.empty)).rejects.toThrow();
    // The digest still names the journal's own last write. Taking over the foreign digest would
    // let the next write replace the other writer's record.
    expect(journal.digest).toBe(digest);
  });

  it("proves ownership, and fails without moving its digest after another writer", async () => {
    const { host, journal } = journalParts();
    await journal.load();
    // With nothing stored and a null digest, the empty record is the one that can be proven.
    await expect(journal.verifyOwned(CategoryRecord.empty)).resolves.toBeUndefined();
    const record = CategoryRecord.empty.next({ draft: draftWithPhoto() });
    await journal.write(record);
    await expect(journal.verifyOwned(record)).resolves.toBeUndefined();
    // The vault is unchanged here; the proof fails because the record given differs from the one
    // stored.
    await expect(journal.verifyOwned(CategoryRecord.empty)).rejects.toThrow(
      "Category-এর একই private owner মেলেনি।",
    );
    const digest = journal.digest;
    const envelope = stored(host, journal.key);
    // The altered record still loads, so the proof fails on the changed digest and not on
    // unreadable data.
    ((envelope.get("record") as JsonObject).get("draft") as JsonObject).set("slug", "changed");
    host.seed(journal.key, encodeJsonBytes(envelope));
    await expect(journal.verifyOwned(record)).rejects.toThrow(
      "Category-এর একই private owner মেলেনি।",
    );
    // The proof loads the foreign record on its way, so this checks that the earlier digest was
    // put back afterwards.
    expect(journal.digest).toBe(digest);
  });

  it("loads over a read-only vault for the account's review and refuses to write there", async () => {
    const { host, journal, vault, worker } = journalParts();
    await journal.load();
    const record = CategoryRecord.empty.next({ draft: draftWithPhoto() });
    await journal.write(record);
    // The same account, origin and shop lead to the same key, so the review reads the record
    // written above.
    const review = new CategoryJournal(
      new ReadOnlyEditorVault(vault),
      "acc-1",
      journal.origin,
      "shop-1",
      worker,
    );
    // Loading also remembers the photo's reference, so the writes below do not try to store the
    // photo again.
    const seen = await review.load();
    expect(seen.draft?.text("name")).toBe("জামদানি");
    // Writing what is stored already counts as done; anything else is refused.
    await expect(review.write(seen)).resolves.toBeUndefined();
    // The new slug gives other bytes, so the read-back does not match and the vault's refusal is
    // rethrown.
    await expect(review.write(seen.next({ draft: seen.draft!.edit("slug", "x") }))).rejects.toThrow(
      "Read-only journal view refuses writes",
    );
    expect(host.stored(journal.key)).not.toBeNull();
  });

  it("sets an unreadable record aside under its digest and starts empty", async () => {
    const { host, journal } = journalParts();
    // The text is valid JSON, so it is the unknown schema that gets it refused.
    const bad = new TextEncoder().encode('{"schema":9}');
    host.seed(journal.key, bad);
    await expect(journal.load()).rejects.toThrow("Category account বদলেছে।");
    await journal.setAside(sha256Hex(bad));
    expect(host.stored(journal.key)).toBeNull();
    // The remaining key holds the text that was set aside; the record's own key is empty, which is
    // why the next load finds nothing.
    expect(host.keys).toHaveLength(1);
    expect((await journal.load()).isEmpty).toBe(true);
  });
});

describe("category records", () => {
  const page = CategoryPage.parse(listReply([row(1), row(2)]));

  it("holds an action only without a draft or a pending save", () => {
    const action = CategoryAction.select("activate", page, [1]);
    expect(() => CategoryRecord.create({ action, draft: new CategoryDraft() })).toThrow(
      "অসম্পূর্ণ Category Save রেখে অন্য পরিবর্তন করা যাবে না।",
    );
  });

  it("holds a pending save only with its own draft", () => {
    const draft = new CategoryDraft().edit("name", "শাড়ি");
    const attempt = new CategoryAttempt(ID, draft);
    // The first case has no draft at all; the second has one whose slug differs from the claimed
    // form.
    expect(() => CategoryRecord.create({ pending: attempt })).toThrow(
      "Category draft ও Save মেলেনি।",
    );
    expect(() =>
      CategoryRecord.create({ pending: attempt, draft: draft.edit("slug", "x") }),
    ).toThrow("Category draft ও Save মেলেনি।");
  });

  it.each([
    [16_384, null],
    [16_385, "Category completion সঠিক নয়।"],
  ])("a completion receipt of %i code units", (units, message) => {
    const attempt = new CategoryAttempt(ID, new CategoryDraft().edit("name", "শাড়ি"));
    const base = { completed: true, ok: true, request_id: ID, id: 5, pad: "" };
    // Each "x" adds one code unit, so the filler brings the encoded receipt to exactly the wanted
    // length. This pins the limit from both sides: 16,384 passes and 16,385 is refused.
    const pad = "x".repeat(units - encodeJson(json(base)).length);
    const receipt = json({ ...base, pad });
    if (message === null) expect(new CategoryCompletion(attempt, receipt).categoryId).toBe(5);
    else expect(() => new CategoryCompletion(attempt, receipt)).toThrow(message);
  });

  it("keeps the action proof across later records and drops the completion with a new save", () => {
    const action = CategoryAction.select("activate", page, [1]);
    const proof = json({ action: null, receipt: null });
    proof.set("action", action.recovery);
    proof.set("receipt", json({ completed: true, ok: true, request_id: action.requestId }));
    // The proof is checked when the record is made, so the receipt above must carry the action's
    // own request id.
    const proven = CategoryRecord.empty.next({ actionCompleted: proof });
    const draft = new CategoryDraft().edit("name", "শাড়ি");
    const attempt = new CategoryAttempt(ID, draft);
    const done = proven.completedWith(
      attempt,
      json({ completed: true, ok: true, request_id: ID, id: 9 }),
    );
    expect(done.actionCompleted).not.toBeNull();
    // A new pending save cannot stand beside the old completion, so `next` drops that one. The
    // action proof belongs to other work and stays.
    const next = done.next({
      draft,
      pending: new CategoryAttempt("1b4e28ba-2fa1-41d2-883f-0016d3cca427", draft),
    });
    expect([next.completion, next.actionProof !== null]).toEqual([null, true]);
    // This receipt names neither success nor a request id, so it does not prove the action.
    const bad = json({ action: null, receipt: { completed: true } });
    bad.set("action", action.recovery);
    expect(() => CategoryRecord.create({ actionCompleted: bad })).toThrow(
      "Category পরিবর্তনের ফল সঠিক নয়।",
    );
  });
});

/*
 * Exercises the editor journal and its record rules end to end: records are written through one
 * journal, the stored bytes are read or altered directly at the host, and a journal built afresh
 * over the same host must accept or refuse what it finds. The stamp is the thread through the
 * cases. A first write gives 1, each later write adds one, and a writer holding an older stamp is
 * refused unless its exact work has already landed. Save attempts follow a fixed path of draft,
 * claim, then completion or kept refusal, normally stamps 1, 2 and 3. Blobs, archives and local
 * photo sources are checked beside the record that names them.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Decode, utf8Encode } from "../../../base/bytes.ts";
import { FormatException, StateError } from "../../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, toJsonValue } from "../../../base/json.ts";
import { sha256Hex } from "../../../base/sha256.ts";
import { editorVaultKey } from "../../../core/editor_vault.ts";
import { ReadOnlyEditorVault } from "../../../core/journal/read_only.ts";
import { EditorPhoto } from "../fields/editor_values.ts";
import { EditorAttemptTexts } from "../save/editor_attempt.ts";
import { EditorCompletion, EditorRefusal } from "../save/editor_completion.ts";
import { EDITOR_RECORD_MOST, EditorJournal, EditorJournalTexts as T } from "./editor_journal.ts";
import {
  draftRecord,
  journalSetup,
  NEWER_VERSION,
  picture,
  sareeDraft,
  updateAttempt,
  VERSION,
} from "./editor_journal_fixture.ts";
import { EditorRecord, EditorRecordTexts as R } from "./editor_record.ts";
import {
  EDITOR_SUB_RECORD_CODECS,
  type EditorSubRecord,
  type EditorSubRecordCodecs,
} from "./editor_sub_records.ts";

/**
 * Builds the expected error, so that a `toThrow` with it compares the exact message text and not
 * just the kind of failure.
 */
const fails = (text: string) => new FormatException(text);

/** The stored envelope's text. */
function storedText(setup: ReturnType<typeof journalSetup>): string {
  // The non-null assertion makes a prior write a precondition: with nothing stored under the head
  // key there are no bytes to decode and the test fails here.
  return utf8Decode(setup.host.stored(setup.journal.key)!);
}

/**
 * Replaces the head's bytes behind the journal's back, with no compare-and-set and no stamp check.
 * Tests therefore read the result through a newly built journal, which holds nothing remembered
 * from the earlier writes.
 */
function seed(setup: ReturnType<typeof journalSetup>, text: string): void {
  setup.host.seed(setup.journal.key, utf8Encode(text));
}

/** A nested draft of any kind, for the record's own rules (no codec needed to build one). */
function nested(kind: EditorSubRecord["kind"], version: string | null = VERSION): EditorSubRecord {
  // The data holds nothing but the kind, which is enough for rules that look at which drafts stand
  // together and at their versions. Such a draft is meant for building records, not for a round
  // trip through a codec.
  return { kind, version, data: toJsonValue({ kind } as never) as JsonObject };
}

describe("EditorJournal records", () => {
  it("starts blank, creates stamp 1 create-only, and reads back the same record", async () => {
    const setup = journalSetup();
    const blank = await setup.journal.load();
    expect([blank.stamp, blank.empty]).toEqual([0, true]);
    const written = await setup.journal.write(draftRecord());
    expect(written.stamp).toBe(1);
    const create = setup.host.calls.find(
      (call) => call.method === "compareAndSet" && call.args["key"] === setup.journal.key,
    );
    // A null expected hash means the write may succeed only while nothing is stored under the key,
    // so a first write cannot replace a record that appeared in the meantime.
    expect(create?.args["expectedHash"]).toBeNull();
    const fresh = new EditorJournal(setup.store, setup.vault, setup.background);
    const loaded = await fresh.load();
    expect(loaded.stamp).toBe(1);
    expect(loaded.sameAs(written)).toBe(true);
    expect(loaded.draft.get("name")).toBe("জামদানি শাড়ি (নতুন)");
  });

  it("refuses a writer a stamp behind, and stores nothing", async () => {
    const setup = journalSetup();
    const first = await setup.journal.write(draftRecord());
    // Moves the head to stamp 2 while `first` still carries stamp 1, which makes the next write
    // with `first` the stale one.
    await setup.journal.write(first);
    const before = storedText(setup);
    await expect(setup.journal.write(first)).rejects.toThrow(fails(T.stale));
    expect(storedText(setup)).toBe(before);
  });

  // Each change leaves the stored text valid JSON and alters a single envelope member, so the
  // refusal comes from the envelope checks and not from parsing. All three give the same account
  // message.
  it.each([
    ["schema 2", (t: string) => t.replace('"schema":1', '"schema":2')],
    [
      "another scope",
      (t: string) => t.replace(/"scope":"[a-f0-9]{64}"/, `"scope":"${"0".repeat(64)}"`),
    ],
    ["stamp 0", (t: string) => t.replace('"stamp":1', '"stamp":0')],
  ])("refuses a stored record with %s", async (_, change) => {
    const setup = journalSetup();
    await setup.journal.write(draftRecord());
    seed(setup, change(storedText(setup)));
    const fresh = new EditorJournal(setup.store, setup.vault, setup.background);
    await expect(fresh.load()).rejects.toThrow(fails(T.account));
  });

  it("reads a record of exactly the cap, refuses one byte more, and never writes a larger one", async () => {
    const setup = journalSetup();
    await setup.journal.write(draftRecord());
    const text = storedText(setup);
    // The padding goes into `spec_values` because that text stays inside the record, whereas a
    // description or image data may be moved out to a blob. Each "x" is one byte in UTF-8, so
    // adding the cap minus the current byte length lands exactly on the cap. Counting characters
    // instead would go wrong, as the Bengali letters take several bytes each.
    const exact = text.replace('"spec_values":["সুতি"]', () => {
      const room = EDITOR_RECORD_MOST - utf8Encode(text).length;
      return `"spec_values":["সুতি${"x".repeat(room)}"]`;
    });
    expect(utf8Encode(exact).length).toBe(EDITOR_RECORD_MOST);
    seed(setup, exact);
    const reader = () => new EditorJournal(setup.store, setup.vault, setup.background);
    expect((await reader().load()).stamp).toBe(1);
    // Turning "JMD-01" into "JMD-012" adds a single byte, which puts the text at the cap plus one.
    seed(setup, exact.replace('"sku":"JMD-01"', '"sku":"JMD-012"'));
    await expect(reader().load()).rejects.toThrow(fails(T.readTooLarge));

    // The one value is already as long as the whole cap, so with the envelope and the other fields
    // around it the record must exceed the limit.
    const huge = draftRecord({
      draft: sareeDraft({ spec_values: ["x".repeat(EDITOR_RECORD_MOST)] }),
    });
    const journal = journalSetup().journal;
    expect(journal.fits(huge)).toBe(false);
    await expect(journal.write(huge)).rejects.toThrow(fails(T.writeTooLarge));
    // Stamp 0 shows that the refused write left no head behind; a partial store would load with
    // another stamp or fail.
    expect((await journal.load()).stamp).toBe(0);
  });

  it("takes a write whose answer was lost as done once the vault holds its bytes", async () => {
    const setup = journalSetup();
    const first = await setup.journal.write(draftRecord());
    setup.host.loseNextAnswer();
    // The write lands but its answer does not arrive. The journal must settle this by comparing
    // what the vault holds with what it meant to write, and report stamp 2 instead of an error;
    // otherwise the caller would retry with stamp 1 and be stale.
    expect((await setup.journal.write(first)).stamp).toBe(2);
  });

  it("passes a failed or foreign compare-and-set on unchanged, keeping the stored record", async () => {
    const setup = journalSetup();
    const first = await setup.journal.write(draftRecord());
    const before = storedText(setup);
    setup.host.failNextCompareAndSet(new Error("vault down"));
    await expect(setup.journal.write(first)).rejects.toThrow("vault down");
    // The foreign bytes keep the same stamp and length and differ just in the SKU. The stamp alone
    // could not reveal them, so it is the compare-and-set on the content hash that must refuse the
    // write.
    setup.host.foreignWriteBeforeNextCompareAndSet(utf8Encode(before.replace("JMD-01", "JMD-99")));
    await expect(setup.journal.write(first)).rejects.toThrow("Private draft changed");
  });

  it("loads over a read-only vault, which refuses every write", async () => {
    const setup = journalSetup();
    await setup.journal.write(
      draftRecord({ photos: [], draft: sareeDraft({ description: "অনেক লেখা ".repeat(10) }) }),
    );
    const review = new EditorJournal(
      setup.store,
      new ReadOnlyEditorVault(setup.vault),
      setup.background,
    );
    // Loading has to work without any successful write, since this vault refuses them all. Any
    // tidying that a load does must therefore not turn into a failed read.
    const loaded = await review.load();
    expect(loaded.draft.get("description")).toBe("অনেক লেখা ".repeat(10));
    await expect(review.write(loaded)).rejects.toThrow(StateError);
  });
});

describe("EditorRecord rules", () => {
  const local = (key: string) => new EditorPhoto(key);
  // A server photo's key repeats its id, as in "id:5" for id 5, and it needs no upload. A photo
  // built from a key alone is local and must have an entry in `uploads`.
  const server = (id: number) => new EditorPhoto(`id:${id}`, id, `products/${id}.jpg`);
  const hex = "c".repeat(64);

  // A null message marks a record that must build; any other row names the refusal expected. The
  // pairs sit on either side of a limit: 20 photos pass and 21 fail, and a local key passes with
  // 180 characters after "new:" and fails with 181.
  it.each<[string, () => EditorRecord, string | null]>([
    [
      "20 photos",
      () => draftRecord({ photos: Array.from({ length: 20 }, (_, i) => server(i + 1)) }),
      null,
    ],
    [
      "21 photos",
      () => draftRecord({ photos: Array.from({ length: 21 }, (_, i) => server(i + 1)) }),
      R.identity,
    ],
    ["a repeated photo", () => draftRecord({ photos: [server(5), server(5)] }), R.identity],
    ["a product without its version", () => draftRecord({ version: null }), R.identity],
    [
      "a local key of 180 characters with its upload",
      () =>
        draftRecord({
          photos: [local(`new:${"a".repeat(180)}`)],
          uploads: new Map([[`new:${"a".repeat(180)}`, hex]]),
        }),
      null,
    ],
    [
      "a local key of 181 characters",
      () =>
        draftRecord({
          photos: [local(`new:${"a".repeat(181)}`)],
          uploads: new Map([[`new:${"a".repeat(181)}`, hex]]),
        }),
      R.photos,
    ],
    ["a local photo without its upload", () => draftRecord({ photos: [local("new:x")] }), R.photos],
    [
      "an upload of a server photo",
      () => draftRecord({ uploads: new Map([["id:5", hex]]) }),
      R.uploads,
    ],
    [
      "an upload named badly",
      () => draftRecord({ photos: [local("new:x")], uploads: new Map([["new:x", "zz"]]) }),
      R.uploads,
    ],
    [
      "a draft key outside the editor's",
      () => draftRecord({ draft: sareeDraft({ price: "1" }) }),
      R.unknownKey,
    ],
    [
      // Right after records of the usual baseline: a new baseline text is checked anew.
      "a baseline key outside the editor's",
      () => draftRecord({ baseline: sareeDraft({ price: "1" }) }),
      R.unknownKey,
    ],
    [
      "a category selection beside an open option",
      () =>
        draftRecord({
          nested: {
            option_draft: nested("option_draft"),
            category_selection: nested("category_selection"),
          },
        }),
      R.option,
    ],
    [
      "a variant group of another version",
      () => draftRecord({ nested: { variant_group: nested("variant_group", NEWER_VERSION) } }),
      R.variantGroup,
    ],
    [
      "a badly named option archive",
      () => draftRecord({ archives: { option_archive: "x" } }),
      R.optionArchive,
    ],
    [
      "an empty record holding a product",
      () => new EditorRecord({ stamp: 0, empty: true, product: 41 }),
      R.identity,
    ],
  ])("%s", (_, build, message) => {
    // The rules run while the record is being built, so the refusing case hands over the function
    // itself. Calling `build()` first would throw before `expect` could catch it.
    if (message === null) expect(build()).toBeInstanceOf(EditorRecord);
    else expect(build).toThrow(fails(message));
  });

  it("refuses an attempt beside a category selection, and one aimed at another product", async () => {
    const attempt = await updateAttempt();
    expect(() =>
      draftRecord({
        pending: attempt,
        nested: { category_selection: nested("category_selection") },
      }),
    ).toThrow(fails(R.category));
    // A pending attempt is bound to the product it was made for. Changing only the record's
    // product to 8 must fail, or the save's result would be credited to another product.
    expect(() => draftRecord({ product: 8, pending: attempt })).toThrow(fails(R.target));
  });

  it("compares records without the stamp and map key order, but with photo order", () => {
    const a = draftRecord({ photos: [server(1), server(2)] });
    // Reversing the entries gives the same members in another order. Key order carries no meaning
    // in the draft, while the order of photos is the gallery's order and so counts as a change.
    const reordered = new JsonObject([...a.draft].reverse());
    expect(a.sameAs(a.with({ stamp: 9, draft: reordered }))).toBe(true);
    expect(a.sameAs(a.with({ photos: [server(2), server(1)] }))).toBe(false);
  });
});

describe("EditorJournal blobs and packing", () => {
  it("stores a blob once, touches no storage the second time, and refuses an empty text", async () => {
    const setup = journalSetup();
    const name = await setup.journal.putBlob("একটি লেখা");
    // Counts the host calls after the first store. The second `putBlob` must leave the count as it
    // is, so the journal has to answer from what it remembers, without even a read.
    const calls = setup.host.calls.length;
    expect(await setup.journal.putBlob("একটি লেখা")).toBe(name);
    expect(setup.host.calls.length).toBe(calls);
    expect(await setup.journal.getBlob(name)).toBe("একটি লেখা");
    await expect(setup.journal.putBlob("")).rejects.toThrow(fails(T.blobTooLarge));
    // The two names fail differently: "NOPE" is not a valid blob name at all, while 64 times "d"
    // is well formed but has nothing stored under it.
    await expect(setup.journal.getBlob("NOPE")).rejects.toThrow(fails(T.invalidBlob));
    await expect(setup.journal.getBlob("d".repeat(64))).rejects.toThrow(fails(T.blobMissing));
    // Other text under a valid name must count as a missing blob. Having stored the right text
    // earlier does not excuse the journal from checking what it reads now.
    setup.host.seed(setup.journal.blobKey(name), utf8Encode("অন্য লেখা"));
    await expect(setup.journal.getBlob(name)).rejects.toThrow(fails(T.blobMissing));
  });

  it("moves image data at any depth and the descriptions into blobs, and brings them back", async () => {
    const setup = journalSetup();
    const logo = picture(3).dataUrl;
    const description = "<p>জামদানি</p>".repeat(2_000);
    const draft = sareeDraft({
      description,
      brand_image_b64: logo,
      color_variants: [
        { value: "লাল", image_b64: picture(4).dataUrl },
        { value: "নীল", image_b64: null },
      ],
    });
    await setup.journal.write(draftRecord({ draft }));
    const text = storedText(setup);
    expect(text).not.toContain(logo);
    // Looks for the seam between two repeats of the description, not for the word alone, because
    // the product name kept in the record contains that word too.
    expect(text).not.toContain("জামদানি</p><p>");
    expect(text).toContain('"image_b64_ref":"');
    expect(text).toContain('"description_ref":"');
    const loaded = await new EditorJournal(setup.store, setup.vault, setup.background).load();
    const rows = loaded.draft.get("color_variants") as JsonObject[];
    expect(rows[0]?.get("image_b64")).toBe(picture(4).dataUrl);
    // A null image does not come back as null: after the round trip the member is absent. Code
    // reading a loaded row must treat an absent `image_b64` as no image.
    expect(rows[1]?.has("image_b64")).toBe(false);
    expect(loaded.draft.get("brand_image_b64")).toBe(logo);
    expect(loaded.draft.get("description")).toBe(description);
    expect(setup.background.runs).toContain("journal.digest_text");
  });

  it("removes a blob once no stored record names it, and stores it again when it returns", async () => {
    const setup = journalSetup();
    const photo = picture(5);
    const name = await setup.journal.keepUpload(photo);
    const key = `new:${name}`;
    const first = await setup.journal.write(
      draftRecord({ photos: [new EditorPhoto(key)], uploads: new Map([[key, name]]) }),
    );
    // This write takes the last reference to the blob out of the stored record, and the blob must
    // go with it.
    const second = await setup.journal.write(first.with({ photos: [], uploads: new Map() }));
    expect(setup.host.stored(setup.journal.blobKey(name))).toBeNull();
    // The name is the same as before because the content is the same. The journal must also have
    // forgotten that it once stored this blob: if it still skipped known names, the upload would
    // be named by the next record without existing in the vault.
    expect(await setup.journal.keepUpload(photo)).toBe(name);
    expect(setup.host.stored(setup.journal.blobKey(name))).not.toBeNull();
    await setup.journal.write(
      second.with({ photos: [new EditorPhoto(key)], uploads: new Map([[key, name]]) }),
    );
    expect((await setup.journal.upload(name)).dataUrl).toBe(photo.dataUrl);
  });
});

describe("EditorJournal nested drafts", () => {
  /** Codecs of an archive kind and a category selection, counting the proofs asked. */
  function codecs() {
    // Accepts any archive name, so a record can name an archive without a blob behind it, and the
    // mock's call count shows how often a proof was asked for.
    const verify = vi.fn(async () => {});
    const restore = vi.fn(async (form: JsonObject) => ({
      kind: "category_selection" as const,
      version: (form.get("version") as string) ?? null,
      data: form,
    }));
    const table: EditorSubRecordCodecs = {
      drafts: { category_selection: { restore } },
      archives: { option_archive: { verify } },
    };
    return { table, verify, restore };
  }

  it("carries a stored archive forward, proving it once per journal", async () => {
    const { table, verify } = codecs();
    const setup = journalSetup({ codecs: table });
    const archived = draftRecord().with({ archives: { option_archive: "e".repeat(64) } });
    const first = await setup.journal.write(archived);
    // Writing with no archives does not drop the stored one: the journal takes it over from the
    // head into the new record. Removing an archive by leaving it out is thus not possible.
    const second = await setup.journal.write(first.with({ archives: {} }));
    expect(second.optionArchive).toBe("e".repeat(64));
    await setup.journal.write(second);
    // Three writes named or carried the same archive, yet one proof is enough, as the journal
    // remembers what it has proved. A new journal would have to prove it again.
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it("refuses a stored kind not plugged in yet, and sets it aside only when confirmed", async () => {
    const restore = async (form: JsonObject) => ({
      kind: "brand_draft" as const,
      version: (form.get("version") as string) ?? null,
      data: form,
    });
    const plugged = journalSetup({
      codecs: { drafts: { brand_draft: { restore } }, archives: {} },
    });
    const brand = toJsonValue({ version: VERSION, name: "আড়ং" } as never) as JsonObject;
    await plugged.journal.write(
      draftRecord({
        nested: { brand_draft: { kind: "brand_draft", version: VERSION, data: brand } },
      }),
    );
    const text = storedText(plugged);
    // An app that has no codec for the kind.
    const unplugged: EditorSubRecordCodecs = {
      drafts: { ...EDITOR_SUB_RECORD_CODECS.drafts, brand_draft: null },
      archives: EDITOR_SUB_RECORD_CODECS.archives,
    };
    // Shares the host but not the codecs, so this journal meets a brand draft that it cannot
    // restore.
    const plain = journalSetup({ host: plugged.host, codecs: unplugged });
    await expect(plain.journal.load()).rejects.toThrow(fails(T.unknownWork));
    // The stamp matches the stored one, so this refusal is not about a stale writer. Without it a
    // plain write would overwrite work that this journal cannot read.
    await expect(plain.journal.write(draftRecord().with({ stamp: 1 }))).rejects.toThrow(
      fails(T.unknownWork),
    );
    // Where `load` throws, `inspect` returns the unreadable entry, which is what
    // `discardUnreadable` needs to know which bytes were agreed to be set aside.
    const seen = await plain.journal.inspect();
    if (seen.kind !== "unreadable") throw new Error(seen.kind);
    const settle = vi.fn(async () => {});
    const blank = await plain.journal.discardUnreadable(seen.entry, settle);
    // The blank record continues the count, stored stamp 1 plus one, so a writer that still holds
    // stamp 1 is stale after the discard.
    expect([blank.stamp, blank.empty]).toEqual([2, true]);
    expect(settle).not.toHaveBeenCalled();
    // The quarantine key is derived from the hash of the whole stored text, and the bytes are kept
    // unchanged there. Different discarded records therefore do not overwrite one another.
    const quarantined = editorVaultKey(plain.journal.key, `_quarantine_${sha256Hex(text)}`);
    expect(utf8Decode(plain.host.stored(quarantined)!)).toBe(text);
  });

  it("refuses a nested draft in an empty record", async () => {
    const setup = journalSetup();
    await setup.journal.write(EditorRecord.blank(0));
    // A blank record has no drafts of its own, so one is spliced in beside the `empty` flag to get
    // the contradiction into storage.
    seed(setup, storedText(setup).replace('"empty":true', '"empty":true,"option_draft":{}'));
    await expect(journalSetup({ host: setup.host }).journal.load()).rejects.toThrow(
      fails(T.emptyWithDraft),
    );
  });
});

describe("EditorJournal save attempts", () => {
  // Takes two writes, as in a real save: the draft at stamp 1, then the same record with its
  // attempt at stamp 2. Tests that finish the attempt from here expect stamp 3.
  async function claimed() {
    const setup = journalSetup();
    const attempt = await updateAttempt();
    const draft = await setup.journal.write(draftRecord());
    const claim = await setup.journal.write(draft.with({ pending: attempt }));
    return { setup, attempt, draft, claim };
  }

  it("keeps the attempt in a blob and reads it back; an edited attempt is refused", async () => {
    const { setup, attempt, claim } = await claimed();
    const loaded = await journalSetup({ host: setup.host }).journal.load();
    expect(attempt.same(loaded.pending)).toBe(true);
    const text = storedText(setup);
    // Changes the first character of the id named in the record, choosing "1" for "0" and "0" for
    // anything else so that it surely differs. The blob is untouched, and the disagreement between
    // the two must be caught.
    seed(
      setup,
      text.replace(
        `"id":"${attempt.id}"`,
        `"id":"${attempt.id.replace(/^./, (c) => (c === "0" ? "1" : "0"))}"`,
      ),
    );
    await expect(journalSetup({ host: setup.host }).journal.load()).rejects.toThrow(
      fails(T.pendingBlob),
    );

    const edited = encodeJson(
      toJsonValue({
        ...JSON.parse(encodeJson(attempt.recovery)),
        payload: attempt.payload.replace("নতুন", "পুরোনো"),
      } as never),
    );
    // The edited attempt is stored as a proper blob, so its name fits its content and the blob
    // check passes. Its id is also the one the record names. What is left to find the changed
    // payload is the attempt's own check.
    const blob = await setup.journal.putBlob(edited);
    seed(setup, text.replace(/"blob":"[a-f0-9]{64}"/, `"blob":"${blob}"`));
    await expect(journalSetup({ host: setup.host }).journal.load()).rejects.toThrow(
      fails(EditorAttemptTexts.changed),
    );
    expect(claim.stamp).toBe(2);
  });

  // A claimed attempt can leave the record only by a proven route. Dropping it needs its request
  // named; naming it as completed does not allow the draft to stay; naming it as rejected needs a
  // refusal stored beforehand. While it is pending, the record may not move to another version
  // either.
  it.each<[string, (c: Awaited<ReturnType<typeof claimed>>) => Promise<unknown>, string]>([
    [
      "dropped unnamed",
      ({ setup, claim }) => setup.journal.write(claim.with({ pending: null })),
      T.settleFirst,
    ],
    [
      "dropped as completed while the draft stays",
      ({ setup, claim, attempt }) =>
        setup.journal.write(claim.with({ pending: null }), { completedRequest: attempt.id }),
      T.completionFirst,
    ],
    [
      "kept under another version",
      ({ setup, claim }) => setup.journal.write(claim.with({ version: NEWER_VERSION })),
      T.pendingProduct,
    ],
    [
      "ended unsent without a kept refusal",
      ({ setup, claim, attempt }) =>
        setup.journal.write(claim.with({ pending: null }), { rejectedRequest: attempt.id }),
      T.refusalFirst,
    ],
  ])("refuses the stored attempt %s", async (_, write, message) => {
    const c = await claimed();
    await expect(write(c)).rejects.toThrow(fails(message));
  });

  it("completes: the archive first, then the empty record; a landed completion is accepted", async () => {
    const { setup, attempt, claim } = await claimed();
    const done = await setup.journal.complete(claim, attempt, 41);
    expect([done.stamp, done.empty, done.completion?.product]).toEqual([3, true, 41]);
    expect(setup.host.stored(setup.journal.completionKey(attempt.id))).not.toBeNull();
    // Repeats the completion from the old claim at stamp 2, as an app restarted midway would. The
    // head already holds this result, so the call returns stamp 3 and does not write a fourth
    // record or report a stale writer.
    expect(
      await journalSetup({ host: setup.host }).journal.complete(claim, attempt, 41),
    ).toMatchObject({
      stamp: 3,
    });
    // The completed record has no pending attempt, so there is nothing in it to complete, even
    // though the attempt and product are the right ones.
    await expect(setup.journal.complete(done, attempt, 41)).rejects.toThrow(
      fails(T.completionPending),
    );
  });

  it("keeps only the completion the record names: a replaced one is dropped", async () => {
    const { setup, attempt, claim } = await claimed();
    const first = setup.journal.completionKey(attempt.id);
    const done = await setup.journal.complete(claim, attempt, 41);
    const next = await updateAttempt({ name: "জামদানি শাড়ি (আবার)" });
    const draft = await setup.journal.write(draftRecord({ stamp: done.stamp }));
    const again = await setup.journal.write(draft.with({ pending: next }));
    // A new draft and its claim, stamps 4 and 5, leave the earlier completion in storage. It is
    // dropped when the next completion takes its place in the record.
    expect(setup.host.stored(first)).not.toBeNull();
    await setup.journal.complete(again, next, 41);
    expect(setup.host.stored(first)).toBeNull();
    expect(setup.host.stored(setup.journal.completionKey(next.id))).not.toBeNull();
    expect((await journalSetup({ host: setup.host }).journal.load()).completion?.request).toBe(
      next.id,
    );
  });

  it("leaves no blob of a claim whose record write failed once the journal is read again", async () => {
    const setup = journalSetup();
    await setup.journal.write(draftRecord());
    const before = [...setup.host.keys].sort();
    // Binds the real method before the spy replaces it. Looked up later, `setup.host.invoke` would
    // be the mock and would call itself without end.
    const invoke = setup.host.invoke.bind(setup.host);
    let failing = true;
    vi.spyOn(setup.host, "invoke").mockImplementation(async (method, args) => {
      // Fails one compare-and-set, and just the one on the head key. The attempt's blob is stored
      // under another key and gets through, which leaves the state wanted here: a blob that no
      // record names.
      if (failing && method === "compareAndSet" && args["key"] === setup.journal.key) {
        failing = false;
        throw new Error("vault down");
      }
      return invoke(method, args);
    });
    const draft = await setup.journal.load();
    await expect(
      setup.journal.write(draft.with({ pending: await updateAttempt() })),
    ).rejects.toThrow("vault down");
    // Proves that the failed claim did leave something behind; without this the final comparison
    // could pass with nothing to clean up.
    expect(setup.host.keys.length).toBeGreaterThan(before.length);
    // The load by a new journal does the cleaning, by removing blobs that the stored head does not
    // name.
    await journalSetup({ host: setup.host }).journal.load();
    expect([...setup.host.keys].sort()).toEqual(before);
  });

  it("accepts a landed completion also when the record carried archives", async () => {
    const verify = vi.fn(async () => {});
    const setup = journalSetup({
      codecs: {
        drafts: {},
        archives: { option_archive: { verify }, variant_group_archive: { verify } },
      },
    });
    const attempt = await updateAttempt();
    const draft = await setup.journal.write(
      draftRecord({
        archives: { option_archive: "e".repeat(64), variant_group_archive: "f".repeat(64) },
      }),
    );
    const claim = await setup.journal.write(draft.with({ pending: attempt }));
    setup.host.loseNextAnswer();
    // The outcome is ignored on purpose, since the lost answer may or may not surface as an error.
    // The call that follows must reach the same end either way.
    await setup.journal.complete(claim, attempt, 41).catch(() => {});
    const again = await journalSetup({
      host: setup.host,
      codecs: {
        drafts: {},
        archives: { option_archive: { verify }, variant_group_archive: { verify } },
      },
    }).journal.complete(claim, attempt, 41);
    // The completed record keeps both archive names, so recognising a landed completion has to
    // allow for archives and not expect a bare empty record.
    expect([again.stamp, again.optionArchive, again.variantGroupArchive]).toEqual([
      3,
      "e".repeat(64),
      "f".repeat(64),
    ]);
  });

  it("refuses a record whose completion archive is missing or altered", async () => {
    const { setup, attempt, claim } = await claimed();
    await setup.journal.complete(claim, attempt, 41);
    const key = setup.journal.completionKey(attempt.id);
    const bytes = setup.host.stored(key)!;
    // Alters the archive and leaves the record alone. The record still names the completion, but
    // the two no longer agree, and the load must fail rather than believe either.
    setup.host.seed(key, utf8Encode(utf8Decode(bytes).replace("41", "42")));
    await expect(journalSetup({ host: setup.host }).journal.load()).rejects.toThrow(
      fails(T.completionArchive),
    );
    // An update's result must name the product that the attempt was aimed at, so 42 is refused for
    // an attempt on 41.
    expect(() => EditorCompletion.result(attempt, 42)).toThrow(FormatException);
  });

  it("ends a refused attempt unsent once its refusal is kept, keeping the draft", async () => {
    const { setup, attempt, claim } = await claimed();
    const refusal = EditorRefusal.of(attempt, 422, "নাম লিখুন।");
    const ended = await setup.journal.endRefused(claim, refusal);
    expect([ended.pending, ended.stamp, ended.draft.get("name")]).toEqual([
      null,
      3,
      "জামদানি শাড়ি (নতুন)",
    ]);
    const archive = decodeJson(
      utf8Decode(setup.host.stored(setup.journal.refusalKey(attempt.id))!),
    );
    expect(encodeJson((archive as JsonObject).get("refusal")!)).toContain('"completed":false');
    // Ending the same refusal again from the old claim is accepted as already done and stays at
    // stamp 3, so an interrupted call can be repeated.
    expect(await setup.journal.endRefused(claim, refusal)).toMatchObject({ stamp: 3 });
  });

  it("recovers a failed autosave or accepts one that landed, and overwrites no other draft", async () => {
    const setup = journalSetup();
    const expected = await setup.journal.write(draftRecord());
    const proposed = expected.with({ draft: sareeDraft({ name: "নতুন নাম" }) });
    setup.host.failNextCompareAndSet(new Error("vault down"));
    await expect(setup.journal.write(proposed)).rejects.toThrow("vault down");
    expect((await setup.journal.recoverAutosave(expected, proposed)).stamp).toBe(2);
    const writes = setup.host.calls.length;
    // The same recovery again finds the proposed draft already stored at stamp 2 and accepts it.
    // Writing once more would give stamp 3.
    expect((await setup.journal.recoverAutosave(expected, proposed)).stamp).toBe(2);
    // Compares the number of compare-and-set calls before and after the repeat. Reads are allowed,
    // so the total number of calls would be too strict a measure.
    expect(setup.host.calls.filter((c) => c.method === "compareAndSet").length).toBe(
      setup.host.calls.slice(0, writes).filter((c) => c.method === "compareAndSet").length,
    );
    // This proposal also starts from stamp 1, but the head at stamp 2 now holds another draft.
    // Recovery must not write over it.
    await expect(
      setup.journal.recoverAutosave(
        expected,
        expected.with({ draft: sareeDraft({ name: "অন্য" }) }),
      ),
    ).rejects.toThrow(fails(T.otherDraft));
    const attempt = await updateAttempt();
    // Autosave recovery is for drafts alone; a record with a pending attempt has to go through
    // `recoverClaim`.
    await expect(
      setup.journal.recoverAutosave(expected, expected.with({ pending: attempt })),
    ).rejects.toThrow(fails(T.autosaveRequest));
  });

  it("writes a claim whose first write failed, or accepts one that landed", async () => {
    const { setup, attempt, draft } = await claimed();
    const other = journalSetup();
    const current = await other.journal.write(draftRecord());
    const claim = current.with({ pending: attempt });
    other.host.loseNextAnswer(new Error("lost"));
    await other.journal.write(claim).catch(() => {});
    expect((await other.journal.recoverClaim(current, claim)).stamp).toBe(2);
    // The reverse rule: a record without an attempt is not a claim, so `recoverClaim` refuses it
    // whatever the head holds.
    await expect(setup.journal.recoverClaim(draft, draft)).rejects.toThrow(fails(T.claimDraft));
  });
});

describe("EditorJournal ownership proof", () => {
  async function owned() {
    const setup = journalSetup();
    const name = await setup.journal.keepUpload(picture(9));
    const key = `new:${name}`;
    const record = await setup.journal.write(
      draftRecord({ photos: [new EditorPhoto(key)], uploads: new Map([[key, name]]) }),
    );
    return { setup, record, name };
  }

  it("proves the head and every local photo's source, hashed in the background", async () => {
    const { setup, record } = await owned();
    await setup.journal.verifyOwned(record);
    expect(setup.background.runs).toContain("editor_media.verify_upload_blob");
  });

  it.each<[string, (o: Awaited<ReturnType<typeof owned>>) => Promise<void>, string]>([
    [
      "a missing source",
      async ({ setup, name }) => {
        const key = setup.journal.blobKey(name);
        // The delete is conditional on the digest, so the current one is read first; a wrong
        // digest would leave the source in place and the test would prove nothing.
        await setup.vault.deleteIfUnchanged(key, (await setup.vault.digest(key))!);
      },
      T.sourceMissing,
    ],
    [
      "an altered source",
      async ({ setup, name }) =>
        setup.host.seed(
          setup.journal.blobKey(name),
          utf8Encode(encodeJson({ data: picture(1).dataUrl, filename: "x.png" })),
        ),
      T.sourceChanged,
    ],
  ])("fails for %s", async (_, spoil, message) => {
    // Each row gets its own journal and source, since spoiling changes the storage for good.
    const o = await owned();
    await spoil(o);
    await expect(o.setup.journal.verifyOwned(o.record)).rejects.toThrow(fails(message));
  });

  it("fails when the head is another record", async () => {
    const { setup, record } = await owned();
    // Only the stamp differs, and `sameAs` ignores stamps. The ownership proof therefore has to
    // compare the stamp as well, or an older copy with the same content would pass as the head.
    await expect(setup.journal.verifyOwned(record.with({ stamp: 0 }))).rejects.toThrow(
      fails(T.notOwnedHead),
    );
  });
});

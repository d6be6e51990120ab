/*
 * Exercises the life of a brand draft, from checking a stored map to ending the draft through an
 * archive. A draft goes from editing to claimed to returned, and each ending is written as a text
 * blob keyed by its hash, with the key of the ending before it inside. The in-memory journal
 * supplies that storage, so archives made by one call can be verified or chained by the next. The
 * last group feeds drafts and archive keys to the transition check, which accepts or refuses a
 * change between two stored states and answers the product map expected afterwards.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, decodeJson, encodeJson, type JsonObject } from "../../../base/json.ts";
import { sha256Hex } from "../../../base/sha256.ts";
import { EditorChoice } from "../fields/editor_values.ts";
import type { EditorSubRecordJournal } from "../record/editor_sub_records.ts";
import {
  archiveBrand,
  brandTransition,
  type EditorBrandDisposition,
  EditorBrandDraft,
  EditorBrandTransitionTexts,
  recordableBrand,
  EditorBrandDraftTexts as T,
  verifyBrandArchive,
} from "./editor_brand_draft.ts";

/**
 * The nonce is 32 lower-case hex digits and the version 64; the restore table shows that a short
 * nonce or an upper-case version is refused.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
const VERSION = "a".repeat(64);
/**
 * Overrides go through JSON text, so a value of undefined removes its key while null stays as a
 * value. `{ result: undefined }` therefore yields a map of four keys, which is how the missing-key
 * case is made.
 */
const map = (values: Record<string, unknown> = {}) =>
  decodeJson(
    JSON.stringify({
      nonce: NONCE,
      version: VERSION,
      name: "নকশি ঝুড়ি",
      state: "editing",
      result: null,
      ...values,
    }),
  ) as JsonObject;

/** Content-addressed blobs in memory, as the journal keeps them. */
function blobs(scope = "b".repeat(64)) {
  const stored = new Map<string, string>();
  const journal: EditorSubRecordJournal = {
    scope,
    origin: "https://rupkotha.velmor.test",
    // The key is the hash of the text, so storing the same text twice gives one key and one entry.
    // The repeat-archive check below depends on this.
    async putBlob(text) {
      const key = sha256Hex(text);
      stored.set(key, text);
      return key;
    },
    async getBlob(name) {
      const text = stored.get(name);
      if (text === undefined) throw new Error("missing blob");
      return text;
    },
  };
  // Writes any value in canonical form without going through `archiveBrand`, so the verifier can
  // be given archives that function would refuse to make.
  const put = (value: unknown) => journal.putBlob(canonicalJson(decodeJson(JSON.stringify(value))));
  return { journal, stored, put };
}

describe("EditorBrandDraft.restore", () => {
  // A null third entry means the map must restore; otherwise it is the expected message. Limits
  // depend on the state: a name may have 4096 characters while editing, but 121 is already too
  // many once claimed. A result that is absent or present in the wrong state fails as the intent,
  // while a malformed one fails as the result.
  it.each([
    ["an editing draft with a blank name", {}, null],
    ["an editing draft of 4096 characters", { name: "ক".repeat(4096) }, null],
    ["no version", { version: null }, null],
    ["a claimed draft", { state: "claimed" }, null],
    ["a returned draft", { state: "returned", result: { id: "57", name: "X" } }, null],
    ["a fourth key missing", { result: undefined }, T.intent],
    ["a short nonce", { nonce: "abc" }, T.intent],
    ["an upper-case version", { version: "A".repeat(64) }, T.intent],
    ["a name over 4096", { name: "ক".repeat(4097) }, T.intent],
    ["another state", { state: "sent" }, T.intent],
    ["a claimed blank name", { state: "claimed", name: "   " }, T.intent],
    ["a claimed name of 121", { state: "claimed", name: "ক".repeat(121) }, T.intent],
    ["a returned draft without result", { state: "returned" }, T.intent],
    ["an editing draft with a result", { result: { id: "1", name: "X" } }, T.intent],
    [
      "a result with a third key",
      { state: "returned", result: { id: "1", name: "X", a: 1 } },
      T.result,
    ],
    ["a result id of 0", { state: "returned", result: { id: "0", name: "X" } }, T.result],
    ["a numeric result id", { state: "returned", result: { id: 5, name: "X" } }, T.result],
    [
      "a result id of 20 digits",
      { state: "returned", result: { id: "1".repeat(20), name: "X" } },
      T.result,
    ],
    ["a blank result name", { state: "returned", result: { id: "1", name: " " } }, T.result],
    [
      "a result name of 513",
      { state: "returned", result: { id: "1", name: "ক".repeat(513) } },
      T.result,
    ],
  ])("%s", (_, values, failure) => {
    const restoring = () => EditorBrandDraft.restore(map(values));
    // Comparing the encoded text of the whole map also catches a key that restoring dropped, added
    // or altered.
    if (failure === null) expect(encodeJson(restoring().data)).toBe(encodeJson(map(values)));
    else expect(restoring).toThrow(failure);
  });
});

describe("brand draft steps", () => {
  // The spaces around the name are deliberate: the claim must carry the text exactly as it was
  // typed. Each step gives a new draft and leaves its source in its old state, so `editing` can be
  // reused by the tests here.
  const editing = EditorBrandDraft.create(VERSION, () => NONCE).edit(" নকশি ঝুড়ি ");
  const brand = new EditorChoice("57", "নকশি ঝুড়ি");

  it("edits, claims once and returns once", () => {
    const claimed = editing.claim();
    expect([claimed.state, claimed.name, claimed.nonce]).toEqual(["claimed", " নকশি ঝুড়ি ", NONCE]);
    expect(() => claimed.edit("x")).toThrow(T.edit);
    expect(() => claimed.claim()).toThrow(T.claim);
    const returned = claimed.returned(brand);
    expect(returned.result).toEqual(brand);
    expect(() => returned.returned(brand)).toThrow(T.returned);
    expect(() => editing.returned(brand)).toThrow(T.returned);
  });

  // Blank text is accepted while editing and stopped at the claim, with the same message that
  // restoring a claimed blank name gives.
  it("refuses to claim a name that cannot be sent", () => {
    expect(() => editing.edit("  ").claim()).toThrow(T.intent);
  });

  // The refused brands break the same rules as a stored result: an id of 0, a blank name, 513
  // characters, an id of 20 digits. The dialog filters its choices by this check, so a brand that
  // could not be archived is not offered.
  it("offers only brands whose ending can be recorded", () => {
    expect(
      [
        brand,
        new EditorChoice("0", "X"),
        new EditorChoice("57", "  "),
        new EditorChoice("57", "ক".repeat(513)),
        new EditorChoice("9".repeat(20), "X"),
      ].map(recordableBrand),
    ).toEqual([true, false, false, false, false]);
  });
});

describe("brand archives", () => {
  const draft = EditorBrandDraft.create(VERSION, () => NONCE).edit("নকশি ঝুড়ি");
  const brand = new EditorChoice("57", "নকশি ঝুড়ি");
  const returned = draft.claim().returned(brand);

  it("chains endings and gives the same key for the same ending", async () => {
    const { journal } = blobs();
    const first = await archiveBrand(journal, draft, null, "cancelled-edit", null);
    const second = await archiveBrand(journal, returned, brand, "original-result", first);
    // The same draft, brand, disposition and previous key give the same text and so the same hash.
    // Writing an ending again after an interruption thus leads to the same archive instead of a
    // second one.
    expect(await archiveBrand(journal, returned, brand, "original-result", first)).toBe(second);
    const proven = await verifyBrandArchive(journal, second);
    expect([proven.previous, proven.disposition, proven.selected]).toEqual([
      first,
      "original-result",
      brand,
    ]);
    // A claimed draft may end with a brand whose id and name differ from its own, here 21, because
    // the user picks it from the list. Giving the claim up records no brand at all.
    const picked = new EditorChoice("21", "কারুপল্লী");
    const chosen = await archiveBrand(journal, draft.claim(), picked, "selected-current", second);
    expect((await verifyBrandArchive(journal, chosen)).selected).toEqual(picked);
    const given = await archiveBrand(journal, draft.claim(), null, "abandoned-claim", chosen);
    expect((await verifyBrandArchive(journal, given)).selected).toBeNull();
  });

  // The expected text is spelled out, keys in sorted order, because the key is a hash of it: a
  // change in order or spacing would give the same ending a different key.
  it("stores an archive as the canonical text of its six fields", async () => {
    const { journal, stored } = blobs();
    const key = await archiveBrand(journal, returned, brand, "original-result", null);
    const intent = canonicalJson(returned.data);
    const selected = canonicalJson(brand.data);
    expect(stored.get(key)).toBe(
      `{"disposition":"original-result","intent":${intent},"previous":null,"schema":1,` +
        `"scope":"${journal.scope}","selected":${selected}}`,
    );
  });

  // Disposition, draft state and brand must fit together. A cancel needs an editing draft and no
  // brand, an original result needs a returned draft and that draft's own brand, a selection needs
  // a brand, and giving up needs a claimed draft and no brand.
  it.each([
    ["a cancel of a claimed draft", () => [draft.claim(), null, "cancelled-edit"]],
    ["a cancel with a brand", () => [draft, brand, "cancelled-edit"]],
    ["an original result of a claimed draft", () => [draft.claim(), brand, "original-result"]],
    [
      "another brand as the original",
      () => [returned, new EditorChoice("58", "X"), "original-result"],
    ],
    ["a selection without a brand", () => [returned, null, "selected-current"]],
    ["giving up an editing draft", () => [draft, null, "abandoned-claim"]],
    ["giving up with a brand", () => [draft.claim(), brand, "abandoned-claim"]],
  ] as const)("refuses %s", async (_, given) => {
    const { journal } = blobs();
    const [d, c, disposition] = given() as unknown as readonly [
      EditorBrandDraft,
      EditorChoice | null,
      EditorBrandDisposition,
    ];
    await expect(archiveBrand(journal, d, c, disposition, null)).rejects.toThrow(T.disposition);
  });

  // The state and disposition fit here, so the refusal comes from the brand itself and carries the
  // result message, not the disposition one.
  it("cannot archive a listed brand that breaks the result rules", async () => {
    const { journal } = blobs();
    const bad = new EditorChoice("0", "X");
    await expect(
      archiveBrand(journal, draft.claim(), bad, "selected-current", null),
    ).rejects.toThrow(T.result);
  });

  // Each row changes a valid archive, and its last entry is the message expected. Faults in the
  // archive's shape or scope share one message, while a well-formed archive whose ending
  // contradicts its draft gets the message of that ending.
  it.each([
    ["another scope", { scope: "c".repeat(64) }, T.archive],
    ["schema 2", { schema: 2 }, T.archive],
    ["an unknown disposition", { disposition: "lost" }, T.archive],
    ["a bad previous", { previous: "x" }, T.archive],
    ["a seventh key", { extra: 1 }, T.archive],
    [
      "a cancel of a returned draft",
      { intent: "returned", disposition: "cancelled-edit", selected: null },
      T.cancel,
    ],
    [
      "an original result of another brand",
      { intent: "returned", selected: { id: "58", name: "X" } },
      T.original,
    ],
    [
      "a selection that is no object",
      { disposition: "selected-current", selected: "57" },
      T.archive,
    ],
  ] as [string, Record<string, unknown>, string][])(
    "will not verify %s",
    async (_, change, failure) => {
      const { journal, put } = blobs();
      // Unchanged, these values form a valid original-result archive for brand 57, so a refusal
      // comes from the row's change. The draft is turned into plain values first because `put`
      // serializes with `JSON.stringify`.
      const values: Record<string, unknown> = {
        schema: 1,
        scope: journal.scope,
        previous: null,
        intent: JSON.parse(encodeJson(returned.data)),
        disposition: "original-result",
        selected: { id: "57", name: "নকশি ঝুড়ি" },
        ...change,
      };
      // In the table the word "returned" is only a marker; it is swapped for the real draft map
      // before storing, or the archive would hold a bare string as its intent.
      if (change.intent === "returned") values.intent = JSON.parse(encodeJson(returned.data));
      const key = await put(values);
      await expect(verifyBrandArchive(journal, key)).rejects.toThrow(failure);
    },
  );
});

describe("the brand part of a journal write", () => {
  const X = EditorBrandTransitionTexts;
  const editing = EditorBrandDraft.create(VERSION, () => NONCE).edit("নকশি ঝুড়ি");
  const claimed = editing.claim();
  const brand = new EditorChoice("57", "নকশি ঝুড়ি");
  const returned = claimed.returned(brand);
  const product = () => decodeJson('{"name":"শাড়ি","brand_id":""}') as JsonObject;

  // With the archive key unchanged, a draft may be renamed while editing, move one step forward or
  // stay as it is. Nonce and version stay fixed throughout, the name is fixed from the claim on,
  // and going back or skipping the claim is refused.
  it.each([
    ["a rename while editing", editing, editing.edit("নকশি"), null],
    ["the claim", editing, claimed, null],
    ["the return", claimed, returned, null],
    ["the same returned draft", returned, EditorBrandDraft.restore(returned.data), null],
    [
      "a rename once claimed",
      claimed,
      EditorBrandDraft.restore(claimed.data.set("name", "নতুন")),
      X.immutable,
    ],
    ["back to editing", claimed, editing, X.immutable],
    [
      "a skipped claim",
      editing,
      EditorBrandDraft.restore(returned.data.set("state", "returned")),
      X.immutable,
    ],
    ["another nonce", editing, EditorBrandDraft.create(VERSION, () => "f".repeat(32)), X.immutable],
    ["another version", editing, EditorBrandDraft.create(null, () => NONCE), X.immutable],
  ])("%s", async (_, before, after, failure) => {
    const { journal } = blobs();
    const checking = brandTransition(
      journal,
      { draft: before, archive: null },
      { draft: after, archive: null },
      product(),
    );
    // A step that does not end the draft must leave the product as it was, so the answer is
    // compared with a fresh copy of the same map.
    if (failure === null) expect(canonicalJson((await checking)!)).toBe(canonicalJson(product()));
    else await expect(checking).rejects.toThrow(failure);
  });

  it("ends a draft only through a new archive of that very draft, after the stored one", async () => {
    const { journal } = blobs();
    const earlier = await archiveBrand(journal, editing, null, "cancelled-edit", null);
    const ended = await archiveBrand(journal, returned, brand, "original-result", earlier);
    const stored = { draft: returned, archive: earlier };
    const expected = await brandTransition(
      journal,
      stored,
      { draft: null, archive: ended },
      product(),
    );
    // Ending with brand 57 turns the product's `brand_id` from "" into "57", so the draft's end
    // and the product's new brand belong to one write.
    expect(expected!.get("brand_id")).toBe("57");
    // Keeping the stored key or giving none means no new archive was made. The other two archives
    // are valid in themselves, but one does not follow `earlier` and the other records the claimed
    // draft instead of the returned one.
    for (const [archive, failure] of [
      [earlier, X.archiveFirst],
      [null, X.archiveFirst],
      [await archiveBrand(journal, returned, brand, "original-result", null), X.otherIntent],
      [await archiveBrand(journal, claimed, brand, "selected-current", earlier), X.otherIntent],
    ] as const) {
      await expect(
        brandTransition(journal, stored, { draft: null, archive }, product()),
      ).rejects.toThrow(failure);
    }
  });

  // Without a stored draft there is nothing to hold the new one against, so the answer is null
  // rather than an expected product, even though a draft begins in this write.
  it("checks nothing when no brand draft was stored", async () => {
    const { journal } = blobs();
    expect(
      await brandTransition(
        journal,
        { draft: null, archive: null },
        { draft: editing, archive: null },
        product(),
      ),
    ).toBeNull();
  });
});

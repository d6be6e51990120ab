/*
 * Exercises an AI copy request from restoring and editing through claiming and returning to its
 * end in an archive. Shared builders give a valid request that a case then changes, so the
 * expected text shows which rule refused it. Result records are written and read back through a
 * background worker, while archives live in an in-memory journal keyed by the SHA-256 of their
 * text. The last suite checks pairs of journal sides, where a draft begins, continues or ends; for
 * an ending, the archive has to be stored before the transition is checked.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  type JsonObject,
  jsonObject,
} from "../../../base/json.ts";
import { sha256Hex } from "../../../base/sha256.ts";
import { InlineBackgroundWorker } from "../../../platform/memory/inline_background_worker.ts";
import { PRODUCT_WORKER_JOBS } from "../../products_jobs_fixture.ts";
import type { EditorSubRecordJournal } from "../record/editor_sub_records.ts";
import { EditorCopy } from "./editor_copy.ts";
import {
  archiveCopy,
  copyResultRecord,
  copyTransition,
  EditorCopyDraft,
  EditorCopyTransitionTexts,
  readCopyResultRecord,
  EditorCopyDraftTexts as T,
  verifyCopyArchive,
} from "./editor_copy_draft.ts";

const NONCE = "0123456789abcdef0123456789abcdef";
const SCOPE = "b".repeat(64);
/**
 * `values` is spread last, so a case can replace a field or add one: `input({ price: "1" })` has
 * six keys, which `exactKeys` in `restore` refuses.
 */
const input = (values: Record<string, unknown> = {}) => ({
  name: "জামদানি শাড়ি",
  brand: "তাঁতঘর",
  category: "শাড়ি",
  facts: "",
  language: "bn",
  ...values,
});
/**
 * Going through JSON text turns the plain object into the `JsonObject` form that `restore` reads.
 * The override is shallow, so a case changing one input field has to pass a whole `input(...)`, or
 * the other fields would be missing.
 */
const map = (values: Record<string, unknown> = {}) =>
  decodeJson(
    JSON.stringify({
      nonce: NONCE,
      version: null,
      input: input(),
      state: "editing",
      result: null,
      ...values,
    }),
  ) as JsonObject;
/**
 * Holds a single field, so later checks can compare the complete field list and see exactly which
 * product field an applied result writes.
 */
const copy = EditorCopy.parse(
  decodeJson(JSON.stringify({ draft: { meta_title: "জামদানি" }, message: "m" })) as JsonObject,
);
const encoder = new TextEncoder();

describe("EditorCopyDraft.restore", () => {
  // The last column tells whether `restore` accepts the map. The name limit is tried on both
  // sides: 180 characters pass, 181 fail. A blank name passes only while "editing", and a result
  // digest must be present when "returned" and null in the other states.
  it.each([
    ["an editing draft with a blank name", { input: input({ name: " " }) }, true],
    ["a name of 180", { input: input({ name: "ক".repeat(180) }) }, true],
    ["a claimed draft", { state: "claimed" }, true],
    ["a returned draft", { state: "returned", result: "c".repeat(64) }, true],
    ["a name of 181", { input: input({ name: "ক".repeat(181) }) }, false],
    ["facts of 3001", { input: input({ facts: "ক".repeat(3001) }) }, false],
    ["a sixth input key", { input: input({ price: "1" }) }, false],
    ["a number in the input", { input: input({ brand: 1 }) }, false],
    ["another language", { input: input({ language: "hi" }) }, false],
    ["a claimed blank name", { state: "claimed", input: input({ name: "  " }) }, false],
    ["a returned draft without digest", { state: "returned" }, false],
    ["a claimed draft with a digest", { state: "claimed", result: "c".repeat(64) }, false],
    ["a bad nonce", { nonce: "x" }, false],
  ])("%s", (_, values, valid) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the exception.
    const restoring = () => EditorCopyDraft.restore(map(values));
    if (valid) expect(encodeJson(restoring().data)).toBe(encodeJson(map(values)));
    else expect(restoring).toThrow(T.intent);
  });

  it("steps once each way, editing only facts and language", () => {
    const draft = EditorCopyDraft.create(null, jsonObject(Object.entries(input())), () => NONCE);
    // `edit` answers a new frozen draft and leaves `draft` as it was, so the next check can still
    // start from the unedited one.
    const edited = draft.edit("হাতে বোনা", "en");
    expect([edited.input.get("facts"), edited.input.get("language")]).toEqual(["হাতে বোনা", "en"]);
    // The state allows this edit; the 3001 characters are refused when the draft is rebuilt
    // through `restore`, hence the intent text and not the edit one.
    expect(() => draft.edit("ক".repeat(3001), "bn")).toThrow(T.intent);
    const claimed = edited.claim();
    expect(() => claimed.claim()).toThrow(T.claim);
    expect(() => claimed.edit("x", "bn")).toThrow(T.edit);
    // `edited` is still "editing" although `claimed` was made from it, so it can't take a result;
    // only the claimed draft can.
    expect(() => edited.returned("c".repeat(64))).toThrow(T.returned);
    expect(claimed.returned("c".repeat(64)).state).toBe("returned");
  });
});

describe("the copy result record", () => {
  const claimed = EditorCopyDraft.restore(map({ state: "claimed" }));
  const worker = new InlineBackgroundWorker(PRODUCT_WORKER_JOBS);
  // The scope is a parameter so that a case can produce a well-formed record that belongs
  // elsewhere.
  const kept = async (scope = SCOPE) =>
    encoder.encode((await copyResultRecord(worker, scope, claimed, copy)).text);

  it("reads back what was kept, for the claimed and the returned draft alike", async () => {
    const { text, digest } = await copyResultRecord(worker, SCOPE, claimed, copy);
    expect(digest).toBe(sha256Hex(text));
    // One text serves both drafts because the record names `claimedIntent`, which resets the state
    // to "claimed" and the result to null. The claimed draft has no digest and its bytes are
    // simply decoded; the returned one also has its bytes checked against `digest`.
    for (const draft of [claimed, claimed.returned(digest)]) {
      const read = await readCopyResultRecord(worker, SCOPE, draft, encoder.encode(text));
      expect(Object.fromEntries(read.fields)).toEqual({ meta_title: "জামদানি" });
    }
  });

  // The expected text follows the order of the checks: state first, then presence and size, then
  // the digest if the draft has one, and last the content. Bytes starting with 0xff therefore fail
  // as another result: a claimed draft has no digest to compare, and 0xff can't occur in UTF-8.
  it.each([
    ["an editing draft", () => EditorCopyDraft.restore(map()), () => kept(), T.notSent],
    ["nothing stored", () => claimed, async () => null, T.bytes],
    ["bytes of another digest", () => claimed.returned("c".repeat(64)), () => kept(), T.bytes],
    [
      "another draft's record",
      () => EditorCopyDraft.restore(map({ state: "claimed", nonce: "f".repeat(32) })),
      () => kept(),
      T.otherResult,
    ],
    ["another scope's record", () => claimed, () => kept("d".repeat(64)), T.otherResult],
    [
      "bytes that are no UTF-8",
      () => claimed,
      async () => new Uint8Array([0xff, 0x7b]),
      T.otherResult,
    ],
  ])("refuses %s", async (_, draft, bytes, failure) => {
    await expect(readCopyResultRecord(worker, SCOPE, draft(), await bytes())).rejects.toThrow(
      failure,
    );
  });
});

describe("copy archives", () => {
  function blobs() {
    const stored = new Map<string, string>();
    const journal: EditorSubRecordJournal = {
      scope: SCOPE,
      origin: "https://rupkotha.velmor.test",
      async putBlob(text) {
        stored.set(sha256Hex(text), text);
        return sha256Hex(text);
      },
      async getBlob(name) {
        return stored.get(name) ?? "";
      },
    };
    return journal;
  }
  // Answers `copy` for whichever draft it is given, so the returned draft's digest of repeated "c"
  // needn't match any stored record.
  const read = async () => copy;
  const editing = EditorCopyDraft.restore(map());
  const claimed = editing.claim();
  const returned = claimed.returned("c".repeat(64));

  // A disposition fits exactly one state: a "returned" draft may end as "applied-result" or
  // "kept-parent", an "editing" one as "cancelled-edit", a "claimed" one as "abandoned-claim".
  it.each([
    ["cancelled-edit", editing, true],
    ["applied-result", returned, true],
    ["kept-parent", returned, true],
    ["abandoned-claim", claimed, true],
    ["cancelled-edit", returned, false],
    ["applied-result", claimed, false],
    ["abandoned-claim", returned, false],
  ] as const)("ends %s a %s draft: %s", async (disposition, draft, valid) => {
    const journal = blobs();
    const archiving = archiveCopy(journal, draft, disposition, null, read);
    if (valid) {
      const key = await archiving;
      const proven = await verifyCopyArchive(journal, key, read);
      expect([proven.disposition, proven.intent.state, proven.previous]).toEqual([
        disposition,
        draft.state,
        null,
      ]);
    } else {
      await expect(archiving).rejects.toThrow(T.disposition);
    }
  });

  // Even "kept-parent", which writes nothing to the product, reads the result back during
  // verification, and the reader's own error reaches the caller unchanged.
  it("needs a returned draft's result to be readable still", async () => {
    const journal = blobs();
    const missing = async () => {
      throw new Error(T.bytes);
    };
    await expect(archiveCopy(journal, returned, "kept-parent", null, missing)).rejects.toThrow(
      T.bytes,
    );
  });

  it.each([
    ["another scope", { scope: "d".repeat(64) }],
    ["a bad previous", { previous: "x" }],
    ["schema 2", { schema: 2 }],
    ["a sixth key", { extra: 1 }],
  ])("will not verify %s", async (_, change) => {
    const journal = blobs();
    // Stored directly, since `archiveCopy` offers no way to set these fields wrongly. Without
    // `change` the archive pairs an editing draft with "cancelled-edit", so the changed field
    // alone causes the refusal.
    const key = await journal.putBlob(
      canonicalJson(
        decodeJson(
          JSON.stringify({
            schema: 1,
            scope: SCOPE,
            previous: null,
            intent: JSON.parse(encodeJson(editing.data)),
            disposition: "cancelled-edit",
            ...change,
          }),
        ),
      ),
    );
    await expect(verifyCopyArchive(journal, key, read)).rejects.toThrow(T.archive);
  });
});

describe("the copy part of a journal write", () => {
  const X = EditorCopyTransitionTexts;
  const editing = EditorCopyDraft.restore(map());
  const claimed = editing.claim();
  const returned = claimed.returned("c".repeat(64));
  // Builds a new object per call, so fields written during one transition can't show up in the
  // product another one is compared with.
  const product = () => decodeJson('{"name":"শাড়ি","meta_title":""}') as JsonObject;
  const read = async () => copy;
  const journalOf = () => {
    const stored = new Map<string, string>();
    const journal: EditorSubRecordJournal = {
      scope: SCOPE,
      origin: "https://rupkotha.velmor.test",
      async putBlob(text) {
        stored.set(sha256Hex(text), text);
        return sha256Hex(text);
      },
      async getBlob(name) {
        return stored.get(name) ?? "";
      },
    };
    return journal;
  };
  // Made through `restore` because `edit` can change only facts and language, never the name.
  const renamed = EditorCopyDraft.restore(map({ input: input({ name: "কাতান" }) }));

  // The two columns before the failure are the stored and the next archive. No row takes an
  // existing draft to none, so neither the journal nor `read` is consulted. While a draft stays,
  // the archive must stay equal too, and input may differ only in facts and language, with both
  // sides "editing".
  it.each([
    ["nothing to nothing", null, null, "a", "a", null],
    ["an archive changed with no draft", null, null, "a", "b", X.direct],
    ["a draft begun editing", null, editing, null, null, null],
    ["a draft begun claimed", null, claimed, null, null, X.direct],
    ["new facts and language", editing, editing.edit("হাতে বোনা", "en"), null, null, null],
    ["a new name while editing", editing, renamed, null, null, X.immutable],
    ["the claim", editing, claimed, null, null, null],
    ["the return", claimed, returned, null, null, null],
    ["back to editing", claimed, editing, null, null, X.immutable],
    [
      "another returned digest",
      returned,
      claimed.returned("d".repeat(64)),
      null,
      null,
      X.immutable,
    ],
    ["an archive changed with the draft", editing, editing, null, "a".repeat(64), X.immutable],
  ] as const)("%s", async (_, before, after, fromArchive, toArchive, failure) => {
    const checking = copyTransition(
      journalOf(),
      { draft: before, archive: fromArchive },
      { draft: after, archive: toArchive },
      product(),
      read,
    );
    // Only acceptance is checked here; the product that a transition answers is compared in the
    // next test.
    if (failure === null) await expect(checking).resolves.not.toThrow();
    else await expect(checking).rejects.toThrow(failure);
  });

  it("ends a draft only through its own new archive, writing the fields of an applied one", async () => {
    const journal = journalOf();
    // Serves as the stored side's archive, so an archive ending the draft has to name it as
    // `previous`.
    const earlier = await archiveCopy(journal, editing, "cancelled-edit", null, read);
    const stored = { draft: returned, archive: earlier };
    const applied = await archiveCopy(journal, returned, "applied-result", earlier, read);
    const expected = await copyTransition(
      journal,
      stored,
      { draft: null, archive: applied },
      product(),
      read,
    );
    expect(expected!.get("meta_title")).toBe("জামদানি");
    const kept = await archiveCopy(journal, returned, "kept-parent", earlier, read);
    const unchanged = await copyTransition(
      journal,
      stored,
      { draft: null, archive: kept },
      product(),
      read,
    );
    expect(canonicalJson(unchanged!)).toBe(canonicalJson(product()));
    // A claimed request given up ends without touching the product.
    const abandoned = await archiveCopy(journal, claimed, "abandoned-claim", earlier, read);
    // Needs its own stored side, because the abandoned archive holds the claimed intent and
    // `stored` holds the returned draft.
    const gaveUp = { draft: claimed, archive: earlier };
    expect(
      canonicalJson(
        (await copyTransition(
          journal,
          gaveUp,
          { draft: null, archive: abandoned },
          product(),
          read,
        ))!,
      ),
    ).toBe(canonicalJson(product()));
    // Keeping the earlier archive or dropping to null means no new archive was made. The other two
    // are valid archives in themselves but don't continue this side: one has a null `previous`
    // where `earlier` is needed, the other holds the claimed intent where the returned one is
    // needed.
    for (const [archive, failure] of [
      [earlier, X.archiveFirst],
      [null, X.archiveFirst],
      [await archiveCopy(journal, returned, "kept-parent", null, read), X.otherIntent],
      [abandoned, X.otherIntent],
    ] as const) {
      await expect(
        copyTransition(journal, stored, { draft: null, archive }, product(), read),
      ).rejects.toThrow(failure);
    }
  });
});

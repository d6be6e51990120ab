/*
 * Takes one AI copy draft through real journal writes: first as editing, then claimed, then
 * returned with the digest of a stored result, and last ended through an archive. The order
 * matters, because the journal refuses a claimed draft that was not stored as editing first, and a
 * returned one needs its result record in place. A reload is a second journal over the same host,
 * so what it loads comes from what the first one stored there.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../../base/bytes.ts";
import { FormatException } from "../../../base/failures.ts";
import { decodeJson, type JsonObject, jsonObject } from "../../../base/json.ts";
import {
  draftRecord,
  journalSetup,
  sareeDraft,
  VERSION,
} from "../record/editor_journal_fixture.ts";
import type { EditorRecord } from "../record/editor_record.ts";
import { EditorCopy } from "./editor_copy.ts";
import {
  archiveCopy,
  EditorCopyTransitionTexts as C,
  EditorCopyDraft,
  EditorCopyDraftTexts,
} from "./editor_copy_draft.ts";
import { copyResultKey, EditorCopyResultTexts, keepCopyResult } from "./editor_copy_kinds.ts";

/**
 * Part of the result record's vault key, so two replies kept for this draft compete for one
 * record.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
/**
 * Given an error object, toThrow compares the whole message; a plain string would match any part
 * of it.
 */
const fails = (message: string) => new FormatException(message);
const copyInput = () =>
  jsonObject([
    ["name", "জামদানি শাড়ি"],
    ["brand", "তাঁতঘর"],
    ["category", "শাড়ি"],
    ["facts", ""],
    ["language", "bn"],
  ]);
/**
 * Built as JSON text and decoded, since EditorCopy.parse takes the repository's JsonObject and not
 * a plain object.
 */
const reply = (draft: Record<string, string>) =>
  EditorCopy.parse(decodeJson(JSON.stringify({ draft, message: "তৈরি হয়েছে" })) as JsonObject);

/** A journal holding a product draft record, stamp 1. */
async function opened() {
  const setup = journalSetup();
  const record = await setup.journal.write(draftRecord());
  return { ...setup, record };
}

/**
 * Without `archive` the record keeps the archives it had, so a null draft alone is an ending that
 * names no new archive. The product's own fields are left as they are.
 */
const withCopy = (record: EditorRecord, draft: EditorCopyDraft | null, archive?: string) =>
  record.with({
    nested: { ...record.nested, copy_draft: draft },
    archives:
      archive === undefined ? record.archives : { ...record.archives, copy_archive: archive },
  });

describe("AI copy drafts in the journal", () => {
  const editing = EditorCopyDraft.create(VERSION, copyInput(), () => NONCE);
  const claimed = editing.claim();

  // Two writes are needed: a journal without a copy draft accepts only an editing one.
  async function claimedJournal() {
    const setup = await opened();
    let stored = await setup.journal.write(withCopy(setup.record, editing));
    stored = await setup.journal.write(withCopy(stored, claimed));
    return { ...setup, stored };
  }

  it("keeps the result once, reads it back after a reload and applies only its fields", async () => {
    const { journal, host, stored } = await claimedJournal();
    const copy = reply({ meta_title: "ঢাকাই জামদানি", description: "নরম\nসুতি" });
    // The result is kept before the returned draft is written, because that write reads the result
    // record back and the draft carries its digest.
    const digest = await keepCopyResult(journal, claimed, copy);
    // A retry with the same content is the same result; another content is refused.
    expect(await keepCopyResult(journal, claimed, copy)).toBe(digest);
    await expect(keepCopyResult(journal, claimed, reply({ meta_title: "অন্য" }))).rejects.toThrow(
      fails(EditorCopyResultTexts.overwrite),
    );
    const returned = await journal.write(withCopy(stored, claimed.returned(digest)));
    const again = await journalSetup({ host }).journal.load();
    expect(again.nested.copy_draft?.data).toEqual(claimed.returned(digest).data);

    // Archiving alone ends nothing; the key has to be named by a later write that also removes the
    // draft.
    const key = await archiveCopy(
      journal,
      claimed.returned(digest),
      "applied-result",
      null,
      async () => copy,
    );
    const applied = draftRecord()
      .draft.set("meta_title", "ঢাকাই জামদানি")
      .set("description", "<p>নরম<br>সুতি</p>");
    // An applied ending without its fields is not what the archive says.
    await expect(journal.write(withCopy(returned, null, key))).rejects.toThrow(
      fails(C.otherFields),
    );
    // The removed draft, its archive key and the two applied fields go into one write, since the
    // journal checks them against each other.
    const ended = await journal.write(withCopy(returned, null, key).with({ draft: applied }));
    expect(ended.copyArchive).toBe(key);
    const read = await journalSetup({ host }).journal.load();
    expect(read.draft.get("description")).toBe("<p>নরম<br>সুতি</p>");
  });

  it("makes a returned draft unreadable when its result record is damaged", async () => {
    const { journal, host, stored } = await claimedJournal();
    const digest = await keepCopyResult(journal, claimed, reply({ meta_title: "ক" }));
    await journal.write(withCopy(stored, claimed.returned(digest)));
    // Still valid JSON, but not the content the digest stands for. The whole load fails, not only
    // the copy draft.
    host.seed(copyResultKey(journal, claimed), utf8Encode("{}"));
    await expect(journalSetup({ host }).journal.load()).rejects.toThrow(
      fails(EditorCopyDraftTexts.bytes),
    );
  });

  it("ends a claimed draft unsent through its own archive, the product unchanged", async () => {
    const { journal, stored } = await claimedJournal();
    await expect(journal.write(withCopy(stored, null))).rejects.toThrow(fails(C.archiveFirst));
    // The reader throws if called, which proves that abandoning a claim needs no result.
    const key = await archiveCopy(journal, claimed, "abandoned-claim", null, async () => {
      throw new Error("no result is read for a claimed draft");
    });
    // An abandoned claim may change nothing in the product, so a new name is refused even with the
    // right archive key. The same key without the edit then passes.
    const edited = withCopy(stored, null, key).with({ draft: sareeDraft({ name: "অন্য" }) });
    await expect(journal.write(edited)).rejects.toThrow(fails(C.otherFields));
    expect((await journal.write(withCopy(stored, null, key))).copyDraft).toBeNull();
  });

  it("opens only an editing draft, keeping the archive", async () => {
    const { journal, record } = await opened();
    await expect(journal.write(withCopy(record, claimed))).rejects.toThrow(fails(C.direct));
    // There is no draft to end here, so an archive key may not appear by itself.
    await expect(journal.write(withCopy(record, null, "e".repeat(64)))).rejects.toThrow();
  });
});

/*
 * Runs brand draft writes through a journal from the shared fixture and checks which are stored
 * and which are refused, and with which message. Each next record is built from the one the last
 * write returned, so a test walks a draft from editing to claimed to ended. An ending needs its
 * archive stored first, then one write that drops the draft, moves the archive key and changes
 * only the product's brand.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../../base/failures.ts";
import { EditorChoice } from "../fields/editor_values.ts";
import {
  draftRecord,
  journalSetup,
  sareeDraft,
  VERSION,
} from "../record/editor_journal_fixture.ts";
import type { EditorRecord } from "../record/editor_record.ts";
import {
  archiveBrand,
  EditorBrandTransitionTexts as B,
  EditorBrandDraft,
} from "./editor_brand_draft.ts";

const NONCE = "0123456789abcdef0123456789abcdef";
const fails = (message: string) => new FormatException(message);

/** A journal holding a product draft record, stamp 1. */
async function opened() {
  const setup = journalSetup();
  const record = await setup.journal.write(draftRecord());
  return { ...setup, record };
}

/**
 * Leaving out the archive keeps the stored key, which lets a test drop the draft without evidence.
 */
const withBrand = (record: EditorRecord, draft: EditorBrandDraft | null, archive?: string) =>
  record.with({
    nested: { ...record.nested, brand_draft: draft },
    archives:
      archive === undefined ? record.archives : { ...record.archives, brand_archive: archive },
  });

describe("brand drafts in the journal", () => {
  // The tests can share this draft because it is frozen: claim and edit give new drafts.
  const editing = EditorBrandDraft.create(VERSION, () => NONCE).edit("নকশি ঝুড়ি");

  it("keeps a claimed draft across a reload and ends it only through its own archive", async () => {
    const { journal, host, record } = await opened();
    let stored = await journal.write(withBrand(record, editing));
    stored = await journal.write(withBrand(stored, editing.claim()));
    // A second journal on the same host has to read the draft back from what was stored.
    const reloaded = await journalSetup({ host }).journal.load();
    expect(reloaded.nested.brand_draft?.data).toEqual(editing.claim().data);

    // This draft is valid by itself, so restore accepts it; only the comparison with the stored
    // claimed name refuses it.
    const renamed = EditorBrandDraft.restore(editing.claim().data.set("name", "নকশি"));
    await expect(journal.write(withBrand(stored, renamed))).rejects.toThrow(fails(B.immutable));
    await expect(journal.write(withBrand(stored, editing))).rejects.toThrow(fails(B.immutable));
    await expect(journal.write(withBrand(stored, null))).rejects.toThrow(fails(B.archiveFirst));

    const brand = new EditorChoice("57", "নকশি ঝুড়ি");
    // A claimed draft can end this way with a chosen brand, while "original-result" would need the
    // returned state.
    const key = await archiveBrand(journal, editing.claim(), brand, "selected-current", null);
    const chosen = draftRecord().draft.set("brand_id", "57");
    // Anything else of the product changing with the ending is refused.
    const other = sareeDraft({ name: "অন্য", brand_id: "57" });
    // The archive and brand id 57 are both right here, so the changed name alone causes the
    // refusal.
    const edited = withBrand(stored, null, key).with({ draft: other });
    await expect(journal.write(edited)).rejects.toThrow(fails(B.otherFields));
    const ended = await journal.write(withBrand(stored, null, key).with({ draft: chosen }));
    expect([ended.brandDraft, ended.brandArchive]).toEqual([null, key]);
    expect((await journalSetup({ host }).journal.load()).draft.get("brand_id")).toBe("57");
  });

  it.each([
    ["a product edit beside an open draft", (r: EditorRecord) => r.with({ draft: sareeDraft() })],
    [
      "an archive moved with the draft still open",
      (r: EditorRecord) => withBrand(r, editing, "e".repeat(64)),
    ],
  ])("refuses %s", async (_, change) => {
    const { journal, record } = await opened();
    const stored = await journal.write(withBrand(record, editing));
    await expect(journal.write(change(stored))).rejects.toBeInstanceOf(FormatException);
  });

  it("refuses a brand archive changed without a draft", async () => {
    const { journal, record } = await opened();
    // The archive itself is valid, but the record holds no brand draft for it to end, so its key
    // may not enter.
    const key = await archiveBrand(journal, editing, null, "cancelled-edit", null);
    await expect(journal.write(withBrand(record, null, key))).rejects.toThrow(
      fails(B.archiveFirst),
    );
  });
});

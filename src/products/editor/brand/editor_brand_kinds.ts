/*
 * Plugs brand drafts and their archives into the journal as two codecs. The draft codec restores a
 * stored form and compares each write with the record before it; the archive codec verifies the
 * key a record names.
 */
import { FormatException } from "../../../base/failures.ts";
import { sameRest, verifyHead } from "../nested/editor_side_ending.ts";
import type { EditorArchiveCodec, EditorDraftCodec } from "../record/editor_sub_records.ts";
import {
  brandTransition,
  EditorBrandDraft,
  EditorBrandDraftTexts,
  EditorBrandTransitionTexts,
  verifyBrandArchive,
} from "./editor_brand_draft.ts";

/** The brand draft in the journal: read strictly, every write checked against its steps. */
export const BRAND_DRAFT_CODEC: EditorDraftCodec = {
  restore: async (form) => EditorBrandDraft.restore(form),
  transition: async (stored, next, journal, records) => {
    // Without an earlier record there is nothing to compare.
    const before = records.stored;
    if (before === null) return;
    const storedArchive = before.archives.brand_archive;
    const nextArchive = records.next.archives.brand_archive;
    if (stored === null) {
      // Without a draft nothing may move the chain; a new draft may be begun by any write.
      if (nextArchive !== storedArchive) {
        throw new FormatException(EditorBrandTransitionTexts.archiveFirst);
      }
      return;
    }
    const expected = await brandTransition(
      journal,
      { draft: stored as EditorBrandDraft, archive: storedArchive },
      { draft: next as EditorBrandDraft | null, archive: nextArchive },
      before.draft,
    );
    // brandTransition does not compare archive keys while a draft stays open, so a moved key is
    // caught here.
    if (next !== null && nextArchive !== storedArchive) {
      throw new FormatException(EditorBrandTransitionTexts.immutable);
    }
    // Other fields must match the stored record, except the brand id an ending puts on: choosing
    // brand 57 allows brand_id "57" and no other product change.
    sameRest(
      records,
      "brand_draft",
      "brand_archive",
      expected ?? before.draft,
      EditorBrandTransitionTexts.otherFields,
    );
  },
};

export const BRAND_ARCHIVE_CODEC: EditorArchiveCodec = {
  verify: (name, journal) =>
    verifyHead(name, (ref) => verifyBrandArchive(journal, ref), EditorBrandDraftTexts.archive),
};

import type { JsonObject } from "../../../base/json.ts";
import type { EditorUpload } from "../../../core/media/editor_upload.ts";
import { BRAND_ARCHIVE_CODEC, BRAND_DRAFT_CODEC } from "../brand/editor_brand_kinds.ts";
import { COPY_ARCHIVE_CODEC, COPY_DRAFT_CODEC } from "../copy/editor_copy_kinds.ts";
import { DESCRIPTION_CODECS } from "../copy/editor_description_kinds.ts";
import { CATEGORY_SELECTION_CODEC } from "../fields/editor_category_selection.ts";
import type { EditorPhoto } from "../fields/editor_values.ts";
import { nestedCodecs } from "../nested/editor_nested_frame.ts";
import { OPTION_KIND } from "../options/editor_option_draft.ts";
import { VARIANT_GROUP_KIND } from "../options/editor_variant_group.ts";

/**
 * The nested drafts a journal record may hold, in the order the record stores them. Each kind
 * is one sub-record (an option, a variant group, a brand, a category selection, an AI copy, a
 * description dialog or image) whose codec and transition rules plug in below.
 */
export const EDITOR_DRAFT_KINDS = [
  "category_selection",
  "brand_draft",
  "copy_draft",
  "description_dialog",
  "variant_group",
  "option_draft",
  "description_image",
] as const;
export type EditorDraftKind = (typeof EDITOR_DRAFT_KINDS)[number];

/** The archives of ended nested drafts (64-hex blob names), in the record's order. */
export const EDITOR_ARCHIVE_KINDS = [
  "brand_archive",
  "copy_archive",
  "dialog_archive",
  "option_archive",
  "variant_group_archive",
  "description_archive",
] as const;
export type EditorArchiveKind = (typeof EDITOR_ARCHIVE_KINDS)[number];

/** An open nested draft as the journal sees it; its own Part says the rest. */
export interface EditorSubRecord {
  readonly kind: EditorDraftKind;
  /** The product version the draft was opened on. */
  readonly version: string | null;
  /** Its stored form. */
  readonly data: JsonObject;
}

/** What a sub-record's codec may use of the journal. */
export interface EditorSubRecordJournal {
  readonly scope: string;
  /** The shop origin, for the description drafts' restores. */
  readonly origin: string;
  putBlob(text: string): Promise<string>;
  getBlob(name: string): Promise<string>;
}

/** What the kinds over the product draft's rows (options) use of the journal besides. */
export interface EditorDraftRowsJournal extends EditorSubRecordJournal {
  /** A gallery upload read back from its blob (decoded in the background), checked again. */
  galleryUpload(name: string): Promise<EditorUpload>;
  /** A product draft as the record stores it (images as blob names). */
  packDraft(draft: JsonObject): Promise<JsonObject>;
}

/** The two whole records of a write, for the rules that span a draft and its parent. */
export interface EditorTransitionRecords {
  readonly stored: EditorRecordView | null;
  readonly next: EditorRecordView;
}

/** What a transition rule reads of a record. */
export interface EditorRecordView {
  readonly empty: boolean;
  readonly draft: JsonObject;
  readonly draftText: string;
  readonly photos: readonly EditorPhoto[];
  readonly uploads: ReadonlyMap<string, string>;
  readonly archives: Readonly<Record<EditorArchiveKind, string | null>>;
  /** Everything but the stamp (and the members named in `omit`), as canonical text. */
  comparable(ignorePending?: boolean, omit?: ReadonlySet<string>): string;
}

/** What a codec reads a stored draft against. */
export interface EditorSubRecordContext {
  readonly journal: EditorSubRecordJournal;
  /** The product draft as stored (image data still as blob references). */
  readonly storedDraft: JsonObject;
  /** The product draft with its blobs read back; null before they are (the early kinds). */
  readonly draft: JsonObject | null;
  readonly photos: readonly EditorPhoto[];
  readonly uploads: ReadonlyMap<string, string>;
  /** False for the description operations' reads, which skip the image source check. */
  readonly validateSources: boolean;
}

export interface EditorDraftCodec {
  /** Rebuilds the draft from its stored form; throws to refuse it. */
  restore(form: JsonObject, context: EditorSubRecordContext): Promise<EditorSubRecord>;
  /** The record's own check of the draft against the product draft (true when it fits). */
  fitsParent?(draft: EditorSubRecord, productDraft: JsonObject): boolean;
  /** Refuses a write that moves from `stored` to `next` against the kind's steps. */
  transition?(
    stored: EditorSubRecord | null,
    next: EditorSubRecord | null,
    journal: EditorSubRecordJournal,
    records: EditorTransitionRecords,
  ): Promise<void>;
  /** Vault keys the draft needs kept beside the record. */
  references?(draft: EditorSubRecord, journal: EditorSubRecordJournal): readonly string[];
}

export interface EditorArchiveCodec {
  /** Proves the archive named `name` (checked once per journal). */
  verify(name: string, journal: EditorSubRecordJournal): Promise<void>;
  /** Vault keys the record's archive needs kept beside it (known once it was proven). */
  references?(name: string, journal: EditorSubRecordJournal): readonly string[];
}

const variantGroup = nestedCodecs(VARIANT_GROUP_KIND);
const option = nestedCodecs(OPTION_KIND);

/**
 * The registry: one codec per kind. A kind with no codec yet is refused wherever a stored
 * record holds it, never dropped, so an app that cannot read a nested draft never writes over it.
 */
export const EDITOR_DRAFT_CODECS: Readonly<Record<EditorDraftKind, EditorDraftCodec | null>> =
  Object.freeze({
    category_selection: CATEGORY_SELECTION_CODEC,
    brand_draft: BRAND_DRAFT_CODEC,
    copy_draft: COPY_DRAFT_CODEC,
    description_dialog: DESCRIPTION_CODECS.dialog,
    variant_group: variantGroup.draft,
    option_draft: option.draft,
    description_image: DESCRIPTION_CODECS.image,
  });

export const EDITOR_ARCHIVE_CODECS: Readonly<Record<EditorArchiveKind, EditorArchiveCodec | null>> =
  Object.freeze({
    brand_archive: BRAND_ARCHIVE_CODEC,
    copy_archive: COPY_ARCHIVE_CODEC,
    dialog_archive: DESCRIPTION_CODECS.dialogArchive,
    option_archive: option.archive,
    variant_group_archive: variantGroup.archive,
    description_archive: DESCRIPTION_CODECS.imageArchive,
  });

/** The codecs a journal reads and writes with; the registry's unless a test gives its own. */
export interface EditorSubRecordCodecs {
  readonly drafts: Readonly<Partial<Record<EditorDraftKind, EditorDraftCodec | null>>>;
  readonly archives: Readonly<Partial<Record<EditorArchiveKind, EditorArchiveCodec | null>>>;
}

export const EDITOR_SUB_RECORD_CODECS: EditorSubRecordCodecs = Object.freeze({
  drafts: EDITOR_DRAFT_CODECS,
  archives: EDITOR_ARCHIVE_CODECS,
});

/**
 * The stored order in which a read restores and checks them: the archives and the drafts that
 * need only the stored form first, then (after the draft's blobs are read back) the rest.
 */
export const EDITOR_EARLY_READS: readonly (EditorArchiveKind | EditorDraftKind)[] = [
  "brand_archive",
  "copy_archive",
  "copy_draft",
  "description_archive",
  "dialog_archive",
  "variant_group_archive",
  "option_archive",
  "option_draft",
];
export const EDITOR_LATE_READS: readonly EditorDraftKind[] = [
  "description_image",
  "description_dialog",
  "category_selection",
  "brand_draft",
  "variant_group",
];

/** The order of the write's transition rules. */
export const EDITOR_TRANSITION_ORDER: readonly EditorDraftKind[] = [
  "brand_draft",
  "copy_draft",
  "description_image",
  "description_dialog",
  "variant_group",
  "option_draft",
];

/** The order in which a write carries stored archives forward and verifies them. */
export const EDITOR_ARCHIVE_CARRY_ORDER: readonly EditorArchiveKind[] = [
  "option_archive",
  "variant_group_archive",
  "dialog_archive",
  "description_archive",
  "copy_archive",
  "brand_archive",
];

import { fail, StateError } from "../../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  JsonObject,
  jsonObject,
} from "../../../base/json.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { editorVaultKey } from "../../../core/editor_vault.ts";
import {
  type DescriptionField,
  DescriptionImageTexts,
  EditorDescriptionDialog,
  EditorDescriptionImage,
} from "../../../description/description_contract.ts";
import { editorCopy, editorText } from "../fields/editor_values.ts";
import {
  type EditorNestedArchive,
  type EditorNestedDraft,
  type EditorNestedKind,
  nestedCodecs,
} from "../nested/editor_nested_frame.ts";
import type {
  EditorArchiveCodec,
  EditorDraftCodec,
  EditorRecordView,
  EditorSubRecord,
  EditorSubRecordJournal,
} from "../record/editor_sub_records.ts";
import {
  descriptionImageTransition,
  putParentedArchive,
  readParentedArchive,
  verifyDescriptionArchive,
} from "./editor_description_archive.ts";

export const DescriptionDialogDraftTexts = {
  notAccepted: "Dialog result আগে স্বীকার করুন।",
  archiveShape: "বিবরণের dialog archive-এর পরিচয় মেলেনি।",
  parent: "Dialog parent HTML নেই।",
  archiveUnaccepted: "অসমাপ্ত dialog result গ্রহণ করা হয়নি।",
  localAck: "Dialog archive-এর local ACK মেলেনি।",
  otherResult: "বিবরণের অন্য dialog result আছে।",
  archiveDirect: "Dialog archive সরাসরি বদলানো হয়নি।",
  opening: "আগের parent-এ raw dialog আগে রাখুন।",
  closing: "Dialog result archive আগে প্রয়োজন।",
  chain: "Dialog archive আগের exact result-এর নয়।",
  continuing: "আগের immutable dialog context বদলানো হয়নি।",
  otherFields: "Dialog দিয়ে অন্য Product fields বদলানো হয়নি।",
} as const;

export const DescriptionImageDraftTexts = {
  otherFields: "ছবির child দিয়ে অন্য Product fields বদলানো হয়নি।",
  direct: "ছবির intent সরাসরি claim করা হয়নি।",
} as const;

/** The HTML of a description field in a product draft ("" when it holds none). */
export function descriptionFieldText(draft: JsonObject, field: unknown): string {
  return field === "description" || field === "short_description"
    ? editorText(draft.get(field))
    : "";
}

const versionOf = (map: JsonObject): string | null => {
  const version = map.get("version");
  return typeof version === "string" ? version : null;
};

/** The record's form of an open link or image-details dialog. */
export class DescriptionDialogDraft implements EditorNestedDraft {
  readonly kind = "description_dialog" as const;
  readonly version: string | null;

  constructor(readonly dialog: EditorDescriptionDialog) {
    this.version = versionOf(dialog.data);
    Object.freeze(this);
  }

  get data(): JsonObject {
    return this.dialog.data;
  }

  get state(): string {
    return this.dialog.state;
  }

  get action(): string | null {
    return this.dialog.action;
  }

  get field(): DescriptionField {
    return this.dialog.field;
  }

  withDialog(dialog: EditorDescriptionDialog): DescriptionDialogDraft {
    return new DescriptionDialogDraft(dialog);
  }
}

/** The record's form of a picture on its way into a description. */
export class DescriptionImageDraft implements EditorSubRecord {
  readonly kind = "description_image" as const;
  readonly version: string | null;

  constructor(readonly image: EditorDescriptionImage) {
    this.version = versionOf(image.data);
    Object.freeze(this);
  }

  get data(): JsonObject {
    return this.image.data;
  }

  get field(): DescriptionField {
    return this.image.field;
  }
}

/** The record without one kind, its archive and the product draft, as canonical text. */
function apart(record: EditorRecordView, kind: string, archive: string): string {
  const form = decodeJson(record.comparable()) as JsonObject;
  form.delete("draft");
  form.delete(kind);
  form.delete(archive);
  return canonicalJson(form);
}

// ---- the dialog

function restoreDialog(
  map: JsonObject,
  productDraft: JsonObject,
  journal: EditorSubRecordJournal,
): DescriptionDialogDraft {
  const html = descriptionFieldText(productDraft, map.get("field"));
  return new DescriptionDialogDraft(EditorDescriptionDialog.restore(map, html, journal.origin));
}

/**
 * The dialog's archive keeps its parent HTML in a blob of its own, so that its intent is read
 * back against exactly the text it was decided on: {schema, scope, previous, parent, intent}.
 */
async function readDialogArchive(
  journal: EditorSubRecordJournal,
  name: string,
): Promise<EditorNestedArchive<DescriptionDialogDraft>> {
  const T = DescriptionDialogDraftTexts;
  const {
    previous,
    parentHtml,
    intent: data,
  } = await readParentedArchive(journal, name, {
    shape: T.archiveShape,
    parent: T.parent,
  });
  const intent = EditorDescriptionDialog.restore(data, parentHtml, journal.origin);
  if (intent.state !== "accepted") fail(T.archiveUnaccepted);
  void intent.proposedHtml;
  return { intent: new DescriptionDialogDraft(intent), previous };
}

async function storeDialogArchive(
  journal: EditorSubRecordJournal,
  draft: DescriptionDialogDraft,
  previous: string | null,
): Promise<string> {
  if (draft.state !== "accepted" || (previous !== null && !HEX64.test(previous))) {
    fail(DescriptionDialogDraftTexts.notAccepted);
  }
  const html = draft.dialog.target.html;
  // Read once more against its parent: only a sound decision is archived.
  const intent = EditorDescriptionDialog.restore(draft.data, html, journal.origin);
  const name = await putParentedArchive(journal, html, previous, intent.data);
  await readDialogArchive(journal, name);
  return name;
}

/** The field's HTML after the accepted dialog, in a copy of the product draft. */
export function proposedDialogDraft(
  productDraft: JsonObject,
  draft: DescriptionDialogDraft,
): JsonObject {
  const next = editorCopy(productDraft);
  next.set(draft.field, draft.dialog.proposedHtml);
  return next;
}

export const DESCRIPTION_DIALOG_KIND: EditorNestedKind<DescriptionDialogDraft> = {
  kind: "description_dialog",
  archive: "dialog_archive",
  texts: {
    notAccepted: DescriptionDialogDraftTexts.notAccepted,
    archiveShape: DescriptionDialogDraftTexts.archiveShape,
    archiveUnaccepted: DescriptionDialogDraftTexts.archiveUnaccepted,
    archiveDirect: DescriptionDialogDraftTexts.archiveDirect,
    opening: DescriptionDialogDraftTexts.opening,
    continuing: DescriptionDialogDraftTexts.continuing,
    closing: DescriptionDialogDraftTexts.closing,
    chain: DescriptionDialogDraftTexts.chain,
    otherFields: DescriptionDialogDraftTexts.otherFields,
    localAck: DescriptionDialogDraftTexts.localAck,
    otherResult: DescriptionDialogDraftTexts.otherResult,
  },
  read: async () => {
    throw new StateError("A description dialog is read against its archived parent");
  },
  restore: async (map, context) =>
    restoreDialog(map, context.draft ?? context.storedDraft, context.journal),
  // A new dialog starts editing, bound to the field's text as stored.
  opens: async (next, stored, journal) =>
    next.state === "editing" &&
    restoreDialog(next.data, stored.draft, journal).dialog.identity === next.dialog.identity,
  continues: async (stored, next, journal) => {
    const again = EditorDescriptionDialog.restore(
      next.data,
      stored.dialog.target.html,
      journal.origin,
    );
    const before = stored.dialog;
    if (
      again.identity !== before.identity ||
      again.base !== before.base ||
      again.extent !== before.extent
    ) {
      return false;
    }
    if (before.state === "accepted")
      return canonicalJson(again.data) === canonicalJson(stored.data);
    return again.state === "editing" || again.raw === before.raw;
  },
  closed: async (stored, record) => proposedDialogDraft(record.draft, stored),
  archiveForm: { store: storeDialogArchive, read: readDialogArchive },
};

const dialogCodecs = nestedCodecs(DESCRIPTION_DIALOG_KIND);

// ---- the picture

/**
 * Proves a picture draft's recorded source against its blob: the blob hashes to the source
 * (checked by the read), holds exactly {"data", "filename"} as the upload digest encodes it,
 * and names the recorded file. Nothing to prove while selecting.
 */
export async function verifyDescriptionSource(
  journal: EditorSubRecordJournal,
  image: EditorDescriptionImage,
): Promise<void> {
  const source = image.source;
  if (source === null) return;
  const text = await journal.getBlob(source);
  const form = decodeJson(text, DescriptionImageTexts.source);
  const data = form instanceof JsonObject ? form.get("data") : undefined;
  const filename = form instanceof JsonObject ? form.get("filename") : undefined;
  const same =
    typeof data === "string" &&
    typeof filename === "string" &&
    filename === image.filename &&
    encodeJson(
      jsonObject([
        ["data", data],
        ["filename", filename],
      ]),
    ) === text;
  if (!same) fail(DescriptionImageTexts.source);
}

function restoreImage(
  map: JsonObject,
  productDraft: JsonObject,
  journal: EditorSubRecordJournal,
): EditorDescriptionImage {
  return EditorDescriptionImage.restore(
    map,
    descriptionFieldText(productDraft, map.get("field")),
    journal.origin,
  );
}

const imageDraft: EditorDraftCodec = {
  restore: async (form, context) => {
    const image = restoreImage(form, context.draft ?? context.storedDraft, context.journal);
    if (context.validateSources) await verifyDescriptionSource(context.journal, image);
    return new DescriptionImageDraft(image);
  },
  transition: async (stored, next, journal, records) => {
    const before = records.stored;
    const after = records.next;
    // While a picture is open its field cannot change: the next draft reads against it.
    const nextImage = next === null ? null : restoreImage(next.data, after.draft, journal);
    if (before === null) {
      if (nextImage !== null) fail(DescriptionImageDraftTexts.direct);
      return;
    }
    if (before.empty && nextImage !== null) fail(DescriptionImageDraftTexts.direct);
    const check = (image: EditorDescriptionImage) => verifyDescriptionSource(journal, image);
    const storedImage = stored === null ? null : (stored as DescriptionImageDraft).image;
    const expected = await descriptionImageTransition(
      journal,
      { image: storedImage, archive: before.archives.description_archive },
      { image: nextImage, archive: after.archives.description_archive },
      before.draft,
      check,
    );
    if (storedImage === null && nextImage === null) return;
    const product = expected ?? before.draft;
    const kept =
      canonicalJson(product) === canonicalJson(after.draft) &&
      apart(before, "description_image", "description_archive") ===
        apart(after, "description_image", "description_archive");
    if (!kept) fail(DescriptionImageDraftTexts.otherFields);
  },
  references: (draft, journal) => {
    const source = (draft as DescriptionImageDraft).image.source;
    return source === null ? [] : [sourceKey(journal, source)];
  },
};

/** The vault key of a picture's source blob. */
const sourceKey = (journal: EditorSubRecordJournal, source: string) =>
  editorVaultKey(journal.scope, `blob:${source}`);

/** The source each proven picture archive names, by scope and archive name. */
const archivedSources = new Map<string, string | null>();

const imageArchive: EditorArchiveCodec = {
  verify: async (name, journal) => {
    const archive = await verifyDescriptionArchive(journal, name, (image) =>
      verifyDescriptionSource(journal, image),
    );
    archivedSources.set(`${journal.scope}:${name}`, archive.intent.source);
  },
  // The latest archive is proven with its source on every load: the record keeps that blob, so
  // a gallery photo of the same bytes that leaves the record does not take it along.
  references: (name, journal) => {
    const source = archivedSources.get(`${journal.scope}:${name}`) ?? null;
    return source === null ? [] : [sourceKey(journal, source)];
  },
};

/** The registry's entries of the two description kinds. */
export const DESCRIPTION_CODECS = {
  dialog: dialogCodecs.draft,
  dialogArchive: dialogCodecs.archive,
  image: imageDraft,
  imageArchive,
} as const;

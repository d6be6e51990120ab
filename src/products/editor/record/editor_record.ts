import { fail } from "../../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
} from "../../../base/json.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { EDITOR_DRAFT_KEYS } from "../fields/editor_document.ts";
import { type EditorPhoto, editorJsonText, editorVersion } from "../fields/editor_values.ts";
import type { EditorAttempt } from "../save/editor_attempt.ts";
import type { EditorCompletion } from "../save/editor_completion.ts";
import {
  EDITOR_ARCHIVE_KINDS,
  EDITOR_DRAFT_KINDS,
  EDITOR_SUB_RECORD_CODECS,
  type EditorArchiveKind,
  type EditorDraftKind,
  type EditorSubRecord,
  type EditorSubRecordCodecs,
} from "./editor_sub_records.ts";

export const EditorRecordTexts = {
  identity: "পণ্যের আগের draft-এর পরিচয় মেলেনি।",
  variantGroup: "Variant group অন্য Product owner-এর।",
  option: "Option অন্য Product owner-এর।",
  optionArchive: "Option archive সঠিক নয়।",
  variantGroupArchive: "Variant group archive সঠিক নয়।",
  dialog: "বিবরণের dialog-এর parent draft বদলেছে।",
  descriptionImage: "বিবরণের ছবির parent draft বদলেছে।",
  copy: "AI intent অন্য Product baseline-এর।",
  brand: "Brand intent অন্য Product baseline-এর।",
  category: "Category নির্বাচন অন্য Product baseline-এর।",
  target: "Product request-এর target বদলেছে।",
  unknownKey: "Product draft-এ অজানা ব্যক্তিগত তথ্য আছে।",
  uploads: "Draft-এর ছবির পরিচয় বদলেছে।",
  photos: "Draft-এর ছবি প্রস্তুত বা সঠিক নয়।",
} as const;

export const EDITOR_MOST_PHOTOS = 20;
const LOCAL_PHOTO_KEY = /^new:[a-zA-Z0-9:-]{1,180}$/;
const PHOTO_PATH_MOST = 2_048;

const NOTHING: ReadonlySet<string> = new Set();

/**
 * One rule of the record over a nested draft (the checks run in this order): the version it
 * must share with the record, what may not be open beside it, the archive named with it, and
 * the message of a breach.
 */
interface NestedRule {
  readonly draft: EditorDraftKind | null;
  readonly excludes: readonly (EditorDraftKind | "pending")[];
  readonly archive: EditorArchiveKind | null;
  readonly message: string;
}

// What may not be open beside an option or a variant group, each of which also excludes the other.
const BESIDE_OPTIONS = [
  "pending",
  "category_selection",
  "brand_draft",
  "copy_draft",
  "description_image",
  "description_dialog",
] as const;

const NESTED_RULES: readonly NestedRule[] = [
  {
    draft: "variant_group",
    excludes: [...BESIDE_OPTIONS, "option_draft"],
    archive: null,
    message: EditorRecordTexts.variantGroup,
  },
  {
    draft: "option_draft",
    excludes: [...BESIDE_OPTIONS, "variant_group"],
    archive: null,
    message: EditorRecordTexts.option,
  },
  {
    draft: null,
    excludes: [],
    archive: "option_archive",
    message: EditorRecordTexts.optionArchive,
  },
  {
    draft: null,
    excludes: [],
    archive: "variant_group_archive",
    message: EditorRecordTexts.variantGroupArchive,
  },
  {
    draft: "description_dialog",
    excludes: ["pending", "copy_draft", "brand_draft", "category_selection", "description_image"],
    archive: "dialog_archive",
    message: EditorRecordTexts.dialog,
  },
  {
    draft: "description_image",
    excludes: ["pending", "copy_draft", "brand_draft", "category_selection"],
    archive: "description_archive",
    message: EditorRecordTexts.descriptionImage,
  },
  {
    draft: "copy_draft",
    excludes: ["pending", "brand_draft", "category_selection"],
    archive: "copy_archive",
    message: EditorRecordTexts.copy,
  },
  {
    draft: "brand_draft",
    excludes: ["pending", "category_selection"],
    archive: "brand_archive",
    message: EditorRecordTexts.brand,
  },
  {
    draft: "category_selection",
    excludes: ["pending"],
    archive: null,
    message: EditorRecordTexts.category,
  },
];

export type EditorNestedDrafts = Readonly<Partial<Record<EditorDraftKind, EditorSubRecord | null>>>;
export type EditorArchives = Readonly<Partial<Record<EditorArchiveKind, string | null>>>;

export interface EditorRecordFields {
  readonly stamp: number;
  readonly product?: number | null;
  readonly version?: string | null;
  /** The draft fields as the server last gave them: a map or its JSON text. */
  readonly baseline?: JsonObject | string;
  readonly draft?: JsonObject | string;
  readonly photos?: readonly EditorPhoto[];
  readonly uploads?: ReadonlyMap<string, string>;
  readonly pending?: EditorAttempt | null;
  readonly completion?: EditorCompletion | null;
  readonly nested?: EditorNestedDrafts;
  readonly archives?: EditorArchives;
  readonly empty?: boolean;
  /** The codecs whose parent checks apply; the registry's by default. */
  readonly codecs?: EditorSubRecordCodecs;
}

/** The last baseline read: every edit of a draft keeps its baseline, so it is parsed once. */
// The keys of the last few baselines, newest first. A record is made again for every edit; a
// blank record's "{}" made in between must not make the next edit decode a baseline of
// hundreds of combinations again.
const recentBaselines: { readonly text: string; readonly keys: readonly string[] }[] = [];
const RECENT_BASELINES = 3;

/** The keys of a baseline's text, which must be a JSON object. */
function baselineKeys(text: string): readonly string[] {
  const known = recentBaselines.find((entry) => entry.text === text);
  if (known) return known.keys;
  const baseline = decodeJson(text);
  if (!(baseline instanceof JsonObject)) throw new TypeError("A draft must be a JSON object");
  const keys = Object.freeze([...baseline.keys()]);
  recentBaselines.unshift({ text, keys });
  recentBaselines.length = Math.min(recentBaselines.length, RECENT_BASELINES);
  return keys;
}

function textOf(value: JsonObject | string | undefined): string {
  if (value === undefined) return "{}";
  if (typeof value === "string") return value;
  if (!(value instanceof JsonObject)) throw new TypeError("A draft must be a JSON object");
  return editorJsonText(value);
}

/**
 * The product editor's journal record: the draft and the server state it was edited from, the
 * gallery, a save attempt not yet settled, the last completion and the nested drafts with the
 * archives of the ended ones. Built only through its checks, so a record that exists is whole.
 */
export class EditorRecord {
  readonly stamp: number;
  readonly product: number | null;
  readonly version: string | null;
  readonly photos: readonly EditorPhoto[];
  readonly uploads: ReadonlyMap<string, string>;
  readonly pending: EditorAttempt | null;
  readonly completion: EditorCompletion | null;
  readonly nested: Readonly<Record<EditorDraftKind, EditorSubRecord | null>>;
  readonly archives: Readonly<Record<EditorArchiveKind, string | null>>;
  readonly empty: boolean;
  readonly draftText: string;
  readonly baselineText: string;
  private readonly codecs: EditorSubRecordCodecs;

  constructor(fields: EditorRecordFields) {
    this.codecs = fields.codecs ?? EDITOR_SUB_RECORD_CODECS;
    this.stamp = fields.stamp;
    this.product = fields.product ?? null;
    this.version = fields.version ?? null;
    this.baselineText = textOf(fields.baseline);
    this.draftText = textOf(fields.draft);
    this.photos = Object.freeze([...(fields.photos ?? [])]);
    this.uploads = new Map(fields.uploads ?? []);
    Object.freeze(this.uploads);
    this.pending = fields.pending ?? null;
    this.completion = fields.completion ?? null;
    const nested = {} as Record<EditorDraftKind, EditorSubRecord | null>;
    for (const kind of EDITOR_DRAFT_KINDS) nested[kind] = fields.nested?.[kind] ?? null;
    this.nested = Object.freeze(nested);
    const archives = {} as Record<EditorArchiveKind, string | null>;
    for (const kind of EDITOR_ARCHIVE_KINDS) archives[kind] = fields.archives?.[kind] ?? null;
    this.archives = Object.freeze(archives);
    this.empty = fields.empty ?? false;
    // A draft given as a map is checked as given: its text is only its encoding.
    this.validate(this.codecs, fields.draft instanceof JsonObject ? fields.draft : null);
    Object.freeze(this);
  }

  /** The empty record: only a stamp, a completion and the archives. */
  static blank(
    stamp: number,
    completion: EditorCompletion | null = null,
    archives: EditorArchives = {},
    codecs?: EditorSubRecordCodecs,
  ): EditorRecord {
    return new EditorRecord({
      stamp,
      completion,
      archives,
      empty: true,
      ...(codecs ? { codecs } : {}),
    });
  }

  get draft(): JsonObject {
    return decodeJson(this.draftText) as JsonObject;
  }

  get baseline(): JsonObject {
    return decodeJson(this.baselineText) as JsonObject;
  }

  get categorySelection(): EditorSubRecord | null {
    return this.nested.category_selection;
  }
  get brandDraft(): EditorSubRecord | null {
    return this.nested.brand_draft;
  }
  get copyDraft(): EditorSubRecord | null {
    return this.nested.copy_draft;
  }
  get descriptionImage(): EditorSubRecord | null {
    return this.nested.description_image;
  }
  get descriptionDialog(): EditorSubRecord | null {
    return this.nested.description_dialog;
  }
  get variantGroup(): EditorSubRecord | null {
    return this.nested.variant_group;
  }
  get optionDraft(): EditorSubRecord | null {
    return this.nested.option_draft;
  }
  get brandArchive(): string | null {
    return this.archives.brand_archive;
  }
  get copyArchive(): string | null {
    return this.archives.copy_archive;
  }
  get descriptionArchive(): string | null {
    return this.archives.description_archive;
  }
  get dialogArchive(): string | null {
    return this.archives.dialog_archive;
  }
  get variantGroupArchive(): string | null {
    return this.archives.variant_group_archive;
  }
  get optionArchive(): string | null {
    return this.archives.option_archive;
  }

  /** Some nested draft is open. */
  get hasNested(): boolean {
    return EDITOR_DRAFT_KINDS.some((kind) => this.nested[kind] !== null);
  }

  /** A copy with every field as it is but those given. */
  with(fields: Partial<Omit<EditorRecordFields, "codecs">>): EditorRecord {
    return new EditorRecord({
      codecs: this.codecs,
      stamp: this.stamp,
      product: this.product,
      version: this.version,
      baseline: this.baselineText,
      draft: this.draftText,
      photos: this.photos,
      uploads: this.uploads,
      pending: this.pending,
      completion: this.completion,
      nested: this.nested,
      archives: this.archives,
      empty: this.empty,
      ...fields,
    });
  }

  withStamp(stamp: number): EditorRecord {
    return this.with({ stamp });
  }

  withCompletion(completion: EditorCompletion | null): EditorRecord {
    return this.with({ completion });
  }

  /** Equal records: everything but the stamp, maps by their keys, photo order kept. */
  sameAs(other: EditorRecord, options: { ignorePending?: boolean } = {}): boolean {
    const ignore = options.ignorePending ?? false;
    return this.comparable(ignore) === other.comparable(ignore);
  }

  /**
   * What record equality compares: everything but the stamp, maps by their keys (canonical
   * text), photo order kept; the attempt left out when `ignorePending`.
   */
  comparable(ignorePending = false, omit: ReadonlySet<string> = NOTHING): string {
    const form = new JsonObject();
    form.set("product", this.product === null ? null : new JsonNumber(String(this.product)));
    form.set("version", this.version);
    form.set("empty", this.empty);
    form.set("baseline", this.baseline);
    // A rule that compares the draft on its own leaves it out: it may be megabytes.
    if (!omit.has("draft")) form.set("draft", this.draft);
    form.set(
      "photos",
      this.photos.map((photo) => photo.data),
    );
    form.set("uploads", new JsonObject(this.uploads));
    if (!ignorePending) form.set("pending", this.pending?.recovery ?? null);
    form.set("completion", this.completion?.data ?? null);
    for (const kind of EDITOR_DRAFT_KINDS) {
      if (!omit.has(kind)) form.set(kind, this.nested[kind]?.data ?? null);
    }
    for (const kind of EDITOR_ARCHIVE_KINDS)
      if (!omit.has(kind)) form.set(kind, this.archives[kind]);
    return canonicalJson(form as JsonInput);
  }

  private validate(codecs: EditorSubRecordCodecs, given: JsonObject | null): void {
    const identity = () => fail(EditorRecordTexts.identity);
    const product = this.product;
    if (!Number.isSafeInteger(this.stamp) || this.stamp < 0) identity();
    if (product !== null && (!Number.isSafeInteger(product) || product < 1)) identity();
    if (this.version !== null && typeof this.version !== "string") identity();
    if (!this.empty && product !== null) {
      if (this.version === null || !editorVersion.test(this.version)) identity();
    }
    const keys = this.photos.map((photo) => photo.key);
    if (this.photos.length > EDITOR_MOST_PHOTOS || new Set(keys).size !== keys.length) identity();
    const draft = given ?? decodeJson(this.draftText);
    if (!(draft instanceof JsonObject)) throw new TypeError("A draft must be a JSON object");
    const baseline = baselineKeys(this.baselineText);
    if (this.empty) {
      const bare =
        product === null &&
        this.version === null &&
        draft.size === 0 &&
        baseline.length === 0 &&
        this.photos.length === 0 &&
        this.uploads.size === 0 &&
        this.pending === null &&
        !this.hasNested;
      if (!bare) identity();
    }

    for (const rule of NESTED_RULES) {
      if (rule.draft) {
        const sub = this.nested[rule.draft];
        if (sub) {
          const open = rule.excludes.some((kind) =>
            kind === "pending" ? this.pending !== null : this.nested[kind] !== null,
          );
          if (sub.kind !== rule.draft || sub.version !== this.version || open) {
            fail(rule.message);
          }
          const fits = codecs.drafts[rule.draft]?.fitsParent;
          if (fits && !fits(sub, draft)) fail(rule.message);
        }
      }
      if (rule.archive) {
        const name = this.archives[rule.archive];
        if (name !== null && !HEX64.test(name)) fail(rule.message);
      }
    }

    if (this.pending) {
      const operation = this.pending.operation;
      const fits =
        product === null
          ? operation === "create"
          : operation === `update:${product}` || operation === `clone:${product}`;
      if (!fits) fail(EditorRecordTexts.target);
    }

    for (const key of [...baseline, ...draft.keys()]) {
      if (!EDITOR_DRAFT_KEYS.has(key)) fail(EditorRecordTexts.unknownKey);
    }

    for (const [key, name] of this.uploads) {
      const photo = this.photos.find((each) => each.key === key);
      if (!photo || photo.id !== null || typeof name !== "string" || !HEX64.test(name)) {
        fail(EditorRecordTexts.uploads);
      }
    }

    for (const photo of this.photos) {
      const valid =
        photo.id === null
          ? photo.path === null && LOCAL_PHOTO_KEY.test(photo.key) && this.uploads.has(photo.key)
          : Number.isSafeInteger(photo.id) &&
            photo.id >= 1 &&
            typeof photo.path === "string" &&
            photo.path.length >= 1 &&
            photo.path.length <= PHOTO_PATH_MOST &&
            photo.key === `id:${photo.id}`;
      if (!valid) fail(EditorRecordTexts.photos);
    }
  }
}

import { utf8Encode } from "../base/bytes.ts";
import { codePoints } from "../base/code_points.ts";
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import {
  EDITOR_LOGO_MAXIMUM,
  EditorUpload,
  uploadCheckedInBackground,
} from "../core/media/editor_upload.ts";
import { checkUpload } from "../core/media/editor_upload_job.ts";
import { type PhotoRules, preparePhoto, previewPhoto } from "../core/media/photo_job.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import {
  BRAND_ROWS_MOST,
  type BrandOperation,
  type BrandPage,
  BrandRow,
  BrandTexts,
  type BrandVersionEntry,
  badBrandData,
  readInt,
  readMap,
  readOperation,
  readRequestId,
  readText,
  readVersionEntry,
  versionEntry,
  versionEntryJson,
} from "./brand_contract.ts";

/**
 * The immutable values of one brand write: the prepared logo, the form draft, the attempt with
 * its body and reply checks, and the journal record. Every stored value has a journal form and
 * a reader that applies every rule again.
 */

export const BrandRecordTexts = {
  name: "নাম আবশ্যক। Brand field-এর অক্ষরসীমা মেনে লিখুন।",
  website: "সম্পূর্ণ Website URL লিখুন।",
  draftRequest: "Brand খসড়া ও request মেলেনি।",
  receipt: "Brand receipt মেলেনি।",
} as const;

const LOGO_PREFIX = /^data:image\/(?:jpeg|png|webp|gif);base64,/;
const DRAFT_TEXTS = ["name", "slug", "description", "website"] as const;
const DRAFT_FLAGS = ["is_active", "is_featured", "remove_logo"] as const;
const DRAFT_VALUE_MOST = 4000;

/** What a preview checks again of a logo before decoding it (its upload checked already). */
const LOGO_RULES: PhotoRules = {
  uploadMaximum: EDITOR_LOGO_MAXIMUM,
  prefix: LOGO_PREFIX,
  nameCodePoints: 180,
  typeMessage: BrandTexts.invalid,
  maxBytes: EDITOR_LOGO_MAXIMUM,
  sizeMessage: BrandTexts.invalid,
};

/** A logo prepared for upload: an upload of at most 3 MiB of jpeg, png, webp or gif. */
export class BrandPhoto {
  readonly upload: EditorUpload;

  private constructor(upload: EditorUpload) {
    if (!LOGO_PREFIX.test(upload.dataUrl)) badBrandData();
    this.upload = upload;
  }

  /** Checks the upload whole on the calling thread. */
  static of(upload: EditorUpload): BrandPhoto {
    return new BrandPhoto(
      new EditorUpload(upload.dataUrl, upload.filename, { maximum: EDITOR_LOGO_MAXIMUM }),
    );
  }

  /** Checks the upload's base64 on the background worker; the cheap checks run here again. */
  static async prepare(upload: EditorUpload, background: BackgroundWorker): Promise<BrandPhoto> {
    return BrandPhoto.checked(background, upload.dataUrl, upload.filename);
  }

  static async checked(
    background: BackgroundWorker,
    dataUrl: string,
    filename: string,
  ): Promise<BrandPhoto> {
    if (!LOGO_PREFIX.test(dataUrl)) badBrandData();
    await checkUpload(background, dataUrl, filename, EDITOR_LOGO_MAXIMUM);
    return new BrandPhoto(uploadCheckedInBackground(dataUrl, filename));
  }

  get dataUrl(): string {
    return this.upload.dataUrl;
  }

  get name(): string {
    return this.upload.filename;
  }

  /** The logo decoded and scaled for a preview, its longer side at most `maxSide`, off the UI thread. */
  async preview(background: BackgroundWorker, maxSide: number): Promise<ImageBitmap> {
    const { bytes } = await preparePhoto(background, this.upload, LOGO_RULES);
    const type = this.dataUrl.slice("data:".length, this.dataUrl.indexOf(";"));
    return previewPhoto(background, bytes, type, maxSide);
  }

  get recovery(): JsonObject {
    // Set directly: the codec's conversion would copy a long data URL twice.
    return new JsonObject().set("data", this.dataUrl).set("name", this.name);
  }

  /**
   * `recovery` as the codec writes it, made without scanning the data URL: checked base64
   * text, which JSON writes as it stands.
   */
  get recoveryText(): string {
    return `{"data":"${this.dataUrl}","name":${encodeJson(this.name)}}`;
  }

  /** The UTF-8 size of `recoveryText`: the data URL's units are one byte each. */
  get recoveryBytes(): number {
    return this.dataUrl.length + utf8Encode(`{"data":"","name":${encodeJson(this.name)}}`).length;
  }

  static restore(map: JsonValue | undefined): BrandPhoto {
    const m = readMap(map);
    const data = readText(m.get("data"), 4_194_400);
    const name = readText(m.get("name"), 180);
    return BrandPhoto.of(uploadCheckedInBackground(data, name));
  }

  /** The same reader with the base64 scanned on the worker. */
  static async restoreInBackground(
    map: JsonValue | undefined,
    background: BackgroundWorker,
  ): Promise<BrandPhoto> {
    const m = readMap(map);
    const data = readText(m.get("data"), 4_194_400);
    const name = readText(m.get("name"), 180);
    return BrandPhoto.checked(background, data, name);
  }

  same(other: BrandPhoto | null): boolean {
    return other !== null && other.dataUrl === this.dataUrl && other.name === this.name;
  }
}

/** Reads a stored photo; the journal hands in the photos it already checked. */
export type BrandPhotoReader = (value: JsonValue | undefined) => BrandPhoto;

function trimmedWithin(text: string, most: number): string {
  const trimmed = text.trim();
  if (codePoints(trimmed) > most) throw new FormatException(BrandRecordTexts.name);
  return trimmed;
}

/**
 * Only a web address the storefront can link to: http or https with a host written in it. The
 * browser's parser supplies a host for "http:rupa", so the text itself must carry "//" and a
 * non-empty host before its path, query or fragment.
 */
function websiteAccepted(text: string): boolean {
  const written = WEBSITE_AUTHORITY.exec(text);
  if (written === null) return false;
  const host = written[1]!.slice(written[1]!.lastIndexOf("@") + 1).replace(/:[0-9]*$/, "");
  if (host === "") return false;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** A scheme, "//", then the authority up to the first path, query or fragment delimiter. */
const WEBSITE_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\\]*)/;

export type BrandDraftValues = ReadonlyMap<string, string | boolean>;

/** The brand form as the merchant edits it. */
export class BrandDraft {
  readonly base: BrandRow | null;
  readonly values: BrandDraftValues;
  readonly photo: BrandPhoto | null;

  constructor(
    base: BrandRow | null,
    options: { values?: ReadonlyMap<string, JsonValue | boolean>; photo?: BrandPhoto | null } = {},
  ) {
    const given = options.values ?? defaultValues(base);
    if (given.size !== DRAFT_TEXTS.length + DRAFT_FLAGS.length) badBrandData();
    const values = new Map<string, string | boolean>();
    for (const key of given.keys()) {
      const value = given.get(key);
      if ((DRAFT_TEXTS as readonly string[]).includes(key)) {
        if (typeof value !== "string" || codePoints(value) > DRAFT_VALUE_MOST) badBrandData();
      } else if ((DRAFT_FLAGS as readonly string[]).includes(key)) {
        if (typeof value !== "boolean") badBrandData();
      } else badBrandData();
      values.set(key, value as string | boolean);
    }
    const photo = options.photo ?? null;
    if (values.get("remove_logo") === true && (photo !== null || base === null)) badBrandData();
    this.base = base;
    this.values = values;
    this.photo = photo;
    Object.freeze(this);
  }

  text(key: string): string {
    const value = this.values.get(key);
    return typeof value === "string" ? value : "";
  }

  flag(key: string): boolean {
    return this.values.get(key) === true;
  }

  /** The values' JSON object in their key order. */
  get valuesJson(): JsonObject {
    return jsonObject([...this.values]);
  }

  /** The form part of the request body; refuses an incomplete form with its message. */
  get form(): JsonObject {
    const name = trimmedWithin(this.text("name"), 120);
    if (name === "") throw new FormatException(BrandRecordTexts.name);
    const slug = trimmedWithin(this.text("slug"), 140);
    const description = trimmedWithin(this.text("description"), 1000);
    const website = trimmedWithin(this.text("website"), 255);
    if (website !== "" && !websiteAccepted(website)) {
      throw new FormatException(BrandRecordTexts.website);
    }
    const form = jsonObject([
      ["name", name],
      ["slug", slug],
      ["description", description],
      ["website", website],
      ["is_active", this.flag("is_active")],
      ["is_featured", this.flag("is_featured")],
      ["remove_logo", this.flag("remove_logo")],
    ]);
    if (this.photo) {
      form.set("logo_b64", this.photo.dataUrl);
      form.set("logo_name", this.photo.name);
    }
    return form;
  }

  get recovery(): JsonObject {
    const map = jsonObject([
      ["base", this.base ? this.base.recovery : null],
      ["values", this.valuesJson],
    ]);
    if (this.photo) map.set("photo", this.photo.recovery);
    return map;
  }

  static restore(
    map: JsonValue | undefined,
    photoOf: BrandPhotoReader = BrandPhoto.restore,
  ): BrandDraft {
    const m = readMap(map);
    const base = m.get("base");
    const photo = m.get("photo");
    return new BrandDraft(base === undefined || base === null ? null : new BrandRow(base), {
      values: readMap(m.get("values")),
      photo: photo === undefined ? null : photoOf(photo),
    });
  }

  /** The same values and photo on a newer row of the same brand. */
  rebase(row: BrandRow): BrandDraft {
    if (this.base === null || row.id !== this.base.id) badBrandData();
    return new BrandDraft(row, { values: this.values, photo: this.photo });
  }

  /** The same base with this photo (none removes the prepared one); never removes the logo. */
  withPhoto(photo: BrandPhoto | null): BrandDraft {
    const values = new Map(this.values);
    values.set("remove_logo", false);
    return new BrandDraft(this.base, { values, photo });
  }

  /** The same form: values' text, base version and photo. */
  same(other: BrandDraft | null): boolean {
    if (other === null) return false;
    if (encodeJson(this.valuesJson) !== encodeJson(other.valuesJson)) return false;
    if ((this.base === null) !== (other.base === null)) return false;
    if (this.base && other.base && this.base.nativeVersion !== other.base.nativeVersion) {
      return false;
    }
    return this.photo === null ? other.photo === null : this.photo.same(other.photo);
  }
}

function defaultValues(base: BrandRow | null): ReadonlyMap<string, string | boolean> {
  return new Map<string, string | boolean>([
    ["name", base?.name ?? ""],
    ["slug", base?.slug ?? ""],
    ["description", base?.description ?? ""],
    ["website", base?.website ?? ""],
    ["is_active", base?.isActive ?? true],
    ["is_featured", base?.isFeatured ?? false],
    ["remove_logo", false],
  ]);
}

/** A row's place in a reorder: what the write sends of it and what it proves current. */
export type BrandOrderEntry = BrandVersionEntry;

/** One brand write, named by its request id. */
export class BrandAttempt {
  readonly id: string;
  readonly operation: BrandOperation;
  readonly draft: BrandDraft | null;
  readonly row: BrandRow | null;
  /** A reorder's rows by id and version only: a drag over thousands journals no whole rows. */
  readonly order: readonly BrandOrderEntry[];
  private payloadValue: JsonObject | null = null;
  private bytesValue: string | null = null;
  private digestValue: string | null = null;

  constructor(
    id: string,
    operation: BrandOperation,
    options: {
      draft?: BrandDraft | null;
      row?: BrandRow | null;
      order?: readonly BrandOrderEntry[];
    } = {},
  ) {
    readRequestId(id);
    const draft = options.draft ?? null;
    const row = options.row ?? null;
    const order = Object.freeze((options.order ?? []).map(versionEntry));
    switch (operation) {
      case "create":
      case "update":
        if (draft === null || row !== null || order.length > 0) badBrandData();
        if ((draft.base === null) !== (operation === "create")) badBrandData();
        void draft.form;
        break;
      case "delete":
      case "status":
        if (draft !== null || row === null || order.length > 0) badBrandData();
        break;
      case "reorder": {
        if (draft !== null || row !== null) badBrandData();
        if (order.length < 1 || order.length > BRAND_ROWS_MOST) badBrandData();
        if (new Set(order.map((r) => r.id)).size !== order.length) badBrandData();
        break;
      }
    }
    this.id = id;
    this.operation = operation;
    this.draft = draft;
    this.row = row;
    this.order = order;
  }

  /** A status or delete of one row with a fresh request id. */
  static action(
    operation: BrandOperation,
    row: BrandRow,
    id: () => string = newRequestId,
  ): BrandAttempt {
    if (operation !== "status" && operation !== "delete") badBrandData();
    return new BrandAttempt(id(), operation, { row });
  }

  /** A create (no base) or update of the draft with a fresh request id. */
  static save(draft: BrandDraft, id: () => string = newRequestId): BrandAttempt {
    return new BrandAttempt(id(), draft.base === null ? "create" : "update", { draft });
  }

  /** The page's rows in the given order with a fresh request id. */
  static reorder(
    page: BrandPage,
    ids: readonly number[],
    id: () => string = newRequestId,
  ): BrandAttempt {
    if (ids.length !== page.rows.length || new Set(ids).size !== ids.length) badBrandData();
    const order = ids.map((rowId) => page.row(rowId) ?? badBrandData());
    return new BrandAttempt(id(), "reorder", { order });
  }

  /** The row the write targets: the base (update), the row (delete, status); else none. */
  private get target(): BrandRow | null {
    return this.draft?.base ?? this.row;
  }

  /** The request body, keys in their fixed order; built once. */
  get payload(): JsonObject {
    if (this.payloadValue) return this.payloadValue;
    const body = jsonObject([
      ["native_brands", true],
      ["native_request_id", this.id],
      ["operation", this.operation],
    ]);
    if (this.draft) for (const [key, value] of this.draft.form) body.set(key, value);
    const target = this.target;
    if (target) {
      body.set("id", new JsonNumber(String(target.id)));
      body.set("native_version", target.nativeVersion);
    }
    if (this.operation === "reorder") {
      body.set(
        "reorder_ids",
        this.order.map((row) => new JsonNumber(String(row.id))),
      );
      body.set(
        "versions",
        jsonObject(this.order.map((row) => [String(row.id), row.nativeVersion])),
      );
    }
    this.payloadValue = body.freezeInPlace();
    return body;
  }

  /** The JSON text of the body. */
  get bytes(): string {
    this.bytesValue ??= encodeJson(this.payload);
    return this.bytesValue;
  }

  /** The body as sent, for the write protocol. */
  get body(): string {
    return this.bytes;
  }

  get digest(): string {
    this.digestValue ??= sha256Hex(this.bytes);
    return this.digestValue;
  }

  /** Whether the reply proves the write: true, false ("completed": false) or refused. */
  completed(reply: JsonValue | undefined): boolean {
    const m = readMap(reply);
    if (m.get("request_id") !== this.id) badBrandData();
    const completed = m.get("completed");
    if (completed === false) return false;
    if (completed !== true || m.get("ok") !== true) badBrandData();
    if (m.get("operation") !== `brand:${this.operation}`) badBrandData();
    const id = m.get("id");
    if (this.operation === "create") {
      readInt(id, 1);
      return true;
    }
    if (this.operation === "reorder") {
      if (id !== undefined && id !== null) badBrandData();
      return true;
    }
    // Any other write names its own row, as a JSON number.
    const target = this.target!;
    if (!(id instanceof JsonNumber) || id.text !== String(target.id)) badBrandData();
    return true;
  }

  /** The proof kept for a completing reply. */
  proof(reply: JsonValue | undefined): JsonObject {
    if (!this.completed(reply)) badBrandData();
    const id = readMap(reply).get("id");
    return jsonObject([
      ["ok", true],
      ["completed", true],
      ["request_id", this.id],
      ["operation", `brand:${this.operation}`],
      ["id", id === undefined ? null : id],
    ]);
  }

  /** Whether the write still applies to a freshly read page. */
  current(page: BrandPage): boolean {
    if (!page.writeReady) return false;
    if (this.operation === "create") return true;
    if (this.operation === "reorder") {
      if (page.rows.length !== this.order.length) return false;
      return this.order.every((row) => page.row(row.id)?.nativeVersion === row.nativeVersion);
    }
    const target = this.target!;
    return page.row(target.id)?.nativeVersion === target.nativeVersion;
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["operation", this.operation],
      ["draft", this.draft ? this.draft.recovery : null],
      ["row", this.row ? this.row.recovery : null],
      ["order", this.order.map(versionEntryJson)],
    ]);
  }

  static restore(map: JsonValue | undefined, photoOf?: BrandPhotoReader): BrandAttempt {
    const m = readMap(map);
    const order = m.get("order");
    if (!Array.isArray(order) || order.length > BRAND_ROWS_MOST) badBrandData();
    const id = readText(m.get("id"), 36);
    const operation = readOperation(m.get("operation"));
    const draft = m.get("draft");
    const row = m.get("row");
    return new BrandAttempt(id, operation, {
      draft: draft === undefined || draft === null ? null : BrandDraft.restore(draft, photoOf),
      row: row === undefined || row === null ? null : new BrandRow(row),
      order: order.map(readVersionEntry),
    });
  }
}

/** The completed attempt and the JSON text of its proof. */
export class BrandProof {
  constructor(
    readonly attempt: BrandAttempt,
    readonly proofText: string,
  ) {
    Object.freeze(this);
  }

  /** The proof object, decoded afresh so nobody shares a copy. */
  get receipt(): JsonObject {
    return decodeJson(this.proofText) as JsonObject;
  }
}

/** The journal's record: the draft, the claimed attempt and the proof of the last completion. */
export class BrandRecord {
  readonly draft: BrandDraft | null;
  readonly pending: BrandAttempt | null;
  readonly completed: BrandProof | null;

  constructor(
    fields: {
      draft?: BrandDraft | null;
      pending?: BrandAttempt | null;
      completed?: BrandProof | null;
    } = {},
  ) {
    const draft = fields.draft ?? null;
    const pending = fields.pending ?? null;
    const completed = fields.completed ?? null;
    if (pending) {
      const attemptDraft = pending.draft;
      if ((attemptDraft === null) !== (draft === null)) {
        throw new FormatException(BrandRecordTexts.draftRequest);
      }
      if (attemptDraft && draft && !attemptDraft.same(draft)) {
        throw new FormatException(BrandRecordTexts.draftRequest);
      }
      if (completed && completed.attempt.id === pending.id) {
        throw new FormatException(BrandRecordTexts.receipt);
      }
    }
    this.draft = draft;
    this.pending = pending;
    this.completed = completed;
    Object.freeze(this);
  }
}

/** The draft being edited beside the page's current row of the same brand. */
export class BrandReview {
  constructor(
    readonly draft: BrandDraft,
    readonly row: BrandRow,
  ) {
    Object.freeze(this);
  }
}

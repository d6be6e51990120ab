import { FormatException } from "../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { readObject } from "../base/json_reader.ts";
import { HEX64 } from "../base/sha256.ts";
import type { EditorUpload } from "../core/media/editor_upload.ts";
import { EditorUploadDigest } from "../core/media/editor_upload_digest.ts";
import { PublicImageLocation } from "../core/public_images.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { DescriptionImagePlacement } from "./description_document.ts";
import {
  type DescriptionField,
  descriptionHtmlDigest,
  isCanonicalOrigin,
  isDescriptionField,
  NONCE,
  type NonceSource,
  randomNonce,
} from "./description_record.ts";

export const DescriptionImageTexts = {
  intent: "বিবরণের ছবির exact parent/source intent মেলেনি।",
  prepareState: "আগের ছবির source বদলানো হয়নি।",
  claimState: "আগের image request আবার পাঠানো হয়নি।",
  returnedState: "ছবির original result-এর request মেলেনি।",
  source: "বিবরণের ছবির exact source bytes মেলেনি।",
  notReturned: "ছবির original result এখনো নিশ্চিত নয়।",
} as const;

/** The longest field HTML an image draft is bound to (the product field's own bound). */
export const DESCRIPTION_IMAGE_MAX_HTML = 3_000_007;

export type DescriptionImageState = "selecting" | "prepared" | "claimed" | "returned";
const STATES: ReadonlySet<string> = new Set(["selecting", "prepared", "claimed", "returned"]);

const IMAGE_KEYS = [
  "nonce",
  "origin",
  "field",
  "version",
  "html",
  "placement",
  "state",
  "source",
  "filename",
  "url",
] as const;

/** A file name may hold no "/", "\\" and no control character U+0000 to U+001F. */
function allowedName(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || code === 0x2f || code === 0x5c) return false;
  }
  return true;
}

/** An upload, or an upload already hashed (in the background for a large one). */
export type DescriptionImageUpload = EditorUpload | EditorUploadDigest;

function digested(upload: DescriptionImageUpload): EditorUploadDigest {
  return EditorUploadDigest.is(upload) ? upload : EditorUploadDigest.of(upload);
}

/**
 * The journalled draft of one picture going into a product description: where it goes (a
 * placement bound to the field's exact HTML), which picked file is sent (its digest and name),
 * how far the upload got and the address the shop returned. Immutable: each step gives a new
 * draft that passed the same strict restore as a stored one.
 */
export class EditorDescriptionImage {
  private constructor(
    /** The canonical JSON text of the 10-key record. */
    private readonly _data: string,
    readonly placement: DescriptionImagePlacement,
    readonly state: DescriptionImageState,
    /** The upload digest; null while selecting. */
    readonly source: string | null,
    /** The returned address; null until returned. */
    readonly url: string | null,
    readonly field: DescriptionField,
    readonly origin: string,
  ) {
    Object.freeze(this);
  }

  /** A new draft in "selecting" at a placement of the field's current HTML. */
  static create(
    field: DescriptionField,
    origin: string,
    placement: DescriptionImagePlacement,
    version: string | null,
    nonce: NonceSource = randomNonce,
  ): EditorDescriptionImage {
    const record = jsonObject([
      ["nonce", nonce()],
      ["origin", origin],
      ["field", field],
      ["version", version],
      ["html", descriptionHtmlDigest(placement.html)],
      ["placement", placement.recovery],
      ["state", "selecting"],
      ["source", null],
      ["filename", null],
      ["url", null],
    ]);
    return EditorDescriptionImage.restore(record, placement.html, origin);
  }

  /** Strictly from the journal record, against the field's HTML now and the shop origin. */
  static restore(record: JsonValue, html: string, origin: string): EditorDescriptionImage {
    const reader = readObject(record, DescriptionImageTexts.intent).exactKeys(...IMAGE_KEYS);
    const fail = (): never => reader.fail();
    if (!isCanonicalOrigin(origin) || reader.text("origin") !== origin) fail();
    reader.text("nonce", { pattern: NONCE });
    const field = reader.text("field");
    if (!isDescriptionField(field)) return fail();
    reader.optionalText("version", { pattern: HEX64 });
    // The length first: a text past the bound is never hashed.
    if (html.length > DESCRIPTION_IMAGE_MAX_HTML) fail();
    if (reader.text("html") !== descriptionHtmlDigest(html)) fail();
    const placementMap = reader.object("placement").map;
    const state = reader.text("state");
    if (!STATES.has(state)) fail();
    let source: string | null = null;
    if (state === "selecting") {
      if (reader.value("source") !== null || reader.value("filename") !== null) fail();
    } else {
      source = reader.text("source", { pattern: HEX64 });
      const filename = reader.text("filename", { min: 1, max: 180 });
      if (!allowedName(filename)) fail();
    }
    let url: string | null = null;
    if (state === "returned") {
      url = reader.text("url");
      if (PublicImageLocation.resolve(origin, url) !== url) fail();
    } else if (reader.value("url") !== null) {
      fail();
    }
    const placement = DescriptionImagePlacement.restore(html, placementMap);
    return new EditorDescriptionImage(
      canonicalJson(reader.map),
      placement,
      state as DescriptionImageState,
      source,
      url,
      field,
      origin,
    );
  }

  /** The record as a JSON object (keys in canonical order). */
  get data(): JsonObject {
    return decodeJson(this._data) as JsonObject;
  }

  /** The recorded file name; null while selecting. */
  get filename(): string | null {
    const name = this.data.get("filename");
    return typeof name === "string" ? name : null;
  }

  private next(changes: readonly (readonly [string, JsonValue])[]): EditorDescriptionImage {
    const record = this.data;
    for (const [key, value] of changes) record.set(key, value);
    return EditorDescriptionImage.restore(record, this.placement.html, this.origin);
  }

  /** "selecting" → "prepared": the picked file's digest and name are recorded. */
  prepare(upload: DescriptionImageUpload): EditorDescriptionImage {
    if (this.state !== "selecting") throw new FormatException(DescriptionImageTexts.prepareState);
    const picked = digested(upload);
    return this.next([
      ["state", "prepared"],
      ["source", picked.digest],
      ["filename", picked.upload.filename],
    ]);
  }

  /** "prepared" → "claimed", only for the very upload that was recorded. */
  claim(upload: DescriptionImageUpload): EditorDescriptionImage {
    if (this.state !== "prepared") throw new FormatException(DescriptionImageTexts.claimState);
    this.verifySource(upload);
    return this.next([["state", "claimed"]]);
  }

  /** "claimed" → "returned" with the address the shop gave back. */
  returned(url: string): EditorDescriptionImage {
    if (this.state !== "claimed") throw new FormatException(DescriptionImageTexts.returnedState);
    return this.next([
      ["state", "returned"],
      ["url", url],
    ]);
  }

  /** Refuses unless `upload` is the recorded one: the same digest and the same file name. */
  verifySource(upload: DescriptionImageUpload): void {
    const fail = () => {
      throw new FormatException(DescriptionImageTexts.source);
    };
    if (this.state === "selecting" || this.source === null) fail();
    const picked = digested(upload);
    if (picked.digest !== this.source || picked.upload.filename !== this.filename) fail();
  }

  /** The field's HTML with the returned picture at the placement. */
  get proposedHtml(): string {
    if (this.state !== "returned" || this.url === null) {
      throw new FormatException(DescriptionImageTexts.notReturned);
    }
    return this.placement.insert(this.url);
  }

  /** The upload digest of an upload, on the calling thread. */
  static uploadHash(upload: EditorUpload): string {
    return EditorUploadDigest.of(upload).digest;
  }

  /** The upload hashed by the background worker's job when it is large, for `prepare` and `claim`. */
  static uploadInBackground(
    worker: BackgroundWorker,
    upload: EditorUpload,
  ): Promise<EditorUploadDigest> {
    return EditorUploadDigest.inBackground(worker, upload);
  }
}

/*
 * Holds the state of a logo pick as a frozen frame, and turns it into checked JSON and back. The
 * constructor accepts what it is given; reading `evidence` applies the limits, and both `restore`
 * and `advances` rely on that read for their own checks. A module-wide cache of checked uploads is
 * shared by the frames, so repeated reads needn't scan the same image again. An observation joins
 * the frame with the editor's, so that the two can be compared and written together.
 */
import { survivesUtf8, utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { EditorUpload } from "../../core/media/editor_upload.ts";
import type { BrandEditorNativeFrame } from "./frames.ts";

/** The progress of one logo pick, kept next to the editor's frame while the picker runs. */

export const BrandLogoFrameTexts = {
  changed: "Original Brand logo observation changed",
  editorMissing: "Original logo editor getter missing",
} as const;

/**
 * The frame's constructor takes a plain string, not this type, so a status is checked at run time
 * against `STATUSES` when evidence is read.
 */
export type BrandLogoStatus = "prepared" | "awaiting_result" | "returned" | "failed";
const STATUSES: ReadonlySet<string> = new Set([
  "prepared",
  "awaiting_result",
  "returned",
  "failed",
]);
/** The statuses that may follow each one when the result changes. */
const NEXT: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["prepared", new Set(["awaiting_result", "failed"])],
  ["awaiting_result", new Set(["returned", "failed"])],
  ["returned", new Set<string>()],
  ["failed", new Set<string>()],
]);
/**
 * `restore` wants exactly these keys; a key added to the evidence map must be added here too, or
 * restoring that map fails.
 */
const FRAME_KEYS = ["kind", "status", "uploads", "errors", "failure", "generation"];
const MAX_UPLOADS = 1;
const MAX_ERRORS = 64;
const MAX_DATA = 5_242_880;
/**
 * Bounds the encoded frame as a whole, while `MAX_DATA` bounds a single data URL. A URL of exactly
 * 5,242,880 characters passes the first check, yet its frame is refused here, because the keys and
 * the other values add bytes.
 */
const MAX_FORM_BYTES = 5_242_880;

export interface BrandLogoUpload {
  readonly data: string;
  readonly filename: string;
}

/**
 * The `never` return type lets TypeScript narrow values after a guard that calls this, which
 * `restore` depends on.
 */
function changed(): never {
  throw new FormatException(BrandLogoFrameTexts.changed);
}

/**
 * Allows 4,000 code points. A code point takes at most two UTF-16 units, so a length above 8,000
 * can be refused without counting. For 4,001 copies of "ক" the length passes, and the loop, which
 * steps by code point, refuses at the last one.
 */
function messageFits(text: string): boolean {
  if (text.length > 8000 || !survivesUtf8(text)) return false;
  let count = 0;
  for (const _ of text) if (++count > 4000) return false;
  return true;
}

/**
 * Uploads already found whole (a picker's upload, or one checked here before), by data URL:
 * a logo's frame is checked again at every copy, restore and write, and megabytes of base64
 * must not be scanned each time on the UI thread. The last few are kept.
 */
const checkedUploads = new Map<string, string>();
const CHECKED_KEPT = 4;

/**
 * Deleting before setting moves a known upload to the end of the map's insertion order, so the
 * first key is the one stored longest ago. A fifth distinct data URL therefore pushes out the
 * first.
 */
function knowChecked(data: string, filename: string): void {
  checkedUploads.delete(data);
  checkedUploads.set(data, filename);
  if (checkedUploads.size > CHECKED_KEPT) {
    checkedUploads.delete(checkedUploads.keys().next().value as string);
  }
}

function checkUpload(data: string, filename: string): void {
  // The frame's own bound holds for every upload, a picker's too (it takes up to 8 MiB).
  if (data.length > MAX_DATA || !survivesUtf8(filename)) changed();
  // The name must match too, since the constructor below checks the pair: the same image under
  // another filename is checked again. A hit leaves the entry's place in the cache as it was.
  if (checkedUploads.get(data) === filename) return;
  if (!survivesUtf8(data)) changed();
  try {
    new EditorUpload(data, filename);
  } catch {
    // Whatever the constructor throws is replaced, so callers see one kind of error for a bad
    // upload.
    changed();
  }
  knowChecked(data, filename);
}

/** A checked upload's data URL is base64 text: JSON writes it as it stands, one byte a unit. */
function formBytes(map: JsonObject, uploads: readonly BrandLogoUpload[]): number {
  // Works on a copy, because `evidence` returns the map it passes in and that map must keep its
  // image data.
  const bare = jsonObject([...map]);
  bare.set(
    "uploads",
    uploads.map((u) =>
      jsonObject([
        ["data", ""],
        ["filename", u.filename],
      ]),
    ),
  );
  // Encodes the form with empty data strings, then adds the data lengths. A bare form of 150 bytes
  // with a 1,000-character URL counts as 1,150, without encoding the large string.
  let bytes = utf8Encode(encodeJson(bare)).length;
  for (const { data } of uploads) bytes += data.length;
  return bytes;
}

export class BrandLogoNativeFrame {
  readonly uploads: readonly BrandLogoUpload[];
  readonly errors: readonly string[];
  readonly failure: string | null;

  constructor(
    readonly generation: number,
    readonly status: string,
    named: {
      uploads?: readonly (EditorUpload | BrandLogoUpload)[];
      errors?: readonly string[];
      failure?: string | null;
    } = {},
  ) {
    // Copies uploads into frozen pairs, so later changes to the caller's array or objects don't
    // reach the frame. An `EditorUpload` keeps its URL under `dataUrl`, hence the two branches.
    this.uploads = Object.freeze(
      (named.uploads ?? []).map((u) => {
        if (!(u instanceof EditorUpload))
          return Object.freeze({ data: u.data, filename: u.filename });
        // A picker's upload was checked whole when it was made.
        knowChecked(u.dataUrl, u.filename);
        return Object.freeze({ data: u.dataUrl, filename: u.filename });
      }),
    );
    this.errors = Object.freeze([...(named.errors ?? [])]);
    this.failure = named.failure ?? null;
    // Must stay last: assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** The frame of a picker that returned: generation 1 with what it returned. */
  static returned(batch: {
    uploads: readonly EditorUpload[];
    errors: readonly string[];
  }): BrandLogoNativeFrame {
    return new BrandLogoNativeFrame(1, "returned", {
      uploads: batch.uploads,
      errors: batch.errors,
    });
  }

  /**
   * Checks the frame anew on each read and builds a new map, so a caller may change the result
   * without touching the frame. The cheap checks on counts and status come before the upload scan.
   */
  get evidence(): JsonObject {
    const { generation, status, uploads, errors, failure } = this;
    if (!Number.isSafeInteger(generation) || generation < 0 || !STATUSES.has(status)) changed();
    if (uploads.length > MAX_UPLOADS || errors.length > MAX_ERRORS) changed();
    if (status !== "returned" && (uploads.length > 0 || errors.length > 0)) changed();
    // A failure text is present exactly when the status is `failed`. A returned frame with failure
    // "x" gives true against false and is refused, as is a failed frame without a text.
    if ((failure !== null) !== (status === "failed")) changed();
    for (const text of failure === null ? errors : [...errors, failure]) {
      if (typeof text !== "string" || !messageFits(text)) changed();
    }
    for (const { data, filename } of uploads) checkUpload(data, filename);
    const map = jsonObject([
      ["kind", "brand_logo_native_frame"],
      ["status", status],
      [
        "uploads",
        uploads.map((u) =>
          jsonObject([
            ["data", u.data],
            ["filename", u.filename],
          ]),
        ),
      ],
      ["errors", [...errors]],
      ["failure", failure],
      ["generation", generation],
    ]);
    if (formBytes(map, uploads) > MAX_FORM_BYTES) changed();
    return map;
  }

  static restore(value: JsonValue | undefined): BrandLogoNativeFrame {
    // With the size equal to the number of expected keys and each of those present, no extra key
    // can hide in the map.
    if (!(value instanceof JsonObject) || value.size !== FRAME_KEYS.length) changed();
    for (const key of FRAME_KEYS) if (!value.has(key)) changed();
    const status = value.get("status");
    const generation = value.get("generation");
    const uploads = value.get("uploads");
    const errors = value.get("errors");
    const failure = value.get("failure");
    if (
      value.get("kind") !== "brand_logo_native_frame" ||
      typeof status !== "string" ||
      !(generation instanceof JsonNumber) ||
      !generation.isInteger ||
      !Array.isArray(uploads) ||
      !Array.isArray(errors) ||
      (failure !== null && typeof failure !== "string")
    ) {
      changed();
    }
    if (uploads.length > MAX_UPLOADS || errors.length > MAX_ERRORS) changed();
    const read: BrandLogoUpload[] = uploads.map((upload) => {
      if (!(upload instanceof JsonObject) || upload.size !== 2) changed();
      const data = upload.get("data");
      const filename = upload.get("filename");
      if (typeof data !== "string" || typeof filename !== "string") changed();
      return { data, filename };
    });
    for (const error of errors) if (typeof error !== "string") changed();
    const frame = new BrandLogoNativeFrame(generation.toNumber(), status, {
      uploads: read,
      errors: errors as string[],
      failure,
    });
    // Read for its checks alone: limits, status and upload content are tested before the frame
    // reaches the caller.
    void frame.evidence;
    return frame;
  }

  /**
   * Leaves the generation out, which lets `advances` tell a mere recount from a new result. Order
   * matters in both lists, and the lengths are compared first so that the indexes exist in
   * `other`.
   */
  sameResult(other: BrandLogoNativeFrame): boolean {
    return (
      this.status === other.status &&
      this.failure === other.failure &&
      this.uploads.length === other.uploads.length &&
      this.uploads.every(
        (u, i) => u.data === other.uploads[i]!.data && u.filename === other.uploads[i]!.filename,
      ) &&
      this.errors.length === other.errors.length &&
      this.errors.every((e, i) => e === other.errors[i])
    );
  }

  same(other: BrandLogoNativeFrame): boolean {
    return this.generation === other.generation && this.sameResult(other);
  }

  /** Throws unless `later` may follow this frame. */
  advances(later: BrandLogoNativeFrame): void {
    // Checking both frames first also guarantees that the `NEXT` lookup below finds an entry,
    // since each valid status has one.
    void this.evidence;
    void later.evidence;
    if (later.generation < this.generation) changed();
    // One generation stands for one result: awaiting 0 to awaiting 0 passes, awaiting 0 to
    // returned 0 doesn't.
    if (later.generation === this.generation) {
      if (!later.same(this)) changed();
      return;
    }
    // Must come before the status lookup. Returned 1 to returned 2 with the same upload passes
    // here, though `returned` has no successors in `NEXT`.
    if (later.sameResult(this)) return;
    if (!NEXT.get(this.status)!.has(later.status)) changed();
  }
}

/** What the logo source captures: the editor's frame (if the editor still shows) and the pick. */
export class BrandNativeLogoObservation {
  constructor(
    readonly editor: BrandEditorNativeFrame | null,
    readonly logo: BrandLogoNativeFrame,
  ) {
    Object.freeze(this);
  }

  same(other: BrandNativeLogoObservation): boolean {
    // A missing editor equals only another missing editor; `same` is called when both are present.
    const editors =
      this.editor === null || other.editor === null
        ? this.editor === other.editor
        : this.editor.same(other.editor);
    return editors && this.logo.same(other.logo);
  }

  get evidence(): JsonObject {
    // Refuses before the logo's evidence is read, so a missing editor is reported even if the logo
    // frame is bad as well.
    if (this.editor === null) throw new StateError(BrandLogoFrameTexts.editorMissing);
    return jsonObject([
      ["editor", this.editor.evidence],
      ["logo", this.logo.evidence],
    ]);
  }
}

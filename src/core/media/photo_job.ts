import { FormatException } from "../../base/failures.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";
import { EditorUpload, uploadCheckedInBackground } from "./editor_upload.ts";

/**
 * Prepares one picked or stored picture off the UI thread: the upload's checks (optionally
 * narrowed to fewer types, a shorter name and fewer bytes) and the decoding of its base64.
 * Category photos and brand logos use it.
 */
export const PREPARE_PHOTO_JOB = "editor_media.prepare_photo";

export interface PhotoRules {
  /** Bound of the upload (its own checks and texts). */
  readonly uploadMaximum?: number;
  /** The data URL must begin so; else `typeMessage`. */
  readonly prefix: RegExp;
  /** Longest file name in code points; else `typeMessage`. */
  readonly nameCodePoints: number;
  readonly typeMessage: string;
  /** Most decoded bytes; else `sizeMessage`. */
  readonly maxBytes: number;
  readonly sizeMessage: string;
}

export interface PreparedPhoto {
  readonly upload: EditorUpload;
  readonly bytes: Uint8Array;
}

/** Checks and decodes on the calling thread; the job runs exactly this. */
export function preparePhotoNow(
  dataUrl: string,
  filename: string,
  rules: PhotoRules,
  fromUpload = false,
): Uint8Array {
  if (!fromUpload) {
    new EditorUpload(
      dataUrl,
      filename,
      rules.uploadMaximum === undefined ? {} : { maximum: rules.uploadMaximum },
    );
  }
  if (!rules.prefix.test(dataUrl) || [...filename].length > rules.nameCodePoints) {
    throw new FormatException(rules.typeMessage);
  }
  const bytes = decodeChecked(dataUrl.slice(dataUrl.indexOf(",") + 1));
  if (bytes.length > rules.maxBytes) throw new FormatException(rules.sizeMessage);
  return bytes;
}

/**
 * The bytes of base64 the upload's checks already found canonical. (The general decoder's
 * pattern cannot take megabytes of text.)
 */
function decodeChecked(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

interface PhotoJobArgs {
  readonly dataUrl: string;
  readonly filename: string;
  readonly fromUpload: boolean;
  readonly rules: Omit<PhotoRules, "prefix"> & { readonly prefix: string };
}

export function preparePhotoJob(args: unknown): BackgroundTransfer {
  const a = (args ?? {}) as Partial<PhotoJobArgs>;
  if (typeof a.dataUrl !== "string" || typeof a.filename !== "string" || !a.rules) {
    throw new TypeError("A photo and its rules are expected");
  }
  const rules = { ...a.rules, prefix: new RegExp(a.rules.prefix) };
  const bytes = preparePhotoNow(a.dataUrl, a.filename, rules, a.fromUpload === true);
  return new BackgroundTransfer(bytes, [bytes.buffer as ArrayBuffer]);
}

/**
 * The photo's checks and bytes in the background. Given an upload, its own checks already ran
 * when it was built; given a stored data URL and name, the upload is checked there too.
 */
export async function preparePhoto(
  worker: BackgroundWorker,
  source: EditorUpload | { readonly dataUrl: string; readonly filename: string },
  rules: PhotoRules,
): Promise<PreparedPhoto> {
  const fromUpload = source instanceof EditorUpload;
  const bytes = await worker.run(PREPARE_PHOTO_JOB, {
    dataUrl: source.dataUrl,
    filename: source.filename,
    fromUpload,
    rules: { ...rules, prefix: rules.prefix.source },
  });
  if (!(bytes instanceof Uint8Array)) throw new TypeError("The photo job answered no bytes");
  const upload = fromUpload ? source : uploadCheckedInBackground(source.dataUrl, source.filename);
  return { upload, bytes };
}

/** A picture's bytes decoded and scaled down for a preview, off the UI thread. */
export const PREVIEW_PHOTO_JOB = "editor_media.preview_photo";

/**
 * The job's body: the bytes as an image of `type`, scaled so its longer side is at most
 * `maxSide` pixels (never up). Fails where the bytes do not decode or nothing can decode them.
 */
export async function previewPhotoJob(args: unknown): Promise<ImageBitmap> {
  const a = (args ?? {}) as { bytes?: unknown; type?: unknown; maxSide?: unknown };
  if (!(a.bytes instanceof Uint8Array) || typeof a.type !== "string") {
    throw new TypeError("A picture and its type are expected");
  }
  if (typeof a.maxSide !== "number" || !(a.maxSide >= 1)) throw new TypeError("A size is expected");
  if (typeof createImageBitmap !== "function") throw new Error("No image decoder");
  const blob = new Blob([a.bytes as BlobPart], { type: a.type });
  const probe = await createImageBitmap(blob);
  const scale = Math.min(1, a.maxSide / Math.max(probe.width, probe.height));
  if (scale === 1) return probe;
  const width = Math.max(1, Math.round(probe.width * scale));
  const height = Math.max(1, Math.round(probe.height * scale));
  probe.close();
  return createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "medium",
  });
}

/** The preview of a picture's bytes (copied to the worker, still the caller's). */
export async function previewPhoto(
  worker: BackgroundWorker,
  bytes: Uint8Array,
  type: string,
  maxSide: number,
): Promise<ImageBitmap> {
  const bitmap = await worker.run(PREVIEW_PHOTO_JOB, { bytes, type, maxSide });
  if (typeof ImageBitmap === "undefined" || !(bitmap instanceof ImageBitmap)) {
    throw new TypeError("The preview job answered no picture");
  }
  return bitmap;
}

// The product gallery's background jobs: its photos are kept as upload blobs in the draft vault,
// checked, read back and decoded off the UI thread.
import { base64Decode, utf8Encode } from "../../../base/bytes.ts";
import { FormatException } from "../../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject } from "../../../base/json.ts";
import { HEX64, sha256Hex } from "../../../base/sha256.ts";
import { readBlobJob } from "../../../core/journal/journal_jobs.ts";
import { EditorUpload, uploadCheckedInBackground } from "../../../core/media/editor_upload.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../../platform/background_worker.ts";

/** An upload kept as a blob {"data", "filename"}: its bytes hash to its name and it is valid. */
export const VERIFY_UPLOAD_BLOB_JOB = "editor_media.verify_upload_blob";

export interface UploadBlobCheck {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** The failure when the bytes do not hash to the name. */
  readonly changed: string;
  readonly maximum?: number;
}

export function verifyUploadBlobJob(args: unknown): true {
  galleryUploadJob(args);
  return true;
}

/** Runs the check in the background, the blob's bytes moved there. */
export async function verifyUploadBlob(
  background: BackgroundWorker,
  check: UploadBlobCheck,
): Promise<void> {
  await background.run(VERIFY_UPLOAD_BLOB_JOB, moved(check));
}

/** An upload blob read back for the gallery: checked as `VERIFY_UPLOAD_BLOB_JOB`, its fields answered. */
export const GALLERY_UPLOAD_JOB = "editor_media.gallery_upload";

/** The image bytes of an upload's data URL: the base64 after its last ",". */
export const GALLERY_BYTES_JOB = "editor_media.gallery_bytes";

export function galleryUploadJob(args: unknown): { data: string; filename: string } {
  const { bytes, name, changed, maximum } = (args ?? {}) as Partial<UploadBlobCheck>;
  if (!(bytes instanceof Uint8Array) || typeof name !== "string" || typeof changed !== "string") {
    throw new TypeError("An upload blob, its name and its failure text are expected");
  }
  const form = decodeJson(readBlobJob({ bytes, name, message: changed }));
  if (!(form instanceof JsonObject)) throw new FormatException(changed);
  const data = form.get("data");
  const filename = form.get("filename");
  if (typeof data !== "string" || typeof filename !== "string") {
    throw new FormatException(changed);
  }
  new EditorUpload(data, filename, maximum === undefined ? {} : { maximum });
  return { data, filename };
}

export function galleryBytesJob(args: unknown): BackgroundTransfer {
  const dataUrl = (args as { dataUrl?: unknown } | null)?.dataUrl;
  if (typeof dataUrl !== "string") throw new TypeError("A data URL is expected");
  const bytes = base64Decode(dataUrl.slice(dataUrl.lastIndexOf(",") + 1));
  return new BackgroundTransfer(bytes, [bytes.buffer as ArrayBuffer]);
}

/**
 * The upload kept in a blob, read in the background: the blob's bytes move there, are hashed
 * against `name`, decoded and checked as an upload; the upload is rebuilt here unscanned.
 */
export async function galleryUploadInBackground(
  background: BackgroundWorker,
  check: UploadBlobCheck,
): Promise<EditorUpload> {
  const answer = (await background.run(GALLERY_UPLOAD_JOB, moved(check))) as {
    data?: unknown;
    filename?: unknown;
  } | null;
  if (typeof answer?.data !== "string" || typeof answer.filename !== "string") {
    throw new TypeError("The gallery upload job answered no upload");
  }
  return uploadCheckedInBackground(answer.data, answer.filename);
}

/** The image bytes of an upload, decoded in the background. */
export async function galleryBytes(
  background: BackgroundWorker,
  upload: EditorUpload,
): Promise<Uint8Array> {
  const bytes = await background.run(GALLERY_BYTES_JOB, { dataUrl: upload.dataUrl });
  if (!(bytes instanceof Uint8Array))
    throw new TypeError("The gallery bytes job answered no bytes");
  return bytes;
}

/**
 * The image bytes of an upload blob read back for the gallery: checked as
 * `GALLERY_UPLOAD_JOB`, then its data URL decoded, all in the background, so only the bytes
 * come back.
 */
export const GALLERY_PHOTO_BYTES_JOB = "editor_media.gallery_photo_bytes";

export function galleryPhotoBytesJob(args: unknown): BackgroundTransfer {
  return galleryBytesJob({ dataUrl: galleryUploadJob(args).data });
}

/** The image bytes of an upload blob, its check and decoding in the background. */
export async function galleryPhotoBytesInBackground(
  background: BackgroundWorker,
  check: UploadBlobCheck,
): Promise<Uint8Array> {
  const answer = await background.run(GALLERY_PHOTO_BYTES_JOB, moved(check));
  if (!(answer instanceof Uint8Array)) {
    throw new TypeError("The gallery photo bytes job answered no bytes");
  }
  return answer;
}

/**
 * An upload kept as a blob: the UTF-8 bytes of its {"data", "filename"} text and their
 * SHA-256 name, built in the background so the main thread never walks a large image's text.
 */
export const UPLOAD_BLOB_JOB = "editor_media.upload_blob";

export function uploadBlobJob(args: unknown): BackgroundTransfer {
  const { data, filename } = (args ?? {}) as { data?: unknown; filename?: unknown };
  if (typeof data !== "string" || typeof filename !== "string") {
    throw new TypeError("An upload's data URL and file name are expected");
  }
  const bytes = utf8Encode(encodeJson({ data, filename }));
  return new BackgroundTransfer({ name: sha256Hex(bytes), bytes }, [bytes.buffer as ArrayBuffer]);
}

/** The blob of an upload and its name, built in the background. */
export async function uploadBlobInBackground(
  background: BackgroundWorker,
  upload: EditorUpload,
): Promise<{ name: string; bytes: Uint8Array }> {
  const answer = (await background.run(UPLOAD_BLOB_JOB, upload.data)) as {
    name?: unknown;
    bytes?: unknown;
  } | null;
  if (
    typeof answer?.name !== "string" ||
    !HEX64.test(answer.name) ||
    !(answer.bytes instanceof Uint8Array)
  ) {
    throw new TypeError("The upload blob job answered no blob");
  }
  return { name: answer.name, bytes: answer.bytes };
}

/** The check with its bytes moved to the worker: a view of part of a buffer is copied first. */
function moved(check: UploadBlobCheck): BackgroundTransfer {
  const bytes = check.bytes;
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const sent = whole ? bytes : bytes.slice();
  return new BackgroundTransfer({ ...check, bytes: sent }, [sent.buffer as ArrayBuffer]);
}

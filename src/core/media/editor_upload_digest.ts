import { FormatException } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { MEDIA_BACKGROUND_BYTES } from "./editor_media_rows.ts";
import type { EditorUpload } from "./editor_upload.ts";

/** The job that hashes a large upload off the UI thread. */
export const UPLOAD_DIGEST_JOB = "editor_media.upload_digest";

const UNREADABLE = "Invalid upload digest";

/**
 * The digest of an upload: lower-case hex SHA-256 of the UTF-8 bytes of the JSON text
 * {"data": data URL, "filename": file name}, keys in this order, as the app's codec writes it.
 */
export function uploadDigest(dataUrl: string, filename: string): string {
  return sha256Hex(encodeJson({ data: dataUrl, filename }));
}

/** The job's body: {data, filename} to the digest. */
export function uploadDigestJob(args: unknown): string {
  const { data, filename } = (args ?? {}) as { data?: unknown; filename?: unknown };
  if (typeof data !== "string" || typeof filename !== "string") {
    throw new FormatException(UNREADABLE);
  }
  return uploadDigest(data, filename);
}

const made = new WeakSet<EditorUploadDigest>();

/**
 * An upload together with its digest, computed here (inline, or by the background job for a
 * large picture), never handed in from outside: whatever compares a recorded source with it
 * compares with the digest of exactly these bytes and this name.
 */
export class EditorUploadDigest {
  private constructor(
    readonly upload: EditorUpload,
    readonly digest: string,
  ) {
    made.add(this);
    Object.freeze(this);
  }

  /** Hashes on the calling thread. */
  static of(upload: EditorUpload): EditorUploadDigest {
    return new EditorUploadDigest(upload, uploadDigest(upload.dataUrl, upload.filename));
  }

  /** Hashes a large upload in the background worker, a small one at once. */
  static async inBackground(
    worker: BackgroundWorker,
    upload: EditorUpload,
  ): Promise<EditorUploadDigest> {
    if (upload.dataUrl.length < MEDIA_BACKGROUND_BYTES) return EditorUploadDigest.of(upload);
    const digest = await worker.run(UPLOAD_DIGEST_JOB, {
      data: upload.dataUrl,
      filename: upload.filename,
    });
    if (typeof digest !== "string" || !HEX64.test(digest)) throw new FormatException(UNREADABLE);
    return new EditorUploadDigest(upload, digest);
  }

  /** Whether `value` was made by this class (not a look-alike object). */
  static is(value: unknown): value is EditorUploadDigest {
    return typeof value === "object" && value !== null && made.has(value as EditorUploadDigest);
  }
}

import { FormatException } from "../../base/failures.ts";
import { decodeJson, JsonObject } from "../../base/json.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";
import { readBlobJob } from "../journal/journal_jobs.ts";
import { EditorUpload } from "./editor_upload.ts";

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
  return true;
}

/** Runs the check in the background, the blob's bytes moved there. */
export async function verifyUploadBlob(
  background: BackgroundWorker,
  check: UploadBlobCheck,
): Promise<void> {
  const bytes = check.bytes;
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const sent = whole ? bytes : bytes.slice();
  await background.run(
    VERIFY_UPLOAD_BLOB_JOB,
    new BackgroundTransfer({ ...check, bytes: sent }, [sent.buffer as ArrayBuffer]),
  );
}

/** An upload checked whole (its base64 scanned) under a maximum of its own. */
export const CHECK_UPLOAD_JOB = "editor_media.check_upload";

export function checkUploadJob(args: unknown): true {
  const { dataUrl, filename, maximum } = (args ?? {}) as {
    dataUrl?: unknown;
    filename?: unknown;
    maximum?: unknown;
  };
  if (typeof dataUrl !== "string" || typeof filename !== "string") {
    throw new TypeError("An upload's data URL and file name are expected");
  }
  new EditorUpload(dataUrl, filename, typeof maximum === "number" ? { maximum } : {});
  return true;
}

/** Checks an upload in the background (its failures are the upload's own messages). */
export async function checkUpload(
  background: BackgroundWorker,
  dataUrl: string,
  filename: string,
  maximum: number,
): Promise<void> {
  await background.run(CHECK_UPLOAD_JOB, { dataUrl, filename, maximum });
}

import { base64Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { BackgroundTransfer } from "../../platform/background_worker.ts";
import {
  EDITOR_UPLOAD_MAXIMUM,
  EditorUpload,
  EditorUploadTexts,
  uploadCheckedInBackground,
} from "./editor_upload.ts";

export const EditorMediaTexts = {
  limit: "সর্বোচ্চ ২০টি ছবি রাখা যাবে।",
  tooManyRows: "ছবির সংখ্যা সীমার বেশি।",
  errorRow: "একটি ছবি প্রস্তুত হয়নি। ছবিটি আবার নির্বাচন করুন।",
  unprepared: "নির্বাচিত ছবি প্রস্তুত হয়নি।",
  tooMuch: "ছবিগুলো একসঙ্গে ২৪ MB-এর বেশি। একসঙ্গে কম ছবি নির্বাচন করুন।",
  pickSource: "Original picker source unavailable",
  pickReply: "Original picker response changed",
  pickReturn: "Original picker return unavailable",
} as const;

/**
 * The picked image types the app takes (an upload may hold more, such as stored avif). The
 * picker has set each row's type from its bytes before the rows come here.
 */
const PICKED_TYPES: ReadonlySet<string> = new Set([
  "image/webp",
  "image/png",
  "image/jpeg",
  "image/gif",
]);

/** All images of one pick together (24 MiB). */
export const MEDIA_PICK_TOTAL_BYTES = 25_165_824;

/** From this many picked bytes on, the rows are prepared by a background job. */
export const MEDIA_BACKGROUND_BYTES = 65_536;

/** The result of one pick: an upload per readable row and a text per row the host lost. */
export class EditorMediaBatch {
  readonly uploads: readonly EditorUpload[];
  readonly errors: readonly string[];

  constructor(uploads: readonly EditorUpload[], errors: readonly string[]) {
    this.uploads = Object.freeze([...uploads]);
    this.errors = Object.freeze([...errors]);
    Object.freeze(this);
  }
}

/** A map of the channel's encoding: a plain object. */
export function isChannelMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The bytes the rows hold, counting only image rows that carry a byte array. */
export function pickedBytes(rows: readonly unknown[]): number {
  let total = 0;
  for (const row of rows) {
    if (isChannelMap(row) && row["bytes"] instanceof Uint8Array) total += row["bytes"].length;
  }
  return total;
}

/**
 * Turns the host's rows into a batch, in row order; any refused row fails the whole pick, so
 * uploads made before it are dropped. Pure: it also runs as a background job.
 */
export function prepareMediaRows(rows: readonly unknown[]): EditorMediaBatch {
  const uploads: EditorUpload[] = [];
  const errors: string[] = [];
  let total = 0;
  for (const row of rows) {
    if (!isChannelMap(row)) throw new FormatException(EditorMediaTexts.unprepared);
    if (typeof row["error"] === "string") {
      errors.push(EditorMediaTexts.errorRow);
      continue;
    }
    const bytes = row["bytes"];
    const mime = row["mime"];
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.length < 1 ||
      bytes.length > EDITOR_UPLOAD_MAXIMUM ||
      typeof mime !== "string" ||
      !PICKED_TYPES.has(mime)
    ) {
      throw new FormatException(EditorMediaTexts.unprepared);
    }
    total += bytes.length;
    if (total > MEDIA_PICK_TOTAL_BYTES) throw new FormatException(EditorMediaTexts.tooMuch);
    const filename = row["filename"];
    if (typeof filename !== "string") throw new FormatException(EditorUploadTexts.unprepared);
    uploads.push(new EditorUpload(`data:${mime};base64,${base64Encode(bytes)}`, filename));
  }
  return new EditorMediaBatch(uploads, errors);
}

// ---- the background job

/** The job that prepares a large pick off the UI thread. */
export const PREPARE_MEDIA_ROWS_JOB = "editor_media.prepare_rows";

/**
 * The batch as it crosses back from the job: plain data, each data URL as its text. A text
 * arrives as one copy, which costs the UI thread far less than decoding the same URL's bytes
 * there (a few milliseconds against tens for a 5 MiB picture on a slow phone).
 */
export interface PreparedMediaRows {
  readonly uploads: readonly { readonly data: string; readonly filename: string }[];
  readonly errors: readonly string[];
}

/**
 * The rows handed to the job, their bytes moved rather than copied. Only a buffer a row's
 * bytes fill alone moves; a view into a larger buffer shared with others is copied.
 */
export function mediaRowsForBackground(rows: readonly unknown[]): BackgroundTransfer {
  const buffers: ArrayBuffer[] = [];
  for (const row of rows) {
    const bytes = isChannelMap(row) ? row["bytes"] : undefined;
    if (
      bytes instanceof Uint8Array &&
      bytes.buffer instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength
    ) {
      buffers.push(bytes.buffer);
    }
  }
  return new BackgroundTransfer(rows, buffers);
}

/** The job's body: the rows (as they arrived) to the plain batch. */
export function prepareMediaRowsJob(args: unknown): PreparedMediaRows {
  if (!Array.isArray(args)) throw new FormatException(EditorMediaTexts.unprepared);
  const batch = prepareMediaRows(args);
  const uploads = batch.uploads.map((upload) => ({
    data: upload.dataUrl,
    filename: upload.filename,
  }));
  return { uploads, errors: [...batch.errors] };
}

/** The batch rebuilt on the UI thread from the job's answer, one upload per task. */
export async function batchFromBackground(value: unknown): Promise<EditorMediaBatch> {
  const fail = (): never => {
    throw new FormatException(EditorMediaTexts.unprepared);
  };
  if (!isChannelMap(value)) fail();
  const { uploads, errors } = value as { uploads?: unknown; errors?: unknown };
  if (!Array.isArray(uploads) || !Array.isArray(errors)) return fail();
  const texts = errors.map((text: unknown) => (typeof text === "string" ? text : fail()));
  const rebuilt: EditorUpload[] = [];
  for (const each of uploads) {
    if (!isChannelMap(each)) fail();
    const { data, filename } = each as { data?: unknown; filename?: unknown };
    if (typeof data !== "string" || typeof filename !== "string") return fail();
    if (rebuilt.length > 0) await nextTurn();
    rebuilt.push(uploadCheckedInBackground(data, filename));
  }
  return new EditorMediaBatch(rebuilt, texts);
}

import { base64Decode, base64Encode, utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";

/** A picked or recorded file as standard base64, with the digest of that text's bytes. */
export interface EncodedMedia {
  readonly data: string;
  /** Lower-case hex SHA-256 of the base64 text's UTF-8 bytes. */
  readonly digest: string;
  /** Those bytes, for storing the text without encoding it again. */
  readonly bytes: Uint8Array;
}

/** Files from this size on are encoded off the UI thread. */
export const MEDIA_BASE64_BACKGROUND_BYTES = 65_536;

export const MEDIA_BASE64_JOB = "media.base64_digest";

/**
 * Answers the base64 text's bytes (moved, not copied) and their digest; the text itself is
 * read from the bytes where it is used, since copying a long text across costs the UI thread
 * more than decoding it there.
 */
export function mediaBase64Job(args: unknown): BackgroundTransfer {
  const bytes = (args as { bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof Uint8Array)) throw new TypeError("The file's bytes are expected");
  const text = utf8Encode(base64Encode(bytes));
  const result = { digest: sha256Hex(text), bytes: text };
  return new BackgroundTransfer(result, [text.buffer as ArrayBuffer]);
}

/** Encodes the file: a small one at once, a large one as a background job (its bytes moved). */
export async function encodeMedia(
  background: BackgroundWorker | null,
  bytes: Uint8Array,
): Promise<EncodedMedia> {
  const run = (): unknown => {
    if (!background || bytes.length < MEDIA_BASE64_BACKGROUND_BYTES) {
      return mediaBase64Job({ bytes }).value;
    }
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const sent = whole ? bytes : bytes.slice();
    return background.run(
      MEDIA_BASE64_JOB,
      new BackgroundTransfer({ bytes: sent }, [sent.buffer as ArrayBuffer]),
    );
  };
  const result = (await run()) as Partial<EncodedMedia> | null;
  if (typeof result?.digest !== "string" || !(result.bytes instanceof Uint8Array)) {
    throw new TypeError("The encoding job answered no file");
  }
  // Base64 is ASCII: a Latin-1 decoding reads it byte for byte, at memory speed.
  const data = new TextDecoder("latin1").decode(result.bytes);
  return { data, digest: result.digest, bytes: result.bytes };
}

/** A stored record holding one file inline as base64, opened off the UI thread. */
export const OPEN_MEDIA_RECORD_JOB = "media.open_record";

/** What opening such a record answers: the file apart from the rest, which is small. */
export interface OpenedMediaRecord {
  /** How many members the record has, the file's included. */
  readonly members: number;
  /** The record without the file's member. */
  readonly rest: JsonObject;
  /** The file's bytes; null when the member is missing or not the one standard base64 form. */
  readonly media: Uint8Array | null;
}

/**
 * The record's UTF-8 JSON object decoded, its member `key` decoded from base64 and checked to
 * be the one standard form (encoding the bytes again gives the same text), answered as the
 * rest's JSON text and the file's bytes (moved). Null when the bytes are no JSON object.
 */
export function openMediaRecordJob(args: unknown): BackgroundTransfer | null {
  const a = (args ?? {}) as { bytes?: unknown; key?: unknown; maxText?: unknown };
  if (!(a.bytes instanceof Uint8Array) || typeof a.key !== "string") {
    throw new TypeError("A record's bytes and the file's key are expected");
  }
  if (typeof a.maxText !== "number") throw new TypeError("A text cap is expected");
  let value: JsonValue;
  try {
    value = decodeJson(utf8Decode(a.bytes));
  } catch (failure) {
    if (failure instanceof FormatException) return null;
    throw failure;
  }
  if (!(value instanceof JsonObject)) return null;
  const text = value.get(a.key);
  let media: Uint8Array | null = null;
  if (typeof text === "string" && text.length <= a.maxText) {
    try {
      const bytes = base64Decode(text);
      if (base64Encode(bytes) === text) media = bytes;
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
    }
  }
  const rest = new JsonObject(value);
  rest.delete(a.key);
  const result = { members: value.size, rest: encodeJson(rest), media };
  return new BackgroundTransfer(result, media ? [media.buffer as ArrayBuffer] : []);
}

/**
 * Opens a stored record with a file inline: a large one in the background (its bytes moved),
 * so neither the JSON nor the base64 of megabytes is read on the UI thread. Null when the
 * bytes are no JSON object.
 */
export async function openMediaRecord(
  background: BackgroundWorker | null,
  bytes: Uint8Array,
  key: string,
  maxText: number,
): Promise<OpenedMediaRecord | null> {
  let out: unknown;
  if (!background || bytes.length < MEDIA_BASE64_BACKGROUND_BYTES) {
    out = openMediaRecordJob({ bytes, key, maxText })?.value ?? null;
  } else {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const sent = whole ? bytes : bytes.slice();
    out = await background.run(
      OPEN_MEDIA_RECORD_JOB,
      new BackgroundTransfer({ bytes: sent, key, maxText }, [sent.buffer as ArrayBuffer]),
    );
  }
  if (out === null) return null;
  const { members, rest, media } = (out ?? {}) as Record<string, unknown>;
  if (
    typeof members !== "number" ||
    typeof rest !== "string" ||
    !(media === null || media instanceof Uint8Array)
  ) {
    throw new TypeError("The record job answered no record");
  }
  const map = decodeJson(rest);
  if (!(map instanceof JsonObject)) throw new TypeError("The record job answered no object");
  return { members, rest: map, media };
}

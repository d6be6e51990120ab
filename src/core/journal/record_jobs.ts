import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";

/**
 * Jobs of journals whose records (photos and logos inline or beside them) may be large: the
 * coding, hashing and comparing of whole records happens off the UI thread. Results are plain
 * texts, bytes and booleans; records are rebuilt on the main thread from them.
 */

/** Record bytes checked as a UTF-8 JSON object, answered as its text and the bytes' digest. */
export const OPEN_RECORD_JOB = "journal.open_record";
/** A JSON text as UTF-8 bytes under a cap, with their digest. */
export const ENCODE_RECORD_JOB = "journal.encode_record";
/** The SHA-256 hex of bytes. */
export const DIGEST_BYTES_JOB = "journal.digest_bytes";
/** Whether two texts are the same. */
export const COMPARE_TEXTS_JOB = "journal.compare_texts";
/** A content-addressed entry: its bytes must hash to its name and decode as UTF-8. */
export const READ_NAMED_ENTRY_JOB = "journal.read_named_entry";

export interface OpenedRecord {
  readonly text: string;
  readonly digest: string;
}

export interface EncodedRecord {
  readonly bytes: Uint8Array;
  readonly digest: string;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} is expected`);
  return value;
}

function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError("Bytes are expected");
  return value;
}

export function openRecordJob(args: unknown): OpenedRecord {
  const a = (args ?? {}) as { bytes?: unknown; message?: unknown };
  const bytes = bytesOf(a.bytes);
  const message = text(a.message, "A failure text");
  const decoded = utf8Decode(bytes, message);
  if (!(decodeJson(decoded, message) instanceof JsonObject)) throw new FormatException(message);
  return { text: decoded, digest: sha256Hex(bytes) };
}

export function encodeRecordJob(args: unknown): BackgroundTransfer {
  const a = (args ?? {}) as {
    text?: unknown;
    texts?: unknown;
    maxBytes?: unknown;
    message?: unknown;
  };
  // Either a JSON text, or an object of plain texts encoded here (a large picture's entry).
  const json = a.texts !== undefined ? encodeTexts(a.texts) : text(a.text, "A JSON text");
  const bytes = utf8Encode(json);
  if (typeof a.maxBytes !== "number") throw new TypeError("A byte cap is expected");
  if (bytes.length > a.maxBytes) throw new FormatException(text(a.message, "A failure text"));
  return new BackgroundTransfer({ bytes, digest: sha256Hex(bytes) }, [bytes.buffer as ArrayBuffer]);
}

/** {"key": text, …} in the order given; only texts, so the codec and a plain object agree. */
function encodeTexts(value: unknown): string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("An object of texts is expected");
  }
  const entries = Object.entries(value);
  for (const [key, item] of entries) {
    if (typeof item !== "string" || /^\d+$/.test(key))
      throw new TypeError("Plain texts are expected");
  }
  return encodeJson(value as Record<string, string>);
}

export function digestBytesJob(args: unknown): string {
  return sha256Hex(bytesOf((args as { bytes?: unknown } | null)?.bytes));
}

export function compareTextsJob(args: unknown): boolean {
  const a = (args ?? {}) as { first?: unknown; second?: unknown };
  return text(a.first, "A text") === text(a.second, "A text");
}

export function readNamedEntryJob(args: unknown): string {
  const a = (args ?? {}) as {
    bytes?: unknown;
    name?: unknown;
    changed?: unknown;
    invalid?: unknown;
  };
  const bytes = bytesOf(a.bytes);
  if (sha256Hex(bytes) !== text(a.name, "A name")) {
    throw new FormatException(text(a.changed, "A failure text"));
  }
  return utf8Decode(bytes, text(a.invalid, "A failure text"));
}

/** Sends bytes the caller no longer reads; a view of a larger buffer is copied first. */
function moved(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : bytes.slice();
}

/** The background side of such a journal: each call one named job on the app's worker. */
export class RecordJobs {
  constructor(readonly worker: BackgroundWorker) {}

  /** `message` for bytes that are no UTF-8 JSON object. The bytes are moved. */
  async open(bytes: Uint8Array, message: string): Promise<OpenedRecord> {
    const sent = moved(bytes);
    const out = (await this.worker.run(
      OPEN_RECORD_JOB,
      new BackgroundTransfer({ bytes: sent, message }, [sent.buffer as ArrayBuffer]),
    )) as OpenedRecord;
    if (typeof out?.text !== "string" || typeof out.digest !== "string") {
      throw new TypeError("The open job answered no record");
    }
    return out;
  }

  /** `message` when the text's bytes exceed `maxBytes`. */
  async encode(json: string, maxBytes: number, message: string): Promise<EncodedRecord> {
    const out = (await this.worker.run(ENCODE_RECORD_JOB, {
      text: json,
      maxBytes,
      message,
    })) as EncodedRecord;
    if (!(out?.bytes instanceof Uint8Array) || typeof out.digest !== "string") {
      throw new TypeError("The encode job answered no bytes");
    }
    return out;
  }

  /**
   * The UTF-8 JSON of an object of texts, keys in the order given, encoded in the background
   * (no long text is copied into a JSON text on the UI thread).
   */
  async encodeTexts(
    texts: Readonly<Record<string, string>>,
    maxBytes: number,
    message: string,
  ): Promise<EncodedRecord> {
    const out = (await this.worker.run(ENCODE_RECORD_JOB, {
      texts,
      maxBytes,
      message,
    })) as EncodedRecord;
    if (!(out?.bytes instanceof Uint8Array) || typeof out.digest !== "string") {
      throw new TypeError("The encode job answered no bytes");
    }
    return out;
  }

  /** The digest of bytes the caller still reads (they are copied, not moved). */
  async digest(bytes: Uint8Array): Promise<string> {
    const out = await this.worker.run(DIGEST_BYTES_JOB, { bytes });
    if (typeof out !== "string") throw new TypeError("The digest job answered no text");
    return out;
  }

  async same(first: string, second: string): Promise<boolean> {
    return (await this.worker.run(COMPARE_TEXTS_JOB, { first, second })) === true;
  }

  /** The text of an entry named by its digest: `changed` when it does not hash to its name. */
  async readNamed(
    bytes: Uint8Array,
    name: string,
    changed: string,
    invalid: string,
  ): Promise<string> {
    const sent = moved(bytes);
    const out = await this.worker.run(
      READ_NAMED_ENTRY_JOB,
      new BackgroundTransfer({ bytes: sent, name, changed, invalid }, [sent.buffer as ArrayBuffer]),
    );
    if (typeof out !== "string") throw new TypeError("The entry job answered no text");
    return out;
  }
}

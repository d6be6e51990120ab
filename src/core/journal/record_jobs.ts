import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonObject,
  type JsonValue,
  jsonTape,
  type ReadableJsonTape,
} from "../../base/json.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";
import { isMovedTape, movedTape, tapeFromMoved, timedTurns } from "../background_json.ts";
import { utf8Exceeds } from "./journal_digest.ts";

/**
 * Jobs of journals whose records (photos and logos inline or beside them) may be large: the
 * coding, hashing and comparing of whole records happens off the UI thread. Results are plain
 * texts, bytes and booleans; records are rebuilt on the main thread from them.
 */

/**
 * Record bytes checked as a UTF-8 JSON object, answered as its text and the bytes' digest; or a
 * stored record's text, answered as its digest and the tape of its JSON (a journal's load).
 */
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

/** How a stored text is refused: over `maxBytes` UTF-8 bytes (`tooLarge`), or no JSON (`invalid`). */
export interface StoredTextRules {
  readonly maxBytes: number;
  readonly tooLarge: string;
  readonly invalid: string;
}

/**
 * A stored text opened in the background: its digest, and its value's tape or its refusal
 * (from bytes, `unreadable` for bytes that are no UTF-8).
 */
export type OpenedStoredText =
  | { readonly digest: string; readonly tape: ReadableJsonTape; readonly refused?: undefined }
  | { readonly digest: string; readonly refused: string; readonly tape?: undefined }
  | { readonly unreadable: true; readonly digest?: undefined };

export function openRecordJob(args: unknown): OpenedRecord | BackgroundTransfer {
  const stored = args as { text?: unknown; invalidBytes?: unknown } | null;
  if (stored?.text !== undefined || stored?.invalidBytes !== undefined) {
    return openStoredTextJob(args);
  }
  const a = (args ?? {}) as { bytes?: unknown; message?: unknown };
  const bytes = bytesOf(a.bytes);
  const message = text(a.message, "A failure text");
  const decoded = utf8Decode(bytes, message);
  if (!(decodeJson(decoded, message) instanceof JsonObject)) throw new FormatException(message);
  return { text: decoded, digest: sha256Hex(bytes) };
}

/**
 * The checks a journal's load makes of its stored text, in its order (the cap, then the codec),
 * with the text's digest; a refusal is answered, not thrown, so a failed run is the worker's.
 */
function openStoredTextJob(args: unknown): BackgroundTransfer {
  const given = (args ?? {}) as { bytes?: unknown; invalidBytes?: unknown };
  if (given.invalidBytes !== undefined) {
    // The stored bytes themselves: decoded here, their digest that of the text they hold.
    const invalidBytes = text(given.invalidBytes, "A failure text");
    let decoded: string;
    try {
      decoded = utf8Decode(bytesOf(given.bytes), invalidBytes);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      return new BackgroundTransfer({ unreadable: true }, []);
    }
    return openStoredTextJob({ ...(args as object), text: decoded, invalidBytes: undefined });
  }
  const a = (args ?? {}) as {
    text?: unknown;
    maxBytes?: unknown;
    tooLarge?: unknown;
    invalid?: unknown;
  };
  const stored = text(a.text, "A stored text");
  if (typeof a.maxBytes !== "number") throw new TypeError("A byte cap is expected");
  const tooLarge = text(a.tooLarge, "A failure text");
  const invalid = text(a.invalid, "A failure text");
  const digest = sha256Hex(stored);
  if (utf8Exceeds(stored, a.maxBytes))
    return new BackgroundTransfer({ digest, refused: tooLarge }, []);
  let value: JsonValue;
  try {
    value = decodeJson(stored, invalid);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    return new BackgroundTransfer({ digest, refused: error.message }, []);
  }
  // The text as moved code units: a record's strings of megabytes taken from the answer as one
  // string would be copied in the task that takes it.
  const tape = movedTape(jsonTape(value));
  return new BackgroundTransfer({ digest, tape: tape.value }, tape.buffers);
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

  /**
   * A stored record's text (or the UTF-8 bytes it is read from) checked as a load checks it,
   * with its digest; the text or bytes are copied. Anything but such an answer fails.
   */
  async openStored(
    stored: string | { readonly bytes: Uint8Array; readonly invalid: string },
    rules: StoredTextRules,
  ): Promise<OpenedStoredText> {
    const { maxBytes, tooLarge, invalid } = rules;
    const from =
      typeof stored === "string"
        ? { text: stored }
        : { bytes: stored.bytes, invalidBytes: stored.invalid };
    const out = (await this.worker.run(OPEN_RECORD_JOB, {
      ...from,
      maxBytes,
      tooLarge,
      invalid,
    })) as Partial<{
      digest: unknown;
      tape: unknown;
      refused: unknown;
      unreadable: unknown;
    }> | null;
    if (out?.unreadable === true && typeof stored !== "string") return { unreadable: true };
    const digest = out?.digest;
    if (typeof digest !== "string" || !HEX64.test(digest)) {
      throw new TypeError("The open job answered no digest");
    }
    const refused = out?.refused;
    if (refused === tooLarge || refused === invalid) return { digest, refused };
    const tape = out?.tape;
    if (refused !== undefined || !isMovedTape(tape)) {
      throw new TypeError("The open job answered no record");
    }
    // The answer's task only takes it: its text is made in turns of their own.
    const turns = timedTurns();
    await turns.pause();
    return { digest, tape: await tapeFromMoved(tape, turns) };
  }

  /** `message` when the text's bytes exceed `maxBytes`. */
  encode(json: string, maxBytes: number, message: string): Promise<EncodedRecord> {
    return this.encoded({ text: json, maxBytes, message });
  }

  /**
   * The UTF-8 JSON of an object of texts, keys in the order given, encoded in the background
   * (no long text is copied into a JSON text on the UI thread).
   */
  encodeTexts(
    texts: Readonly<Record<string, string>>,
    maxBytes: number,
    message: string,
  ): Promise<EncodedRecord> {
    return this.encoded({ texts, maxBytes, message });
  }

  private async encoded(args: object): Promise<EncodedRecord> {
    const out = (await this.worker.run(ENCODE_RECORD_JOB, args)) as EncodedRecord;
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

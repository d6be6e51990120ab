import { utf8Decode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";

/** Texts and blobs from this size on are hashed off the UI thread. */
export const JOURNAL_BACKGROUND_BYTES = 65_536;

/** The SHA-256 hex of a text's UTF-8 bytes. */
export const DIGEST_TEXT_JOB = "journal.digest_text";

/** A content-addressed entry's bytes checked against their name and decoded as UTF-8. */
export const READ_BLOB_JOB = "journal.read_blob";

export function digestTextJob(args: unknown): string {
  const text = (args as { text?: unknown } | null)?.text;
  if (typeof text !== "string") throw new TypeError("A text to digest is expected");
  return sha256Hex(text);
}

export function readBlobJob(args: unknown): string {
  const { bytes, name, message } = (args ?? {}) as {
    bytes?: unknown;
    name?: unknown;
    message?: unknown;
  };
  if (!(bytes instanceof Uint8Array) || typeof name !== "string" || typeof message !== "string") {
    throw new TypeError("A blob, its name and its failure text are expected");
  }
  if (sha256Hex(bytes) !== name) throw new FormatException(message);
  return utf8Decode(bytes, message);
}

/** The digest of a text: on the UI thread when it is small, else in the background. */
export async function digestText(background: BackgroundWorker, text: string): Promise<string> {
  if (text.length * 3 < JOURNAL_BACKGROUND_BYTES) return sha256Hex(text);
  const digest = await background.run(DIGEST_TEXT_JOB, { text });
  if (typeof digest !== "string") throw new TypeError("The digest job answered no text");
  return digest;
}

/**
 * The text of a content-addressed entry whose bytes must hash to `name`, else `message`; a
 * large one is hashed and decoded in the background, its bytes moved there.
 */
export async function readBlobText(
  background: BackgroundWorker,
  bytes: Uint8Array,
  name: string,
  message: string,
): Promise<string> {
  if (bytes.length < JOURNAL_BACKGROUND_BYTES) return readBlobJob({ bytes, name, message });
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const sent = whole ? bytes : bytes.slice();
  const text = await background.run(
    READ_BLOB_JOB,
    new BackgroundTransfer({ bytes: sent, name, message }, [sent.buffer as ArrayBuffer]),
  );
  if (typeof text !== "string") throw new TypeError("The blob job answered no text");
  return text;
}

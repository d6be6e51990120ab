import { base64Encode, utf8Encode } from "../../base/bytes.ts";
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

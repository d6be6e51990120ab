import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { utf8Encode } from "./bytes.ts";

/** Synchronous SHA-256 as 64 lower-case hex digits; a text is hashed as its UTF-8 bytes. */
export function sha256Hex(input: Uint8Array | string): string {
  return bytesToHex(sha256(typeof input === "string" ? utf8Encode(input) : input));
}

export const HEX64 = /^[a-f0-9]{64}$/;

/** Bytes from this size on are hashed in steps that let the UI thread breathe between them. */
export const SHA256_STEP_BYTES = 1_048_576;

/**
 * The SHA-256 hex of large bytes, hashed a mebibyte at a time with a turn of the event loop
 * between steps, so that hashing a file does not block the screen.
 */
export async function sha256HexInSteps(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= SHA256_STEP_BYTES) return sha256Hex(bytes);
  const hash = sha256.create();
  for (let at = 0; at < bytes.length; at += SHA256_STEP_BYTES) {
    hash.update(bytes.subarray(at, at + SHA256_STEP_BYTES));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  return bytesToHex(hash.digest());
}

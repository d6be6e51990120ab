import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { utf8Encode } from "./bytes.ts";

/** Synchronous SHA-256 as 64 lower-case hex digits; a text is hashed as its UTF-8 bytes. */
export function sha256Hex(input: Uint8Array | string): string {
  return bytesToHex(sha256(typeof input === "string" ? utf8Encode(input) : input));
}

/**
 * `sha256Hex` of bytes by the platform's WebCrypto where it has one (a worker, a secure page):
 * native, several times quicker than the synchronous hash on a large record.
 */
export async function sha256HexNative(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return sha256Hex(bytes);
  return bytesToHex(
    new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)),
  );
}

export const HEX64 = /^[a-f0-9]{64}$/;

/** A SHA-256 over bytes given piece by piece; `hexWith` answers the digest with a tail added. */
export interface Sha256State {
  update(bytes: Uint8Array): void;
  /** The digest of everything given so far and then `tail`; the state itself is unchanged. */
  hexWith(tail: Uint8Array): string;
}

export function sha256State(): Sha256State {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    hexWith: (tail) => bytesToHex(hash.clone().update(tail).digest()),
  };
}

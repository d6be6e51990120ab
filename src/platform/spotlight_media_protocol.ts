import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { utf8Encode } from "../base/bytes.ts";

/**
 * The wire of the host's spotlight media channel: its methods, the size of the chunks it copies
 * a picked file into the draft vault in, and the keys a pick's evidence is stored under. The app
 * and every host (the phone's, the browser's stand-in, the test host) derive the keys here.
 */

export const SpotlightMediaMethod = {
  pick: "pick",
  awaitReturn: "awaitReturn",
} as const;

/** A picked file is stored in chunks of this many bytes; the last holds the rest. */
export const SPOTLIGHT_CHUNK_BYTES = 4_194_304;

/** The first request code a host starts its picker under. */
export const SPOTLIGHT_FIRST_REQUEST_CODE = 7420;
export const SPOTLIGHT_LAST_REQUEST_CODE = 65_535;

/** The largest file a slot admits: a video of 100 MiB, a poster of 4 MiB. */
export const SPOTLIGHT_MEDIA_LIMITS = { video: 104_857_600, poster: 4_194_304 } as const;
export type SpotlightMediaKind = keyof typeof SPOTLIGHT_MEDIA_LIMITS;

/** What one file's digest stream admits: a video's 25 chunks of 4 MiB at most. */
export const SPOTLIGHT_CHUNK_LIMITS = Object.freeze({
  maxChunks: Math.ceil(SPOTLIGHT_MEDIA_LIMITS.video / SPOTLIGHT_CHUNK_BYTES),
  maxChunkBytes: SPOTLIGHT_CHUNK_BYTES,
  maxTotal: SPOTLIGHT_MEDIA_LIMITS.video,
});

/** The MIME types a slot takes. */
export const SPOTLIGHT_MEDIA_TYPES: Readonly<Record<SpotlightMediaKind, readonly string[]>> = {
  video: ["video/mp4", "video/webm", "video/quicktime"],
  poster: ["image/jpeg", "image/png", "image/webp"],
};

/** What a pick is bound to; the fields of the "pick" arguments. */
export interface SpotlightMediaSlot {
  readonly scope: string;
  readonly nonce: string;
  readonly sourceHash: string;
  readonly index: number;
  readonly kind: string;
}

const DOMAIN = "velmor-spotlight-media-v1";
const PURPOSE =
  /^(?:reservation|invocation|first_return|completed|failure|overflow|chunk:(?:[0-9]|1[0-9]|2[0-4]))$/;

/** Whether a key purpose is one the channel knows. */
export function spotlightMediaPurpose(purpose: string): boolean {
  return PURPOSE.test(purpose);
}

/**
 * The 64-hex key of a slot for a purpose: SHA-256 over the domain tag, the five fields and the
 * purpose, each as its UTF-8 length (4 bytes, big-endian) and its bytes, so no two lists of
 * texts can run into the same buffer.
 */
export function spotlightMediaKey(slot: SpotlightMediaSlot, purpose: string): string {
  const fields = [
    DOMAIN,
    slot.scope,
    slot.nonce,
    slot.sourceHash,
    String(slot.index),
    slot.kind,
    purpose,
  ];
  // Every check of a file record derives its chunks' keys again, on each render and journal
  // step; the key depends on these texts alone, so it is hashed once.
  const known = JSON.stringify(fields);
  const remembered = keysMade.get(known);
  if (remembered !== undefined) return remembered;
  const hash = sha256.create();
  for (const bytes of fields.map(utf8Encode)) {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, bytes.length);
    hash.update(length);
    hash.update(bytes);
  }
  const key = bytesToHex(hash.digest());
  if (keysMade.size >= KEYS_KEPT) keysMade.delete(keysMade.keys().next().value as string);
  keysMade.set(known, key);
  return key;
}

/** Keys of every purpose of the 16 slots of a source. */
const KEYS_KEPT = 512;
const keysMade = new Map<string, string>();

/** The number of chunks of a file of `bytes` bytes. */
export function spotlightChunkCount(bytes: number): number {
  return Math.ceil(bytes / SPOTLIGHT_CHUNK_BYTES);
}

/** A text as its UTF-16 code units, the form names travel in. */
export function utf16Units(text: string): number[] {
  const units: number[] = new Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

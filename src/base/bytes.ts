import { FormatException } from "./failures.ts";

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

// One buffer lent to long encodings: the platform's encoder writes into a buffer it is given
// several times faster than it makes an array of its own, and the buffer serves the next one.
let scratch = new Uint8Array(0);
/** Beyond this many bytes the buffer is let go after use. */
const SCRATCH_KEPT = 1 << 24;

/**
 * A buffer of at least `room` bytes to encode into, good until the next call: the caller copies
 * out what it keeps, then calls `releaseEncodingScratch`.
 */
export function encodingScratch(room: number): Uint8Array {
  if (scratch.length < room) scratch = new Uint8Array(room);
  return scratch;
}

/** Lets a buffer of several megabytes go once its bytes were copied out. */
export function releaseEncodingScratch(): void {
  if (scratch.length > SCRATCH_KEPT) scratch = new Uint8Array(0);
}

/** Decodes UTF-8, refusing malformed bytes instead of replacing them. */
export function utf8Decode(bytes: Uint8Array, message = "Invalid UTF-8"): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatException(message);
  }
}

const LONE_SURROGATE = /\p{Cs}/u;
// The engine's own check where it has one: a pattern scan of a long record is several times
// slower.
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean })
  .isWellFormed;

/**
 * Whether a text comes back unchanged from UTF-8 and strict decoding: it holds no unpaired
 * surrogate (in a unicode pattern a paired one is a single code point). No bytes are made.
 */
export function survivesUtf8(text: string): boolean {
  return nativeWellFormed ? nativeWellFormed.call(text) : !LONE_SURROGATE.test(text);
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Standard base64 with padding; anything else is refused. */
export function base64Decode(text: string, message = "Invalid base64"): Uint8Array {
  // A plain character run and a length check: a repeated group would backtrack through the
  // whole text and overflow the stack on megabytes.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new FormatException(message);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Chunks taken as they came, and how many bytes they hold. */
export interface TakenChunks {
  readonly pieces: Uint8Array[];
  readonly length: number;
}

/**
 * Takes chunks while they stay within `cap` bytes. `over` answers for the chunk that would pass
 * it and must throw; `before` runs ahead of each chunk taken (a check that may throw), `told`
 * after it with all taken so far.
 */
export async function takeWithin(
  chunks: AsyncIterable<Uint8Array>,
  cap: number,
  over: () => Promise<never> | never,
  steps: {
    readonly before?: () => void;
    readonly told?: (pieces: readonly Uint8Array[], length: number) => void;
  } = {},
): Promise<TakenChunks> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    steps.before?.();
    if (length + chunk.length > cap) await over();
    pieces.push(chunk);
    length += chunk.length;
    steps.told?.(pieces, length);
  }
  return { pieces, length };
}

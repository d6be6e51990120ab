import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  isFrozenJson,
  JSON_MAX_DEPTH,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../platform/background_worker.ts";

/**
 * A promotion record of megabytes (a banner's data URL, bodies of a million letters) as its
 * journal writes it: the codec's compact text in pieces, each long string literal a piece of
 * its own. A literal is quoted once, when its form is made, and its UTF-8 bytes are made by the
 * background job and handed back to be moved in again at the next write, so a keystroke's
 * write neither copies the banner into a message nor writes it out again. The bytes stored are
 * the codec's, exactly. This module runs in the background worker too.
 */

/**
 * The job of each journal written in pieces; each feature serves its own from its worker
 * module, so no job is offered twice.
 */
export const PIECES_JOBS = {
  popup: "popup.journal_pieces",
  email: "email.journal_pieces",
} as const;

/** Strings of at least this many UTF-16 units are literals of their own. */
export const LONG_TEXT = 32_768;

/** A long string's JSON literal, with its UTF-8 bytes while they are here between writes. */
export class LongLiteral {
  readonly json: string;
  private bytes: Uint8Array | null = null;

  constructor(raw: string) {
    this.json = encodeJson(raw);
  }

  /** The bytes made at an earlier write, now to be moved; none when not made or away. */
  take(): Uint8Array | null {
    const bytes = this.bytes;
    this.bytes = null;
    return bytes !== null && bytes.byteLength > 0 ? bytes : null;
  }

  /** The bytes back from the job that moved them. */
  keep(bytes: Uint8Array): void {
    this.bytes = bytes;
  }
}

export type RecordPiece = string | LongLiteral;

interface Member {
  readonly value: JsonValue;
  readonly pieces: JsonPieces;
}

interface Kept {
  readonly pieces: JsonPieces;
  /** How deep the value nests, so a kept value is refused where the codec refuses it. */
  readonly height: number;
}

/** Pieces of frozen lists and objects that can never change, each walked once. */
const kept = new WeakMap<object, Kept>();

/**
 * The codec's compact JSON text of a value, as short texts and long literals in order; `text`
 * is the whole text, joined without copying the literals.
 */
export class JsonPieces {
  private constructor(
    readonly pieces: readonly RecordPiece[],
    readonly text: string,
    /** An object's members, so an edited copy takes those it did not change as they are. */
    private readonly members: ReadonlyMap<string, Member> | null,
  ) {}

  /**
   * The pieces of `value`. A frozen object `like`, walked before, lends the pieces of the
   * members `value` shares with it (the very same value), so an edit quotes only what changed.
   */
  static of(value: JsonValue, like: JsonObject | null = null): JsonPieces {
    const lent = like === null ? null : (kept.get(like)?.pieces.members ?? null);
    return walk(value, 0, lent).pieces;
  }

  /** Whether any piece is a long literal. */
  get long(): boolean {
    return this.pieces.some((piece) => typeof piece !== "string");
  }

  static text(text: string): JsonPieces {
    return new JsonPieces([text], text, null);
  }

  static joined(
    parts: readonly (RecordPiece | JsonPieces)[],
    members: ReadonlyMap<string, Member> | null,
  ): JsonPieces {
    const out = new Joiner();
    for (const part of parts) out.add(part);
    return new JsonPieces(out.pieces, out.text, members);
  }
}

/** Neighbouring texts merged; the whole text built alongside. */
class Joiner {
  readonly pieces: RecordPiece[] = [];
  text = "";

  add(part: RecordPiece | JsonPieces): void {
    if (part instanceof JsonPieces) {
      for (const inner of part.pieces) this.add(inner);
      return;
    }
    const last = this.pieces.length - 1;
    if (typeof part !== "string") {
      this.pieces.push(part);
      this.text += part.json;
      return;
    }
    if (last >= 0 && typeof this.pieces[last] === "string") {
      this.pieces[last] = (this.pieces[last] as string) + part;
    } else this.pieces.push(part);
    this.text += part;
  }
}

function heightOf(value: JsonValue): number {
  if (value === null || typeof value !== "object" || value instanceof JsonNumber) return 0;
  return kept.get(value)?.height ?? 0;
}

/** The value's pieces, and whether they can never change (scalars, frozen all the way down). */
function walk(
  value: JsonValue,
  depth: number,
  lent: ReadonlyMap<string, Member> | null,
): { readonly pieces: JsonPieces; readonly stable: boolean } {
  if (depth > JSON_MAX_DEPTH) throw new FormatException("JSON too deep");
  if (typeof value === "string" && value.length >= LONG_TEXT) {
    const literal = new LongLiteral(value);
    return { pieces: JsonPieces.joined([literal], null), stable: true };
  }
  if (value === null || typeof value !== "object" || value instanceof JsonNumber) {
    return { pieces: JsonPieces.text(encodeJson(value)), stable: true };
  }
  const frozen = isFrozenJson(value);
  if (frozen) {
    const known = kept.get(value);
    if (known !== undefined && depth + known.height <= JSON_MAX_DEPTH) {
      return { pieces: known.pieces, stable: true };
    }
  }
  let stable = frozen;
  let pieces: JsonPieces;
  if (value instanceof JsonObject) {
    const members = new Map<string, Member>();
    const parts: (string | JsonPieces)[] = ["{"];
    for (const [key, item] of value) {
      if (members.size > 0) parts.push(",");
      parts.push(`${encodeJson(key)}:`);
      const before = lent?.get(key);
      // The very same value carried over (a banner is one string, compared without reading it).
      const inner =
        before !== undefined && before.value === item
          ? { pieces: before.pieces, stable: true }
          : walk(item, depth + 1, null);
      stable &&= inner.stable;
      members.set(key, { value: item, pieces: inner.pieces });
      parts.push(inner.pieces);
    }
    parts.push("}");
    pieces = JsonPieces.joined(parts, members);
  } else if (Array.isArray(value)) {
    const parts: (string | JsonPieces)[] = ["["];
    value.forEach((item, i) => {
      if (i > 0) parts.push(",");
      const inner = walk(item, depth + 1, null);
      stable &&= inner.stable;
      parts.push(inner.pieces);
    });
    parts.push("]");
    pieces = JsonPieces.joined(parts, null);
  } else {
    // Not a decoded value: written by the codec as anywhere else.
    return { pieces: JsonPieces.text(encodeJson(value)), stable: false };
  }
  if (frozen && stable) {
    let height = 0;
    for (const item of value instanceof JsonObject ? value.values() : value) {
      height = Math.max(height, heightOf(item) + 1);
    }
    kept.set(value, { pieces, height });
  }
  return { pieces, stable };
}

// ---------------------------------------------------------------------------------------------
// The write's bytes, made in the background

interface PiecesArgs {
  /** Texts, and indexes into `longs`. */
  readonly pieces: readonly (string | number)[];
  /** Each long literal once: its text the first time, else its bytes moved back in. */
  readonly longs: readonly (string | Uint8Array)[];
  readonly maxBytes: number;
  readonly message: string;
}

export interface EncodedPieces {
  readonly bytes: Uint8Array;
  readonly digest: string;
}

/** A view that is its whole buffer, so moving the buffer moves just these bytes. */
function whole(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}

/**
 * The job: the UTF-8 bytes of the pieces joined, under a cap, with their digest; the long
 * literals' bytes go back with them, to be moved in again next time.
 */
export function encodePiecesJob(args: unknown): BackgroundTransfer {
  const a = (args ?? {}) as Partial<PiecesArgs>;
  if (!Array.isArray(a.pieces) || !Array.isArray(a.longs) || typeof a.maxBytes !== "number") {
    throw new TypeError("Pieces, literals and a byte cap are expected");
  }
  const longs = a.longs.map((long) => {
    if (typeof long === "string") return whole(utf8Encode(long));
    if (long instanceof Uint8Array) return long;
    throw new TypeError("A literal is a text or bytes");
  });
  const parts = a.pieces.map((piece) => {
    if (typeof piece === "string") return utf8Encode(piece);
    const long = typeof piece === "number" ? longs[piece] : undefined;
    if (long === undefined) throw new TypeError("A piece names no literal");
    return long;
  });
  let size = 0;
  for (const part of parts) size += part.length;
  if (size > a.maxBytes) throw new FormatException(String(a.message));
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return new BackgroundTransfer({ bytes, digest: sha256Hex(bytes), longs }, [
    bytes.buffer as ArrayBuffer,
    ...longs.map((long) => long.buffer as ArrayBuffer),
  ]);
}

/**
 * The record's bytes by the named job: each long literal's text crosses once, its bytes after
 * that (moved there and back); `message` when they exceed `maxBytes`.
 */
export async function encodePieces(
  worker: BackgroundWorker,
  job: string,
  pieces: readonly RecordPiece[],
  maxBytes: number,
  message: string,
): Promise<EncodedPieces> {
  const literals: LongLiteral[] = [];
  const at = new Map<LongLiteral, number>();
  const sent = pieces.map((piece) => {
    if (typeof piece === "string") return piece;
    let index = at.get(piece);
    if (index === undefined) {
      index = literals.length;
      at.set(piece, index);
      literals.push(piece);
    }
    return index;
  });
  const longs = literals.map((literal) => literal.take() ?? literal.json);
  const moved = longs.flatMap((long) =>
    typeof long === "string" ? [] : [long.buffer as ArrayBuffer],
  );
  const out = (await worker.run(
    job,
    new BackgroundTransfer({ pieces: sent, longs, maxBytes, message }, moved),
  )) as { bytes?: unknown; digest?: unknown; longs?: unknown } | null;
  if (
    !(out?.bytes instanceof Uint8Array) ||
    typeof out.digest !== "string" ||
    !Array.isArray(out.longs) ||
    out.longs.length !== literals.length
  ) {
    throw new TypeError("The pieces job answered no bytes");
  }
  literals.forEach((literal, i) => {
    const bytes = (out.longs as unknown[])[i];
    if (bytes instanceof Uint8Array) literal.keep(bytes);
  });
  return { bytes: out.bytes, digest: out.digest };
}

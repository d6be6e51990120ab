import { encodingScratch, releaseEncodingScratch, utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import {
  encodeJson,
  isFrozenJson,
  JSON_MAX_DEPTH,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";

/**
 * A promotion record of megabytes (a banner's data URL, bodies of a million letters) as its
 * journal writes it: the codec's compact text in pieces, each long string's literal cut into
 * parts of its own. A part is escaped once; an edited copy of a long text takes the parts
 * before and after the change as they are, so a keystroke quotes and counts only the part it
 * touched. The parts' UTF-8 bytes are made by the background job and handed back to be moved
 * in again at the next write: a write neither copies the banner into a message nor writes it
 * out again. The bytes stored are the codec's, exactly. This module runs in the background
 * worker too.
 */

/**
 * The job of each journal written in pieces; each feature serves its own from its worker
 * module, so no job is offered twice.
 */
export const PIECES_JOBS = {
  popup: "popup.journal_pieces",
  email: "email.journal_pieces",
} as const;

/** Strings of at least this many UTF-16 units are written in parts. */
export const LONG_TEXT = 32_768;
/** The longest part of a long string, in UTF-16 units. */
const PART = 16_384;

/** One stretch of a long string and its JSON (escaped, without quotes). */
export class LiteralPart {
  readonly json: string;
  private bytes: Uint8Array | null = null;
  private size = -1;

  constructor(readonly raw: string) {
    // Cut never inside a surrogate pair, so the escaped parts join into the codec's literal.
    this.json = encodeJson(raw).slice(1, -1);
  }

  /** The part's UTF-8 length, counted once. */
  get utf8Length(): number {
    if (this.size < 0) this.size = utf8Size(this.json);
    return this.size;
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

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether `text` has a surrogate pair across `at`. */
function pairAt(text: string, at: number): boolean {
  return (
    at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at))
  );
}

/** `text` in parts of at most `PART` units (one more where a pair would be cut). */
function cut(text: string): LiteralPart[] {
  const parts: LiteralPart[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + PART);
    if (pairAt(text, end)) end += 1;
    parts.push(new LiteralPart(text.slice(at, end)));
    at = end;
  }
  return parts;
}

/**
 * Whether `text` holds `part` at `at` (which fits). A slice compared with `===` is compared as
 * memory, many times faster than `startsWith` reading a long text letter by letter.
 */
function sameAt(text: string, at: number, part: string): boolean {
  return text.slice(at, at + part.length) === part;
}

/**
 * The parts of `text`, an edit of `before` (whose parts are given): the parts it begins and
 * ends with unchanged are kept, found by comparing them in place; only the stretch between
 * them is cut and escaped anew.
 */
function partsOf(text: string, before: readonly LiteralPart[] | null): LiteralPart[] {
  if (before === null) return cut(text);
  let head = 0;
  let start = 0;
  while (
    head < before.length &&
    start + before[head]!.raw.length <= text.length &&
    sameAt(text, start, before[head]!.raw)
  ) {
    start += before[head]!.raw.length;
    head++;
  }
  let tail = before.length;
  let end = text.length;
  while (
    tail > head &&
    end - before[tail - 1]!.raw.length >= start &&
    sameAt(text, end - before[tail - 1]!.raw.length, before[tail - 1]!.raw)
  ) {
    end -= before[tail - 1]!.raw.length;
    tail--;
  }
  // A pair the edit made across a kept part's edge: that part is escaped anew with it.
  if (head > 0 && pairAt(text, start)) start -= before[--head]!.raw.length;
  if (tail < before.length && pairAt(text, end)) end += before[tail++]!.raw.length;
  // The stretch stays one part until it doubles, so typing does not crumble a text into parts.
  const stretch = text.slice(start, end);
  const made =
    stretch.length === 0
      ? []
      : stretch.length <= 2 * PART
        ? [new LiteralPart(stretch)]
        : cut(stretch);
  return [...before.slice(0, head), ...made, ...before.slice(tail)];
}

const encoder = new TextEncoder();

/** UTF-8 length of a long text, by the platform's encoder into the lent buffer. */
function utf8Size(text: string): number {
  const { written } = encoder.encodeInto(text, encodingScratch(text.length * 3));
  releaseEncodingScratch();
  return written;
}

export type RecordPiece = string | LiteralPart;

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
 * The codec's compact JSON text of a value, as short texts and the parts of long strings in
 * order; `text` is the whole text, joined without copying the parts.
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

  /** Whether the text's UTF-8 exceeds `max` bytes; each part of a long string is counted once. */
  utf8Exceeds(max: number): boolean {
    if (this.text.length * 3 <= max) return false;
    let bytes = 0;
    for (const piece of this.pieces) {
      bytes += typeof piece === "string" ? utf8Length(piece) : piece.utf8Length;
      if (bytes > max) return true;
    }
    return false;
  }

  /** Whether any piece is a part of a long string. */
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
  private joined = "";

  add(part: RecordPiece | JsonPieces): void {
    if (part instanceof JsonPieces) {
      for (const inner of part.pieces) this.add(inner);
      return;
    }
    const last = this.pieces.length - 1;
    if (typeof part !== "string") {
      this.pieces.push(part);
      this.joined += part.json;
      return;
    }
    if (last >= 0 && typeof this.pieces[last] === "string") {
      this.pieces[last] = (this.pieces[last] as string) + part;
    } else this.pieces.push(part);
    this.joined += part;
  }

  get text(): string {
    return this.joined;
  }
}

/** A member's new value: a long text made from the parts of the long text it replaced. */
function edited(
  value: JsonValue,
  before: Member,
  depth: number,
): { pieces: JsonPieces; stable: boolean } {
  if (typeof value !== "string" || value.length < LONG_TEXT || typeof before.value !== "string") {
    return walk(value, depth, null);
  }
  const parts = before.pieces.pieces.filter((piece) => piece instanceof LiteralPart);
  const lent = parts.length > 0 ? parts : null;
  return { pieces: JsonPieces.joined(['"', ...partsOf(value, lent), '"'], null), stable: true };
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
    return { pieces: JsonPieces.joined(['"', ...partsOf(value, null), '"'], null), stable: true };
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
      // The very same value carried over (a banner is one string, compared without reading it),
      // or a long text edited: the parts it kept are taken as they are.
      const inner =
        before === undefined
          ? walk(item, depth + 1, null)
          : before.value === item
            ? { pieces: before.pieces, stable: true }
            : edited(item, before, depth + 1);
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
  /** Each part once: its text the first time, else its bytes moved back in. */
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
 * The job: the UTF-8 bytes of the pieces joined, under a cap, with their digest; the parts'
 * bytes go back with them, to be moved in again next time.
 */
export function encodePiecesJob(args: unknown): BackgroundTransfer {
  const a = (args ?? {}) as Partial<PiecesArgs>;
  if (!Array.isArray(a.pieces) || !Array.isArray(a.longs) || typeof a.maxBytes !== "number") {
    throw new TypeError("Pieces, parts and a byte cap are expected");
  }
  const longs = a.longs.map((long) => {
    if (typeof long === "string") return whole(utf8Encode(long));
    if (long instanceof Uint8Array) return long;
    throw new TypeError("A part is a text or bytes");
  });
  const parts = a.pieces.map((piece) => {
    if (typeof piece === "string") return utf8Encode(piece);
    const long = typeof piece === "number" ? longs[piece] : undefined;
    if (long === undefined) throw new TypeError("A piece names no part");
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
 * The record's bytes by the named job: each part's text crosses once, its bytes after
 * that (moved there and back); `message` when they exceed `maxBytes`.
 */
export async function encodePieces(
  worker: BackgroundWorker,
  job: string,
  pieces: readonly RecordPiece[],
  maxBytes: number,
  message: string,
): Promise<EncodedPieces> {
  const parts: LiteralPart[] = [];
  const at = new Map<LiteralPart, number>();
  const sent = pieces.map((piece) => {
    if (typeof piece === "string") return piece;
    let index = at.get(piece);
    if (index === undefined) {
      index = parts.length;
      at.set(piece, index);
      parts.push(piece);
    }
    return index;
  });
  const longs = parts.map((part) => part.take() ?? part.json);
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
    out.longs.length !== parts.length
  ) {
    throw new TypeError("The pieces job answered no bytes");
  }
  parts.forEach((part, i) => {
    const bytes = (out.longs as unknown[])[i];
    if (bytes instanceof Uint8Array) part.keep(bytes);
  });
  return { bytes: out.bytes, digest: out.digest };
}

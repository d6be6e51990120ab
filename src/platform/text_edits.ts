import { encodingScratch, releaseEncodingScratch } from "../base/bytes.ts";
import { sharedRun, sharedTail } from "../base/shared_runs.ts";
import { HostChannelError } from "./host_channel.ts";

// A journal rewrites its whole record at every keystroke, so the text it hands a worker (the
// store's compare-and-set, a record's proof) is mostly the text it handed it last time. Copying
// a large one into the message holds up the page; instead the page sends what changed, as an
// edit of the last text it sent under that key, and the worker rebuilds the whole text before
// it is used. Which bytes are stored, hashed, proven and compared does not change.

/** Texts of at least this many UTF-16 units cross as edits of the one sent before them. */
export const EDITED_TEXT_UNITS = 16_384;

/** How many keys' last texts each side keeps. */
const KEPT_TEXTS = 8;
/** The most UTF-16 units the worker keeps of such texts, all keys together. */
const KEPT_UNITS = 8_388_608;

/** Failure code of an edit whose base text the worker no longer holds: send it whole. */
export const EDIT_BASE_UNKNOWN = "edit-base-unknown";

/**
 * What crosses in place of a text: the base it edits, and how to rebuild the text from it, as
 * a list of stretches: a text stands for itself, two numbers for the base's units from the
 * first for as many as the second.
 */
export interface TextEdit {
  /** The worker's mark of the text sent before. */
  readonly base: string;
  readonly ops: readonly (string | number)[];
}

/** Units looked for to find where the texts meet again after a change. */
const PROBE = 32;
/** How far ahead in the base a changed stretch is looked for before the rest is sent as is. */
const WINDOW = 65_536;
/** How far into the new text a change may reach before the probe is taken from it. */
const REACH = [0, 1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 48, 64, 128, 256, 512, 1024, 4096];

/**
 * A text, whole or as the pieces it was written in. A large record written by concatenation is
 * one rope of its pieces: read whole it would first be copied flat, a megabyte at every write,
 * so it is compared piece by piece where they stand.
 */
export type TextPieces = string | readonly string[];

class Pieces {
  readonly parts: readonly string[];
  /** Where each piece begins in the text. */
  readonly starts: readonly number[];
  readonly length: number;

  constructor(text: TextPieces) {
    this.parts = typeof text === "string" ? [text] : text;
    const starts: number[] = [];
    let at = 0;
    for (const part of this.parts) {
      starts.push(at);
      at += part.length;
    }
    this.starts = starts;
    this.length = at;
  }

  /** The last piece beginning at or before `at`: the one holding it, unless `at` is the end. */
  pieceAt(at: number): number {
    return lastAtOrBefore(this.starts, at);
  }

  slice(from: number, to: number): string {
    const end = Math.min(to, this.length);
    let text = "";
    for (let n = this.pieceAt(from); from < end; n++) {
      const start = this.starts[n]!;
      const stop = Math.min(end, start + this.parts[n]!.length);
      if (stop > from) text += this.parts[n]!.slice(from - start, stop - start);
      from = Math.max(from, stop);
    }
    return text;
  }
}

/** How many units `a` from `i` and `b` from `j` share. */
function commonRun(a: Pieces, i: number, b: Pieces, j: number): number {
  const most = Math.min(a.length - i, b.length - j);
  let run = 0;
  let pa = a.pieceAt(i);
  let pb = b.pieceAt(j);
  while (run < most) {
    const sa = a.parts[pa]!;
    const sb = b.parts[pb]!;
    const offA = i + run - a.starts[pa]!;
    const offB = j + run - b.starts[pb]!;
    const n = Math.min(sa.length - offA, sb.length - offB, most - run);
    if (n <= 0) {
      if (offA >= sa.length) pa++;
      if (offB >= sb.length) pb++;
      continue;
    }
    // The very piece carried over from the last text is equal without a look at its units.
    const whole = offA === 0 && offB === 0 && n === sa.length && sa === sb;
    const shared = whole ? n : sharedRun(sa, offA, sb, offB, n);
    run += shared;
    if (shared < n) break;
  }
  return run;
}

/** How many units `a` and `b` share at their end, up to `most`. */
function commonTail(a: Pieces, b: Pieces, most: number): number {
  let kept = 0;
  let pa = a.parts.length - 1;
  let pb = b.parts.length - 1;
  while (kept < most) {
    const sa = a.parts[pa]!;
    const sb = b.parts[pb]!;
    const endA = a.length - kept - a.starts[pa]!;
    const endB = b.length - kept - b.starts[pb]!;
    const n = Math.min(endA, endB, most - kept);
    if (n <= 0) {
      if (endA <= 0) pa--;
      if (endB <= 0) pb--;
      continue;
    }
    const whole = endA === sa.length && endB === sb.length && n === sa.length && sa === sb;
    const shared = whole ? n : sharedTail(sa, endA, sb, endB, n);
    kept += shared;
    if (shared < n) break;
  }
  return kept;
}

/**
 * Where `after` from `j` meets `before` again after a change at `i`: the first probe of
 * `after` a little way on that stands in `before` a little way on. Null when none does.
 */
function meeting(before: Pieces, i: number, after: Pieces, j: number): [number, number] | null {
  const ahead = before.slice(i, i + WINDOW + PROBE);
  for (const reach of REACH) {
    if (j + reach + PROBE > after.length) break;
    const at = ahead.indexOf(after.slice(j + reach, j + reach + PROBE));
    if (at >= 0 && (at > 0 || reach > 0)) return [i + at, j + reach];
  }
  return null;
}

/**
 * The edit that turns `before` into `after`: the stretches they share copied from the base,
 * the rest sent; null when most of `after` changed (then it is sent whole). Every copied
 * stretch was compared equal, so the edit rebuilds `after` exactly.
 */
export function textEdit(
  base: string,
  beforeText: TextPieces,
  afterText: TextPieces,
): TextEdit | null {
  const before = new Pieces(beforeText);
  const after = new Pieces(afterText);
  const ops: (string | number)[] = [];
  let sent = 0;
  let literal = "";
  const copy = (from: number, units: number) => {
    if (literal !== "") ops.push(literal);
    literal = "";
    ops.push(from, units);
  };
  let i = 0;
  let j = 0;
  while (j < after.length) {
    const run = commonRun(before, i, after, j);
    if (run >= PROBE || (run > 0 && j + run === after.length)) {
      copy(i, run);
      i += run;
      j += run;
      continue;
    }
    const met = meeting(before, i, after, j);
    if (met === null) {
      // Changed beyond the window: what the two still share at their end is copied.
      const tail = commonTail(before, after, Math.min(before.length - i, after.length - j));
      if ((sent + after.length - tail - j) * 2 > after.length) return null;
      literal += after.slice(j, after.length - tail);
      sent += after.length - tail - j;
      if (tail > 0) copy(before.length - tail, tail);
      j = after.length;
      break;
    }
    literal += after.slice(j, met[1]);
    sent += met[1] - j;
    [i, j] = met;
  }
  if (literal !== "") ops.push(literal);
  return sent * 2 > after.length ? null : { base, ops };
}

/** A text's length in UTF-16 units, whole or in pieces. */
function unitsOf(text: TextPieces): number {
  if (typeof text === "string") return text.length;
  let units = 0;
  for (const part of text) units += part.length;
  return units;
}

function unknownBase(): never {
  throw new HostChannelError(EDIT_BASE_UNKNOWN, "The edited text is not held here");
}

/** The page's side: the last large text sent under each key, with the worker's mark for it. */
export class SentTexts {
  private readonly sent = new Map<string, { readonly text: TextPieces; readonly mark: string }>();

  /** The edit to send in place of `text` under `key`, or null to send it whole. */
  editOf(key: string, text: TextPieces): TextEdit | null {
    const last = this.sent.get(key);
    // Whatever happens to this write, the worker's base for the key is spent by it.
    this.sent.delete(key);
    if (last === undefined || unitsOf(text) < EDITED_TEXT_UNITS) return null;
    return textEdit(last.mark, last.text, text);
  }

  /** The worker now holds `text` under `mark` for `key`. */
  keep(key: string, text: TextPieces, mark: string): void {
    if (this.sent.size >= KEPT_TEXTS) this.sent.delete(this.sent.keys().next().value!);
    this.sent.set(key, { text, mark });
  }
}

/**
 * A text with its UTF-8 bytes and checkpoints (unit offset, byte offset) no more than a block
 * apart, none inside a surrogate pair, so where any unit's bytes begin is found by encoding
 * at most a block.
 */
interface Encoded {
  readonly text: string;
  readonly bytes: Uint8Array;
  readonly units: readonly number[];
  readonly offsets: readonly number[];
}

/** Units encoded at once between checkpoints. */
const BLOCK = 16_384;

const encoder = new TextEncoder();

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether a cut at `at` would part a surrogate pair, which UTF-8 writes as one sequence. */
function partsPair(text: string, at: number): boolean {
  return (
    at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at))
  );
}

/** Bytes and checkpoints, as they are written one stretch after another. */
class EncodedBuilder {
  private readonly bytes: Uint8Array;
  private size = 0;
  readonly units: number[] = [];
  readonly offsets: number[] = [];

  constructor(room: number) {
    this.bytes = encodingScratch(room);
  }

  /** `text`, standing at unit `at` of the whole, encoded in blocks. */
  encode(text: string, at: number): void {
    for (let from = 0; from < text.length; ) {
      let to = Math.min(text.length, from + BLOCK);
      if (partsPair(text, to)) to--;
      this.mark(at + from);
      this.size += encoder.encodeInto(text.slice(from, to), this.bytes.subarray(this.size)).written;
      from = to;
    }
  }

  /**
   * The bytes of `units` units already encoded, standing at unit `at`, with the checkpoints
   * within them. Only those needed to keep them a block apart are kept: every edit's edges
   * become checkpoints, which would otherwise pile up over a long session of typing.
   */
  copy(
    bytes: Uint8Array,
    at: number,
    units: number,
    inner: readonly (readonly [number, number])[],
  ): void {
    this.mark(at);
    const start = this.size;
    for (let k = 0; k < inner.length; k++) {
      const next = k + 1 < inner.length ? inner[k + 1]![0] : units;
      if (at + next - this.units.at(-1)! > BLOCK)
        this.mark(at + inner[k]![0], start + inner[k]![1]);
    }
    this.bytes.set(bytes, start);
    this.size += bytes.length;
  }

  done(text: string): Encoded {
    this.mark(text.length);
    const bytes = this.bytes.slice(0, this.size);
    releaseEncodingScratch();
    return { text, bytes, units: this.units, offsets: this.offsets };
  }

  private mark(units: number, offset = this.size): void {
    if (this.units.at(-1) === units) return;
    this.units.push(units);
    this.offsets.push(offset);
  }
}

/** A text's UTF-8 bytes with checkpoints. */
function encoded(text: string): Encoded {
  const builder = new EncodedBuilder(text.length * 3);
  builder.encode(text, 0);
  return builder.done(text);
}

/** The last checkpoint at or before unit `at`. */
function checkpoint(text: Encoded, at: number): number {
  return lastAtOrBefore(text.units, at);
}

/** The index of the last of the ascending `values` at or before `at`; 0 when none is. */
function lastAtOrBefore(values: readonly number[], at: number): number {
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (values[middle]! <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Where the bytes of unit `at` begin; `at` parts no pair. */
function byteAt(text: Encoded, at: number): number {
  const k = checkpoint(text, at);
  const from = text.units[k]!;
  if (from === at) return text.offsets[k]!;
  const scratch = new Uint8Array((at - from) * 3);
  return text.offsets[k]! + encoder.encodeInto(text.text.slice(from, at), scratch).written;
}

/**
 * The UTF-8 of the text an edit of `base` rebuilt: what the edit copied is copied from the
 * base's bytes, only what it sent is encoded. Null when a stretch's edge parts a surrogate
 * pair, in the base or the new text: then the text is encoded whole.
 */
function editedEncoding(
  base: Encoded,
  ops: readonly (string | number)[],
  text: string,
): Encoded | null {
  const builder = new EncodedBuilder(text.length * 3);
  let at = 0;
  for (let n = 0; n < ops.length; n++) {
    const op = ops[n]!;
    if (partsPair(text, at)) return null;
    if (typeof op === "string") {
      builder.encode(op, at);
      at += op.length;
      continue;
    }
    const units = ops[++n] as number;
    if (partsPair(base.text, op) || partsPair(base.text, op + units)) return null;
    const start = byteAt(base, op);
    const end = byteAt(base, op + units);
    const inner: [number, number][] = [];
    for (let k = checkpoint(base, op) + 1; base.units[k]! < op + units; k++) {
      inner.push([base.units[k]! - op, base.offsets[k]! - start]);
    }
    builder.copy(base.bytes.subarray(start, end), at, units, inner);
    at += units;
  }
  return builder.done(text);
}

/** The worker's side: the last large text each key was sent, named by a mark of its own. */
export class EditBases {
  private readonly bases = new Map<string, Base>();
  private units = 0;
  private next = 1;
  private readonly server = crypto.randomUUID();
  /** The last text an edit rebuilt, with what it was rebuilt from, for its bytes. */
  private rebuilt: {
    readonly text: string;
    readonly base: Base;
    readonly ops: readonly (string | number)[];
  } | null = null;
  /** The last text whose bytes were asked, to be kept with them. */
  private lastEncoded: Encoded | null = null;

  /** The whole text of a call: its `text`, or its `edit` applied to the base it names. */
  textOf(slot: string, args: Readonly<Record<string, unknown>>): string | undefined {
    const edit = args["edit"];
    const base = this.take(slot);
    this.rebuilt = null;
    if (edit === undefined) return typeof args["text"] === "string" ? args["text"] : undefined;
    const { base: mark, ops } = (edit ?? {}) as Partial<TextEdit>;
    if (base === undefined || base.mark !== mark || !Array.isArray(ops)) unknownBase();
    let text = "";
    for (let n = 0; n < ops.length; n++) {
      const op = ops[n];
      if (typeof op === "string") {
        text += op;
        continue;
      }
      const units = ops[++n];
      const whole = (k: unknown): k is number => Number.isSafeInteger(k) && (k as number) >= 0;
      if (!whole(op) || !whole(units) || op + units > base.text.length) unknownBase();
      text += base.text.slice(op, op + units);
    }
    this.rebuilt = { text, base, ops };
    return text;
  }

  /**
   * The UTF-8 bytes of `head`, `text` and `tail`, in an array of their own: where `text` is
   * the one an edit just rebuilt from a base whose bytes were asked too, the copied stretches'
   * bytes are copied rather than encoded again.
   */
  utf8Of(text: string, head = "", tail = ""): Uint8Array {
    const rebuilt = this.rebuilt;
    const from = rebuilt !== null && rebuilt.text === text ? rebuilt.base.encoded : undefined;
    const made = (from && editedEncoding(from, rebuilt!.ops, text)) || encoded(text);
    this.lastEncoded = made;
    const before = encoder.encode(head);
    const after = encoder.encode(tail);
    const bytes = new Uint8Array(before.length + made.bytes.length + after.length);
    bytes.set(before);
    bytes.set(made.bytes, before.length);
    bytes.set(after, before.length + made.bytes.length);
    return bytes;
  }

  /** Keeps `text` as the key's base; its mark, or null when it is not kept. */
  keep(slot: string, text: string): string | null {
    this.take(slot);
    const bytes = this.lastEncoded?.text === text ? this.lastEncoded : undefined;
    this.lastEncoded = null;
    this.rebuilt = null;
    if (text.length < EDITED_TEXT_UNITS || text.length > KEPT_UNITS) return null;
    while (this.bases.size >= KEPT_TEXTS || this.units + text.length > KEPT_UNITS) {
      this.take(this.bases.keys().next().value!);
    }
    const mark = `${this.server}:${this.next++}`;
    this.bases.set(slot, bytes === undefined ? { text, mark } : { text, mark, encoded: bytes });
    this.units += text.length;
    return mark;
  }

  private take(slot: string): Base | undefined {
    const base = this.bases.get(slot);
    if (base === undefined) return undefined;
    this.bases.delete(slot);
    this.units -= base.text.length;
    return base;
  }
}

interface Base {
  readonly text: string;
  readonly mark: string;
  /** Its bytes, where they were asked. */
  readonly encoded?: Encoded;
}

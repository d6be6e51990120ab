import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, jsonObject } from "../../base/json.ts";
import { utf8Length } from "./journal_digest.ts";
import type { JournalPlace } from "./journal_place.ts";

/**
 * Frames: small write-once entries beside a journal record, each one edit of the record's text
 * (cut `cut` characters at `at`, put `put` there). They are named by the digest of the stored
 * record they extend (its head) and their place in its chain, and each names that head and the
 * stamp it brings the record to, so a reader applies exactly the frames of the stored record, in
 * order. A live input journals its keystrokes so instead of rewriting a large record each time;
 * the next whole write folds them into the record and removes them.
 */

/** The most frames one record carries before the next write folds them in. */
export const MAX_FRAMES = 64;
/** The largest edit kept as a frame (UTF-8 bytes of what it puts); a larger one is folded. */
export const MAX_FRAME_BYTES = 16_384;

const INVALID_FRAME = "Invalid journal frame";

export interface FrameEdit {
  readonly at: number;
  readonly cut: number;
  readonly put: string;
}

/** The key of the `index`-th frame (from 1) of the record whose text has the digest `head`. */
export function frameKey(place: JournalPlace, head: string, index: number): string {
  return place.sidecarKey(`_frame_${head}_${index}`);
}

function highSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function lowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// Long common runs are compared a block at a time by the engine; only the block where the texts
// part is walked letter by letter. A keystroke in a large record leaves almost all of it alike.
const BLOCK = 1024;

/** How many leading code units `a` and `b` share, up to `limit`. */
function commonStart(a: string, b: string, limit: number): number {
  let at = 0;
  while (at + BLOCK <= limit && a.slice(at, at + BLOCK) === b.slice(at, at + BLOCK)) at += BLOCK;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** How many trailing code units `a` and `b` share, up to `limit`. */
function commonEnd(a: string, b: string, limit: number): number {
  let n = 0;
  while (
    n + BLOCK <= limit &&
    a.slice(a.length - n - BLOCK, a.length - n) === b.slice(b.length - n - BLOCK, b.length - n)
  ) {
    n += BLOCK;
  }
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

/** The one edit that turns `before` into `after`: their common start and end are kept. */
export function frameEdit(before: string, after: string): FrameEdit {
  const shorter = Math.min(before.length, after.length);
  let start = commonStart(before, after, shorter);
  // A cut never splits a surrogate pair, so every frame's text is well formed.
  if (start > 0 && highSurrogate(before.charCodeAt(start - 1))) start--;
  let end = commonEnd(before, after, shorter - start);
  if (end > 0 && lowSurrogate(before.charCodeAt(before.length - end))) end--;
  return {
    at: start,
    cut: before.length - end - start,
    put: after.slice(start, after.length - end),
  };
}

/** `text` with the edit applied; an edit that does not fit the text is refused. */
export function applyFrame(text: string, edit: FrameEdit): string {
  if (edit.at + edit.cut > text.length) throw new FormatException(INVALID_FRAME);
  return text.slice(0, edit.at) + edit.put + text.slice(edit.at + edit.cut);
}

/** How many UTF-8 bytes the edit adds to `text` (negative when it shortens it). */
export function frameGrowth(text: string, edit: FrameEdit): number {
  return utf8Length(edit.put) - utf8Length(text.slice(edit.at, edit.at + edit.cut));
}

/** The stored text of a frame. */
export function frameText(head: string, stamp: number, edit: FrameEdit): string {
  return encodeJson(
    jsonObject([
      ["schema", 1],
      ["head", head],
      ["stamp", stamp],
      ["at", edit.at],
      ["cut", edit.cut],
      ["put", edit.put],
    ]),
  );
}

function count(value: unknown): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) throw new FormatException(INVALID_FRAME);
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 0) throw new FormatException(INVALID_FRAME);
  return n;
}

/** The edit of a stored frame, which must name `head` and bring the record to `stamp`. */
export function readFrame(text: string, head: string, stamp: number): FrameEdit {
  let form: unknown;
  try {
    form = decodeJson(text);
  } catch {
    throw new FormatException(INVALID_FRAME);
  }
  if (!(form instanceof JsonObject)) throw new FormatException(INVALID_FRAME);
  const keys = [...form.keys()].join(",");
  const put = form.get("put");
  if (
    keys !== "schema,head,stamp,at,cut,put" ||
    count(form.get("schema")) !== 1 ||
    form.get("head") !== head ||
    count(form.get("stamp")) !== stamp ||
    typeof put !== "string"
  ) {
    throw new FormatException(INVALID_FRAME);
  }
  return { at: count(form.get("at")), cut: count(form.get("cut")), put };
}

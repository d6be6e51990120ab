import { concatBytes, utf8Decode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  JsonObject,
  type JsonTape,
  type JsonTapeText,
  type JsonTurns,
  jsonTape,
  type ReadableJsonTape,
  readJsonTape,
} from "../base/json.ts";
import { nextTurn } from "../base/next_turn.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../platform/background_worker.ts";
import type { ReplyBody } from "./transport_support.ts";

/**
 * Large JSON replies (a shop's whole category or product list) are decoded off the UI thread:
 * the worker checks and parses the bytes with the app's codec and answers a tape, which the UI
 * thread rebuilds in short turns. Small replies are decoded at once, as before.
 */
export const DECODE_JSON_OBJECT_JOB = "transport.decode_json_object";

/** From this many bytes on a reply is decoded in the background. */
export const BACKGROUND_JSON_BYTES = 131_072;

/** How long one turn of rebuilding may hold the UI thread. */
const TURN_MS = 8;

/** The distinct buffers of `pieces` when each piece is the whole of its own, else null. */
export function ownBuffers(pieces: readonly Uint8Array[]): ArrayBuffer[] | null {
  const buffers = new Set<ArrayBuffer>();
  for (const piece of pieces) {
    const buffer = piece.buffer as ArrayBuffer;
    if (piece.byteOffset !== 0 || piece.byteLength !== buffer.byteLength || buffers.has(buffer)) {
      return null;
    }
    buffers.add(buffer);
  }
  return [...buffers];
}

/** The pieces a reply came in, joined (a job's side); null when they are not all bytes. */
export function joinedPieces(pieces: unknown): Uint8Array | null {
  if (!Array.isArray(pieces) || !pieces.every((piece) => piece instanceof Uint8Array)) return null;
  return pieces.length === 1 ? pieces[0]! : concatBytes(pieces);
}

/**
 * The tape of a UTF-8 JSON object, or null for anything that is not one. The bytes come whole
 * (`bytes`) or in the pieces the reply came in (`pieces`), joined here.
 */
export function decodeJsonObjectJob(
  args: unknown,
): BackgroundTransfer | null | Promise<BackgroundTransfer | null> {
  const {
    bytes: whole,
    pieces,
    blob,
  } = (args ?? {}) as {
    bytes?: unknown;
    pieces?: unknown;
    blob?: unknown;
  };
  // A Blob's bytes are read here, in the worker: the page that sent it never held them.
  if (blob instanceof Blob) return blob.arrayBuffer().then((b) => tapeOf(new Uint8Array(b)));
  const bytes = whole instanceof Uint8Array ? whole : joinedPieces(pieces);
  if (bytes === null) throw new TypeError("Bytes are expected");
  return tapeOf(bytes);
}

/**
 * A tape as a job answers it: its texts as UTF-16 code units, moved with the rest. Taking a
 * text of megabytes from a message copies it at once, in the task that takes the answer; moved
 * units are turned back into text on the UI thread in short turns.
 */
export interface MovedTape {
  readonly ops: Uint8Array;
  readonly sizes: Uint32Array;
  readonly ends: Uint32Array;
  readonly units: Uint16Array;
}

/** A tape made in a job, ready to answer: every part moved, none copied. */
export function movedTape(tape: JsonTape): BackgroundTransfer {
  const { ops, sizes, ends, text } = tape;
  // Code units, not UTF-8: a lone surrogate a reply escaped must come back as it was.
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  const moved: MovedTape = { ops, sizes, ends, units };
  return new BackgroundTransfer(moved, [
    ops.buffer as ArrayBuffer,
    sizes.buffer as ArrayBuffer,
    ends.buffer as ArrayBuffer,
    units.buffer as ArrayBuffer,
  ]);
}

/** Whether a job's answer has a moved tape's parts (not yet whether they make a value). */
export function isMovedTape(value: unknown): value is MovedTape {
  const tape = value as Partial<MovedTape> | null | undefined;
  return (
    tape?.ops instanceof Uint8Array &&
    tape.sizes instanceof Uint32Array &&
    tape.ends instanceof Uint32Array &&
    tape.units instanceof Uint16Array
  );
}

/** The readable tape of a moved one, its text made here in turns. */
export async function tapeFromMoved(tape: MovedTape, turns: JsonTurns): Promise<ReadableJsonTape> {
  const { ops, sizes, ends, units } = tape;
  return { ops, sizes, ends, text: await tapeText(units, turns) };
}

function tapeOf(bytes: Uint8Array): BackgroundTransfer | null {
  let value: unknown;
  try {
    value = decodeJson(utf8Decode(bytes));
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
  if (!(value instanceof JsonObject)) return null;
  return movedTape(jsonTape(value));
}

/** How many code units become text at once: well within a call's arguments. */
const UNITS_AT_ONCE = 8_192;

/**
 * A tape's text kept in the pieces it was made in, each `UNITS_AT_ONCE` long but the last:
 * joined whole, tens of megabytes would be copied in one task. A value is sliced from its piece,
 * and joined only from the few it spans.
 */
class PiecedText implements JsonTapeText {
  constructor(
    private readonly pieces: readonly string[],
    readonly length: number,
  ) {}

  slice(from: number, to: number): string {
    const first = Math.floor(from / UNITS_AT_ONCE);
    const last = Math.floor((to - 1) / UNITS_AT_ONCE);
    if (last <= first) {
      const base = first * UNITS_AT_ONCE;
      return (this.pieces[first] ?? "").slice(from - base, to - base);
    }
    const parts: string[] = [];
    for (let i = first; i <= last; i++) {
      const base = i * UNITS_AT_ONCE;
      parts.push(this.pieces[i]!.slice(Math.max(from - base, 0), to - base));
    }
    return parts.join("");
  }
}

// Code units in the machine's order read as UTF-16LE where the machine is little-endian.
const unitsDecoder =
  new Uint8Array(new Uint16Array([1]).buffer)[0] === 1
    ? new TextDecoder("utf-16le", { ignoreBOM: true })
    : null;

/**
 * The text of `units`. The decoder makes it straight from their bytes; spreading them as a
 * call's arguments first copies each unit into a list eight times its size, megabytes of
 * garbage for a large reply. The decoder replaces a lone surrogate, which must come back as it
 * was: a piece it changed is made unit by unit.
 */
function unitsText(units: Uint16Array): string {
  const text = unitsDecoder?.decode(units);
  if (text !== undefined && !text.includes("\uFFFD")) return text;
  return String.fromCharCode.apply(null, units as unknown as number[]);
}

/** The tape's text from its moved code units, made in turns. */
async function tapeText(units: Uint16Array, turns: JsonTurns): Promise<JsonTapeText> {
  const pieces: string[] = [];
  for (let at = 0; at < units.length; at += UNITS_AT_ONCE) {
    pieces.push(unitsText(units.subarray(at, at + UNITS_AT_ONCE)));
    if (turns.due()) await turns.pause();
  }
  return new PiecedText(pieces, units.length);
}

/** Turns of `ms` on the clock, each ended by a task of its own. */
export function timedTurns(ms = TURN_MS, now: () => number = () => performance.now()): JsonTurns {
  let started = now();
  return {
    due: () => now() - started >= ms,
    pause: async () => {
      await nextTurn();
      started = now();
    },
  };
}

/** Runs a reading made of steps to its end at once. */
export function readAtOnce<T>(reading: Generator<unknown, T>): T {
  for (;;) {
    const step = reading.next();
    if (step.done) return step.value;
  }
}

/** Runs a reading made of steps to its end, giving way between steps whenever a turn is due. */
export async function readInTurns<T>(
  reading: Generator<unknown, T>,
  turns: JsonTurns = timedTurns(),
): Promise<T> {
  for (;;) {
    const step = reading.next();
    if (step.done) return step.value;
    if (turns.due()) await turns.pause();
  }
}

let installed: BackgroundWorker | null = null;

/**
 * Lets every transport of the process decode large replies on `worker` (the workspace's own
 * background worker, once it exists); null goes back to decoding on the UI thread.
 */
export function decodeLargeRepliesOn(worker: BackgroundWorker | null): void {
  installed = worker;
}

/** The worker large replies are decoded on; the process's journals open large records there too. */
export function installedDecodeWorker(): BackgroundWorker | null {
  return installed;
}

/** A JSON object, or null for anything that is not one (a malformed text included). */
export function decodeObjectNow(bytes: Uint8Array): JsonObject | null {
  try {
    const value = decodeJson(utf8Decode(bytes));
    return value instanceof JsonObject ? value : null;
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
}

/**
 * `decodeObjectNow`, in the background for a large reply when a worker is installed. A worker
 * that fails (stopped, disposed) leaves the reply to the UI thread: the answer never depends
 * on where it was decoded.
 */
export async function decodeReplyObject(bytes: Uint8Array): Promise<JsonObject | null> {
  const worker = installed;
  if (worker === null || bytes.length < BACKGROUND_JSON_BYTES) return decodeObjectNow(bytes);
  // Copied, not moved: a failed run must still find the bytes here.
  return decodedOn(worker, { bytes }, () => decodeObjectNow(bytes));
}

/**
 * `decodeReplyObject` of a reply's body, its pieces moved to the worker and joined there: for
 * megabytes, neither the join nor the copy then holds the UI thread. Pieces that do not own
 * their buffers are joined here and copied; a small reply is decoded at once.
 *
 * Only for GET reads: moved pieces are gone if the worker fails, and the read then fails as
 * unreadable (null) for the merchant to refresh. A write's reply must never be lost that way.
 */
export async function decodeMovedReplyObject(body: ReplyBody): Promise<JsonObject | null> {
  const worker = installed;
  if (worker === null || body.length < BACKGROUND_JSON_BYTES) return decodeObjectNow(body.bytes());
  const buffers = ownBuffers(body.pieces);
  if (buffers === null) return decodeReplyObject(body.bytes());
  // A run refused before its message was posted moved nothing: the body is still here.
  const kept = () => body.pieces.reduce((sum, piece) => sum + piece.byteLength, 0) === body.length;
  return decodedOn(worker, new BackgroundTransfer({ pieces: body.pieces }, buffers), () =>
    kept() ? decodeObjectNow(body.bytes()) : null,
  );
}

/**
 * `decodeReplyObject` of a body the client kept as a Blob: a large one is read and decoded in
 * the worker, so its bytes never reach the page. A worker that fails leaves the Blob as it was:
 * it is then read and decoded here.
 */
export async function decodeBlobReplyObject(blob: Blob): Promise<JsonObject | null> {
  const worker = installed;
  const here = async () => decodeObjectNow(new Uint8Array(await blob.arrayBuffer()));
  if (worker === null || blob.size < BACKGROUND_JSON_BYTES) return here();
  return decodedOn(worker, { blob }, here);
}

/**
 * The object the worker decodes from `args`, rebuilt in short turns; `otherwise` answers when
 * the run fails or its tape is not one whole value.
 */
async function decodedOn(
  worker: BackgroundWorker,
  args: unknown,
  otherwise: () => JsonObject | null | Promise<JsonObject | null>,
): Promise<JsonObject | null> {
  let answer: MovedTape | null;
  try {
    answer = (await worker.run(DECODE_JSON_OBJECT_JOB, args)) as MovedTape | null;
  } catch {
    return otherwise();
  }
  if (answer === null) return null;
  // The rebuild's first turn starts in a task of its own, not in the message's.
  const turns = timedTurns();
  await turns.pause();
  try {
    if (!(answer.units instanceof Uint16Array)) throw new FormatException("Invalid JSON");
    const value = await readJsonTape(await tapeFromMoved(answer, turns), turns);
    return value instanceof JsonObject ? value : null;
  } catch (error) {
    if (error instanceof FormatException) return otherwise();
    throw error;
  }
}

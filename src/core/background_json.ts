import { utf8Decode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  JsonObject,
  type JsonTape,
  type JsonTurns,
  jsonTape,
  readJsonTape,
} from "../base/json.ts";
import { nextTurn } from "../base/next_turn.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../platform/background_worker.ts";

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

/** The tape of a UTF-8 JSON object, or null for anything that is not one. */
export function decodeJsonObjectJob(args: unknown): BackgroundTransfer | null {
  const bytes = (args as { bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof Uint8Array)) throw new TypeError("Bytes are expected");
  let value: unknown;
  try {
    value = decodeJson(utf8Decode(bytes));
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
  if (!(value instanceof JsonObject)) return null;
  const tape = jsonTape(value);
  return new BackgroundTransfer(tape, [
    tape.ops.buffer as ArrayBuffer,
    tape.sizes.buffer as ArrayBuffer,
    tape.ends.buffer as ArrayBuffer,
  ]);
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
  let tape: JsonTape | null;
  try {
    // Copied, not moved: a failed run must still find the bytes here.
    tape = (await worker.run(DECODE_JSON_OBJECT_JOB, { bytes })) as JsonTape | null;
  } catch {
    return decodeObjectNow(bytes);
  }
  if (tape === null) return null;
  try {
    const value = await readJsonTape(tape, timedTurns());
    return value instanceof JsonObject ? value : null;
  } catch (error) {
    if (error instanceof FormatException) return decodeObjectNow(bytes);
    throw error;
  }
}

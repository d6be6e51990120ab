import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  JSON_MAX_DEPTH,
  type JsonInput,
  JsonNumber,
  jsonStringContent,
} from "../base/json.ts";
import { nextTurn } from "../base/next_turn.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { installedDecodeWorker } from "./background_json.ts";

// A write's JSON body may carry megabytes (a picture as base64 beside its names): quoting,
// escaping and UTF-8 encoding those here would hold the page for a long while, and so would
// copying them to a worker in one message. The body is written as the codec writes it, its
// short stretches here and each long string's raw text handed to the worker in parts of
// their own tasks; the worker escapes and encodes them. The bytes sent are the codec's.

/** The UTF-8 of a body's parts: texts already JSON, and raw stretches of long strings. */
export const ENCODE_BODY_JOB = "transport.encode_body";

/** Strings of at least this many UTF-16 units are escaped and encoded in the background. */
const LONG_STRING = 32_768;
/** The most UTF-16 units one run of the job carries (and a short stretch of JSON beside them). */
const RUN_UNITS = 524_288;
const SHORT_JOIN = 16_384;

/** A stretch of the body: JSON text as it stands, or the raw text inside a long string. */
interface Part {
  readonly text: string;
  readonly raw: boolean;
}

/** What `exchange.send` is given: the bytes, or the Blob the worker made of them. */
export interface RequestBody {
  readonly body: Uint8Array | Blob;
}

/** The job: the UTF-8 bytes of its parts in order, long strings' stretches escaped, as a Blob. */
export function encodeBodyJob(args: unknown): Blob {
  const { texts, raw } = (args ?? {}) as { texts?: unknown; raw?: unknown };
  if (!Array.isArray(texts) || !Array.isArray(raw) || raw.length !== texts.length) {
    throw new TypeError("Texts and their kinds are expected");
  }
  let joined = "";
  texts.forEach((text, i) => {
    if (typeof text !== "string") throw new TypeError("A text is expected");
    joined += raw[i] === true ? jsonStringContent(text) : text;
  });
  // Kept by the platform, not this worker: the page joins the runs' Blobs and sends them as
  // one, and neither thread copies the bytes again.
  return new Blob([utf8Encode(joined) as Uint8Array<ArrayBuffer>]);
}

/** The body's parts as the codec would write them; throws where the codec would. */
class BodyParts {
  readonly parts: Part[] = [];
  private text = "";
  private isLong = false;

  add(text: string): void {
    this.text += text;
  }

  /** A long string: its raw text in stretches of at most `RUN_UNITS`, never inside a pair. */
  addLong(value: string): void {
    this.isLong = true;
    this.add('"');
    this.flush();
    for (let at = 0; at < value.length; ) {
      let end = Math.min(value.length, at + RUN_UNITS);
      const high = value.charCodeAt(end - 1);
      if (end < value.length && high >= 0xd800 && high <= 0xdbff) end -= 1;
      this.parts.push({ text: value.slice(at, end), raw: true });
      at = end;
    }
    this.add('"');
  }

  done(): Part[] {
    this.flush();
    return this.parts;
  }

  private flush(): void {
    if (this.text !== "") this.parts.push({ text: this.text, raw: false });
    this.text = "";
  }

  get long(): boolean {
    return this.isLong;
  }
}

/** Writes `value` into `out` as `encodeJson` writes it, long strings left raw. */
function write(value: JsonInput, depth: number, out: BodyParts): void {
  if (depth > JSON_MAX_DEPTH) throw new FormatException("JSON too deep");
  if (typeof value === "string" && value.length >= LONG_STRING) {
    out.addLong(value);
    return;
  }
  if (value === null || typeof value !== "object" || value instanceof JsonNumber) {
    out.add(encodeJson(value));
    return;
  }
  if (Array.isArray(value)) {
    const items = value as readonly JsonInput[];
    out.add("[");
    for (let i = 0; i < items.length; i++) {
      if (!(i in items)) continue;
      if (i > 0) out.add(",");
      write(items[i]!, depth + 1, out);
    }
    out.add("]");
    return;
  }
  const isMap = value instanceof Map;
  if (!isMap && Object.getPrototypeOf(value) !== Object.prototype) {
    throw new FormatException("Value is not JSON");
  }
  const entries: Iterable<readonly [unknown, JsonInput | undefined]> = isMap
    ? (value as ReadonlyMap<string, JsonInput>)
    : Object.entries(value);
  out.add("{");
  let first = true;
  for (const [key, item] of entries) {
    if (typeof key !== "string") throw new FormatException("Invalid JSON key");
    // A plain object skips what is undefined, as the codec does; a map's is refused.
    if (item === undefined && !isMap) continue;
    if (!first) out.add(",");
    first = false;
    out.add(`${encodeJson(key)}:`);
    write(item as JsonInput, depth + 1, out);
  }
  out.add("}");
}

/** The parts grouped into runs of at most `RUN_UNITS` units each. */
function runsOf(parts: readonly Part[]): Part[][] {
  const runs: Part[][] = [];
  let run: Part[] = [];
  let units = 0;
  for (const part of parts) {
    // A string's stretch fills a run with the short JSON around it (its quotes, keys).
    if (run.length > 0 && units + part.text.length > RUN_UNITS + SHORT_JOIN) {
      runs.push(run);
      run = [];
      units = 0;
    }
    run.push(part);
    units += part.text.length;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * The UTF-8 bytes of `value`'s JSON, exactly `encodeJson`'s: written here (answered at once),
 * unless it carries a long string and a worker runs (the process's, by default); then its long
 * strings are escaped and encoded there, each run posted in a task of its own, and the bytes
 * come back as Blobs the platform keeps. A worker that fails leaves the body to this thread.
 */
export function jsonRequestBody(
  value: JsonInput,
  worker: BackgroundWorker | null = installedDecodeWorker(),
): RequestBody | Promise<RequestBody> {
  if (worker === null) return { body: utf8Encode(encodeJson(value)) };
  const out = new BodyParts();
  write(value, 0, out);
  const parts = out.done();
  if (!out.long) return { body: utf8Encode(parts.map((part) => part.text).join("")) };
  return inBackground(worker, parts).catch(() => ({ body: utf8Encode(encodeJson(value)) }));
}

async function inBackground(
  worker: BackgroundWorker,
  parts: readonly Part[],
): Promise<RequestBody> {
  const pending: Promise<unknown>[] = [];
  for (const run of runsOf(parts)) {
    // Each run's copy into the worker gets a task of its own.
    if (pending.length > 0) await nextTurn();
    const piece = worker.run(ENCODE_BODY_JOB, {
      texts: run.map((part) => part.text),
      raw: run.map((part) => part.raw),
    });
    // Seen at the end with the others; a run that fails meanwhile is not left unheard.
    piece.catch(() => {});
    pending.push(piece);
  }
  const pieces = await Promise.all(pending);
  if (!pieces.every((piece) => piece instanceof Blob)) {
    throw new TypeError("The body job answered no bytes");
  }
  return { body: new Blob(pieces as Blob[]) };
}

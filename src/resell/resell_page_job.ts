import { utf8Decode } from "../base/bytes.ts";
import type { JsonObject } from "../base/json.ts";
import { decodeObjectNow } from "../core/background_json.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../platform/background_worker.ts";
import { ResellPage, resellPageClone } from "./resell_page.ts";
import type { ResellQuery } from "./resell_query.ts";

/**
 * A catalogue page near its 12 MiB cap is decoded and checked whole off the UI thread: the UI
 * thread receives the finished page (its structured clone), never the reply's JSON.
 */
export const RESELL_PAGE_JOB = "resell.read_page";

/** The first rows of a large page, read and checked ahead of the whole (see `readResellPageOn`). */
export const RESELL_PAGE_FIRST_JOB = "resell.read_page_first";

/** From this many bytes on a page is read in the background. */
export const RESELL_BACKGROUND_PAGE_BYTES = 131_072;

/** The rows read ahead: what the list's first screen draws, and a little below it. */
export const RESELL_FIRST_ROWS = 3;

interface PageArgs {
  readonly bytes: Uint8Array;
  readonly tab: string;
  readonly page: number;
}

function pageArgs(args: unknown): PageArgs {
  const { bytes, tab, page } = (args ?? {}) as Partial<PageArgs>;
  if (!(bytes instanceof Uint8Array) || typeof tab !== "string" || typeof page !== "number") {
    throw new TypeError("A reply's bytes and its query's tab and page are expected");
  }
  return { bytes, tab, page };
}

function checkedClone(reply: JsonObject, tab: string, page: number): BackgroundTransfer {
  const { value, buffers } = resellPageClone(
    new ResellPage(reply, { tab: tab as ResellQuery["tab"], page }),
  );
  return new BackgroundTransfer(value, buffers);
}

/** The job's body: the checked page's clone, or null for a reply that is no JSON object. */
export function resellPageJob(args: unknown): BackgroundTransfer | null {
  const { bytes, tab, page } = pageArgs(args);
  const reply = decodeObjectNow(bytes);
  if (reply === null) return null;
  return checkedClone(reply, tab, page);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Where the top level's "items" array opens and closes, and where its `count`th row ends: a
 * scan of the bytes for strings and brackets only, since nothing of the reply is decoded yet.
 * Null when the reply is not shaped so (then only the whole read answers).
 */
export function resellItemsSpan(
  bytes: Uint8Array,
  count: number,
): { readonly open: number; readonly firstEnd: number; readonly close: number } | null {
  let depth = 0;
  let open = -1;
  let firstEnd = -1;
  let rows = 0;
  // The last text read at the top level: a key, or a value a comma then clears.
  let key: string | null = null;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte === QUOTE) {
      // Straight to the closing quote: one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = bytes.indexOf(QUOTE, end + 1);
        if (end < 0) return null;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      if (depth === 1) key = end - i === 6 ? utf8Decode(bytes.subarray(i + 1, end)) : "";
      i = end;
      continue;
    }
    if (byte === 0x7b || byte === 0x5b) {
      if (depth === 1 && byte === 0x5b && key === "items" && open < 0) open = i;
      depth++;
    } else if (byte === 0x7d || byte === 0x5d) {
      depth--;
      if (depth < 0) return null;
      if (open >= 0 && firstEnd < 0 && depth === 2) {
        rows++;
        if (rows === count) firstEnd = i + 1;
      }
      if (depth === 1 && open >= 0 && byte === 0x5d && key === "items") {
        return firstEnd < 0 ? null : { open, firstEnd, close: i };
      }
    } else if (depth === 1 && byte === COMMA) {
      key = null;
    }
  }
  return null;
}

/**
 * The first job's body: the page with only its first rows, checked as a whole page is, and the
 * reply's bytes handed back for the whole read. No first page (null) for a reply too short or
 * not shaped so, or whose first rows fail: the whole read then answers alone.
 */
export function resellPageFirstJob(args: unknown): BackgroundTransfer {
  const { bytes, tab, page } = pageArgs(args);
  const back = (first: object | null, buffers: ArrayBuffer[] = []) =>
    new BackgroundTransfer({ first, bytes }, [...buffers, bytes.buffer as ArrayBuffer]);
  const span = resellItemsSpan(bytes, RESELL_FIRST_ROWS);
  if (span === null) return back(null);
  const head = bytes.subarray(0, span.firstEnd);
  const tail = bytes.subarray(span.close);
  const shortened = new Uint8Array(head.length + tail.length);
  shortened.set(head);
  shortened.set(tail, head.length);
  try {
    const reply = decodeObjectNow(shortened);
    if (reply === null) return back(null);
    const checked = checkedClone(reply, tab, page);
    return back(checked.value as object, [...checked.buffers]);
  } catch {
    return back(null);
  }
}

/**
 * Reads a page reply on `worker`; the answer is the page the job checked. The reply's bytes
 * move across (the caller reads them no more): a copy of 10 MiB would hold up the UI thread.
 * With `first`, the page's first rows are read and checked ahead and handed to it, so a list
 * can draw its first screen while the rest is still being checked; the answer is still only
 * the whole page.
 */
export async function readResellPageOn(
  worker: BackgroundWorker,
  bytes: Uint8Array,
  query: { readonly tab: string; readonly page: number },
  first: ((page: ResellPage) => void) | null = null,
): Promise<ResellPage | null> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  let sent = bytes;
  if (whole && first !== null) {
    const ahead = (await worker.run(
      RESELL_PAGE_FIRST_JOB,
      new BackgroundTransfer(pageArgs({ bytes, tab: query.tab, page: query.page }), [
        bytes.buffer as ArrayBuffer,
      ]),
    )) as { first: unknown; bytes: Uint8Array };
    sent = ahead.bytes;
    if (ahead.first !== null) first(ResellPage.checked(ahead.first));
  }
  const args: PageArgs = { bytes: sent, tab: query.tab, page: query.page };
  const clone = await worker.run(
    RESELL_PAGE_JOB,
    whole ? new BackgroundTransfer(args, [sent.buffer as ArrayBuffer]) : args,
  );
  return clone === null ? null : ResellPage.checked(clone);
}

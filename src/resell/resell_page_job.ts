import { utf8Decode } from "../base/bytes.ts";
import type { JsonObject } from "../base/json.ts";
import { decodeObjectNow, joinedPieces, ownBuffers } from "../core/background_json.ts";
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

/**
 * Does nothing: run as a page is asked for, it starts the worker (its modules loaded) while the
 * reply downloads, so a large reply's first rows do not wait for the worker to start.
 */
export const RESELL_WAKE_JOB = "resell.wake";

export function resellWakeJob(): null {
  return null;
}

/** From this many bytes on a page is read in the background. */
export const RESELL_BACKGROUND_PAGE_BYTES = 131_072;

/** From this many bytes on a page's first rows are read ahead: a smaller whole reads quickly. */
export const RESELL_FIRST_ROWS_BYTES = 1_048_576;

/** The rows read ahead: the first screen draws the page's head and its first card. */
export const RESELL_FIRST_ROWS = 1;

/** What a page job is sent: the reply's bytes in the pieces they came in, and its query's keys. */
interface PageArgs {
  readonly pieces: readonly Uint8Array[];
  readonly tab: string;
  readonly page: number;
}

function pageArgs(args: unknown): { bytes: Uint8Array; tab: string; page: number } {
  const { pieces, tab, page } = (args ?? {}) as Partial<PageArgs>;
  const bytes = joinedPieces(pieces);
  if (bytes === null || typeof tab !== "string" || typeof page !== "number") {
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
 * Where the `count`th row of the top level's "items" array ends: a scan of the bytes for
 * strings and brackets only, since nothing of the reply is decoded yet, and only as far as
 * those rows. Null when the reply is not shaped so or has fewer rows.
 */
export function resellFirstRowsEnd(bytes: Uint8Array, count: number): number | null {
  let depth = 0;
  let open = false;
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
      if (depth === 1 && byte === 0x5b && key === "items") open = true;
      depth++;
    } else if (byte === 0x7d || byte === 0x5d) {
      depth--;
      if (depth < 0) return null;
      if (open && depth === 2 && ++rows === count) return i + 1;
      // The rows ended before there were `count` of them.
      if (open && depth === 1) return null;
    } else if (depth === 1 && byte === COMMA) {
      key = null;
    }
  }
  return null;
}

/**
 * The first job's body: the page with only its first rows, checked as a whole page is, and the
 * reply's bytes handed back for the whole read. The keys after the rows are left to the whole
 * read (a reply that needs them fails here). No first page (null) for a reply too short or not
 * shaped so, or whose first rows fail: the whole read then answers alone.
 */
export function resellPageFirstJob(args: unknown): BackgroundTransfer {
  const { bytes, tab, page } = pageArgs(args);
  const back = (first: object | null, buffers: ArrayBuffer[] = []) =>
    new BackgroundTransfer({ first, bytes }, [...buffers, bytes.buffer as ArrayBuffer]);
  const end = resellFirstRowsEnd(bytes, RESELL_FIRST_ROWS);
  if (end === null) return back(null);
  const shortened = new Uint8Array(end + CLOSE.length);
  shortened.set(bytes.subarray(0, end));
  shortened.set(CLOSE, end);
  try {
    const reply = decodeObjectNow(shortened);
    if (reply === null) return back(null);
    const checked = checkedClone(reply, tab, page);
    return back(checked.value as object, [...checked.buffers]);
  } catch {
    return back(null);
  }
}

/** What closes the rows' array and the reply after the first rows. */
const CLOSE = new Uint8Array([0x5d, 0x7d]);

/**
 * Reads a page reply on `worker`, given its bytes in the pieces they came in; the answer is
 * the page the job checked. The pieces move across and are joined there (the caller reads them
 * no more): a copy or a join of 10 MiB would hold up the UI thread. With `first`, the page's
 * first rows are read and checked ahead and handed to it, so a list can draw its first screen
 * while the rest is still being checked; the answer is still only the whole page.
 */
export async function readResellPageOn(
  worker: BackgroundWorker,
  pieces: readonly Uint8Array[],
  query: { readonly tab: string; readonly page: number },
  first: ((page: ResellPage) => void) | null = null,
  aheadFrom = RESELL_FIRST_ROWS_BYTES,
): Promise<ResellPage | null> {
  let buffers = ownBuffers(pieces);
  let sent = pieces;
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (buffers !== null && first !== null && length >= aheadFrom) {
    const args: PageArgs = { pieces, tab: query.tab, page: query.page };
    const ahead = (await worker.run(
      RESELL_PAGE_FIRST_JOB,
      new BackgroundTransfer(args, buffers),
    )) as { first: unknown; bytes: Uint8Array };
    sent = [ahead.bytes];
    buffers = [ahead.bytes.buffer as ArrayBuffer];
    if (ahead.first !== null) first(ResellPage.checked(ahead.first));
  }
  const args: PageArgs = { pieces: sent, tab: query.tab, page: query.page };
  const clone = await worker.run(
    RESELL_PAGE_JOB,
    buffers !== null ? new BackgroundTransfer(args, buffers) : args,
  );
  return clone === null ? null : ResellPage.checked(clone);
}

/**
 * Reads a large page's first rows from the head of its reply while the rest still downloads, so
 * the first cards need not wait for the reply's end: a copy of the pieces so far goes to the
 * first rows' job, and again on twice as many bytes while the rows are not whole in them. The
 * page goes to `first`; the whole read asks `settled` whether it was shown.
 */
export class ResellFirstRowsAhead {
  private running: Promise<void> | null = null;
  private shown = false;
  private closed = false;
  private nextAt: number;

  constructor(
    private readonly worker: BackgroundWorker,
    private readonly query: { readonly tab: string; readonly page: number },
    private readonly first: (page: ResellPage) => void,
    from = RESELL_FIRST_ROWS_BYTES,
  ) {
    this.nextAt = from;
  }

  /** The reply's pieces so far: copied, never moved, since the whole read needs them all. */
  arrived(pieces: readonly Uint8Array[], length: number): void {
    if (this.closed || this.shown || this.running !== null || length < this.nextAt) return;
    this.nextAt = length * 2;
    const head = new Uint8Array(length);
    let at = 0;
    for (const piece of pieces) {
      head.set(piece, at);
      at += piece.length;
    }
    const args: PageArgs = { pieces: [head], tab: this.query.tab, page: this.query.page };
    this.running = this.worker
      .run(RESELL_PAGE_FIRST_JOB, new BackgroundTransfer(args, [head.buffer as ArrayBuffer]))
      .then((answer) => {
        const ahead = (answer as { first: unknown }).first;
        if (ahead === null || this.closed) return;
        const page = ResellPage.checked(ahead);
        this.shown = true;
        this.first(page);
      })
      // The whole read reads its first rows itself when this one failed.
      .catch(() => {})
      .finally(() => {
        this.running = null;
      });
  }

  /** The read has ended (a failed one too): rows read from its head after this are not shown. */
  close(): void {
    this.closed = true;
  }

  /** Whether the first rows were shown, once the read of the head in progress has ended. */
  async settled(): Promise<boolean> {
    await this.running;
    return this.shown;
  }
}

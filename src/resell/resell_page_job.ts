import { decodeObjectNow } from "../core/background_json.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../platform/background_worker.ts";
import { ResellPage, resellPageClone } from "./resell_page.ts";
import type { ResellQuery } from "./resell_query.ts";

/**
 * A catalogue page near its 12 MiB cap is decoded and checked whole off the UI thread: the UI
 * thread receives the finished page (its structured clone), never the reply's JSON.
 */
export const RESELL_PAGE_JOB = "resell.read_page";

/** From this many bytes on a page is read in the background. */
export const RESELL_BACKGROUND_PAGE_BYTES = 131_072;

interface PageArgs {
  readonly bytes: Uint8Array;
  readonly tab: string;
  readonly page: number;
}

/** The job's body: the checked page's clone, or null for a reply that is no JSON object. */
export function resellPageJob(args: unknown): BackgroundTransfer | null {
  const { bytes, tab, page } = (args ?? {}) as Partial<PageArgs>;
  if (!(bytes instanceof Uint8Array) || typeof tab !== "string" || typeof page !== "number") {
    throw new TypeError("A reply's bytes and its query's tab and page are expected");
  }
  const reply = decodeObjectNow(bytes);
  if (reply === null) return null;
  const { value, buffers } = resellPageClone(
    new ResellPage(reply, { tab: tab as ResellQuery["tab"], page }),
  );
  return new BackgroundTransfer(value, buffers);
}

/**
 * Reads a page reply on `worker`; the answer is the page the job checked. The reply's bytes
 * move across (the caller reads them no more): a copy of 10 MiB would hold up the UI thread.
 */
export async function readResellPageOn(
  worker: BackgroundWorker,
  bytes: Uint8Array,
  query: { readonly tab: string; readonly page: number },
): Promise<ResellPage | null> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const args: PageArgs = { bytes, tab: query.tab, page: query.page };
  const clone = await worker.run(
    RESELL_PAGE_JOB,
    whole ? new BackgroundTransfer(args, [bytes.buffer as ArrayBuffer]) : args,
  );
  return clone === null ? null : ResellPage.checked(clone);
}

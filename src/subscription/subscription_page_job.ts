import { FormatException } from "../base/failures.ts";
import { decodeObjectNow } from "../core/background_json.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import {
  SUBSCRIPTION_PAGE_INVALID,
  SubscriptionInvoice,
  SubscriptionPlan,
  SubscriptionQuery,
  SubscriptionQuote,
  SubscriptionSnapshot,
  SubscriptionTerm,
} from "./subscription_snapshot.ts";

/**
 * A page of hundreds of packages (up to 2 MiB) is decoded and read strictly off the UI thread:
 * the UI thread receives the finished page (its structured clone), never the reply's JSON.
 */
export const SUBSCRIPTION_PAGE_JOB = "subscription.read_page";

/** From this many bytes on a page is read in the background. */
export const SUBSCRIPTION_BACKGROUND_PAGE_BYTES = 131_072;

interface PageArgs {
  readonly bytes: Uint8Array;
  readonly actorId: string;
  readonly publicId: string;
  readonly period: string;
  readonly page: number;
}

/** What the job answers: the page, or that the reply was no JSON object or was refused. */
type PageAnswer = { readonly page: object } | { readonly refused: true } | null;

/** Reads a reply as the UI thread would: null for a reply that is no JSON object. */
export function readSubscriptionPage(
  bytes: Uint8Array,
  actorId: string,
  query: SubscriptionQuery,
  publicId: string,
): SubscriptionSnapshot | null {
  const reply = decodeObjectNow(bytes);
  return reply === null ? null : new SubscriptionSnapshot(reply, actorId, query, publicId);
}

/** The job's body; a refusal is answered, so that only a broken worker is an error. */
export function subscriptionPageJob(args: unknown): PageAnswer {
  const { bytes, actorId, publicId, period, page } = (args ?? {}) as Partial<PageArgs>;
  if (
    !(bytes instanceof Uint8Array) ||
    typeof actorId !== "string" ||
    typeof publicId !== "string" ||
    typeof period !== "string" ||
    typeof page !== "number"
  ) {
    throw new TypeError("A reply's bytes, its reader's ids and its query are expected");
  }
  try {
    const query = new SubscriptionQuery({ period, page });
    const read = readSubscriptionPage(bytes, actorId, query, publicId);
    return read === null ? null : { page: read };
  } catch (failure) {
    if (failure instanceof FormatException) return { refused: true };
    throw failure;
  }
}

function rebuilt<T extends object>(kind: { prototype: T }, clone: unknown): T {
  if (typeof clone !== "object" || clone === null)
    throw new FormatException(SUBSCRIPTION_PAGE_INVALID);
  return Object.freeze(Object.assign(Object.create(kind.prototype) as T, clone));
}

const rebuiltList = <T extends object>(kind: { prototype: T }, list: unknown): readonly T[] =>
  Object.freeze((list as unknown[]).map((item) => rebuilt(kind, item)));

/** The page the job read, as its own classes again (the clone kept only their fields). */
function snapshotOf(clone: object): SubscriptionSnapshot {
  const c = clone as Record<string, unknown>;
  const plans = (c["plans"] as Record<string, unknown>[]).map((plan) =>
    rebuilt(SubscriptionPlan, {
      ...plan,
      features: Object.freeze(plan["features"]),
      quote: rebuilt(SubscriptionQuote, plan["quote"]),
    }),
  );
  return rebuilt(SubscriptionSnapshot, {
    ...c,
    current: c["current"] === null ? null : rebuilt(SubscriptionTerm, c["current"]),
    upcoming: rebuiltList(SubscriptionTerm, c["upcoming"]),
    plans: Object.freeze(plans),
    invoices: rebuiltList(SubscriptionInvoice, c["invoices"]),
  });
}

/**
 * Reads a page reply on `worker`. A worker that fails (stopped, disposed) leaves the reply to
 * the UI thread: the answer never depends on where it was read. The bytes are copied across.
 */
export async function readSubscriptionPageOn(
  worker: BackgroundWorker,
  bytes: Uint8Array,
  actorId: string,
  query: SubscriptionQuery,
  publicId: string,
): Promise<SubscriptionSnapshot | null> {
  const args: PageArgs = { bytes, actorId, publicId, period: query.period, page: query.page };
  let answer: PageAnswer;
  try {
    answer = (await worker.run(SUBSCRIPTION_PAGE_JOB, args)) as PageAnswer;
  } catch {
    return readSubscriptionPage(bytes, actorId, query, publicId);
  }
  if (answer === null) return null;
  if ("refused" in answer) throw new FormatException(SUBSCRIPTION_PAGE_INVALID);
  return snapshotOf(answer.page);
}

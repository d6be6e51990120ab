import { utf8Encode } from "../base/bytes.ts";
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

/** Starts the worker and readies its page reader while the page is still on its way. */
export const SUBSCRIPTION_WARM_JOB = "subscription.warm";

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

// A small page the warm-up reads: the worker compiles the decoder and every reader on it, so
// the first real page costs only its own reading.
const WARM_ACTOR = "1";
const WARM_SHOP = "00000000-0000-4000-8000-000000000000";
const WARM_PAGE = JSON.stringify({
  native_subscription_schema: 1,
  actor_id: WARM_ACTOR,
  native_writes_ready: false,
  period: "30",
  native_control_context: { schema: 1, mutations_ready: true },
  shop: {
    public_id: WARM_SHOP,
    id: "1",
    name: "-",
    status: "active",
    provisioned_at: "2026-01-01T00:00:00Z",
    paid_until: "2026-02-01",
    merchant_paused: false,
    available: true,
    owner_override: false,
    access_name: "-",
    can_pause: true,
    can_resume: false,
  },
  feature_catalog: { products: "-" },
  current: {
    id: "1",
    plan_name: "-",
    kind: "paid",
    features: ["products"],
    starts_at: "2026-01-01T00:00:00+06:00",
    ends_at: "2026-02-01T00:00:00Z",
  },
  upcoming: [],
  plans: [
    {
      id: "1",
      name: "-",
      description: "-",
      days: 30,
      billing_months: 1,
      featured: false,
      can_purchase: true,
      features: ["products"],
      quote: { monthly: 100, months: 1, gross: 100, discount: 0, total: 100, ready: true },
    },
  ],
  invoices: [
    {
      id: "1",
      plan_name: "-",
      status: "pending",
      reference: "-",
      amount: 100,
      days: 30,
      created_at: "2026-01-01T00:00:00Z",
      monthly: 100,
      months: 1,
      gross: 100,
      discount: 0,
      can_withdraw: true,
      payment: null,
    },
  ],
  pagination: { page: 1, last_page: 1, per_page: 12, total: 1 },
});

/** The warm-up's body: true when the sample page read (it always should). */
export function subscriptionWarmJob(): boolean {
  return (
    readSubscriptionPage(utf8Encode(WARM_PAGE), WARM_ACTOR, new SubscriptionQuery(), WARM_SHOP) !==
    null
  );
}

/** Asks `worker` to start and ready the page reader; a worker that fails changes nothing. */
export function warmSubscriptionPageJob(worker: BackgroundWorker): void {
  worker.run(SUBSCRIPTION_WARM_JOB, null).catch(() => {});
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

/*
 * Serves a merchant's subscription page and the pause, resume and withdraw controls of the demo
 * from data kept in memory for each DemoState. The data is seeded on first use, and every route
 * then reads or changes that same object, so a change shows on the next page load. A control takes
 * two steps: the context route hands out a CSRF token, a revision and the current facts, and the
 * control route commits through the ledger against that revision. The receipt route then tells
 * whether a given request id was completed. A successful control, like an approval made elsewhere,
 * touches the ledger key of what it changed.
 */
import { createHash } from "node:crypto";
import { canonicalJson, type JsonInput, type JsonObject } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireAccountCsrf, requireSignedIn } from "./kit/guards.ts";
import { bengaliDigits } from "./orders_seed.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoState } from "./state.ts";
import { walletUuid } from "./wallet_routes.ts";

/**
 * The ledger family under which this code looks up receipts, commits controls and moves revisions;
 * the three uses must name the same one.
 */
export const SUBSCRIPTION_RECEIPTS = "subscription";
export const SUBSCRIPTION_CONTEXT = "/merchant-app/subscription/context";
export const SUBSCRIPTION_CONTROL = "/merchant-app/subscription/control";
export const SUBSCRIPTION_RECEIPT = "/merchant-app/subscription/receipt";

export const SubscriptionDemoTexts = {
  stale: "Subscription-এর তথ্য বদলেছে। নতুন তথ্য দেখে আবার চেষ্টা করুন।",
  notPending: "শুধু অপেক্ষমাণ manual আবেদন প্রত্যাহার করা যাবে।",
  notAllowed: "এই দোকানে এখন এই কাজ করা যাবে না।",
  operation: "The operation is invalid.",
} as const;

const T = SubscriptionDemoTexts;
/**
 * Requests on one page of the history. The 25 seeded rows give three pages of 12, 12 and 1.
 */
const PER_PAGE = 12;
/**
 * The four numbers are days and stand for 1, 3, 6 and 12 billing months in plansOf; "other"
 * selects the packages sold by days alone.
 */
const PERIODS = ["30", "90", "180", "365", "other"];

/**
 * The order of the keys matters: plans and terms take their features as the first so many keys.
 * Starter's 4 are products, orders, custom_domain and theme, so moving an entry changes what a
 * plan includes.
 */
export const FEATURE_CATALOG: Readonly<Record<string, string>> = {
  products: "পণ্য ও স্টক",
  orders: "অর্ডার ব্যবস্থাপনা",
  custom_domain: "নিজস্ব domain",
  theme: "Premium theme",
  analytics: "বিক্রির Analytics",
  pos: "দোকানে POS বিক্রি",
  erp: "হিসাব ও ERP",
  resell: "Resell মার্কেটপ্লেস",
  spotlight: "Spotlight ভিডিও",
  voice: "Voice অর্ডার",
  coupons: "Coupon ও অফার",
  abandoned_cart: "ফেলে যাওয়া cart মনে করানো",
};

/**
 * One payment request in a shop's history. Only its status changes after seeding. A null payment
 * marks a manual request, the one kind that can be withdrawn while pending.
 */
export interface DemoInvoice {
  readonly id: string;
  readonly planId: string;
  readonly planName: string;
  status: "pending" | "approved" | "rejected" | "cancelled";
  readonly reference: string;
  readonly amount: number;
  readonly days: number;
  readonly months: number;
  readonly monthly: number;
  readonly createdAt: string;
  readonly payment: {
    readonly id: string;
    readonly provider: "bkash" | "eps";
    readonly environment: "live" | "sandbox";
    readonly status: string;
  } | null;
}

/**
 * The live record of one shop. The routes change status and merchantPaused in place; the two
 * arrays are never replaced, but an approval appends to scheduled and a withdrawal alters a row of
 * invoices.
 */
export interface DemoShopSubscription {
  status: "active" | "suspended" | "provisioning";
  /**
   * Tells a pause by the merchant from any other suspension: resume is allowed only when the shop
   * is suspended and this is true.
   */
  merchantPaused: boolean;
  readonly provisionedAt: string | null;
  readonly paidUntil: string | null;
  readonly accessName: string;
  readonly ownerOverride: boolean;
  readonly invoices: DemoInvoice[];
  /** The approved requests whose packages follow the current term, in the order they run. */
  readonly scheduled: string[];
}

/** What a test or walk switches on subscription control. */
export interface SubscriptionSwitches {
  /** Controls answer "completed": false and commit nothing. */
  unfinished: boolean;
  /** Control is closed ("mutations_ready" false on the page). */
  closed: boolean;
  /** The page carries 500 plans and 500 scheduled terms (the bench's 2 MiB page). */
  full: boolean;
}

interface SubscriptionDemoData {
  readonly shops: Map<string, DemoShopSubscription>;
  readonly switches: SubscriptionSwitches;
}

/**
 * Keyed weakly by state, so two demos never share subscriptions and the data can be collected
 * along with its state.
 */
const demos = new WeakMap<DemoState, SubscriptionDemoData>();

const DAY = 86_400_000;

/** An instant as the page writes it, to the second: "2026-12-20T04:30:00Z". */
function isoSecond(time: number): string {
  // Only a zero fraction is cut off. A time that is not on a whole second would keep its
  // milliseconds, so callers pass whole seconds.
  return new Date(time).toISOString().replace(".000Z", "Z");
}

/**
 * Counts back from a fixed instant, not from the clock, so the seed reads the same on every run.
 * Months are zero-based in Date.UTC, so 11 is December: at(1) gives 2026-12-19T04:30:00Z.
 */
function at(daysAgo: number): string {
  return isoSecond(Date.UTC(2026, 11, 20, 4, 30) - daysAgo * DAY);
}

/**
 * This list, MONTHLY and FEATURES_PER_PLAN share one index, and an invoice's planId is that index
 * plus one. Keep the three in the same order.
 */
const PLAN_NAMES = ["Starter", "Business", "Pro"];
const MONTHLY = [99_900, 249_900, 499_900];
/** How many of the catalogue's features each plan brings, Starter to Pro. */
const FEATURES_PER_PLAN = [4, 8, 12];

/**
 * Builds 25 requests, newest first, by running three cycles of different length over i, so that
 * payments, plans and terms mix. Row i = 2 is request 7023: Pro for 6 months at 499,900 a month,
 * amount 2,999,400, 180 days, approved with a verified live payment.
 */
function rupkothaInvoices(state: DemoState): DemoInvoice[] {
  const rows: DemoInvoice[] = [];
  for (let i = 0; i < 25; i++) {
    const n = 25 - i;
    // Picks the payment and, further down, the status that fits it: 0 is pending without a
    // payment, 1 pending with a live one, 2 approved live, 3 approved in the sandbox, 4 rejected
    // after a failed payment. Only kind 0 can be withdrawn, which gives requests 7025, 7020, 7015,
    // 7010 and 7005.
    const kind = i % 5;
    const plan = i % 3;
    const months = [1, 3, 6, 12][i % 4]!;
    const monthly = MONTHLY[plan]!;
    const payment: DemoInvoice["payment"] =
      kind === 0
        ? null
        : kind === 1
          ? {
              id: walletUuid(state, `sub-pay-${n}`),
              provider: "bkash",
              environment: "live",
              status: "pending",
            }
          : kind === 2
            ? {
                id: walletUuid(state, `sub-pay-${n}`),
                provider: "bkash",
                environment: "live",
                status: "verified",
              }
            : kind === 3
              ? {
                  id: walletUuid(state, `sub-pay-${n}`),
                  provider: "eps",
                  environment: "sandbox",
                  status: "sandbox_verified",
                }
              : {
                  id: walletUuid(state, `sub-pay-${n}`),
                  provider: "eps",
                  environment: "live",
                  status: "failed",
                };
    // Ids fall as i rises, and each row is dated nine days before the one above it, so the array
    // order is also the order by date. A month counts as 30 days here, so 12 months give 360.
    rows.push({
      id: String(7000 + n),
      planId: String(plan + 1),
      planName: PLAN_NAMES[plan]!,
      status: kind <= 1 ? "pending" : kind === 4 ? "rejected" : "approved",
      reference: `VLM-SUB-${2026_0000 + n}`,
      amount: monthly * months,
      days: months * 30,
      months,
      monthly,
      createdAt: at(i * 9 + 1),
      payment,
    });
  }
  return rows;
}

/**
 * Gives each shop one of three situations by its label: active with a history, paused by the
 * merchant, or not yet provisioned. For rupkotha the search for the following package stops at
 * request 7023, the first row that is approved with a live payment.
 */
function seed(state: DemoState): SubscriptionDemoData {
  const shops = new Map<string, DemoShopSubscription>();
  for (const shop of state.shops) {
    if (shop.label === "rupkotha") {
      const invoices = rupkothaInvoices(state);
      shops.set(shop.id, {
        status: "active",
        merchantPaused: false,
        provisionedAt: "2025-03-01T18:30:00Z",
        paidUntil: "2027-03-01T18:30:00Z",
        accessName: shop.subscriptionName,
        ownerOverride: false,
        invoices,
        // The newest request paid for in full is the package that follows the current term.
        scheduled: [
          invoices.find((row) => row.status === "approved" && row.payment?.environment === "live")!
            .id,
        ],
      });
    } else if (shop.label === "nodir-dhara") {
      // The one seeded shop that can be resumed, since it is suspended and merchantPaused is true.
      // It has no requests, so it also shows an empty history.
      shops.set(shop.id, {
        status: "suspended",
        merchantPaused: true,
        provisionedAt: "2025-06-10T04:00:00Z",
        paidUntil: "2026-12-10T04:00:00Z",
        accessName: shop.subscriptionName,
        ownerOverride: true,
        invoices: [],
        scheduled: [],
      });
    } else {
      // Without a provisioning time the shop can be neither paused nor resumed, has no current
      // package and is offered plans that it cannot buy.
      shops.set(shop.id, {
        status: "provisioning",
        merchantPaused: false,
        provisionedAt: null,
        paidUntil: null,
        accessName: "Trial",
        ownerOverride: false,
        invoices: [],
        scheduled: [],
      });
    }
  }
  return { shops, switches: { unfinished: false, closed: false, full: false } };
}

/**
 * Seeds on the first call for a state and returns the same live object afterwards. Callers may
 * flip a switch or change a shop on it directly, and every route sees the result.
 */
export function subscriptionData(state: DemoState): SubscriptionDemoData {
  let data = demos.get(state);
  if (!data) {
    data = seed(state);
    demos.set(state, data);
  }
  return data;
}

/** Back to the seed, for tests that each start from the same page. */
export function resetSubscriptionData(state: DemoState): void {
  // The next subscriptionData call seeds afresh. An object fetched before the reset is no longer
  // the one the routes read, so fetch it again. The ledger is not touched here.
  demos.delete(state);
}

/**
 * Searches only the shops of this account, so another account's shop gets the same 404 as one that
 * does not exist.
 */
function shopOf(kit: DemoKit, accountId: string, publicId: string) {
  const shop = kit.state.shopsOf(accountId).find((s) => s.id === publicId);
  const sub = shop && subscriptionData(kit.state).shops.get(shop.id);
  if (!shop || !sub) fail(404, "দোকান পাওয়া যায়নি।");
  // The numeric id comes from the shop's place among all shops of the state, the first being 101,
  // so it does not depend on which account asks.
  return { shop, sub, shopId: String(101 + kit.state.shops.indexOf(shop)) };
}

/**
 * Builds the offers for one period. Every quote keeps total equal to gross less discount, and
 * can_purchase is the same for all plans because it depends on the shop.
 */
function plansOf(period: string, purchasable: boolean, full: boolean): JsonInput[] {
  const keys = Object.keys(FEATURE_CATALOG);
  const quote = (monthly: number | null, months: number | null, gross: number, off: number) => ({
    monthly,
    months,
    gross,
    discount: off,
    total: gross - off,
    ready: true,
  });
  const plans: JsonInput[] = [];
  if (period === "other") {
    // These packages have one flat price and no monthly rate, so monthly and months are null. The
    // 15-day one has the first 3 features, the 45-day one the first 6.
    for (const [i, days] of [15, 45].entries()) {
      const gross = [59_900, 149_900][i]!;
      plans.push({
        id: String(50 + i),
        name: days === 15 ? "Festival Boost" : "Eid Season",
        description: `${days} দিনের বিশেষ package; উৎসবের সময় বেশি অর্ডারের জন্য।`,
        days,
        billing_months: null,
        featured: false,
        can_purchase: purchasable,
        features: keys.slice(0, 3 + i * 3),
        quote: quote(null, null, gross, 0),
      });
    }
    return plans;
  }
  // Relies on the page route having checked the period: a value outside this map would leave
  // months undefined and turn every amount into NaN.
  const months = { "30": 1, "90": 3, "180": 6, "365": 12 }[period]!;
  const count = full ? 500 : 3;
  for (let i = 0; i < count; i++) {
    const tier = i % 3;
    // In a full page each further group of three costs 100 more a month, so i = 4 is a Business
    // plan at 249,900 + 100 = 250,000. With three plans the addition is zero.
    const monthly = MONTHLY[tier]! + Math.floor(i / 3) * 100;
    const gross = monthly * months;
    // Terms of six months or more get a tenth off, rounded down. Starter for 6 months has gross
    // 599,400, discount 59,940 and total 539,460.
    const off = months >= 6 ? Math.floor(gross / 10) : 0;
    // Ids start at months times 1000, so 90 days gives 3001 onwards, and even 500 plans do not run
    // into another period's ids. The 3000 spaces added to each description make up most of the
    // full page's size.
    plans.push({
      id: String(months * 1000 + i + 1),
      name: i < 3 ? PLAN_NAMES[tier]! : `${PLAN_NAMES[tier]} ${i + 1}`,
      description:
        [
          "নতুন অনলাইন দোকানের জন্য দরকারি সব কিছু।",
          "বাড়তে থাকা দোকানের জন্য নিজস্ব domain, theme ও analytics।",
          "বড় দোকানের জন্য POS, ERP আর সব সুবিধা।",
        ][tier]! + (full ? " ".repeat(3000) : ""),
      days: Number(period),
      billing_months: months,
      featured: tier === 1,
      can_purchase: purchasable,
      features: keys.slice(0, FEATURES_PER_PLAN[tier]!),
      quote: quote(monthly, months, gross, off),
    });
  }
  return plans;
}

/**
 * can_withdraw must stay the same test as the last line of allowed, or the page would offer a
 * withdrawal that control refuses. The seeded amounts carry no discount, so gross repeats the
 * amount.
 */
function invoiceJson(row: DemoInvoice): JsonInput {
  return {
    id: row.id,
    plan_name: row.planName,
    status: row.status,
    reference: row.reference,
    amount: row.amount,
    days: row.days,
    created_at: row.createdAt,
    monthly: row.monthly,
    months: row.months,
    gross: row.amount,
    discount: 0,
    can_withdraw: row.status === "pending" && row.payment === null,
    payment: row.payment,
  };
}

/**
 * The packages bought for after the current term, each from its approved payment request in
 * the history, one after another from the day the paid access ends.
 */
function scheduledTerms(sub: DemoShopSubscription): JsonInput[] {
  // A paused shop shows no following terms, but its scheduled list is kept, so they return once it
  // is resumed.
  if (sub.status !== "active" || sub.paidUntil === null) return [];
  const keys = Object.keys(FEATURE_CATALOG);
  // The start of the next term, moved along inside the map. Request 7023 starts at
  // 2027-03-01T18:30:00Z and, 180 days later, ends at 2027-08-28T18:30:00Z.
  let from = Date.parse(sub.paidUntil);
  return sub.scheduled.map((invoiceId, i) => {
    // Every scheduled id must belong to a row of the same shop. The seed and the approval both
    // take it from such a row, and no code here removes rows.
    const row = sub.invoices.find((each) => each.id === invoiceId)!;
    const until = from + row.days * DAY;
    const term = {
      id: String(801 + i),
      plan_name: `${row.planName} · ${bengaliDigits(row.months)} মাস`,
      kind: "paid",
      features: keys.slice(0, FEATURES_PER_PLAN[Number(row.planId) - 1]),
      starts_at: isoSecond(from),
      ends_at: isoSecond(until),
    };
    // Has to come after the term is built: the next term begins exactly where this one ends, with
    // no gap or overlap.
    from = until;
    return term;
  });
}

/**
 * Assembles the whole page from the shop's live record. The caller has already checked the period
 * and that n is a whole number of at least 1.
 */
function page(kit: DemoKit, accountId: string, publicId: string, period: string, n: number) {
  const { shop, sub, shopId } = shopOf(kit, accountId, publicId);
  const switches = subscriptionData(kit.state).switches;
  const provisioned = sub.provisionedAt !== null;
  const total = sub.invoices.length;
  // An empty history still counts as one page, so last_page never falls below 1. For 25 requests
  // it is 3.
  const last = total === 0 ? 1 : Math.ceil(total / PER_PAGE);
  const keys = Object.keys(FEATURE_CATALOG);
  const upcoming = scheduledTerms(sub);
  if (switches.full) {
    // Tops the list up to 500 after the real terms, carrying on their ids, so the two sets do not
    // clash. Every seventh filler, from i = 0, is free and has no end.
    for (let i = upcoming.length; i < 500; i++) {
      upcoming.push({
        id: String(801 + i),
        plan_name: `পরের package ${i + 1}`,
        kind: i % 7 === 0 ? "free" : "paid",
        features: keys.slice(0, 1 + (i % 12)),
        starts_at: "2027-09-01T18:30:00Z",
        ends_at: i % 7 === 0 ? null : "2028-09-01T18:30:00Z",
      });
    }
  }
  // can_pause and can_resume repeat the tests in allowed and must change together with them. A
  // suspended shop shows its current package as free and without an end, and its plans cannot be
  // bought. A page past the last is no error: it gets an empty list, while pagination still
  // reports the page asked for and the real last page.
  return {
    native_subscription_schema: 1,
    actor_id: accountId,
    native_writes_ready: false,
    period,
    native_control_context: { schema: 1, mutations_ready: !switches.closed },
    shop: {
      public_id: shop.id,
      id: shopId,
      name: shop.name,
      status: sub.status,
      provisioned_at: sub.provisionedAt,
      paid_until: sub.paidUntil,
      merchant_paused: sub.merchantPaused,
      available: provisioned && sub.status === "active",
      owner_override: sub.ownerOverride,
      access_name: sub.accessName,
      can_pause: provisioned && sub.status === "active",
      can_resume: provisioned && sub.status === "suspended" && sub.merchantPaused,
    },
    feature_catalog: FEATURE_CATALOG,
    current: provisioned
      ? {
          id: "800",
          plan_name: sub.accessName,
          kind: sub.status === "suspended" ? "free" : "paid",
          features: keys.slice(0, 8),
          starts_at: sub.provisionedAt,
          ends_at: sub.status === "suspended" ? null : sub.paidUntil,
        }
      : null,
    upcoming,
    plans: plansOf(period, provisioned && sub.status !== "suspended", switches.full),
    invoices: n > last ? [] : sub.invoices.slice((n - 1) * PER_PAGE, n * PER_PAGE).map(invoiceJson),
    pagination: { page: n, last_page: last, per_page: PER_PAGE, total },
  };
}

/**
 * Returns a new object each time, so the copy taken before a control keeps the old values while
 * the record changes. The context and the receipt share this shape.
 */
function shopFacts(sub: DemoShopSubscription): Record<string, JsonInput> {
  return {
    status: sub.status,
    merchant_paused: sub.merchantPaused,
    paid_until: sub.paidUntil,
    provisioned_at: sub.provisionedAt,
  };
}

/**
 * The facts of a request that the context asks the client to confirm. Of the payment it tells only
 * whether there is one.
 */
function invoiceFacts(row: DemoInvoice): Record<string, JsonInput> {
  return {
    id: row.id,
    status: row.status,
    amount: row.amount,
    plan_id: row.planId,
    plan_name: row.planName,
    days: row.days,
    reference: row.reference,
    gateway_linked: row.payment !== null,
  };
}

/**
 * The one rule for whether a control may run, asked by the context for display and by the control
 * again inside the commit. An operation other than pause or resume is judged as a withdrawal, so
 * target must have checked the name first.
 */
function allowed(operation: string, sub: DemoShopSubscription, row: DemoInvoice | null): boolean {
  const provisioned = sub.provisionedAt !== null;
  if (operation === "pause") return provisioned && sub.status === "active";
  if (operation === "resume")
    return provisioned && sub.status === "suspended" && sub.merchantPaused;
  // The shop's own status plays no part here, so a paused shop can still withdraw a manual
  // request.
  return row !== null && row.status === "pending" && row.payment === null;
}

/**
 * Pause and resume share the shop's key, while each withdrawal has a key of its own. Withdrawing
 * one request therefore leaves the revision for pausing the shop, or for another request, as it
 * was.
 */
function revisionKey(publicId: string, operation: string, invoiceId: string | null): string {
  return operation === "withdraw_invoice" ? `${publicId}:${invoiceId}` : publicId;
}

/**
 * Takes a reader function so that the query of the context and the body of the control go through
 * the same checks: operation first, then shop, then request.
 */
function target(kit: DemoKit, accountId: string, query: (key: string) => string) {
  const operation = query("operation");
  if (!["pause", "resume", "withdraw_invoice"].includes(operation)) {
    refuse({ operation: [T.operation] });
  }
  const { sub, shopId, shop } = shopOf(kit, accountId, query("shop_public_id"));
  const invoiceId = operation === "withdraw_invoice" ? query("invoice_id") : null;
  // Looks only in this shop's history, so a request id from another shop is not found.
  const row = invoiceId === null ? null : (sub.invoices.find((i) => i.id === invoiceId) ?? null);
  if (invoiceId !== null && row === null) fail(404, "আবেদন পাওয়া যায়নি।");
  return { operation, sub, shopId, shop, row, invoiceId };
}

/**
 * A missing or non-string field reads as empty text, so the checks that follow handle one kind of
 * value.
 */
function text(body: JsonObject, key: string): string {
  const value = body.get(key);
  return typeof value === "string" ? value : "";
}

/** Approves a payment request elsewhere (the owner's admin), moving its revision. */
export function subscriptionApprovedElsewhere(
  kit: Pick<DemoKit, "ledger" | "state">,
  publicId: string,
  invoiceId: string,
): void {
  // Looks the shop up without an account, as the approval does not come from the merchant. An
  // unknown shop or request throws, which shows up as a mistake in the test.
  const sub = subscriptionData(kit.state).shops.get(publicId);
  const row = sub?.invoices.find((i) => i.id === invoiceId);
  if (!sub || !row) throw new Error(`No demo invoice ${invoiceId}`);
  // An approval schedules the package it paid for after those already bought.
  if (row.status !== "approved") sub.scheduled.push(row.id);
  // Set only after the check above: setting it first would make every request look approved
  // already, and none would be scheduled. A second approval adds no second term.
  row.status = "approved";
  // The key has the form revisionKey gives a withdrawal, so a withdrawal prepared before the
  // approval holds an old revision.
  kit.ledger.touch(SUBSCRIPTION_RECEIPTS, `${publicId}:${invoiceId}`);
}

export function addSubscriptionRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("account", "GET", "/merchant-app/stores/:shopId/subscription", (request) => {
    const session = requireSignedIn(kit.state, request);
    const period = request.query.get("period") ?? "30";
    const n = Number(request.query.get("page") ?? "1");
    // Number turns an empty page into 0 and a word into NaN, and both are refused here. Either a
    // bad period or a bad page is reported under "period".
    if (!PERIODS.includes(period) || !Number.isInteger(n) || n < 1 || n > 100_000) {
      refuse({ period: [T.operation] });
    }
    return json(page(kit, session.accountId, request.params.shopId!, period, n));
  });
  // The first step of a control. It changes nothing, and an operation that cannot run now is
  // answered with allowed false, not refused, so the client can still show the facts.
  router.add("account", "GET", SUBSCRIPTION_CONTEXT, (request) => {
    const session = requireSignedIn(kit.state, request);
    const t = target(kit, session.accountId, (key) => request.query.get(key) ?? "");
    const shopPublicId = t.shop.id;
    return json({
      native_subscription_context_schema: 1,
      mutations_ready: true,
      actor_id: session.accountId,
      allowed: allowed(t.operation, t.sub, t.row),
      csrf_token: session.csrfToken,
      native_revision: kit.ledger.revision(
        SUBSCRIPTION_RECEIPTS,
        revisionKey(shopPublicId, t.operation, t.invoiceId),
      ),
      expected: {
        actor_id: session.accountId,
        shop_id: t.shopId,
        shop_public_id: shopPublicId,
        operation: t.operation,
        shop: shopFacts(t.sub),
        invoice: t.row === null ? null : invoiceFacts(t.row),
      },
    });
  });
  // The second step: checks the session, the CSRF token, the confirmation and the target, then
  // lets the ledger run the change under the client's request id.
  router.add("account", "POST", SUBSCRIPTION_CONTROL, (request) => {
    const session = requireSignedIn(kit.state, request);
    requireAccountCsrf(kit.state, request);
    const body = requireJsonBody(request);
    const accountId = session.accountId;
    const requestId = text(body, "native_request_id");
    // Only the JSON value true counts as consent; the text "true" or the number 1 is refused.
    if (body.get("confirm") !== true) refuse({ confirm: [T.operation] });
    const t = target(kit, accountId, (key) => text(body, key));
    // Looked up before the switch is tested, so a request that was already committed still goes on
    // to the ledger while controls are set to stay unfinished.
    const earlier = kit.ledger.receipt(SUBSCRIPTION_RECEIPTS, requestId, accountId);
    if (subscriptionData(kit.state).switches.unfinished && !earlier) {
      return json({
        native_subscription_receipt_schema: 1,
        actor_id: accountId,
        native_request_id: requestId,
        completed: false,
      });
    }
    return kit.ledger.commit(
      SUBSCRIPTION_RECEIPTS,
      requestId,
      accountId,
      (): DemoReply => {
        // Tested inside the commit, because a completed control makes its own test false: after a
        // pause the shop is suspended. Tested outside, a repeat of that request would be refused
        // whatever the ledger holds for it.
        if (!allowed(t.operation, t.sub, t.row)) {
          refuse({ [t.row ? "invoice_id" : "operation"]: [t.row ? T.notPending : T.notAllowed] });
        }
        // Must be taken before the change, since t.sub is the live record.
        const before = shopFacts(t.sub);
        // Pause sets both fields because resume requires both. Were merchantPaused left false, the
        // merchant could not undo the pause.
        if (t.operation === "pause") {
          t.sub.status = "suspended";
          t.sub.merchantPaused = true;
        } else if (t.operation === "resume") {
          t.sub.status = "active";
          t.sub.merchantPaused = false;
        } else t.row!.status = "cancelled";
        // Moves the revision after the change, under the same key that is passed to the ledger
        // below. Contexts fetched earlier for this shop or request then carry an old one.
        kit.ledger.touch(SUBSCRIPTION_RECEIPTS, revisionKey(t.shop.id, t.operation, t.invoiceId));
        // The hash covers the whole posted body, request id and revision included. Only a
        // withdrawal has a row, so invoice_status is "cancelled" for it and null otherwise, and
        // its before and after are equal because the shop's own facts do not change.
        return json({
          native_subscription_receipt_schema: 1,
          completed: true,
          actor_id: accountId,
          native_request_id: requestId,
          operation: t.operation,
          // The posted bytes are the canonical payload, so app and demo hash the same text.
          payload_hash: createHash("sha256").update(canonicalJson(body)).digest("hex"),
          result: {
            shop_id: t.shopId,
            shop_public_id: t.shop.id,
            invoice_id: t.invoiceId,
            invoice_status: t.row ? "cancelled" : null,
            before,
            after: shopFacts(t.sub),
            effect: {
              pause: "merchant_paused",
              resume: "merchant_resumed",
              withdraw_invoice: "manual_invoice_withdrawn",
            }[t.operation]!,
          },
        });
      },
      {
        revision: {
          key: revisionKey(t.shop.id, t.operation, t.invoiceId),
          given: body.get("native_revision"),
          staleMessage: T.stale,
        },
      },
    );
  });
  // Lets a client that lost the answer to a control learn how it ended. The lookup includes the
  // account id, and an id without a receipt gets completed false, the same reply the unfinished
  // switch gives.
  router.add("account", "GET", SUBSCRIPTION_RECEIPT, (request) => {
    const session = requireSignedIn(kit.state, request);
    const requestId = request.query.get("native_request_id") ?? "";
    const receipt = kit.ledger.receipt(SUBSCRIPTION_RECEIPTS, requestId, session.accountId);
    if (receipt) return receipt.reply;
    return json({
      native_subscription_receipt_schema: 1,
      actor_id: session.accountId,
      native_request_id: requestId,
      completed: false,
    });
  });
}

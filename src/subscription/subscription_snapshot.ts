/*
 * Turns the decoded JSON of a subscription page into frozen objects, or throws a single
 * invalid-page error. `SubscriptionSnapshot` leads: it matches the answer to the account, shop and
 * query that were asked for, reads the shop, then the catalogue, and hands that catalogue to the
 * terms and plans, which check their features against it. Quotes and invoices test their own
 * amounts and states. The rules that span several parts, such as row counts and which period a
 * plan belongs to, come last, once those parts exist.
 */
import type { JsonObject, JsonValue } from "../base/json.ts";
import type { ObjectReader } from "../base/json_reader.ts";
import {
  accountPageReaders,
  dateInstant,
  PAYMENT_STATUSES,
  WALLET_MAX_PAISA,
} from "../wallet/wallet_contracts.ts";

/**
 * One shop's subscription page (access, terms, packages of one period, the feature catalogue and
 * one page of payment requests), read strictly: a single fault refuses the whole page.
 */

export const SUBSCRIPTION_PAGE_INVALID = "সঠিক Subscription তথ্য পাওয়া যায়নি।";
export const SUBSCRIPTION_PERIODS = ["30", "90", "180", "365", "other"] as const;
export type SubscriptionPeriod = (typeof SUBSCRIPTION_PERIODS)[number];
/**
 * The row limit and the last-page sum in the snapshot write 12 and 11 as plain numbers, so they
 * have to change together with this.
 */
export const SUBSCRIPTION_PER_PAGE = 12;
export const SUBSCRIPTION_PAGE_BYTES = 2_097_152;

const SHOP_STATUSES = ["pending", "provisioning", "active", "suspended", "failed"] as const;
export type SubscriptionShopStatus = (typeof SHOP_STATUSES)[number];
const INVOICE_STATUSES = ["pending", "approved", "rejected", "cancelled"] as const;
/**
 * One lowercase letter and up to 79 more characters make at most 80, the same limit `_features`
 * puts on a key.
 */
const FEATURE_KEY = /^[a-z][a-z0-9_]{0,79}$/;
/**
 * Has no entry for `other`, which `inPeriod` handles before looking here.
 */
const PERIOD_MONTHS: Record<string, number> = { "30": 1, "90": 3, "180": 6, "365": 12 };

const page = accountPageReaders(SUBSCRIPTION_PAGE_INVALID);
/**
 * Throws the invalid-page error and never returns, which is why it can stand as the last branch of
 * an expression that must give a value.
 */
const _bad = page.invalid;

/**
 * An absent value is handed on as null. A 0 gives false, which the callers turn into a refusal.
 */
function isOne(value: JsonValue | undefined): boolean {
  return page.number(value ?? null, 0, 1) === 1;
}

/**
 * Tells no date from a bad one: null or absent gives null, while an empty text refuses the page.
 * Where a date is required, the caller refuses the null.
 */
function _date(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = page.date(value);
  return text === "" ? _bad() : text;
}

/** Null or absent gives none. */
function optionalInt(r: ObjectReader, key: string, min: number, max: number): number | null {
  // Compared with undefined and null, not tested for truth, so a monthly price of 0 stays 0
  // instead of becoming none.
  const value = r.map.get(key);
  return value === undefined || value === null ? null : page.number(value, min, max);
}

function _features(value: JsonValue | undefined, catalog: ReadonlyMap<string, string>): string[] {
  // Distinct keys cannot outnumber the catalogue, so a longer list is refused before its items are
  // read: three features against a catalogue of two must hold a repeat or an unknown key.
  if (!Array.isArray(value) || value.length > catalog.size) _bad();
  const seen = new Set<string>();
  for (const item of value as JsonValue[]) {
    const key = page.text(item, 80);
    if (seen.has(key) || !catalog.has(key)) _bad();
    seen.add(key);
  }
  return Object.freeze([...seen]) as string[];
}

/** Which page of which period; `key` names it in the read cache. */
export class SubscriptionQuery {
  readonly period: SubscriptionPeriod;
  readonly page: number;

  constructor(options: { period?: string; page?: number } = {}) {
    const period = options.period ?? "30";
    const n = options.page ?? 1;
    if (!SUBSCRIPTION_PERIODS.includes(period as SubscriptionPeriod)) _bad();
    if (!Number.isInteger(n) || n < 1 || n > 100_000) _bad();
    this.period = period as SubscriptionPeriod;
    this.page = n;
    // Frozen, so the `key` under which a page was stored cannot change later.
    Object.freeze(this);
  }

  get key(): string {
    return `${this.period}/${this.page}`;
  }
}

/**
 * A stretch of access, current or upcoming. `endsAt` is null when the page gives no end.
 */
export class SubscriptionTerm {
  readonly id: string;
  readonly planTitle: string;
  readonly kind: "paid" | "free";
  readonly beginsAt: string;
  readonly endsAt: string | null;

  constructor(r: ObjectReader, catalog: ReadonlyMap<string, string>) {
    this.id = page.id(r.map.get("id"));
    this.planTitle = page.text(r.map.get("plan_name"), 180);
    this.kind = page.choice(r.map.get("kind"), ["paid", "free"] as const);
    // Run for its checks alone: an unknown or repeated feature refuses the page, but the term does
    // not keep the list.
    _features(r.map.get("features"), catalog);
    this.beginsAt = _date(r.map.get("starts_at")) ?? _bad();
    this.endsAt = _date(r.map.get("ends_at"));
    // Compared as instants because texts with different offsets do not sort by time: 10:00+06:00
    // is 04:00 UTC, earlier than 05:00Z. An end equal to the start is allowed.
    if (this.endsAt !== null && instant(this.endsAt) < instant(this.beginsAt)) _bad();
    Object.freeze(this);
  }
}

/**
 * The price of a plan, whose parts must agree with each other. `monthly` and `months` may be null,
 * but a monthly price needs its months.
 */
export class SubscriptionQuote {
  readonly monthly: number | null;
  readonly months: number | null;
  readonly gross: number;
  readonly discount: number;
  readonly total: number;
  readonly ready: boolean;

  constructor(r: ObjectReader) {
    this.monthly = optionalInt(r, "monthly", 0, WALLET_MAX_PAISA);
    this.months = optionalInt(r, "months", 1, 1200);
    this.gross = page.number(r.map.get("gross"));
    this.discount = page.number(r.map.get("discount"));
    this.total = page.number(r.map.get("total"));
    this.ready = page.bool(r.map.get("ready"));
    // A ready quote has to add up: gross 900 with discount 100 requires total 800. One that is not
    // ready must carry a total of 0, so no unfinished price can be shown as payable.
    if (this.ready) {
      if (this.discount > this.gross || this.total !== this.gross - this.discount) _bad();
    } else if (this.total !== 0) _bad();
    if (this.monthly !== null) {
      // 300 a month for 3 months must give a gross of exactly 900. BigInt keeps the product exact:
      // 10^13 × 1,200 is 1.2 × 10^16, beyond 2^53, where ordinary numbers begin to skip integers.
      if (this.months === null || BigInt(this.monthly) * BigInt(this.months) !== BigInt(this.gross))
        _bad();
    }
    Object.freeze(this);
  }
}

export class SubscriptionPlan {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly days: number;
  readonly billingMonths: number | null;
  readonly featured: boolean;
  readonly canPurchase: boolean;
  readonly features: readonly string[];
  readonly quote: SubscriptionQuote;

  constructor(r: ObjectReader, catalog: ReadonlyMap<string, string>) {
    this.id = page.id(r.map.get("id"));
    this.name = page.text(r.map.get("name"), 180);
    this.description = page.text(r.map.get("description"), 20_000);
    this.days = page.number(r.map.get("days"), 1, 36_500);
    this.billingMonths = optionalInt(r, "billing_months", 1, 1200);
    this.featured = page.bool(r.map.get("featured"));
    this.canPurchase = page.bool(r.map.get("can_purchase"));
    this.features = _features(r.map.get("features"), catalog);
    this.quote = new SubscriptionQuote(page.map(r.map.get("quote")));
    // Both may be null, but one without the other, or two different counts, refuses the page.
    if (this.quote.months !== this.billingMonths) _bad();
    // A plan on sale needs a finished price of at least 1, so one with a total of 0 cannot be
    // purchasable.
    if (this.canPurchase && (!this.quote.ready || this.quote.total < 1)) _bad();
    Object.freeze(this);
  }
}

/**
 * One payment request. The four payment fields are either all null or all set, so a null
 * `paymentId` is enough to tell that no payment exists.
 */
export class SubscriptionInvoice {
  readonly id: string;
  readonly planTitle: string;
  readonly status: (typeof INVOICE_STATUSES)[number];
  readonly reference: string;
  readonly amount: number;
  readonly days: number;
  readonly monthly: number | null;
  readonly months: number | null;
  readonly gross: number | null;
  readonly discount: number | null;
  readonly canWithdraw: boolean;
  readonly paymentId: string | null;
  readonly provider: "eps" | "bkash" | null;
  readonly environment: "live" | "sandbox" | null;
  readonly paymentStatus: (typeof PAYMENT_STATUSES)[number] | null;

  constructor(r: ObjectReader) {
    this.id = page.id(r.map.get("id"));
    this.planTitle = page.text(r.map.get("plan_name"), 180);
    this.status = page.choice(r.map.get("status"), INVOICE_STATUSES);
    this.reference = page.text(r.map.get("reference"), 150);
    this.amount = page.number(r.map.get("amount"));
    this.days = page.number(r.map.get("days"), 1, 36_500);
    // The creation date must be present and valid, though it is not kept.
    if (_date(r.map.get("created_at")) === null) _bad();
    this.monthly = optionalInt(r, "monthly", 0, WALLET_MAX_PAISA);
    this.months = optionalInt(r, "months", 1, 1200);
    this.gross = optionalInt(r, "gross", 0, WALLET_MAX_PAISA);
    this.discount = optionalInt(r, "discount", 0, WALLET_MAX_PAISA);
    this.canWithdraw = page.bool(r.map.get("can_withdraw"));
    const raw = r.map.get("payment");
    if (raw === undefined || raw === null) {
      this.paymentId = this.provider = this.environment = this.paymentStatus = null;
    } else {
      const p = page.map(raw).map;
      this.paymentId = page.uuid(p.get("id"));
      this.provider = page.choice(p.get("provider"), ["eps", "bkash"] as const);
      this.environment = page.choice(p.get("environment"), ["live", "sandbox"] as const);
      this.paymentStatus = page.choice(p.get("status"), PAYMENT_STATUSES);
      // A payment's status has to fit its environment: `verified` only with live,
      // `sandbox_verified` only with sandbox. Other statuses are accepted with either.
      if (this.paymentStatus === "verified" && this.environment !== "live") _bad();
      if (this.paymentStatus === "sandbox_verified" && this.environment !== "sandbox") _bad();
    }
    // The flag must match in both directions: a pending request without a payment has to be
    // withdrawable, and one with a payment, or in another status, must not be.
    if (this.canWithdraw !== (this.status === "pending" && this.paymentId === null)) _bad();
    Object.freeze(this);
  }
}

/** The instant of an accepted date text; a date without an offset is read as UTC. */
export function instant(text: string): number {
  const at = dateInstant(text);
  // Comparisons with NaN are false, so without this check an unreadable date would pass the test
  // for a term that ends too early.
  return Number.isNaN(at) ? _bad() : at;
}

/**
 * A page that passed the checks, fixed for its lifetime. Building it is the validation, so code
 * holding a snapshot need not repeat these rules.
 */
export class SubscriptionSnapshot {
  readonly actorId: string;
  readonly publicId: string;
  readonly shopId: string;
  readonly name: string;
  readonly status: SubscriptionShopStatus;
  readonly accessName: string;
  readonly controlReady: boolean;
  readonly provisioned: string | null;
  readonly paidUntil: string | null;
  readonly merchantPaused: boolean;
  readonly available: boolean;
  readonly ownerOverride: boolean;
  readonly canPause: boolean;
  readonly canResume: boolean;
  readonly catalog: ReadonlyMap<string, string>;
  readonly current: SubscriptionTerm | null;
  readonly upcoming: readonly SubscriptionTerm[];
  readonly plans: readonly SubscriptionPlan[];
  readonly invoices: readonly SubscriptionInvoice[];
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;

  constructor(json: JsonValue, actorId: string, query: SubscriptionQuery, publicId: string) {
    const r = page.map(json).map;
    if (!isOne(r.get("native_subscription_schema"))) _bad();
    // An answer for another account is refused, even if it is well formed.
    if (page.id(r.get("actor_id")) !== actorId) _bad();
    this.actorId = actorId;
    // Only a literal false passes; true and a missing value are both refused.
    if (r.get("native_writes_ready") !== false) _bad();
    // A strict comparison with text, so the number 30 does not match the period "30".
    if (r.get("period") !== query.period) _bad();
    const control = r.get("native_control_context");
    if (control === undefined || control === null) this.controlReady = false;
    else {
      const c = page.map(control).map;
      // Exactly two keys are accepted, so a context with an added field is refused instead of
      // being partly understood.
      if (c.size !== 2 || !isOne(c.get("schema"))) _bad();
      this.controlReady = page.bool(c.get("mutations_ready"));
    }
    const shop = page.map(r.get("shop")).map;
    this.publicId = page.uuid(shop.get("public_id"));
    if (this.publicId !== publicId) _bad();
    this.shopId = page.id(shop.get("id"));
    this.name = page.text(shop.get("name"), 180);
    this.status = page.choice(shop.get("status"), SHOP_STATUSES);
    this.provisioned = _date(shop.get("provisioned_at"));
    this.paidUntil = _date(shop.get("paid_until"));
    this.merchantPaused = page.bool(shop.get("merchant_paused"));
    this.available = page.bool(shop.get("available"));
    this.ownerOverride = page.bool(shop.get("owner_override"));
    this.accessName = page.text(shop.get("access_name"), 180);
    this.canPause = page.bool(shop.get("can_pause"));
    this.canResume = page.bool(shop.get("can_resume"));
    const provisioned = this.provisioned !== null;
    // The flags repeat what the status and provisioning date already say, and must agree both
    // ways: a provisioned active shop with `can_pause` false is refused too.
    if (this.canPause !== (provisioned && this.status === "active")) _bad();
    if (this.canResume !== (provisioned && this.status === "suspended" && this.merchantPaused))
      _bad();
    // This one runs in a single direction: a provisioned active shop may still be unavailable.
    if (this.available && !(provisioned && this.status === "active")) _bad();
    // Read before the terms and plans, whose constructors look up their features in it.
    this.catalog = readCatalog(r.get("feature_catalog"));
    const current = r.get("current");
    this.current =
      current === undefined || current === null
        ? null
        : new SubscriptionTerm(page.map(current), this.catalog);
    // Gives each list the id by which repeated rows are refused.
    const byId = (row: { id: string }) => row.id;
    this.upcoming = page.rows(
      r.get("upcoming"),
      500,
      (row) => new SubscriptionTerm(row, this.catalog),
      byId,
    );
    this.plans = page.rows(
      r.get("plans"),
      500,
      (row) => new SubscriptionPlan(row, this.catalog),
      byId,
    );
    this.invoices = page.rows(r.get("invoices"), 12, (row) => new SubscriptionInvoice(row), byId);
    const paging = page.map(r.get("pagination")).map;
    this.page = page.number(paging.get("page"), 1, 100_000);
    this.lastPage = page.number(paging.get("last_page"), 1, 100_000);
    // The limit is 100,000 pages of 12 rows.
    this.total = page.number(paging.get("total"), 0, 1_200_000);
    if (this.page !== query.page) _bad();
    if (page.number(paging.get("per_page"), 0, 1000) !== SUBSCRIPTION_PER_PAGE) _bad();
    // Adding 11 rounds up: 25 gives 36 / 12 = 3, and 24 gives 35 / 12, cut to 2. An empty list has
    // one page.
    const last = this.total === 0 ? 1 : Math.floor((this.total + 11) / 12);
    if (this.lastPage !== last) _bad();
    // A page past the end is valid but has to be empty. For a total of 25, page 3 must hold 25 −
    // 24 = 1 row and page 4 none.
    const rows =
      this.page > this.lastPage
        ? 0
        : Math.min(12, Math.max(0, this.total - (this.page - 1) * SUBSCRIPTION_PER_PAGE));
    if (this.invoices.length !== rows) _bad();
    for (const plan of this.plans) {
      if (!inPeriod(plan, query.period)) _bad();
      // Nothing may be on sale for a shop that is suspended or was never provisioned, even if the
      // plan itself is sound.
      if (plan.canPurchase && (!provisioned || this.status === "suspended")) _bad();
    }
    Object.freeze(this);
  }
}

function readCatalog(value: JsonValue | undefined): ReadonlyMap<string, string> {
  const map = page.map(value).map as JsonObject;
  // An empty catalogue is refused as well as one of more than 100 entries.
  if (map.size < 1 || map.size > 100) _bad();
  const catalog = new Map<string, string>();
  for (const [key, label] of map) {
    if (!FEATURE_KEY.test(key)) _bad();
    catalog.set(key, page.text(label, 180));
  }
  return catalog;
}

function inPeriod(plan: SubscriptionPlan, period: SubscriptionPeriod): boolean {
  // Billing months take precedence: 3 months fits only the period 90, whatever the plan's days
  // are, and never fits `other`.
  if (plan.billingMonths !== null) {
    return period !== "other" && PERIOD_MONTHS[period] === plan.billingMonths;
  }
  // `other` takes just the lengths without a period of their own, so a plan of 45 days belongs
  // here and one of 90 does not.
  if (period === "other") return ![30, 90, 180, 365].includes(plan.days);
  return String(plan.days) === period;
}

/** Where subscription pages come from. */
export interface SubscriptionReader {
  read(query: SubscriptionQuery): Promise<SubscriptionSnapshot>;
  /** Readies what reads a large page (its worker) before the first read; may do nothing. */
  warm?(): void;
}

/** A reader's own ids, checked before any request. */
export function checkReaderIds(accountId: string, shopPublicId: string): void {
  // The results are dropped; the calls matter because a malformed id throws here.
  page.id(accountId);
  page.uuid(shopPublicId);
}

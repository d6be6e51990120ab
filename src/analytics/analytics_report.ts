import { FormatException } from "../base/failures.ts";
import { JsonNumber, type JsonObject, type JsonTurns, type JsonValue } from "../base/json.ts";
import { mustObject, unmodifiableMap } from "../base/json_access.ts";
import { cutOutsideText, readText } from "../base/json_reader.ts";
import { readAtOnce, readInTurns } from "../core/background_json.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import { homeDigits, orderMoney, validOrderDate } from "../core/order_money.ts";
import { queryPath } from "../core/query_string.ts";

export const AnalyticsReportTexts = {
  query: "সঠিক শুরুর ও শেষের তারিখ দিন।",
  version: "Report-এর update প্রয়োজন।",
  text: "Report-এর লেখা যাচাই হয়নি।",
  period: "Report-এর সময়সীমা মেলেনি।",
  count: "সংখ্যা সঠিক নয়।",
  decimal: "হিসাব সঠিক নয়।",
  limit: "হিসাবের সীমা সঠিক নয়।",
  list: "Report-এর তালিকা সঠিক নয়।",
} as const;

/** The ranges the back end understands, key → label, in the order of the range chips. */
export const ANALYTICS_RANGES: readonly (readonly [string, string])[] = Object.freeze([
  ["today", "আজ"],
  ["7d", "৭ দিন"],
  ["30d", "৩০ দিন"],
  ["this_month", "এই মাস"],
  ["last_month", "গত মাস"],
  ["ytd", "এই বছর"],
  ["all", "সব সময়"],
  ["custom", "নিজের সময়সীমা"],
] as const);

const RANGE_KEYS: ReadonlySet<string> = new Set(ANALYTICS_RANGES.map(([key]) => key));

export const ANALYTICS_PATH = "/admin/analytics";

/** A named range, or a custom pair of dates; a named range's dates are never sent. */
export class AnalyticsQuery {
  constructor(
    readonly range = "30d",
    readonly startDate = "",
    readonly endDate = "",
  ) {
    Object.freeze(this);
  }

  static named(range: string): AnalyticsQuery {
    return new AnalyticsQuery(range);
  }

  static custom(startDate: string, endDate: string): AnalyticsQuery {
    return new AnalyticsQuery("custom", startDate, endDate);
  }

  get custom(): boolean {
    return this.range === "custom";
  }

  /** The request path; an unknown range or bad custom dates are refused. */
  get path(): string {
    if (!RANGE_KEYS.has(this.range)) throw new FormatException(AnalyticsReportTexts.query);
    const parameters: [string, string][] = [
      ["native_analytics", "1"],
      ["range", this.range],
    ];
    if (this.custom) {
      const { startDate: start, endDate: end } = this;
      const valid =
        validOrderDate(start) &&
        validOrderDate(end) &&
        start >= "1900-01-01" &&
        end <= "2100-12-31" &&
        end >= start;
      if (!valid) throw new FormatException(AnalyticsReportTexts.query);
      parameters.push(["start_date", start], ["end_date", end]);
    }
    return queryPath(ANALYTICS_PATH, parameters);
  }
}

export const METRIC_KEYS = [
  "gross_revenue",
  "delivered_revenue",
  "total_orders",
  "delivered_orders",
  "shipped_orders",
  "confirmed_orders",
  "pending_orders",
  "cancelled_orders",
  "aov",
  "delivery_success_rate",
  "cancellation_rate",
] as const;
export const GROWTH_KEYS = ["revenue", "orders", "delivered", "aov"] as const;
export const MONTH_KEYS = [
  "this_month_revenue",
  "last_month_revenue",
  "revenue_diff_percent",
  "this_month_orders",
  "last_month_orders",
  "orders_diff_percent",
  "this_month_delivered",
  "last_month_delivered",
  "this_month_cancelled",
  "last_month_cancelled",
  "this_month_aov",
  "last_month_aov",
] as const;
export const CUSTOMER_KEYS = [
  "new_customers",
  "total_customers",
  "abandoned_carts",
  "recovered_carts",
  "recovery_rate",
  "recovered_revenue",
] as const;
export const REVIEW_KEYS = ["total", "approved", "pending", "average_rating"] as const;

/** A report map: key → canonical decimal text, in the order of its key list. */
export type AnalyticsNumbers = ReadonlyMap<string, string>;

/** One period of the timeline. */
export interface AnalyticsPoint {
  readonly full_date: string;
  readonly revenue: string;
  readonly orders: number;
  readonly delivered: number;
  readonly cancelled: number;
}

/** A best-selling product. */
export interface AnalyticsProduct {
  readonly name: string;
  readonly sku: string;
  readonly category: string;
  readonly image: string;
  readonly units_sold: number;
  readonly stock: number;
  readonly total_revenue: string;
}

export interface AnalyticsCategory {
  readonly name: string;
  readonly revenue: string;
  readonly quantity: number;
  readonly share_percent: string;
}

/** A payment method. */
export interface AnalyticsPayment {
  readonly label: string;
  readonly count: number;
  readonly revenue: string;
  readonly share_percent: string;
}

/** A courier service. */
export interface AnalyticsCourier {
  readonly provider: string;
  readonly total_shipped: number;
  readonly delivered: number;
  readonly returned: number;
  readonly success_rate: string;
}

// ---- value readers

function fail(message: string): never {
  throw new FormatException(message);
}

function text(object: JsonObject, key: string, max = 2000, empty = false): string {
  return readText(object.get(key), AnalyticsReportTexts.text, { min: empty ? 0 : 1, max });
}

/** A product's or category's name: a text as `text` reads it, cut with a mark past `max`. */
function name(object: JsonObject, key: string, max = 2000, empty = false): string {
  const read = readText(object.get(key), AnalyticsReportTexts.text, { min: empty ? 0 : 1 });
  return cutOutsideText(read, max);
}

const COUNT = /^\d{1,15}$/;

function countOf(value: JsonValue | undefined): number {
  const form =
    value instanceof JsonNumber ? value.text : typeof value === "string" ? value : String(value);
  if (!COUNT.test(form)) fail(AnalyticsReportTexts.count);
  // Fifteen digits stay below 2^53: the number is exact.
  return Number(form);
}

function count(object: JsonObject, key: string): number {
  return countOf(object.get(key));
}

function decimal(object: JsonObject, key: string): string {
  const value = object.get(key);
  const form =
    value instanceof JsonNumber
      ? value.text
      : typeof value === "string"
        ? value
        : fail(AnalyticsReportTexts.decimal);
  const amount = ExactAmount.parse(form);
  const digits = (amount.units < 0n ? -amount.units : amount.units).toString();
  if (form.length > 80 || digits.length > 40) fail(AnalyticsReportTexts.limit);
  return amount.toString();
}

function numbers(object: JsonObject, keys: readonly string[]): AnalyticsNumbers {
  return unmodifiableMap(keys.map((key) => [key, decimal(object, key)] as const));
}

function* rows<T>(
  object: JsonObject,
  key: string,
  max: number,
  row: (element: JsonObject) => T,
): Generator<void, readonly T[]> {
  const value = object.get(key);
  if (!Array.isArray(value) || value.length > max) fail(AnalyticsReportTexts.list);
  for (const element of value) if (!isObject(element)) fail(AnalyticsReportTexts.list);
  const read: T[] = [];
  for (const element of value as JsonObject[]) {
    read.push(row(element));
    yield;
  }
  return Object.freeze(read);
}

function isObject(value: JsonValue): value is JsonObject {
  try {
    mustObject(value);
    return true;
  } catch {
    return false;
  }
}

function point(row: JsonObject): AnalyticsPoint {
  text(row, "label", 100);
  const full_date = text(row, "full_date", 150);
  const revenue = decimal(row, "revenue");
  const orders = count(row, "orders");
  const delivered = count(row, "delivered");
  const cancelled = row.get("cancelled") ?? null;
  return Object.freeze({
    full_date,
    revenue,
    orders,
    delivered,
    cancelled: cancelled === null ? 0 : countOf(cancelled),
  });
}

function product(row: JsonObject): AnalyticsProduct {
  const id = row.get("id") ?? null;
  if (id !== null) countOf(id);
  const title = name(row, "name");
  const sku = text(row, "sku", 2000, true);
  const category = name(row, "category", 2000, true);
  const image = row.get("image") ?? null;
  return Object.freeze({
    name: title,
    sku,
    category,
    image: image === null ? "" : text(row, "image", 8192, true),
    units_sold: count(row, "units_sold"),
    stock: count(row, "stock"),
    total_revenue: decimal(row, "total_revenue"),
  });
}

function category(row: JsonObject): AnalyticsCategory {
  return Object.freeze({
    name: name(row, "name"),
    revenue: decimal(row, "revenue"),
    quantity: count(row, "quantity"),
    share_percent: decimal(row, "share_percent"),
  });
}

function payment(row: JsonObject): AnalyticsPayment {
  return Object.freeze({
    label: text(row, "label"),
    count: count(row, "count"),
    revenue: decimal(row, "revenue"),
    share_percent: decimal(row, "share_percent"),
  });
}

function courier(row: JsonObject): AnalyticsCourier {
  return Object.freeze({
    provider: text(row, "provider"),
    total_shipped: count(row, "total_shipped"),
    delivered: count(row, "delivered"),
    returned: count(row, "returned"),
    success_rate: decimal(row, "success_rate"),
  });
}

// A date, optionally with a time of day and a zone: the ISO 8601 forms a back end writes.
const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/** True for an ISO 8601 calendar date with an optional time and zone, all in range. */
export function isoDateTime(value: string): boolean {
  const match = DATE_TIME.exec(value);
  if (!match || !validOrderDate(match[1]!)) return false;
  const within = (part: string | undefined, max: number) =>
    part === undefined || Number(part) <= max;
  return (
    within(match[2], 23) &&
    within(match[3], 59) &&
    within(match[4], 59) &&
    within(match[5], 23) &&
    within(match[6], 59)
  );
}

const TIMEZONE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,79}$/;

/** The parsed reply: every field set once, read-only afterwards. */
/**
 * When a report was made, as the page writes its other figures: the report's own time zone's
 * date and clock ("2026-05-12 15:45"), in Bengali digits; a zone the platform does not know
 * leaves the time as sent, only its "T" read as a blank.
 */
export function analyticsUpdatedAt(generated: string, timezone: string): string {
  const at = Date.parse(generated);
  if (Number.isFinite(at)) {
    try {
      const parts = zoneClock(timezone).formatToParts(at);
      const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
      return homeDigits(
        `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}`,
      );
    } catch {
      // An unknown zone: the time as the shop sent it.
    }
  }
  return homeDigits(generated.replace("T", " "));
}

/** The clock of each zone a report came in: its first build takes a slowed phone some 25 ms. */
const ZONE_CLOCKS = new Map<string, Intl.DateTimeFormat>();
const ZONE_CLOCKS_KEPT = 8;

function zoneClock(timezone: string): Intl.DateTimeFormat {
  const kept = ZONE_CLOCKS.get(timezone);
  if (kept !== undefined) return kept;
  const clock = new Intl.DateTimeFormat("en-GB", {
    timeZone: timezone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  if (ZONE_CLOCKS.size >= ZONE_CLOCKS_KEPT) ZONE_CLOCKS.clear();
  ZONE_CLOCKS.set(timezone, clock);
  return clock;
}

/** The period a report covers, in the page's Bengali digits, and its zone as named. */
export function analyticsPeriodLine(report: AnalyticsReport): string {
  return `${homeDigits(`${report.start} – ${report.end}`)} · ${report.timezone}`;
}

export class AnalyticsReport {
  private constructor(
    readonly range: string,
    readonly label: string,
    readonly start: string,
    readonly end: string,
    readonly generated: string,
    readonly timezone: string,
    readonly metrics: AnalyticsNumbers,
    readonly growth: AnalyticsNumbers,
    readonly thisMonth: string,
    readonly lastMonth: string,
    readonly month: AnalyticsNumbers,
    readonly chart: readonly AnalyticsPoint[],
    /** The timeline's revenue summed, exact and canonical. */
    readonly chartRevenue: string,
    /** The timeline's orders summed, exact. */
    readonly chartOrders: string,
    readonly products: readonly AnalyticsProduct[],
    readonly categories: readonly AnalyticsCategory[],
    readonly payments: readonly AnalyticsPayment[],
    readonly couriers: readonly AnalyticsCourier[],
    readonly customers: AnalyticsNumbers,
    readonly reviews: AnalyticsNumbers,
    readonly stars: ReadonlyMap<number, number>,
    /** When the report was made, as the page shows it (`analyticsUpdatedAt`). */
    readonly updatedAt: string,
  ) {
    Object.freeze(this);
  }

  /** Reads the reply for the query at once; the first failure ends the parse. */
  static parse(json: JsonObject, query: AnalyticsQuery): AnalyticsReport {
    return readAtOnce(AnalyticsReport.reading(json, query));
  }

  /** The same parse in short turns, so a report of thousands of rows never holds the thread. */
  static read(json: JsonObject, query: AnalyticsQuery, turns: JsonTurns): Promise<AnalyticsReport> {
    return readInTurns(AnalyticsReport.reading(json, query), turns);
  }

  /** The parse as steps: it pauses after every row of a list. */
  private static *reading(
    json: JsonObject,
    query: AnalyticsQuery,
  ): Generator<void, AnalyticsReport> {
    void query.path;
    const version = json.get("native_analytics_version");
    const body = json.get("report");
    if (!(version instanceof JsonNumber && version.text === "1") || !isObject(body ?? null)) {
      fail(AnalyticsReportTexts.version);
    }
    const report = body as JsonObject;
    const range = text(report, "range", 30);
    const label = text(report, "rangeLabel");
    const start = text(report, "startDate", 10);
    const end = text(report, "endDate", 10);
    const generated = text(json, "generated_at", 80);
    const timezone = text(json, "timezone", 80);
    const consistent =
      range === query.range &&
      validOrderDate(start) &&
      validOrderDate(end) &&
      end >= start &&
      isoDateTime(generated) &&
      TIMEZONE.test(timezone) &&
      (!query.custom || (start === query.startDate && end === query.endDate));
    if (!consistent) fail(AnalyticsReportTexts.period);

    const metrics = numbers(mustObject(report.get("metrics")), METRIC_KEYS);
    const growth = numbers(mustObject(report.get("growth")), GROWTH_KEYS);
    const comparison = mustObject(report.get("monthComparison"));
    const thisMonth = text(comparison, "this_month_name");
    const lastMonth = text(comparison, "last_month_name");
    const month = numbers(comparison, MONTH_KEYS);
    yield;
    // Written with the read, in a step of its own: the zone's clock built in the render of the
    // report's first frame held that frame past a task's budget.
    const updatedAt = analyticsUpdatedAt(generated, timezone);
    yield;

    const chart = yield* rows(report, "chartData", 2500, point);
    // Summed with the read, in its turns: thousands of exact sums in the screen's render would
    // hold the frame that first draws the timeline.
    let revenue = ExactAmount.zero;
    let orders = 0n;
    for (const [i, p] of chart.entries()) {
      revenue = revenue.plus(ExactAmount.parse(p.revenue));
      orders += BigInt(p.orders);
      if (i % 100 === 99) yield;
    }
    const products = yield* rows(report, "topProducts", 8, product);
    const categories = yield* rows(report, "categoryBreakdown", 10_000, category);
    const payments = yield* rows(report, "paymentMethods", 100, payment);
    const couriers = yield* rows(report, "courierStats", 100, courier);

    const customers = numbers(mustObject(report.get("customerSummary")), CUSTOMER_KEYS);
    const reviewsObject = mustObject(report.get("reviewsSummary"));
    const reviews = numbers(reviewsObject, REVIEW_KEYS);
    const starsObject = mustObject(reviewsObject.get("stars"));
    const stars = unmodifiableMap(
      [1, 2, 3, 4, 5].map((n) => [n, countOf(starsObject.get(String(n)))] as const),
    );
    return new AnalyticsReport(
      range,
      label,
      start,
      end,
      generated,
      timezone,
      metrics,
      growth,
      thisMonth,
      lastMonth,
      month,
      chart,
      revenue.toString(),
      orders.toString(),
      products,
      categories,
      payments,
      couriers,
      customers,
      reviews,
      stars,
      updatedAt,
    );
  }
}

/** A report number as the merchant reads it: two decimals at most, grouped, Bengali digits. */
export function analyticsNumber(value: string): string {
  const money = orderMoney(value);
  return homeDigits(money.startsWith("৳ ") ? money.slice(2) : money);
}

/** Part ÷ whole in per cent, exact, to hundredths rounded half up; "0" for a whole of 0 or less. */
export function analyticsPercent(part: string, whole: string): string {
  const p = ExactAmount.parse(part);
  const w = ExactAmount.parse(whole);
  if (w.units <= 0n) return "0";
  const scale = Math.max(p.scale, w.scale);
  const a = (p.units < 0n ? -p.units : p.units) * 10n ** BigInt(scale - p.scale);
  const b = w.units * 10n ** BigInt(scale - w.scale);
  let q = (a * 10_000n) / b;
  if (2n * ((a * 10_000n) % b) >= b) q += 1n;
  const sign = p.units < 0n && q !== 0n ? "-" : "";
  const hundredths = ExactAmount.parse(`${q / 100n}.${(q % 100n).toString().padStart(2, "0")}`);
  return `${sign}${hundredths.toString()}`;
}

/*
 * Answers the shop admin's analytics request by computing a whole report from the order list on
 * each call. The route checks the session and the query, periodOf turns the range into a half-open
 * span of time, and reportOf cuts the orders to that span and derives the sections from the cut.
 * Amounts stay in whole paisa while they are summed and pass through money only as they enter the
 * reply. Cart and review figures have no source in the orders, so they are made up from the order
 * counts and a hash. Switches kept per DemoState are looked up during the request and distort the
 * reply.
 */
import type { JsonInput } from "../src/base/json.ts";
import { customerPhoneKey } from "../src/core/customer_phone_key.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { currentOrders } from "./current_orders.ts";
import { booksOf } from "./erp_books.ts";
import type { DemoKit } from "./kit/feature.ts";
import { requireShopSignedIn } from "./kit/guards.ts";
import {
  bengaliDigits,
  type DemoOrder,
  dhakaDate,
  dhakaMidnight,
  money,
  totalOf,
} from "./orders_seed.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * GET "/admin/analytics?native_analytics=1&range=…" on every shop origin: the shop's business
 * analytics computed from the same orders the Orders tab lists and the same catalogue the
 * products show, for each range on the demo clock in Dhaka time. Nothing is written here. The
 * switches break a reply the way a broken or overloaded back end would.
 */

export interface DemoAnalyticsSwitches {
  /** The reply is of version 2. */
  readonly version2?: boolean;
  /** The report names another range than the one asked for. */
  readonly rangeMismatch?: boolean;
  /** Nine top products instead of at most eight. */
  readonly nineProducts?: boolean;
  /** This many made-up categories instead of the shop's (10,000: a report too long to print). */
  readonly categories?: number;
  /** Made-up categories with names of 270 letters (with 10,000 of them, a reply near 8 MiB). */
  readonly longNames?: boolean;
  /** This many made-up timeline points instead of the period's own. */
  readonly points?: number;
  /** A reply of 8 MiB and one byte. */
  readonly oversized?: boolean;
}

/**
 * Keyed by the state object, so platforms running side by side keep separate switches, and an
 * entry can be collected together with its state.
 */
const switchesByState = new WeakMap<DemoState, DemoAnalyticsSwitches>();

/** Sets the analytics switches of a running platform; an empty set restores the normal replies. */
export function setDemoAnalyticsSwitches(state: DemoState, switches: DemoAnalyticsSwitches): void {
  // Replaces the whole set, so a switch left out is off again. The copy keeps later changes to the
  // caller's object from reaching running requests.
  switchesByState.set(state, { ...switches });
}

export const DEMO_ANALYTICS_TIMEZONE = "Asia/Dhaka";
const DAY = 24 * 3600 * 1000;
/**
 * Dhaka is taken as a fixed six hours ahead of UTC. Every local day is then exactly DAY long,
 * which lets periods be built by plain addition.
 */
const DHAKA_OFFSET = 6 * 3600 * 1000;
const OVERSIZED_BYTES = 8_388_609;

/**
 * Indexed by getUTCMonth, which counts from 0, so the order must stay January to December.
 */
const MONTHS = [
  "জানুয়ারি",
  "ফেব্রুয়ারি",
  "মার্চ",
  "এপ্রিল",
  "মে",
  "জুন",
  "জুলাই",
  "আগস্ট",
  "সেপ্টেম্বর",
  "অক্টোবর",
  "নভেম্বর",
  "ডিসেম্বর",
];

/**
 * The keys double as the ranges the route accepts. A key added here without a case in periodOf
 * would fall through to the custom period, which is empty unless the range is "custom".
 */
const RANGE_LABELS: Readonly<Record<string, string>> = {
  today: "আজ",
  "7d": "গত ৭ দিন",
  "30d": "গত ৩০ দিন",
  this_month: "এই মাস",
  last_month: "গত মাস",
  ytd: "এই বছর",
  all: "শুরু থেকে আজ পর্যন্ত",
  custom: "নিজের সময়সীমা",
};

const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  cod: "Cash on delivery",
  bkash: "bKash",
  nagad: "Nagad",
  rocket: "Rocket",
  cash: "Cash",
  mobile_banking: "Mobile banking",
  card: "Card",
  other: "Other",
};

/**
 * The position matters: a hash modulo the length picks the entry, so reordering or extending the
 * list moves parcels to other couriers.
 */
const COURIERS = ["Steadfast", "Pathao", "RedX"] as const;

/**
 * Tests the shape alone; the route checks separately that the day exists.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A period of whole Dhaka days: the first day's start and the last day's end (exclusive). */
interface Period {
  readonly from: number;
  readonly to: number;
}

/** The Dhaka midnight of a "YYYY-MM-DD" date. */
function midnightOf(date: string): number {
  // Midnight in Dhaka is 18:00 UTC of the day before, hence the subtraction.
  return Date.parse(`${date}T00:00:00Z`) - DHAKA_OFFSET;
}

/**
 * Gives the Dhaka midnight that opens the month of a time, or of the month that many months back.
 * The time is shifted first so that the UTC getters read Dhaka's calendar. Date.UTC accepts a
 * negative month, so one back from January (0 - 1) becomes December of the year before.
 */
function monthStart(time: number, back = 0): number {
  const local = new Date(time + DHAKA_OFFSET);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back, 1) - DHAKA_OFFSET;
}

/**
 * Apart from last_month and custom, the periods end at the coming midnight, so today counts
 * although it is not over.
 */
function periodOf(range: string, now: number, orders: readonly DemoOrder[], custom: Period) {
  const today = dhakaMidnight(now);
  const end = today + DAY;
  switch (range) {
    case "today":
      return { from: today, to: end };
    case "7d":
      // Today is one of the seven days, so only six are subtracted; "30d" subtracts 29 for the
      // same reason.
      return { from: today - 6 * DAY, to: end };
    case "30d":
      return { from: today - 29 * DAY, to: end };
    case "this_month":
      return { from: monthStart(now), to: end };
    case "last_month":
      return { from: monthStart(now, 1), to: monthStart(now) };
    case "ytd": {
      const year = new Date(now + DHAKA_OFFSET).getUTCFullYear();
      return { from: Date.UTC(year, 0, 1) - DHAKA_OFFSET, to: end };
    }
    case "all": {
      // Having now among the arguments makes a shop without orders start today; Math.min of
      // nothing would be Infinity.
      const first = Math.min(now, ...orders.map((order) => order.createdAt));
      return { from: dhakaMidnight(first), to: end };
    }
    default:
      return custom;
  }
}

/**
 * The end is excluded, so an order made exactly at midnight falls into one of two adjoining
 * periods and is not counted twice.
 */
function within(orders: readonly DemoOrder[], period: Period): DemoOrder[] {
  return orders.filter((order) => order.createdAt >= period.from && order.createdAt < period.to);
}

/** Hundredths of a per cent of part in whole, as "12.34"; "0" for no whole. */
function percent(part: number, whole: number): string {
  if (whole <= 0) return "0";
  // One of three gives 3333.33, rounded to 3333 and shown as "33.33". The part may be negative,
  // which growth relies on: -150 of 200 gives "-75.00".
  const hundredths = Math.round((part * 10_000) / whole);
  return (hundredths / 100).toFixed(2);
}

/** The change from before to now in per cent. */
function growth(now: number, before: number): string {
  // There is nothing to divide by when the earlier figure is zero, so any rise counts as 100 per
  // cent and no rise as 0.
  if (before === 0) return now > 0 ? "100" : "0";
  return percent(now - before, before);
}

interface Figures {
  readonly orders: number;
  readonly delivered: number;
  readonly cancelled: number;
  /** Paisa of the orders not cancelled. */
  readonly gross: number;
  /**
   * Gross divided by the number of orders not cancelled, in whole paisa; 0 when there are none.
   */
  readonly aov: number;
}

/**
 * Cancelled orders stay in the order count but bring no money. Three orders of 100, 200 and 300
 * paisa with the last cancelled give orders 3, cancelled 1, gross 300 and aov 150.
 */
function figuresOf(orders: readonly DemoOrder[]): Figures {
  const kept = orders.filter((order) => order.status !== "cancelled");
  const delivered = orders.filter((order) => order.status === "delivered");
  const gross = kept.reduce((sum, order) => sum + totalOf(order), 0);
  return {
    orders: orders.length,
    delivered: delivered.length,
    cancelled: orders.length - kept.length,
    gross,
    aov: kept.length === 0 ? 0 : Math.round(gross / kept.length),
  };
}

function monthName(start: number): string {
  const local = new Date(start + DHAKA_OFFSET);
  return `${MONTHS[local.getUTCMonth()]} ${bengaliDigits(local.getUTCFullYear())}`;
}

function dayCaption(start: number, withYear: boolean): string {
  // Period starts are Dhaka midnights, which in UTC still belong to the day before; without the
  // shift each caption would be a day early.
  const local = new Date(start + DHAKA_OFFSET);
  const day = `${bengaliDigits(local.getUTCDate())} ${MONTHS[local.getUTCMonth()]}`;
  return withYear ? `${day} ${bengaliDigits(local.getUTCFullYear())}` : day;
}

/** Days for a period of up to two months, else calendar months. */
function chartOf(orders: readonly DemoOrder[], period: Period): JsonInput[] {
  const buckets: Period[] = [];
  // Two adjoining months have at most 62 days (July and August), so such a pair is still drawn by
  // day.
  const daily = period.to - period.from <= 62 * DAY;
  if (daily) {
    for (let start = period.from; start < period.to; start += DAY) {
      buckets.push({ from: start, to: start + DAY });
    }
  } else {
    for (let start = monthStart(period.from); start < period.to; ) {
      // Forty days after the first of a month always lies in the next month, whether the month has
      // 28 or 31 days, and monthStart then goes back to its first day.
      const next = monthStart(start + 40 * DAY);
      // The first and last month are trimmed to the period, so a period starting mid-month opens
      // with a partial bucket.
      buckets.push({ from: Math.max(start, period.from), to: Math.min(next, period.to) });
      start = next;
    }
  }
  // Buckets without orders stay in the list with zero figures, so the timeline has no gaps.
  return buckets.map((bucket) => {
    const shown = within(orders, bucket);
    const figures = figuresOf(shown);
    return {
      label: daily ? dayCaption(bucket.from, false) : monthName(bucket.from),
      full_date: daily ? dayCaption(bucket.from, true) : monthName(bucket.from),
      revenue: money(figures.gross),
      orders: figures.orders,
      delivered: figures.delivered,
      cancelled: figures.cancelled,
    };
  });
}

/** A long made-up timeline, one day a point back from the period's start. */
function madePoints(count: number, from: number): JsonInput[] {
  // The last point falls on the given start: a count of 3 yields two days before, one day before
  // and the day itself. The figures depend on the index alone and so repeat exactly.
  return Array.from({ length: count }, (_, i) => {
    const day = from - (count - 1 - i) * DAY;
    return {
      label: dayCaption(day, false),
      full_date: dayCaption(day, true),
      revenue: money(50_000 + ((i * 7919) % 2_000_000)),
      orders: 1 + (i % 13),
      delivered: i % 9,
      cancelled: i % 3,
    };
  });
}

/**
 * A 32-bit FNV-1a hash over UTF-16 code units. The same text gives the same number, which keeps
 * the made-up figures steady between requests.
 */
function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
    hash = Math.imul(hash, 16777619);
  }
  // Makes the result unsigned, so that a remainder taken from it can serve as an array index.
  return hash >>> 0;
}

/**
 * Keeps the full order list beside the period's slice, because growth, the month comparison and
 * the customer counts look outside the period.
 */
function reportOf(kit: DemoKit, shop: DemoShop, range: string, custom: Period): JsonInput {
  const switches = switchesByState.get(kit.state) ?? {};
  const now = kit.now();
  // Periods may end later than now, so orders dated after the clock are dropped here once for all
  // sections.
  const orders = currentOrders(kit.state, shop, kit.now).filter((order) => order.createdAt <= now);
  const catalogue = new Map(shopCatalogue(kit.state, shop, kit.now).map((p) => [p.id, p]));
  const period = periodOf(range, now, orders, custom);
  const length = period.to - period.from;
  const shown = within(orders, period);
  // The comparison span has the same length and ends where the period starts. For a 30-day June
  // that is 2 to 31 May, not the calendar month of May.
  const before = within(orders, { from: period.from - length, to: period.from });
  const current = figuresOf(shown);
  const previous = figuresOf(before);
  const count = (statuses: readonly string[]) =>
    shown.filter((order) => statuses.includes(order.status)).length;
  // Open orders are left out of the success rate: 6 delivered, 2 cancelled and 12 open give 75.00.
  const resolved = current.delivered + current.cancelled;

  // The end is exclusive, so one millisecond is added to include an order made right now. Both
  // months are independent of the range asked for.
  const thisMonth = figuresOf(within(orders, { from: monthStart(now), to: now + 1 }));
  const lastMonth = figuresOf(within(orders, { from: monthStart(now, 1), to: monthStart(now) }));

  const sold = shown.filter((order) => order.status !== "cancelled");
  const products = new Map<number, { name: string; units: number; paisa: number }>();
  const categories = new Map<string, { units: number; paisa: number }>();
  for (const order of sold) {
    for (const line of order.lines) {
      // Value of the line itself, not a share of totalOf; category shares are therefore divided by
      // lineTotal instead of the gross.
      const paisa = line.unitPrice * line.quantity;
      // A line without a product id is left out of the product ranking but still counts under the
      // fallback category. A product missing from the catalogue is ranked under the name on its
      // first line met.
      const product = line.productId === null ? undefined : catalogue.get(line.productId);
      if (line.productId !== null) {
        const held = products.get(line.productId) ?? { name: line.productName, units: 0, paisa: 0 };
        held.units += line.quantity;
        held.paisa += paisa;
        products.set(line.productId, held);
      }
      const name = product?.category?.name ?? "অন্যান্য";
      const held = categories.get(name) ?? { units: 0, paisa: 0 };
      held.units += line.quantity;
      held.paisa += paisa;
      categories.set(name, held);
    }
  }
  const lineTotal = [...categories.values()].reduce((sum, each) => sum + each.paisa, 0);
  // Equal revenue is ordered by the lower id, so the cut at eight does not depend on the order in
  // which lines were met.
  const top = [...products.entries()]
    .sort((a, b) => b[1].paisa - a[1].paisa || a[0] - b[0])
    .slice(0, switches.nineProducts ? 9 : 8);
  // For a product missing from the catalogue the sales remain, with an empty sku and category, no
  // image and zero stock. Negative stock is reported as 0.
  const topProducts = top.map(([id, held]) => {
    const product = catalogue.get(id);
    return {
      id,
      name: held.name,
      sku: product?.sku ?? "",
      category: product?.category?.name ?? "",
      image: product?.image ?? null,
      units_sold: held.units,
      stock: Math.max(0, product?.stock ?? 0),
      total_revenue: money(held.paisa),
    };
  });
  while (switches.nineProducts && topProducts.length < 9) {
    topProducts.push({ ...topProducts[0]!, id: 90_000 + topProducts.length });
  }
  // Bengali letters take three bytes each in UTF-8, so the filler weighs far more in the reply
  // than its 262 units suggest.
  const filler = switches.longNames ? ` ${"হাতে বোনা জামদানি ".repeat(16)}`.slice(0, 262) : "";
  const categoryBreakdown = switches.categories
    ? Array.from({ length: switches.categories }, (_, i) => ({
        name: `বিভাগ ${bengaliDigits(i + 1)}${filler}`,
        revenue: money(10_000 + ((i * 7919) % 90_000)),
        quantity: 1 + (i % 17),
        share_percent: "0.01",
      }))
    : [...categories.entries()]
        .sort((a, b) => b[1].paisa - a[1].paisa)
        .map(([name, held]) => ({
          name,
          revenue: money(held.paisa),
          quantity: held.units,
          share_percent: percent(held.paisa, lineTotal),
        }));

  // Cancelled orders count towards a method's number and share but not its revenue. With 3 of 4
  // orders on one method its share is 75.00, even if one of the three was cancelled.
  const payments = new Map<string, { count: number; paisa: number }>();
  for (const order of shown) {
    const held = payments.get(order.paymentMethod) ?? { count: 0, paisa: 0 };
    held.count += 1;
    if (order.status !== "cancelled") held.paisa += totalOf(order);
    payments.set(order.paymentMethod, held);
  }
  const paymentMethods = [...payments.entries()]
    .sort((a, b) => b[1].count - a[1].count)
    .map(([method, held]) => ({
      label: PAYMENT_LABELS[method] ?? method,
      count: held.count,
      revenue: money(held.paisa),
      share_percent: percent(held.count, shown.length),
    }));

  const couriers = new Map<string, { shipped: number; delivered: number; returned: number }>();
  for (const order of shown) {
    if (order.courier === null) continue;
    // The courier's name is derived from the consignment id, so a parcel stays with the same
    // courier in every report. The remainder is always a valid index.
    const provider = COURIERS[hashOf(order.courier.consignmentId) % COURIERS.length]!;
    const held = couriers.get(provider) ?? { shipped: 0, delivered: 0, returned: 0 };
    held.shipped += 1;
    if (order.status === "delivered") held.delivered += 1;
    // A cancelled order that already had a consignment counts as a return.
    if (order.status === "cancelled") held.returned += 1;
    couriers.set(provider, held);
  }
  // The success rate leaves out parcels still on their way, as it divides by delivered plus
  // returned.
  const courierStats = [...couriers.entries()]
    .sort((a, b) => b[1].shipped - a[1].shipped)
    .map(([provider, held]) => ({
      provider,
      total_shipped: held.shipped,
      delivered: held.delivered,
      returned: held.returned,
      success_rate: percent(held.delivered, held.delivered + held.returned),
    }));

  // Built from the full list, since a customer is new only if the first order of all falls in the
  // period. Cancelled orders count here too.
  const firstOrder = new Map<string, number>();
  for (const order of orders) {
    // Customers are told apart as Customers tells them; a counter sale without a phone is none.
    if (order.customer.phone.trim() === "") continue;
    const phone = customerPhoneKey(order.customer.phone);
    // Taking the minimum means the orders need not be sorted by time.
    firstOrder.set(phone, Math.min(firstOrder.get(phone) ?? order.createdAt, order.createdAt));
  }
  const newCustomers = [...firstOrder.values()].filter(
    (first) => first >= period.from && first < period.to,
  ).length;
  // Depends on shop, range and first day, so reloading the report for the same period does not
  // reshuffle the figures derived from it.
  const seed = hashOf(`${shop.id}|${range}|${dhakaDate(period.from)}`);
  // With 20 orders and a remainder of 1 this gives 7 + 1 = 8 abandoned carts, of which 2 count as
  // recovered.
  const abandoned = Math.round(shown.length / 3) + (seed % 4);
  const recovered = Math.floor(abandoned / 3);
  const reviewed = Math.floor(current.delivered * 0.6);
  // The minimum keeps the pending reviews from exceeding the reviews there are, so approved cannot
  // go negative.
  const pendingReviews = Math.min(reviewed, 1 + (seed % 3));
  const stars = [0.02, 0.04, 0.1, 0.3].map((share) => Math.floor(reviewed * share));
  // Five stars take what rounding down left over, so the stars add up to the total. For 30 reviews
  // the lower four are 0, 1, 3 and 9, five gets 17, and 132 points give an average of 4.40.
  const five = reviewed - stars.reduce((sum, n) => sum + n, 0);
  const points = stars[0]! + 2 * stars[1]! + 3 * stars[2]! + 4 * stars[3]! + 5 * five;

  // The period's end is exclusive, so endDate is read one millisecond earlier to name the last day
  // included. Where the period has no average order value, recovered carts are priced at 150,000
  // paisa each.
  return {
    range: switches.rangeMismatch ? (range === "7d" ? "30d" : "7d") : range,
    rangeLabel: RANGE_LABELS[range] ?? range,
    startDate: dhakaDate(period.from),
    endDate: dhakaDate(period.to - 1),
    metrics: {
      gross_revenue: money(current.gross),
      // What reached the shop, as the ERP books it: delivered and counter sales, and what was
      // paid ahead of an open order (an advance, or all of it once marked paid).
      delivered_revenue: money(
        shown.reduce((sum, order) => sum + (booksOf(kit, shop, order).sale ?? 0), 0),
      ),
      total_orders: current.orders,
      delivered_orders: current.delivered,
      shipped_orders: count(["shipped"]),
      confirmed_orders: count(["confirmed", "processing"]),
      pending_orders: count(["placed", "pending", "hold"]),
      cancelled_orders: current.cancelled,
      aov: money(current.aov),
      delivery_success_rate: percent(current.delivered, resolved),
      cancellation_rate: percent(current.cancelled, current.orders),
    },
    growth: {
      revenue: growth(current.gross, previous.gross),
      orders: growth(current.orders, previous.orders),
      delivered: growth(current.delivered, previous.delivered),
      aov: growth(current.aov, previous.aov),
    },
    monthComparison: {
      this_month_name: monthName(monthStart(now)),
      last_month_name: monthName(monthStart(now, 1)),
      this_month_revenue: money(thisMonth.gross),
      last_month_revenue: money(lastMonth.gross),
      revenue_diff_percent: growth(thisMonth.gross, lastMonth.gross),
      this_month_orders: thisMonth.orders,
      last_month_orders: lastMonth.orders,
      orders_diff_percent: growth(thisMonth.orders, lastMonth.orders),
      this_month_delivered: thisMonth.delivered,
      last_month_delivered: lastMonth.delivered,
      this_month_cancelled: thisMonth.cancelled,
      last_month_cancelled: lastMonth.cancelled,
      this_month_aov: money(thisMonth.aov),
      last_month_aov: money(lastMonth.aov),
    },
    chartData: switches.points ? madePoints(switches.points, period.from) : chartOf(shown, period),
    topProducts,
    categoryBreakdown,
    paymentMethods,
    courierStats,
    customerSummary: {
      new_customers: newCustomers,
      total_customers: [...firstOrder.values()].filter((first) => first < period.to).length,
      abandoned_carts: abandoned,
      recovered_carts: recovered,
      recovery_rate: percent(recovered, abandoned),
      recovered_revenue: money(recovered * (current.aov || 150_000)),
    },
    reviewsSummary: {
      total: reviewed,
      approved: reviewed - pendingReviews,
      pending: pendingReviews,
      average_rating: reviewed === 0 ? "0" : (points / reviewed).toFixed(2),
      stars: { "1": stars[0]!, "2": stars[1]!, "3": stars[2]!, "4": stars[3]!, "5": five },
    },
  };
}

/**
 * The session is checked before the query, so a request that is not signed in is turned down
 * whatever range it names.
 */
export function addAnalyticsRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("shop", "GET", "/admin/analytics", (request) => {
    requireShopSignedIn(kit.state, request);
    const range = request.query.get("range") ?? "";
    if (request.query.get("native_analytics") !== "1" || !(range in RANGE_LABELS)) {
      fail(422, "সঠিক সময়সীমা বেছে নিন।");
    }
    // The empty period is a placeholder; periodOf ignores it for the ranges it has a case for.
    let custom: Period = { from: 0, to: 0 };
    if (range === "custom") {
      const start = request.query.get("start_date") ?? "";
      const end = request.query.get("end_date") ?? "";
      // A date passes only if converting it to a time and back gives the same text, since the 31st
      // of a 30-day month has the right shape too.
      const real = (date: string) => DATE.test(date) && dhakaDate(midnightOf(date)) === date;
      // Zero-padded dates sort as text in calendar order. Equal dates are allowed and mean a
      // single day.
      if (!real(start) || !real(end) || end < start) {
        fail(422, "সঠিক শুরুর ও শেষের তারিখ দিন।");
      }
      // One day is added so that the end date itself is covered in full.
      custom = { from: midnightOf(start), to: midnightOf(end) + DAY };
    }
    const switches = switchesByState.get(kit.state) ?? {};
    const body: Record<string, JsonInput> = {
      native_analytics_version: switches.version2 ? 2 : 1,
      generated_at: new Date(kit.now()).toISOString(),
      timezone: DEMO_ANALYTICS_TIMEZONE,
      report: reportOf(kit, request.shop!, range, custom),
    };
    if (switches.oversized) {
      // Measured with an empty padding so that its key and quotes are counted. Each "x" then adds
      // one byte, and the maximum avoids a negative repeat count, which would throw.
      const bare = Buffer.byteLength(JSON.stringify({ ...body, padding: "" }));
      body.padding = "x".repeat(Math.max(0, OVERSIZED_BYTES - bare));
    }
    return json(body);
  });
}

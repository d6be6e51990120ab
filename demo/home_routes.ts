import type { JsonInput } from "../src/base/json.ts";
import { currentOrders } from "./current_orders.ts";
import { requireShopSignedIn } from "./kit/guards.ts";
import {
  bengaliDigits,
  type DemoOrder,
  type DemoOrderStatus,
  dhakaDate,
  dhakaMidnight,
  money,
  totalOf,
} from "./orders_seed.ts";
import { type DemoRouter, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

export interface HomeRoutesContext {
  readonly state: DemoState;
  readonly now: () => number;
}

/** Days in the summary's sales series (the app charts the last seven). */
export const SUMMARY_DAYS = 14;

const DAY = 24 * 3600 * 1000;
const DHAKA_OFFSET = 6 * 3600 * 1000;
const MONTHS = [
  "জানু",
  "ফেব্রু",
  "মার্চ",
  "এপ্রি",
  "মে",
  "জুন",
  "জুলা",
  "আগ",
  "সেপ্টে",
  "অক্টো",
  "নভে",
  "ডিসে",
];
const WEEKDAYS = ["রবি", "সোম", "মঙ্গল", "বুধ", "বৃহস্পতি", "শুক্র", "শনি"];
/** The Orders tab's "all" filter: orders still to be dealt with. */
const OPEN_STATUSES: ReadonlySet<DemoOrderStatus> = new Set([
  "placed",
  "pending",
  "confirmed",
  "processing",
  "hold",
  "shipped",
]);

/** "১২ মে মঙ্গল": the day first, so the chart's short label is the date. */
function dayLabel(dayStart: number): string {
  const local = new Date(dayStart + DHAKA_OFFSET);
  const month = MONTHS[local.getUTCMonth()]!;
  return `${bengaliDigits(local.getUTCDate())} ${month} ${WEEKDAYS[local.getUTCDay()]!}`;
}

function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** GET "/admin/app-summary" on every shop origin: the home dashboard's figures. */
export function addHomeRoutes(router: DemoRouter, context: HomeRoutesContext): void {
  // The Orders tab's own orders as they stand after every write, so the figures agree with it.
  const ordersOf = (shop: DemoShop): DemoOrder[] => currentOrders(context.state, shop, context.now);

  router.add("shop", "GET", "/admin/app-summary", (request) => {
    requireShopSignedIn(context.state, request);
    const shop = request.shop!;
    const now = context.now();
    const orders = ordersOf(shop);
    const today = dhakaMidnight(now);
    const counted = orders.filter((order) => order.status !== "cancelled");

    const series: JsonInput[] = [];
    for (let back = SUMMARY_DAYS - 1; back >= 0; back--) {
      const start = today - back * DAY;
      const paisa = counted
        .filter((order) => order.createdAt >= start && order.createdAt < start + DAY)
        .reduce((sum, order) => sum + totalOf(order), 0);
      series.push({ date: dhakaDate(start), label: dayLabel(start), value: money(paisa) });
    }

    const todays = orders.filter((order) => order.createdAt >= today && order.createdAt <= now);
    // Today's count and today's value are of one set of orders: the cancelled left out of both,
    // as the chart leaves them out.
    const todaysOrders = todays.filter((order) => order.status !== "cancelled");
    const salesToday = todaysOrders.reduce((sum, order) => sum + totalOf(order), 0);
    const seed = hashOf(`${shop.id}|${dhakaDate(now)}`);
    const boutique = shop.label === "rupkotha";
    const body: Record<string, JsonInput> = {
      sales_today: money(salesToday),
      orders_today: todaysOrders.length,
      counts: { all: orders.filter((order) => OPEN_STATUSES.has(order.status)).length },
      low_stock: boutique ? 4 + (seed % 5) : 1 + (seed % 3),
      sales_series: series,
      brand_color: boutique ? "#0A45FC" : "#0F7B5F",
    };
    // Only shops with the storefront tracker report visitors.
    if (boutique) body.visitors_today = todays.length * 31 + (seed % 140) + 60;
    return json(body);
  });
}

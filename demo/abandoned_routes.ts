import type { JsonInput } from "../src/base/json.ts";
import type { DemoKit } from "./kit/feature.ts";
import { requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { dhakaStamp } from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * Abandoned checkouts on every shop origin ("/admin/abandoned-checkouts"): forty carts on a
 * ready shop, fifteen a page, with the figures over all of them.
 */

export const ABANDONED_PATH = "/admin/abandoned-checkouts";
const PER_PAGE = 15;
const MINUTE = 60_000;

const NAMES = [
  "নুসরাত জাহান",
  "তানভীর আহমেদ",
  "সুমাইয়া ইসলাম",
  "রাকিবুল হাসান",
  "ফারহানা আক্তার",
  "মেহেদী হাসান",
  "জান্নাতুল ফেরদৌস",
  "আরিফুল ইসলাম",
  "শারমিন সুলতানা",
  "সাকিব আল মামুন",
  "তাসলিমা বেগম",
  "ইমরান হোসেন",
  "রুমানা পারভীন",
];
const ADDRESSES = [
  "বাড়ি ১২, রোড ৭, ধানমন্ডি, ঢাকা",
  "মিরপুর ১০, ব্লক সি, ঢাকা",
  "আগ্রাবাদ বাণিজ্যিক এলাকা, চট্টগ্রাম",
  "জিন্দাবাজার, সিলেট",
  "সাহেব বাজার, রাজশাহী",
  "উত্তরা সেক্টর ৪, ঢাকা",
  "খালিশপুর, খুলনা",
];
/** Product, variant or none, unit price in paisa. */
const PRODUCTS: readonly (readonly [string, string | null, number])[] = [
  ["জামদানি শাড়ি", "লাল", 450_000],
  ["সুতি কুর্তি", "M", 125_050],
  ["নকশিকাঁথা", null, 320_000],
  ["রেশমি ওড়না", "সবুজ", 85_000],
  ["পাটের ব্যাগ", null, 65_025],
  ["মাটির গয়না সেট", null, 48_000],
  ["টাঙ্গাইল তাঁত শাড়ি", "নীল", 275_000],
  ["পাঞ্জাবি", "L", 180_000],
];
const NOTES = [null, null, "বিকেলে ফোন করতে বলেছেন", null, "ডেলিভারি চার্জ নিয়ে প্রশ্ন ছিল", null];

interface DemoCartItem {
  readonly name: string;
  readonly variant: string | null;
  readonly qty: number;
  readonly price: number;
}

export interface DemoCart {
  readonly id: number;
  readonly name: string | null;
  readonly phone: string;
  readonly email: string | null;
  readonly address: string;
  readonly items: readonly DemoCartItem[];
  note: string | null;
  recovered: boolean;
  readonly createdAt: string;
  updatedAt: string;
  readonly lastActiveAt: string;
}

interface DemoAbandoned {
  readonly shops: Map<string, DemoCart[]>;
  tenantShift: number;
}

const byState = new WeakMap<DemoState, DemoAbandoned>();

function abandonedOf(state: DemoState): DemoAbandoned {
  let found = byState.get(state);
  if (!found) {
    found = { shops: new Map(), tenantShift: 0 };
    byState.set(state, found);
  }
  return found;
}

/** Makes every abandoned reply name another tenant user (0: the merchant's own again). */
export function shiftAbandonedTenant(state: DemoState, shift: number): void {
  abandonedOf(state).tenantShift = shift;
}

/** The tenant user the back end names the merchant by on a shop's carts. */
export function abandonedTenant(state: DemoState, shop: DemoShop): number {
  return 8301 + state.shops.indexOf(shop) + abandonedOf(state).tenantShift;
}

function money(paisa: number): string {
  return `${Math.floor(paisa / 100)}.${String(paisa % 100).padStart(2, "0")}`;
}

function totalOf(cart: DemoCart): number {
  return cart.items.reduce((sum, item) => sum + item.qty * item.price, 0);
}

/**
 * Forty abandoned carts on a ready shop, the newest active first, and three recovered ones,
 * drawn back from the platform's clock.
 */
function seedCarts(shop: DemoShop, now: number): DemoCart[] {
  if (!shop.ready) return [];
  const carts: DemoCart[] = [];
  for (let i = 0; i < 43; i++) {
    const lastActive = now - (35 + i * 97) * MINUTE;
    const created = lastActive - (10 + (i % 4) * 15) * MINUTE;
    const items: DemoCartItem[] = [];
    for (let k = 0; k < 1 + ((i * 5) % 6); k++) {
      const [name, variant, price] = PRODUCTS[(i + k * 3) % PRODUCTS.length]!;
      items.push({ name, variant, qty: 1 + ((i + k) % 3), price });
    }
    carts.push({
      id: 5001 + i,
      // One customer left no name at checkout.
      name: i === 6 ? null : NAMES[i % NAMES.length]!,
      phone: `01${7 + (i % 3)}${String(10_000_000 + i * 7_919_31).slice(-8)}`,
      email: i % 4 === 1 ? `customer${i + 1}@example.com` : null,
      address: ADDRESSES[i % ADDRESSES.length]!,
      items,
      note: NOTES[i % NOTES.length] ?? null,
      recovered: i >= 40,
      createdAt: dhakaStamp(created),
      updatedAt: dhakaStamp(lastActive),
      lastActiveAt: dhakaStamp(lastActive),
    });
  }
  return carts;
}

/** The shop's abandoned carts, recovered ones included; built once per platform. */
export function shopCarts(kit: DemoKit, shop: DemoShop): DemoCart[] {
  const all = abandonedOf(kit.state);
  let carts = all.shops.get(shop.id);
  if (!carts) {
    carts = seedCarts(shop, kit.now());
    all.shops.set(shop.id, carts);
  }
  return carts;
}

export function cartJson(cart: DemoCart): JsonInput {
  return {
    id: cart.id,
    is_recovered: cart.recovered,
    customer_name: cart.name,
    customer_phone: cart.phone,
    customer_email: cart.email,
    shipping_address: cart.address,
    admin_note: cart.note,
    created_at: cart.createdAt,
    updated_at: cart.updatedAt,
    last_active_at: cart.lastActiveAt,
    cart_items: cart.items.map((item) => ({
      name: item.name,
      variant: item.variant,
      qty: item.qty,
      price: money(item.price),
    })),
    cart_total: money(totalOf(cart)),
  };
}

function listReply(kit: DemoKit, request: DemoRequest): JsonInput {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const number = pageNumber(request.query.get("page"));
  if (number === null) fail(422, "page is invalid.");
  const carts = shopCarts(kit, shop);
  const open = carts.filter((cart) => !cart.recovered);
  const recovered = carts.filter((cart) => cart.recovered);
  const sum = (list: readonly DemoCart[]) => money(list.reduce((s, c) => s + totalOf(c), 0));
  return {
    origin: kit.shopOrigin(shop),
    native_abandoned_version: 1,
    native_write_ready: false,
    tenant_user_id: abandonedTenant(kit.state, shop),
    checkouts: paginator(open, number, PER_PAGE, cartJson),
    stats: {
      total_abandoned: open.length,
      total_recovered: recovered.length,
      total_abandoned_amount: sum(open),
      total_recovered_amount: sum(recovered),
    },
  };
}

export function addAbandonedRoutes(router: DemoRouter, kit: DemoKit): void {
  router.add("shop", "GET", ABANDONED_PATH, (request) => {
    if (request.query.get("native_abandoned") !== "1") fail(400, "native_abandoned=1 is required.");
    return json(listReply(kit, request));
  });
}

import { createHash } from "node:crypto";
import { foldBengali } from "../src/base/bengali_fold.ts";
import { customerPhoneKey } from "../src/core/customer_phone_key.ts";
import { type DemoCustomer, type DemoOrder, shopOrders } from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The demo shops' customers: everyone who ordered, gathered from the shop's orders by the
 * phone's customer key. Some customers gave their number with the country code, so the
 * customers list writes it that way while their orders carry the local form.
 */
export interface DemoShopCustomer {
  /** The phone's customer key. */
  readonly key: string;
  /** The phone as the customers list and profile write it. */
  readonly phone: string;
  readonly customer: DemoCustomer;
  /** Newest first. */
  readonly orders: readonly DemoOrder[];
  /** The back end's own key of the customer: 64 hex digits. */
  readonly customerKey: string;
}

function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** "01712345678" as this customer typed it at checkout. */
function writtenPhone(local: string): string {
  switch (hashOf(local) % 8) {
    case 0:
      return `+880 ${local.slice(1, 5)}-${local.slice(5)}`;
    case 3:
    case 5:
      return `+88${local}`;
    default:
      return local;
  }
}

const seeded = new WeakMap<
  DemoState,
  Map<string, { readonly orders: number; readonly customers: DemoShopCustomer[] }>
>();

/**
 * The shop's customers, latest order first, gathered from the shop's orders; gathered again
 * once an order was made since (at the counter, by hand), so its customer is among them.
 */
export function shopCustomers(state: DemoState, shop: DemoShop, now: () => number) {
  let byShop = seeded.get(state);
  if (!byShop) {
    byShop = new Map();
    seeded.set(state, byShop);
  }
  const orders = shopOrders(state, shop, now);
  const known = byShop.get(shop.id);
  if (known && known.orders === orders.length) return known.customers;
  const grouped = new Map<string, { customer: DemoCustomer; orders: DemoOrder[] }>();
  // The orders come newest first, so each customer's first order seen is the latest.
  for (const order of orders) {
    // A counter sale may name no phone: it belongs to no customer.
    if (order.customer.phone.trim() === "") continue;
    const key = customerPhoneKey(order.customer.phone);
    const entry = grouped.get(key) ?? { customer: order.customer, orders: [] };
    entry.orders.push(order);
    grouped.set(key, entry);
  }
  const customers = [...grouped].map(([key, { customer, orders }]) => ({
    key,
    phone: writtenPhone(customer.phone),
    customer,
    orders,
    customerKey: createHash("sha256").update(`customer|${shop.id}|${key}`).digest("hex"),
  }));
  byShop.set(shop.id, { orders: orders.length, customers });
  return customers;
}

/** The customer a phone text names in this shop, by its customer key; null when none. */
export function customerByPhone(
  customers: readonly DemoShopCustomer[],
  phone: string,
): DemoShopCustomer | null {
  let key: string;
  try {
    key = customerPhoneKey(phone);
  } catch {
    return null;
  }
  return customers.find((customer) => customer.key === key) ?? null;
}

const BENGALI_ZERO = 0x09e6;

/**
 * Whether a customer matches the list's search: the name or e-mail (ড় ঢ় য় folded, any case)
 * or, for a text of digits, the number in any of its spellings.
 */
export function matchesSearch(customer: DemoShopCustomer, search: string): boolean {
  const q = foldBengali(search.trim().toLowerCase());
  if (q === "") return true;
  const texts = [customer.customer.name, customer.customer.email, customer.phone];
  if (texts.some((text) => foldBengali(text.toLowerCase()).includes(q))) return true;
  const ascii = q.replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - BENGALI_ZERO));
  if (!/^[+\d\s()-]+$/.test(ascii)) return false;
  const digits = ascii.replace(/\D/g, "");
  return digits.length >= 3 && customer.key.includes(digits);
}

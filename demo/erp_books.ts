import { sha256Hex } from "../src/base/sha256.ts";
import { type CostKit, snapshotCost } from "./cost_routes.ts";
import { currentOrders } from "./current_orders.ts";
import { type DemoOrder, type DemoOrderStatus, shopOrders, totalOf } from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's books in one place, so that every screen that names a figure reads the same one:
 * an order's figures come from its lines, the purchase costs in force when it was placed and
 * what the merchant booked for it; the courier owes the receivables of its orders, and what it
 * paid is the money received the merchant recorded. Reports, the export, the accounting page
 * and the settlements all read from here.
 */

const DHAKA = 6 * 3_600_000;
const DAY = 86_400_000;

export type BooksKit = CostKit;

/** The order's date in Dhaka, YYYY-MM-DD. */
export function localDate(at: number): string {
  return new Date(at + DHAKA).toISOString().slice(0, 10);
}

/**
 * The order's status in the books' six: the shop's placed orders are pending ones and its held
 * orders processing ones, so one kind of order is counted under one name.
 */
export function booksStatus(status: DemoOrderStatus): string {
  if (status === "placed") return "pending";
  if (status === "hold") return "processing";
  return status;
}

// ---- the accounting book: what the merchant booked for an order

/** What the merchant booked for one order: figures by their report key, outcome, note history. */
export interface BookedOrder {
  readonly figures: Map<string, string | null>;
  outcome: string | null;
  readonly notes: string[];
}

interface AccountingBook {
  canManage: boolean;
  readonly orders: Map<number, BookedOrder>;
}

const accountingBooks = new WeakMap<DemoState, Map<string, AccountingBook>>();

export function accountingBookOf(state: DemoState, shop: DemoShop): AccountingBook {
  let byShop = accountingBooks.get(state);
  if (!byShop) {
    byShop = new Map();
    accountingBooks.set(state, byShop);
  }
  let book = byShop.get(shop.id);
  if (!book) {
    book = { canManage: true, orders: new Map() };
    byShop.set(shop.id, book);
  }
  return book;
}

/** The order's booking, made empty on first use. */
export function bookedOrder(state: DemoState, shop: DemoShop, orderId: number): BookedOrder {
  const book = accountingBookOf(state, shop);
  let booked = book.orders.get(orderId);
  if (!booked) {
    booked = { figures: new Map(), outcome: null, notes: [] };
    book.orders.set(orderId, booked);
  }
  return booked;
}

// ---- one order's books

/** One order's books, in paisa; null where the shop does not know it. */
export interface Books {
  readonly order: DemoOrder;
  readonly date: string;
  readonly sale: number | null;
  readonly cost: number | null;
  readonly actual: number | null;
  readonly estimated: number | null;
  readonly courier: number;
  readonly net: number | null;
  readonly expectedCod: number | null;
  readonly collected: number | null;
  readonly receivable: number | null;
  readonly returnCharge: number | null;
  readonly cancelCharge: number | null;
  readonly outcome: string;
}

/** A booked money text ("120.1") in paisa; null stays unknown. */
function paisaOf(text: string | null): number | null {
  if (text === null) return null;
  const [whole, fraction = ""] = text.split(".");
  return Number(whole) * 100 + Number(fraction.padEnd(2, "0").slice(0, 2));
}

/** The order's purchase cost as its lines recorded it when it was placed; null when unknown. */
function orderCost(kit: BooksKit, shop: DemoShop, order: DemoOrder): number | null {
  let total = 0;
  for (const line of order.lines) {
    const cost = snapshotCost(
      kit,
      shop,
      { productId: line.productId, variant: line.variantLabel, quantity: line.quantity },
      order.createdAt,
    );
    if (cost === null) return null;
    total += cost;
  }
  return total;
}

/** The figures of an order, in paisa. */
interface Figures {
  readonly pos: boolean;
  /** Not yet delivered, returned or cancelled. */
  readonly open: boolean;
  outcome: string;
  sale: number | null;
  cost: number | null;
  actual: number | null;
  estimated: number | null;
  returnCharge: number | null;
  cancelCharge: number | null;
  expectedCod: number | null;
  collected: number | null;
}

/** What the customer has paid of an open order before its delivery: an advance or all of it. */
function paidAhead(order: DemoOrder): number {
  // Marked paid, the balance was paid too: an advance alone is only the advance.
  if (order.paymentStatus === "verified") return totalOf(order);
  return order.advance !== null && !order.advance.pending ? order.advance.paid : 0;
}

/**
 * The figures the order itself gives, before anything the merchant booked. The sale is what the
 * customer paid: all of a counter sale or a delivered order, what was paid ahead of an open one,
 * nothing of a returned or cancelled one. An open order's result is not known until it closes.
 */
function ownFigures(order: DemoOrder, cost: number | null): Figures {
  const pos = order.orderSource === "pos";
  const cancelled = order.status === "cancelled";
  const returned = !pos && order.courier !== null && order.id % 7 === 0 && !cancelled;
  const delivered = order.status === "delivered";
  const fee = pos ? 0 : order.shippingZone === "inside_dhaka" ? 6000 : 12000;
  const actual = pos || delivered || returned ? fee : null;
  const total = totalOf(order);
  const sale = returned || cancelled ? 0 : pos || delivered ? total : paidAhead(order);
  return {
    pos,
    open: !pos && !delivered && !returned && !cancelled,
    outcome: returned ? "returned" : cancelled ? "cancelled" : "",
    sale,
    cost,
    actual,
    estimated: actual === null ? fee : null,
    returnCharge: returned ? Math.round(fee / 2) : pos ? null : 0,
    cancelCharge: cancelled && !pos ? 2000 : pos ? null : 0,
    expectedCod: pos ? null : total,
    collected: pos ? null : delivered && !returned ? total : 0,
  };
}

/** Works the results out of the figures: what reached the shop less cost and courier. */
function settled(order: DemoOrder, f: Figures): Books {
  const courier = f.actual ?? f.estimated ?? 0;
  const net =
    f.cost === null || f.sale === null || (f.open && f.outcome === "")
      ? null
      : f.outcome === "returned"
        ? -(courier + (f.returnCharge ?? 0))
        : f.outcome === "cancelled"
          ? -(f.cancelCharge ?? 0)
          : f.sale - f.cost - courier;
  return {
    order,
    date: localDate(order.createdAt),
    sale: f.sale,
    cost: f.cost,
    actual: f.actual,
    estimated: f.estimated,
    courier,
    net,
    expectedCod: f.expectedCod,
    collected: f.collected,
    receivable: f.pos ? null : (f.collected ?? 0) - courier,
    returnCharge: f.returnCharge,
    cancelCharge: f.cancelCharge,
    outcome: f.outcome,
  };
}

/** Each booked amount's report key, and the figure it replaces. */
const BOOKED_FIGURE = {
  sale_amount: "sale",
  expected_cod: "expectedCod",
  cod_collected_amount: "collected",
  actual_charge: "actual",
  estimated_charge: "estimated",
  return_charge: "returnCharge",
  cancel_charge: "cancelCharge",
} as const;

/** The order's books: its own figures, the costs it recorded, and what the merchant booked. */
export function booksOf(kit: BooksKit, shop: DemoShop, order: DemoOrder): Books {
  const figures = ownFigures(order, orderCost(kit, shop, order));
  const booked = accountingBookOf(kit.state, shop).orders.get(order.id);
  if (booked !== undefined && !figures.pos) {
    for (const [key, field] of Object.entries(BOOKED_FIGURE)) {
      if (booked.figures.has(key)) figures[field] = paisaOf(booked.figures.get(key) ?? null);
    }
    if (booked.outcome !== null) figures.outcome = booked.outcome;
  }
  return settled(order, figures);
}

/** The books of every order of the shop, newest first as the orders are kept. */
export function shopBooks(kit: BooksKit, shop: DemoShop): Books[] {
  return currentOrders(kit.state, shop, kit.now).map((order) => booksOf(kit, shop, order));
}

// ---- the courier's side: what it owes, what it paid

/** Money received from the courier, as the merchant recorded it. */
export interface DemoSettlement {
  readonly id: number;
  readonly date: string;
  /** Paisa. */
  readonly amount: number;
  readonly reference: string;
  readonly note: string;
}

interface CourierLedger {
  /** Newest first. */
  readonly rows: DemoSettlement[];
  nextId: number;
}

const NOTES = [
  "Steadfast payout, bKash-এ জমা",
  "সপ্তাহের COD settlement",
  "ঢাকা হাব থেকে নগদ গ্রহণ",
  "ফেরত পার্সেলের চার্জ বাদে",
  "ব্যাংক ট্রান্সফার, সিটি ব্যাংক",
  "",
];

const ledgers = new WeakMap<DemoState, Map<string, CourierLedger>>();

/**
 * The courier paid out what its closed parcels owed, a day's parcels at a time, up to a week
 * ago; newer ones and those still on the way are pending. The second shop was paid one payout
 * ahead, so its courier holds a credit.
 */
function seedLedger(kit: BooksKit, shop: DemoShop): CourierLedger {
  const index = Math.max(0, kit.state.shops.indexOf(shop));
  const cutoff = localDate(kit.now() - 7 * DAY);
  const byDay = new Map<string, number>();
  for (const order of shopOrders(kit.state, shop, kit.now)) {
    const b = settled(order, ownFigures(order, null));
    const closed = b.outcome !== "" || order.status === "delivered";
    if (b.receivable === null || !closed || b.date > cutoff) continue;
    // A payout is the day's collections less the courier's fees of that day's parcels.
    byDay.set(b.date, (byDay.get(b.date) ?? 0) + b.receivable);
  }
  const days = [...byDay].filter(([, amount]) => amount > 0).sort(([a], [b]) => (a < b ? 1 : -1));
  if (index === 1 && days.length > 0) {
    const largest = Math.max(...days.map(([, amount]) => amount));
    days.unshift([localDate(kit.now() - DAY), largest * 2]);
  }
  const first = 9_000 + index * 1_000;
  const rows = days.map(([date, amount], i): DemoSettlement => {
    const digest = sha256Hex(`settlement|${shop.id}|${i}`);
    return {
      id: first + days.length - i,
      date,
      amount,
      reference: i % 7 === 6 ? "" : `SF-${digest.slice(6, 14).toUpperCase()}`,
      note: NOTES[i % NOTES.length]!,
    };
  });
  return { rows, nextId: first + days.length + 1 };
}

export function courierLedgerOf(kit: BooksKit, shop: DemoShop): CourierLedger {
  let byShop = ledgers.get(kit.state);
  if (!byShop) {
    byShop = new Map();
    ledgers.set(kit.state, byShop);
  }
  let ledger = byShop.get(shop.id);
  if (!ledger) {
    ledger = seedLedger(kit, shop);
    byShop.set(shop.id, ledger);
  }
  return ledger;
}

export interface CourierBalance {
  /** Paisa the courier's orders owe the shop, all time. */
  readonly receivable: number;
  /** Paisa the merchant recorded as received. */
  readonly received: number;
  readonly pending: number;
}

/** The courier's balance of all time, over the books and the money received. */
export function courierBalance(kit: BooksKit, shop: DemoShop, books = shopBooks(kit, shop)) {
  const receivable = books.reduce((sum, b) => sum + (b.receivable ?? 0), 0);
  const received = courierLedgerOf(kit, shop).rows.reduce((sum, row) => sum + row.amount, 0);
  return { receivable, received, pending: receivable - received } satisfies CourierBalance;
}

/**
 * What of the money received each order was paid: the oldest confirmed positive receivables
 * first; what is left over is the courier's credit.
 */
export function allocations(kit: BooksKit, shop: DemoShop, books: readonly Books[]) {
  let left = courierLedgerOf(kit, shop).rows.reduce((sum, row) => sum + row.amount, 0);
  const owed = books
    .filter((b) => b.receivable !== null && b.receivable > 0 && (b.collected ?? 0) > 0)
    .sort((a, b) => a.order.createdAt - b.order.createdAt || a.order.id - b.order.id);
  const paid = new Map<number, number>();
  for (const b of owed) {
    const share = Math.min(left, b.receivable!);
    paid.set(b.order.id, share);
    left -= share;
  }
  return paid;
}

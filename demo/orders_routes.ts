/*
 * Answers the shop's order list and the details of a single order. A list request is signed in,
 * its query is checked and turned into a filter, the orders are narrowed first by everything but
 * status and then by status, and one page of rows is cut out. The details reuse that same row and
 * add lines, payment, customer history, blocks and profit, so both replies agree about an order.
 * Orders are fetched anew for each request, which is how edits made through the native routes show
 * up here. The page size is the one setting kept in this module, held per platform.
 */
import { foldBengali } from "../src/base/bengali_fold.ts";
import type { JsonInput } from "../src/base/json.ts";
import { validOrderDate } from "../src/core/order_money.ts";
import { currentOrders } from "./current_orders.ts";
import { type DemoShopBlocks, shopBlocks } from "./customer_blocks.ts";
import { allocations, booksOf, shopBooks } from "./erp_books.ts";
import { rowOf } from "./erp_routes.ts";
import type { DemoLedger } from "./kit/ledger.ts";
import { manualOrderReady } from "./manual_order_routes.ts";
import { repricedOnRead } from "./order_items_writes.ts";
import {
  addNativeOrderRoutes,
  nativeOrderMembers,
  nativeReplyMembers,
  paymentMethodKey,
  paymentTransactionId,
} from "./orders_native.ts";
import {
  bookedCod,
  type DemoOrder,
  type DemoOrderStatus,
  dhakaDate,
  dhakaFull,
  dhakaMidnight,
  dhakaShort,
  money,
  subtotalOf,
  totalOf,
} from "./orders_seed.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import { refuse, requireShopSignedIn } from "./sign_in_routes.ts";
import type { DemoShop, DemoState } from "./state.ts";

export interface OrderRoutesContext {
  readonly state: DemoState;
  /** The platform's record of writes: the native order writes commit through it. */
  readonly ledger: DemoLedger;
  /** A shop's canonical origin. */
  readonly shopOrigin: (shop: DemoShop) => string;
  /**
   * A function and not a number: each request reads the clock afresh, so "today" moves on while
   * the platform runs.
   */
  readonly now: () => number;
}

/**
 * Used for a platform that has had no other size set.
 */
export const ORDERS_PER_PAGE = 20;
/** The most orders the app reads on one page. */
export const MAX_ORDERS_PER_PAGE = 100;

/**
 * Keyed by the platform's state, so two platforms in one process keep their own sizes, and weak,
 * so an entry does not keep a finished platform alive.
 */
const perPageByState = new WeakMap<DemoState, number>();

/** Serves longer pages of orders (up to the app's 100), as a shop with more orders per page. */
export function setDemoOrdersPerPage(state: DemoState, perPage: number): void {
  // Fractions and NaN fail the integer test; 1 and 100 are both accepted. The throw comes before
  // the store, so a refused size leaves the old one in force.
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > MAX_ORDERS_PER_PAGE) {
    throw new RangeError(`Orders per page must be 1 to ${MAX_ORDERS_PER_PAGE}`);
  }
  perPageByState.set(state, perPage);
}

/**
 * The order statuses behind each tab; null sets no limit. A status can sit under several keys: a
 * pending order is in all, placed and history. Placed, confirmed, hold and shipped together must
 * cover exactly what "all" lists, so a new ongoing status belongs both in "all" and in one of
 * those four, or the tab counts stop adding up.
 */
const STATUS_FILTERS: Record<string, readonly DemoOrderStatus[] | null> = {
  all: ["placed", "pending", "confirmed", "processing", "hold", "shipped"],
  placed: ["placed", "pending"],
  confirmed: ["confirmed"],
  hold: ["hold", "processing"],
  shipped: ["shipped"],
  delivered: ["delivered"],
  cancelled: ["cancelled"],
  history: null,
};
/**
 * Each name but "all" has its own case in matchesDate. A name added here alone would be accepted
 * and then fall through to the default there, filtering nothing.
 */
const DATE_FILTERS = new Set([
  "all",
  "today",
  "yesterday",
  "7days",
  "30days",
  "this_month",
  "last_month",
  "custom",
]);
/**
 * The empty string means no filter. The counter's own methods are not among the choices, so asking
 * for "cash" is refused, though such orders do appear in an unfiltered list.
 */
const METHOD_FILTERS = new Set(["", "cod", "bkash", "nagad", "rocket"]);
const COURIER_FILTERS = new Set(["", "steadfast", "unassigned"]);
/**
 * Typed by the payment method, so a method added to the orders does not compile until it has a
 * label here.
 */
const METHOD_LABELS: Record<DemoOrder["paymentMethod"], string> = {
  cod: "Cash on Delivery",
  bkash: "bKash",
  nagad: "Nagad",
  rocket: "Rocket",
  // A counter sale by the counter's own names for its methods.
  cash: "Cash",
  mobile_banking: "Mobile banking",
  card: "Card",
  other: "Other",
};
/**
 * Plain decimal digits without a leading zero. Number() alone would also take "1e3" or "007" and
 * find an order by an id nobody wrote that way.
 */
const ORDER_ID = /^[1-9][0-9]{0,15}$/;

/**
 * A checked query. An empty method, courier, search or date means that it was not asked for, and
 * the page counts from 1.
 */
interface ListFilter {
  readonly status: string;
  readonly date: string;
  readonly method: string;
  readonly courier: string;
  readonly q: string;
  readonly from: string;
  readonly to: string;
  readonly page: number;
}

/**
 * The orders of the Orders tab and each order's details, on every shop origin; with
 * `native_orders=1` the details carry what the order editor needs, and the editor's writes
 * change the orders every route shows.
 */
export function addOrderRoutes(router: DemoRouter, context: OrderRoutesContext): void {
  // Handed to the native routes as well, so reads and writes work on the same list of orders.
  const ordersOf = (shop: DemoShop): DemoOrder[] => currentOrders(context.state, shop, context.now);
  addNativeOrderRoutes(router, { state: context.state, ledger: context.ledger, ordersOf });

  router.add("shop", "GET", "/admin/orders", (request) => {
    requireShopSignedIn(context.state, request);
    const filter = readFilter(request);
    // Read once, so all orders of one reply are judged against the same day even if midnight
    // passes meanwhile.
    const now = context.now();
    const orders = ordersOf(request.shop!);
    const others = orders.filter((order) => matchesOthers(order, filter, now));
    const found = others.filter((order) => matchesStatus(order, filter.status));
    const counts: Record<string, number> = {};
    // Counted before the status is applied, so choosing a tab does not change the numbers on the
    // others. The counts overlap: a shipped order adds one to all, shipped and history.
    for (const key of Object.keys(STATUS_FILTERS)) {
      counts[key] = others.filter((order) => matchesStatus(order, key)).length;
    }
    const perPage = perPageByState.get(context.state) ?? ORDERS_PER_PAGE;
    // Page 3 at 20 a page starts at index 40 and ends before 60. A start beyond the end gives an
    // empty page, not an error.
    const start = (filter.page - 1) * perPage;
    // The total and last page describe the whole result, not the slice: 41 orders at 20 a page
    // make 3 pages, and no orders still make 1, so a reader that loops to the last page ends
    // properly.
    return json({
      orders: {
        data: found.slice(start, start + perPage).map(orderRow),
        current_page: filter.page,
        last_page: Math.max(1, Math.ceil(found.length / perPage)),
        per_page: perPage,
        total: found.length,
      },
      counts,
      can_manage: true,
      native_payment_actions: true,
      native_create: manualOrderReady(context.state, request.shop!),
    });
  });

  router.add("shop", "GET", "/admin/orders/:id", (request) => {
    const session = requireShopSignedIn(context.state, request);
    const shop = request.shop!;
    const id = request.params.id ?? "";
    const orders = ordersOf(shop);
    // A malformed id is never converted; it ends in the same 404 as an id that no order has.
    const found = ORDER_ID.test(id) ? orders.find((o) => o.id === Number(id)) : undefined;
    if (!found) fail(404, "Not found.");
    // Everything below uses this order and not the one found in the list, so the record, the
    // profit and the customer parts describe the same state.
    const order = repricedOnRead(context.state, shop, found, orders);
    // Only this shop has a storefront address, the courier fraud check and profit figures in its
    // replies.
    const boutique = shop.label === "rupkotha";
    // Without this flag the reply is the plain record. With it the editor's members are spread in
    // after the record, so they win where both have the same name.
    const native = request.query.get("native_orders") === "1";
    const record = orderRecord(order, context.shopOrigin(shop), boutique);
    return json({
      order: native ? { ...record, ...nativeOrderMembers(order) } : record,
      ...(native ? nativeReplyMembers(context.ledger, shop, order) : {}),
      can_manage: true,
      can_edit_products: true,
      native_courier: true,
      courier_booking_pending: order.bookingPending,
      customerInsights: customerInsights(order, orders),
      fraudCheckers: { bdcourier: boutique },
      erpProfit: boutique ? erpProfit(context, shop, order) : null,
      customerBlocks: customerBlocks(order, orders, shopBlocks(context.state, shop, context.now)),
      canManageBlocks: true,
      csrf_token: session.csrfToken,
    });
  });
}

/**
 * Turns the query into a filter or refuses it. A missing native_orders=1 ends the request at once
 * with 400; the other problems are gathered by field and refused together, so a bad status and a
 * bad page are reported in one reply.
 */
function readFilter(request: DemoRequest): ListFilter {
  const query = request.query;
  if (query.get("native_orders") !== "1") fail(400, "native_orders=1 is required.");
  const pageText = query.get("page") ?? "1";
  // A missing parameter takes its neutral value. A page that is not a plain positive number of up
  // to six digits, such as "0", "01" or "1.5", becomes 0, which the page check below reports.
  const filter: ListFilter = {
    status: query.get("status") ?? "all",
    date: query.get("date_filter") ?? "all",
    method: query.get("method") ?? "",
    courier: query.get("courier") ?? "",
    q: (query.get("q") ?? "").trim(),
    from: query.get("from_date") ?? "",
    to: query.get("to_date") ?? "",
    page: /^[1-9][0-9]{0,5}$/.test(pageText) ? Number(pageText) : 0,
  };
  const errors: Record<string, string[]> = {};
  if (filter.page < 1) errors.page = ["The page must be a positive number."];
  if (!(filter.status in STATUS_FILTERS)) errors.status = ["The selected status is invalid."];
  if (!DATE_FILTERS.has(filter.date)) errors.date_filter = ["The selected date filter is invalid."];
  if (!METHOD_FILTERS.has(filter.method)) errors.method = ["The selected method is invalid."];
  if (!COURIER_FILTERS.has(filter.courier)) errors.courier = ["The selected courier is invalid."];
  // Measured after trimming, so surrounding spaces do not count towards the limit.
  if (filter.q.length > 150) errors.q = ["The search may not be greater than 150 characters."];
  // Both dates are checked whenever they are given, even if the date filter is not "custom" and
  // will not use them.
  for (const [key, value] of [
    ["from_date", filter.from],
    ["to_date", filter.to],
  ] as const) {
    if (value !== "" && !validOrderDate(value)) errors[key] = ["The date is not valid."];
  }
  if (filter.date === "custom") {
    // One end is enough: a custom range with only a start runs on without an end, and the other
    // way round.
    if (filter.from === "" && filter.to === "") errors.from_date = ["Choose a start or end date."];
    // Year-month-day text sorts in calendar order, so comparing the strings compares the dates.
    // Equal dates pass and mean a single day.
    if (filter.from !== "" && filter.to !== "" && filter.from > filter.to) {
      errors.to_date = ["The end date must not be before the start date."];
    }
  }
  if (Object.keys(errors).length > 0) refuse(errors);
  return filter;
}

/**
 * Asks whether an order belongs under a tab: a processing order matches "hold", "all" and
 * "history", but not "confirmed".
 */
function matchesStatus(order: DemoOrder, key: string): boolean {
  const statuses = STATUS_FILTERS[key];
  return statuses === null || (statuses?.includes(order.status) ?? false);
}

/** Every filter but the status, so the tab counts answer "how many of each here". */
function matchesOthers(order: DemoOrder, filter: ListFilter, now: number): boolean {
  if (filter.method !== "" && order.paymentMethod !== filter.method) return false;
  // Any booked parcel counts as this courier's; the order row names the same provider for every
  // parcel.
  if (filter.courier === "steadfast" && order.courier === null) return false;
  if (filter.courier === "unassigned" && order.courier !== null) return false;
  if (!matchesDate(order.createdAt, filter, now)) return false;
  if (filter.q !== "") {
    // The search text and the order's texts go through the same lowercasing and folding, since
    // they could not match if only one side did. One leading # is dropped, so "#1001" finds the
    // order number 1001.
    const q = foldBengali(filter.q.replace(/^#/, "").toLowerCase());
    const haystack = [order.orderNumber, order.customer.name, order.customer.phone];
    // A match anywhere in one of the three texts is enough, so a short number can find both order
    // numbers and phones.
    if (!haystack.some((text) => foldBengali(text.toLowerCase()).includes(q))) return false;
  }
  return true;
}

/**
 * Compares calendar days in Dhaka, as year-month-day text, and not spans of 24 hours: an order
 * from 23:59 is "yesterday" two minutes later.
 */
function matchesDate(createdAt: number, filter: ListFilter, now: number): boolean {
  const day = dhakaDate(createdAt);
  const today = dhakaMidnight(now);
  // Counts back from today's Dhaka midnight, so each step lands exactly on the start of an earlier
  // day.
  const daysBack = (n: number) => dhakaDate(today - n * 24 * 3600 * 1000);
  switch (filter.date) {
    case "today":
      return day === dhakaDate(now);
    case "yesterday":
      return day === daysBack(1);
    case "7days":
      // Today is one of the seven, hence six days back; likewise 29 days back for thirty.
      return day >= daysBack(6);
    case "30days":
      return day >= daysBack(29);
    case "this_month":
      return day.slice(0, 7) === dhakaDate(now).slice(0, 7);
    case "last_month": {
      const [year, month] = dhakaDate(now).split("-").map(Number) as [number, number];
      // January has to step into the year before: 2026-01 gives 2025-12. The padding keeps the
      // month at two digits, so 2026-03 gives 2026-02 and equals the start of a date.
      const last = month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, "0")}`;
      return day.slice(0, 7) === last;
    }
    case "custom":
      // Both ends are included, and an empty end leaves that side open.
      return (filter.from === "" || day >= filter.from) && (filter.to === "" || day <= filter.to);
    default:
      return true;
  }
}

/** One row of the list, as the Orders tab reads it. */
function orderRow(order: DemoOrder): Record<string, JsonInput> {
  // Null while no parcel is booked, and then the tracking code, consignment, provider and courier
  // status are all null together.
  const courier = order.courier;
  return {
    id: order.id,
    order_number: order.orderNumber,
    customer_name: order.customer.name,
    customer_phone: order.customer.phone,
    total: money(totalOf(order)),
    status: order.status,
    payment_status: order.paymentStatus,
    payment_label: order.paymentLabel,
    payment_method: paymentMethodKey(order),
    payment_method_label: METHOD_LABELS[order.paymentMethod],
    created_at_full: dhakaFull(order.createdAt),
    created_at_formatted: dhakaShort(order.createdAt),
    city: order.customer.district,
    courier_tracking_code: courier?.trackingCode ?? null,
    courier_consignment_id: courier?.consignmentId ?? null,
    courier_provider: courier ? "steadfast" : null,
    order_source: order.orderSource,
    courier_status: courier?.status ?? null,
    // The lines, as the order screen counts its items, not the pieces of every line.
    items_count: order.lines.length,
    item_images: order.lines.map((line) => line.imageUrl),
  };
}

/** The order object of the details reply (and of an invoice): the row and all the order screen shows. */
export function orderRecord(
  order: DemoOrder,
  origin: string,
  boutique: boolean,
): Record<string, JsonInput> {
  const storefront = boutique ? "https://rupkotha-boutique.com.bd" : "";
  // Derived from the order id alone, so the receipt link stays the same on every read. Padding and
  // slicing keep it at exactly eight hex digits.
  const signature = (order.id * 2654435761).toString(16).padStart(8, "0").slice(-8);
  const advance = order.advance;
  const total = totalOf(order);
  // The row comes first and the details are added to it. The payment summary is null without an
  // advance. With a total of 171000 paisa and 6000 paid, remaining and due are both "1650.00";
  // while the advance is pending, paid and remaining are null and due is the full "1710.00". An
  // advance above the total gives 0, never a negative sum.
  return {
    ...orderRow(order),
    customer_email: order.customer.email,
    delivery_address: order.orderSource === "pos" ? "" : order.customer.address,
    notes: order.notes,
    internal_note: order.internalNote,
    delivery_note: order.deliveryNote,
    items_subtotal: money(subtotalOf(order)),
    discount_amount: money(order.discount),
    shipping_charge: money(order.shipping),
    tax: money(order.tax),
    shipping_zone: order.shippingZone,
    order_source: order.orderSource,
    items: order.lines.map((line) => ({
      id: line.id,
      product_id: line.productId,
      product_name: line.productName,
      variant_label: line.variantLabel,
      variant_sku: line.variantSku,
      product_sku: line.productSku,
      quantity: line.quantity,
      available_quantity: line.availableQuantity,
      unit_price: money(line.unitPrice),
      line_total: money(line.unitPrice * line.quantity),
      image_url: line.imageUrl,
      variant_options:
        line.options.length === 0
          ? null
          : line.options.map((option) => ({
              value: option.value,
              stock: option.stock,
              is_active: option.isActive,
              is_current: option.value === line.variantLabel,
            })),
    })),
    payment_summary: advance && {
      required: true,
      pending: advance.pending,
      refund_review: order.status === "cancelled" && advance.paid > 0 && !advance.pending,
      plan: advance.plan,
      paid: advance.pending ? null : money(advance.paid),
      remaining: advance.pending ? null : money(Math.max(0, total - advance.paid)),
      due: money(Math.max(0, total - (advance.pending ? 0 : advance.paid))),
    },
    // What the booked parcel collects, as booked; none while there is no parcel.
    courier_cod_amount: bookedMoney(order),
    payment_txn_id: paymentTransactionId(order),
    transaction_id: "",
    payment_sender_number: order.senderNumber,
    memo_url: `${origin}/receipt/${order.orderNumber}?sig=${signature}`,
    memo_storefront_origin: storefront,
    memo_storefront_url: storefront === "" ? "" : `${storefront}/receipt/${order.orderNumber}`,
    // The storefront's tracker reports what it saw bought; a counter sale it never saw.
    meta_tracking_ready: boutique && order.orderSource !== "pos",
    meta_purchase_attempts: order.meta.attempts,
    meta_purchase_sent_at: order.meta.sentAt,
    meta_purchase_last_attempt_at: order.meta.lastAttemptAt,
    meta_purchase_last_error: order.meta.lastError,
    meta_purchase_event_id: order.meta.eventId,
    meta_purchase_processing_at: order.meta.processingAt,
  };
}

/**
 * Null says that there is no parcel; a parcel with nothing to collect gives "0.00", so the two
 * must not be merged.
 */
function bookedMoney(order: DemoOrder): string | null {
  const cod = bookedCod(order);
  return cod === null ? null : money(cod);
}

/** The same phone's earlier orders in this shop. */
function customerInsights(order: DemoOrder, orders: readonly DemoOrder[]): JsonInput {
  // A sale without a phone (an anonymous counter sale) has no customer to have come back.
  const phone = order.customer.phone;
  // The strict comparison of times also leaves out the order itself.
  const earlier = orders.filter(
    (other) => phone !== "" && other.customer.phone === phone && other.createdAt < order.createdAt,
  );
  const counts: Record<string, number> = {};
  // Only statuses that occur get a key. These counts cover all earlier orders, while the reply
  // lists at most five of them.
  for (const other of earlier) counts[other.status] = (counts[other.status] ?? 0) + 1;
  return {
    customer_type: earlier.length === 0 ? "new" : "returning",
    previous_count: earlier.length,
    status_counts: counts,
    previous_orders: earlier.slice(0, 5).map((other) => ({
      id: other.id,
      order_number: other.orderNumber,
      status: other.status,
      date: dhakaShort(other.createdAt),
    })),
  };
}

function customerBlocks(order: DemoOrder, orders: readonly DemoOrder[], blocks: DemoShopBlocks) {
  const customer = order.customer;
  // Unlike the history above, this count includes the order itself, so a customer's first order
  // gives 1.
  const count = orders.filter((other) => other.customer.phone === customer.phone).length;
  return blocks.targets(customer, customer.phone, count);
}

/** The order's profit as the ERP's books give it, so the card and Reports name one figure. */
function erpProfit(context: OrderRoutesContext, shop: DemoShop, order: DemoOrder): JsonInput {
  // An order in any other status gets an empty object, which differs from the null sent for a shop
  // without profit figures.
  if (order.status !== "delivered" && order.status !== "shipped") return {};
  // Taken from the allocations over the whole shop's books; an order that has none there is passed
  // on as null.
  const paid = allocations(context, shop, shopBooks(context, shop)).get(order.id) ?? null;
  const row = rowOf(booksOf(context, shop, order), paid) as Record<string, JsonInput>;
  const keys = [
    "sale_amount",
    "product_cost",
    "courier_charge",
    "net_profit",
    "net_receivable",
    "allocated",
    "state",
    "settlement_status",
    "stock_return_state",
    "receivable_state",
    "finalized",
  ];
  // Copies just these fields of the books' row, and one the row lacks becomes null, so the reply
  // has the same keys for each order.
  return Object.fromEntries(keys.map((key) => [key, row[key] ?? null]));
}

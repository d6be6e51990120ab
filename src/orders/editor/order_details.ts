/*
 * Turns order filters into a checked request path, and JSON replies into frozen records for the
 * order list and for a single order. For the list, OrderRepository requests a query's path and
 * hands the reply to OrderPage, which reads each row through MerchantOrder. For one order,
 * OrderDetails reads its head through that same row reader, then the items and the customer
 * history, and leaves payment, profit and protection facts to OrderSummary and its part parsers. A
 * broken rule throws instead of giving a half-filled record, while an unreadable customer history
 * only becomes null. The readers keep no state between calls.
 */
import { foldBengali } from "../../base/bengali_fold.ts";
import { FormatException } from "../../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import {
  mustBool,
  mustInt,
  mustList,
  mustObject,
  mustString,
  optionalInt,
  optionalList,
  optionalObject,
  type RecordFields,
  unmodifiableMap,
  unmodifiableSet,
} from "../../base/json_access.ts";
import {
  jsonText,
  type MerchantApi,
  type MerchantShop,
  requireCsrf,
} from "../../core/merchant_api.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { validOrderDate } from "../../core/order_money.ts";
import { queryString } from "../../core/query_string.ts";
import { safeOrderMemo } from "../../core/safe_order_memo.ts";
import { ShopPageReader } from "../../kits/shop_records/shop_list_controller.ts";
import { OrderedProduct } from "../items/order_items_widgets.ts";
import { OrderMeta } from "../meta/order_meta_panel.ts";
import { parcelBooked } from "../shared/booked_cod.ts";

// ---------------------------------------------------------------------------------------------
// The list query

/** Status filter key (sent as "status") → label, in the order the screens list them. */
export const orderStatusFilters: ReadonlyMap<string, string> = unmodifiableMap([
  ["all", "চলমান"],
  ["placed", "নতুন"],
  ["confirmed", "নিশ্চিত"],
  ["hold", "অপেক্ষায়"],
  ["shipped", "পাঠানো"],
  ["delivered", "ডেলিভারি"],
  ["cancelled", "বাতিল"],
  ["history", "সব অর্ডার"],
]);

/** Date filter key (sent as "date_filter") → label. */
export const orderDateFilters: ReadonlyMap<string, string> = unmodifiableMap([
  ["all", "সব সময়"],
  ["today", "আজ"],
  ["yesterday", "গতকাল"],
  ["7days", "৭ দিন"],
  ["30days", "৩০ দিন"],
  ["this_month", "এই মাস"],
  ["last_month", "গত মাস"],
  ["custom", "তারিখ বেছে নিন"],
]);

/** Payment method filter key (sent as "method") → label; the empty key is every method. */
export const orderMethodFilters: ReadonlyMap<string, string> = unmodifiableMap([
  ["", "সব পেমেন্ট"],
  ["cod", "Cash on Delivery"],
  ["bkash", "bKash"],
  ["nagad", "Nagad"],
  ["rocket", "Rocket"],
]);

/** Courier filter key (sent as "courier") → label; the empty key is every courier. */
export const orderCourierFilters: ReadonlyMap<string, string> = unmodifiableMap([
  ["", "সব কুরিয়ার"],
  ["steadfast", "Steadfast"],
  ["unassigned", "এখনও বুকিং হয়নি"],
]);

/**
 * Exported so that other modules can use the very text that the path getter throws.
 */
export const INVALID_ORDER_FILTERS = "Invalid order filters";
/**
 * Counted in UTF-16 units on the text as typed, before trimming and folding, so 149 letters with
 * two trailing spaces are already too long.
 */
const MAX_SEARCH = 150;

/** The query of the Orders tab; `path` is the request it makes. */
export class OrderQuery {
  /**
   * The fields are only declared; Object.assign in the constructor creates them, so the compiler
   * does not notice one left out there. A new field has to be added to the constructor, to
   * copyWith and, if it is to be sent, to path.
   */
  declare readonly search: string;
  declare readonly status: string;
  declare readonly date: string;
  declare readonly method: string;
  declare readonly courier: string;
  /**
   * The two dates are kept whatever the date filter is, but path sends them only for "custom". An
   * empty text means that end of the range is open.
   */
  declare readonly from: string;
  declare readonly to: string;
  declare readonly page: number;

  /** The first query: every order still in progress, any time, page 1. */
  constructor(fields: Partial<RecordFields<OrderQuery, "path">> = {}) {
    // Defaults replace only null and undefined. An empty text or a page of 0 is kept as given, and
    // path judges it later.
    Object.assign(this, {
      search: fields.search ?? "",
      status: fields.status ?? "all",
      date: fields.date ?? "all",
      method: fields.method ?? "",
      courier: fields.courier ?? "",
      from: fields.from ?? "",
      to: fields.to ?? "",
      page: fields.page ?? 1,
    });
    // Frozen, so a change has to go through copyWith and a query already handed out keeps its
    // path.
    Object.freeze(this);
  }

  /** A copy with the given fields changed; nothing is checked here. */
  copyWith(changes: Partial<RecordFields<OrderQuery, "path">>): OrderQuery {
    // Because of ??, undefined means "keep" and an empty text means "clear". The page is carried
    // over as well: on page 4, copyWith({ status: "hold" }) asks for page 4 of the held orders
    // unless page: 1 is passed too.
    return new OrderQuery({
      search: changes.search ?? this.search,
      status: changes.status ?? this.status,
      date: changes.date ?? this.date,
      method: changes.method ?? this.method,
      courier: changes.courier ?? this.courier,
      from: changes.from ?? this.from,
      to: changes.to ?? this.to,
      page: changes.page ?? this.page,
    });
  }

  /** The checked request path; two queries are the same exactly when their paths are equal. */
  get path(): string {
    // The dates are checked even when the filter is not "custom" and they would not be sent, so
    // "today" with a from date after the to date is refused. That order is a plain text
    // comparison, which matches calendar order when dates are written year first at fixed width.
    // "custom" needs at least one end of the range.
    const valid =
      Number.isSafeInteger(this.page) &&
      this.page >= 1 &&
      orderStatusFilters.has(this.status) &&
      orderDateFilters.has(this.date) &&
      orderMethodFilters.has(this.method) &&
      orderCourierFilters.has(this.courier) &&
      this.search.length <= MAX_SEARCH &&
      (this.from === "" || validOrderDate(this.from)) &&
      (this.to === "" || validOrderDate(this.to)) &&
      (this.from === "" || this.to === "" || this.from <= this.to) &&
      (this.date !== "custom" || this.from !== "" || this.to !== "");
    // A getter that can throw: reading path to compare two queries needs the same care as sending
    // one.
    if (!valid) throw new FormatException(INVALID_ORDER_FILTERS);
    // The search text is trimmed and folded before it is sent, so queries that differ only in
    // outer spaces have equal paths. The order of the pairs is fixed, which keeps equal queries
    // equal as text.
    const parameters: [string, string][] = [
      ["native_orders", "1"],
      ["page", String(this.page)],
      ["status", this.status],
      ["date_filter", this.date],
      ["q", foldBengali(this.search.trim())],
      ["method", this.method],
      ["courier", this.courier],
    ];
    // Dates left over from an earlier custom range stay out of the path, so "today" with and
    // without them counts as the same query.
    if (this.date === "custom") {
      if (this.from !== "") parameters.push(["from_date", this.from]);
      if (this.to !== "") parameters.push(["to_date", this.to]);
    }
    return `/admin/orders?${queryString(parameters)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// One order row and one page of the list

const INVALID_ORDER = "Invalid order";
/**
 * Applied to the list as it arrives, before unusable entries are dropped.
 */
const MAX_ITEM_IMAGES = 1000;

/** One order row of the list; also the head of the full record and of the invoice order. */
export class MerchantOrder {
  /**
   * At least 1 when read by fromJson. OrderPage relies on it to tell rows apart, and OrderDetails
   * to match the reply to the request.
   */
  declare readonly id: number;
  declare readonly itemsCount: number;
  declare readonly orderNumber: string;
  declare readonly customerName: string;
  declare readonly customerPhone: string;
  /** The back end's decimal text, unchanged. */
  declare readonly total: string;
  declare readonly status: string;
  declare readonly paymentStatus: string;
  declare readonly paymentLabel: string;
  declare readonly paymentMethod: string;
  declare readonly created: string;
  declare readonly city: string;
  declare readonly trackingCode: string;
  declare readonly consignmentId: string;
  declare readonly courierProvider: string;
  declare readonly courierStatus: string;
  /** Where the order came from ("pos": a sale at the counter); empty when not said. */
  declare readonly orderSource: string;
  /**
   * Holds only the usable entries of the reply's list, so an index here need not match an index
   * there.
   */
  declare readonly itemImages: readonly string[];

  /**
   * The array is copied before it is frozen: the caller's own array stays changeable and later
   * changes to it do not reach the record. The last source of Object.assign wins, so the frozen
   * copy replaces the one in fields.
   */
  constructor(fields: RecordFields<MerchantOrder>) {
    Object.assign(this, fields, { itemImages: Object.freeze([...fields.itemImages]) });
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): MerchantOrder {
    const id = mustInt(map.get("id"), INVALID_ORDER);
    if (id < 1) throw new FormatException(INVALID_ORDER);
    // A null result from optionalList counts as no images, so the row is still read.
    const images = optionalList(map.get("item_images")) ?? [];
    if (images.length > MAX_ITEM_IMAGES) throw new FormatException("Too many order images");
    const orderNumber = mustString(map.get("order_number"));
    const itemsCount = optionalInt(map.get("items_count"), INVALID_ORDER) ?? 0;
    // The label is preferred for paymentMethod, and the plain method is used when the label is
    // empty. The field is therefore text to show, not a key to compare with orderMethodFilters.
    const methodLabel = jsonText(map, "payment_method_label");
    // The same fallback as for the payment method: created takes the full form when there is one,
    // otherwise the formatted one.
    const createdFull = jsonText(map, "created_at_full");
    // Image entries that are not strings, are empty or spell "null" are dropped one by one instead
    // of failing the row: ["a.jpg", "", null, "null"] leaves just "a.jpg".
    return new MerchantOrder({
      id,
      itemsCount,
      orderNumber,
      customerName: jsonText(map, "customer_name"),
      customerPhone: jsonText(map, "customer_phone"),
      total: jsonText(map, "total"),
      status: jsonText(map, "status"),
      paymentStatus: jsonText(map, "payment_status"),
      paymentLabel: jsonText(map, "payment_label"),
      paymentMethod: methodLabel !== "" ? methodLabel : jsonText(map, "payment_method"),
      created: createdFull !== "" ? createdFull : jsonText(map, "created_at_formatted"),
      city: jsonText(map, "city"),
      trackingCode: jsonText(map, "courier_tracking_code"),
      consignmentId: jsonText(map, "courier_consignment_id"),
      courierProvider: jsonText(map, "courier_provider"),
      courierStatus: jsonText(map, "courier_status"),
      orderSource: jsonText(map, "order_source"),
      itemImages: images.filter(
        (image): image is string => typeof image === "string" && image !== "" && image !== "null",
      ),
    });
  }
}

const INVALID_PAGE = "Invalid order page";
const MAX_PAGE_ROWS = 100;
/**
 * This is 2^53, which a number holds exactly, so a clamped count converts without rounding.
 */
const MAX_COUNT = 9007199254740992n;

/** One page of the order list. */
export class OrderPage {
  /**
   * In the order the reply gave them, with no id twice when the page was read by fromJson.
   */
  declare readonly orders: readonly MerchantOrder[];
  declare readonly currentPage: number;
  declare readonly lastPage: number;
  declare readonly total: number;
  /** Status filter key → count, in table order, only for the keys the reply counted. */
  declare readonly counts: ReadonlyMap<string, number>;
  declare readonly canManage: boolean;
  declare readonly paymentActions: boolean;
  declare readonly canCreate: boolean;

  /**
   * The list and the map get their own read-only versions because freezing the page itself does
   * not reach into them.
   */
  constructor(fields: RecordFields<OrderPage>) {
    Object.assign(this, fields, {
      orders: Object.freeze([...fields.orders]),
      counts: unmodifiableMap(fields.counts),
    });
    Object.freeze(this);
  }

  /**
   * One bad row fails the whole page, since the error from MerchantOrder.fromJson is not caught
   * here. OrderRepository.load turns it into an UnreadableOrderReply.
   */
  static fromJson(map: JsonObject): OrderPage {
    const block = mustObject(map.get("orders"));
    const rows = mustList(block.get("data"));
    // Checked before the rows are read, so an oversized reply costs no parsing of its rows.
    if (rows.length > MAX_PAGE_ROWS) throw new FormatException("Order page too large");
    const orders = rows.map((row) => MerchantOrder.fromJson(mustObject(row)));
    const currentPage = mustInt(block.get("current_page"), INVALID_PAGE);
    const lastPage = mustInt(block.get("last_page"), INVALID_PAGE);
    const total = mustInt(block.get("total"), INVALID_PAGE);
    // The set drops repeated ids, so ids 7, 8, 7 give a size of 2 against 3 rows and the page is
    // refused.
    const distinct = new Set(orders.map((order) => order.id)).size === orders.length;
    // An empty list still has to report a last page of 1, because 0 is refused, while a total of 0
    // is fine.
    if (!distinct || currentPage < 1 || lastPage < 1 || total < 0) {
      throw new FormatException(INVALID_PAGE);
    }
    const countsMap = optionalObject(map.get("counts"));
    const counts: [string, number][] = [];
    // Walks the filter table instead of the reply, which gives table order and ignores keys the
    // screens do not know. A count that is missing or not an integer is skipped, so its key is
    // absent from the map and not 0.
    for (const key of orderStatusFilters.keys()) {
      const value = countsMap?.get(key);
      if (!(value instanceof JsonNumber) || !value.isInteger) continue;
      // A count outside the range is clamped instead of failing the page: -3 becomes 0, and 2^53 +
      // 5 becomes 2^53. Comparing as bigint avoids rounding before the limit is tested.
      const exact = value.toBigInt() ?? 0n;
      counts.push([key, Number(exact < 0n ? 0n : exact > MAX_COUNT ? MAX_COUNT : exact)]);
    }
    // Rights need a literal true. An absent key, a 1 or the text "true" all read as not allowed.
    const canManage = map.get("can_manage") === true;
    // canCreate depends on canManage too, so a reply that offers creation without management gives
    // false.
    return new OrderPage({
      orders,
      currentPage,
      lastPage,
      total,
      counts: new Map(counts),
      canManage,
      paymentActions: map.get("native_payment_actions") === true,
      canCreate: canManage && map.get("native_create") === true,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Amounts

const INVALID_AMOUNT = "Invalid order amount";
/**
 * Group 1 is the whole part and group 2 the fraction, with the sign outside both: "-12.50" gives
 * "12" and "50". Forms such as ".5", "5.", "+5" and "1e3" do not match.
 */
const AMOUNT = /^-?([0-9]{1,40})(?:\.([0-9]{1,40}))?$/;
/**
 * The largest absolute amount accepted. _money allows it only with a fraction of zeros.
 */
const MAX_WHOLE = 99999999999999n;

/** The amount text of a key exactly as it came, or null when absent or null. */
function _money(map: JsonObject, key: string): string | null {
  // Absent and null both mean "no figure" and give null, which callers have to keep apart from
  // "0". A value that is present but malformed throws.
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  const text = jsonText(map, key);
  // The length limit covers the sign and the point too, and keeps longer texts away from the
  // pattern and the BigInt conversion.
  const match = text.length <= 40 ? AMOUNT.exec(text) : null;
  if (!match) throw new FormatException(INVALID_AMOUNT);
  // BigInt keeps every digit, so the comparison with the limit is exact. As the sign is not in
  // group 1, the limit holds for negative amounts as well.
  const whole = BigInt(match[1] ?? "");
  // At exactly the limit a nonzero fraction digit decides: "99999999999999.00" passes and
  // "99999999999999.01" throws.
  if (whole > MAX_WHOLE || (whole === MAX_WHOLE && /[1-9]/.test(match[2] ?? ""))) {
    throw new FormatException(INVALID_AMOUNT);
  }
  // The text goes back as it was read, so trailing zeros such as in "120.50" survive and no
  // rounding can creep in.
  return text;
}

// ---------------------------------------------------------------------------------------------
// Parts of the full record

/** The gateway advance of an order. */
export class OrderPaymentSummary {
  declare readonly required: boolean;
  /**
   * While this is true, OrderDetails.canBook is false.
   */
  declare readonly pending: boolean;
  declare readonly refundReview: boolean;
  declare readonly plan: string;
  /**
   * Null when the reply gave no figure, which is different from a paid amount of "0".
   */
  declare readonly paid: string | null;
  declare readonly remaining: string | null;

  constructor(fields: RecordFields<OrderPaymentSummary>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static parse(map: JsonObject): OrderPaymentSummary {
    const summary = new OrderPaymentSummary({
      required: mustBool(map.get("required")),
      pending: mustBool(map.get("pending")),
      refundReview: mustBool(map.get("refund_review")),
      plan: mustString(map.get("plan")),
      paid: _money(map, "paid"),
      remaining: _money(map, "remaining"),
    });
    // The due amount is not shown, but a bad one still marks the reply as broken.
    _money(map, "due");
    return summary;
  }
}

/** The ERP profit of an order (admins only). */
export class OrderProfit {
  declare readonly saleAmount: string | null;
  declare readonly productCost: string | null;
  declare readonly courierCharge: string | null;
  /**
   * May be negative, since _money accepts a leading minus sign.
   */
  declare readonly netProfit: string | null;
  declare readonly netReceivable: string | null;
  declare readonly allocated: string | null;
  declare readonly state: string;
  declare readonly settlementStatus: string;
  declare readonly stockReturnState: string;
  declare readonly receivableState: string;

  constructor(fields: RecordFields<OrderProfit>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static parse(map: JsonObject): OrderProfit {
    const profit = new OrderProfit({
      saleAmount: _money(map, "sale_amount"),
      productCost: _money(map, "product_cost"),
      courierCharge: _money(map, "courier_charge"),
      netProfit: _money(map, "net_profit"),
      netReceivable: _money(map, "net_receivable"),
      allocated: _money(map, "allocated"),
      state: jsonText(map, "state"),
      settlementStatus: jsonText(map, "settlement_status"),
      stockReturnState: jsonText(map, "stock_return_state"),
      receivableState: jsonText(map, "receivable_state"),
    });
    // Read for its check alone: the result is dropped, because the record has no field for it.
    mustBool(map.get("finalized"));
    return profit;
  }
}

const INVALID_HISTORY = "Invalid customer history";
const INVALID_PREVIOUS = "Invalid previous order";
/**
 * The types OrderCustomerHistory.parse accepts; another text makes it throw, and the order then
 * loads without a history.
 */
const CUSTOMER_TYPES = new Set(["new", "returning", "unknown"]);
const MAX_STATUS_COUNTS = 40;
/**
 * Limits the listed orders, not the customer's total: previousCount may be larger.
 */
const MAX_PREVIOUS_ORDERS = 5;

/** An earlier order of the same customer in this shop. */
export class PreviousShopOrder {
  declare readonly id: number;
  declare readonly orderNumber: string;
  declare readonly status: string;
  declare readonly date: string;

  constructor(fields: RecordFields<PreviousShopOrder>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static parse(map: JsonObject): PreviousShopOrder {
    const id = mustInt(map.get("id"), INVALID_PREVIOUS);
    if (id < 1) throw new FormatException(INVALID_PREVIOUS);
    return new PreviousShopOrder({
      id,
      orderNumber: mustString(map.get("order_number")),
      status: mustString(map.get("status")),
      date: jsonText(map, "date"),
    });
  }
}

/** What the shop knows of the customer's earlier orders placed with the same number. */
export class OrderCustomerHistory {
  /** "new", "returning" or "unknown". */
  declare readonly customerType: string;
  /**
   * How many earlier orders there are in all, which can be more than previousOrders lists.
   */
  declare readonly previousCount: number;
  declare readonly statusCounts: ReadonlyMap<string, number>;
  declare readonly previousOrders: readonly PreviousShopOrder[];

  constructor(fields: RecordFields<OrderCustomerHistory>) {
    Object.assign(this, fields, {
      statusCounts: unmodifiableMap(fields.statusCounts),
      previousOrders: Object.freeze([...fields.previousOrders]),
    });
    Object.freeze(this);
  }

  static parse(map: JsonObject): OrderCustomerHistory {
    const customerType = mustString(map.get("customer_type"));
    const previousCount = mustInt(map.get("previous_count"), INVALID_HISTORY);
    const countsMap = optionalObject(map.get("status_counts"));
    const statusCounts = new Map<string, number>();
    // Without status counts the loop runs over an empty list and the map stays empty. Unlike the
    // list page's counts, the keys are not compared with a table, and a negative count is refused
    // below instead of clamped.
    for (const [status, value] of countsMap ?? []) {
      statusCounts.set(status, mustInt(value, INVALID_HISTORY));
    }
    const previous = mustList(map.get("previous_orders"));
    // The type and the count have to agree: "new" goes only with 0 and "returning" only with more
    // than 0, while "unknown" goes with either. A count of 12 with 5 orders listed passes; a count
    // of 3 with 5 listed does not, as the list cannot exceed the total.
    const valid =
      CUSTOMER_TYPES.has(customerType) &&
      previousCount >= 0 &&
      (customerType !== "new" || previousCount === 0) &&
      (customerType !== "returning" || previousCount !== 0) &&
      statusCounts.size <= MAX_STATUS_COUNTS &&
      [...statusCounts.values()].every((count) => count >= 0) &&
      previous.length <= MAX_PREVIOUS_ORDERS &&
      previousCount >= previous.length;
    if (!valid) throw new FormatException(INVALID_HISTORY);
    // The entries are read only after the length check above, so at most five are parsed.
    const previousOrders = previous.map((entry) => PreviousShopOrder.parse(mustObject(entry)));
    // Repeated ids would show one earlier order twice, so they spoil the history as a whole.
    if (new Set(previousOrders.map((order) => order.id)).size !== previousOrders.length) {
      throw new FormatException("Duplicate previous orders");
    }
    return new OrderCustomerHistory({ customerType, previousCount, statusCounts, previousOrders });
  }
}

const INVALID_TARGET = "Invalid protection target";
/**
 * For each list separately: with the phone, a customer can have up to 401 targets.
 */
const MAX_TARGETS = 200;
const MAX_TARGET_VALUE = 1000;

/** One protection target of the order's customer: the phone, an IP address or a device. */
export class OrderBlockTarget {
  declare readonly type: "phone" | "ip" | "device";
  declare readonly value: string;
  declare readonly label: string;
  declare readonly reason: string;
  /** The block's id; null when the target is not blocked. */
  declare readonly blockedId: number | null;
  /**
   * 0 when the reply does not say.
   */
  declare readonly ordersCount: number;

  constructor(fields: RecordFields<OrderBlockTarget>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The phone first, then every IP address, then every device. */
  static parse(map: JsonObject | null): readonly OrderBlockTarget[] {
    // No protection block in the reply gives an empty list, so OrderSummary needs no null case for
    // its targets.
    if (map === null) return Object.freeze([]);
    const targets: OrderBlockTarget[] = [];
    const phone = map.get("phone");
    // The phone is a single entry, not a list, and may be missing.
    if (phone !== undefined && phone !== null) targets.push(readTarget("phone", phone));
    // The literal types kept by "as const" let each pair's first text pass as a target type; the
    // second is the key in the reply. The order of the pairs sets the order of the result.
    for (const [type, key] of [
      ["ip", "ips"],
      ["device", "devices"],
    ] as const) {
      const entries = optionalList(map.get(key)) ?? [];
      if (entries.length > MAX_TARGETS) throw new FormatException("Too many protection targets");
      for (const entry of entries) targets.push(readTarget(type, entry));
    }
    return Object.freeze(targets);
  }
}

/**
 * Reads one entry for all three kinds. An error here is not caught on the way up through
 * OrderSummary and OrderDetails, so one broken target fails the whole order, unlike a broken
 * customer history.
 */
function readTarget(type: OrderBlockTarget["type"], entry: JsonValue): OrderBlockTarget {
  if (!(entry instanceof JsonObject)) throw new FormatException(INVALID_TARGET);
  const map = entry;
  const value = map.get("value");
  if (typeof value !== "string" || value.length > MAX_TARGET_VALUE) {
    throw new FormatException(INVALID_TARGET);
  }
  // The two absent cases differ: a missing block id stays null and means "not blocked", while a
  // missing order count becomes 0. An id of 0 throws, because ids start at 1.
  const blockedId = targetInt(map.get("blocked_id"), 1);
  const ordersCount = targetInt(map.get("orders_count"), 0) ?? 0;
  // Without a label the value itself is shown, so label is empty only when the value is empty too.
  const label = jsonText(map, "label");
  return new OrderBlockTarget({
    type,
    value,
    label: label !== "" ? label : value,
    reason: jsonText(map, "reason"),
    blockedId,
    ordersCount,
  });
}

/** An integer of at least `min`, or null when absent; anything else spoils the target. */
function targetInt(value: JsonValue | undefined, min: number): number | null {
  if (value === undefined || value === null) return null;
  if (!(value instanceof JsonNumber) || !value.isInteger) throw new FormatException(INVALID_TARGET);
  const n = value.toNumber();
  // Integers past the safe range are refused because toNumber could round them, and a rounded
  // block id could name another block.
  if (!Number.isSafeInteger(n) || n < min) throw new FormatException(INVALID_TARGET);
  return n;
}

/** The order summary: payment, memo, Meta, profit and protection facts of the order reply. */
export class OrderSummary {
  declare readonly storefrontOrigin: string | null;
  declare readonly paymentSummary: OrderPaymentSummary | null;
  declare readonly transactionId: string;
  declare readonly senderNumber: string;
  declare readonly orderSource: string;
  /**
   * Null when neither link of the reply passes safeOrderMemo.
   */
  declare readonly memoLink: string | null;
  declare readonly meta: OrderMeta;
  declare readonly erpProfit: OrderProfit | null;
  declare readonly customerBlocks: readonly OrderBlockTarget[];
  declare readonly canManageBlocks: boolean;

  constructor(fields: RecordFields<OrderSummary>) {
    // The list is copied before freezing, so the record does not freeze an array that its caller
    // still owns.
    Object.assign(this, fields, { customerBlocks: Object.freeze([...fields.customerBlocks]) });
    Object.freeze(this);
  }

  /** Reads the whole order reply. */
  static parse(reply: JsonObject): OrderSummary {
    // Takes the whole reply because the facts sit at two levels: payment, memo and Meta inside
    // "order", profit and protection beside it.
    const order = mustObject(reply.get("order"));
    const storefront = jsonText(order, "memo_storefront_origin");
    const paymentMap = optionalObject(order.get("payment_summary"));
    const txn = jsonText(order, "payment_txn_id");
    // The storefront link is tried first, together with its origin. Only when that gives null is
    // memo_url tried, and then without an origin.
    const memoLink =
      safeOrderMemo(jsonText(order, "memo_storefront_url"), {
        storefrontOrigin: storefront === "" ? null : storefront,
      }) ?? safeOrderMemo(jsonText(order, "memo_url"));
    const meta = OrderMeta.parse(order);
    // An empty object is treated like an absent one when the summary is built; otherwise
    // OrderProfit.parse would run its check on a "finalized" key that is not there.
    const profitMap = optionalObject(reply.get("erpProfit"));
    const blocks = optionalObject(reply.get("customerBlocks"));
    return new OrderSummary({
      storefrontOrigin: storefront === "" ? null : storefront,
      paymentSummary: paymentMap === null ? null : OrderPaymentSummary.parse(paymentMap),
      transactionId: txn !== "" ? txn : jsonText(order, "transaction_id"),
      senderNumber: jsonText(order, "payment_sender_number"),
      orderSource: jsonText(order, "order_source"),
      memoLink,
      meta,
      erpProfit: profitMap === null || profitMap.size === 0 ? null : OrderProfit.parse(profitMap),
      customerBlocks: OrderBlockTarget.parse(blocks),
      canManageBlocks: reply.get("canManageBlocks") === true,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The full record

const MAX_ORDERED_ITEMS = 1000;

/** The full record of one order, as GET /admin/orders/{id} answers it. */
export class OrderDetails {
  /**
   * The head is built by the list's own row reader, so a row and a full record follow the same
   * rules.
   */
  declare readonly order: MerchantOrder;
  declare readonly deliveryAddress: string;
  declare readonly customerEmail: string;
  declare readonly notes: string;
  declare readonly internalNote: string;
  declare readonly deliveryNote: string;
  declare readonly itemsSubtotal: string;
  declare readonly discount: string;
  declare readonly shippingCharge: string;
  declare readonly tax: string;
  declare readonly shippingZone: string;
  declare readonly items: readonly OrderedProduct[];
  declare readonly canManage: boolean;
  /**
   * Read from its own key and not tied to canManage, so one can be true without the other.
   */
  declare readonly canEditProducts: boolean;
  declare readonly nativeCourier: boolean;
  declare readonly courierBookingPending: boolean;
  /** What the booked parcel collects, as it was booked; null without a parcel or a figure. */
  declare readonly bookedCod: string | null;
  declare readonly customerHistory: OrderCustomerHistory | null;
  declare readonly fraudCheckers: ReadonlySet<string>;
  declare readonly summary: OrderSummary;
  declare readonly csrfToken: string;

  /**
   * "booked" and "canBook" are left out of the fields because they are getters without setters:
   * Object.assign would throw on them.
   */
  constructor(fields: RecordFields<OrderDetails, "booked" | "canBook">) {
    Object.assign(this, fields, {
      items: Object.freeze([...fields.items]),
      fraudCheckers: unmodifiableSet(fields.fraudCheckers),
    });
    Object.freeze(this);
  }

  /** A courier consignment exists for the order. */
  get booked(): boolean {
    // Worked out from the order on each read, so it cannot drift from the consignment data.
    return parcelBooked(this.order);
  }

  /** The merchant may book a courier for the order from the app now. */
  get canBook(): boolean {
    // All conditions have to hold. An order without a payment summary has no advance to wait for
    // and passes that test, while a confirmed order whose advance is still pending does not.
    const payment = this.summary.paymentSummary;
    return (
      this.canManage &&
      this.nativeCourier &&
      this.order.status === "confirmed" &&
      !this.booked &&
      !this.courierBookingPending &&
      (payment === null || !payment.pending)
    );
  }

  /** Reads the reply for the order the caller asked for (`orderId`). */
  static parse(reply: JsonObject, orderId: number): OrderDetails {
    const orderMap = mustObject(reply.get("order"));
    const order = MerchantOrder.fromJson(orderMap);
    // Keeps a reply about another order from being shown, and later acted on, as the one asked
    // for.
    if (order.id !== orderId) throw new FormatException("অর্ডারের পরিচয় মেলেনি।");
    const itemValues = mustList(orderMap.get("items"));
    if (itemValues.length > MAX_ORDERED_ITEMS) {
      throw new FormatException("Too many ordered products");
    }
    const items = itemValues.map((item) => OrderedProduct.parse(mustObject(item)));
    // Item ids have to be unique within the order: ids 4, 4 give a set of 1 against 2 items, and
    // the record is refused.
    if (new Set(items.map((item) => item.id)).size !== items.length) {
      throw new FormatException("Duplicate order items");
    }
    // The one part of the reply read with its failures contained; the other readers called here
    // let their errors out.
    const customerHistory = readCustomerHistory(reply.get("customerInsights"));
    const checkers = optionalObject(reply.get("fraudCheckers"));
    // Only this checker is recognised, and only with a literal true. Another key in the reply is
    // ignored, so a new checker has to be added here.
    const fraudCheckers = checkers?.get("bdcourier") === true ? ["bdcourier"] : [];
    const fields = {
      order,
      deliveryAddress: jsonText(orderMap, "delivery_address"),
      customerEmail: jsonText(orderMap, "customer_email"),
      notes: jsonText(orderMap, "notes"),
      internalNote: jsonText(orderMap, "internal_note"),
      deliveryNote: jsonText(orderMap, "delivery_note"),
      itemsSubtotal: jsonText(orderMap, "items_subtotal"),
      discount: jsonText(orderMap, "discount_amount"),
      shippingCharge: jsonText(orderMap, "shipping_charge"),
      tax: jsonText(orderMap, "tax"),
      shippingZone: jsonText(orderMap, "shipping_zone"),
      items,
      canManage: reply.get("can_manage") === true,
      canEditProducts: reply.get("can_edit_products") === true,
      nativeCourier: reply.get("native_courier") === true,
      courierBookingPending: reply.get("courier_booking_pending") === true,
      bookedCod: _money(orderMap, "courier_cod_amount"),
      customerHistory,
      fraudCheckers: new Set(fraudCheckers),
    };
    const summary = OrderSummary.parse(reply);
    // A reply has to get past requireCsrf as well before a record is built, even if its order data
    // was read without error.
    return new OrderDetails({ ...fields, summary, csrfToken: requireCsrf(reply, "csrf_token") });
  }
}

/** A history the order screen cannot trust is left out rather than failing the whole order. */
function readCustomerHistory(value: JsonValue | undefined): OrderCustomerHistory | null {
  // An absent history and an unreadable one both give null, so callers cannot tell them apart.
  if (value === undefined || value === null) return null;
  try {
    return OrderCustomerHistory.parse(mustObject(value));
  } catch (error) {
    // Only errors that mean bad data are absorbed. Anything else goes on to the caller.
    if (error instanceof FormatException || error instanceof TypeError) return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Repositories

/** Sends the order list request through the shop's authority transport. */
export const OrderReplyTexts = {
  unreadable:
    "দোকানের উত্তর পড়া যায়নি: অর্ডারের তালিকার তথ্য সঠিক format-এ আসেনি। দোকানের server ঠিক না হলে আবার চেষ্টা করেও তালিকা আসবে না।",
} as const;

/**
 * The shop answered, but its reply breaks the reader's rules (an id past 2^53, a number written
 * as a decimal): asking again brings the same reply, so the list says what failed instead of
 * inviting another try. The back end asked for no wait, so another filter reads at once.
 */
export class UnreadableOrderReply extends MerchantException {
  override readonly name = "UnreadableOrderReply";

  constructor() {
    // A success reply was read: only its contents failed.
    super(OrderReplyTexts.unreadable, 200, 0);
  }
}

/**
 * Loads one page per call and keeps nothing between calls, so an instance can be made for a single
 * request.
 */
export class OrderRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async load(query: OrderQuery): Promise<OrderPage> {
    // Stands outside the try on purpose of scope: a FormatException from query.path, or a failure
    // of the transport, reaches the caller unchanged. Inside, invalid filters would be reported as
    // an unreadable shop reply although nothing was sent.
    const reply = await this.api.transport.request(this.shop.origin, query.path);
    try {
      return OrderPage.fromJson(reply);
    } catch (failure) {
      // The same two error kinds that readCustomerHistory absorbs. Here they become an exception
      // that carries its own text for the list, and the original error is not attached to it.
      if (failure instanceof FormatException || failure instanceof TypeError) {
        throw new UnreadableOrderReply();
      }
      throw failure;
    }
  }
}

/** What the order list controller reads pages through. */
export class LiveOrderListRepository extends ShopPageReader<OrderQuery, OrderPage> {
  protected readonly pageChanged = "অর্ডারের তালিকার পাতা বদলেছে।";

  /**
   * Builds the repository anew for each load from the api and shop held at that moment, and passes
   * its errors on as they are.
   */
  protected load(query: OrderQuery): Promise<OrderPage> {
    return new OrderRepository(this.api, this.shop).load(query);
  }
}

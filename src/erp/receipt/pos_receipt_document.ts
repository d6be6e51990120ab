/*
 * Fetches the back end's reply about one counter sale and turns it into a frozen, checked receipt.
 * A repository tests the order id, asks the transport with a size cap and passes the reply to the
 * document's constructor, which throws at the first check that fails, so a caller never holds a
 * half-checked receipt. Small readers turn single JSON values into plain ones or fail with a fixed
 * text. Amounts are kept as text and compared through ExactAmount, not as floating-point numbers.
 * With a local completion the receipt must also agree with its attempt; without one it must match
 * the order id asked for.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { cutOutsideText } from "../../base/json_reader.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { safeOrderMemo } from "../../core/safe_order_memo.ts";
import { erpMoney, MAX_POS_ID, POS_PAYMENT_METHODS } from "../erp_contract.ts";
import type { SaleCompletion } from "../shared/sale_completion.ts";
import "../shared/pos_requests.ts";
import { ErpShopRepository } from "../shared/erp_shop_requests.ts";

export const PosReceiptTexts = {
  origin: "Receipt দোকান বা version সঠিক নয়।",
  data: "Receipt তথ্য সঠিক নয়।",
  number: "Receipt সংখ্যা সঠিক নয়।",
  other: "Receipt অন্য বিক্রির।",
  text: "Receipt লেখা সঠিক নয়।",
  time: "Receipt-এর সময় সঠিক নয়।",
  payment: "Verified POS payment-এর সঙ্গে receipt মেলেনি।",
  items: "Receipt-এর product তালিকা সঠিক নয়।",
  line: "Receipt line-এর হিসাব মেলেনি।",
  total: "Receipt-এর মোট টাকা মেলেনি।",
  memo: "Customer receipt link সঠিক নয়।",
  noAttempt: "Historical receipt has no local sale attempt",
} as const;

/**
 * Needs an entry for each method in POS_PAYMENT_METHODS: `paymentLabel` casts the lookup to
 * string, so a method added only there would give undefined.
 */
const PAYMENT_LABELS: ReadonlyMap<string, string> = new Map([
  ["cash", "Cash"],
  ["mobile_banking", "Mobile banking"],
  ["card", "Card"],
  ["other", "Other"],
]);

/** The reply caps of the two reads: right after a sale, and of an earlier order. */
export const LIVE_RECEIPT_CAP = 4_194_304;
export const HISTORICAL_RECEIPT_CAP = 1_048_576;

/**
 * The return type `never` lets the compiler narrow after a call: past the `fail` in `text`,
 * `value` is known to be a string.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * Counts code points and not UTF-16 units, so an emoji whose `length` is 2 counts as one.
 */
const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};

/**
 * Text past `max` is refused here, where `name` would cut it. `optional` covers a missing or null
 * value only; an empty text passes either way.
 */
function text(value: JsonValue | undefined, max: number, optional = false): string {
  if ((value === undefined || value === null) && optional) return "";
  if (typeof value !== "string" || codePoints(value) > max) fail(PosReceiptTexts.text);
  return value;
}

/** A name written outside the shop (a customer's, a product's): past `max` cut with a mark. */
function name(value: JsonValue | undefined, max: number, optional = false): string {
  if ((value === undefined || value === null) && optional) return "";
  if (typeof value !== "string") fail(PosReceiptTexts.text);
  return cutOutsideText(value, max, "codePoints");
}

/** An integer, or a text of one; "42" passes, 42.5 and 42.0 do not. */
function id(value: JsonValue | undefined, max = MAX_POS_ID): number {
  let digits: string;
  // Uses the number as it was written, which is why 41.0 is refused although its value is 41.
  if (value instanceof JsonNumber) digits = value.text;
  else if (typeof value === "string") digits = value;
  else fail(PosReceiptTexts.number);
  // Lets a minus sign and leading zeros through: "-5" is then stopped by the range, and the text
  // "007" becomes 7.
  if (!/^-?[0-9]+$/.test(digits)) fail(PosReceiptTexts.number);
  // Compared as BigInt, so a long run of digits cannot round into the range; once inside it, the
  // conversion back to a number is exact.
  const n = BigInt(digits);
  if (n < 1n || n > BigInt(max)) fail(PosReceiptTexts.number);
  return Number(n);
}

const money = (value: JsonValue | undefined): string => erpMoney(value, { nonnegative: true });

/**
 * Compares values and not spelling: "25.00" equals "25".
 */
const equal = (a: string, b: string): boolean =>
  ExactAmount.parse(a).compareTo(ExactAmount.parse(b)) === 0;

/**
 * Groups 1 to 5 are the date, hour and minute, 6 the optional seconds, 7 to 9 the sign, hours and
 * minutes of the zone. With Z the last three are undefined. A fraction of a second is allowed but
 * not captured.
 */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The instant in Bangladesh time (UTC + 6), "YYYY-MM-DD HH:MM BDT"; a zone-less time fails. */
export function bdtTime(created: string): string {
  const m = ISO_TIME.exec(created);
  if (!m) fail(PosReceiptTexts.time);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as number[];
  const second = Number(m[6] ?? "0");
  // Minutes ahead of UTC: +05:30 gives 330, -05:00 gives -300 and Z gives 0.
  const offset =
    m[7] === undefined ? 0 : (m[7] === "-" ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  // Set field by field because Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second);
  // Date rolls impossible values over instead of failing: 30 February turns into a day in March,
  // which the month comparison catches. A minute or second of 60 can roll over within the same
  // day, so those need tests of their own.
  const valid =
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day! &&
    hour! < 24 &&
    minute! < 60 &&
    second < 60 &&
    Math.abs(offset) < 24 * 60 &&
    Number(m[9] ?? "0") < 60;
  if (!valid) fail(PosReceiptTexts.time);
  // Taking off the offset gives UTC and adding 360 minutes gives local time: 12:00+06:00 moves by
  // 0, while 18:05Z moves to 00:05 the next day.
  const local = new Date(date.getTime() + (6 * 60 - offset) * 60_000);
  if (Number.isNaN(local.getTime())) fail(PosReceiptTexts.time);
  const iso = local.toISOString();
  // toISOString writes years past 9999 with a sign; those are no receipt's.
  if (!/^\d{4}-/.test(iso)) fail(PosReceiptTexts.time);
  // The first 16 characters end at the minute, so seconds are dropped and not rounded.
  return `${iso.slice(0, 16).replace("T", " ")} BDT`;
}

const object = (value: JsonValue | undefined): JsonObject => {
  if (!(value instanceof JsonObject)) fail(PosReceiptTexts.data);
  return value;
};

/** One sold line of a receipt. */
export class PosReceiptItem {
  readonly id: number;
  readonly name: string;
  readonly variant: string;
  readonly sku: string;
  readonly quantity: number;
  readonly unitPrice: string;
  readonly lineTotal: string;

  constructor(value: JsonValue) {
    const r = object(value);
    this.id = id(r.get("id"));
    this.name = name(r.get("product_name"), 1000);
    this.variant = name(r.get("variant"), 500, true);
    const variantSku = r.get("variant_sku");
    // The product's SKU steps in only when the variant's is missing or null; an empty variant SKU
    // stays empty.
    this.sku = text(
      variantSku === undefined || variantSku === null ? r.get("product_sku") : variantSku,
      255,
      true,
    );
    // The id reader serves here as well, so a quantity is a whole number from 1 to 10_000 and zero
    // is refused.
    this.quantity = id(r.get("quantity"), 10_000);
    this.unitPrice = money(r.get("unit_price"));
    this.lineTotal = money(r.get("line_total"));
    // Exact decimal arithmetic: 12.5 × 2 must equal a line total of 25, and 25.01 fails.
    const product = ExactAmount.parse(this.unitPrice).times(this.quantity);
    if (product.compareTo(ExactAmount.parse(this.lineTotal)) !== 0) fail(PosReceiptTexts.line);
    Object.freeze(this);
  }
}

/**
 * The back end's account of one counter sale, verified: nothing of it is shown, printed or
 * shared unless every check passed. A live receipt carries the local sale attempt it must
 * agree with; a historical one carries none.
 */
export class PosReceiptDocument {
  readonly origin: string;
  readonly id: number;
  readonly number: string;
  readonly customer: string;
  readonly phone: string;
  readonly created: string;
  readonly localDate: string;
  readonly total: string;
  readonly amount: string;
  readonly tendered: string;
  readonly method: string;
  readonly memo: string | null;
  readonly items: readonly PosReceiptItem[];
  private readonly attempt: SaleCompletion | null;

  /** A live receipt: the order id is the completion's. */
  constructor(reply: JsonValue, completion: SaleCompletion, origin: string);
  constructor(
    reply: JsonValue,
    completion: SaleCompletion | null,
    origin: string,
    expected?: number,
  );
  /**
   * The default for `expected` is worked out only when the fourth argument is left out; `forOrder`
   * passes null as the completion but also gives an id, so the cast does not meet that null.
   */
  constructor(
    reply: JsonValue,
    completion: SaleCompletion | null,
    origin: string,
    expected: number = (completion as SaleCompletion).order,
  ) {
    // The steps run in this order: it decides which message a bad reply gets.
    const top = reply instanceof JsonObject ? reply : null;
    // A reply that is no object makes `top` null, so its version is undefined and it fails here;
    // the `top!` below depends on that.
    if (!OriginPolicy.canonicalShop(origin) || !isOne(top?.get("native_erp_version"))) {
      fail(PosReceiptTexts.origin);
    }
    const order = object(top!.get("order"));
    const sale = object(top!.get("sale"));
    this.origin = origin;
    this.id = id(order.get("id"));
    // Tests the id asked for before comparing, so a bad one such as 0 gets the number text and not
    // the text for another sale.
    if (!Number.isSafeInteger(expected) || expected < 1) fail(PosReceiptTexts.number);
    if (this.id !== expected) fail(PosReceiptTexts.other);
    this.number = text(order.get("order_number"), 100);
    this.customer = name(order.get("customer_name"), 120, true);
    this.phone = text(order.get("customer_phone"), 20, true);
    this.created = text(order.get("created_at"), 80);
    this.localDate = bdtTime(this.created);
    // `erpMoney` gives the amounts in a canonical form, so a reply's "25.00" is stored as "25".
    this.total = money(order.get("total"));
    const subtotal = money(order.get("subtotal"));
    this.amount = money(sale.get("amount"));
    this.tendered = money(sale.get("tendered"));
    this.method = text(sale.get("payment_method"), 30);
    const attempt = completion?.attempt ?? null;
    // Total, amount and subtotal must be one value. A live receipt must also match the attempt's
    // cart total, tendered amount and method. The last test holds for both kinds and is what keeps
    // `change` from going below zero.
    const paid =
      POS_PAYMENT_METHODS.has(this.method) &&
      equal(this.total, this.amount) &&
      equal(subtotal, this.total) &&
      (attempt === null ||
        (ExactAmount.parse(this.total).compareTo(attempt.cart.total) === 0 &&
          equal(this.tendered, attempt.tendered) &&
          this.method === attempt.method)) &&
      ExactAmount.parse(this.tendered).compareTo(ExactAmount.parse(this.amount)) >= 0;
    if (!paid) fail(PosReceiptTexts.payment);
    const rows = order.get("items");
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > 100) fail(PosReceiptTexts.items);
    // Each line checks its own arithmetic while it is built, so a wrong line gets the line text
    // before the sum is considered.
    const items = rows.map((row) => new PosReceiptItem(row));
    const sum = items.reduce(
      (acc, item) => acc.plus(ExactAmount.parse(item.lineTotal)),
      ExactAmount.zero,
    );
    // The sum alone would not notice a repeated id: two lines of 1 that share id 1 still add up to
    // a total of 2. The lines must make up the total exactly, with no room for a separate charge
    // or discount.
    if (
      new Set(items.map((item) => item.id)).size !== items.length ||
      sum.compareTo(ExactAmount.parse(this.total)) !== 0
    ) {
      fail(PosReceiptTexts.total);
    }
    this.items = Object.freeze(items);
    this.memo = memoLink(text(top!.get("memo_url"), 2048, true), origin);
    // Holds the whole completion and not just its attempt; null marks a historical receipt.
    this.attempt = completion;
    // Freezing is shallow, which is why the list is frozen separately and each item freezes
    // itself.
    Object.freeze(this);
  }

  /** A historical receipt, of an order picked later: no local attempt to agree with. */
  static forOrder(reply: JsonValue, orderId: number, origin: string): PosReceiptDocument {
    return new PosReceiptDocument(reply, null, origin, orderId);
  }

  get hasCompletion(): boolean {
    return this.attempt !== null;
  }

  get completion(): SaleCompletion {
    if (this.attempt === null) throw new StateError(PosReceiptTexts.noAttempt);
    return this.attempt;
  }

  /** What the customer got back; never negative, as `tendered` ≥ `amount`. */
  get change(): string {
    // Subtracts by adding the negated amount: 30 plus -25 gives 5.
    return ExactAmount.parse(this.tendered)
      .plus(ExactAmount.parse(`-${this.amount}`))
      .toString();
  }

  get paymentLabel(): string {
    return PAYMENT_LABELS.get(this.method) as string;
  }
}

/**
 * Compares the written form, so neither 1.0 nor the text "1" counts as version 1.
 */
function isOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.text === "1";
}

function memoLink(link: string, origin: string): string | null {
  if (link === "") return null;
  // The link must belong to the same origin as the receipt, so another shop's link is refused even
  // when its path fits. A refused link fails the whole receipt, while an empty one only leaves it
  // without a memo.
  if (safeOrderMemo(link) === null || OriginPolicy.origin(link) !== origin || link.includes("#")) {
    fail(PosReceiptTexts.memo);
  }
  return link;
}

export interface PosReceiptRepository {
  read(completion: SaleCompletion): Promise<PosReceiptDocument>;
}

export interface PosHistoricalReceiptRepository {
  read(orderId: number): Promise<PosReceiptDocument>;
}

/**
 * The id goes into the path as it is, so both callers first make sure it is a safe integer of at
 * least 1.
 */
const receiptPath = (orderId: number) => `/admin/erp/receipt/${orderId}?native_erp=1`;

/** The receipt of the sale just completed, checked against its local attempt. */
export class LivePosReceiptRepository extends ErpShopRepository implements PosReceiptRepository {
  async read(completion: SaleCompletion): Promise<PosReceiptDocument> {
    const order = completion.order;
    // A StateError, as it is the local completion that is unusable here and not a reply from the
    // back end.
    if (!Number.isSafeInteger(order) || order < 1) throw new StateError("Completion has no order");
    // Read once before the wait, so the request and the checks on its reply use the same origin.
    const origin = this.shop.origin;
    const reply = await this.api.transport.posReceipt(origin, receiptPath(order), LIVE_RECEIPT_CAP);
    return new PosReceiptDocument(reply, completion, origin);
  }
}

/** The receipt of an earlier order, named by its id only. */
export class LivePosHistoricalReceiptRepository
  extends ErpShopRepository
  implements PosHistoricalReceiptRepository
{
  async read(orderId: number): Promise<PosReceiptDocument> {
    // Refused before a request is sent.
    if (!Number.isSafeInteger(orderId) || orderId < 1) fail(PosReceiptTexts.number);
    const origin = this.shop.origin;
    const reply = await this.api.transport.posReceipt(
      origin,
      receiptPath(orderId),
      HISTORICAL_RECEIPT_CAP,
    );
    // Passing on the id makes the document refuse a reply about any other order.
    return PosReceiptDocument.forOrder(reply, orderId, origin);
  }
}

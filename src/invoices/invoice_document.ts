/*
 * Turns the shop's JSON reply into a frozen invoice document and refuses a reply that does not
 * match the merchant's selection. One generator does the reading: it checks the selection, the
 * shop and the number of orders, then reads the orders one by one and puts them in selection
 * order. `parse` runs it in one go and `parseInTurns` runs it with pauses, so both apply the same
 * checks. A fault inside an order is reworded to name that order, and no partial document is
 * returned.
 */
import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonTurns, type JsonValue } from "../base/json.ts";
import { mustList, mustObject, type RecordFields } from "../base/json_access.ts";
import { cutOutsideText } from "../base/json_reader.ts";
import { readAtOnce, readInTurns, timedTurns } from "../core/background_json.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import { jsonText } from "../core/merchant_api.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { safeOrderMemo } from "../core/safe_order_memo.ts";
import { MerchantOrder, OrderedProduct, OrderPaymentSummary } from "../orders/order_contracts.ts";

export const InvoiceDocumentTexts = {
  selection: "একবারে ১–৫০টি আলাদা invoice বাছুন।",
  shop: "ইনভয়েসের দোকানের পরিচয় মেলেনি।",
  missing: "বাছাই করা সব invoice পাওয়া যায়নি।",
  order: "ইনভয়েসের অর্ডারের পরিচয় মেলেনি।",
  tooLarge: "Invoice-এর তথ্য অতিরিক্ত বড়।",
  amount: "ইনভয়েসের হিসাব পাওয়া যায়নি।",
  memo: "ইনভয়েসের রসিদের দোকান মেলেনি।",
  products: "ইনভয়েসের পণ্যের পরিচয় মেলেনি।",
  unreadable: "ইনভয়েসের অর্ডারের তথ্য সঠিক নয়।",
} as const;

/**
 * The messages `InvoiceOrder.parse` passes on as they are; another message is replaced by the
 * general `unreadable`. They are matched by their text, so a new reason thrown while reading an
 * order must be added here to reach the merchant.
 */
const REASONS: ReadonlySet<string> = new Set([
  InvoiceDocumentTexts.tooLarge,
  InvoiceDocumentTexts.amount,
  InvoiceDocumentTexts.memo,
  InvoiceDocumentTexts.products,
]);

/** An order's refusal as the merchant reads it: which order, then what is wrong with it. */
export function invoiceOrderRefusal(order: string, reason: string): string {
  return `অর্ডার #${order}: ${reason}`;
}

/**
 * The `selection` text spells out this limit in Bengali digits, so the two have to change
 * together.
 */
export const MAX_INVOICE_ORDERS = 50;
/**
 * Counted per order, not over the whole invoice.
 */
const MAX_LINES = 1000;
const MAX_NUMBER = 100;
/**
 * Counts the characters of the amount's text, with its sign and decimal point, not its size.
 */
const MAX_AMOUNT = 40;

/** 1 to 50 distinct order ids, each at least 1. */
export function validateInvoiceSelection(ids: readonly number[]): void {
  // A set drops repeats, so [3, 9, 3] has a set of size 2 against a length of 3 and is refused.
  // Safe integers are required because larger ids could no longer be told apart as numbers.
  const valid =
    ids.length >= 1 &&
    ids.length <= MAX_INVOICE_ORDERS &&
    ids.every((id) => Number.isSafeInteger(id) && id >= 1) &&
    new Set(ids).size === ids.length;
  if (!valid) throw new FormatException(InvoiceDocumentTexts.selection);
}

/** A lenient text of the key, refused beyond `max` UTF-16 units. */
function boundedText(map: JsonObject, key: string, max: number, message: string): string {
  const text = jsonText(map, key);
  // A text of exactly `max` units passes. A longer one is refused with the given message and not
  // shortened, unlike in `outsideText`.
  if (text.length > max) throw new FormatException(message);
  return text;
}

/** An exact, non-negative amount, kept as the text the back end sent. */
function amount(value: JsonValue | undefined): string {
  // An absent amount is not taken as zero, which would print a figure the shop did not send.
  if (value === undefined || value === null) throw new FormatException(InvoiceDocumentTexts.amount);
  // Another kind of value has no decimal text form: the amount reader refuses it.
  const text = typeof value === "string" ? value : value instanceof JsonNumber ? value.text : "{…}";
  // Checked before parsing, so an overlong text is turned away without being worked through as a
  // number.
  if (text.length > MAX_AMOUNT) throw new FormatException(InvoiceDocumentTexts.amount);
  let parsed: ExactAmount;
  try {
    parsed = ExactAmount.parse(text);
  } catch {
    // Replaces the parser's own error, whose text is not among `REASONS` and would be shown as the
    // general refusal.
    throw new FormatException(InvoiceDocumentTexts.amount);
  }
  if (parsed.compareTo(ExactAmount.zero) < 0)
    throw new FormatException(InvoiceDocumentTexts.amount);
  // The parsed value serves only as a check. Returning the text keeps "12.50" from losing its last
  // zero.
  return text;
}

/** The shop's letterhead. */
export class InvoiceStore {
  /**
   * `declare` gives the field a type without creating it at run time; the value comes from
   * `Object.assign` in the constructor.
   */
  declare readonly name: string;
  declare readonly tagline: string;
  declare readonly phone: string;
  declare readonly email: string;
  declare readonly address: string;
  declare readonly logo: string;
  declare readonly currency: string;
  declare readonly footer: string;

  constructor(fields: RecordFields<InvoiceStore>) {
    Object.assign(this, fields);
    // The fields are all texts, so this shallow freeze covers the whole record.
    Object.freeze(this);
  }

  static parse(map: JsonObject): InvoiceStore {
    // Letterhead texts past their bound refuse the whole document, and the message names no order
    // because none is involved.
    const text = (key: string, max: number) =>
      boundedText(map, key, max, InvoiceDocumentTexts.tooLarge);
    const name = text("name", 500);
    const tagline = text("tagline", 4000);
    const phone = text("phone", 200);
    const email = text("email", 320);
    const address = text("address", 4000);
    const logo = text("logo", 2048);
    // A shop that sends no currency text gets "৳" in the record built below.
    const currency = text("currency", 10);
    const footer = text("footer_text", 4000);
    return new InvoiceStore({
      name,
      tagline,
      phone,
      email,
      address,
      logo,
      currency: currency === "" ? "৳" : currency,
      footer,
    });
  }
}

/** One order of an invoice: the order as the list reads it, its lines, amounts and notes. */
export class InvoiceOrder {
  declare readonly order: MerchantOrder;
  declare readonly items: readonly OrderedProduct[];
  declare readonly total: string;
  declare readonly subtotal: string;
  declare readonly discount: string;
  declare readonly shipping: string;
  declare readonly tax: string;
  declare readonly cod: string;
  declare readonly address: string;
  declare readonly email: string;
  declare readonly customerNote: string;
  declare readonly deliveryNote: string;
  declare readonly internalNote: string;
  declare readonly coupon: string;
  declare readonly source: string;
  declare readonly transaction: string;
  declare readonly sender: string;
  /**
   * Null when the shop sent no receipt link; a link that fails its check refuses the order instead
   * of ending up as null.
   */
  declare readonly memo: string | null;
  declare readonly payment: OrderPaymentSummary | null;

  constructor(fields: RecordFields<InvoiceOrder>) {
    // The lines are copied before they are frozen, so the caller's array stays changeable and
    // later changes to it do not reach this order.
    Object.assign(this, fields, { items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  /**
   * Reads one order. What its customer wrote (the name, the address, the notes) and the names
   * of its products are cut with a mark past their bounds, not refused; any other fault refuses
   * the order in Bengali, naming it, since a retry cannot mend what the shop sent.
   */
  static parse(map: JsonObject, origin: string): InvoiceOrder {
    try {
      return readOrder(map, origin);
    } catch (failure) {
      // These two kinds are what faulty data raises in the readers here. Another kind of error
      // goes through unchanged, so it is not shown to the merchant as a fault in the order.
      if (!(failure instanceof FormatException || failure instanceof TypeError)) throw failure;
      // For example, a negative total keeps its `amount` text, while a line that is not an object
      // becomes `unreadable`.
      const reason = REASONS.has(failure.message)
        ? failure.message
        : InvoiceDocumentTexts.unreadable;
      throw new FormatException(invoiceOrderRefusal(orderLabel(map), reason));
    }
  }
}

/** How a refused order is named: its number when it has a readable one, else its id. */
function orderLabel(map: JsonObject): string {
  // Works on the raw map because a refused order has no parsed form, so the kind of each value is
  // checked before it is used. A number of 101 characters is passed over, and an order with id 17
  // is then named "17".
  const number = map.get("order_number");
  if (typeof number === "string" && number !== "" && number.length <= MAX_NUMBER) return number;
  const id = map.get("id");
  // The dash stands in when the id cannot be read either, so that naming the order does not itself
  // fail.
  return id instanceof JsonNumber && id.isInteger ? id.text : "—";
}

/** An outside text of the key, cut with a mark past `max` UTF-16 units. */
function outsideText(map: JsonObject, key: string, max: number): string {
  return cutOutsideText(jsonText(map, key), max);
}

function readOrder(map: JsonObject, origin: string): InvoiceOrder {
  const read = MerchantOrder.fromJson(map);
  // These are refused and not cut: a shortened order number could be read as that of another
  // order, and a shortened phone number would no longer reach the customer.
  if (read.orderNumber.length > MAX_NUMBER || read.customerPhone.length > 200) {
    throw new FormatException(InvoiceDocumentTexts.tooLarge);
  }
  const order = new MerchantOrder({
    ...read,
    customerName: cutOutsideText(read.customerName, 2000),
  });
  // The reading stops at the first fault, so the order of these steps decides which reason is
  // shown: an order with a bad total and an overlong note is refused for its amount.
  const total = amount(map.get("total"));
  const subtotal = amount(map.get("items_subtotal"));
  const discount = amount(map.get("discount_amount"));
  const shipping = amount(map.get("shipping_charge"));
  const tax = amount(map.get("tax"));
  const cod = amount(map.get("cod_amount"));
  const text = (key: string, max: number) =>
    boundedText(map, key, max, InvoiceDocumentTexts.tooLarge);
  // The address, the customer's note and the delivery note are cut to their bound, while the
  // fields read through `text`, the internal note among them, refuse the order.
  const address = outsideText(map, "delivery_address", 4000);
  const email = text("customer_email", 320);
  const customerNote = outsideText(map, "notes", 4000);
  const deliveryNote = outsideText(map, "delivery_note", 4000);
  const internalNote = text("internal_note", 4000);
  const coupon = text("coupon_code", 200);
  const source = text("order_source", 100);
  const transaction = text("payment_txn_id", 4000);
  const sender = text("payment_sender_number", 200);
  // The raw text is kept beside the checked link because a null `memo` alone would not tell an
  // order without a receipt from one whose link was refused.
  const rawMemo = jsonText(map, "memo_url");
  const memo = safeOrderMemo(rawMemo);
  // The link must have the same origin as the shop, so another host or another port, such as 8443,
  // refuses the order.
  if (rawMemo !== "" && (memo === null || OriginPolicy.origin(memo) !== origin)) {
    throw new FormatException(InvoiceDocumentTexts.memo);
  }
  const summary = map.get("payment_summary");
  // A missing summary is allowed. One that is present but not an object raises a type error, which
  // the caller rewords as `unreadable`.
  const payment =
    summary === undefined || summary === null
      ? null
      : OrderPaymentSummary.parse(mustObject(summary));
  const rows = mustList(map.get("items"));
  // An order with 1000 lines passes and one with 1001 is refused before a single line is read.
  if (rows.length > MAX_LINES) throw new FormatException(InvoiceDocumentTexts.tooLarge);
  const items = rows.map((row) => {
    const line = mustObject(row);
    const item = OrderedProduct.parse(line);
    if (item.sku.length > 500) throw new FormatException(InvoiceDocumentTexts.tooLarge);
    // The results of these two calls are dropped: they are made so that a missing, malformed or
    // negative line amount refuses the order.
    amount(line.get("unit_price"));
    amount(line.get("line_total"));
    return new OrderedProduct({
      ...item,
      productName: cutOutsideText(item.productName, 4000),
      variantLabel: cutOutsideText(item.variantLabel, 500),
    });
  });
  // Compares the number of distinct line ids with the number of lines, so two lines with id 1 give
  // 1 against 2. An order without lines passes with 0 against 0.
  if (new Set(items.map((item) => item.id)).size !== items.length) {
    throw new FormatException(InvoiceDocumentTexts.products);
  }
  return new InvoiceOrder({
    order,
    items,
    total,
    subtotal,
    discount,
    shipping,
    tax,
    cod,
    address,
    email,
    customerNote,
    deliveryNote,
    internalNote,
    coupon,
    source,
    transaction,
    sender,
    memo: rawMemo === "" ? null : memo,
    payment,
  });
}

/** The invoice of the merchant's selection: the shop's letterhead and the orders in that order. */
export class InvoiceDocument {
  declare readonly origin: string;
  declare readonly store: InvoiceStore;
  declare readonly orders: readonly InvoiceOrder[];

  constructor(fields: RecordFields<InvoiceDocument>) {
    // Copied, then frozen, as the lines of an order are, so the selection order cannot change
    // after the document is made.
    Object.assign(this, fields, { orders: Object.freeze([...fields.orders]) });
    Object.freeze(this);
  }

  static parse(reply: JsonObject, origin: string, ids: readonly number[]): InvoiceDocument {
    return readAtOnce(readDocument(reply, origin, ids));
  }

  /** As `parse`, the orders read in short turns: fifty of them would hold the screen for long. */
  static parseInTurns(
    reply: JsonObject,
    origin: string,
    ids: readonly number[],
    turns: JsonTurns = timedTurns(),
  ): Promise<InvoiceDocument> {
    // Calling the generator function runs none of its body yet, so even a bad selection comes to
    // light only once the reader starts to drive it.
    return readInTurns(readDocument(reply, origin, ids), turns);
  }
}

/** Reads the document, pausing between orders. */
function* readDocument(
  reply: JsonObject,
  origin: string,
  ids: readonly number[],
): Generator<void, InvoiceDocument> {
  // Comes first because the steps below rely on distinct ids: with a repeated id, comparing the
  // counts would prove nothing.
  validateInvoiceSelection(ids);
  const version = reply.get("version");
  // The version has to be a JSON number written exactly as 1, and the origin has to equal the
  // expected one character for character.
  if (
    !OriginPolicy.canonicalShop(origin) ||
    !(version instanceof JsonNumber) ||
    version.text !== "1" ||
    reply.get("origin") !== origin
  ) {
    throw new FormatException(InvoiceDocumentTexts.shop);
  }
  const store = InvoiceStore.parse(mustObject(reply.get("store")));
  const entries = mustList(reply.get("orders"));
  // With equal counts, distinct ids and no strange or repeated order let through below, each
  // selected id must be found by the end of the loop.
  if (entries.length !== ids.length) throw new FormatException(InvoiceDocumentTexts.missing);
  const wanted = new Set(ids);
  const found = new Map<number, InvoiceOrder>();
  for (const [index, entry] of entries.entries()) {
    // Yields before the second and later orders, so three orders give two pauses and a single
    // order gives none. The caller receives nothing in between: the document exists only after the
    // last order.
    if (index > 0) yield;
    // An entry of the list is a wrapper that holds the order under its "order" key. An entry of
    // another kind is refused as an identity fault, since there is no order to name.
    const object = entry instanceof JsonObject ? entry.get("order") : undefined;
    if (!(object instanceof JsonObject)) throw new FormatException(InvoiceDocumentTexts.order);
    const order = InvoiceOrder.parse(object, origin);
    const id = order.order.id;
    // Stops at the first order that was not selected or has already been read, so a repeated order
    // cannot silently replace the earlier one.
    if (!wanted.has(id) || found.has(id)) throw new FormatException(InvoiceDocumentTexts.order);
    found.set(id, order);
  }
  // Going through `ids` and not through the map gives the merchant's order: a reply of 9, 17, 3
  // for the selection 17, 3, 9 comes out as 17, 3, 9. The cast holds because the checks above
  // leave no id without an order.
  return new InvoiceDocument({
    origin,
    store,
    orders: ids.map((id) => found.get(id) as InvoiceOrder),
  });
}

import { outsideLines, outsideText, outsideTexts } from "../core/documents/document_text.ts";
import { orderMoney } from "../core/order_money.ts";
import {
  BookedCodTexts,
  collectsAfterPayment,
  courierProviderLabel,
  courierStatusLabel,
  originalOrderStatus,
} from "../orders/order_contracts.ts";
import type { InvoiceOrder, InvoiceStore } from "./invoice_document.ts";

/** One paragraph; a heading starts a section. */
export class InvoiceText {
  readonly kind = "text";
  constructor(
    readonly text: string,
    readonly size: number,
    readonly bold: boolean,
    readonly heading: boolean,
    /** The blocks after it that stay on its page. */
    readonly keep = 0,
  ) {
    Object.freeze(this);
  }
}

/** A thin horizontal line. */
export class InvoiceRule {
  static readonly instance = new InvoiceRule();
  readonly kind = "rule";
  private constructor() {
    Object.freeze(this);
  }
}

/** A QR code of the order's digital-receipt link. */
export class InvoiceReceipt {
  readonly kind = "qr";
  constructor(readonly url: string) {
    Object.freeze(this);
  }
}

export type InvoiceBlock = InvoiceText | InvoiceRule | InvoiceReceipt;

/** The amount as order screens write it, with the shop's currency in place of "৳". */
export function invoiceMoney(amount: string, currency: string): string {
  return orderMoney(amount).replace("৳", currency);
}

const PAYMENT_STATUS: Readonly<Record<string, string>> = {
  pending: "অপরিশোধিত",
  verified: "পরিশোধিত",
  rejected: "বাতিল",
  "": "—",
};

// The labels the Orders tab shows an order's status and the order screen its source by.
const ORDER_STATUS: Readonly<Record<string, string>> = {
  pending: "নতুন",
  placed: "নতুন",
  confirmed: "নিশ্চিত",
  processing: "অপেক্ষায়",
  hold: "অপেক্ষায়",
  shipped: "পাঠানো",
  delivered: "ডেলিভারি",
  cancelled: "বাতিল",
};
const ORDER_SOURCE: Readonly<Record<string, string>> = {
  storefront: "Online Store",
  web: "Online Store",
  website: "Online Store",
  ai_agent: "Velmor Sales Agent",
  pos: "POS",
  manual: "Manual order",
};

const label = (labels: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(labels, key) ? labels[key]! : null;

/** An order status as the Orders tab names it; one it does not know as the back end sent it. */
export function invoiceStatus(status: string): string {
  return label(ORDER_STATUS, status) ?? outsideText(originalOrderStatus(status));
}

/** An order source by the order screen's name for it; one it does not know as sent. */
export function invoiceSource(source: string): string {
  return label(ORDER_SOURCE, source) ?? outsideText(source);
}

/**
 * A line's options in the one form every line prints: their values, joined by commas. The back
 * end names a product of one option group by its value alone, a combination by its groups and
 * values ("রং: কালো, সাইজ: M"), older lines with slashes ("লাল / বড়").
 */
export function invoiceVariant(label: string): string {
  return label
    .split(/, | \/ /)
    .map((part) => part.replace(/^[^:,/]+: (?=\S)/, "").trim())
    .filter((part) => part !== "")
    .join(", ");
}

/** The most lines an address and a note print; what is past the last joins it. */
const ADDRESS_LINES = 4;
const NOTE_LINES = 12;

/** The printable blocks of one order's invoice, in the order they are drawn. */
export function invoiceContent(
  store: InvoiceStore,
  order: InvoiceOrder,
  internalNotes: boolean,
): readonly InvoiceBlock[] {
  const blocks: InvoiceBlock[] = [];
  const currency = outsideText(store.currency);
  const money = (amount: string) => invoiceMoney(amount, currency);
  const add = (text: string, size: number, bold = false) => {
    if (text.trim() !== "") blocks.push(new InvoiceText(text, size, bold, false));
  };
  // What the shop, its customers or the back end wrote is printed isolated; blank stays out.
  const addOutside = (text: string, size: number, bold = false) => {
    if (text.trim() !== "") blocks.push(new InvoiceText(outsideText(text), size, bold, false));
  };
  const line = (label: string, value: string, keep = 0) => {
    if (value !== "") blocks.push(new InvoiceText(`${label}: ${value}`, 11, false, false, keep));
  };
  const lineOutside = (label: string, value: string) => line(label, outsideText(value));
  // An address or a note keeps its lines, a bounded number of them.
  const addLines = (text: string, max: number) => {
    if (text.trim() !== "") blocks.push(new InvoiceText(outsideLines(text, max), 11, false, false));
  };
  const heading = (text: string) => blocks.push(new InvoiceText(text, 13, true, true));
  const addJoined = (parts: readonly string[], size: number) => {
    if (parts.join("").trim() !== "") add(outsideTexts(parts, " · "), size);
  };
  const head = order.order;

  addOutside(store.name, 19, true);
  addOutside(store.tagline, 10);
  addJoined([store.phone, store.email, store.address], 10);
  heading(`ইনভয়েস #${outsideText(head.orderNumber)}`);
  addOutside(head.created, 10);
  line("অর্ডার", invoiceStatus(head.status));
  line(
    "পেমেন্ট",
    head.paymentLabel !== ""
      ? outsideText(head.paymentLabel)
      : (label(PAYMENT_STATUS, head.paymentStatus) ?? outsideText(head.paymentStatus)),
  );
  if (order.source !== "") line("উৎস", invoiceSource(order.source));

  heading("ক্রেতা ও ঠিকানা");
  addOutside(head.customerName, 12, true);
  addJoined([head.customerPhone, order.email], 11);
  if (order.address === "") add("ঠিকানা দেওয়া নেই", 11);
  else addLines(order.address, ADDRESS_LINES);

  heading("পণ্যের বিবরণ");
  if (order.items.length === 0) add("এই অর্ডারে কোনো পণ্য নেই।", 11);
  order.items.forEach((item, index) => {
    // A line's name, details, amount and rule are read together: never split across pages.
    const keep = 2 + (item.variantLabel !== "" ? 1 : 0) + (item.sku !== "" ? 1 : 0);
    const name = `${index + 1}. ${outsideText(item.productName)}`;
    blocks.push(new InvoiceText(name, 12, true, false, keep));
    if (item.variantLabel !== "") lineOutside("Variant", invoiceVariant(item.variantLabel));
    if (item.sku !== "") lineOutside("SKU", item.sku);
    add(`${item.quantity} পিস × ${money(item.unitPrice)}  =  ${money(item.lineTotal)}`, 11);
    blocks.push(InvoiceRule.instance);
  });

  heading("হিসাব");
  // The totals are read as one: their first line keeps the rest, to the grand total, on its page.
  const totalsAt = blocks.length;
  line("পণ্যের মোট", money(order.subtotal));
  line("ছাড়", money(order.discount));
  lineOutside("কুপন", order.coupon);
  line("ডেলিভারি", money(order.shipping));
  line("কর", money(order.tax));
  add(`সর্বমোট  ${money(order.total)}`, 15, true);
  const first = blocks[totalsAt] as InvoiceText;
  blocks[totalsAt] = new InvoiceText(
    first.text,
    first.size,
    first.bold,
    false,
    blocks.length - totalsAt - 1,
  );
  lineOutside("পেমেন্টের মাধ্যম", head.paymentMethod);
  // A paid order whose parcel was booked before still has its COD collected: named as the
  // order screen names it, on the amount's page.
  const bookedCod = collectsAfterPayment(head, order.cod);
  line("কুরিয়ারে সংগ্রহযোগ্য", money(order.cod), bookedCod ? 1 : 0);
  if (bookedCod) add(BookedCodTexts.note, 10, true);
  lineOutside("Transaction ID", order.transaction);
  lineOutside("প্রেরকের নম্বর", order.sender);

  const payment = order.payment;
  if (payment) {
    if (payment.paid !== null) line("পরিশোধিত", money(payment.paid));
    if (payment.remaining !== null) line("অবশিষ্ট", money(payment.remaining));
    if (payment.required) {
      line(
        "অগ্রিমের ধরন",
        payment.plan === "delivery_advance" ? "ডেলিভারি চার্জ অগ্রিম" : "সম্পূর্ণ অগ্রিম",
      );
    }
    if (payment.pending) add("অগ্রিম পেমেন্ট যাচাই বাকি।", 10, true);
    if (payment.refundReview) add("বাতিল অর্ডার: পরিশোধিত টাকার ফেরত পর্যালোচনা প্রয়োজন।", 10);
  }

  if (head.courierProvider !== "" || head.trackingCode !== "") {
    heading("কুরিয়ার");
    lineOutside("প্রতিষ্ঠান", head.courierProvider && courierProviderLabel(head.courierProvider));
    lineOutside("Tracking", head.trackingCode);
    lineOutside("Consignment", head.consignmentId);
    lineOutside("অবস্থা", head.courierStatus && courierStatusLabel(head.courierStatus));
  }

  const notes: [string, string][] = [
    ["ক্রেতার নোট", order.customerNote],
    ["ডেলিভারি নোট", order.deliveryNote],
  ];
  if (internalNotes) notes.push(["নিজস্ব নোট · Admin", order.internalNote]);
  for (const [label, note] of notes) {
    if (note === "") continue;
    heading(label);
    addLines(note, NOTE_LINES);
  }

  if (order.memo !== null) {
    heading("ডিজিটাল রসিদ");
    blocks.push(new InvoiceReceipt(order.memo));
    addOutside(order.memo, 9);
  }
  if (store.footer !== "") {
    blocks.push(InvoiceRule.instance);
    addOutside(store.footer, 10);
  }
  return Object.freeze(blocks);
}

import { orderMoney } from "../core/order_money.ts";
import { originalOrderStatus } from "../orders/order_contracts.ts";
import type { InvoiceOrder, InvoiceStore } from "./invoice_document.ts";

/** One paragraph; a heading starts a section. */
export class InvoiceText {
  readonly kind = "text";
  constructor(
    readonly text: string,
    readonly size: number,
    readonly bold: boolean,
    readonly heading: boolean,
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

/** The printable blocks of one order's invoice, in the order they are drawn. */
export function invoiceContent(
  store: InvoiceStore,
  order: InvoiceOrder,
  internalNotes: boolean,
): readonly InvoiceBlock[] {
  const blocks: InvoiceBlock[] = [];
  const money = (amount: string) => invoiceMoney(amount, store.currency);
  const add = (text: string, size: number, bold = false) => {
    if (text.trim() !== "") blocks.push(new InvoiceText(text, size, bold, false));
  };
  const line = (label: string, value: string) => {
    if (value !== "") blocks.push(new InvoiceText(`${label}: ${value}`, 11, false, false));
  };
  const heading = (text: string) => blocks.push(new InvoiceText(text, 13, true, true));
  const joined = (...parts: string[]) => parts.filter((part) => part !== "").join(" · ");
  const head = order.order;

  add(store.name, 19, true);
  add(store.tagline, 10);
  add(joined(store.phone, store.email, store.address), 10);
  heading(`ইনভয়েস #${head.orderNumber}`);
  add(head.created, 10);
  line("অর্ডার", originalOrderStatus(head.status));
  line(
    "পেমেন্ট",
    head.paymentLabel !== ""
      ? head.paymentLabel
      : (PAYMENT_STATUS[head.paymentStatus] ?? head.paymentStatus),
  );
  line("উৎস", order.source);

  heading("ক্রেতা ও ঠিকানা");
  add(head.customerName, 12, true);
  add(joined(head.customerPhone, order.email), 11);
  add(order.address === "" ? "ঠিকানা দেওয়া নেই" : order.address, 11);

  heading("পণ্যের বিবরণ");
  if (order.items.length === 0) add("এই অর্ডারে কোনো পণ্য নেই।", 11);
  order.items.forEach((item, index) => {
    add(`${index + 1}. ${item.productName}`, 12, true);
    if (item.variantLabel !== "") add(`Variant: ${item.variantLabel}`, 11);
    if (item.sku !== "") add(`SKU: ${item.sku}`, 11);
    add(`${item.quantity} পিস × ${money(item.unitPrice)}  =  ${money(item.lineTotal)}`, 11);
    blocks.push(InvoiceRule.instance);
  });

  heading("হিসাব");
  line("পণ্যের মোট", money(order.subtotal));
  line("ছাড়", money(order.discount));
  line("কুপন", order.coupon);
  line("ডেলিভারি", money(order.shipping));
  line("কর", money(order.tax));
  add(`সর্বমোট  ${money(order.total)}`, 15, true);
  line("পেমেন্টের মাধ্যম", head.paymentMethod);
  line("কুরিয়ারে সংগ্রহযোগ্য", money(order.cod));
  line("Transaction ID", order.transaction);
  line("প্রেরকের নম্বর", order.sender);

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
    line("প্রতিষ্ঠান", head.courierProvider);
    line("Tracking", head.trackingCode);
    line("Consignment", head.consignmentId);
    line("অবস্থা", head.courierStatus);
  }

  const notes: [string, string][] = [
    ["ক্রেতার নোট", order.customerNote],
    ["ডেলিভারি নোট", order.deliveryNote],
  ];
  if (internalNotes) notes.push(["নিজস্ব নোট · Admin", order.internalNote]);
  for (const [label, note] of notes) {
    if (note === "") continue;
    heading(label);
    add(note, 11);
  }

  if (order.memo !== null) {
    heading("ডিজিটাল রসিদ");
    blocks.push(new InvoiceReceipt(order.memo));
    add(order.memo, 9);
  }
  if (store.footer !== "") {
    blocks.push(InvoiceRule.instance);
    add(store.footer, 10);
  }
  return Object.freeze(blocks);
}

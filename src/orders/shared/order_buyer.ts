import type { MerchantOrder } from "../editor/order_details.ts";

export const OrderBuyerTexts = {
  /** A sale at the counter that took no name: the one name every order screen gives its buyer. */
  counter: "কাউন্টারের ক্রেতা",
} as const;

export const CounterSaleTexts = {
  /** Beside the contact row of an order that carries no customer phone. */
  noPhone: "এই বিক্রিতে গ্রাহকের ফোন নম্বর নেই: তাই Call, WhatsApp, profile ও BD Courier Check নেই।",
  /** In the courier card of a sale made at the counter. */
  noCourier:
    "Sold at the counter and handed over in the shop: there is nothing to send by courier.",
  /** In the profit card of a sale made at the counter: it has no accounting page. */
  noAccounting: "POS payments are immutable.",
} as const;

/** A sale made at the counter, handed over in the shop. */
export function counterSale(order: MerchantOrder): boolean {
  return order.orderSource === "pos";
}

/**
 * The buyer's name as every order screen writes it: the order's own, the counter's buyer for a
 * nameless counter sale, else null (the screen's own word for a missing name).
 */
export function buyerName(order: MerchantOrder): string | null {
  if (order.customerName !== "") return order.customerName;
  return counterSale(order) ? OrderBuyerTexts.counter : null;
}

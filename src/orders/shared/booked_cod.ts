import type { MerchantOrder } from "../editor/order_details.ts";

export const BookedCodTexts = {
  /** A parcel already booked collects what it was booked with, whatever was paid since. */
  note: "এটি বুক করা পার্সেলের COD: পেমেন্ট যাচাই হলেও কুরিয়ার এই টাকা তুলবে।",
} as const;

/** A courier consignment exists for the order. */
export function parcelBooked(order: MerchantOrder): boolean {
  return order.consignmentId !== "" || order.trackingCode !== "";
}

/** The booked parcel of the order collects an amount: its COD, as booked, is not zero. */
export function parcelCollects(order: MerchantOrder, parcelCod: string | null): boolean {
  return parcelCod !== null && parcelBooked(order) && /[1-9]/.test(parcelCod);
}

/**
 * The order's payment was received, yet its booked parcel still collects `parcelCod`: every
 * screen and document that shows that amount beside the payment names it with the note.
 */
export function collectsAfterPayment(order: MerchantOrder, parcelCod: string | null): boolean {
  return order.paymentStatus === "verified" && parcelCollects(order, parcelCod);
}

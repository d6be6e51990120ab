/*
 * Parses an order's Meta fields into a frozen record and derives the displayed state and the retry
 * permission from it. The record never changes, so newer facts need another parse.
 */
import { FormatException } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { optionalInt, type RecordFields } from "../../base/json_access.ts";
import { jsonText } from "../../core/merchant_api.ts";

const INVALID_ATTEMPTS = "Invalid event attempts";

/** An order's Meta purchase-event facts, read from the order object of its details. */
export class OrderMeta {
  /**
   * The declared fields emit no code of their own; the constructor fills them through
   * Object.assign.
   */
  declare readonly trackingReady: boolean;
  declare readonly attempts: number;
  declare readonly sentAt: string;
  declare readonly lastAttemptAt: string;
  declare readonly lastError: string;
  declare readonly eventId: string;
  declare readonly processingAt: string;

  constructor(fields: RecordFields<OrderMeta, "state">) {
    // state must stay out of fields: it is a getter without a setter, so assigning it would throw.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static parse(order: JsonObject): OrderMeta {
    const attempts = optionalInt(order.get("meta_purchase_attempts"), INVALID_ATTEMPTS) ?? 0;
    if (attempts < 0) throw new FormatException(INVALID_ATTEMPTS);
    // The controller compares this id with the recorded retry's, so the fallback must give the
    // same text on each read: order 1042 without an id yields purchase_order_1042.
    const eventId = jsonText(order, "meta_purchase_event_id");
    return new OrderMeta({
      trackingReady: order.get("meta_tracking_ready") === true,
      attempts,
      sentAt: jsonText(order, "meta_purchase_sent_at"),
      lastAttemptAt: jsonText(order, "meta_purchase_last_attempt_at"),
      lastError: jsonText(order, "meta_purchase_last_error"),
      eventId: eventId !== "" ? eventId : `purchase_order_${jsonText(order, "order_number")}`,
      processingAt: jsonText(order, "meta_purchase_processing_at"),
    });
  }

  /** Whether the merchant may ask for the event again: a delivered order never reported. */
  canRetry(status: string, canManage: boolean): boolean {
    return canManage && this.trackingReady && status === "delivered" && this.sentAt === "";
  }

  get state(): string {
    // The order of the checks matters: an earlier error can remain while a new attempt is
    // processing, and processing must then win.
    if (!this.trackingReady) return "আপডেট প্রয়োজন";
    if (this.sentAt !== "") return "পাঠানো হয়েছে";
    if (this.processingAt !== "") return "পাঠানো হচ্ছে";
    if (this.lastError !== "") return "পাঠানো যায়নি";
    return "অপেক্ষায়";
  }
}

/** The labels and colours of order and payment statuses, shared by every page that shows them. */

/** The English label of an order status. */
export function originalOrderStatus(status: string): string {
  switch (status) {
    case "pending":
    case "placed":
      return "Placed";
    case "confirmed":
      return "Confirmed";
    case "processing":
    case "hold":
      return "On Hold";
    case "shipped":
      return "Shipped";
    case "delivered":
      return "Delivered";
    case "cancelled":
      return "Cancelled";
    case "":
      return "—";
    default:
      return status;
  }
}

/** The English label of a payment status. */
export function originalOrderPayment(status: string): string {
  switch (status) {
    case "pending":
      return "Awaiting payment";
    case "verified":
      return "Paid";
    case "rejected":
      return "Rejected";
    case "":
      return "—";
    default:
      return status;
  }
}

/** A key the shop sent that has no label of ours: its words, underscores read as blanks. */
function spokenKey(key: string): string {
  return key === "" ? "—" : key.replaceAll("_", " ");
}

const COURIER_STATUSES: ReadonlyMap<string, string> = new Map([
  ["pending", "অপেক্ষমাণ"],
  ["in_review", "যাচাই চলছে"],
  ["in_transit", "পথে আছে"],
  ["hold", "অপেক্ষায়"],
  ["delivered", "ডেলিভারি হয়েছে"],
  ["partial_delivered", "আংশিক ডেলিভারি"],
  ["cancelled", "বাতিল"],
  ["delivered_approval_pending", "ডেলিভারি হয়েছে, অনুমোদন বাকি"],
  ["partial_delivered_approval_pending", "আংশিক ডেলিভারি, অনুমোদন বাকি"],
  ["cancelled_approval_pending", "বাতিল, অনুমোদন বাকি"],
  ["unknown_approval_pending", "অজানা, অনুমোদন বাকি"],
  ["unknown", "অজানা"],
]);

/** The merchant's words for a courier's consignment status; an unknown one as sent. */
export function courierStatusLabel(status: string): string {
  return COURIER_STATUSES.get(status) ?? spokenKey(status);
}

const COURIER_PROVIDERS: ReadonlyMap<string, string> = new Map([
  ["steadfast", "Steadfast"],
  ["pathao", "Pathao"],
  ["redx", "RedX"],
]);

/** A courier's name as the merchant knows it, not its key. */
export function courierProviderLabel(provider: string): string {
  return COURIER_PROVIDERS.get(provider) ?? spokenKey(provider);
}

const SHIPPING_ZONES: ReadonlyMap<string, string> = new Map([
  ["inside_dhaka", "ঢাকার ভেতরে"],
  ["outside_dhaka", "ঢাকার বাইরে"],
]);

/** The merchant's words for an order's shipping zone. */
export function shippingZoneLabel(zone: string): string {
  return SHIPPING_ZONES.get(zone) ?? spokenKey(zone);
}

export const ORIGINAL_STATUS_COLORS = {
  green: "#147A49",
  purple: "#9563D7",
  red: "#B42332",
  blue: "#0A45FC",
  amber: "#D18A0B",
} as const;

/** The colour of an order or payment status (CSS hex). */
export function originalStatusColor(status: string): string {
  switch (status) {
    case "confirmed":
    case "delivered":
    case "verified":
      return ORIGINAL_STATUS_COLORS.green;
    case "processing":
    case "hold":
      return ORIGINAL_STATUS_COLORS.purple;
    case "cancelled":
    case "rejected":
      return ORIGINAL_STATUS_COLORS.red;
    case "shipped":
      return ORIGINAL_STATUS_COLORS.blue;
    default:
      return ORIGINAL_STATUS_COLORS.amber;
  }
}

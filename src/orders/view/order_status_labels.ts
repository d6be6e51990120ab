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

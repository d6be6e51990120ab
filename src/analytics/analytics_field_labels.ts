/**
 * The merchant's words for the report maps' keys, map by map (the growth map's "aov" is a
 * change, the metrics' "aov" an amount), and which of them are percentages.
 */

const CHANGE = "পরিবর্তন";

/**
 * The orders the average order value is taken over, named beside it: the cancelled ones are
 * left out, as they are of the sales it divides, while "মোট Orders" counts them.
 */
export const AVERAGE_OVER = "বাতিল অর্ডার বাদে";

export const METRIC_LABELS: ReadonlyMap<string, string> = new Map([
  ["gross_revenue", "মোট বিক্রি"],
  ["delivered_revenue", "আদায় হওয়া বিক্রি"],
  ["total_orders", "মোট Orders"],
  ["delivered_orders", "ডেলিভারি"],
  ["shipped_orders", "পাঠানো হয়েছে"],
  ["confirmed_orders", "নিশ্চিত"],
  ["pending_orders", "অপেক্ষমাণ"],
  ["cancelled_orders", "বাতিল"],
  ["aov", `গড় Order value · ${AVERAGE_OVER}`],
  ["delivery_success_rate", "ডেলিভারি সফল"],
  ["cancellation_rate", "বাতিলের হার"],
]);

export const GROWTH_LABELS: ReadonlyMap<string, string> = new Map([
  ["revenue", `Revenue ${CHANGE}`],
  ["orders", `Orders ${CHANGE}`],
  ["delivered", `Delivered ${CHANGE}`],
  ["aov", `গড় Order value ${CHANGE}`],
]);

export const MONTH_LABELS: ReadonlyMap<string, string> = new Map([
  ["this_month_revenue", "এই মাসের Revenue"],
  ["last_month_revenue", "গত মাসের Revenue"],
  ["revenue_diff_percent", `Revenue ${CHANGE}`],
  ["this_month_orders", "এই মাসের Orders"],
  ["last_month_orders", "গত মাসের Orders"],
  ["orders_diff_percent", `Orders ${CHANGE}`],
  ["this_month_delivered", "এই মাসের Delivered"],
  ["last_month_delivered", "গত মাসের Delivered"],
  ["this_month_cancelled", "এই মাসের Cancelled"],
  ["last_month_cancelled", "গত মাসের Cancelled"],
  ["this_month_aov", `এই মাসের গড় Order value · ${AVERAGE_OVER}`],
  ["last_month_aov", `গত মাসের গড় Order value · ${AVERAGE_OVER}`],
]);

export const CUSTOMER_LABELS: ReadonlyMap<string, string> = new Map([
  ["new_customers", "নতুন ক্রেতা"],
  ["total_customers", "মোট ক্রেতা"],
  ["abandoned_carts", "অসম্পূর্ণ কার্ট"],
  ["recovered_carts", "ফিরে পাওয়া কার্ট"],
  ["recovery_rate", "ফিরে পাওয়ার হার"],
  ["recovered_revenue", "ফিরে পাওয়া বিক্রি"],
]);

export const REVIEW_LABELS: ReadonlyMap<string, string> = new Map([
  ["total", "মোট রিভিউ"],
  ["approved", "অনুমোদিত"],
  ["pending", "অপেক্ষমাণ"],
  ["average_rating", "গড় রেটিং"],
]);

/** Keys whose numbers are percentages, shown with their sign. */
export const PERCENT_KEYS: ReadonlySet<string> = new Set([
  "delivery_success_rate",
  "cancellation_rate",
  "revenue_diff_percent",
  "orders_diff_percent",
  "recovery_rate",
]);

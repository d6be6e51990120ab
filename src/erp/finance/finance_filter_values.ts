import { typedDate, validOrderDate } from "../../core/order_money.ts";
import { NO_TEXT_RANGE, type TextEditingValue } from "../../toolkit/text_input_controller.ts";

const NO_SELECTION = Object.freeze({
  base: -1,
  extent: -1,
  affinity: "downstream" as const,
  directional: false,
});

/** A date field's value as a query gives it: the text alone, nothing selected or composing. */
export function plainTextValue(text: string): TextEditingValue {
  return Object.freeze({ text, selection: NO_SELECTION, composing: NO_TEXT_RANGE });
}

/** The report periods in the order the filter sheet lists them: value and label. */
export const FINANCE_RANGES: readonly (readonly [value: string, text: string])[] = [
  ["today", "Today"],
  ["yesterday", "Yesterday"],
  ["7days", "Last 7 days"],
  ["month", "This month"],
  ["lastmonth", "Last month"],
  ["custom", "Custom"],
  ["all", "All time"],
];

/** The order statuses in the order the filter sheet lists them: value and label. */
export const FINANCE_STATUSES: readonly (readonly [value: string, text: string])[] = [
  ["pending", "Pending"],
  ["confirmed", "Confirmed"],
  ["processing", "Hold"],
  ["shipped", "Shipped"],
  ["delivered", "Delivered"],
  ["cancelled", "Cancelled"],
];

const STATUS_LABELS: ReadonlyMap<string, string> = new Map(FINANCE_STATUSES);

/** A status by the filter's name for it, so a chip and the filter read alike; one it does not know as sent. */
export function financeStatusLabel(status: string): string | null {
  return STATUS_LABELS.get(status) ?? null;
}

/** What a returned order is called wherever its status is named. */
export const RETURNED_STATUS = "Returned";

/**
 * An order row's status as the hub, its printed page and the books' CSV all name it: a returned
 * order is "Returned", any other by the filter's name of its status; null for a status the
 * filter does not know, which each place writes as the books sent it.
 */
export function financeRowStatus(status: string, outcome: string | null): string | null {
  return outcome === "returned" ? RETURNED_STATUS : financeStatusLabel(status);
}

/** What a custom period's date field says when the period cannot be applied as typed. */
export const FinanceDateTexts = {
  fromDate: "From: YYYY-MM-DD আকারে একটি সঠিক তারিখ দিন।",
  fromEarly: "From: 1900-01-01 বা তার পরের তারিখ দিন।",
  toDate: "To: YYYY-MM-DD আকারে একটি সঠিক তারিখ দিন।",
  toLate: "To: 2100-12-31 বা তার আগের তারিখ দিন।",
  toBeforeFrom: (from: string) =>
    `To: From-এর তারিখ ${from}-এর আগে হতে পারে না; ${from} বা তার পরের তারিখ দিন।`,
} as const;

/** The date field of a custom period that keeps it from applying, and its words; null when none. */
export function customDateRefusal(
  range: string,
  typedFrom: string,
  typedTo: string,
): { readonly field: "from" | "to"; readonly text: string } | null {
  if (range !== "custom") return null;
  const from = typedDate(typedFrom);
  const to = typedDate(typedTo);
  if (!validOrderDate(from)) return { field: "from", text: FinanceDateTexts.fromDate };
  if (from < "1900-01-01") return { field: "from", text: FinanceDateTexts.fromEarly };
  if (!validOrderDate(to)) return { field: "to", text: FinanceDateTexts.toDate };
  if (to > "2100-12-31") return { field: "to", text: FinanceDateTexts.toLate };
  if (to < from) return { field: "to", text: FinanceDateTexts.toBeforeFrom(from) };
  return null;
}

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

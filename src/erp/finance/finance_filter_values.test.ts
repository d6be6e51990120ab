/*
 * Runs customDateRefusal over a table of periods and typed dates and compares the field it blames,
 * with its words, or null when the period may apply. The rows follow the order of the checks: from
 * is judged before to, each for its form before its limit, and the two are compared last.
 */
import { describe, expect, it } from "vitest";
import { homeDigits as B } from "../../core/order_money.ts";
import { customDateRefusal, FinanceDateTexts } from "./finance_filter_values.ts";

describe("customDateRefusal", () => {
  it.each([
    ["another period", "month", "", "", null],
    ["a sound range", "custom", "2026-03-01", "2026-03-31", null],
    ["one day", "custom", "2026-03-01", "2026-03-01", null],
    [
      "an impossible from",
      "custom",
      "2026-02-30",
      "2026-03-02",
      ["from", FinanceDateTexts.fromDate],
    ],
    [
      "a from before 1900",
      "custom",
      "1899-12-31",
      "2026-03-02",
      ["from", FinanceDateTexts.fromEarly],
    ],
    ["an empty to", "custom", "2026-03-01", "", ["to", FinanceDateTexts.toDate]],
    ["a to after 2100", "custom", "2026-03-01", "2101-01-01", ["to", FinanceDateTexts.toLate]],
    [
      "a to before the from",
      "custom",
      "2026-03-10",
      "2026-03-02",
      ["to", FinanceDateTexts.toBeforeFrom("2026-03-10")],
    ],
    ["a range typed in Bengali digits", "custom", B("2026-03-01"), B("2026-03-31"), null],
    [
      "a Bengali-digit to before the from, named in the digits it is sent in",
      "custom",
      B("2026-03-10"),
      B("2026-03-02"),
      ["to", FinanceDateTexts.toBeforeFrom("2026-03-10")],
    ],
    [
      "an impossible Bengali-digit from",
      "custom",
      B("2026-02-30"),
      B("2026-03-02"),
      ["from", FinanceDateTexts.fromDate],
    ],
  ])("%s", (_, range, from, to, expected) => {
    const refusal = customDateRefusal(range, from, to);
    // Field and text are joined so a row states both. For 2026-03-10 to 2026-03-02 in Bengali
    // digits both dates pass alone, so the last check answers, quoting from in ASCII digits.
    expect(refusal === null ? null : [refusal.field, refusal.text]).toEqual(expected);
  });
});

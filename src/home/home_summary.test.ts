/*
 * Checks which server replies HomeSummary.parse accepts and which text it refuses the others with.
 * The helpers day and reply build valid input, and a case overrides the fields it wants to test;
 * parse then converts the result to the JSON value type before reading it. The accepted limits and
 * the refusals just beyond them are tested as pairs, such as 31 and 32 days.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, type JsonInput, JsonNumber, toJsonValue } from "../base/json.ts";
import { HomeSummary, HomeSummaryTexts } from "./home_summary.ts";

/**
 * Different indexes give different dates, so a long series fails on its length and not on a
 * repeated day.
 */
function day(index: number, fields: Record<string, JsonInput | undefined> = {}): JsonInput {
  // Date.UTC carries extra days into the next month: index 31 asks for 32 January and gives
  // 2026-02-01. Staying in UTC keeps the machine's time zone from shifting the date.
  const date = new Date(Date.UTC(2026, 0, 1 + index)).toISOString().slice(0, 10);
  const merged: Record<string, JsonInput | undefined> = {
    date,
    label: `${index + 1} জানু`,
    value: "1250.00",
    ...fields,
  };
  // An override of undefined removes the key, while null stays in the reply, so a case can tell a
  // missing field from a null one.
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged as JsonInput;
}

/**
 * The base is valid as it stands, so a refusal can be traced to the overridden field.
 */
function reply(fields: Record<string, JsonInput | undefined> = {}): JsonInput {
  const base: Record<string, JsonInput | undefined> = {
    sales_today: "18450.50",
    orders_today: 9,
    counts: { all: 23, placed: 4 },
    low_stock: 3,
    visitors_today: 412,
    sales_series: [day(0), day(1)],
    brand_color: "#0A45FC",
  };
  const merged = { ...base, ...fields };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged as JsonInput;
}

const parse = (input: JsonInput) => HomeSummary.parse(toJsonValue(input));
const days = (count: number) => Array.from({ length: count }, (_, i) => day(i));

describe("HomeSummary.parse", () => {
  it("reads the figures, keeps amount texts as they came, and ignores other keys", () => {
    // Starting from raw JSON text shows that an unquoted 18450.5 still comes out as the text
    // "18450.5", and that "0.000" keeps its zeros.
    const summary = HomeSummary.parse(
      decodeJson(
        '{"sales_today":18450.5,"orders_today":9,"counts":{"all":23},"low_stock":0,' +
          '"sales_series":[{"date":"2024-02-29","label":"29 ফেব্রু বৃহঃ","value":"0.000"}],' +
          '"brand_color":"#fff"}',
      ),
    );
    // The value of pendingOrders comes from counts.all, here 23, and absent visitors read as null,
    // not 0.
    expect(summary).toMatchObject({
      salesToday: "18450.5",
      ordersToday: 9,
      pendingOrders: 23,
      visitorsToday: null,
    });
    expect(summary.salesSeries).toEqual([
      { date: "2024-02-29", label: "29 ফেব্রু বৃহঃ", value: "0.000" },
    ]);
    expect(Object.isFrozen(summary.salesSeries)).toBe(true);
    // A null series and an absent one are both accepted; only a present value of the wrong shape
    // is refused.
    expect(parse(reply({ sales_series: null })).salesSeries).toEqual([]);
    expect(parse(reply({ sales_series: undefined, visitors_today: null })).visitorsToday).toBe(
      null,
    );
  });

  it("accepts the limits", () => {
    expect(parse(reply({ sales_series: days(31) })).salesSeries).toHaveLength(31);
    expect(parse(reply({ sales_series: [day(0, { label: "ক".repeat(30) })] }))).toBeDefined();
    // JsonNumber carries the digits as text. A plain JavaScript number would round this to
    // 1000000000000000000, which is above the limit.
    const largest = parse(reply({ sales_today: new JsonNumber("999999999999999999") }));
    expect(largest.salesToday).toBe("999999999999999999");
    // "0." and 38 zeros make exactly 40 characters; the refusal table tries 39 zeros.
    expect(parse(reply({ sales_today: `0.${"0".repeat(38)}` })).salesToday).toHaveLength(40);
  });

  // Some rows look harmless but must fail: 9.0 is whole in value yet not written as an integer,
  // and 2026-02-30 fits the date pattern but names no real day.
  it.each<[string, Record<string, JsonInput | undefined>, string]>([
    ["32 days", { sales_series: days(32) }, HomeSummaryTexts.tooManyDays],
    ["a series that is not a list", { sales_series: {} }, HomeSummaryTexts.badSummary],
    ["a day that is not an object", { sales_series: ["2026-01-01"] }, HomeSummaryTexts.badDay],
    [
      "a 31-character label",
      { sales_series: [day(0, { label: "ক".repeat(31) })] },
      HomeSummaryTexts.badDay,
    ],
    ["a missing label", { sales_series: [day(0, { label: null })] }, HomeSummaryTexts.badDay],
    [
      "an impossible date",
      { sales_series: [day(0, { date: "2026-02-30" })] },
      HomeSummaryTexts.badDay,
    ],
    [
      "a date with time",
      { sales_series: [day(0, { date: "2026-02-03T00:00" })] },
      HomeSummaryTexts.badDay,
    ],
    ["a numeric date", { sales_series: [day(0, { date: 20260101 })] }, HomeSummaryTexts.badDay],
    [
      "a negative day value",
      { sales_series: [day(0, { value: "-1" })] },
      HomeSummaryTexts.badAmount,
    ],
    [
      "a missing day value",
      { sales_series: [day(0, { value: undefined })] },
      HomeSummaryTexts.badAmount,
    ],
    [
      "two values for one date",
      { sales_series: [day(0, { value: "1" }), day(0, { value: "2" })] },
      HomeSummaryTexts.duplicateDay,
    ],
    ["an amount above the top", { sales_today: "1000000000000000000" }, HomeSummaryTexts.badAmount],
    ["a 41-character amount", { sales_today: `0.${"0".repeat(39)}` }, HomeSummaryTexts.badAmount],
    ["a negative amount", { sales_today: new JsonNumber("-0.5") }, HomeSummaryTexts.badAmount],
    ["an exponent", { sales_today: new JsonNumber("1e3") }, HomeSummaryTexts.badAmount],
    ["a null amount", { sales_today: null }, HomeSummaryTexts.badAmount],
    ["a boolean amount", { sales_today: true }, HomeSummaryTexts.badAmount],
    ["grouped digits", { sales_today: "1,250" }, HomeSummaryTexts.badAmount],
    ["negative orders", { orders_today: -1 }, HomeSummaryTexts.badSummary],
    ["fractional orders", { orders_today: new JsonNumber("9.0") }, HomeSummaryTexts.badSummary],
    ["orders as text", { orders_today: "9" }, HomeSummaryTexts.badSummary],
    ["counts without all", { counts: { placed: 2 } }, HomeSummaryTexts.badSummary],
    ["missing low stock", { low_stock: undefined }, HomeSummaryTexts.badSummary],
    ["visitors of -1", { visitors_today: -1 }, HomeSummaryTexts.badSummary],
  ])("refuses %s", (_case, fields, message) => {
    // An error object makes toThrow compare the message too, so a row fails if another check with
    // a different text refuses the reply first.
    expect(() => parse(reply(fields))).toThrow(new FormatException(message));
  });

  // Both fields are wrong on purpose, so the message reveals which check ran first.
  it("checks the series before the figures", () => {
    expect(() => parse(reply({ sales_series: days(32), orders_today: -1 }))).toThrow(
      HomeSummaryTexts.tooManyDays,
    );
  });

  it("refuses a reply that is not an object", () => {
    expect(() => HomeSummary.parse(toJsonValue([]))).toThrow(HomeSummaryTexts.badSummary);
  });
});

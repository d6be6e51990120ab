/*
 * Pins down how a courier reply is read, which replies are refused and with which message, and how
 * a result is stored. Small builders turn literals into replies, which go through
 * BDCourierResult.parse; the tables then vary one value at a time around each limit. The later
 * tests feed snapshots back into the parser, since the stored form must itself be a readable
 * reply. The last ones shrink a result to a byte budget and check what is given up first.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonObject,
  toJsonValue,
} from "../../base/json.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import {
  BDCourierResult,
  BDCourierTexts,
  DEFAULT_REPORT_DETAILS,
  rateText,
  validBDCourierPhone,
} from "./bd_courier_check.ts";

/**
 * Replies are decoded with the project's own JSON reader, which keeps a number as it was written.
 * The count rules depend on that, since 12.0 and 1e1 are judged by their text.
 */
const reply = (text: string) => decodeJson(text) as JsonObject;
const object = (value: JsonInput) => toJsonValue(value) as JsonObject;

/** A reply with one summary and the given members beside it. */
function summaryReply(summary: Record<string, JsonInput>, rest = ""): JsonObject {
  // The extra members are spliced in as raw text right after the summary, so a non-empty value has
  // to start with a comma, as in `,"pathao":{...}`.
  return reply(`{"data":{"summary":${encodeJson(summary)}${rest}}}`);
}

/** The check-fraud reply of a phone several couriers know, in the service's own shape. */
const RICH = `{
  "data": {
    "summary": {"total_parcel": 14, "success_parcel": 10, "cancelled_parcel": 3, "success_ratio": 71.43},
    "pathao": {"name": "Pathao", "logo": "https://cdn.example.com/pathao.png", "total_parcel": "6", "success_parcel": "5", "cancelled_parcel": "1", "success_ratio": "83.33%"},
    "steadfast": {"name": "", "logo": "", "total_parcel": 8, "success_parcel": 5, "cancelled_parcel": 2},
    "redx": {"name": "RedX", "logo": "", "total_parcel": 0, "success_parcel": 0, "cancelled_parcel": 0},
    "paperfly": "not connected",
    "carrybee": {"name": "Carrybee", "status": "no data"}
  },
  "reports": [
    {"details": "দুইবার পার্সেল নিয়ে টাকা দেননি", "courierName": "Pathao"},
    {"details": "", "courierName": ""}
  ],
  "risk_verdict": {"level": "medium", "label": "সতর্ক থাকুন", "action": "অগ্রিম ডেলিভারি চার্জ নিয়ে পাঠান"}
}`;

describe("the phone rule", () => {
  // Blanks are trimmed at the ends only, so a blank after +88 is refused. The digit after 01 must
  // be 3 to 9, which rules out 012, and Bengali digits do not match because the pattern takes
  // ASCII digits.
  it.each([
    ["01712345678", true],
    ["8801712345678", true],
    ["+8801712345678", true],
    ["  01912345678 ", true],
    ["01312345678", true],
    ["01212345678", false],
    ["0171234567", false],
    ["017123456789", false],
    ["+88 01712345678", false],
    ["1712345678", false],
    ["০১৭১২৩৪৫৬৭৮", false],
  ])("%s → %s", (phone, valid) => {
    expect(validBDCourierPhone(phone)).toBe(valid);
  });
});

describe("the counts", () => {
  // Delivered and cancelled stay at zero, so the rule that they may not exceed the total cannot
  // interfere with the value under test.
  const total = (value: JsonInput) =>
    BDCourierResult.parse(
      summaryReply({ total_parcel: value, success_parcel: 0, cancelled_parcel: 0 }),
    ).total;
  // Two different messages mark two stages. Up to 12 digits pass the pattern and are then compared
  // with 2147483647, so 999999999999 fails as a parcel count; 13 digits, a sign, an exponent or a
  // blank already fail the pattern and give the general counts message.
  it.each<[string, string, number | string]>([
    ["an integer", "12", 12],
    ["a text", '"12"', 12],
    ["a zero fraction", "12.0", 12],
    ["a zero fraction as text", '"12.000"', 12],
    ["leading zeros", '"007"', 7],
    ["the largest count", "2147483647", 2147483647],
    ["one above it", "2147483648", BDCourierTexts.parcelCount],
    ["twelve digits", "999999999999", BDCourierTexts.parcelCount],
    ["thirteen digits", "1234567890123", BDCourierTexts.counts],
    ["a fraction", "12.5", BDCourierTexts.counts],
    ["a negative count", "-1", BDCourierTexts.counts],
    ["an exponent", "1e1", BDCourierTexts.counts],
    ["blanks", '" 12"', BDCourierTexts.counts],
    ["nothing", "null", BDCourierTexts.counts],
    ["a boolean", "true", BDCourierTexts.counts],
  ])("%s (%s)", (_, literal, expected) => {
    // The literal is decoded instead of being written as a TypeScript number, because 12.0 and 1e1
    // would lose their written form and become plain 12 and 10.
    const value = decodeJson(literal) as JsonInput;
    if (typeof expected === "number") expect(total(value)).toBe(expected);
    else expect(() => total(value)).toThrow(new FormatException(expected));
  });

  // In the first form 7 + 4 = 11 exceeds 10 and is refused, while 7 + 3 = 10 is exactly the total
  // and passes. The gap is allowed to be larger, as parcels may be neither delivered nor cancelled
  // yet.
  it("refuses more delivered and cancelled parcels than in all, for a courier too", () => {
    const over = { total_parcel: 10, success_parcel: 7, cancelled_parcel: 4 };
    const fine = { total_parcel: 10, success_parcel: 7, cancelled_parcel: 3 };
    expect(() => BDCourierResult.parse(summaryReply(over))).toThrow(BDCourierTexts.incomplete);
    // The summary is valid here, so the failure can only come from the courier's own counts: one
    // bad courier refuses the whole reply instead of being skipped.
    expect(() =>
      BDCourierResult.parse(summaryReply(fine, `,"pathao":${encodeJson(over)}`)),
    ).toThrow(BDCourierTexts.incomplete);
  });

  // An array as data, a missing summary and a summary that is a number are refused alike, before
  // any count is read.
  it("needs the data and its summary", () => {
    for (const text of ['{"data":[]}', '{"data":{"pathao":{}}}', "{}", '{"data":{"summary":1}}']) {
      expect(() => BDCourierResult.parse(reply(text)), text).toThrow(BDCourierTexts.counts);
    }
  });
});

describe("the rate rule", () => {
  // The ratio member is left out altogether when undefined, so the parser falls back to delivered
  // * 100 / total, for example 7 * 100 / 10 = 70.
  const rate = (total: number, delivered: number, ratio?: JsonInput) =>
    BDCourierResult.parse(
      summaryReply({
        total_parcel: total,
        success_parcel: delivered,
        cancelled_parcel: 0,
        ...(ratio === undefined ? {} : { success_ratio: ratio }),
      }),
    ).rate;
  // Outer blanks and a single trailing percent sign are removed before the text must match a plain
  // decimal. So "85%%" still holds a percent sign and "85 %" still ends in a blank, and both fail.
  // "101" passes as a decimal and is refused by the upper bound. With a total of 0 the written
  // ratio is not even looked at.
  it.each<[string, number, number, JsonInput | undefined, number | null | string]>([
    ["delivered of total", 10, 7, undefined, 70],
    ["an empty ratio text", 10, 7, "", 70],
    ["a percent ratio", 10, 7, "85%", 85],
    ["a ratio with blanks", 10, 7, " 85% ", 85],
    ["a number", 10, 7, 83.33, 83.33],
    ["one hundred", 10, 7, "100", 100],
    ["no parcels: no rate, whatever is written", 0, 0, "50", null],
    ["above one hundred", 10, 7, "101", BDCourierTexts.rate],
    ["negative", 10, 7, "-5", BDCourierTexts.rate],
    ["two percent signs", 10, 7, "85%%", BDCourierTexts.rate],
    ["an exponent", 10, 7, "8.5e1", BDCourierTexts.rate],
    ["a word", 10, 7, "high", BDCourierTexts.rate],
    ["Infinity", 10, 7, "Infinity", BDCourierTexts.rate],
    ["a blank inside", 10, 7, "85 %", BDCourierTexts.rate],
  ])("%s", (_, total, delivered, ratio, expected) => {
    if (typeof expected === "string") {
      expect(() => rate(total, delivered, ratio)).toThrow(new FormatException(expected));
    } else {
      expect(rate(total, delivered, ratio)).toBe(expected);
    }
  });

  // The two ratios differ on purpose, 60 on the reply and 70 in the summary, so the result shows
  // which was taken.
  it("takes the reply's own ratio before the summary's", () => {
    const both = reply(
      '{"_success_ratio":"60","data":{"summary":{"total_parcel":10,"success_parcel":7,"cancelled_parcel":0,"success_ratio":"70"}}}',
    );
    expect(BDCourierResult.parse(both).rate).toBe(60);
  });

  // JavaScript prints very small numbers with an exponent, which the parser's decimal pattern
  // refuses, so rateText has to expand them. For 1.5e-7 the digits are 15 and the point falls at 1
  // - 7 = -6, giving six zeros after "0." and then 15.
  it.each<[number | null, string]>([
    [70, "70.0"],
    [0, "0.0"],
    [100, "100.0"],
    [85.5, "85.5"],
    [(2 * 100) / 3, "66.66666666666667"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [null, ""],
  ])("writes %s as %s", (value, text) => {
    expect(rateText(value)).toBe(text);
    // Reading the text back must give the identical number, or a stored result would differ from
    // the one it was made from.
    if (value !== null) expect(Number(text)).toBe(value);
  });
});

describe("reading a reply", () => {
  // Paperfly is a text and Carrybee has no total_parcel, so neither becomes a history. Steadfast
  // has an empty name and takes its key instead; without a ratio its rate is 5 * 100 / 8 = 62.5.
  // RedX is kept with zero parcels and no rate.
  it("keeps the couriers in the reply's order, skipping entries that are not histories", () => {
    const result = BDCourierResult.parse(reply(RICH));
    expect(
      result.histories.map((h) => [h.name, h.total, h.delivered, h.cancelled, h.rate]),
    ).toEqual([
      ["Pathao", 6, 5, 1, 83.33],
      ["steadfast", 8, 5, 2, 62.5],
      ["RedX", 0, 0, 0, null],
    ]);
    expect(result.histories[0]?.logo).toBe("https://cdn.example.com/pathao.png");
    expect([result.total, result.delivered, result.cancelled, result.rate]).toEqual([
      14, 10, 3, 71.43,
    ]);
    expect(result.reports.map((r) => [r.details, r.courierName])).toEqual([
      ["দুইবার পার্সেল নিয়ে টাকা দেননি", "Pathao"],
      [DEFAULT_REPORT_DETAILS, ""],
    ]);
    expect([result.riskLevel, result.riskLabel, result.riskAction]).toEqual([
      "medium",
      "সতর্ক থাকুন",
      "অগ্রিম ডেলিভারি চার্জ নিয়ে পাঠান",
    ]);
  });

  // Without a risk_verdict the level and label come from the underscored members of the reply. The
  // action has no such fallback and stays empty, and missing reports read as an empty list.
  it("reads a phone no courier knows", () => {
    const none = BDCourierResult.parse(
      reply(
        '{"data":{"summary":{"total_parcel":0,"success_parcel":0,"cancelled_parcel":0}},"_risk_level":"new","_risk_label":"নতুন গ্রাহক"}',
      ),
    );
    expect([none.noRecord, none.rate, none.histories, none.reports]).toEqual([true, null, [], []]);
    expect([none.riskLevel, none.riskLabel, none.riskAction]).toEqual(["new", "নতুন গ্রাহক", ""]);
  });

  const zero = { total_parcel: 0, success_parcel: 0, cancelled_parcel: 0 };
  // Entries are set one by one on a JsonObject, so a case can use an empty key or add many
  // couriers. The summary goes in first and counts towards the limit on entries.
  const withData = (entries: [string, JsonInput][]) => {
    const data = new JsonObject([["summary", object(zero)]]);
    for (const [key, value] of entries) data.set(key, toJsonValue(value));
    return new JsonObject([["data", data]]);
  };
  // Each case sits just past one limit and is otherwise valid, so the message identifies the rule
  // that refused it. With 100 couriers the data holds 101 entries including the summary. An empty
  // name fails only when the key cannot stand in for it.
  it.each<[string, () => JsonObject, string]>([
    [
      "a courier name over 150 characters",
      () => withData([["pathao", { ...zero, name: "প".repeat(151) }]]),
      BDCourierTexts.courierName,
    ],
    [
      "an empty name under an empty key",
      () => withData([["", { ...zero, name: "" }]]),
      BDCourierTexts.courierName,
    ],
    [
      "more than 100 entries in the data",
      () => withData(Array.from({ length: 100 }, (_, i) => [`c${i}`, zero])),
      BDCourierTexts.histories,
    ],
    [
      "more than 1000 reports",
      () => object({ ...Object.fromEntries(withData([])), reports: Array(1001).fill({}) }),
      BDCourierTexts.reports,
    ],
    [
      "a report over 10000 characters",
      () => object({ data: { summary: zero }, reports: [{ details: "ক".repeat(10_001) }] }),
      BDCourierTexts.report,
    ],
    [
      "a report that is not an object",
      () => object({ data: { summary: zero }, reports: ["ফেরত"] }),
      BDCourierTexts.report,
    ],
    [
      "a verdict level over 50 characters",
      () => object({ data: { summary: zero }, risk_verdict: { level: "x".repeat(51) } }),
      BDCourierTexts.verdict,
    ],
    [
      "an action over 1000 characters",
      () => object({ data: { summary: zero }, risk_verdict: { action: "x".repeat(1001) } }),
      BDCourierTexts.verdict,
    ],
  ])("refuses %s", (_, make, message) => {
    expect(() => BDCourierResult.parse(make())).toThrow(new FormatException(message));
  });

  // The accepted side of the same limits: 99 couriers and the summary make exactly 100 entries.
  it("admits 99 couriers beside the summary and 1000 reports", () => {
    const many = withData(Array.from({ length: 99 }, (_, i) => [`c${i}`, zero]));
    expect(BDCourierResult.parse(many).histories).toHaveLength(99);
    many.set("reports", toJsonValue(Array(1000).fill({ details: "ফেরত" })));
    expect(BDCourierResult.parse(many).reports).toHaveLength(1000);
  });
});

describe("the snapshot", () => {
  // Keys become courier_0, courier_1 and so on, so the name taken from a key must be written into
  // the entry or it would be lost on reading back. The derived 62.5 is stored as a ratio too, and
  // a missing rate as an empty text, which reads back as none because the total is 0.
  it("is a reply that reads back to the same result and the same text", () => {
    const result = BDCourierResult.parse(reply(RICH));
    const snapshot = result.snapshot();
    const again = BDCourierResult.parse(snapshot);
    expect(again.same(result)).toBe(true);
    expect(encodeJson(again.snapshot())).toBe(encodeJson(snapshot));
    expect(encodeJson(snapshot)).toContain(
      '"courier_1":{"total_parcel":8,"success_parcel":5,"cancelled_parcel":2,"success_ratio":"62.5","name":"steadfast","logo":""}',
    );
    expect(encodeJson(snapshot)).toContain(
      '"courier_2":{"total_parcel":0,"success_parcel":0,"cancelled_parcel":0,"success_ratio":""',
    );
  });

  it("writes a whole rate with one decimal place", () => {
    const result = BDCourierResult.parse(
      summaryReply({ total_parcel: 10, success_parcel: 7, cancelled_parcel: 0 }),
    );
    const summary = (result.snapshot().get("data") as JsonObject).get("summary") as JsonObject;
    expect(summary.get("success_ratio")).toBe("70.0");
  });

  /** A phone with many long reports: its whole snapshot is far over the budget. */
  function reported(count: number, length = 2000): BDCourierResult {
    // At 3 UTF-8 bytes a letter, the default length makes about 6,000 bytes a report, so 40 of
    // them take some 240,000 bytes. The number in front makes each report distinct, which lets a
    // test see which ones were kept.
    const form = reply(RICH);
    form.set(
      "reports",
      toJsonValue(
        Array.from({ length: count }, (_, i) => ({
          details: `${i + 1}: ${"প".repeat(length)}`,
          courierName: "Steadfast",
        })),
      ),
    );
    return BDCourierResult.parse(form);
  }

  it("fits an oversized result to the budget, keeping counts, couriers, verdict and first reports", () => {
    const result = reported(40);
    expect(utf8Length(encodeJson(result.snapshot()))).toBeGreaterThan(65_536);
    const fitted = result.fittedSnapshot();
    expect(utf8Length(encodeJson(fitted))).toBeLessThanOrEqual(65_536);
    const kept = BDCourierResult.parse(fitted);
    expect(kept.reports.length).toBeGreaterThan(0);
    // Kept and omitted reports must add up to the original 40, so the stored form still tells how
    // many there were.
    expect(kept.reports.length + kept.reportsOmitted).toBe(40);
    // One more report would not have fitted.
    const oneMore = new BDCourierResult(
      kept.total,
      kept.delivered,
      kept.cancelled,
      kept.rate,
      kept.histories,
      result.reports.slice(0, kept.reports.length + 1),
      kept.riskLevel,
      kept.riskLabel,
      kept.riskAction,
      kept.reportsOmitted - 1,
    );
    // The omitted count is lowered by one to match the extra report, making this the very form the
    // search would have tried next. It must exceed the budget, which proves the search stopped at
    // the largest number that fits.
    expect(utf8Length(encodeJson(oneMore.snapshot()))).toBeGreaterThan(65_536);
    expect(kept.reports.map((r) => r.details)).toEqual(
      result.reports.slice(0, kept.reports.length).map((r) => r.details),
    );
    expect([kept.total, kept.rate, kept.riskLevel, kept.histories]).toEqual([
      result.total,
      result.rate,
      result.riskLevel,
      result.histories,
    ]);
    // The omitted count survives parsing, so storing a shortened result again does not change it.
    expect(encodeJson(kept.snapshot())).toBe(encodeJson(fitted));
    // A result that fits is stored whole.
    expect(encodeJson(reported(3).fittedSnapshot())).toBe(encodeJson(reported(3).snapshot()));
  });

  it("drops the logos only when no report leaves room, and fails when nothing does", () => {
    const result = reported(2, 50);
    expect(() => result.fittedSnapshot(200)).toThrow(new FormatException(BDCourierTexts.budget));
    // Parsing and writing again gives a separate form whose reports can be emptied to measure the
    // size without them.
    const withoutReports = BDCourierResult.parse(result.snapshot()).snapshot();
    withoutReports.set("reports", []);
    // The form without reports also gains 20 bytes for its omitted count, so with logos it misses
    // this budget. Dropping the only logo, 34 characters long, brings it to 14 bytes under the
    // measured size, which fits a limit set 10 under. A report needs over 150 bytes more, so none
    // is kept.
    const logoless = result.fittedSnapshot(utf8Length(encodeJson(withoutReports)) - 10);
    const kept = BDCourierResult.parse(logoless);
    expect([kept.reports.length, kept.reportsOmitted, kept.histories[0]?.logo]).toEqual([0, 2, ""]);
    expect(kept.histories.map((h) => h.name)).toEqual(["Pathao", "steadfast", "RedX"]);
  });
});

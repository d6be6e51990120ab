/*
 * Pins how an analytics query becomes a request path, which replies are read or refused and with
 * what text, and how the report's numbers and times are shown. Most cases edit one value of a
 * fresh fixture reply, send it through the JSON decoder and parse it for a query. A helper turns
 * the outcome into a string, so a table can list accepted and refused replies side by side. The
 * last groups call the formatting functions directly.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { analyticsReply, analyticsReplyDraft, type ReplyDraft } from "./analytics_fixture.ts";
import {
  AnalyticsQuery,
  AnalyticsReport,
  analyticsNumber,
  analyticsPercent,
  analyticsUpdatedAt,
  isoDateTime,
  AnalyticsReportTexts as T,
} from "./analytics_report.ts";

/**
 * The draft takes the query's range, so the two differ only where the edit makes them. The edit
 * runs before encoding and may therefore leave values of a wrong type.
 */
function parse(edit: (draft: ReplyDraft) => void, query = new AnalyticsQuery()) {
  const draft = analyticsReplyDraft(query.range);
  edit(draft);
  return AnalyticsReport.parse(analyticsReply(draft), query);
}

/**
 * Gives a refusal's message, or "accepted" when nothing was thrown. A TypeError is reported by
 * kind alone, and other failures are thrown on, so an unrelated error cannot pass for a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (failure) {
    if (failure instanceof FormatException) return failure.message;
    if (failure instanceof TypeError) return "TypeError";
    throw failure;
  }
  return "accepted";
}

describe("AnalyticsQuery.path", () => {
  // Start and end may be the same day, and the first and last dates allowed, 1900-01-01 and
  // 2100-12-31, are themselves accepted.
  it.each([
    [new AnalyticsQuery(), "/admin/analytics?native_analytics=1&range=30d"],
    // A stray date of a named range is neither checked nor sent.
    [new AnalyticsQuery("7d", "2024-01-01", ""), "/admin/analytics?native_analytics=1&range=7d"],
    [
      AnalyticsQuery.custom("2024-03-01", "2024-03-01"),
      "/admin/analytics?native_analytics=1&range=custom&start_date=2024-03-01&end_date=2024-03-01",
    ],
    [
      AnalyticsQuery.custom("1900-01-01", "2100-12-31"),
      "/admin/analytics?native_analytics=1&range=custom&start_date=1900-01-01&end_date=2100-12-31",
    ],
  ])("%o → %s", (query, path) => {
    expect(query.path).toBe(path);
  });

  // In turn: an end before its start, a start one day too early, an end one day too late, a day
  // February lacks, a month of one digit, and an empty date.
  it.each([
    ["2024-02-01", "2024-01-31"],
    ["1899-12-31", "2024-01-01"],
    ["2024-01-01", "2101-01-01"],
    ["2024-02-30", "2024-03-01"],
    ["2024-3-01", "2024-03-02"],
    ["", "2024-03-02"],
  ])("refuses the custom dates %s … %s", (start, end) => {
    // Making the query and asking for its path are both inside the closure, so the test does not
    // fix which of the two refuses.
    expect(refusal(() => AnalyticsQuery.custom(start, end).path)).toBe(T.query);
  });

  it("refuses an unknown range with the same text", () => {
    expect(refusal(() => AnalyticsQuery.named("week").path)).toBe(T.query);
  });
});

describe("AnalyticsReport.parse", () => {
  it("keeps every section in its key order, decimals canonical and counts exact", () => {
    const report = parse(() => {});
    expect(report.label).toBe("গত ৩০ দিন");
    // The map keeps the order in which the keys were sent, and the printed lines follow it.
    expect([...report.metrics.keys()][0]).toBe("gross_revenue");
    expect(report.metrics.get("gross_revenue")).toBe("12345.5");
    // Values in the number maps are text, even where the reply sent the JSON number 42; counts in
    // the lists are numbers.
    expect(report.metrics.get("total_orders")).toBe("42");
    expect(report.month.get("last_month_revenue")).toBe("6100.5");
    // The second point of the fixture has no cancelled count and reads as 0. Its label is not kept
    // in the point, although a point with an empty label is refused below.
    expect(report.chart[1]).toEqual({
      full_date: "১২ মে ২০২৬",
      revenue: "1850.5",
      orders: 5,
      delivered: 3,
      cancelled: 0,
    });
    // The timeline's sums are exact: 2450.00 + 1850.5, 6 + 5.
    expect([report.chartRevenue, report.chartOrders]).toEqual(["4300.5", "11"]);
    expect(report.products[0]!.image).toBe("products/jamdani.jpg");
    // The reply's star keys are text and become numbers here, from 1 up to 5.
    expect([...report.stars.entries()]).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
      [4, 6],
      [5, 11],
    ]);
    expect(Object.isFrozen(report.categories)).toBe(true);
  });

  // One edit a row, with the text it must be refused with. Limits are tried on both sides: 8
  // products pass and 9 do not; a count of 15 digits passes and one of 16 does not. Any 15-digit
  // whole number is below 2^53 and so exact as a number. A null count is refused, but a null
  // cancelled count is accepted.
  it.each<[string, (d: ReplyDraft) => void, string]>([
    ["metric 12 as a number", (d) => (d.report.metrics.aov = 12), "accepted"],
    ["metric true", (d) => (d.report.metrics.aov = true), T.decimal],
    ["metric missing", (d) => delete d.report.metrics.aov, T.decimal],
    ["metric 1e3", (d) => (d.report.metrics.aov = "1e3"), "Invalid exact amount"],
    [
      "metric of 41 digits",
      (d) => (d.report.metrics.aov = `1${"0".repeat(40)}`),
      "Invalid exact amount",
    ],
    [
      "metric of 41 significant digits",
      (d) => (d.report.metrics.aov = `${"9".repeat(21)}.${"9".repeat(20)}`),
      T.limit,
    ],
    [
      "metric of 81 characters",
      (d) => (d.report.metrics.aov = `-${"0".repeat(40)}.${"0".repeat(39)}1`),
      T.limit,
    ],
    ['count "007"', (d) => (d.report.chartData[0].orders = "007"), "accepted"],
    ["count 7.5", (d) => (d.report.chartData[0].orders = 7.5), T.count],
    ['count "7.0"', (d) => (d.report.chartData[0].orders = "7.0"), T.count],
    ["count -1", (d) => (d.report.chartData[0].orders = -1), T.count],
    ["count of 16 digits", (d) => (d.report.chartData[0].orders = "1234567890123456"), T.count],
    ["count of 15 digits", (d) => (d.report.chartData[0].orders = "999999999999999"), "accepted"],
    ["count null", (d) => (d.report.chartData[0].orders = null), T.count],
    ["cancelled null", (d) => (d.report.chartData[0].cancelled = null), "accepted"],
    ["empty label of a point", (d) => (d.report.chartData[0].label = ""), T.text],
    ["product without image", (d) => delete d.report.topProducts[0].image, "accepted"],
    [
      "product with empty sku and category",
      (d) => {
        // An empty SKU or category is accepted here, unlike the empty label of a chart point
        // above.
        d.report.topProducts[0].sku = "";
        d.report.topProducts[0].category = "";
      },
      "accepted",
    ],
    ["product id 1.5", (d) => (d.report.topProducts[0].id = 1.5), T.count],
    [
      "8 products",
      (d) => (d.report.topProducts = Array(8).fill(d.report.topProducts[0])),
      "accepted",
    ],
    ["9 products", (d) => (d.report.topProducts = Array(9).fill(d.report.topProducts[0])), T.list],
    ["a list element not an object", (d) => (d.report.courierStats = [1]), T.list],
    ["a list missing", (d) => delete d.report.paymentMethods, T.list],
    ["version 2", (d) => (d.native_analytics_version = 2), T.version],
    ['version "1"', (d) => (d.native_analytics_version = "1"), T.version],
    ["report a list", (d) => (d.report = []), T.version],
    ["range 7d for 30d", (d) => (d.report.range = "7d"), T.period],
    ["end before start", (d) => (d.report.endDate = "2026-04-01"), T.period],
    ["generated_at unreadable", (d) => (d.generated_at = "12 May 2026"), T.period],
    ["generated_at 25 o'clock", (d) => (d.generated_at = "2026-05-12T25:00:00Z"), T.period],
    ["timezone with a blank", (d) => (d.timezone = "Asia Dhaka"), T.period],
    ["rangeLabel too long", (d) => (d.report.rangeLabel = "x".repeat(2001)), T.text],
    ["metrics a list", (d) => (d.report.metrics = []), "TypeError"],
    ["stars missing", (d) => delete d.report.reviewsSummary.stars, "TypeError"],
    ["a star 2.5", (d) => (d.report.reviewsSummary.stars["3"] = 2.5), T.count],
  ])("%s: %s", (_name, edit, outcome) => {
    expect(refusal(() => parse(edit))).toBe(outcome);
  });

  it("shows a product and a category whose names pass their bound, cut with a mark", () => {
    // These names are cut where an overlong range label is refused, so one long product name does
    // not cost the merchant the whole report.
    const report = parse((d) => {
      d.report.topProducts[0].name = "x".repeat(2001);
      d.report.topProducts[0].category = "y".repeat(5000);
      d.report.categoryBreakdown[0].name = "z".repeat(2001);
    });
    // The mark counts towards the bound: 1,999 characters and "…" make 2,000.
    expect(report.products[0]!.name).toBe(`${"x".repeat(1999)}…`);
    expect(report.products[0]!.category).toHaveLength(2000);
    expect(report.categories[0]!.name).toBe(`${"z".repeat(1999)}…`);
  });

  it("refuses a count written as the JSON number 7.0", () => {
    // The text is edited after encoding because JavaScript would write the number 6.0 as 6.
    const text = JSON.stringify(analyticsReplyDraft()).replace('"orders":6', '"orders":6.0');
    // replace leaves the text as it was when it finds nothing, so this makes sure the edit took
    // place.
    expect(text).toContain('"orders":6.0');
    const reply = decodeJson(text) as JsonObject;
    // The value is whole, yet its spelling decides. That needs a decoder which keeps 6.0 apart
    // from 6, as JSON.parse does not.
    expect(refusal(() => AnalyticsReport.parse(reply, new AnalyticsQuery()))).toBe(T.count);
  });

  it("reads a custom reply only for the query's own dates", () => {
    // These are the fixture's own dates, which it gives for a custom range too. A query starting
    // one day later is refused below.
    const query = AnalyticsQuery.custom("2026-04-13", "2026-05-12");
    expect(refusal(() => parse(() => {}, query))).toBe("accepted");
    expect(refusal(() => parse(() => {}, AnalyticsQuery.custom("2026-04-14", "2026-05-12")))).toBe(
      T.period,
    );
  });

  it("reads in turns to the same report", async () => {
    const draft = analyticsReplyDraft();
    draft.report.categoryBreakdown = Array.from({ length: 300 }, (_, i) => ({
      name: `বিভাগ ${i}`,
      revenue: `${i}.5`,
      quantity: i,
      share_percent: "0.1",
    }));
    // With due answering yes every time, the reader pauses wherever it may. More than 300 pauses
    // for 300 categories means that it checks about once an element, not once a list.
    let pauses = 0;
    const read = await AnalyticsReport.read(analyticsReply(draft), new AnalyticsQuery(), {
      due: () => true,
      pause: async () => {
        pauses++;
      },
    });
    expect(pauses).toBeGreaterThan(300);
    // Parsed from a second encoding of the same draft, so reading in turns and reading at once are
    // compared on equal input.
    expect(read.categories).toEqual(
      AnalyticsReport.parse(analyticsReply(draft), new AnalyticsQuery()).categories,
    );
  });
});

describe("isoDateTime", () => {
  // A date may stand alone, and a blank may replace the T. A T with no time after it is refused,
  // as are a day the month lacks and minute 60.
  it.each([
    ["2026-05-12", true],
    ["2026-05-12T15:45:10Z", true],
    ["2026-05-12T15:45:10.123+06:00", true],
    ["2026-05-12 15:45", true],
    ["2026-02-30", false],
    ["2026-05-12T15:60", false],
    ["2026-05-12T", false],
    ["Tue, 12 May 2026", false],
  ])("%s → %s", (text, valid) => {
    expect(isoDateTime(text)).toBe(valid);
  });
});

describe("report numbers", () => {
  // Two decimals at most, with exact halves going to the even digit: 0.125 gives 0.12 and 0.135
  // gives 0.14. A value that rounds to zero loses its minus, and digits are grouped by threes, not
  // in lakhs.
  it.each([
    ["1234.5", "১,২৩৪.৫"],
    ["0.125", "০.১২"],
    ["0.135", "০.১৪"],
    ["-0.001", "০"],
    ["-1234567.891", "-১,২৩৪,৫৬৭.৮৯"],
    ["2.50", "২.৫"],
  ])("analyticsNumber(%s) is %s", (text, shown) => {
    expect(analyticsNumber(text)).toBe(shown);
  });

  // A whole of zero or less gives "0" instead of a division. Otherwise the share has at most two
  // decimals without trailing zeros: 2 of 3 is 66.67 and 5 of 10 is 50. A tiny negative share is
  // "0", without a minus.
  it.each([
    ["1", "3", "33.33"],
    ["2", "3", "66.67"],
    ["5", "10", "50"],
    ["3", "0", "0"],
    ["3", "-2", "0"],
    ["-1", "3", "-33.33"],
    ["-0.00001", "3", "0"],
    ["1.5", "4.50", "33.33"],
    ["1", "8", "12.5"],
  ])("analyticsPercent(%s, %s) is %s", (part, whole, share) => {
    expect(analyticsPercent(part, whole)).toBe(share);
  });
});

describe("analyticsUpdatedAt", () => {
  // Dhaka is six hours ahead of UTC, so 09:45 becomes 15:45, and 18:28 on 1 January becomes 00:28
  // on the 2nd, date included. With an unknown zone the time stays as written, seconds too, with
  // only its digits and the T changed.
  it.each([
    [
      "an offset time, in the report's zone",
      "2026-05-12T09:45:10Z",
      "Asia/Dhaka",
      "২০২৬-০৫-১২ ১৫:৪৫",
    ],
    ["across midnight", "2027-01-01T18:28:34.536Z", "Asia/Dhaka", "২০২৭-০১-০২ ০০:২৮"],
    [
      "a zone the platform does not know",
      "2026-05-12T15:45:10",
      "Mars/Base",
      "২০২৬-০৫-১২ ১৫:৪৫:১০",
    ],
  ])("%s", (_, generated, zone, shown) => {
    expect(analyticsUpdatedAt(generated, zone)).toBe(shown);
  });
});

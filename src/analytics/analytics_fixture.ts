/*
 * Makes the sample analytics reply its callers test against, in three stages: a plain object open
 * to edits, the decoded JSON, and the parsed report. A test takes a fresh draft, changes what it
 * cares about and passes it to the stage it needs. The second stage goes through JSON text, so an
 * edit made to the draft afterwards no longer reaches the reply or the report.
 */
import { decodeJson, type JsonObject } from "../base/json.ts";
import { AnalyticsQuery, AnalyticsReport } from "./analytics_report.ts";

// biome-ignore lint/suspicious/noExplicitAny: a fixture edits the reply freely before it is encoded
export type ReplyDraft = Record<string, any>;

/** A reply of রূপকথা বুটিক for "30d" as plain data, to be edited by a test and then encoded. */
export function analyticsReplyDraft(range = "30d"): ReplyDraft {
  // A new nested object per call, so one test's edits cannot leak into another's. Many figures
  // agree with one another: the five order states sum to 42, 3 cancelled of 42 is 7.14%, and the
  // stars average 87 / 20 = 4.35. An edit to one is not carried to the rest. The dates stay the
  // same whatever range is asked for.
  return {
    native_analytics_version: 1,
    generated_at: "2026-05-12T15:45:10+06:00",
    timezone: "Asia/Dhaka",
    report: {
      range,
      rangeLabel: "গত ৩০ দিন",
      startDate: "2026-04-13",
      endDate: "2026-05-12",
      metrics: {
        gross_revenue: "12345.50",
        delivered_revenue: "8200.00",
        total_orders: 42,
        delivered_orders: 28,
        shipped_orders: 5,
        confirmed_orders: 4,
        pending_orders: 2,
        cancelled_orders: 3,
        aov: "293.94",
        delivery_success_rate: "90.32",
        cancellation_rate: "7.14",
      },
      growth: { revenue: "12.5", orders: "-4.2", delivered: "3", aov: "0" },
      monthComparison: {
        this_month_name: "মে ২০২৬",
        last_month_name: "এপ্রিল ২০২৬",
        this_month_revenue: "5400.00",
        last_month_revenue: "6100.50",
        revenue_diff_percent: "-11.48",
        this_month_orders: 18,
        last_month_orders: 24,
        orders_diff_percent: "-25",
        this_month_delivered: 12,
        last_month_delivered: 19,
        this_month_cancelled: 1,
        last_month_cancelled: 2,
        this_month_aov: "300",
        last_month_aov: "254.19",
      },
      chartData: [
        {
          label: "১১ মে",
          full_date: "১১ মে ২০২৬",
          revenue: "2450.00",
          orders: 6,
          delivered: 4,
          cancelled: 1,
        },
        { label: "১২ মে", full_date: "১২ মে ২০২৬", revenue: "1850.5", orders: 5, delivered: 3 },
      ],
      topProducts: [
        {
          id: 101,
          name: "জামদানি শাড়ি — লাল পাড়",
          sku: "RK-JM-101",
          category: "শাড়ি",
          image: "products/jamdani.jpg",
          units_sold: 12,
          stock: 7,
          total_revenue: "30600.00",
        },
      ],
      categoryBreakdown: [
        { name: "শাড়ি", revenue: "30600", quantity: 12, share_percent: "61.5" },
        { name: "থ্রি-পিস", revenue: "19150.5", quantity: 9, share_percent: "38.5" },
      ],
      paymentMethods: [
        { label: "Cash on delivery", count: 30, revenue: "9000", share_percent: "71.43" },
        { label: "bKash", count: 12, revenue: "3345.5", share_percent: "28.57" },
      ],
      courierStats: [
        {
          provider: "Steadfast",
          total_shipped: 31,
          delivered: 28,
          returned: 3,
          success_rate: "90.32",
        },
      ],
      customerSummary: {
        new_customers: 17,
        total_customers: 240,
        abandoned_carts: 9,
        recovered_carts: 3,
        recovery_rate: "33.33",
        recovered_revenue: "2100",
      },
      reviewsSummary: {
        total: 20,
        approved: 18,
        pending: 2,
        average_rating: "4.35",
        stars: { "1": 0, "2": 1, "3": 2, "4": 6, "5": 11 },
      },
    },
  };
}

/** The draft encoded as the transport hands it over. */
export function analyticsReply(draft: ReplyDraft = analyticsReplyDraft()): JsonObject {
  // JSON.stringify leaves out keys set to undefined and writes the number 7.0 as 7, so a test of
  // such a spelling has to edit the text itself.
  return decodeJson(JSON.stringify(draft)) as JsonObject;
}

/** The draft parsed for its query. */
export function analyticsReport(
  draft: ReplyDraft = analyticsReplyDraft(),
  query: AnalyticsQuery = new AnalyticsQuery(draft.report.range),
): AnalyticsReport {
  // The default query copies the draft's range, because parsing refuses a reply whose range
  // differs from the query's. It carries no dates: for a custom range, pass a query made with
  // them.
  return AnalyticsReport.parse(analyticsReply(draft), query);
}

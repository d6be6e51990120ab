import { FormatException } from "../base/failures.ts";
import { JsonNumber, type JsonValue } from "../base/json.ts";
import { readObject, readText } from "../base/json_reader.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { validOrderDate } from "../core/order_money.ts";

export const HomeSummaryTexts = {
  tooManyDays: "দিনের হিসাব বেশি।",
  badDay: "হিসাবের তারিখ যাচাই হয়নি।",
  duplicateDay: "একই দিনের একাধিক হিসাব এসেছে।",
  badSummary: "দোকানের হিসাব যাচাই হয়নি।",
  badAmount: "অর্ডার মূল্যের হিসাব যাচাই হয়নি।",
} as const;

const MAX_DAYS = 31;
const MAX_LABEL = 30;
const MAX_AMOUNT_TEXT = 40;
const LARGEST_AMOUNT = ExactAmount.parse("999999999999999999");

/**
 * The amount rule: the value's text (a number's literal, "" for null) must be a plain decimal of
 * at most 40 characters between 0 and 999999999999999999. The text is kept as it came.
 */
function readAmount(value: JsonValue | undefined): string {
  let text: string;
  if (value === undefined || value === null) text = "";
  else if (typeof value === "string") text = value;
  else if (value instanceof JsonNumber) text = value.text;
  else throw new FormatException(HomeSummaryTexts.badAmount);
  let amount: ExactAmount;
  try {
    amount = ExactAmount.parse(text);
  } catch {
    throw new FormatException(HomeSummaryTexts.badAmount);
  }
  if (
    text.length > MAX_AMOUNT_TEXT ||
    amount.compareTo(ExactAmount.zero) < 0 ||
    amount.compareTo(LARGEST_AMOUNT) > 0
  ) {
    throw new FormatException(HomeSummaryTexts.badAmount);
  }
  return text;
}

/** One day of the sales chart. */
export class HomeSalesPoint {
  constructor(
    /** "YYYY-MM-DD", a real calendar date. */
    readonly date: string,
    /** At most 30 characters; its first word is the day's short label. */
    readonly label: string,
    /** The day's order value, as the decimal text that came. */
    readonly value: string,
  ) {
    Object.freeze(this);
  }
}

/** The home dashboard's figures, read strictly from "/admin/app-summary". */
export class HomeSummary {
  readonly salesSeries: readonly HomeSalesPoint[];

  private constructor(
    readonly salesToday: string,
    readonly ordersToday: number,
    readonly pendingOrders: number,
    readonly visitorsToday: number | null,
    salesSeries: HomeSalesPoint[],
  ) {
    this.salesSeries = Object.freeze(salesSeries);
    Object.freeze(this);
  }

  static parse(value: JsonValue): HomeSummary {
    const r = readObject(value, HomeSummaryTexts.badSummary);

    const seriesValue = r.nullable("sales_series");
    const items: JsonValue[] = [];
    if (seriesValue !== null) {
      if (!Array.isArray(seriesValue)) throw new FormatException(HomeSummaryTexts.badSummary);
      if (seriesValue.length > MAX_DAYS) throw new FormatException(HomeSummaryTexts.tooManyDays);
      items.push(...seriesValue);
    }
    const series = items.map((item) => {
      const day = readObject(item, HomeSummaryTexts.badDay);
      const date = day.text("date");
      const label = readText(day.map.get("label"), HomeSummaryTexts.badDay, { max: MAX_LABEL });
      if (!validOrderDate(date)) throw new FormatException(HomeSummaryTexts.badDay);
      return new HomeSalesPoint(date, label, readAmount(day.map.get("value")));
    });
    if (new Set(series.map((point) => point.date)).size !== series.length) {
      throw new FormatException(HomeSummaryTexts.duplicateDay);
    }

    const salesToday = readAmount(r.map.get("sales_today"));
    const count = { min: 0 };
    const ordersToday = r.int("orders_today", count);
    const pendingOrders = r.object("counts").int("all", count);
    r.int("low_stock", count); // checked, not shown
    const visitorsToday = r.optionalInt("visitors_today", count);
    return new HomeSummary(salesToday, ordersToday, pendingOrders, visitorsToday, series);
  }
}

/** Reads the open shop's summary through the shop authority's API. */
export class LiveHomeRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async read(): Promise<HomeSummary> {
    return HomeSummary.parse(await this.api.summary(this.shop));
  }
}

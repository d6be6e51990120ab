import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { JsonNumber, type JsonObject, type JsonValue } from "../../base/json.ts";
import { unmodifiableMap } from "../../base/json_access.ts";
import { readInt } from "../../base/json_reader.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { validOrderDate } from "../../core/order_money.ts";
import { ErpContext, ErpFinancialOrder, type ErpQuery, erpMoney } from "../erp_contract.ts";
import "./pos_requests.ts";
import { ErpShopRepository } from "./erp_shop_requests.ts";

export const FinanceReportTexts = {
  format: "ERP report-এর তথ্য যাচাই হয়নি।",
  denied: "ERP report দেখার অনুমতি নেই।",
} as const;

/** The modules the finance hub reads a report of. */
export const FINANCE_MODULES: ReadonlySet<string> = new Set([
  "overview",
  "courier",
  "profit",
  "returns",
  "reports",
]);

export const SUMMARY_MONEY_KEYS = [
  "sales",
  "product_cost",
  "courier_charge",
  "net_profit",
  "return_loss",
  "cancel_loss",
  "receivable",
] as const;
export const BALANCE_MONEY_KEYS = ["receivable", "received", "pending"] as const;
const ECHO_KEYS = [
  "range",
  "from",
  "to",
  "status",
  "source",
  "provider",
  "type",
  "q",
  "category",
] as const;

const MAX_COUNT = 1e15;
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The view permission is missing: a permission loss, not a broken reply. */
export class ErpFinanceAccessDenied extends FormatException {
  constructor() {
    super(FinanceReportTexts.denied);
  }
}

function fail(): never {
  throw new FormatException(FinanceReportTexts.format);
}

function count(value: JsonValue | undefined, max = MAX_COUNT): number {
  return readInt(value, FinanceReportTexts.format, { min: 0, max });
}

function text(value: JsonValue | undefined, max: number, optional = false): string {
  if ((value === undefined || value === null) && optional) return "";
  if (typeof value !== "string" || !codePointsAtMost(value, max)) fail();
  return value;
}

function map(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof Map)) fail();
  return value as JsonObject;
}

function list(value: JsonValue | undefined, max: number): JsonValue[] {
  if (!Array.isArray(value) || value.length > max) fail();
  return value;
}

/** A nullable money value; any refusal is the report's. */
function money(value: JsonValue | undefined): string | null {
  try {
    return erpMoney(value, { nullable: true });
  } catch {
    fail();
  }
}

/** The echo of one filter: absent or null is "", another non-text its JSON text (7 → "7"). */
function echoed(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === "boolean") return String(value);
  return "\u0000";
}

export class ErpTrendPoint {
  constructor(
    /** YYYY-MM-DD in a daily series, YYYY-MM in a monthly one. */
    readonly date: string,
    readonly sales: string | null,
    readonly profit: string | null,
  ) {
    Object.freeze(this);
  }
}

function trend(value: JsonValue | undefined, daily: boolean): readonly ErpTrendPoint[] {
  const points: ErpTrendPoint[] = [];
  for (const item of list(value, daily ? 366 : 1200)) {
    const r = map(item);
    const date = text(r.get("date"), 10);
    const point = new ErpTrendPoint(date, money(r.get("sales")), money(r.get("profit")));
    if (daily ? !validOrderDate(date) : !MONTH.test(date)) fail();
    const before = points[points.length - 1];
    if (before !== undefined && !(date > before.date)) fail();
    points.push(point);
  }
  return Object.freeze(points);
}

export class ErpFinanceRow {
  readonly order: ErpFinancialOrder;
  /** The order's date in the shop's local time. */
  readonly localDate: string;
  /** "returned" marks a returned order; empty when absent. */
  readonly outcome: string;

  constructor(row: JsonObject) {
    this.order = new ErpFinancialOrder(row);
    this.localDate = text(row.get("local_date"), 10);
    text(row.get("provider"), 40, true);
    this.outcome = text(row.get("outcome"), 40, true);
    if (!validOrderDate(this.localDate)) fail();
    Object.freeze(this);
  }
}

/** One report page of the shop's books, read strictly; nothing of it is stored. */
export class ErpFinanceReport {
  readonly query: ErpQuery;
  readonly context: ErpContext;
  readonly summaryMoney: ReadonlyMap<string, string | null>;
  readonly balanceMoney: ReadonlyMap<string, string | null>;
  readonly orderCount: number;
  readonly incompleteCount: number;
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;
  readonly rows: readonly ErpFinanceRow[];
  readonly todaySales: string | null;
  readonly allSales: string | null;
  readonly returnedCount: number;
  readonly statusCounts: ReadonlyMap<string, number>;
  readonly daily: readonly ErpTrendPoint[];
  readonly monthly: readonly ErpTrendPoint[];

  constructor(reply: JsonValue, query: ErpQuery) {
    this.query = query;
    this.context = new ErpContext(reply, query.module);
    const parameters = query.parameters;
    if (!this.context.permissions.view) throw new ErpFinanceAccessDenied();
    if (!FINANCE_MODULES.has(query.module)) fail();
    const r = map(reply);
    const filters = map(r.get("filters"));
    for (const key of ECHO_KEYS) {
      if (echoed(filters.get(key)) !== (parameters.get(key) ?? "")) fail();
    }
    const summary = map(r.get("summary"));
    const balance = map(r.get("balance"));
    const orders = map(r.get("orders"));
    this.summaryMoney = unmodifiableMap(
      SUMMARY_MONEY_KEYS.map((key) => [key, money(summary.get(key))] as const),
    );
    this.balanceMoney = unmodifiableMap(
      BALANCE_MONEY_KEYS.map((key) => [key, money(balance.get(key))] as const),
    );
    this.orderCount = count(summary.get("orders"));
    const incomplete = summary.get("incomplete_orders");
    this.incompleteCount =
      this.orderCount === 0 && (incomplete === undefined || incomplete === null)
        ? 0
        : count(incomplete);
    if (this.incompleteCount > this.orderCount) fail();
    this.page = count(orders.get("current_page"), 100_000);
    this.lastPage = count(orders.get("last_page"), 100_000);
    this.total = count(orders.get("total"));
    if (this.page < 1 || this.lastPage < 1 || this.page !== query.page) fail();
    const data = list(orders.get("data"), 25);
    if (this.total < data.length) fail();
    this.rows = Object.freeze(data.map((item) => new ErpFinanceRow(map(item))));
    if (new Set(this.rows.map((row) => row.order.id)).size !== this.rows.length) fail();
    if (query.module === "overview") {
      this.todaySales = money(r.get("todaySales"));
      this.allSales = money(r.get("totalSales"));
      this.returnedCount = count(r.get("returnedCount"));
      const statuses: [string, number][] = [];
      for (const item of list(r.get("statusCounts"), 20)) {
        const entry = map(item);
        statuses.push([text(entry.get("status"), 40), count(entry.get("count"))]);
      }
      this.statusCounts = unmodifiableMap(statuses);
      if (this.statusCounts.size !== statuses.length) fail();
      this.daily = trend(r.get("daily"), true);
      this.monthly = trend(r.get("monthly"), false);
    } else {
      this.todaySales = null;
      this.allSales = null;
      this.returnedCount = 0;
      this.statusCounts = unmodifiableMap([]);
      this.daily = Object.freeze([]);
      this.monthly = Object.freeze([]);
    }
    Object.freeze(this);
  }

  /** Return and cancel loss together, when both are known. */
  get combinedLoss(): string | null {
    const returned = this.summaryMoney.get("return_loss") ?? null;
    const cancelled = this.summaryMoney.get("cancel_loss") ?? null;
    if (returned === null || cancelled === null) return null;
    return ExactAmount.parse(returned).plus(ExactAmount.parse(cancelled)).toString();
  }
}

/** Money as every finance screen shows it: ৳1,234.5, -৳1,234,567; null is "—". */
export function financeMoney(value: string | null): string {
  if (value === null) return "—";
  const canonical = ExactAmount.parse(value).toString();
  const negative = canonical.startsWith("-");
  const [whole = "", fraction] = (negative ? canonical.slice(1) : canonical).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${negative ? "-" : ""}৳${grouped}${fraction === undefined ? "" : `.${fraction}`}`;
}

/** What a controller needs of a report reader. */
export interface ErpFinanceRepository {
  readonly origin: string;
  read(query: ErpQuery): Promise<ErpFinanceReport>;
}

/** One GET of the report's path on the shop origin, read strictly. */
export class LiveErpFinanceRepository extends ErpShopRepository implements ErpFinanceRepository {
  async read(query: ErpQuery): Promise<ErpFinanceReport> {
    const reply = await this.api.transport.posRead(this.shop.origin, query.path);
    // Read in a task after the one that decoded the reply: a year of daily points decoded
    // and read at once would hold the UI thread for both.
    await nextTurn();
    const report = new ErpFinanceReport(reply, query);
    // And drawn in a task after the one that read it: a year of days and a century of months
    // read and their page drawn at once would hold it for both again.
    await nextTurn();
    return report;
  }
}

import { fail } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { jsonText, type MerchantApi, type MerchantShop } from "../../core/merchant_api.ts";
import "../courier/courier_requests.ts";
import type { OrderDetails } from "../editor/order_details.ts";

/**
 * The BD Courier check of a customer's phone: how the phone fared with the couriers the service
 * knows, read strictly from the shop's reply, and its stored form (the snapshot), which is
 * itself a reply that reads back to the same result.
 */

export const BDCourierTexts = {
  refused: "যাচাইয়ের অনুমতি ও মোবাইল নম্বর মিলিয়ে নিন।",
  counts: "ডেলিভারির হিসাব সম্পূর্ণ পাওয়া যায়নি।",
  parcelCount: "Invalid parcel count",
  incomplete: "ডেলিভারির তথ্য অসম্পূর্ণ। আবার যাচাই করুন।",
  histories: "Too many courier histories",
  courierName: "Invalid courier name",
  reports: "Too many courier reports",
  report: "Invalid courier report",
  verdict: "Invalid risk verdict",
  rate: "Invalid delivery rate",
  budget: "BD Courier result exceeds private budget",
} as const;

/** What a report with no text of its own says. */
export const DEFAULT_REPORT_DETAILS = "Customer reported for refused/fraudulent parcel";

/** The bytes a stored result may take in the order journal. */
export const BD_RESULT_BUDGET = 65_536;

const PHONE = /^(?:\+?88)?01[3-9][0-9]{8}$/;
const COUNT = /^(\d{1,12})(?:\.0+)?$/;
// A plain decimal: no sign, exponent, blanks or hex, whatever a number parser would forgive.
const DECIMAL = /^\d+(?:\.\d+)?$/;
const MAX_COUNT = 2_147_483_647;
const MAX_HISTORIES = 100;
const MAX_REPORTS = 1000;

/** An optional 88 or +88, then an 11-digit mobile number "01" and an operator digit 3 to 9. */
export function validBDCourierPhone(text: string): boolean {
  return PHONE.test(text.trim());
}

function textOf(map: JsonObject, key: string): string {
  return jsonText(map, key);
}

interface Counts {
  readonly total: number;
  readonly delivered: number;
  readonly cancelled: number;
}

/** A whole count written as digits, optionally with a zero fraction ("12.0"). */
function metric(map: JsonObject, key: string): number {
  const match = COUNT.exec(textOf(map, key));
  if (!match) fail(BDCourierTexts.counts);
  const count = Number(match[1]);
  if (count > MAX_COUNT) fail(BDCourierTexts.parcelCount);
  return count;
}

function counts(map: JsonObject): Counts {
  const total = metric(map, "total_parcel");
  const delivered = metric(map, "success_parcel");
  const cancelled = metric(map, "cancelled_parcel");
  if (delivered + cancelled > total) fail(BDCourierTexts.incomplete);
  return { total, delivered, cancelled };
}

/** The delivery rate: none without parcels; the written ratio, else delivered of total. */
function rateOf(total: number, delivered: number, written: string): number | null {
  if (total === 0) return null;
  let rate: number;
  if (written === "") {
    rate = (delivered * 100) / total;
  } else {
    let text = written.trim();
    if (text.endsWith("%")) text = text.slice(0, -1);
    if (!DECIMAL.test(text)) fail(BDCourierTexts.rate);
    rate = Number(text);
  }
  if (!Number.isFinite(rate) || rate < 0 || rate > 100) fail(BDCourierTexts.rate);
  return rate;
}

/**
 * The shortest decimal text that reads back to the same number, in plain notation, a whole
 * number keeping one decimal place ("70.0").
 */
export function rateText(rate: number | null): string {
  if (rate === null) return "";
  let text = String(rate);
  const exponent = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const digits = `${exponent[1]}${exponent[2] ?? ""}`;
    const point = exponent[1]!.length + Number(exponent[3]);
    text =
      point <= 0
        ? `0.${"0".repeat(-point)}${digits}`
        : point >= digits.length
          ? `${digits}${"0".repeat(point - digits.length)}`
          : `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes(".") ? text : `${text}.0`;
}

/** One courier's parcels for the phone. */
export class BDCourierHistory {
  constructor(
    readonly name: string,
    readonly logo: string,
    readonly total: number,
    readonly delivered: number,
    readonly cancelled: number,
    readonly rate: number | null,
  ) {
    Object.freeze(this);
  }
}

/** One merchant's report of a refused or fraudulent parcel. */
export class BDCourierReport {
  constructor(
    readonly details: string,
    readonly courierName: string,
  ) {
    Object.freeze(this);
  }
}

export class BDCourierResult {
  readonly histories: readonly BDCourierHistory[];
  readonly reports: readonly BDCourierReport[];

  constructor(
    readonly total: number,
    readonly delivered: number,
    readonly cancelled: number,
    readonly rate: number | null,
    histories: readonly BDCourierHistory[],
    reports: readonly BDCourierReport[],
    readonly riskLevel: string,
    readonly riskLabel: string,
    readonly riskAction: string,
    /** Reports the reply had that did not fit the journal's budget (0 when all were kept). */
    readonly reportsOmitted = 0,
  ) {
    this.histories = Object.freeze([...histories]);
    this.reports = Object.freeze([...reports]);
    Object.freeze(this);
  }

  /** No courier knows the phone. */
  get noRecord(): boolean {
    return this.total === 0;
  }

  /** Reads the check-fraud reply (or a stored snapshot of one). */
  static parse(reply: JsonObject): BDCourierResult {
    const data = reply.get("data");
    const summary = data instanceof JsonObject ? data.get("summary") : undefined;
    if (!(data instanceof JsonObject) || !(summary instanceof JsonObject)) {
      fail(BDCourierTexts.counts);
    }
    const overall = counts(summary);
    if (data.size > MAX_HISTORIES) fail(BDCourierTexts.histories);

    const histories: BDCourierHistory[] = [];
    for (const [key, entry] of data) {
      if (key === "summary") continue;
      if (!(entry instanceof JsonObject) || !entry.has("total_parcel")) continue;
      const own = counts(entry);
      const named = textOf(entry, "name");
      const name = named === "" ? key : named;
      if (name === "" || name.length > 150) fail(BDCourierTexts.courierName);
      histories.push(
        new BDCourierHistory(
          name,
          textOf(entry, "logo"),
          own.total,
          own.delivered,
          own.cancelled,
          rateOf(own.total, own.delivered, textOf(entry, "success_ratio")),
        ),
      );
    }

    const reports = readReports(reply.get("reports"));
    const omitted = reply.get("reports_omitted");
    let reportsOmitted = 0;
    if (omitted !== undefined) {
      const valid = omitted instanceof JsonNumber && /^(?:0|[1-9]\d{0,9})$/.test(omitted.text);
      if (!valid || Number(omitted.text) > MAX_COUNT) fail(BDCourierTexts.report);
      reportsOmitted = Number(omitted.text);
    }

    const verdictValue = reply.get("risk_verdict");
    if (verdictValue !== undefined && !(verdictValue instanceof JsonObject)) {
      fail(BDCourierTexts.verdict);
    }
    const verdict = verdictValue ?? new JsonObject();
    const level = textOf(verdict, "level") || textOf(reply, "_risk_level");
    const label = textOf(verdict, "label") || textOf(reply, "_risk_label");
    const action = textOf(verdict, "action");
    if (level.length > 50 || label.length > 150 || action.length > 1000) {
      fail(BDCourierTexts.verdict);
    }

    const ratio = textOf(reply, "_success_ratio") || textOf(summary, "success_ratio");
    return new BDCourierResult(
      overall.total,
      overall.delivered,
      overall.cancelled,
      rateOf(overall.total, overall.delivered, ratio),
      histories,
      reports,
      level,
      label,
      action,
      reportsOmitted,
    );
  }

  /** The stored form: a check-fraud reply that reads back to this result. */
  snapshot(): JsonObject {
    return this.snapshotOf(this.reports, this.reportsOmitted, true);
  }

  /**
   * The snapshot within `budget` bytes: whole when it fits, else the counts, couriers and
   * verdict with as many reports (first ones first) as fit and the count of those left out;
   * the couriers' logos go last, only when even no report leaves room.
   */
  fittedSnapshot(budget = BD_RESULT_BUDGET): JsonObject {
    const fits = (form: JsonObject) => utf8Length(encodeJson(form)) <= budget;
    const whole = this.snapshot();
    if (fits(whole)) return whole;
    const all = this.reports.length;
    const cut = (kept: number, logos: boolean) =>
      this.snapshotOf(this.reports.slice(0, kept), this.reportsOmitted + all - kept, logos);
    for (const logos of [true, false]) {
      if (!fits(cut(0, logos))) continue;
      let low = 0;
      let high = all;
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (fits(cut(mid, logos))) low = mid;
        else high = mid - 1;
      }
      return cut(low, logos);
    }
    fail(BDCourierTexts.budget);
  }

  /** The same result: equal snapshots. */
  same(other: BDCourierResult): boolean {
    return encodeJson(this.snapshot()) === encodeJson(other.snapshot());
  }

  private snapshotOf(
    reports: readonly BDCourierReport[],
    omitted: number,
    logos: boolean,
  ): JsonObject {
    const count = (n: number) => new JsonNumber(String(n));
    const data = new JsonObject();
    const summary = new JsonObject();
    summary.set("total_parcel", count(this.total));
    summary.set("success_parcel", count(this.delivered));
    summary.set("cancelled_parcel", count(this.cancelled));
    summary.set("success_ratio", rateText(this.rate));
    data.set("summary", summary);
    this.histories.forEach((history, index) => {
      const entry = new JsonObject();
      entry.set("total_parcel", count(history.total));
      entry.set("success_parcel", count(history.delivered));
      entry.set("cancelled_parcel", count(history.cancelled));
      entry.set("success_ratio", rateText(history.rate));
      entry.set("name", history.name);
      entry.set("logo", logos ? history.logo : "");
      data.set(`courier_${index}`, entry);
    });
    const form = new JsonObject();
    form.set("data", data);
    form.set(
      "reports",
      reports.map((report) => {
        const entry = new JsonObject();
        entry.set("details", report.details);
        entry.set("courierName", report.courierName);
        return entry;
      }),
    );
    const verdict = new JsonObject();
    verdict.set("level", this.riskLevel);
    verdict.set("label", this.riskLabel);
    verdict.set("action", this.riskAction);
    form.set("risk_verdict", verdict);
    if (omitted > 0) form.set("reports_omitted", count(omitted));
    return form;
  }
}

function readReports(value: JsonValue | undefined): BDCourierReport[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(BDCourierTexts.report);
  if (value.length > MAX_REPORTS) fail(BDCourierTexts.reports);
  return value.map((entry) => {
    if (!(entry instanceof JsonObject)) fail(BDCourierTexts.report);
    const details = textOf(entry, "details");
    const courierName = textOf(entry, "courierName");
    if (details.length > 10_000 || courierName.length > 150) fail(BDCourierTexts.report);
    return new BDCourierReport(details === "" ? DEFAULT_REPORT_DETAILS : details, courierName);
  });
}

/** The check's request on the shop origin. */
export class LiveBDCourierRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  /** Runs the paid check of the order's customer phone; nothing is sent when it may not run. */
  async check(details: OrderDetails): Promise<BDCourierResult> {
    const phone = details.order.customerPhone.trim();
    const allowed =
      details.canManage && details.fraudCheckers.has("bdcourier") && validBDCourierPhone(phone);
    if (!allowed) fail(BDCourierTexts.refused);
    const reply = await this.api.transport.bdCourierCheck(
      this.shop.origin,
      details.csrfToken,
      phone,
    );
    return BDCourierResult.parse(reply);
  }
}

import { StateError } from "../base/failures.ts";
import { timedTurns } from "../core/background_json.ts";
import { MAX_PDF_BYTES } from "../core/documents/document_exporter.ts";
import { buildDocument } from "../core/documents/document_job.ts";
import type { DocumentBlock, DocumentLayout } from "../core/documents/document_layout.ts";
import { outsideText as o } from "../core/documents/document_text.ts";
import { homeDigits, homeMoney, homeNumber } from "../core/order_money.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { englishCount } from "../ui/kit/english_count.ts";
import { documentFontFaces, merchantFontFamily } from "../ui/kit/merchant_theme.ts";
import {
  CUSTOMER_LABELS,
  GROWTH_LABELS,
  METRIC_LABELS,
  MONTH_LABELS,
  PERCENT_KEYS,
  REVIEW_LABELS,
} from "./analytics_field_labels.ts";
import {
  type AnalyticsNumbers,
  type AnalyticsReport,
  analyticsNumber,
} from "./analytics_report.ts";

export const AnalyticsPdfTexts = {
  cancelled: "Report generation cancelled",
  pages: "Report বড়। ছোট সময়সীমা বেছে নিন।",
  page: "Report PDF তৈরি হয়নি।",
  bytes: "Report ফাইল বড়। ছোট সময়সীমা দিন।",
  file: "Report ফাইল বড়।",
} as const;

/** A line of the printed report. */
export interface AnalyticsLine {
  readonly heading: boolean;
  readonly text: string;
}

const FULFILMENT_KEYS = [
  "delivered_orders",
  "shipped_orders",
  "confirmed_orders",
  "pending_orders",
  "cancelled_orders",
  "delivery_success_rate",
  "cancellation_rate",
] as const;

/**
 * A count beside money or a report number, in their Bengali digits: one digit system a line.
 * The star lines, counts alone, keep the ASCII digits they are written in.
 */
const n = (count: number): string => homeNumber(count);
const counted = (count: number, one: string, many: string) =>
  englishCount(count, one, many).replace(/^\d+/, n(count));

const heading = (text: string): AnalyticsLine => ({ heading: true, text });
const line = (text: string): AnalyticsLine => ({ heading: false, text });

/** Field lines of a report map: "মোট বিক্রি: ৳ ১২,৩৪৫.৫", money keys as money, rates with "%". */
function fields(
  map: AnalyticsNumbers,
  labels: ReadonlyMap<string, string>,
  options: {
    readonly money?: readonly string[];
    readonly keys?: readonly string[];
    readonly percent?: boolean;
  } = {},
): AnalyticsLine[] {
  const { money = [], keys = [...map.keys()], percent = false } = options;
  return keys.map((key) => {
    const value = map.get(key);
    const sign = percent || PERCENT_KEYS.has(key) ? "%" : "";
    const shown = money.includes(key)
      ? homeMoney(value)
      : value === undefined
        ? "—"
        : `${analyticsNumber(value)}${sign}`;
    return line(`${labels.get(key) ?? key.replaceAll("_", " ")}: ${shown}`);
  });
}

/** The report as plain lines: headings and the figures under them, in the report's order. */
export function analyticsLines(report: AnalyticsReport): readonly AnalyticsLine[] {
  return Object.freeze([...lineSteps(report)]);
}

/** The lines one at a time, so a long report's can be made in short turns. */
function* lineSteps(report: AnalyticsReport): Generator<AnalyticsLine> {
  yield heading("Velmor · Business Analytics & Sales Reports");
  yield line(
    `${o(report.label)} · ${homeDigits(report.start)} – ${homeDigits(report.end)} · ${report.timezone}`,
  );
  // The moment the screen names, in the report's own zone, never the wire's ISO text.
  yield line(`Snapshot: ${report.updatedAt}`);
  yield heading("Sales summary");
  yield* fields(report.metrics, METRIC_LABELS, {
    money: ["gross_revenue", "delivered_revenue", "aov"],
  });
  yield heading("Growth compared with prior period (%)");
  yield* fields(report.growth, GROWTH_LABELS, { percent: true });
  yield heading(`${o(report.thisMonth)} vs ${o(report.lastMonth)}`);
  yield* fields(report.month, MONTH_LABELS, {
    money: ["this_month_revenue", "last_month_revenue", "this_month_aov", "last_month_aov"],
  });
  yield heading("Sales & Orders Timeline");
  for (const p of report.chart) {
    yield line(
      `${o(p.full_date)} · ${homeMoney(p.revenue)} · Orders ${n(p.orders)} · Delivered ${n(p.delivered)} · Cancelled ${n(p.cancelled)}`,
    );
  }
  yield heading("Order Fulfillment & Status Breakdown");
  yield* fields(report.metrics, METRIC_LABELS, { keys: FULFILMENT_KEYS });
  yield heading("Revenue by Product Category");
  if (report.categories.length === 0) yield line("No category data");
  for (const c of report.categories) {
    yield line(
      `${o(c.name)} · ${homeMoney(c.revenue)} · ${counted(c.quantity, "unit", "units")} · ${analyticsNumber(c.share_percent)}%`,
    );
  }
  yield heading("Top Selling Products");
  if (report.products.length === 0) yield line("No product data");
  for (const p of report.products) {
    yield heading(o(p.name));
    yield line(
      `${o(p.sku)} · ${o(p.category)} · ${n(p.units_sold)} sold · ${homeMoney(p.total_revenue)} · Stock ${n(p.stock)}`,
    );
  }
  yield heading("Payment Gateways Share");
  if (report.payments.length === 0) yield line("No payment data");
  for (const p of report.payments) {
    yield line(
      `${o(p.label)} · ${counted(p.count, "order", "orders")} · ${analyticsNumber(p.share_percent)}% · ${homeMoney(p.revenue)}`,
    );
  }
  yield heading("Customer & Cart Recovery");
  yield* fields(report.customers, CUSTOMER_LABELS, { money: ["recovered_revenue"] });
  yield heading("Customer Reviews");
  yield* fields(report.reviews, REVIEW_LABELS);
  for (const n of [5, 4, 3, 2, 1]) yield line(`${n} stars: ${report.stars.get(n)}`);
  yield heading("Courier Performance");
  if (report.couriers.length === 0) yield line("No courier data");
  for (const c of report.couriers) {
    yield line(
      `${o(c.provider)} · Shipped ${n(c.total_shipped)} · Delivered ${n(c.delivered)} · Returned ${n(c.returned)} · ${analyticsNumber(c.success_rate)}%`,
    );
  }
}

/** Marks bytes no one else holds (moved here from the worker): they need no copy. */
const MOVED: unique symbol = Symbol("moved PDF bytes");

/** A built report: the PDF file, a copy no caller can change under it. */
export class AnalyticsPdf {
  readonly bytes: Uint8Array;
  constructor(bytes: Uint8Array, moved?: typeof MOVED) {
    // Copying a 30 MiB file would hold the UI thread for nothing when it was moved here.
    this.bytes = moved === MOVED ? bytes : bytes.slice();
    Object.freeze(this);
  }
}

export interface AnalyticsPdfBuilder {
  /** Builds the PDF; stops at its next check once `cancelled` answers true. */
  build(report: AnalyticsReport, cancelled: () => boolean): Promise<AnalyticsPdf>;
}

/** The report's A4 page: plain text from 40 to 790 points, 515 wide, one colour throughout. */
export function analyticsLayout(maxPages: number, maxBytes: number): DocumentLayout {
  const ink = 0xff24324a;
  return {
    title: "Analytics Report",
    canvasWidth: 595,
    canvasHeight: 842,
    pdfWidth: 595.28,
    pdfHeight: 841.89,
    left: 40,
    textWidth: 515,
    top: 40,
    bottom: 790,
    footerX: 40,
    footerY: 810,
    maxPages,
    pagesMessage: AnalyticsPdfTexts.pages,
    maxBytes,
    bytesMessage: AnalyticsPdfTexts.bytes,
    fileMessage: AnalyticsPdfTexts.file,
    cancelledMessage: AnalyticsPdfTexts.cancelled,
    pageMessage: AnalyticsPdfTexts.page,
    style: {
      lineHeight: 1.5,
      headingColor: ink,
      bodyColor: ink,
      footerColor: ink,
      footerJoin: "",
      lineGap: 0,
      headingAfter: 10,
      bodyAfter: 6,
      ruledHeadings: false,
      keepParagraphs: true,
      // A heading alone at a page's foot reads as a section without figures.
      headingsKeepNext: true,
    },
  };
}

/** How often a running build asks whether it is still wanted. */
const CANCEL_POLL_MS = 40;

/**
 * The analytics report's builder: the lines laid out by the document kit's job in the background
 * worker, one page image per A4 page. It keeps nothing between builds.
 */
export class NativeAnalyticsPdfBuilder implements AnalyticsPdfBuilder {
  constructor(
    private readonly worker: BackgroundWorker,
    readonly maxPages = 250,
    readonly maxBytes = MAX_PDF_BYTES,
  ) {
    Object.freeze(this);
  }

  async build(report: AnalyticsReport, cancelled: () => boolean): Promise<AnalyticsPdf> {
    if (cancelled()) throw new StateError(AnalyticsPdfTexts.cancelled);
    // Thousands of lines are made in short turns, between which the page stays responsive.
    const turns = timedTurns();
    const blocks: DocumentBlock[] = [];
    for (const each of lineSteps(report)) {
      blocks.push({
        kind: "text",
        text: each.text,
        size: each.heading ? 13 : 11,
        bold: each.heading,
        heading: each.heading,
      });
      if (turns.due()) {
        await turns.pause();
        if (cancelled()) throw new StateError(AnalyticsPdfTexts.cancelled);
      }
    }
    const abort = new AbortController();
    // The worker hears of the caller's change of mind through the signal, polled meanwhile.
    const poll = setInterval(() => {
      if (cancelled()) abort.abort();
    }, CANCEL_POLL_MS);
    try {
      const output = await buildDocument(
        this.worker,
        {
          layout: analyticsLayout(this.maxPages, this.maxBytes),
          family: merchantFontFamily,
          fonts: documentFontFaces,
          logo: null,
          sections: [{ footer: "Velmor · ", logo: false, blocks }],
        },
        abort.signal,
      );
      if (cancelled()) throw new StateError(AnalyticsPdfTexts.cancelled);
      return new AnalyticsPdf(output.bytes, MOVED);
    } catch (failure) {
      if (cancelled()) throw new StateError(AnalyticsPdfTexts.cancelled);
      throw failure;
    } finally {
      clearInterval(poll);
    }
  }
}

import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { MAX_PDF_BYTES } from "../../core/documents/document_exporter.ts";
import { buildDocument } from "../../core/documents/document_job.ts";
import type {
  DocumentBlock,
  DocumentFill,
  DocumentLayout,
  DocumentStroke,
  DocumentStyle,
} from "../../core/documents/document_layout.ts";
import { outsideText as o } from "../../core/documents/document_text.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { englishCount } from "../../ui/kit/english_count.ts";
import { documentFontFaces, merchantFontFamily } from "../../ui/kit/merchant_theme.ts";
import { erpDocumentStyle } from "../shared/erp_document_gate.ts";
import type { ErpFinanceReport, ErpFinanceRow, ErpTrendPoint } from "../shared/finance_report.ts";
import { financeMoney } from "../shared/finance_report.ts";
import { FINANCE_RANGES, financeRowStatus, financeStatusLabel } from "./finance_filter_values.ts";

export const ErpReportPrinterTexts = {
  cancelled: "ERP print cancelled",
  pages: "Report-এ পৃষ্ঠা বেশি। ছোট filter দিন।",
  page: "Report পৃষ্ঠা তৈরি হয়নি।",
  images: "Report ফাইল বড়। ছোট filter দিন।",
  pdf: "Report PDF বড়।",
  shopName: "দোকানের নাম বড়।",
} as const;

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;

/** The A4 report page, in points, all margins 0. */
export const REPORT_GEOMETRY = Object.freeze({
  canvasWidth: PAGE_WIDTH,
  canvasHeight: PAGE_HEIGHT,
  pdfWidth: PAGE_WIDTH,
  pdfHeight: PAGE_HEIGHT,
  left: 24,
  textWidth: 547.28,
  top: 24,
  bottom: 799.89,
  footerX: 24,
  footerY: 817.89,
});

const BODY = 0xff17253d;
const BLUE = 0xff1d4ed8;
const HEADING_BOX = 0xffeff6ff;
const CHART_BACK = 0xfff8fafc;
const SALES = 0xff2563eb;
const PROFIT = 0xff16a34a;
const FOOTER = 0xff64748b;
const THIRD = PAGE_HEIGHT / 3;
const CHART = Object.freeze({ x: 32, width: 531.28, top: 8, height: 110, room: 142, advance: 136 });

/** Left-aligned lines, coloured headings drawn by the report itself, no rules. */
export const REPORT_STYLE: DocumentStyle = erpDocumentStyle({
  headingColor: BLUE,
  bodyColor: BODY,
  footerColor: FOOTER,
  footerSize: 8,
});

const MODULE_TITLES: ReadonlyMap<string, string> = new Map([
  ["overview", "Overview"],
  ["courier", "Courier Accounts"],
  ["profit", "Profit Report"],
  ["returns", "Returns & Cancellations"],
  ["reports", "Reports"],
]);

const RANGE_LABELS: ReadonlyMap<string, string> = new Map(FINANCE_RANGES);

/** A printed report: the PDF file only. */
export class ErpPrintedReport {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes.slice();
    Object.freeze(this);
  }
}

export interface ErpReportPrinter {
  /** Builds the PDF; aborting `cancelled` stops the build at its next check. */
  build(
    report: ErpFinanceReport,
    cancelled: AbortSignal,
    shopName: string,
  ): Promise<ErpPrintedReport>;
}

interface LineOptions {
  readonly size?: number;
  readonly bold?: boolean;
  readonly color?: number;
}

/** A text block across the content width that may cross pages. */
function line(text: string, options: LineOptions = {}): DocumentBlock {
  const size = options.size ?? 10;
  const width = REPORT_GEOMETRY.textWidth;
  return {
    kind: "cells",
    cells: [
      {
        text,
        size,
        bold: options.bold ?? false,
        align: "left",
        x: 0,
        width,
        textWidth: width,
        color: options.color ?? BODY,
      },
    ],
    room: 1.5 * size,
    after: 4,
    keepUnder: null,
  };
}

/** A heading in its light box; one taller than a third of the page prints as a plain line. */
export function reportHeading(text: string): DocumentBlock {
  return {
    kind: "cells",
    cells: [
      {
        text,
        size: 12,
        bold: true,
        align: "left",
        x: 7,
        width: 540.28,
        textWidth: 533.28,
        color: BLUE,
      },
    ],
    room: 18,
    after: 4,
    keepUnder: null,
    box: { color: HEADING_BOX, radius: 5, pad: 10, inset: 4, after: 8, maxHeight: THIRD },
  };
}

function money(label: string, value: string | null): DocumentBlock {
  return line(`${label}: ${financeMoney(value)}`);
}

/** A money text as a drawing value; none when it is missing or unreadable. */
function chartValue(value: string | null): number | null {
  if (value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The chart of a series: its background, a stroke per unbroken run and a dot per point. */
export function trendShapes(points: readonly ErpTrendPoint[]): DocumentBlock {
  const series = [
    { color: SALES, values: points.map((p) => chartValue(p.sales)) },
    { color: PROFIT, values: points.map((p) => chartValue(p.profit)) },
  ];
  const all = series.flatMap((s) => s.values.filter((v): v is number => v !== null));
  const max = Math.max(0, ...all);
  const min = Math.min(0, ...all);
  const span = max === min ? 1 : max - min;
  const base = CHART.top + CHART.height;
  const n = points.length;
  const fills: DocumentFill[] = [
    {
      x: CHART.x,
      y: CHART.top,
      width: CHART.width,
      height: CHART.height,
      radius: 0,
      color: CHART_BACK,
    },
  ];
  const strokes: DocumentStroke[] = [];
  for (const { color, values } of series) {
    let run: [number, number][] = [];
    const end = () => {
      if (run.length > 1) strokes.push({ points: run, width: 1.8, color });
      run = [];
    };
    values.forEach((v, k) => {
      if (v === null) {
        end();
        return;
      }
      const x = CHART.x + CHART.width * (n === 1 ? 0.5 : k / (n - 1));
      const y = base - ((v - min) / span) * CHART.height;
      run.push([x, y]);
      fills.push({ x: x - 1.3, y: y - 1.3, width: 2.6, height: 2.6, radius: 1.3, color });
    });
    end();
  }
  return { kind: "shapes", room: CHART.room, height: CHART.advance, fills, strokes };
}

function trend(title: string, points: readonly ErpTrendPoint[]): DocumentBlock[] {
  if (points.length === 0) return [reportHeading(title), line("No chart data.")];
  return [
    reportHeading(title),
    trendShapes(points),
    line(
      `${o(points[0]!.date)} to ${o(points[points.length - 1]!.date)} · Sales blue · Profit green`,
      {
        size: 8,
      },
    ),
  ];
}

function period(report: ErpFinanceReport): string {
  const q = report.query;
  let text = `Period: ${RANGE_LABELS.get(q.range) ?? q.range}`;
  if (q.range === "custom") text += ` · ${q.from} to ${q.to}`;
  if (q.status !== "") text += ` · Status: ${financeStatusLabel(q.status) ?? q.status}`;
  if (q.source !== "") text += ` · Source: ${q.source}`;
  if (q.type !== "") text += ` · Outcome: ${q.type}`;
  if (q.provider !== "") text += ` · Courier: ${q.provider}`;
  return text;
}

function summary(report: ErpFinanceReport): DocumentBlock[] {
  const s = (key: string) => report.summaryMoney.get(key) ?? null;
  const b = (key: string) => report.balanceMoney.get(key) ?? null;
  switch (report.query.module) {
    case "courier":
      return [
        money("Expected net receivable", b("receivable")),
        money("Courier received", b("received")),
        money("Pending / negative = credit", b("pending")),
        line("Steadfast · all time · expected COD is not proof of collection.", { size: 9 }),
      ];
    case "overview": {
      const statuses = [...report.statusCounts].map(
        ([status, count]) => `${financeStatusLabel(status) ?? o(status)}: ${count}`,
      );
      return [
        money("Today sales", report.todaySales),
        money("Total sales · all time", report.allSales),
        money("Known product cost", s("product_cost")),
        money("Actual courier fee", s("courier_charge")),
        money("Return / cancel loss", report.combinedLoss),
        money("Final net profit", s("net_profit")),
        money("Courier receivable", b("receivable")),
        money("Courier received", b("received")),
        money("Courier pending", b("pending")),
        line(
          `${englishCount(report.orderCount, "order", "orders")} · ${report.returnedCount} returned · ${statuses.join(" · ")}`,
        ),
        ...trend("Daily sales & profit", report.daily),
        ...trend("Monthly sales & profit", report.monthly),
      ];
    }
    default:
      return [
        money("Collected sales", s("sales")),
        money("Known product cost", s("product_cost")),
        money("Actual courier fee", s("courier_charge")),
        money("Return loss", s("return_loss")),
        money("Cancel loss", s("cancel_loss")),
        money("Final net profit", s("net_profit")),
      ];
  }
}

function row(
  report: ErpFinanceReport,
  { order, localDate, outcome }: ErpFinanceRow,
): DocumentBlock[] {
  const m = (key: string) => order.money.get(key) ?? null;
  const courier = report.query.module === "courier";
  const source = order.orderSource === "pos" ? "POS" : "Website / other";
  const status = financeRowStatus(order.status, outcome) ?? o(order.status);
  const blocks: DocumentBlock[] = [
    reportHeading(`#${o(order.orderNumber)}`),
    line(o(order.customerName), { bold: true }),
    line(`${localDate} · ${source} · ${status} · ${o(order.state)}`),
    money("Collected sale", m("sale_amount")),
  ];
  if (!courier) {
    blocks.push(
      money(m("product_cost") === null ? "Cost unavailable" : "Snapshot cost", m("product_cost")),
    );
  }
  blocks.push(
    money("Courier total fee", m("courier_charge")),
    line(
      m("actual_charge") === null && m("estimated_charge") !== null
        ? "Estimated"
        : "Actual / unknown",
      {
        size: 9,
      },
    ),
  );
  if (courier) {
    blocks.push(
      money("Return fee", m("return_charge")),
      money("Cancel fee", m("cancel_charge")),
      money("COD expected", m("expected_cod")),
      money("COD collected", m("cod_collected_amount")),
      money("Net receivable", m("net_receivable")),
      money("Allocated", m("allocated")),
      line(o(order.receivableState)),
      line(`Settlement: ${o(order.settlementStatus)}`),
    );
  } else {
    blocks.push(money("Net result", m("net_profit")));
    if (report.query.module === "returns")
      blocks.push(line(`Stock restored: ${o(order.stockReturnState)}`));
  }
  return blocks;
}

/** The report's blocks, in drawing order. */
export function reportBlocks(report: ErpFinanceReport, shopName: string): DocumentBlock[] {
  const title = MODULE_TITLES.get(report.query.module) ?? report.query.module;
  const blocks: DocumentBlock[] = [
    line(`Velmor · ${title}`, { size: 20, bold: true, color: BLUE }),
    line(o(shopName), { size: 12, bold: true }),
    line(period(report)),
    reportHeading("Report summary"),
    ...summary(report),
    line(
      `${englishCount(report.incompleteCount, "order has", "orders have")} incomplete accounting. Unknown cost, collection or fees stay unknown; estimated fees are provisional.`,
      { size: 9 },
    ),
    reportHeading(
      `Order List · page ${report.page} / ${report.lastPage} · ${report.rows.length} shown of ${report.total}`,
    ),
  ];
  if (report.rows.length === 0) blocks.push(line("No matching orders."));
  for (const r of report.rows) blocks.push(...row(report, r));
  return blocks;
}

/** The layout the report is drawn with. */
export function reportLayout(report: ErpFinanceReport): DocumentLayout {
  return {
    ...REPORT_GEOMETRY,
    title: `Velmor ERP ${MODULE_TITLES.get(report.query.module) ?? report.query.module}`,
    maxPages: NativeErpReportPrinter.maxPages,
    pagesMessage: ErpReportPrinterTexts.pages,
    maxBytes: NativeErpReportPrinter.maxBytes,
    bytesMessage: ErpReportPrinterTexts.images,
    fileMessage: ErpReportPrinterTexts.pdf,
    cancelledMessage: ErpReportPrinterTexts.cancelled,
    pageMessage: ErpReportPrinterTexts.page,
    style: REPORT_STYLE,
  };
}

/**
 * The A4 report, drawn page by page by the document kit's job on the background worker: at
 * most 100 pages and 32 MiB of page images and of PDF.
 */
export class NativeErpReportPrinter implements ErpReportPrinter {
  static readonly maxPages = 100;
  static readonly maxBytes = MAX_PDF_BYTES;

  constructor(private readonly worker: BackgroundWorker) {}

  async build(
    report: ErpFinanceReport,
    cancelled: AbortSignal,
    shopName: string,
  ): Promise<ErpPrintedReport> {
    if (!codePointsAtMost(shopName, 1000))
      throw new FormatException(ErpReportPrinterTexts.shopName);
    const output = await buildDocument(
      this.worker,
      {
        layout: reportLayout(report),
        family: merchantFontFamily,
        fonts: documentFontFaces,
        logo: null,
        sections: [{ footer: "Velmor · ERP", logo: false, blocks: reportBlocks(report, shopName) }],
      },
      cancelled,
    );
    return new ErpPrintedReport(output.bytes);
  }
}

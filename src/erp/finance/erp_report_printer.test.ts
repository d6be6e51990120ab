import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { buildDocument } from "../../core/documents/document_job.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import {
  MemoryDocumentSurface,
  type MemoryDrawing,
  type MemoryPage,
} from "../../platform/memory/memory_document_surface.ts";
import { MemoryPictureDecoder } from "../../platform/memory/memory_picture_decoder.ts";
import { printed } from "../../testing/outside_texts.ts";
import { ErpFinanceReport } from "../shared/finance_report.ts";
import {
  ErpReportPrinterTexts,
  NativeErpReportPrinter,
  REPORT_GEOMETRY,
  reportHeading,
  reportLayout,
} from "./erp_report_printer.ts";
import { financeReply, financeRow, type PlainReply, reportQuery } from "./finance_fixture.ts";

type Text = Extract<MemoryDrawing, { kind: "text" }>;
type Fill = Extract<MemoryDrawing, { kind: "fill" }>;
/** The texts drawn on a page, as they read once their isolates are taken out. */
const texts = (page: MemoryPage) =>
  page.drawings
    .filter((d): d is Text => d.kind === "text")
    .map((d) => ({ ...d, text: printed(d.text) }));
const fills = (page: MemoryPage) => page.drawings.filter((d): d is Fill => d.kind === "fill");

function report(edit: (r: PlainReply) => void = () => {}, query = reportQuery()) {
  return new ErpFinanceReport(financeReply(query, edit), query);
}

async function print(r: ErpFinanceReport, shopName = "রূপকথা বুটিক") {
  const surface = new MemoryDocumentSurface();
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, {
    pictures: new MemoryPictureDecoder(),
    documents: surface,
  });
  const printed = await new NativeErpReportPrinter(worker).build(
    r,
    new AbortController().signal,
    shopName,
  );
  return { surface, printed };
}

describe("NativeErpReportPrinter", () => {
  it("prints an overview of 20 rows: title, shop, period, summary, two charts, orders, page footers", async () => {
    const { surface, printed } = await print(
      report((r) => {
        r.orders.total = 52;
        r.orders.data = Array.from({ length: 20 }, (_, i) =>
          financeRow(i + 1, i === 3 ? { product_cost: null } : {}),
        );
      }),
    );
    const pdf = await PDFDocument.load(printed.bytes);
    expect(pdf.getPageCount()).toBe(surface.pages.length);
    expect(pdf.getTitle()).toBe("Velmor ERP Overview");
    const first = texts(surface.pages[0]!).map((d) => d.text);
    expect(first.slice(0, 4)).toEqual([
      "Velmor · Overview",
      "রূপকথা বুটিক",
      "Period: This month",
      "Report summary",
    ]);
    const all = surface.pages.flatMap((page) => texts(page).map((d) => d.text));
    expect(all).toEqual(
      expect.arrayContaining([
        "Today sales: ৳1,200",
        "Return / cancel loss: ৳15",
        "2 orders · 1 returned · Delivered: 1 · Pending: 1",
        "Daily sales & profit",
        "Monthly sales & profit",
        "Order List · page 1 / 3 · 20 shown of 52",
        "Cost unavailable: —",
        "Snapshot cost: ৳700",
      ]),
    );
    const footer = texts(surface.pages[1]!).at(-1)!;
    expect(footer.text).toBe("Velmor · ERP · 2");
    expect(footer.color).toBe(0xff64748b);
    expect(footer.y).toBeGreaterThan(REPORT_GEOMETRY.footerY);
    for (const page of surface.pages) {
      for (const d of texts(page).slice(0, -1))
        expect(d.y).toBeLessThanOrEqual(REPORT_GEOMETRY.bottom);
    }
  });

  it("draws a one-point trend as one dot in the middle, zeros on the base line", async () => {
    const { surface } = await print(
      report((r) => {
        r.daily = [{ date: "2024-05-01", sales: "0", profit: "0" }];
        r.monthly = [];
      }),
    );
    const dots = surface.pages.flatMap(fills).filter((f) => f.radius === 1.3);
    expect(dots).toHaveLength(2);
    const back = surface.pages.flatMap(fills).find((f) => f.color === 0xfff8fafc)!;
    for (const dot of dots) {
      expect(dot.rect.x + 1.3).toBeCloseTo(32 + 531.28 / 2);
      expect(dot.rect.y + 1.3).toBeCloseTo(back.rect.y + 110);
    }
    const all = surface.pages.flatMap((page) => texts(page).map((d) => d.text));
    expect(all).toContain("No chart data.");
  });

  it("breaks only the profit line at a point without profit", async () => {
    const { surface } = await print(
      report((r) => {
        r.daily = ["01", "02", "03"].map((d, i) => ({
          date: `2024-05-${d}`,
          sales: "10",
          profit: i === 1 ? null : "5",
        }));
      }),
    );
    const strokes = surface.pages.flatMap((p) => p.drawings).filter((d) => d.kind === "line");
    const blue = strokes.filter((d) => d.color === 0xff2563eb);
    const green = strokes.filter((d) => d.color === 0xff16a34a);
    expect(blue).toHaveLength(2);
    // The monthly chart's one point has no stroke; the daily profit has two lone points.
    expect(green).toHaveLength(0);
  });

  it("prints a heading taller than a third of the page as plain bold blue text without its box", async () => {
    const surface = new MemoryDocumentSurface();
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, {
      pictures: new MemoryPictureDecoder(),
      documents: surface,
    });
    const tall = "ক".repeat(2000);
    await buildDocument(
      worker,
      {
        layout: reportLayout(report()),
        family: "QzInvoice",
        fonts: [],
        logo: null,
        sections: [
          {
            footer: "Velmor · ERP",
            logo: false,
            blocks: [reportHeading("Short"), reportHeading(tall)],
          },
        ],
      },
      new AbortController().signal,
    );
    const page = surface.pages[0]!;
    expect(fills(page)).toHaveLength(1);
    const box = fills(page)[0]!.rect;
    expect([box.x, box.y, box.width]).toEqual([24, 24, 547.28]);
    expect(box.height).toBeCloseTo(12 * 1.35 + 10);
    const drawn = texts(page).filter((d) => d.text.startsWith("ক"));
    expect(drawn.length).toBeGreaterThan(17);
    expect(drawn.every((d) => d.color === 0xff1d4ed8 && d.font.weight === 700)).toBe(true);
    expect(drawn[0]!.clip.x).toBe(31);
  });

  it("prints a customer's name of line breaks on one line", async () => {
    const { surface } = await print(
      report((r) => {
        r.orders.data = [financeRow(1, { customer_name: "রহিম\n\n\nউদ্দিন\n" })];
      }),
    );
    const shown = surface.pages.flatMap((page) => texts(page).map((d) => d.text));
    expect(shown).toContain("রহিম উদ্দিন");
  });

  it("refuses a shop name over 1,000 code points", async () => {
    await expect(print(report(), "ক".repeat(1001))).rejects.toThrow(ErpReportPrinterTexts.shopName);
  });

  it("prints a custom period with its dates and a courier page's own lines", async () => {
    const query = reportQuery({
      module: "courier",
      range: "custom",
      from: "2024-05-01",
      to: "2024-05-31",
      status: "delivered",
    });
    const { surface } = await print(report(() => {}, query));
    const all = surface.pages.flatMap((page) => texts(page).map((d) => d.text));
    expect(all).toEqual(
      expect.arrayContaining([
        "Velmor · Courier Accounts",
        "Period: Custom · 2024-05-01 to 2024-05-31 · Status: Delivered",
        "Expected net receivable: ৳300",
        "Settlement: settled",
      ]),
    );
    expect(all).not.toContain("Snapshot cost: ৳700");
  });
});

/*
 * Builds receipts with the real builder on an inline worker and checks what was drawn on an
 * in-memory surface, along with the finished PDF. Documents come from the receipt fixture, so page
 * breaks are steered by the number and length of item lines. The expected positions follow from
 * the receipt's geometry, its 8-point table text and a line height of 1.35, and a change to one of
 * these can shift the row counts used here.
 */
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { BACKGROUND_JOBS } from "../../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import {
  MemoryDocumentSurface,
  type MemoryDrawing,
  type MemoryPage,
} from "../../platform/memory/memory_document_surface.ts";
import { MemoryPictureDecoder } from "../../platform/memory/memory_picture_decoder.ts";
import { printed, RLO } from "../../testing/outside_texts.ts";
import type { PosReceiptDocument } from "./pos_receipt_document.ts";
import { type ReceiptLine, receiptOf } from "./pos_receipt_fixture.ts";
import {
  NativePosReceiptPdfBuilder,
  PosReceiptPdfTexts,
  RECEIPT_GEOMETRY,
  receiptMoney,
} from "./pos_receipt_pdf.ts";

const { top, bottom } = RECEIPT_GEOMETRY;

/**
 * Returns the surface beside the PDF because texts, strokes and clips are read from the recorded
 * drawings, not from the file's bytes. The default signal is never aborted.
 */
async function build(document: PosReceiptDocument, signal = new AbortController().signal) {
  const surface = new MemoryDocumentSurface();
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, {
    pictures: new MemoryPictureDecoder(),
    documents: surface,
  });
  const pdf = await new NativePosReceiptPdfBuilder(worker).build(document, signal);
  return { surface, pdf };
}

type Text = Extract<MemoryDrawing, { kind: "text" }>;
/** The texts drawn on a page, as they read once their isolates are taken out. */
const texts = (page: MemoryPage): Text[] =>
  page.drawings
    .filter((d): d is Text => d.kind === "text")
    .map((d) => ({ ...d, text: printed(d.text) }));
/** The pages on which a text was drawn. */
const pagesOf = (pages: readonly MemoryPage[], text: string) =>
  pages.flatMap((page, i) => (texts(page).some((d) => d.text === text) ? [i] : []));
/**
 * By default the rows are p0, p1 and so on, with no variant or SKU, so each takes one text line
 * and costs 1 × 10.
 */
const lines = (n: number, line: (i: number) => ReceiptLine = (i) => ({ name: `p${i}` })) =>
  Array.from({ length: n }, (_, i) => line(i));

describe("NativePosReceiptPdfBuilder", () => {
  it("fits three items and a link on one page with its footer, vector QR and page image", async () => {
    const { surface, pdf } = await build(receiptOf(lines(3)));
    expect(pdf.pages).toHaveLength(1);
    const page = surface.pages[0]!;
    const drawn = texts(page).map((d) => d.text);
    // The fixture's 18:05:09Z is printed six hours ahead, which moves the date on to 2 March.
    expect(drawn.slice(0, 6)).toEqual([
      "Velmor",
      "POS Sale #POS-1041",
      "2025-03-02 00:05 BDT",
      "করিম",
      "Product",
      "Qty",
    ]);
    // Three lines at 10 come to 30; the fixture tenders the next whole hundred, leaving 70 in
    // change.
    expect(drawn).toEqual(
      expect.arrayContaining([
        "Total ৳30.00",
        "Received: ৳100.00",
        "Change: ৳70.00",
        "Scan to view your receipt",
        "Thank you for shopping with Velmor.",
        "Velmor · 1",
      ]),
    );
    const footer = texts(page).find((d) => d.text === "Velmor · 1")!;
    expect([footer.font.size, footer.x]).toEqual([7, RECEIPT_GEOMETRY.footerX]);
    // The drawn code: module-thick black strokes inside the 76-point square at x 75.39.
    const squares = page.drawings.filter((d) => d.kind === "line" && d.width > 0.5);
    // The receipt's rules are exactly 0.5 wide, so the filter for thicker lines leaves them out.
    expect(squares.length).toBeGreaterThan(20);
    for (const d of squares) {
      if (d.kind !== "line") continue;
      expect(d.x1).toBeGreaterThanOrEqual(75.385827 - 1e-6);
      expect(d.x2).toBeLessThanOrEqual(75.385827 + 76 + 1e-6);
    }
    const file = await PDFDocument.load(pdf.bytes);
    expect(file.getTitle()).toBe("Velmor POS receipt");
    const size = file.getPage(0).getSize();
    // 80 mm × 72 / 25.4 is 226.77 points, and 200 mm is 566.93.
    expect(size.width).toBeCloseTo(226.771654, 5);
    expect(size.height).toBeCloseTo(566.929134, 5);
    expect([page.width, page.height, page.scale]).toEqual([
      RECEIPT_GEOMETRY.canvasWidth,
      RECEIPT_GEOMETRY.canvasHeight,
      2,
    ]);
  });

  it("moves a short row whole to the next page and keeps every drawing above the bottom", async () => {
    // 28 one-line rows: the page fills and one row goes down with all four cells.
    const { surface } = await build(receiptOf(lines(28)));
    expect(surface.pages.length).toBe(2);
    // Names are compared whole, so p1 is not found in p10; one page per name means no row was lost
    // or drawn twice.
    for (let i = 0; i < 28; i++) {
      expect(pagesOf(surface.pages, `p${i}`)).toHaveLength(1);
    }
    const moved = texts(surface.pages[1]!);
    const first = moved.findIndex((d) => d.text.startsWith("p"));
    expect(first).toBeGreaterThanOrEqual(0);
    // The row's four cells share one baseline on the new page, which shows that none stayed
    // behind.
    expect(moved.slice(first, first + 4).map((d) => d.y)).toEqual(Array(4).fill(moved[first]!.y));
    for (const page of surface.pages) {
      for (const d of texts(page)) {
        // The footer is placed 8 points below the content's bottom, so it is exempt.
        if (d.text.startsWith("Velmor ·")) continue;
        expect(d.clip.y + d.clip.height).toBeLessThanOrEqual(bottom + 1e-6);
      }
    }
  });

  it("splits a name taller than a third of the page between two of its lines", async () => {
    // A third of the page is about 189 points and a line takes 10.8, so a name passes the limit
    // from 18 lines on. The twelve short rows before it use up part of the first page.
    const long = Array.from({ length: 120 }, (_, i) => `নাম${i}`).join(" ");
    const { surface } = await build(receiptOf([...lines(12), { name: long }]));
    const split = surface.pages
      .map((page) => texts(page).filter((d) => d.text.startsWith("নাম")))
      .filter((drawn) => drawn.length > 0);
    expect(split.length).toBeGreaterThanOrEqual(2);
    // Every drawn line of the name lies wholly inside its slice: none is cut.
    for (const drawn of split) {
      for (const d of drawn) {
        // The recorded y is the baseline, 0.8 of the line height below the line's top: 8 × 1.35 ×
        // 0.8 = 8.64 points.
        const lineTop = d.y - 8 * 1.35 * 0.8;
        expect(lineTop).toBeGreaterThanOrEqual(d.clip.y - 1e-6);
        expect(lineTop + 8 * 1.35).toBeLessThanOrEqual(d.clip.y + d.clip.height + 1e-6);
      }
    }
    const words = split
      .flat()
      .map((d) => d.text)
      .join(" ")
      .split(" ");
    // Comparing the words in order shows that the split neither dropped, repeated nor swapped a
    // line.
    expect(words).toEqual(long.split(" "));
  });

  it("starts a new page for the QR when fewer than 100 points are left", async () => {
    const y = async (n: number) => {
      const { surface } = await build(receiptOf(lines(n)));
      const index = surface.pages.findIndex((page) =>
        page.drawings.some((d) => d.kind === "line" && d.width > 0.5),
      );
      const square = surface.pages[index]!.drawings.find((d) => d.kind === "line" && d.width > 0.5);
      // A stroke's y1 is its centre line, so half its width is taken off to reach the top edge of
      // the code.
      return [index, square?.kind === "line" ? square.y1 - square.width / 2 : -1];
    };
    // Fifteen rows are the most that leave 100 points for the code; one more sends it to the top
    // of the second page. Changes to row height or spacing move this boundary.
    const [fitsPage, fitsTop] = await y(15);
    expect(fitsPage).toBe(0);
    expect(fitsTop! + 100).toBeLessThanOrEqual(bottom);
    const [movedPage, movedTop] = await y(16);
    expect(movedPage).toBe(1);
    expect(movedTop).toBeCloseTo(top, 6);
  });

  it("finishes the 100th page and refuses a receipt that needs a 101st", async () => {
    // Rows of 49 lines (529.2 points) each add at most one page.
    const big = (n: number) =>
      receiptOf(lines(n, (i) => ({ name: `${i}`.padEnd(1000, "x"), variant: "v".repeat(225) })));
    // A page holds about 529.9 points between top and bottom, so a 49-line row just fits one. The
    // search keeps lo at a count that builds and hi at one that is refused, and ends when they are
    // neighbours.
    let lo = 1;
    let hi = 100;
    // The fewest rows that pass the cap; one row fewer takes exactly 100 pages.
    await expect(build(big(hi))).rejects.toThrow(new FormatException(PosReceiptPdfTexts.pages));
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      // A rejected build has no pages to count, so it is scored as 101, just over the cap.
      const pages = await build(big(mid)).then(
        (built) => built.pdf.pages.length,
        () => 101,
      );
      if (pages > 100) hi = mid;
      else lo = mid;
    }
    const { pdf, surface } = await build(big(lo));
    expect(pdf.pages).toHaveLength(100);
    // Page indexes start at 0, so the footer numbered 100 belongs to index 99.
    expect(pagesOf(surface.pages, "Velmor · 100")).toEqual([99]);
  });

  it("stops with its cancellation text once aborted", async () => {
    const abort = new AbortController();
    // The signal is aborted before the build starts, so even a one-line receipt must be stopped by
    // a check and not run to its end.
    abort.abort();
    await expect(build(receiptOf(lines(1)), abort.signal)).rejects.toThrow(
      new StateError(PosReceiptPdfTexts.cancelled),
    );
  });

  // Amounts are padded to two decimals as text and never rounded, which is why a third decimal
  // survives.
  it.each([
    ["7", "7.00"],
    ["12.5", "12.50"],
    ["12.345", "12.345"],
  ])("prints %s as %s", (amount, printed) => {
    expect(receiptMoney(amount)).toBe(printed);
  });

  it("draws the customer and each line's texts isolated, without their direction controls", async () => {
    const document = receiptOf([{ name: `${RLO}gnp.exe করিম`, variant: `${RLO}লাল`, sku: "A-1" }]);
    const { surface } = await build(document);
    // The drawings are read directly here because the texts helper strips the isolates that this
    // test looks for.
    const raw = surface.pages[0]!.drawings.flatMap((d) => (d.kind === "text" ? [d.text] : []));
    expect(raw.some((text) => text.includes(RLO))).toBe(false);
    expect(raw).toEqual(
      expect.arrayContaining(["\u2068gnp.exe করিম\u2069", "\u2068লাল\u2069", "\u2068A-1\u2069"]),
    );
  });

  it("prints a name full of line breaks as one line of words", async () => {
    // Runs of breaks collapse to single spaces inside a text; only the breaks the builder puts
    // between name, variant and SKU still start new lines.
    const document = receiptOf([{ name: "\nক".repeat(400), variant: "লাল\n\nনীল", sku: "A-1" }]);
    const { surface } = await build(document);
    const raw = surface.pages.flatMap((page) =>
      page.drawings.flatMap((d) => (d.kind === "text" ? [d.text] : [])),
    );
    expect(surface.pages.length).toBeLessThanOrEqual(2);
    expect(raw).toContain("\u2068লাল নীল\u2069");
    // Four hundred breaks once took four hundred lines; the words fill the narrow receipt's.
    expect(raw.filter((text) => text.includes("ক ক")).length).toBeLessThan(40);
  });
});

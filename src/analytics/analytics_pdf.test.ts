/*
 * Checks the printed analytics report at two levels: the lines of text made from a parsed report,
 * and the PDF laid out from those lines. The line tests compare exact wording, digits and order
 * against the fixture's figures. The builder tests run the background job inline on a memory
 * surface that records its pages, so text, positions and release can be read back after a build,
 * even one that failed.
 */
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import {
  MemoryDocumentSurface,
  type MemoryDrawing,
} from "../platform/memory/memory_document_surface.ts";
import { MemoryPictureDecoder } from "../platform/memory/memory_picture_decoder.ts";
import { printed, RLO } from "../testing/outside_texts.ts";
import { AVERAGE_OVER, METRIC_LABELS, MONTH_LABELS } from "./analytics_field_labels.ts";
import { analyticsReplyDraft, analyticsReport } from "./analytics_fixture.ts";
import { AnalyticsPdfTexts, analyticsLines, NativeAnalyticsPdfBuilder } from "./analytics_pdf.ts";

/**
 * The surface handed back is the one the worker draws on, which is how a test sees the pages of a
 * build. It is new per call, so page counts start from nothing.
 */
function rig() {
  const surface = new MemoryDocumentSurface();
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, {
    pictures: new MemoryPictureDecoder(),
    documents: surface,
  });
  return { surface, builder: new NativeAnalyticsPdfBuilder(worker) };
}

/**
 * The text member of the drawing union; the filter's type guard below needs it to reach clip, font
 * and color.
 */
type Text = Extract<MemoryDrawing, { kind: "text" }>;
/** The texts drawn, as they read once their isolates are taken out. */
const texts = (drawings: readonly MemoryDrawing[]) =>
  drawings
    .filter((d): d is Text => d.kind === "text")
    .map((d) => ({ ...d, text: printed(d.text) }));

describe("analyticsLines", () => {
  it("writes money, report numbers and the counts beside them in Bengali digits, one system a line", () => {
    // Isolates are taken out here so the expected strings can be written plainly; a later test
    // checks the isolates themselves.
    const lines = analyticsLines(analyticsReport()).map((l) => ({ ...l, text: printed(l.text) }));
    expect(lines[0]).toEqual({
      heading: true,
      text: "Velmor · Business Analytics & Sales Reports",
    });
    expect(lines[1]!.text).toBe("গত ৩০ দিন · ২০২৬-০৪-১৩ – ২০২৬-০৫-১২ · Asia/Dhaka");
    // Made at 15:45 in Dhaka, named as the screen names it.
    expect(lines[2]!.text).toBe("Snapshot: ২০২৬-০৫-১২ ১৫:৪৫");
    const text = lines.map((l) => l.text);
    // On an array, toContain wants an element equal to the whole string, so a stray space or a
    // missing unit fails. The fixture's "12345.50" loses its last zero and gains a thousands
    // comma.
    expect(text).toContain("মোট বিক্রি: ৳ ১২,৩৪৫.৫");
    expect(text).toContain("মোট Orders: ৪২");
    // The average is of the orders not cancelled, and says so beside the count that has them.
    expect(text).toContain(`${METRIC_LABELS.get("aov")}: ৳ ২৯৩.৯৪`);
    expect(METRIC_LABELS.get("aov")).toContain(AVERAGE_OVER);
    expect(text).toContain(`${MONTH_LABELS.get("this_month_aov")}: ৳ ৩০০`);
    expect(MONTH_LABELS.get("last_month_aov")).toContain(AVERAGE_OVER);
    expect(text).toContain("১১ মে ২০২৬ · ৳ ২,৪৫০ · Orders ৬ · Delivered ৪ · Cancelled ১");
    // The count's digits turn Bengali while the English unit word stays, singular or plural by the
    // count.
    expect(text).toContain("শাড়ি · ৳ ৩০,৬০০ · ১২ units · ৬১.৫%");
    expect(text).toContain("RK-JM-101 · শাড়ি · ১২ sold · ৳ ৩০,৬০০ · Stock ৭");
    expect(text).toContain("bKash · ১২ orders · ২৮.৫৭% · ৳ ৩,৩৪৫.৫");
    expect(text).toContain("ফিরে পাওয়া বিক্রি: ৳ ২,১০০");
    expect(text).toContain("Steadfast · Shipped ৩১ · Delivered ২৮ · Returned ৩ · ৯০.৩২%");
    // Figures a shop or customer wrote (a SKU) are theirs; every other line keeps one system.
    const mixed = text.filter(
      (t) => /[0-9]/.test(t.replace(/^RK-[\w-]+/, "")) && /[\u09e6-\u09ef]/.test(t),
    );
    // The filter above cuts a leading SKU, then picks lines holding both ASCII and Bengali digits.
    // Star lines pass because theirs are ASCII alone.
    expect(mixed).toEqual([]);
    // The stars sit between the average rating and the last two lines, which are the courier
    // heading and the fixture's single courier. A second courier in the fixture would shift the
    // -2.
    expect(text.slice(text.indexOf("গড় রেটিং: ৪.৩৫") + 1, -2)).toEqual([
      "5 stars: 11",
      "4 stars: 6",
      "3 stars: 2",
      "2 stars: 1",
      "1 stars: 0",
    ]);
    // Seven lines follow this heading: five counts, then two rates. Cutting at the colon compares
    // labels alone, so changed figures do not break the order check.
    const fulfilment = text.indexOf("Order Fulfillment & Status Breakdown");
    expect(text.slice(fulfilment + 1, fulfilment + 8).map((t) => t.split(":")[0])).toEqual([
      "ডেলিভারি",
      "পাঠানো হয়েছে",
      "নিশ্চিত",
      "অপেক্ষমাণ",
      "বাতিল",
      "ডেলিভারি সফল",
      "বাতিলের হার",
    ]);
    // Rates and changes carry their sign; no line shows a key the shop sent.
    const rate = text.find((t) => t.startsWith("ডেলিভারি সফল: "));
    // This label is printed twice, in the sales summary and under fulfilment; find takes the
    // summary's line, "৯০.৩২%" for "90.32".
    expect(rate).toMatch(/^ডেলিভারি সফল: [০-৯.]+%$/);
    const growth = text.indexOf("Growth compared with prior period (%)");
    expect(text.slice(growth + 1, growth + 5).every((t) => t.endsWith("%"))).toBe(true);
    // A key without a label would be printed with blanks for its underscores, as in "some key: 5".
    // The second half of the pattern catches that, the first half a key left as it was sent.
    expect(text.filter((t) => /[a-z]+_[a-z]+|^[a-z ]+: /.test(t))).toEqual([]);
    // The product name is a heading, which the layout keeps together with the figures after it.
    expect(lines.find((l) => l.text === "জামদানি শাড়ি — লাল পাড়")?.heading).toBe(true);
  });

  it("names the empty lists and leaves the timeline without lines", () => {
    const draft = analyticsReplyDraft();
    for (const key of [
      "chartData",
      "topProducts",
      "categoryBreakdown",
      "paymentMethods",
      "courierStats",
    ]) {
      // An empty list is a valid reply; a missing one is refused by the parser, so the keys are
      // emptied, not deleted.
      draft.report[key] = [];
    }
    const text = analyticsLines(analyticsReport(draft)).map((l) => printed(l.text));
    for (const empty of [
      "No category data",
      "No product data",
      "No payment data",
      "No courier data",
    ]) {
      expect(text).toContain(empty);
    }
    // The timeline has no "No … data" line of its own, so the next heading must follow at once.
    const timeline = text.indexOf("Sales & Orders Timeline");
    expect(text[timeline + 1]).toBe("Order Fulfillment & Status Breakdown");
  });

  it("isolates the report's own texts and drops their direction controls", () => {
    const draft = analyticsReplyDraft();
    const category = draft.report.categoryBreakdown[0] as { name: string };
    // RLO turns the reading direction, so "gnp.exe" would show as "exe.png" and could reorder the
    // figures after it.
    category.name = `${RLO}gnp.exe শাড়ি`;
    const text = analyticsLines(analyticsReport(draft)).map((l) => l.text);
    expect(text.some((t) => t.includes(RLO))).toBe(false);
    // The name stands between U+2068 and U+2069 and the amount begins outside them, so the name's
    // direction cannot spread to it.
    expect(text.some((t) => t.startsWith("\u2068gnp.exe শাড়ি\u2069 · ৳ "))).toBe(true);
  });

  it("prints a name of line breaks on its line", () => {
    const draft = analyticsReplyDraft();
    const product = draft.report.topProducts[0] as { name: string };
    // Three breaks in a row become one blank, and the break at the end is dropped.
    product.name = "নকশি\n\n\nকাঁথা\n";
    const text = analyticsLines(analyticsReport(draft)).map((l) => l.text);
    expect(text).toContain("\u2068নকশি কাঁথা\u2069");
  });
});

describe("NativeAnalyticsPdfBuilder", () => {
  it("starts with the heading at the top, keeps paragraphs whole and numbers every page", async () => {
    const { surface, builder } = rig();
    const draft = analyticsReplyDraft();
    // Every seventh name repeats its words twenty times and wraps, which gives the page breaks
    // paragraphs they could split.
    draft.report.categoryBreakdown = Array.from({ length: 120 }, (_, i) => ({
      name: `বিভাগ ${i + 1} ${"লম্বা নাম ".repeat(i % 7 === 0 ? 20 : 1)}`,
      revenue: "100",
      quantity: i,
      share_percent: "0.5",
    }));
    const pdf = await builder.build(analyticsReport(draft), () => false);
    // Loading the bytes again shows that they are a readable PDF, with one PDF page for each page
    // drawn.
    const document = await PDFDocument.load(pdf.bytes);
    expect(document.getTitle()).toBe("Analytics Report");
    expect(document.getPageCount()).toBe(surface.pages.length);
    expect(document.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });

    const first = texts(surface.pages[0]!.drawings);
    expect(first[0]!.text).toBe("Velmor · Business Analytics & Sales Reports");
    expect(first[0]!.clip.y).toBe(40);
    expect(first[0]!.font).toMatchObject({ size: 13, weight: 700, family: "QzInvoice" });
    expect(first[0]!.color).toBe(0xff24324a);
    surface.pages.forEach((page, index) => {
      const drawn = texts(page.drawings);
      // The footer is the last text drawn on a page, so the last element is the footer and the
      // rest is body. Its page number counts from 1 in ASCII digits.
      const footer = drawn.at(-1)!;
      expect(footer.text).toBe(`Velmor · ${index + 1}`);
      expect([footer.clip.x, footer.clip.y, footer.font.size]).toEqual([40, 810, 9]);
      for (const t of drawn.slice(0, -1)) {
        // Body text must end by 790, clear of the footer that starts at 810.
        expect(t.clip.y + t.clip.height).toBeLessThanOrEqual(790);
        expect(t.clip.width).toBe(515);
      }
      expect(page.released).toBe(true);
      expect(page.scale).toBe(2);
    });
    // A long category name moves whole to the next page: no page starts inside one.
    const starts = surface.pages.map((page) => texts(page.drawings)[0]!.text);
    // Some page must begin with a category, or the next check would prove little. A paragraph
    // split across pages could begin one with its repeated words.
    expect(starts.some((t) => t.startsWith("বিভাগ"))).toBe(true);
    expect(starts.filter((t) => t.startsWith("লম্বা"))).toEqual([]);
    expect(surface.pages.length).toBeGreaterThan(3);
  });

  it("refuses 10,000 categories as too many pages", async () => {
    const { surface, builder } = rig();
    const draft = analyticsReplyDraft();
    // By the layout, a one-line paragraph takes 11 × 1.5 + 6 = 22.5 points, so about 33 fit
    // between 40 and 790. Ten thousand need some 300 pages, above the default limit of 250.
    draft.report.categoryBreakdown = Array.from({ length: 10_000 }, (_, i) => ({
      name: `বিভাগ ${i}`,
      revenue: "1",
      quantity: 1,
      share_percent: "0.01",
    }));
    await expect(builder.build(analyticsReport(draft), () => false)).rejects.toThrow(
      AnalyticsPdfTexts.pages,
    );
    // Counted before any page is drawn: the merchant is not kept waiting for 250 pages.
    expect(surface.pages.length).toBe(1);
    expect(surface.pages[0]!.released).toBe(true);
  });

  it("counts exactly the pages it would draw", async () => {
    const draft = analyticsReplyDraft();
    // Every ninth name is long enough to wrap, so the count must follow the same line and page
    // breaks as the drawing.
    draft.report.categoryBreakdown = Array.from({ length: 200 }, (_, i) => ({
      name: `বিভাগ ${i} ${"নাম ".repeat(i % 9 === 0 ? 60 : 2)}`,
      revenue: "1",
      quantity: 1,
      share_percent: "0.5",
    }));
    const report = analyticsReport(draft);
    // A build under the default limit gives the true number of pages, which the next two builds
    // take as their limit.
    const drawn = rig();
    await drawn.builder.build(report, () => false);
    const pages = drawn.surface.pages.length;
    // A worker of its own is needed because rig does not let a test set the page limit.
    const worker = (surface: MemoryDocumentSurface) =>
      new InlineBackgroundWorker(BACKGROUND_JOBS, {
        pictures: new MemoryPictureDecoder(),
        documents: surface,
      });
    // A limit equal to the page count is accepted. With the refusal one page lower, this pins the
    // count from both sides: counting one too many fails here, one too few fails there.
    const exact = new MemoryDocumentSurface();
    await new NativeAnalyticsPdfBuilder(worker(exact), pages).build(report, () => false);
    expect(exact.pages.length).toBe(pages);
    const short = new MemoryDocumentSurface();
    await expect(
      new NativeAnalyticsPdfBuilder(worker(short), pages - 1).build(report, () => false),
    ).rejects.toThrow(AnalyticsPdfTexts.pages);
    expect(short.pages.length).toBe(1);
  });

  it("ends a cancelled build with its text and releases the open page", async () => {
    const { surface, builder } = rig();
    // The first question comes before any line is made and is answered no; later ones are answered
    // yes. The build is thus cancelled after it has started, and must end with the cancel text
    // wherever it notices.
    let asked = 0;
    await expect(
      builder.build(analyticsReport(), () => {
        asked++;
        return asked > 1;
      }),
    ).rejects.toThrow(AnalyticsPdfTexts.cancelled);
    expect(surface.pages.every((page) => page.released)).toBe(true);
  });

  it("answers the encoder's nothing with its own message", async () => {
    const { surface, builder } = rig();
    // The surface then yields no encoded page. Nobody cancelled, so the builder passes the job's
    // failure on with the layout's page message.
    surface.encodeNothing = true;
    await expect(builder.build(analyticsReport(), () => false)).rejects.toThrow(
      AnalyticsPdfTexts.page,
    );
  });
});

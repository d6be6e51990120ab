/*
 * Checks label sheet drawing from the text of a single line up to whole pages. Most cases go
 * through draw(), which runs drawLabelSheet on an in-memory surface and a Recorder, so text
 * drawings are read from the surface and bar and cell positions from the recorded cells. The
 * thermal case writes a real PDF and loads it again. The real Code 128 encoder is used throughout,
 * so bar positions come from true run widths.
 */
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { UNCANCELLED_RUN } from "../../platform/background_worker.ts";
import { MemoryDocumentSurface } from "../../platform/memory/memory_document_surface.ts";
import { printed, RLO } from "../../testing/outside_texts.ts";
import { LabelGeometryTexts, MM } from "./barcode_label_geometry.ts";
import {
  drawLabelSheet,
  type LabelPdfWriter,
  type LabelSheetInput,
  type LabelSheetLabel,
  LabelSheetTexts,
  labelPrice,
  labelVariantLine,
  type PlacedLabel,
} from "./barcode_label_sheet.ts";
import { BWIP_CODE128, PdfLibLabelWriter } from "./barcode_label_writer.ts";

/**
 * The key depends on n alone. drawLabelSheet caches images by key, so two labels with the same n
 * on one sheet share the first one's image even if `fields` differ.
 */
const label = (n: number, fields: Partial<LabelSheetLabel> = {}): LabelSheetLabel => ({
  key: `${n}:${"a".repeat(64)}`,
  name: `জামদানি ${n}`,
  variant: "লাল",
  sku: `SKU-${n}`,
  barcode: `RB-${1000 + n}`,
  price: "1250.5",
  ...fields,
});

/**
 * Sizes are millimetres as text, the form the sheet input takes. The defaults give 3 columns and 9
 * rows on A4.
 */
const sheet = (labels: LabelSheetLabel[], width = "50", height = "30", paper = "a4") =>
  ({ labels, width, height, paper, family: "QzInvoice", fonts: [] }) as LabelSheetInput;

/** Records the pages it is given and saves a stand-in PDF. */
class Recorder implements LabelPdfWriter {
  readonly pages: PlacedLabel[][] = [];
  /**
   * Copies the cell list, so a recorded page stays as it was when handed over.
   */
  async addPage(_geometry: unknown, cells: readonly PlacedLabel[]): Promise<void> {
    this.pages.push([...cells]);
  }
  async save(): Promise<Uint8Array> {
    // Content is not parsed by drawLabelSheet; only the length counts, against LABEL_PDF_BYTES.
    return new TextEncoder().encode("%PDF-1.7");
  }
}

/**
 * Pass a surface to preset its behaviour before drawing; the writer is new for each call, so pages
 * never mix between runs.
 */
async function draw(input: LabelSheetInput, surface = new MemoryDocumentSurface()) {
  const writer = new Recorder();
  const output = await drawLabelSheet(input, surface, BWIP_CODE128, writer, UNCANCELLED_RUN);
  return { output, writer, surface };
}

describe("label texts", () => {
  // The fraction is padded, never rounded or cut: "120" has none and gets "00", "120.5" gets one
  // zero, and "9.125" keeps its three digits.
  it.each([
    ["120", "৳120.00"],
    ["120.5", "৳120.50"],
    ["9.125", "৳9.125"],
  ])("prints the price %s as %s", (price, shown) => {
    expect(labelPrice(price)).toBe(shown);
  });

  it("names an empty variant Standard and keeps the separator of an empty SKU", () => {
    expect(printed(labelVariantLine(label(1, { variant: "", sku: "ABC" })))).toBe("Standard · ABC");
    expect(printed(labelVariantLine(label(1, { sku: "" })))).toBe("লাল · ");
  });
});

describe("drawLabelSheet", () => {
  // Thermal paper holds one cell a page, so 7 labels must give 7 pages, each the size of the label
  // itself.
  it("prints thermal labels one a page, without guides, at the label's size", async () => {
    const labels = Array.from({ length: 7 }, (_, n) => label(n + 1));
    const surface = new MemoryDocumentSurface();
    const writer = await PdfLibLabelWriter.create();
    const output = await drawLabelSheet(
      sheet(labels, "50", "30", "thermal"),
      surface,
      BWIP_CODE128,
      writer,
      UNCANCELLED_RUN,
    );
    const pdf = await PDFDocument.load(output.bytes);
    expect(output.pages).toBe(7);
    expect(pdf.getPageCount()).toBe(7);
    expect(pdf.getTitle()).toBe("Velmor · Barcode labels");
    const size = pdf.getPage(0).getSize();
    expect([size.width, size.height]).toEqual([50 * MM, 30 * MM]);
  });

  it("fills A4 with 27 labels and puts the 28th alone at (8 mm, 8 mm) on page 2", async () => {
    const labels = Array.from({ length: 28 }, (_, n) => label(n + 1));
    const { output, writer } = await draw(sheet(labels));
    expect(output.pages).toBe(2);
    expect(writer.pages.map((p) => p.length)).toEqual([27, 1]);
    // Cells are numbered from 0 again on each page, so label 28 takes the first cell and its 8 mm
    // margins.
    expect([writer.pages[1]![0]!.x, writer.pages[1]![0]!.y]).toEqual([8 * MM, 8 * MM]);
  });

  it("draws the four lines centred and clipped, and the bars inside their quiet zones", async () => {
    // 200 letters cannot fit the text width, so the name is the one line that must end in an
    // ellipsis.
    const { surface, writer } = await draw(sheet([label(1, { name: "ক".repeat(200) })]));
    const page = surface.pages[0]!;
    expect([page.width, page.height, page.scale]).toEqual([50 * MM, 30 * MM, 3]);
    const texts = page.drawings
      .filter((d) => d.kind === "text")
      .map((d) => ({ ...d, text: printed(d.text) }));
    expect(texts.map((t) => t.text.endsWith("…"))).toEqual([true, false, false, false]);
    expect(texts.slice(1).map((t) => t.text)).toEqual(["লাল · SKU-1", "৳1250.50", "RB-1001"]);
    // 50 mm less the 2 mm inset on both sides.
    for (const t of texts) expect(t.clip.width).toBeCloseTo(46 * MM, 9);
    const bars = writer.pages[0]![0]!.bars;
    const left = bars[0]!.x;
    const last = bars[bars.length - 1]!;
    // labelBars leaves 10 modules free at either end of the code, so the gap from the left inset
    // to the first bar must equal the gap from the last bar to the right inset.
    expect(left - 2 * MM).toBeCloseTo(50 * MM - 2 * MM - (last.x + last.width), 9);
    // Index 2 is the price, the last line above the bars; they start exactly where its box ends.
    const textEnd = texts[2]!.clip.y + texts[2]!.clip.height;
    for (const b of bars) expect(b.y).toBeCloseTo(textEnd, 9);
  });

  it("draws the name, variant, SKU and code isolated, without their direction controls", async () => {
    const odd = { name: `${RLO}gnp.exe করিম`, variant: `${RLO}লাল`, sku: `A${RLO}1` };
    const { surface } = await draw(sheet([label(1, odd)]));
    // Reads the raw strings without printed(), because the isolate marks themselves are under test
    // here.
    const raw = surface.pages[0]!.drawings.flatMap((d) => (d.kind === "text" ? [d.text] : []));
    expect(raw.some((text) => text.includes(RLO))).toBe(false);
    expect(raw[0]).toBe("\u2068gnp.exe করিম\u2069");
    expect(raw[1]).toBe("\u2068লাল\u2069 · \u2068A1\u2069");
    expect(raw[3]).toBe("\u2068RB-1001\u2069");
    // A name cut to its line closes its isolate after the ellipsis.
    const long = await draw(sheet([label(1, { name: "ক".repeat(200) })]));
    // Drawing 0 is the white background, so the name is drawing 1. Cutting the text loses its
    // closing mark, which balancedLines has to put back.
    expect(long.surface.pages[0]!.drawings[1]).toMatchObject({
      text: expect.stringMatching(/…\u2069$/),
    });
  });

  it("gives each line all that the font's marks reach, and sets the code under the bars", async () => {
    // The bundled font: a reph over ি with ঁ reaches 0.995 of the size, ৃ 0.29 below.
    const surface = new MemoryDocumentSurface();
    // Set before drawing, since the line height is measured once, ahead of the geometry. 0.995
    // above and 0.29 below give 1.285 of the font size, or 8.995 points at size 7.
    surface.ink = (_text, font) => ({ ascent: 0.995 * font.size, descent: 0.29 * font.size });
    const { surface: drawn, writer } = await draw(
      sheet([label(1)], "50", "30", "thermal"),
      surface,
    );
    const lines = drawn.pages[0]!.drawings.flatMap((d) => (d.kind === "text" ? [d] : []));
    for (const line of lines) {
      expect(line.clip.height).toBeCloseTo(1.285 * 7, 9);
      // The highest mark's top meets the line's top: nothing of it is clipped.
      expect(line.y - line.clip.y).toBeCloseTo(0.995 * 7, 9);
    }
    const bars = writer.pages[0]![0]!.bars;
    const barsEnd = bars[0]!.y + bars[0]!.height;
    const code = lines[3]!;
    // The 1e-9 only absorbs floating-point error in the summed positions. The code line must start
    // below the bars and end at least 1 mm above the label's lower edge.
    expect(code.clip.y).toBeGreaterThanOrEqual(barsEnd - 1e-9);
    expect(code.clip.y + code.clip.height).toBeLessThanOrEqual(30 * MM - 1 * MM + 1e-9);
  });

  // All copies share one key, so only the first is rendered and the surface opens a single page,
  // which also serves the preview. 27 × 111 is 2,997, so the last 3 copies need page 112.
  it("renders 3,000 copies of one label once, with one preview", async () => {
    const labels = Array.from({ length: 3000 }, () => label(1));
    const { output, surface } = await draw(sheet(labels));
    expect(surface.pages).toHaveLength(1);
    expect(output.preview.length).toBeGreaterThan(0);
    expect(output.pages).toBe(Math.ceil(3000 / 27));
  });

  // The first refusal comes after encoding: 80 letters X take 915 modules, far too many for 20 mm.
  // The second comes from the geometry, before any label is drawn: after the 8 mm margin, 195 mm
  // leaves only 7 mm of A4's 210.
  it.each([
    [
      "a code too long for its width",
      sheet([label(1, { barcode: "X".repeat(80) })], "20"),
      LabelGeometryTexts.narrow,
    ],
    ["an A4 label wider than the sheet", sheet([label(1)], "195"), LabelGeometryTexts.a4],
  ])("refuses %s", async (_case, input, message) => {
    await expect(draw(input)).rejects.toThrow(message);
  });

  it("fails a text image that yields no PNG and releases its page", async () => {
    const surface = new MemoryDocumentSurface();
    surface.encodeNothing = true;
    await expect(draw(sheet([label(1)]), surface)).rejects.toThrow(LabelSheetTexts.text);
    // The page is released in a finally block, so a failed render must not keep its surface.
    expect(surface.pages.every((p) => p.released)).toBe(true);
  });

  it("stops between pages once the caller gave up, with no result", async () => {
    const labels = Array.from({ length: 3 }, (_, n) => label(n + 1));
    const run = { cancelled: false };
    const writer = new Recorder();
    // Bound, because the replacement calls it as a plain function and it would otherwise lose the
    // recorder as `this`.
    const original = writer.addPage.bind(writer);
    writer.addPage = async (g, cells) => {
      await original(g, cells);
      // Cancels once page 1 is recorded. The check at the start of the next round then throws, so
      // neither page 2 nor save() is reached.
      run.cancelled = true;
    };
    const surface = new MemoryDocumentSurface();
    await expect(
      drawLabelSheet(sheet(labels, "50", "30", "thermal"), surface, BWIP_CODE128, writer, run),
    ).rejects.toThrow(LabelSheetTexts.cancelled);
    expect(writer.pages).toHaveLength(1);
  });
});

import { FormatException, StateError } from "../../base/failures.ts";
import { ensureDocumentFont } from "../../core/documents/document_pages.ts";
import { balancedLines, outsideText } from "../../core/documents/document_text.ts";
import type { BackgroundRun } from "../../platform/background_worker.ts";
import type {
  DocumentFont,
  DocumentFontSource,
  DocumentPage,
  DocumentSurface,
} from "../../platform/document_surface.ts";
import {
  cellOrigin,
  checkModuleWidth,
  type LabelGeometry,
  type LabelLine,
  labelFontSize,
  labelGeometry,
} from "./barcode_label_geometry.ts";

export const LabelSheetTexts = {
  cancelled: "Label PDF generation cancelled",
  text: "Label text তৈরি হয়নি।",
  preview: "Label preview তৈরি হয়নি।",
  size: "Label PDF বড়। ছোট batch নিন।",
} as const;

export const LABEL_PDF_BYTES = 33_554_432;
export const LABEL_RASTER_SCALE = 3;
export const LABEL_TITLE = "Velmor · Barcode labels";
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
/**
 * The marks that reach highest and lowest in a label's scripts: a reph over ি with ঁ, ৃ ু ূ
 * under a letter, and Latin capitals with accents and descenders.
 */
const LINE_PROBE = "\u09B0\u09CD\u0995\u09BF\u0981 \u0995\u09C3\u09C1\u09C2 ÅÉgjy";

/** How far the font's scripts reach above and below the baseline at `size`, in both weights. */
export function measureLabelLine(
  surface: DocumentSurface,
  family: string,
  size: number,
): LabelLine {
  const reach = [400, 700].map((weight) => surface.ink(LINE_PROBE, { family, size, weight }));
  return {
    ascent: Math.max(...reach.map((r) => r.ascent)),
    descent: Math.max(...reach.map((r) => r.descent)),
  };
}

/** One label as the sheet prints it; `key` is its identity (product id, colon, signature). */
export interface LabelSheetLabel {
  readonly key: string;
  readonly name: string;
  readonly variant: string;
  readonly sku: string;
  readonly barcode: string;
  readonly price: string;
}

/** What the worker gets: plain values only, so the job can take them across. */
export interface LabelSheetInput {
  readonly labels: readonly LabelSheetLabel[];
  readonly width: string;
  readonly height: string;
  readonly paper: "thermal" | "a4";
  readonly family: string;
  readonly fonts: readonly DocumentFontSource[];
}

export interface LabelSheetOutput {
  readonly bytes: Uint8Array;
  readonly pages: number;
  readonly preview: Uint8Array;
}

/** A bar of a label, in points from the label's top-left corner. */
export interface LabelBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A label placed on a page: its text image over the cell, its bars on top. */
export interface PlacedLabel {
  readonly x: number;
  readonly y: number;
  readonly png: Uint8Array;
  readonly bars: readonly LabelBar[];
}

/** Where finished pages go: the PDF writer, or a recorder in tests. */
export interface LabelPdfWriter {
  addPage(geometry: LabelGeometry, cells: readonly PlacedLabel[]): Promise<void>;
  save(): Promise<Uint8Array>;
}

/** The Code 128 encoder: the widths of bars and spaces in modules, a bar first. */
export interface Code128Encoder {
  /** Throws when the text cannot be encoded. */
  encode(text: string): readonly number[];
}

/** Line 2: the variant ("Standard" when empty), " · ", the SKU; each isolated. */
export function labelVariantLine(label: LabelSheetLabel): string {
  return `${label.variant === "" ? "Standard" : outsideText(label.variant)} · ${outsideText(label.sku)}`;
}

/** "৳" and the price with at least two fraction digits: 120 → ৳120.00, 9.125 → ৳9.125. */
export function labelPrice(price: string): string {
  const [whole, fraction = ""] = price.split(".");
  return `৳${whole}.${fraction.padEnd(2, "0")}`;
}

/** The bars of a code of `runs` (bar and space widths) over the label's bar box. */
export function labelBars(geometry: LabelGeometry, runs: readonly number[]): LabelBar[] {
  const modules = runs.reduce((sum, run) => sum + run, 0);
  const module = geometry.textWidth / (modules + 20);
  const left = geometry.inset + 10 * module;
  const bars: LabelBar[] = [];
  let at = 0;
  runs.forEach((run, i) => {
    if (i % 2 === 0) {
      bars.push({
        x: left + at * module,
        y: geometry.textBlock,
        width: run * module,
        height: geometry.barHeight,
      });
    }
    at += run;
  });
  return bars;
}

/** `text`, cut at a grapheme and ended with "…" when it is wider than `width`. */
function fitted(text: string, width: number, measure: (text: string) => number): string {
  if (measure(text) <= width) return text;
  const clusters = [...graphemes.segment(text)].map((part) => part.segment);
  let low = 0;
  let high = clusters.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(`${clusters.slice(0, mid).join("")}…`) <= width) low = mid;
    else high = mid - 1;
  }
  return `${clusters.slice(0, low).join("")}…`;
}

function drawText(
  page: DocumentPage,
  geometry: LabelGeometry,
  family: string,
  text: string,
  top: number,
  weight: number,
): void {
  const font: DocumentFont = { family, size: geometry.fontSize, weight };
  // A cut isolate is closed again after the ellipsis.
  const [shown] = balancedLines([
    fitted(text, geometry.textWidth, (t) => page.measure(t, font).width),
  ]) as [string];
  const width = page.measure(shown, font).width;
  const x = geometry.inset + Math.max(0, (geometry.textWidth - width) / 2);
  page.text(shown, x, top + geometry.baseline, font, BLACK, {
    x: geometry.inset,
    y: top,
    width: geometry.textWidth,
    height: geometry.lineHeight,
  });
}

/**
 * Draws the batch's labels: each distinct label once as a text image at 3 pixels a point, its
 * bars as vector rectangles, cells in batch order; the first label also as the preview. Yields
 * after every page and stops at the run's cancellation between steps.
 */
export async function drawLabelSheet(
  input: LabelSheetInput,
  surface: DocumentSurface,
  encoder: Code128Encoder,
  writer: LabelPdfWriter,
  run: BackgroundRun,
): Promise<LabelSheetOutput> {
  const check = () => {
    if (run.cancelled) throw new StateError(LabelSheetTexts.cancelled);
  };
  check();
  await ensureDocumentFont(surface, input.family, input.fonts);
  const line = measureLabelLine(surface, input.family, labelFontSize(input.height));
  const geometry = labelGeometry(input.width, input.height, input.paper, line);
  const mm = geometry.inset / 2;
  const images = new Map<string, Uint8Array>();
  const barsOf = new Map<string, readonly LabelBar[]>();
  let imageBytes = 0;
  let preview: Uint8Array | null = null;

  const render = async (label: LabelSheetLabel): Promise<void> => {
    check();
    const runs = encoder.encode(label.barcode);
    checkModuleWidth(
      input.width,
      runs.reduce((sum, r) => sum + r, 0),
    );
    const bars = labelBars(geometry, runs);
    barsOf.set(label.key, bars);
    const page = surface.page(geometry.width, geometry.height, LABEL_RASTER_SCALE);
    try {
      page.fill({ x: 0, y: 0, width: geometry.width, height: geometry.height }, 0, WHITE);
      const lh = geometry.lineHeight;
      drawText(page, geometry, input.family, outsideText(label.name), mm, 700);
      drawText(page, geometry, input.family, labelVariantLine(label), mm + lh, 400);
      drawText(page, geometry, input.family, labelPrice(label.price), mm + 2 * lh, 400);
      drawText(
        page,
        geometry,
        input.family,
        outsideText(label.barcode),
        geometry.textBlock + geometry.barHeight,
        400,
      );
      check();
      const png = await page.png();
      if (png === null) throw new FormatException(LabelSheetTexts.text);
      imageBytes += png.length;
      if (imageBytes > LABEL_PDF_BYTES) throw new FormatException(LabelSheetTexts.size);
      images.set(label.key, png);
      if (preview === null) {
        for (const bar of bars) page.fill(bar, 0, BLACK);
        check();
        const shown = await page.png();
        if (shown === null) throw new FormatException(LabelSheetTexts.preview);
        preview = shown;
      }
    } finally {
      page.release();
    }
  };

  const perPage = geometry.columns * geometry.rows;
  const pages = Math.ceil(input.labels.length / perPage);
  for (let p = 0; p < pages; p++) {
    check();
    const cells: PlacedLabel[] = [];
    const labels = input.labels.slice(p * perPage, (p + 1) * perPage);
    for (const [k, label] of labels.entries()) {
      if (!images.has(label.key)) await render(label);
      cells.push({
        ...cellOrigin(geometry, k),
        png: images.get(label.key)!,
        bars: barsOf.get(label.key)!,
      });
    }
    await writer.addPage(geometry, cells);
    await new Promise((done) => setTimeout(done, 0));
  }
  check();
  const bytes = await writer.save();
  check();
  if (bytes.length > LABEL_PDF_BYTES) throw new FormatException(LabelSheetTexts.size);
  if (preview === null) throw new FormatException(LabelSheetTexts.preview);
  return { bytes, pages, preview };
}

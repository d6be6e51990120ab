import { FormatException } from "../../base/failures.ts";
import type { PdfPageFormat } from "../../platform/document_export.ts";

export const LabelGeometryTexts = {
  a4: "এই label মাপে A4 sheet-এ জায়গা হয় না। Width / height বদলান।",
  bars: "Label height-এ barcode-এর জায়গা নেই।",
  narrow: "এই code-এর জন্য label বেশি সরু। বড় width নিন; PDF Print করা হয়নি।",
} as const;

export const MM = 72 / 25.4;

/** A4 in exact points; its 20 mm margins are for the print dialog only. */
export const LABEL_A4_FORMAT: PdfPageFormat = Object.freeze({
  width: 210 * MM,
  height: 297 * MM,
  marginLeft: 20 * MM,
  marginTop: 20 * MM,
  marginRight: 20 * MM,
  marginBottom: 20 * MM,
});

/** A decimal millimetre text as an exact fraction n / d. */
interface Exact {
  readonly n: bigint;
  readonly d: bigint;
}

function exact(text: string): Exact {
  const [whole = "", fraction = ""] = text.split(".");
  return { n: BigInt(`${whole || "0"}${fraction}`), d: 10n ** BigInt(fraction.length) };
}

/** floor(usable / size) for whole millimetres `usable`, exactly. */
function fitting(usable: number, size: Exact): number {
  return Number((BigInt(usable) * size.d) / size.n);
}

/** The page a batch prints on: its format, outer margin and grid of label cells. */
export interface LabelPaper {
  readonly paper: "thermal" | "a4";
  readonly format: PdfPageFormat;
  /** The label (one cell), in points. */
  readonly width: number;
  readonly height: number;
  readonly margin: number;
  readonly columns: number;
  readonly rows: number;
}

/** A text line of a label: how far its script reaches above and below the baseline, in points. */
export interface LabelLine {
  readonly ascent: number;
  readonly descent: number;
}

export interface LabelGeometry extends LabelPaper {
  readonly fontSize: number;
  /** A text line's height: all its script reaches, so no vowel sign above or below is cut. */
  readonly lineHeight: number;
  /** From a line's top to its baseline. */
  readonly baseline: number;
  /** Side inset, text and bar width, the text block's and the bars' height, in points. */
  readonly inset: number;
  readonly textWidth: number;
  readonly textBlock: number;
  readonly barHeight: number;
}

/**
 * The page and grid of a batch, from the paper's canonical millimetre texts. The grid is
 * counted in exact millimetres: in floating point 194 mm labels would fit 0 to a row.
 */
export function labelPaper(widthMm: string, heightMm: string, paper: "thermal" | "a4"): LabelPaper {
  const w = exact(widthMm);
  const h = exact(heightMm);
  const width = Number(widthMm) * MM;
  const height = Number(heightMm) * MM;
  if (paper === "thermal") {
    const format = Object.freeze({
      width,
      height,
      marginLeft: 0,
      marginTop: 0,
      marginRight: 0,
      marginBottom: 0,
    });
    return Object.freeze({ paper, format, width, height, margin: 0, columns: 1, rows: 1 });
  }
  const columns = fitting(210 - 16, w);
  const rows = fitting(297 - 16, h);
  if (columns < 1 || rows < 1) throw new FormatException(LabelGeometryTexts.a4);
  return Object.freeze({
    paper,
    format: LABEL_A4_FORMAT,
    width,
    height,
    margin: 8 * MM,
    columns,
    rows,
  });
}

/** The label's font size: 6 points on a label lower than 25 mm, else 7. */
export function labelFontSize(heightMm: string): number {
  const h = exact(heightMm);
  return h.n < 25n * h.d ? 6 : 7;
}

/**
 * The layout of every label of a batch. Its text lines are as high as `line` says the font's
 * script reaches at `labelFontSize`: the 1.15 line heights a label was once given cut the tops
 * of ি and its kin and set the readable code against the bars.
 */
export function labelGeometry(
  widthMm: string,
  heightMm: string,
  paper: "thermal" | "a4",
  line: LabelLine,
): LabelGeometry {
  const page = labelPaper(widthMm, heightMm, paper);
  const { width, height } = page;
  const fontSize = labelFontSize(heightMm);
  const lineHeight = line.ascent + line.descent;
  const inset = 2 * MM;
  const textWidth = width - 4 * MM;
  const textBlock = 3 * lineHeight + MM;
  const barHeight = Math.min(Math.max(height - 2 * MM - 4 * lineHeight, 0), 0.45 * height);
  if (barHeight < 2 * MM) throw new FormatException(LabelGeometryTexts.bars);
  return Object.freeze({
    ...page,
    fontSize,
    lineHeight,
    baseline: line.ascent,
    inset,
    textWidth,
    textBlock,
    barHeight,
  });
}

/**
 * Whether a code of `modules` modules, with 10 quiet modules a side, keeps its module at least
 * 0.19 mm wide on a label `widthMm` wide: (w − 4) / (M + 20) ≥ 0.19, exactly.
 */
export function moduleFits(widthMm: string, modules: number): boolean {
  const w = exact(widthMm);
  return (w.n - 4n * w.d) * 100n >= 19n * BigInt(modules + 20) * w.d;
}

/** The narrowest whole-millimetre label width on which a code of `modules` modules prints. */
export function narrowestLabelWidth(modules: number): number {
  return 4 + Math.ceil((19 * (modules + 20)) / 100);
}

/** Refuses a code of `modules` modules whose module would be narrower than 0.19 mm. */
export function checkModuleWidth(widthMm: string, modules: number): void {
  if (!moduleFits(widthMm, modules)) throw new FormatException(LabelGeometryTexts.narrow);
}

/** The top-left corner of the k-th cell of a page, in points from the page's top left. */
export function cellOrigin(geometry: LabelPaper, k: number): { x: number; y: number } {
  return {
    x: geometry.margin + (k % geometry.columns) * geometry.width,
    y: geometry.margin + Math.floor(k / geometry.columns) * geometry.height,
  };
}

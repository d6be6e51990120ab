import { FormatException } from "../base/failures.ts";
import type { PdfPageFormat } from "../platform/document_export.ts";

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

export interface LabelGeometry {
  readonly paper: "thermal" | "a4";
  readonly format: PdfPageFormat;
  /** The label (one cell), in points. */
  readonly width: number;
  readonly height: number;
  readonly margin: number;
  readonly columns: number;
  readonly rows: number;
  readonly fontSize: number;
  readonly lineHeight: number;
  /** Side inset, text and bar width, the text block's and the bars' height, in points. */
  readonly inset: number;
  readonly textWidth: number;
  readonly textBlock: number;
  readonly barHeight: number;
}

/**
 * The page and label layout of a batch, from the paper's canonical millimetre texts. The grid
 * is counted in exact millimetres: in floating point 194 mm labels would fit 0 to a row.
 */
export function labelGeometry(
  widthMm: string,
  heightMm: string,
  paper: "thermal" | "a4",
): LabelGeometry {
  const w = exact(widthMm);
  const h = exact(heightMm);
  const width = Number(widthMm) * MM;
  const height = Number(heightMm) * MM;
  let format: PdfPageFormat;
  let margin = 0;
  let columns = 1;
  let rows = 1;
  if (paper === "a4") {
    format = LABEL_A4_FORMAT;
    margin = 8 * MM;
    columns = fitting(210 - 16, w);
    rows = fitting(297 - 16, h);
    if (columns < 1 || rows < 1) throw new FormatException(LabelGeometryTexts.a4);
  } else {
    format = Object.freeze({
      width,
      height,
      marginLeft: 0,
      marginTop: 0,
      marginRight: 0,
      marginBottom: 0,
    });
  }
  const fontSize = h.n < 25n * h.d ? 6 : 7;
  const lineHeight = 1.15 * fontSize;
  const inset = 2 * MM;
  const textWidth = width - 4 * MM;
  const textBlock = 3 * lineHeight + MM;
  const barHeight = Math.min(Math.max(height - 2 * MM - 4 * lineHeight, 0), 0.45 * height);
  if (barHeight < 2 * MM) throw new FormatException(LabelGeometryTexts.bars);
  return Object.freeze({
    paper,
    format,
    width,
    height,
    margin,
    columns,
    rows,
    fontSize,
    lineHeight,
    inset,
    textWidth,
    textBlock,
    barHeight,
  });
}

/**
 * Refuses a code of `modules` modules whose module, with 10 quiet modules a side, would be
 * narrower than 0.19 mm on a label `widthMm` wide: (w − 4) / (M + 20) < 0.19, exactly.
 */
export function checkModuleWidth(widthMm: string, modules: number): void {
  const w = exact(widthMm);
  if ((w.n - 4n * w.d) * 100n < 19n * BigInt(modules + 20) * w.d) {
    throw new FormatException(LabelGeometryTexts.narrow);
  }
}

/** The top-left corner of the k-th cell of a page, in points from the page's top left. */
export function cellOrigin(geometry: LabelGeometry, k: number): { x: number; y: number } {
  return {
    x: geometry.margin + (k % geometry.columns) * geometry.width,
    y: geometry.margin + Math.floor(k / geometry.columns) * geometry.height,
  };
}

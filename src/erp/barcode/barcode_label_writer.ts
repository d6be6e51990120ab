/*
 * Turns barcode text into run widths and placed labels into PDF pages. The sheet code calls the
 * encoder for each distinct label, then hands finished cells to the writer page by page and saves
 * once at the end. The writer keeps one document and its embedded images across all pages.
 */
import bwipjs from "bwip-js/generic";
import { PDFDocument, type PDFImage, rgb } from "pdf-lib";
import type { LabelGeometry } from "./barcode_label_geometry.ts";
import {
  type Code128Encoder,
  LABEL_TITLE,
  type LabelPdfWriter,
  type PlacedLabel,
} from "./barcode_label_sheet.ts";

/**
 * 0.1 mm in points, about 0.28.
 */
const GUIDE = 0.1 * (72 / 25.4);
const GUIDE_GREY = rgb(224 / 255, 224 / 255, 224 / 255);

/** Code 128 by bwip-js: its own choice of code sets gives the module count. */
export const BWIP_CODE128: Code128Encoder = {
  encode(text: string): readonly number[] {
    // `sbs` holds the run widths, bar first; labelBars relies on that order when it draws the even
    // entries.
    const [symbol] = bwipjs.raw("code128", text) as { sbs?: number[] }[];
    if (!symbol?.sbs || symbol.sbs.length === 0) throw new Error("No Code 128");
    return symbol.sbs;
  },
};

/**
 * Label pages in pdf-lib: each distinct text image embedded once, bars as filled black
 * rectangles in the PDF's bottom-up coordinates, and on A4 a light grey cut guide per cell.
 */
export class PdfLibLabelWriter implements LabelPdfWriter {
  /**
   * Keyed by the array object, not its bytes: a label's image is embedded once only while callers
   * pass the same Uint8Array for it.
   */
  private readonly embedded = new Map<Uint8Array, PDFImage>();

  private constructor(private readonly pdf: PDFDocument) {}

  /**
   * Creating the document is asynchronous, which a constructor cannot await.
   */
  static async create(): Promise<PdfLibLabelWriter> {
    const pdf = await PDFDocument.create();
    pdf.setTitle(LABEL_TITLE);
    pdf.setProducer("Velmor merchant");
    pdf.setCreator("Velmor merchant");
    return new PdfLibLabelWriter(pdf);
  }

  async addPage(geometry: LabelGeometry, cells: readonly PlacedLabel[]): Promise<void> {
    const { width: pageWidth, height: pageHeight } = geometry.format;
    const page = this.pdf.addPage([pageWidth, pageHeight]);
    const { width, height } = geometry;
    for (const cell of cells) {
      let image = this.embedded.get(cell.png);
      if (!image) {
        image = await this.pdf.embedPng(cell.png);
        this.embedded.set(cell.png, image);
      }
      // Cells count down from the page top, PDF up from the foot: on a 297 mm page, a 30 mm label
      // at 8 mm has its lower edge at 259 mm.
      const bottom = pageHeight - cell.y - height;
      // Drawn before the bars, since the image has an opaque white background that would cover
      // them.
      page.drawImage(image, { x: cell.x, y: bottom, width, height });
      for (const bar of cell.bars) {
        page.drawRectangle({
          x: cell.x + bar.x,
          y: bottom + height - bar.y - bar.height,
          width: bar.width,
          height: bar.height,
          color: rgb(0, 0, 0),
          borderWidth: 0,
        });
      }
      // Comes after the image so that the white does not hide the line; with a border colour and
      // no fill, only the outline is drawn.
      if (geometry.paper === "a4") {
        page.drawRectangle({
          x: cell.x,
          y: bottom,
          width,
          height,
          borderColor: GUIDE_GREY,
          borderWidth: GUIDE,
        });
      }
    }
  }

  save(): Promise<Uint8Array> {
    return this.pdf.save();
  }
}

import bwipjs from "bwip-js/generic";
import { PDFDocument, rgb } from "pdf-lib";
import type { DocumentLayout } from "./document_layout.ts";
import { type DocumentWriter, QR_SIZE, type QrMark } from "./document_pages.ts";

/** The dark modules of a QR code of `text` at error-correction level L, row by row. */
export function qrModules(text: string): { size: number; dark: (x: number, y: number) => boolean } {
  const [symbol] = bwipjs.raw("qrcode", text, "eclevel=L") as {
    pixs: number[];
    pixx: number;
    pixy: number;
  }[];
  if (!symbol) throw new Error("No QR code");
  const size = symbol.pixx;
  return { size, dark: (x, y) => symbol.pixs[y * size + x] === 1 };
}

/**
 * Writes each page image over a whole PDF page and each QR mark as black vector squares on
 * top of it, `QR_SIZE` points wide with its top-left corner at the mark.
 */
export class PdfLibWriter implements DocumentWriter {
  private constructor(
    private readonly pdf: PDFDocument,
    private readonly layout: DocumentLayout,
  ) {}

  static async create(layout: DocumentLayout): Promise<PdfLibWriter> {
    const pdf = await PDFDocument.create();
    pdf.setTitle(layout.title);
    pdf.setProducer("Velmor merchant");
    pdf.setCreator("Velmor merchant");
    return new PdfLibWriter(pdf, layout);
  }

  async addPage(png: Uint8Array, marks: readonly QrMark[]): Promise<void> {
    const { pdfWidth, pdfHeight, canvasWidth, canvasHeight, left } = this.layout;
    const page = this.pdf.addPage([pdfWidth, pdfHeight]);
    const image = await this.pdf.embedPng(png);
    page.drawImage(image, { x: 0, y: 0, width: pdfWidth, height: pdfHeight });
    const sx = pdfWidth / canvasWidth;
    const sy = pdfHeight / canvasHeight;
    for (const mark of marks) {
      const qr = qrModules(mark.url);
      const cell = QR_SIZE / qr.size;
      for (let row = 0; row < qr.size; row++) {
        // Runs of dark modules in a row become one rectangle each.
        let x = 0;
        while (x < qr.size) {
          if (!qr.dark(x, row)) {
            x += 1;
            continue;
          }
          let end = x;
          while (end < qr.size && qr.dark(end, row)) end += 1;
          page.drawRectangle({
            x: (left + x * cell) * sx,
            y: pdfHeight - (mark.y + (row + 1) * cell) * sy,
            width: (end - x) * cell * sx,
            height: cell * sy,
            color: rgb(0, 0, 0),
            borderWidth: 0,
          });
          x = end;
        }
      }
    }
  }

  async save(): Promise<Uint8Array> {
    return this.pdf.save();
  }
}

import bwipjs from "bwip-js/generic";
import { PDFDocument, rgb } from "pdf-lib";
import type { DocumentLayout } from "./document_layout.ts";
import {
  type DocumentWriter,
  QR_SIZE,
  type QrMark,
  type QrModules,
  qrRuns,
} from "./document_pages.ts";

/** The dark modules of a QR code of `text` at error-correction level L, row by row. */
export function qrModules(text: string): QrModules {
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
      const size = mark.size ?? QR_SIZE;
      const x0 = mark.x ?? left;
      const cell = size / qr.size;
      // Runs of dark modules in a row become one rectangle each.
      qrRuns(qr, (x, row, length) => {
        page.drawRectangle({
          x: (x0 + x * cell) * sx,
          y: pdfHeight - (mark.y + (row + 1) * cell) * sy,
          width: length * cell * sx,
          height: cell * sy,
          color: rgb(0, 0, 0),
          borderWidth: 0,
        });
      });
    }
  }

  qr(url: string): QrModules {
    return qrModules(url);
  }

  async save(): Promise<Uint8Array> {
    return this.pdf.save();
  }
}

import { FormatException } from "../base/failures.ts";
import type { PrintShareService } from "../platform/document_export.ts";
import type { InvoicePdf } from "./invoice_pdf_builder.ts";

/** Previews one page of a built invoice as PNG bytes. */
export interface InvoicePageRasterizer {
  page(pdf: InvoicePdf, index: number): Promise<Uint8Array>;
}

const PREVIEW_DPI = 120;

/** Rasters one page at a time through the print service, from the very bytes that are saved. */
export class NativeInvoicePageRasterizer implements InvoicePageRasterizer {
  constructor(private readonly printing: PrintShareService) {}

  async page(pdf: InvoicePdf, index: number): Promise<Uint8Array> {
    if (!Number.isInteger(index) || index < 0 || index >= pdf.pages) {
      throw new FormatException("Invalid invoice page");
    }
    const [image] = await this.printing.rasterize(pdf.bytes, [index], PREVIEW_DPI);
    if (!image) throw new FormatException("Invalid invoice page");
    return image;
  }
}

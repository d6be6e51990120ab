/*
 * Checks the page rasterizer against an in-memory print service that records each request it gets.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MemoryPrintShareService } from "../platform/memory/memory_document_export.ts";
import { NativeInvoicePageRasterizer } from "./invoice_page_rasterizer.ts";
import { InvoicePdf } from "./invoice_pdf_builder.ts";

describe("NativeInvoicePageRasterizer", () => {
  it("rasters only the asked page at 120 dpi and refuses an index outside the PDF", async () => {
    const printing = new MemoryPrintShareService();
    const rasterizer = new NativeInvoicePageRasterizer(printing);
    const pdf = new InvoicePdf(new TextEncoder().encode("%PDF-"), 3);
    await expect(rasterizer.page(pdf, 2)).resolves.toBeInstanceOf(Uint8Array);
    expect(printing.rasterized).toEqual([{ pages: [2], dpi: 120 }]);
    // Indexes count from 0, so a 3-page PDF has pages 0 to 2: 3 is the first past the end and -1
    // the first before the start.
    for (const index of [3, -1]) {
      await expect(rasterizer.page(pdf, index)).rejects.toThrow(
        new FormatException("Invalid invoice page"),
      );
    }
    // Still the one earlier request: a refused index never reaches the print service.
    expect(printing.rasterized).toHaveLength(1);
  });
});

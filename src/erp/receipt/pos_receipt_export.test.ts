/*
 * Saves a receipt through in-memory platform channels and checks the file name built from the
 * order id. The same exporter then gets bytes without a PDF header and must reject them.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  DOCUMENT_EXPORT_CHANNEL,
  InvoiceExportAction,
} from "../../core/documents/document_exporter.ts";
import {
  MemoryDocumentExportChannel,
  MemoryPrintShareService,
} from "../../platform/memory/memory_document_export.ts";
import { posReceiptExporter } from "./pos_receipt_export.ts";

const RECT = { left: 0, top: 0, width: 10, height: 10 };

describe("posReceiptExporter", () => {
  it("saves a receipt's PDF under its order's name and refuses what is no PDF", async () => {
    const channel = new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
    const exporter = posReceiptExporter({ channel, printing: new MemoryPrintShareService() }, 1042);
    // The text only opens like a PDF; two bare bytes lack that opening and end in FormatException.
    const pdf = new TextEncoder().encode("%PDF-1.7 receipt");
    await expect(exporter.export(InvoiceExportAction.save, pdf, RECT)).resolves.toBe(true);
    expect(channel.saved.map((file) => file.name)).toEqual(["pos-receipt-1042.pdf"]);
    await expect(
      exporter.export(InvoiceExportAction.save, new Uint8Array([1, 2]), RECT),
    ).rejects.toBeInstanceOf(FormatException);
    // With no platform the export rejects instead of resolving to false, so callers must handle a
    // failure.
    await expect(
      posReceiptExporter(null, 7).export(InvoiceExportAction.save, pdf, RECT),
    ).rejects.toThrow();
  });
});

/*
 * Checks the document-channel receipt exporter against in-memory platform services: the file name
 * it saves under, its refusal of bytes that are no PDF, and how it passes on the channel's answer.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { DOCUMENT_EXPORT_CHANNEL } from "../core/documents/document_exporter.ts";
import {
  MemoryDocumentExportChannel,
  MemoryPrintShareService,
} from "../platform/memory/memory_document_export.ts";
import { DocumentPosReceiptExporter } from "./pos_receipt_export.ts";

describe("DocumentPosReceiptExporter", () => {
  it("saves a receipt's PDF under its own name and refuses what is no PDF", async () => {
    const channel = new MemoryDocumentExportChannel(DOCUMENT_EXPORT_CHANNEL);
    const exporter = new DocumentPosReceiptExporter({
      channel,
      printing: new MemoryPrintShareService(),
    });
    // The leading %PDF- marker is what sets these bytes apart from the two refused below.
    const pdf = new TextEncoder().encode("%PDF-1.7 receipt");
    await expect(exporter.exportReceipt(1042, pdf)).resolves.toBe(true);
    expect(channel.saved.map((file) => file.name)).toEqual(["pos-receipt-1042.pdf"]);
    await expect(exporter.exportReceipt(1042, new Uint8Array([1, 2]))).rejects.toBeInstanceOf(
      FormatException,
    );
    // A channel that declines is an ordinary false result, not a rejection.
    channel.answer = false;
    await expect(exporter.exportReceipt(7, pdf)).resolves.toBe(false);
  });
});

import { InvoiceExportAction, NativeInvoiceExporter } from "../core/documents/document_exporter.ts";
import type { DocumentPlatform } from "../platform/document_export.ts";

/**
 * Where a completed sale's receipt leaves the app: its PDF bytes under the receipt's file name.
 * The app's document exporter stands behind it; tests use the memory one.
 */
export interface PosReceiptExporter {
  /** True when the phone stored the file. */
  exportReceipt(orderId: number, bytes: Uint8Array): Promise<boolean>;
}

/** The file name of an order's receipt. */
export function posReceiptName(orderId: number): string {
  if (!Number.isSafeInteger(orderId) || orderId < 1) throw new RangeError("Invalid order id");
  return `pos-receipt-${orderId}.pdf`;
}

/** Keeps exported receipts in memory, by file name. */
export class MemoryPosReceiptExporter implements PosReceiptExporter {
  readonly files = new Map<string, Uint8Array>();

  async exportReceipt(orderId: number, bytes: Uint8Array): Promise<boolean> {
    this.files.set(posReceiptName(orderId), bytes.slice());
    return true;
  }
}

/** Saves a receipt through the phone's document channel, under the receipt's own name. */
export class DocumentPosReceiptExporter implements PosReceiptExporter {
  constructor(private readonly platform: DocumentPlatform) {}

  exportReceipt(orderId: number, bytes: Uint8Array): Promise<boolean> {
    const exporter = new NativeInvoiceExporter(this.platform, {
      filename: posReceiptName(orderId),
      title: "POS receipt",
    });
    return exporter.export(InvoiceExportAction.save, bytes, {
      left: 0,
      top: 0,
      width: 0,
      height: 0,
    });
  }
}

import { StateError } from "../../base/failures.ts";
import {
  type InvoiceExporter,
  NativeInvoiceExporter,
} from "../../core/documents/document_exporter.ts";
import type { DocumentPlatform, PdfPageFormat } from "../../platform/document_export.ts";

const MM = 72 / 25.4;

/** The thermal roll's page: 80 × 200 mm, no margins. */
export const RECEIPT_PAGE_FORMAT: PdfPageFormat = Object.freeze({
  width: 80 * MM,
  height: 200 * MM,
  marginLeft: 0,
  marginTop: 0,
  marginRight: 0,
  marginBottom: 0,
});

/** The file name of an order's receipt. */
export function posReceiptName(orderId: number): string {
  if (!Number.isSafeInteger(orderId) || orderId < 1) throw new RangeError("Invalid order id");
  return `pos-receipt-${orderId}.pdf`;
}

/** Where the phone offers no way for documents to leave the app. */
const NO_EXPORT: InvoiceExporter = {
  export: async () => {
    throw new StateError("No document platform");
  },
};

/** The exporter of one order's receipt; the POS flow and the historical route build it alike. */
export function posReceiptExporter(
  platform: DocumentPlatform | null,
  orderId: number,
): InvoiceExporter {
  if (platform === null) return NO_EXPORT;
  return new NativeInvoiceExporter(platform, {
    filename: posReceiptName(orderId),
    title: "POS receipt",
    format: RECEIPT_PAGE_FORMAT,
  });
}

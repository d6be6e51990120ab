// What a receipt's opening needs beside its screen, for a completed sale's receipt and for an
// earlier order's: the controllers, the reply's reader and the document's builder and exporter.
export { PosReceiptController } from "./pos_receipt_controller.ts";
export { LivePosReceiptRepository } from "./pos_receipt_document.ts";
export { posReceiptExporter } from "./pos_receipt_export.ts";
export { posReceiptBuilder } from "./pos_receipt_pdf.ts";
export { MerchantPosReceiptRoute } from "./pos_receipt_route.ts";

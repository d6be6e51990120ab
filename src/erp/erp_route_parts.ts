// What the hub's first opening loads beside its screen: the finance route with its controllers,
// the document exporters, and the pushers of the modules the hub opens (each of which loads its
// own route with its own first opening).
export { NativeInvoiceExporter } from "../core/documents/document_exporter.ts";
export { barcodePusher } from "./barcode/barcode_module.ts";
export { costPusher } from "./cost/cost_module.ts";
export { NativeErpCsvExporter } from "./finance/erp_csv_controller.ts";
export { MerchantErpFinanceRoute } from "./finance_route.ts";
export { printerPusher } from "./printer/printer_module.ts";
export { posReceiptExporter } from "./receipt/pos_receipt_export.ts";
export { posReceiptBuilder } from "./receipt/pos_receipt_pdf.ts";
export { settlementPusher } from "./settlement/settlement_module.ts";

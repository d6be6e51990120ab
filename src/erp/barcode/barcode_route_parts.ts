// What the "Barcode" chip's first opening loads beside its screen: the route, its journal and
// controller, and the worker-side label builder's page half.
export { LABEL_PDF_NAME, LABEL_PDF_TITLE } from "./barcode_label_export.ts";
export { NativeBarcodeLabelPdfBuilder, WorkerLabelCodeMeter } from "./barcode_label_pdf.ts";
export { MerchantBarcodeRoute } from "./barcode_route.ts";

/** What the first invoice opened loads in one fetch: its controller and its dialog. */
export { InvoiceController } from "./invoice_controller.ts";
export { showInvoiceDialog } from "./invoice_dialog.tsx";

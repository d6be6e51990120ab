import { StateError } from "../../base/failures.ts";
import { moduleLoader } from "../../base/module_loader.ts";
import { NativeInvoiceExporter } from "../../core/documents/document_exporter.ts";
import { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import type { BarcodeSourceLease } from "../shared/barcode_source_lease.ts";
import { moduleRouteParts, pushModulePage } from "../shared/erp_module_page.ts";
import type { LabelCodeMeter } from "./barcode_label_fit.ts";
import type { BarcodeLabelPdfBuilder } from "./barcode_label_pdf.ts";

/** Where no background worker draws documents: every build fails, and says so. */
const NO_BUILDER: BarcodeLabelPdfBuilder = {
  build: async () => {
    throw new StateError("No document worker");
  },
};

const barcodeRoute = moduleLoader(() => import("./barcode_route_parts.ts"));
const barcodeScreen = moduleLoader(() => import("./barcode_screen.tsx"));

/**
 * The ERP hub's "Barcode" chip: pushes "Barcodes" under the lease the hub claimed, whose route
 * builds the editor and detaches the lease once its page is off the screen. The hub revokes
 * and completes the lease (its leased page protocol).
 */
export function barcodePusher(
  context: WorkspaceBuildContext,
): (place: WorkspaceScreenContext, lease: BarcodeSourceLease) => Promise<WorkspacePush<unknown>> {
  let builder: BarcodeLabelPdfBuilder | null = null;
  let meter: LabelCodeMeter | null = null;
  return async (place, lease) => {
    // The route and its screens load side by side with the first opening, not with the workspace.
    const [parts, { MerchantBarcodes }] = await Promise.all([barcodeRoute(), barcodeScreen()]);
    const {
      LABEL_PDF_NAME,
      LABEL_PDF_TITLE,
      MerchantBarcodeRoute,
      NativeBarcodeLabelPdfBuilder,
      WorkerLabelCodeMeter,
    } = parts;
    builder ??=
      context.background === null
        ? NO_BUILDER
        : new NativeBarcodeLabelPdfBuilder(context.background);
    meter ??= context.background === null ? null : new WorkerLabelCodeMeter(context.background);
    const route = new MerchantBarcodeRoute({
      ...moduleRouteParts(context, lease),
      images: context.images,
      jobs: context.background === null ? null : new RecordJobs(context.background),
      builder,
      meter,
      exporter: (pdf) => {
        if (context.documents === null) throw new StateError("No document platform");
        return new NativeInvoiceExporter(context.documents, {
          filename: LABEL_PDF_NAME,
          title: LABEL_PDF_TITLE,
          format: pdf.format,
        });
      },
    });
    return pushModulePage(context, place, "barcode", route, MerchantBarcodes);
  };
}

import { createElement } from "react";
import { StateError } from "../base/failures.ts";
import { NativeInvoiceExporter } from "../core/documents/document_exporter.ts";
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { BarcodeController } from "./barcode_controller.ts";
import { LABEL_PDF_NAME, LABEL_PDF_TITLE } from "./barcode_label_export.ts";
import { type BarcodeLabelPdfBuilder, NativeBarcodeLabelPdfBuilder } from "./barcode_label_pdf.ts";
import { MerchantBarcodeRoute } from "./barcode_route.ts";
import type { BarcodeSourceLease } from "./barcode_source_lease.ts";

/** Where no background worker draws documents: every build fails, and says so. */
const NO_BUILDER: BarcodeLabelPdfBuilder = {
  build: async () => {
    throw new StateError("No document worker");
  },
};

/** What the ERP hub calls to open the barcode module under the lease it claimed. */
export interface BarcodeModule {
  /** Pushes "Barcodes"; resolves once the page has left the screen. The hub completes the lease. */
  open(place: WorkspaceScreenContext, lease: BarcodeSourceLease<BarcodeController>): Promise<void>;
}

/**
 * The barcode editor of a workspace, made by the ERP hub's entry. It opens nothing by itself:
 * the hub's "Barcode" chip claims the module's lease and calls `open`. The label PDFs are drawn
 * by the jobs of "barcode.jobs.ts", which the hub's entry names.
 */
export function barcodeModule(context: WorkspaceBuildContext): BarcodeModule {
  const builder =
    context.background === null ? NO_BUILDER : new NativeBarcodeLabelPdfBuilder(context.background);
  const module: BarcodeModule = {
    open: async (place, lease) => {
      // The screens load with the first opening, not with the workspace.
      const { MerchantBarcodes } = await import("./barcode_screen.tsx");
      if (!place.mounted || !context.valid()) return;
      const route = new MerchantBarcodeRoute({
        authority: {
          api: context.api,
          shop: context.shop,
          valid: () => context.valid(),
          addListener: (listener) => context.authority.addListener(listener),
          removeListener: (listener) => context.authority.removeListener(listener),
        },
        accountId: context.accountId,
        expire: context.expire,
        images: context.images,
        vault: context.vault,
        builder,
        exporter: (pdf) => {
          if (context.documents === null) throw new StateError("No document platform");
          return new NativeInvoiceExporter(context.documents, {
            filename: LABEL_PDF_NAME,
            title: LABEL_PDF_TITLE,
            format: pdf.format,
          });
        },
        lease,
        clock: context.clock,
      });
      try {
        await context.workspace.showRoute(place, {
          name: "barcode",
          view: createElement(MerchantBarcodes, { route }),
        });
      } finally {
        route.close();
      }
    },
  };
  return module;
}

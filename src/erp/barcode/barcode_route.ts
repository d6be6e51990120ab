import type { InvoiceExporter } from "../../core/documents/document_exporter.ts";
import type { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { NativeEditorInput } from "../editor/erp_editor_input_capture.ts";
import type { BarcodeSourceLease } from "../shared/barcode_source_lease.ts";
import { ErpModuleRoute, type ModuleRouteParts } from "../shared/erp_module_route.ts";
import { BarcodeController } from "./barcode_controller.ts";
import { BarcodeJournal } from "./barcode_journal.ts";
import type { LabelCodeMeter } from "./barcode_label_fit.ts";
import type { BarcodeLabelPdf, BarcodeLabelPdfBuilder } from "./barcode_label_pdf.ts";
import { LiveBarcodeRepository } from "./barcode_repository.ts";

const NO_FIELDS = "Barcode header fields not shown";

export interface MerchantBarcodeRouteParts extends ModuleRouteParts<BarcodeSourceLease> {
  readonly images: PublicImages;
  /** The app's worker jobs: a large record is encoded and hashed there. */
  readonly jobs?: RecordJobs | null;
  readonly builder: BarcodeLabelPdfBuilder;
  /** Counts a labels batch's code modules before it is sent; none where no worker runs. */
  readonly meter?: LabelCodeMeter | null;
  /** The exporter of a built label PDF ("barcode-labels.pdf" in its page format). */
  readonly exporter: (pdf: BarcodeLabelPdf) => InvoiceExporter;
}

/** The barcode editor for as long as its page is shown (see ErpModuleRoute). */
export class MerchantBarcodeRoute extends ErpModuleRoute<
  BarcodeController,
  NativeEditorInput,
  object,
  BarcodeSourceLease
> {
  readonly images: PublicImages;
  readonly builder: BarcodeLabelPdfBuilder;
  readonly exporter: (pdf: BarcodeLabelPdf) => InvoiceExporter;
  readonly origin: string;

  constructor(parts: MerchantBarcodeRouteParts) {
    const { authority } = parts;
    const repository = new LiveBarcodeRepository(authority.api, authority.shop);
    const journal = new BarcodeJournal(
      parts.vault,
      parts.accountId,
      authority.shop.origin,
      authority.shop.id,
      parts.jobs ?? null,
    );
    super({
      authority,
      controller: new BarcodeController({
        repository,
        journal,
        expire: parts.expire,
        authorityValid: () => authority.valid(),
        clock: parts.clock,
        meter: parts.meter ?? null,
      }),
      lease: parts.lease,
      noFields: NO_FIELDS,
    });
    this.images = parts.images;
    this.builder = parts.builder;
    this.exporter = parts.exporter;
    this.origin = authority.shop.origin;
  }
}

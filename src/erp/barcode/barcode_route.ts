import type { Clock } from "../../base/clock.ts";
import type { InvoiceExporter } from "../../core/documents/document_exporter.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { BarcodeSourceLease } from "../shared/barcode_source_lease.ts";
import type { PosAuthority } from "../shared/erp_authority.ts";
import type { NativeEditorInput } from "../shared/erp_editor_input_capture.ts";
import { ErpModuleRoute } from "../shared/erp_module_route.ts";
import { BarcodeController } from "./barcode_controller.ts";
import { BarcodeJournal } from "./barcode_journal.ts";
import type { BarcodeLabelPdf, BarcodeLabelPdfBuilder } from "./barcode_label_pdf.ts";
import { LiveBarcodeRepository } from "./barcode_repository.ts";

const NO_FIELDS = "Barcode header fields not shown";

export interface MerchantBarcodeRouteParts {
  readonly authority: PosAuthority;
  readonly accountId: string;
  /** The workspace's session-expiry action. */
  readonly expire: () => void;
  readonly images: PublicImages;
  readonly vault: EditorVault;
  /** The app's worker jobs: a large record is encoded and hashed there. */
  readonly jobs?: RecordJobs | null;
  readonly builder: BarcodeLabelPdfBuilder;
  /** The exporter of a built label PDF ("barcode-labels.pdf" in its page format). */
  readonly exporter: (pdf: BarcodeLabelPdf) => InvoiceExporter;
  /** The lease the hub claimed for this route. */
  readonly lease: BarcodeSourceLease;
  readonly clock?: Clock;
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

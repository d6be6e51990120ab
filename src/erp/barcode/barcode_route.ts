import type { Clock } from "../../base/clock.ts";
import { StateError } from "../../base/failures.ts";
import type { InvoiceExporter } from "../../core/documents/document_exporter.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { BarcodeSourceLease } from "../shared/barcode_source_lease.ts";
import type { PosAuthority } from "../shared/erp_authority.ts";
import type { NativeEditorInput } from "../shared/erp_editor_input_capture.ts";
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

/**
 * The barcode editor for as long as its page is shown: it builds the repository, journal and
 * controller once, attaches the controller to the hub's lease and revokes the lease when the
 * authority stops being valid. It never disposes the controller: the lease decides when its
 * unfinished work is stored and it may go.
 */
export class MerchantBarcodeRoute {
  readonly controller: BarcodeController;
  readonly sources: BarcodeSourceLease;
  readonly images: PublicImages;
  readonly builder: BarcodeLabelPdfBuilder;
  readonly exporter: (pdf: BarcodeLabelPdf) => InvoiceExporter;
  readonly origin: string;
  private readonly authority: PosAuthority;
  /** The header fields' binding, made once here so a remounted screen never binds twice. */
  readonly binding: object | null;
  private fields: NativeEditorInput | null = null;
  private closed = false;
  private readonly authorityChanged = () => {
    if (!this.authority.valid()) this.sources.revoke();
  };

  constructor(parts: MerchantBarcodeRouteParts) {
    const { authority } = parts;
    this.authority = authority;
    this.images = parts.images;
    this.builder = parts.builder;
    this.exporter = parts.exporter;
    this.origin = authority.shop.origin;
    this.sources = parts.lease;
    const repository = new LiveBarcodeRepository(authority.api, authority.shop);
    const journal = new BarcodeJournal(
      parts.vault,
      parts.accountId,
      authority.shop.origin,
      authority.shop.id,
      parts.jobs ?? null,
    );
    this.controller = new BarcodeController({
      repository,
      journal,
      expire: parts.expire,
      authorityValid: () => authority.valid(),
      clock: parts.clock,
    });
    this.binding = this.controller.bindNativeInput(() => {
      if (this.fields === null) throw new StateError(NO_FIELDS);
      return this.fields;
    });
    this.sources.attach(this.controller);
    authority.addListener(this.authorityChanged);
    this.authorityChanged();
  }

  /** The screen reports its two header fields on every change of text or selection. */
  inputChanged(fields: NativeEditorInput): void {
    this.fields = fields;
    if (this.binding !== null && !this.closed) this.controller.inputChanged(this.binding);
  }

  /** The page is gone: the lease is detached; the hub completes it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.binding !== null) this.controller.detachInput(this.binding);
    this.authority.removeListener(this.authorityChanged);
    this.sources.detach();
  }
}

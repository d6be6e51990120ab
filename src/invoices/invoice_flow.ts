/*
 * Opens an invoice dialog in guarded steps: the constructor refuses a bad account or shop scope,
 * then `open` checks the ids, takes the flow's single slot, loads the dialog's code and waits for
 * the dialog to end. Two private flags hold the state, one for a dialog being opened or shown and
 * one for a flow that has ended. Listeners are told when the slot is taken and, unless the flow
 * has ended, when it is freed.
 */
import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { InvoiceExporter } from "../core/documents/document_exporter.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { OrderBuildContext } from "../orders/order_contracts.ts";
import type { OrderViewInvoices } from "../orders/order_editor_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { InvoiceController } from "./invoice_controller.ts";
import { validateInvoiceSelection } from "./invoice_document.ts";
import type { InvoicePageRasterizer } from "./invoice_page_rasterizer.ts";
import type { InvoicePdfBuilder } from "./invoice_pdf_builder.ts";
import { type InvoiceRepository, scopedInvoiceRepository } from "./invoice_repository.ts";

/** The controller and the dialog (with the PDF renderer's loader) come with the first invoice. */
const invoiceParts = moduleLoader(() => import("./invoice_open_parts.ts"));

export interface InvoiceFlowParts {
  readonly accountId: string;
  readonly builder: InvoicePdfBuilder;
  readonly exporter: InvoiceExporter;
  readonly origin: string;
  readonly rasterizer: InvoicePageRasterizer;
  readonly repository: InvoiceRepository;
  readonly clock?: Clock;
}

/**
 * The shop's invoices: opens one full-screen invoice dialog at a time for 1 to 50 orders and
 * gives it a fresh controller, disposed when the dialog has closed.
 */
export class InvoiceFlow extends ChangeNotifier implements OrderViewInvoices {
  readonly accountId: string;
  readonly origin: string;
  readonly repository: InvoiceRepository;
  readonly builder: InvoicePdfBuilder;
  readonly exporter: InvoiceExporter;
  readonly rasterizer: InvoicePageRasterizer;
  private readonly clock: Clock;
  private showingValue = false;
  private disposedValue = false;

  constructor(parts: InvoiceFlowParts) {
    super();
    if (parts.accountId === "" || !OriginPolicy.canonicalShop(parts.origin)) {
      throw new FormatException("Invalid invoice account scope");
    }
    this.accountId = parts.accountId;
    this.origin = parts.origin;
    this.repository = parts.repository;
    this.builder = parts.builder;
    this.exporter = parts.exporter;
    this.rasterizer = parts.rasterizer;
    this.clock = parts.clock ?? systemClock;
  }

  /** An invoice dialog of this flow is on screen. */
  get showing(): boolean {
    return this.showingValue;
  }

  async open(context: OrderBuildContext, ids: readonly number[]): Promise<void> {
    validateInvoiceSelection(ids);
    // The ids are checked before this guard, so a refused selection fails even while a dialog is
    // up; a valid second call simply returns.
    if (this.showingValue || this.disposedValue || !context.mounted) return;
    // Set before the first await, so two calls in quick succession cannot both pass the guard.
    // `showing` is therefore already true while the code loads.
    this.showingValue = true;
    this.notifyListeners();
    let controller: InvoiceController | null = null;
    try {
      const { InvoiceController, showInvoiceDialog } = await invoiceParts();
      // The flow may end or its context unmount during the load. Returning here still runs
      // `finally`, with no controller to dispose.
      if (this.disposedValue || !context.mounted) return;
      controller = new InvoiceController({
        repository: scopedInvoiceRepository(this.repository, this.origin),
        builder: this.builder,
        exporter: this.exporter,
        ids,
        clock: this.clock,
      });
      // Awaited so that `finally` does not dispose the controller under an open dialog.
      await showInvoiceDialog(context, controller, this.rasterizer);
    } finally {
      controller?.dispose();
      this.showingValue = false;
      // A disposed flow frees its slot silently.
      if (!this.disposedValue) this.notifyListeners();
    }
  }

  /**
   * A pending `open` is not interrupted here; it reads the flag after its load, and its `finally`
   * still cleans up.
   */
  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    super.dispose();
  }
}

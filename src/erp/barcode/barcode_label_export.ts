/*
 * Runs the label PDF of one batch through two actions, building and exporting, and publishes the
 * result as state for a screen. Both follow one path: check that acting is allowed, begin a run at
 * the gate, read the permission again, do the work, and publish only if the run's ticket is still
 * fresh. Failures from either go through one handler, which shows a message, starts a cool-down or
 * revokes the controller. The notBefore time in the state locks the buttons, and a single timer
 * clears it. The PDF is held only in that state, so hiding, revoking or disposing drops it.
 */
import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import type { OperationTicket } from "../../base/operations.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type {
  InvoiceExportAction,
  InvoiceExporter,
} from "../../core/documents/document_exporter.ts";
import { MerchantException, waitEndsAt } from "../../core/merchant_exception.ts";
import type { ScreenRect } from "../../platform/document_export.ts";
import {
  DOCUMENT_RUN_IDLE,
  type DocumentRunState,
  ErpDocumentGate,
} from "../shared/erp_document_gate.ts";
import type { LabelBatch } from "./barcode_attempt.ts";
import { BarcodeAccessDenied, BarcodeQuery } from "./barcode_contract.ts";
import type { BarcodeLabelPdf, BarcodeLabelPdfBuilder } from "./barcode_label_pdf.ts";
import type { LabelExportHolder } from "./barcode_label_source.ts";
import type { LiveBarcodeRepository } from "./barcode_repository.ts";

export const LabelExportTexts = {
  failed: "Label PDF তৈরি বা export হয়নি।",
  denied: "Labels export করার অনুমতি নেই।",
  ready: "Label PDF প্রস্তুত। Printer-এ actual size / 100% দিন।",
  cancelled: "Export বাতিল হয়েছে।",
} as const;

export const LABEL_PDF_NAME = "barcode-labels.pdf";
export const LABEL_PDF_TITLE = "Barcode labels";
/**
 * Passed to waitEndsAt as the pause for a rate limit that names no time of its own.
 */
const RATE_LIMIT_PAUSE = 60 * SECOND;

export interface LabelExportState extends DocumentRunState {
  readonly pdf: BarcodeLabelPdf | null;
}

export interface LabelExportParts {
  readonly repository: LiveBarcodeRepository;
  readonly batch: LabelBatch;
  readonly builder: BarcodeLabelPdfBuilder;
  /** The exporter of a built PDF: "barcode-labels.pdf" in the PDF's page format. */
  readonly exporter: (pdf: BarcodeLabelPdf) => InvoiceExporter;
  /**
   * Called when the server answers 401 or 419; the gate gets the same callback.
   */
  readonly expire: () => void;
  /** The barcode editor is still available. */
  readonly available: () => boolean;
  readonly clock?: Clock;
}

/**
 * Builds the label PDF of one proven batch and hands it to the exporter; before each build or
 * export it reads the barcode list again, so a merchant who lost the manage permission cannot
 * print. Results that arrive after the screen was hidden or revoked are dropped.
 */
export class BarcodeLabelExportController
  extends FeatureController<LabelExportState>
  implements LabelExportHolder
{
  readonly repository: LiveBarcodeRepository;
  readonly labelBatch: LabelBatch;
  private readonly builder: BarcodeLabelPdfBuilder;
  private readonly exporter: (pdf: BarcodeLabelPdf) => InvoiceExporter;
  private readonly expire: () => void;
  private readonly clock: Clock;
  private readonly gate: ErpDocumentGate<LabelExportState>;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(parts: LabelExportParts) {
    // Starts idle without a PDF; nothing is built until prepare is called.
    super({ ...DOCUMENT_RUN_IDLE, pdf: null });
    this.repository = parts.repository;
    this.labelBatch = parts.batch;
    this.builder = parts.builder;
    this.exporter = parts.exporter;
    this.expire = parts.expire;
    this.clock = parts.clock ?? systemClock;
    this.gate = new ErpDocumentGate(this.port, {
      clock: this.clock,
      isCurrent: parts.available,
      onExpired: parts.expire,
      fallback: LabelExportTexts.failed,
    });
  }

  get available(): boolean {
    return this.gate.available;
  }

  get canAct(): boolean {
    return this.gate.ready;
  }

  get busy(): boolean {
    return this.state.loading;
  }

  async prepare(): Promise<void> {
    // Covers repeated presses: while the gate is not ready the call ends here, and the PDF already
    // shown stays.
    if (!this.canAct) return;
    // The old PDF is cleared as the run begins, so a failed rebuild leaves none to export.
    const { ticket, signal } = this.gate.begin({ pdf: null });
    // Must follow begin, because the timer is set from the notBefore found in the state at this
    // moment.
    this.scheduleEnd();
    try {
      if (!(await this.permitted(ticket))) return;
      const pdf = await this.builder.build(this.labelBatch, signal);
      // The build can outlast the screen's visibility or the permission, so its result is checked
      // once more before it is published.
      if (this.gate.fresh(ticket)) this.set({ pdf });
    } catch (failure) {
      this.fail(failure, ticket);
    } finally {
      // Runs on success, failure and the early return alike, so that a run is closed however it
      // ends.
      this.gate.finish();
    }
  }

  async export(action: InvoiceExportAction, origin: ScreenRect): Promise<void> {
    // Kept in a local variable because the state may change during the permission read below.
    const pdf = this.state.pdf;
    if (!this.canAct || pdf === null) return;
    const { ticket } = this.gate.begin({});
    this.scheduleEnd();
    try {
      // Exports only if the same PDF object is still in the state; one dropped or replaced during
      // the read is not sent.
      if (!(await this.permitted(ticket)) || this.state.pdf !== pdf) return;
      const done = await this.exporter(pdf).export(action, pdf.bytes, origin);
      if (this.gate.fresh(ticket)) {
        this.set({ notice: done ? LabelExportTexts.ready : LabelExportTexts.cancelled });
      }
    } catch (failure) {
      this.fail(failure, ticket);
    } finally {
      this.gate.finish();
    }
  }

  visibility(visible: boolean): void {
    this.gate.visibility(visible);
    // Coming back does not restore the PDF; it has to be built again.
    if (!visible) this.set({ pdf: null });
    // Hidden, this just cancels the timer. Visible again, it works out the rest: a lock ending at
    // 1,002,000 seen at 1,005,000 gives a wait of −3,000 and is cleared at once.
    this.scheduleEnd();
  }

  revoke(): void {
    // Repeated calls are harmless, which matters because a failure and the lease may both revoke.
    if (!this.live() || this.state.revoked) return;
    this.cancelTimer();
    this.gate.revoke({ pdf: null, notice: null, error: null });
  }

  override dispose(): void {
    if (!this.live()) return;
    this.cancelTimer();
    this.gate.dispose();
    this.stage({ pdf: null });
    super.dispose();
  }

  /** Reads page 1 under the full reply rules; false once the run went stale meanwhile. */
  private async permitted(ticket: OperationTicket): Promise<boolean> {
    const page = await this.repository.read(new BarcodeQuery());
    if (!this.gate.fresh(ticket)) return false;
    if (page.context.permissions.manage) return true;
    // Revoking comes before the throw, so the ticket is stale when the failure is handled and no
    // message is shown; the screen has its own text for an unavailable controller.
    this.revoke();
    throw new FormatException(LabelExportTexts.denied);
  }

  private fail(failure: unknown, ticket: OperationTicket): void {
    if (!this.gate.fresh(ticket)) return;
    // Only these two kinds carry text meant for the user; anything else gets the general message.
    const message =
      failure instanceof FormatException || failure instanceof MerchantException
        ? failure.message
        : LabelExportTexts.failed;
    this.set({ error: message });
    // A lost permission ends the controller for good, and revoke clears the message set just
    // above.
    if (
      failure instanceof BarcodeAccessDenied ||
      (failure instanceof MerchantException && failure.status === 403)
    ) {
      this.revoke();
    }
    if (!(failure instanceof MerchantException)) return;
    if (failure.status === 401 || failure.status === 419) {
      this.revoke();
      this.expire();
      return;
    }
    // At clock 1,000,000 a 429 with 30,000 ms ends at 1,030,000, and one without a time at
    // 1,060,000. Null means no cool-down, and the lock from begin stays as it is.
    const notBefore = waitEndsAt(failure, this.clock(), RATE_LIMIT_PAUSE);
    if (notBefore !== null) {
      this.set({ notBefore });
      this.scheduleEnd();
    }
  }

  /** One timer tells the screen when the 2-second guard or a cool-down is over. */
  private scheduleEnd(): void {
    this.cancelTimer();
    const end = this.state.notBefore;
    if (!this.available || !this.state.visible || end === null) return;
    const wait = end - this.clock();
    if (wait <= 0) {
      this.set({ notBefore: null });
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      // Clears only the end this timer was set for; a later notBefore must stay.
      if (this.live() && this.state.notBefore === end) this.set({ notBefore: null });
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

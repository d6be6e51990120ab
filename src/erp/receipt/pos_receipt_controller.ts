/*
 * Takes one receipt from request to exported PDF, on top of the gate inherited from the shared
 * document controller. A load gets a ticket and an abort signal from the gate, reads, checks that
 * the document belongs here, stores it, then builds and stores the PDF; an export hands on the
 * bytes of that stored PDF. The ticket is asked again after the read and after the build, so a
 * late result is dropped. The two factories supply the read and the test of ownership, and both
 * kinds share the rest.
 */
import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import type {
  InvoiceExportAction,
  InvoiceExporter,
} from "../../core/documents/document_exporter.ts";
import type { ScreenRect } from "../../platform/document_export.ts";
import { MAX_POS_ID } from "../erp_contract.ts";
import {
  DOCUMENT_RUN_IDLE,
  type DocumentRunState,
  ErpDocumentController,
} from "../shared/erp_document_gate.ts";
import type { SaleCompletion } from "../shared/sale_completion.ts";
import type { PosReceiptDocument } from "./pos_receipt_document.ts";
import type { PosReceiptPdf, PosReceiptPdfBuilder } from "./pos_receipt_pdf.ts";

/**
 * `failed` is the fallback given to the gate, shown for example when a build is cancelled; a
 * failed identity check shows its own text.
 */
export const PosReceiptControllerTexts = {
  identity: "POS receipt-এর পরিচয় মেলেনি।",
  failed: "Receipt তৈরি হয়নি। আবার চেষ্টা করুন।",
  ready: "Receipt প্রস্তুত।",
  cancelled: "কাজটি বাতিল হয়েছে।",
  exportFailed: "Receipt export হয়নি। আবার চেষ্টা করুন।",
  order: "POS receipt order সঠিক নয়।",
} as const;

/** An order id a receipt can be asked for: 1 … 2^53 − 1. */
export function isReceiptOrderId(orderId: number): boolean {
  // The safe-integer test also turns away fractions and NaN, so 1.5 fails there and 0 at the lower
  // bound.
  return Number.isSafeInteger(orderId) && orderId >= 1 && orderId <= MAX_POS_ID;
}

export interface PosReceiptState extends DocumentRunState {
  readonly document: PosReceiptDocument | null;
  /**
   * Null while `document` may already be set: the document is stored first and the PDF follows
   * once it is built.
   */
  readonly pdf: PosReceiptPdf | null;
}

/** What the controller needs of a reader: where its replies come from. */
interface ReceiptSource {
  readonly origin: string;
}

interface Common {
  readonly exporter: InvoiceExporter;
  readonly builder: PosReceiptPdfBuilder;
  readonly onExpired: () => void;
  readonly isCurrent: () => boolean;
  readonly clock?: Clock;
}

export interface PosReceiptLiveParts extends Common {
  readonly completion: SaleCompletion;
  readonly repository: ReceiptSource & {
    read(completion: SaleCompletion): Promise<PosReceiptDocument>;
  };
}

export interface PosReceiptOrderParts extends Common {
  readonly orderId: number;
  readonly repository: ReceiptSource & { read(orderId: number): Promise<PosReceiptDocument> };
}

/**
 * One POS receipt: reads it, checks it belongs to the sale or order it was made for, builds
 * its PDF while the screen is visible and hands it to the exporter. Its owner revokes and
 * disposes it; both are final.
 */
export class PosReceiptController extends ErpDocumentController<PosReceiptState> {
  private constructor(
    parts: Common & { readonly repository: ReceiptSource },
    private readonly read: () => Promise<PosReceiptDocument>,
    private readonly matches: (document: PosReceiptDocument) => boolean,
    private readonly exporter: InvoiceExporter = parts.exporter,
    private readonly builder: PosReceiptPdfBuilder = parts.builder,
  ) {
    super(
      { ...DOCUMENT_RUN_IDLE, document: null, pdf: null },
      parts.repository.origin,
      {
        clock: parts.clock ?? systemClock,
        isCurrent: parts.isCurrent,
        onExpired: parts.onExpired,
        fallback: PosReceiptControllerTexts.failed,
      },
      { document: null, pdf: null },
    );
  }

  /** The receipt of the sale just completed. */
  static live(parts: PosReceiptLiveParts): PosReceiptController {
    const { completion } = parts;
    // The order of the tests matters: `document.completion` throws on a receipt without one, so
    // `hasCompletion` has to be asked first. The attempt id must match as well as the order id.
    return new PosReceiptController(
      parts,
      () => parts.repository.read(completion),
      (document) =>
        document.hasCompletion &&
        document.id === completion.order &&
        document.completion.attempt.id === completion.attempt.id,
    );
  }

  /** The receipt of an earlier order. */
  static forOrder(parts: PosReceiptOrderParts): PosReceiptController {
    const { orderId } = parts;
    const controller = new PosReceiptController(
      parts,
      () => parts.repository.read(orderId),
      (document) => !document.hasCompletion && document.id === orderId,
    );
    // The controller already exists at this point, so a refused id such as 0 disposes it before
    // throwing; the caller never gets a reference to do it.
    if (!isReceiptOrderId(orderId)) {
      controller.dispose();
      throw new FormatException(PosReceiptControllerTexts.order);
    }
    return controller;
  }

  get disposed(): boolean {
    return !this.live();
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get exporting(): boolean {
    return this.state.exporting;
  }

  get canExport(): boolean {
    const s = this.state;
    // The one guard of `export`: starting a load clears `pdf`, so an old PDF cannot be exported
    // while a new one is made.
    return this.available && s.visible && !s.loading && !s.exporting && s.pdf !== null;
  }

  async load(): Promise<void> {
    // Returns without an error when the gate is closed, for instance while the screen is hidden or
    // a pause is still running.
    if (!this.gate.ready) return;
    const { ticket, signal } = this.gate.begin({ pdf: null });
    try {
      const document = await this.read();
      // The `finally` below runs on this return too, so the gate is told of the end either way.
      if (!this.gate.fresh(ticket)) return;
      // Thrown inside the `try`, so a foreign document takes the same way as a failed read: its
      // text is shown, and it is neither stored nor built.
      if (document.origin !== this.origin || !this.matches(document)) {
        throw new FormatException(PosReceiptControllerTexts.identity);
      }
      this.set({ document });
      const pdf = await this.builder.build(document, signal);
      if (this.gate.fresh(ticket)) this.set({ pdf });
    } catch (failure) {
      // Failures of the read, the identity check and the build meet here; the gate sets the error
      // text, the pause before the next load and any revocation.
      this.gate.fail(failure);
    } finally {
      this.gate.finish();
    }
  }

  async export(action: InvoiceExportAction, origin: ScreenRect): Promise<void> {
    if (!this.canExport) return;
    // `canExport` has just shown `pdf` to be set, which the cast depends on. The bytes are taken
    // before the wait, so a later change of state does not affect the running export.
    const bytes = (this.state.pdf as PosReceiptPdf).bytes;
    await this.gate.export(() => this.exporter.export(action, bytes, origin), {
      done: PosReceiptControllerTexts.ready,
      cancelled: PosReceiptControllerTexts.cancelled,
      failed: PosReceiptControllerTexts.exportFailed,
    });
  }

  protected override released(): void {
    // Clears the same two fields that were handed to `super`, so the state keeps no customer
    // details or PDF after release.
    this.stage({ document: null, pdf: null });
  }
}

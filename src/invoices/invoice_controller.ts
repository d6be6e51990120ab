import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { OperationTicket } from "../base/operations.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { InvoiceExportAction, type InvoiceExporter } from "../core/documents/document_exporter.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { ScreenRect } from "../platform/document_export.ts";
import { type InvoiceDocument, validateInvoiceSelection } from "./invoice_document.ts";
import { type InvoicePdf, type InvoicePdfBuilder, invoiceTooLarge } from "./invoice_pdf_builder.ts";
import type { InvoiceRepository } from "./invoice_repository.ts";

export const InvoiceControllerTexts = {
  wait: "একটু অপেক্ষা করে invoice আবার খুলুন।",
  changed: "Invoice selection changed",
  saved: "PDF সংরক্ষণ হয়েছে।",
  shared: "PDF শেয়ার করার উইন্ডো খোলা হয়েছে।",
  printed: "প্রিন্টের কাজ পাঠানো হয়েছে।",
} as const;

const DONE: Record<InvoiceExportAction, string> = {
  [InvoiceExportAction.save]: InvoiceControllerTexts.saved,
  [InvoiceExportAction.share]: InvoiceControllerTexts.shared,
  [InvoiceExportAction.print]: InvoiceControllerTexts.printed,
};
const ACTION_WORD: Record<InvoiceExportAction, string> = {
  [InvoiceExportAction.save]: "সংরক্ষণ",
  [InvoiceExportAction.share]: "শেয়ার",
  [InvoiceExportAction.print]: "প্রিন্ট",
};

/** Every load blocks the next for this long. */
const LOAD_PAUSE = 2 * SECOND;
/** After a transport failure without a Retry-After. */
const FAILURE_PAUSE = 30 * SECOND;

export interface InvoiceState {
  readonly document: InvoiceDocument | null;
  readonly pdf: InvoicePdf | null;
  readonly loading: boolean;
  readonly exporting: boolean;
  readonly internalNotes: boolean;
  /** A load before this moment only asks the merchant to wait. */
  readonly coolDownUntil: number | null;
  readonly error: string | null;
  /** The last build was refused for its size: fewer orders, not another try, is what helps. */
  readonly tooLarge: boolean;
  readonly notice: string | null;
}

export interface InvoiceControllerParts {
  readonly repository: InvoiceRepository;
  readonly builder: InvoicePdfBuilder;
  readonly exporter: InvoiceExporter;
  readonly ids: readonly number[];
  readonly clock?: Clock;
}

/** The text a failure shows: a format error's message, else the failure's text form. */
function failureText(failure: unknown): string {
  if (failure instanceof FormatException) return failure.message;
  return String(failure);
}

/**
 * One invoice dialog's controller: reads the selected orders' invoice, has the PDF built,
 * rebuilds it when the internal notes are switched and exports it. Load, rebuild and export
 * never overlap; a result that arrives after disposal or a newer load is dropped, and its
 * build is stopped at the builder's next check.
 */
export class InvoiceController extends FeatureController<InvoiceState> {
  readonly ids: readonly number[];
  private readonly repository: InvoiceRepository;
  private readonly builder: InvoicePdfBuilder;
  private readonly exporter: InvoiceExporter;
  private readonly clock: Clock;
  private build: AbortController | null = null;

  constructor(parts: InvoiceControllerParts) {
    validateInvoiceSelection(parts.ids);
    super({
      document: null,
      pdf: null,
      loading: false,
      exporting: false,
      internalNotes: false,
      coolDownUntil: null,
      error: null,
      tooLarge: false,
      notice: null,
    });
    this.ids = Object.freeze([...parts.ids]);
    this.repository = parts.repository;
    this.builder = parts.builder;
    this.exporter = parts.exporter;
    this.clock = parts.clock ?? systemClock;
  }

  get disposed(): boolean {
    return !this.live();
  }

  /** A document is loaded and one of its orders has an internal note. */
  get hasInternalNotes(): boolean {
    return this.state.document?.orders.some((order) => order.internalNote !== "") ?? false;
  }

  async load(): Promise<void> {
    const { loading, exporting, coolDownUntil } = this.state;
    if (loading || exporting || this.disposed) return;
    const now = this.clock();
    if (coolDownUntil !== null && coolDownUntil > now) {
      this.set({ error: InvoiceControllerTexts.wait });
      return;
    }
    const ticket = this.begin({ coolDownUntil: now + LOAD_PAUSE });
    try {
      const document = await this.repository.read(this.ids);
      if (!ticket.current) return;
      if (document.orders.map((order) => order.order.id).join(",") !== this.ids.join(",")) {
        throw new FormatException(InvoiceControllerTexts.changed);
      }
      this.set({ document });
      await this.buildFor(ticket, document);
    } catch (failure) {
      if (this.disposed) return;
      if (!ticket.current) return;
      const error = failureText(failure);
      if (failure instanceof MerchantException) {
        const pause = failure.retryAfter ?? FAILURE_PAUSE;
        this.set({ error, coolDownUntil: this.clock() + pause });
      } else {
        this.set({ error, tooLarge: invoiceTooLarge(failure) });
      }
    } finally {
      this.settle(ticket);
    }
  }

  async includeInternalNotes(value: boolean): Promise<void> {
    const { loading, exporting, document, internalNotes } = this.state;
    if (loading || exporting || this.disposed || document === null || internalNotes === value) {
      return;
    }
    const ticket = this.begin({ internalNotes: value });
    try {
      await this.buildFor(ticket, document);
    } catch (failure) {
      if (!this.disposed && ticket.current) {
        this.set({ error: failureText(failure), tooLarge: invoiceTooLarge(failure) });
      }
    } finally {
      this.settle(ticket);
    }
  }

  async export(action: InvoiceExportAction, origin: ScreenRect): Promise<void> {
    const { loading, exporting, pdf } = this.state;
    if (this.disposed || loading || exporting || pdf === null) return;
    this.set({ exporting: true, error: null, notice: null });
    try {
      const done = await this.exporter.export(action, pdf.bytes, origin);
      this.set({ notice: done ? DONE[action] : null });
    } catch {
      this.set({ error: `PDF ${ACTION_WORD[action]} হয়নি। আবার চেষ্টা করুন।` });
    } finally {
      this.set({ exporting: false });
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.build?.abort();
    this.build = null;
    this.set({ pdf: null, document: null });
    super.dispose();
  }

  /** Starts a load or rebuild: a new generation, and the running build told to stop. */
  private begin(patch: Partial<InvoiceState>): OperationTicket {
    this.build?.abort();
    this.build = null;
    const ticket = this.operations.begin();
    this.set({ ...patch, loading: true, error: null, tooLarge: false, notice: null, pdf: null });
    return ticket;
  }

  private async buildFor(ticket: OperationTicket, document: InvoiceDocument): Promise<void> {
    const build = new AbortController();
    this.build = build;
    const pdf = await this.builder.build(document, build.signal, this.state.internalNotes);
    if (ticket.current) this.set({ pdf });
  }

  private settle(ticket: OperationTicket): void {
    if (!ticket.current) return;
    this.build = null;
    this.set({ loading: false });
  }
}

import { FormatException } from "../../base/failures.ts";
import type { InvoiceExporter } from "../../core/documents/document_exporter.ts";
import { type PosAuthority, revokeWhenInvalid } from "../shared/erp_authority.ts";
import { isReceiptOrderId, PosReceiptController } from "./pos_receipt_controller.ts";
import { LivePosHistoricalReceiptRepository } from "./pos_receipt_document.ts";
import type { PosReceiptPdfBuilder } from "./pos_receipt_pdf.ts";
import { HistoricalReceiptSourceLease } from "./receipt_source_lease.ts";

const REFUSED: InvoiceExporter = { export: async () => false };

export interface MerchantPosReceiptRouteParts {
  readonly authority: PosAuthority;
  readonly orderId: number;
  /** Runs when the back end answered 401 or 419. */
  readonly onExpired: () => void;
  readonly builder: PosReceiptPdfBuilder;
  readonly exporter: (orderId: number) => InvoiceExporter;
  /** The ERP hub's lease; the route makes its own when none is given. */
  readonly lease?: HistoricalReceiptSourceLease | null;
}

/**
 * An earlier order's receipt, for as long as its page is shown: the controller made for that
 * order and the lease that governs its end. A bad order id leaves only its message to show.
 */
export class MerchantPosReceiptRoute {
  readonly orderId: number;
  readonly controller: PosReceiptController | null;
  /** The message shown instead of the receipt when none could be made. */
  readonly failure: string | null;
  readonly sources: HistoricalReceiptSourceLease;
  /** The lease was given: its opener completes it. */
  readonly managed: boolean;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(parts: MerchantPosReceiptRouteParts) {
    this.orderId = parts.orderId;
    this.sources = parts.lease ?? new HistoricalReceiptSourceLease();
    this.managed = parts.lease != null;
    let controller: PosReceiptController | null = null;
    let failure: string | null = null;
    try {
      const { api, shop } = parts.authority;
      controller = PosReceiptController.forOrder({
        // A bad id is refused by the controller, before any file is named after it.
        exporter: isReceiptOrderId(parts.orderId) ? parts.exporter(parts.orderId) : REFUSED,
        onExpired: parts.onExpired,
        orderId: parts.orderId,
        repository: new LivePosHistoricalReceiptRepository(api, shop),
        isCurrent: () => parts.authority.valid(),
        builder: parts.builder,
      });
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      failure = error.message;
    }
    this.controller = controller;
    this.failure = failure;
    if (controller !== null) this.sources.attach(controller);
    this.unwatch = revokeWhenInvalid(parts.authority, this.sources);
  }

  /** The page is gone: the lease is detached, and completed when the route made it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    this.sources.detach();
    if (!this.managed) this.sources.complete();
  }
}

import { FormatException } from "../base/failures.ts";
import { nextTurn } from "../base/next_turn.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import {
  InvoiceDocument,
  InvoiceDocumentTexts,
  validateInvoiceSelection,
} from "./invoice_document.ts";
import "./invoice_requests.ts";

export interface InvoiceRepository {
  read(ids: readonly number[]): Promise<InvoiceDocument>;
}

/** Reads invoices from the open shop through its authority's transport; one per workspace. */
export class LiveInvoiceRepository implements InvoiceRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async read(ids: readonly number[]): Promise<InvoiceDocument> {
    validateInvoiceSelection(ids);
    const selected = [...ids];
    const reply = await this.api.transport.invoiceRead(this.shop.origin, selected);
    // Fifty orders' reply is decoded, then read into the document in tasks of their own.
    await nextTurn();
    return InvoiceDocument.parseInTurns(reply, this.shop.origin, selected);
  }
}

/** The live repository bound to one dialog's shop: a document of any other shop is refused. */
class ScopedInvoiceRepository implements InvoiceRepository {
  constructor(
    readonly live: InvoiceRepository,
    readonly origin: string,
  ) {}

  async read(ids: readonly number[]): Promise<InvoiceDocument> {
    const document = await this.live.read(ids);
    if (document.origin !== this.origin) throw new FormatException(InvoiceDocumentTexts.shop);
    return document;
  }
}

/** The repository of one invoice dialog, scoped to the flow's shop. */
export function scopedInvoiceRepository(
  live: InvoiceRepository,
  origin: string,
): InvoiceRepository {
  return new ScopedInvoiceRepository(live, origin);
}

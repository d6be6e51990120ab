import { codePointsAtMost } from "../../base/code_points.ts";
import {
  InvoiceExportAction,
  type InvoiceExporter,
} from "../../core/documents/document_exporter.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { ErpQuery } from "../erp_contract.ts";
import {
  type DocumentRunState,
  ShopDocumentController,
  type ShopDocumentParts,
} from "../shared/erp_document_gate.ts";
import { ErpFinanceAccessDenied, type ErpFinanceRepository } from "../shared/finance_report.ts";
import type { ErpReportPrinter } from "./erp_report_printer.ts";

export const ErpReportPrintTexts = {
  origin: "Report দোকান সঠিক নয়।",
  failed: "Report print হয়নি।",
  printed: "Report print প্রস্তুত।",
  cancelled: "Print বাতিল হয়েছে।",
} as const;

export type ErpReportPrintState = DocumentRunState;

export interface ErpReportPrintParts extends ShopDocumentParts {
  readonly repository: ErpFinanceRepository;
  readonly builder: ErpReportPrinter;
  /** Made by the route: "erp-report.pdf", "ERP report", A4 with 20 mm margins. */
  readonly exporter: InvoiceExporter;
  readonly shopName: string;
}

/**
 * Prints the report page on screen: reads it again, draws the A4 PDF and hands it to the
 * print service. `error` or else `notice` is what the route shows; a refusal of access revokes
 * it and keeps the refusal's text, an expiry revokes it and leaves none.
 */
export class ErpReportPrintController extends ShopDocumentController {
  constructor(private readonly parts: ErpReportPrintParts) {
    super(parts, ErpReportPrintTexts, !codePointsAtMost(parts.shopName, 1000));
  }

  get canPrint(): boolean {
    return this.gate.ready;
  }

  get printing(): boolean {
    return this.state.loading;
  }

  async printPage(query: ErpQuery): Promise<void> {
    if (!this.gate.ready) return;
    // An invalid query fails the call before anything changes.
    query.path;
    const { ticket, signal } = this.gate.begin({});
    try {
      const report = await this.parts.repository.read(query);
      if (!this.gate.fresh(ticket)) return;
      const printed = await this.parts.builder.build(report, signal, this.parts.shopName);
      if (!this.gate.fresh(ticket)) return;
      const done = await this.parts.exporter.export(InvoiceExportAction.print, printed.bytes, {
        left: 0,
        top: 0,
        width: 0,
        height: 0,
      });
      if (this.available) {
        this.set({ notice: done ? ErpReportPrintTexts.printed : ErpReportPrintTexts.cancelled });
      }
    } catch (failure) {
      this.failed(failure);
    } finally {
      this.gate.finish();
    }
  }

  private failed(failure: unknown): void {
    if (!this.available) return;
    const denied =
      failure instanceof ErpFinanceAccessDenied ||
      (failure instanceof MerchantException && failure.status === 403);
    if (denied) {
      // Only printing stops: the refusal's text is the hub's feedback, the hub goes on.
      this.gate.revoke({ error: (failure as Error).message, notice: null });
      return;
    }
    // A cancelled build is a state error: the fallback text.
    this.gate.fail(failure);
    if (this.state.revoked) this.set({ error: null, notice: null });
  }
}

import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { RepeatTimer } from "../base/timers.ts";
import type { InvoiceExporter } from "../core/documents/document_exporter.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { WorkspacePush, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { OrderBuildContext } from "../ui/kit/order_build_context.ts";
import type { AccountingPusher } from "./accounting/accounting_module.ts";
import {
  ErpCsvController,
  type ErpCsvExporter,
  ErpCsvSelection,
  LiveErpCsvRepository,
} from "./finance/erp_csv_controller.ts";
import { ErpReportPrintController } from "./finance/erp_report_print_controller.ts";
import { NativeErpReportPrinter } from "./finance/erp_report_printer.ts";
import { ErpFinanceController } from "./finance/finance_controller.ts";
import type { ErpFinanceSourceLease } from "./finance_source_lease.ts";
import type { PrinterSourceLease } from "./printer/printer_source_lease.ts";
import type { PosReceiptPdfBuilder } from "./receipt/pos_receipt_pdf.ts";
import { MerchantPosReceiptRoute } from "./receipt/pos_receipt_route.ts";
import type { SettlementSourceLease } from "./settlement/settlement_source_lease.ts";
import type { BarcodeSourceLease, CostSourceLease } from "./shared/barcode_source_lease.ts";
import { type PosAuthority, revokeWhenInvalid } from "./shared/erp_authority.ts";
import { runLeasedPage } from "./shared/erp_module_page.ts";
import {
  type ErpFinanceReport,
  type ErpFinanceRow,
  LiveErpFinanceRepository,
} from "./shared/finance_report.ts";

export const ErpHubTexts = {
  module: "ERP পাতার ঠিকানা সঠিক নয়।",
} as const;

/** The pages the hub opens but does not draw: the workspace's shell pushes them. */
export interface ErpHubPages {
  /** The order view flow's opener. */
  openOrder(place: OrderBuildContext, orderId: number): Promise<void>;
  /** Modules the hub does not own: "pos" opens the counter, any other key fails. */
  openModule(place: WorkspaceScreenContext, key: string): Promise<void>;
  /** Pushes "Barcodes" under the lease the hub claimed for it. */
  pushBarcode(
    place: WorkspaceScreenContext,
    lease: BarcodeSourceLease,
  ): Promise<WorkspacePush<unknown>>;
  /** Pushes "ERP Settings" (the label-paper defaults) under the lease the hub claimed for it. */
  pushPrinter?(
    place: WorkspaceScreenContext,
    lease: PrinterSourceLease,
  ): Promise<WorkspacePush<unknown>>;
  /** Pushes "Costs" under the lease the hub claimed for it. */
  pushCost(place: WorkspaceScreenContext, lease: CostSourceLease): Promise<WorkspacePush<unknown>>;
  /** Pushes the courier settlements under the lease the hub claimed for them. */
  pushSettlement?(
    place: WorkspaceScreenContext,
    lease: SettlementSourceLease,
  ): Promise<WorkspacePush<unknown>>;
  /** Pushes an order's "Accounting" under the lease the hub claimed for its report row. */
  readonly pushAccounting?: AccountingPusher;
  /** Pushes an earlier order's receipt page over the hub. */
  pushReceipt(
    place: WorkspaceScreenContext,
    route: MerchantPosReceiptRoute,
  ): Promise<WorkspacePush<unknown>>;
}

export interface MerchantErpFinanceRouteParts {
  readonly authority: PosAuthority;
  readonly accountId: string;
  readonly vault: EditorVault;
  readonly expire: () => void;
  readonly worker: BackgroundWorker;
  readonly csvExporter: ErpCsvExporter;
  /** "erp-report.pdf", "ERP report", A4. */
  readonly reportExporter: InvoiceExporter;
  readonly receiptBuilder: PosReceiptPdfBuilder;
  readonly receiptExporter: (orderId: number) => InvoiceExporter;
  readonly pages: ErpHubPages;
  /** Shows a transient text where the merchant looks. */
  readonly snackBar: (text: string) => void;
  readonly sources: ErpFinanceSourceLease;
  readonly clock?: Clock;
  readonly repeat?: RepeatTimer;
}

/**
 * One opening of the ERP hub: the finance, CSV and printed-report controllers on the hub's
 * source lease, and the hub's ways out. Every module page runs under a module lease claimed
 * from that lease, so the workspace knows what unfinished work exists. A refusal of one action
 * (a 403 on the export or the print) stops only that action's controller; the hub goes on.
 */
export class MerchantErpFinanceRoute {
  readonly finance: ErpFinanceController;
  readonly csv: ErpCsvController;
  readonly printer: ErpReportPrintController;
  readonly sources: ErpFinanceSourceLease;
  private readonly parts: MerchantErpFinanceRouteParts;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(parts: MerchantErpFinanceRouteParts) {
    this.parts = parts;
    this.sources = parts.sources;
    const { api, shop } = parts.authority;
    const isCurrent = () => parts.authority.valid();
    const clock = parts.clock ?? systemClock;
    const reports = new LiveErpFinanceRepository(api, shop);
    this.finance = new ErpFinanceController({
      repository: reports,
      accountId: parts.accountId,
      shopId: shop.id,
      vault: parts.vault,
      isCurrent,
      onExpired: parts.expire,
      clock,
      repeat: parts.repeat,
    });
    this.csv = new ErpCsvController({
      repository: new LiveErpCsvRepository(api, shop),
      exporter: parts.csvExporter,
      worker: parts.worker,
      isCurrent,
      onExpired: parts.expire,
      clock,
    });
    this.printer = new ErpReportPrintController({
      repository: reports,
      builder: new NativeErpReportPrinter(parts.worker),
      exporter: parts.reportExporter,
      shopName: shop.name,
      isCurrent,
      onExpired: parts.expire,
      clock,
    });
    this.sources.attach(this.finance, this.csv, this.printer);
    this.unwatch = revokeWhenInvalid(parts.authority, this.sources);
  }

  private get open(): boolean {
    return !this.closed && this.parts.authority.valid() && this.finance.available;
  }

  /** The app's foreground state, for the document controllers. */
  visibility(foreground: boolean): void {
    if (this.closed) return;
    this.csv.visibility(foreground);
    this.printer.visibility(foreground);
  }

  async openOrder(place: OrderBuildContext, row: ErpFinanceRow): Promise<void> {
    if (!place.mounted || !this.open) return;
    await this.parts.pages.openOrder(place, row.order.id);
  }

  async openModule(place: WorkspaceScreenContext, key: string): Promise<void> {
    if (!place.mounted || !this.open) return;
    if (key === "barcode") {
      await runLeasedPage(this.sources.claimBarcode(), (lease) =>
        this.parts.pages.pushBarcode(place, lease),
      );
      return;
    }
    const pushPrinter = this.parts.pages.pushPrinter;
    if (key === "settings" && pushPrinter !== undefined) {
      await runLeasedPage(this.sources.claimPrinter(), (lease) => pushPrinter(place, lease));
      return;
    }
    if (key === "cost") {
      await runLeasedPage(this.sources.claimCost(), (lease) =>
        this.parts.pages.pushCost(place, lease),
      );
      return;
    }
    const pushSettlement = this.parts.pages.pushSettlement;
    if (key === "settlements" && pushSettlement !== undefined) {
      await runLeasedPage(this.sources.claimSettlement(), (lease) => pushSettlement(place, lease));
      return;
    }
    if (key !== "pos") throw new FormatException(ErpHubTexts.module);
    await this.parts.pages.openModule(place, key);
  }

  /** A report row's "Confirm amounts": the order's accounting, under the hub's accounting lease. */
  async accounting(place: WorkspaceScreenContext, row: ErpFinanceRow): Promise<void> {
    const push = this.parts.pages.pushAccounting;
    if (!place.mounted || !this.open || !row.order.accountingEditable || !push) return;
    await runLeasedPage(this.sources.claimAccounting(), (lease) =>
      push(place, row.order.id, lease),
    );
  }

  /** A counter sale's receipt, under the hub's receipt lease. */
  async receipt(place: WorkspaceScreenContext, row: ErpFinanceRow): Promise<void> {
    if (!place.mounted || !this.open || row.order.orderSource !== "pos") return;
    await runLeasedPage(this.sources.claimReceipt(), async (lease) => {
      const route = new MerchantPosReceiptRoute({
        authority: this.parts.authority,
        orderId: row.order.id,
        onExpired: this.parts.expire,
        builder: this.parts.receiptBuilder,
        exporter: this.parts.receiptExporter,
        lease,
      });
      const pushed = await this.parts.pages.pushReceipt(place, route);
      // The route detaches its lease once its page is off the screen.
      void pushed.gone.then(() => route.close());
      return pushed;
    });
  }

  async exportCsv(report: ErpFinanceReport): Promise<void> {
    const selection = new ErpCsvSelection(report.query);
    // A tap the controller would not run (within 2 s, after a refusal) repeats no old text.
    if (!this.csv.canExport) return;
    await this.csv.save(selection);
    const s = this.csv.state;
    this.feedback(s.error ?? s.notice);
  }

  async printReport(report: ErpFinanceReport): Promise<void> {
    if (!this.printer.canPrint) return;
    await this.printer.printPage(report.query);
    const s = this.printer.state;
    this.feedback(s.error ?? s.notice);
  }

  feedback(text: string | null): void {
    if (this.closed || !this.parts.authority.valid() || text === null || text === "") return;
    this.parts.snackBar(text);
  }

  /** The page configuration changed or the authority lapsed: everything stops. */
  revoke(): void {
    this.sources.revoke();
  }

  /** The page is gone: the lease departs, and releases once nothing of it runs. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    this.sources.depart();
  }
}

import { StateError } from "../base/failures.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { AccountingSourceLease } from "./accounting/accounting_source_lease.ts";
import type { ErpCsvController } from "./finance/erp_csv_controller.ts";
import type { ErpReportPrintController } from "./finance/erp_report_print_controller.ts";
import type { ErpFinanceController } from "./finance/finance_controller.ts";
import { PrinterSourceLease } from "./printer/printer_source_lease.ts";
import { HistoricalReceiptSourceLease } from "./receipt/receipt_source_lease.ts";
import { SettlementSourceLease } from "./settlement/settlement_source_lease.ts";
import { BarcodeSourceLease, CostSourceLease } from "./shared/barcode_source_lease.ts";
import { ErpModuleLease } from "./shared/erp_module_lease.ts";

export const ErpLeaseTexts = {
  owned: "ERP source lease already owned",
  unfinished: "Depart and retain unfinished ERP sources",
} as const;

/** A module whose screen has not landed yet: nothing to guard, nothing to keep on expiry. */
export class IdleModuleLease extends ErpModuleLease<never> {
  constructor(kind: string) {
    super({
      owned: `${kind} source already owned`,
      unfinished: `Retain unfinished ${kind} source`,
    });
  }

  protected settled(): boolean {
    return true;
  }
}

// The workspace's order of the slots: the revoke cascade and the preservations follow it.
type Slot = "receipt" | "printer" | "settlement" | "cost" | "barcode" | "accounting";
const SLOTS: readonly Slot[] = [
  "receipt",
  "printer",
  "settlement",
  "cost",
  "barcode",
  "accounting",
];

interface SlotLeases {
  receipt: HistoricalReceiptSourceLease;
  printer: PrinterSourceLease;
  settlement: SettlementSourceLease;
  cost: CostSourceLease;
  barcode: BarcodeSourceLease;
  accounting: AccountingSourceLease;
}

/**
 * A module whose screen is still pushed in a workspace the session left: once its controller
 * stored everything and runs nothing, the hidden screen holds nothing the next sign-in needs.
 */
function keptAfterExpiry(lease: SlotLeases[Slot]): boolean {
  if ((lease as { preserving?: boolean }).preserving === true) return false;
  const controller = lease.controller as {
    readonly storedLocally?: boolean;
    readonly resourceBusy?: boolean;
  } | null;
  return controller?.storedLocally === true && controller.resourceBusy !== true;
}

const MAKERS: { readonly [S in Slot]: () => SlotLeases[S] } = {
  receipt: () => new HistoricalReceiptSourceLease(),
  printer: () => new PrinterSourceLease(),
  settlement: () => new SettlementSourceLease(),
  cost: () => new CostSourceLease(),
  barcode: () => new BarcodeSourceLease(),
  accounting: () => new AccountingSourceLease(),
};

/**
 * The ownership token of one opening of the ERP hub: it hands out at most one module lease at a
 * time, tells the workspace whether the hub is busy, revokes everything at once when the
 * authority lapses or the route closes, and after departure releases itself (disposing the three
 * controllers) at the first change at which nothing is busy any more.
 */
export class ErpFinanceSourceLease extends ChangeNotifier {
  private _finance: ErpFinanceController | null = null;
  private _csv: ErpCsvController | null = null;
  private _reportPrint: ErpReportPrintController | null = null;
  private readonly _slots: { [S in Slot]: SlotLeases[S] | null } = {
    receipt: null,
    printer: null,
    settlement: null,
    cost: null,
    barcode: null,
    accounting: null,
  };
  private readonly _listeners = new Map<Slot, () => void>();
  private _revoked = false;
  private _departed = false;
  private _released = false;
  private _notifyScheduled = false;
  private _disposed = false;
  private readonly _changedListener = () => this._changed();

  get finance(): ErpFinanceController | null {
    return this._finance;
  }

  get csv(): ErpCsvController | null {
    return this._csv;
  }

  get reportPrint(): ErpReportPrintController | null {
    return this._reportPrint;
  }

  get revoked(): boolean {
    return this._revoked;
  }

  get departed(): boolean {
    return this._departed;
  }

  get released(): boolean {
    return this._released;
  }

  get receiptLease(): HistoricalReceiptSourceLease | null {
    return this._slots.receipt;
  }

  get printerLease(): PrinterSourceLease | null {
    return this._slots.printer;
  }

  /** Whether unfinished ERP work runs: the workspace refuses to switch shops or leave meanwhile. */
  get busy(): boolean {
    if (this._claimBusy) return true;
    // An action awaiting a screen of a workspace the session left holds nothing once every
    // module and the filters are stored.
    return this._finance?.state.actionSource != null && !this._revoked;
  }

  private get _claimBusy(): boolean {
    const s = this._finance?.state;
    // After the session ended, filters stored for the next sign-in hold nothing here.
    const filtersKept = this._revoked && this._finance?.storedAfterExpiry === true;
    if (
      s &&
      (s.loading ||
        (!filtersKept &&
          (s.filtersLoading ||
            s.filterOwner !== null ||
            s.persisting ||
            s.resolving ||
            s.frameDirty ||
            s.frameUnreadable ||
            s.pendingContext !== null ||
            s.filterProofFailed)))
    ) {
      return true;
    }
    if (this._csv?.busy || this._reportPrint?.printing) return true;
    return SLOTS.some((slot) => {
      const lease = this._slots[slot];
      return lease !== null && !lease.released && !(this._revoked && keptAfterExpiry(lease));
    });
  }

  attach(
    finance: ErpFinanceController,
    csv: ErpCsvController,
    reportPrint: ErpReportPrintController,
  ): void {
    if (this._finance !== null || this._departed || this._released) {
      throw new StateError(ErpLeaseTexts.owned);
    }
    this._finance = finance;
    this._csv = csv;
    this._reportPrint = reportPrint;
    for (const controller of [finance, csv, reportPrint]) {
      controller.addListener(this._changedListener);
    }
    if (this._revoked) this.revoke();
    this._changed();
  }

  claimPrinter(): PrinterSourceLease | null {
    return this._claim("printer");
  }

  claimSettlement(): SettlementSourceLease | null {
    return this._claim("settlement");
  }

  claimCost(): CostSourceLease | null {
    return this._claim("cost");
  }

  claimBarcode(): BarcodeSourceLease | null {
    return this._claim("barcode");
  }

  claimAccounting(): AccountingSourceLease | null {
    return this._claim("accounting");
  }

  claimReceipt(): HistoricalReceiptSourceLease | null {
    return this._claim("receipt");
  }

  /** Revokes every module lease, then the three controllers; safe to repeat. */
  revoke(): void {
    this._revoked = true;
    for (const slot of SLOTS) this._slots[slot]?.revoke();
    this._finance?.revoke();
    this._csv?.revoke();
    this._reportPrint?.revoke();
  }

  /** The hub route is gone: nothing new starts, and release waits for what still runs. */
  depart(): void {
    if (this._departed) return;
    this._departed = true;
    this.revoke();
    this._changed();
  }

  /**
   * Before the session ends the sheet and its writes belong to the merchant; once revoked, the
   * captured values are stored even with the sheet open, so the next sign-in is never refused.
   */
  preserveFiltersLocally(): Promise<boolean> {
    const finance = this._finance;
    if (finance === null || this._released) return Promise.resolve(true);
    if (!this._revoked) return Promise.resolve(false);
    return finance.preserveAfterExpiry();
  }

  preservePrinterLocally(): Promise<boolean> {
    return this._preserve("printer");
  }

  preserveSettlementLocally(): Promise<boolean> {
    return this._preserve("settlement");
  }

  preserveCostLocally(): Promise<boolean> {
    return this._preserve("cost");
  }

  preserveBarcodeLocally(): Promise<boolean> {
    return this._preserve("barcode");
  }

  preserveAccountingLocally(): Promise<boolean> {
    return this._preserve("accounting");
  }

  override dispose(): void {
    if (!this._released) throw new StateError(ErpLeaseTexts.unfinished);
    if (this._disposed) return;
    this._disposed = true;
    super.dispose();
  }

  private _preserve(slot: Slot): Promise<boolean> {
    return this._slots[slot]?.preserveLocally() ?? Promise.resolve(true);
  }

  private _claim<S extends Slot>(slot: S): SlotLeases[S] | null {
    if (this._revoked || this._departed || this._released || this._claimBusy) return null;
    if (this._slots[slot] !== null || !this._finance?.available) return null;
    const lease = MAKERS[slot]();
    const listener = () => this._moduleChanged(slot);
    this._slots[slot] = lease;
    this._listeners.set(slot, listener);
    lease.addListener(listener);
    this._changed();
    return lease;
  }

  private _moduleChanged(slot: Slot): void {
    const lease = this._slots[slot];
    const listener = this._listeners.get(slot);
    if (lease?.released && listener) {
      lease.removeListener(listener);
      this._listeners.delete(slot);
      this._slots[slot] = null;
    }
    this._changed();
  }

  private _changed(): void {
    if (this._released || this._notifyScheduled) return;
    this._notifyScheduled = true;
    queueMicrotask(() => this._notify());
  }

  private _notify(): void {
    this._notifyScheduled = false;
    if (this._released) return;
    if (this._departed && !this.busy) {
      this._released = true;
      const controllers = [this._finance, this._csv, this._reportPrint];
      for (const controller of controllers) controller?.removeListener(this._changedListener);
      for (const controller of controllers) controller?.dispose();
    }
    this.notifyListeners();
    if (this._released) this.dispose();
  }
}

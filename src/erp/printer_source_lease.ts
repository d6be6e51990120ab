import { ErpModuleLease, type LeasedController } from "./erp_module_lease.ts";

export const PrinterLeaseTexts = {
  owned: "Printer source already owned",
  unfinished: "Retain unfinished Printer source",
} as const;

/** What the printer lease needs of the printer-defaults controller. */
export interface PrinterLeaseControl extends LeasedController {
  /** A journal, network or preservation step runs. */
  readonly resourceBusy: boolean;
  /** No storage failure, no unsaved draft, nothing dirty or unreadable and no input conflict. */
  readonly storedLocally: boolean;
  preserveLocally(): Promise<boolean>;
}

/**
 * The printer-defaults screen's module lease. Its controller is released only after it stored
 * everything locally, so a route gone with typed input keeps that input in the journal first.
 */
export class PrinterSourceLease<
  C extends PrinterLeaseControl = PrinterLeaseControl,
> extends ErpModuleLease<C> {
  private _preserving = false;

  constructor() {
    super(PrinterLeaseTexts);
  }

  get preserving(): boolean {
    return this._preserving;
  }

  protected override get holding(): boolean {
    return this._preserving;
  }

  // Only a successful preservation releases a controller.
  protected settled(): boolean {
    return false;
  }

  protected override settleLater(controller: C): boolean {
    if (controller.resourceBusy) return false;
    void this.preserveLocally();
    return true;
  }

  override async preserveLocally(): Promise<boolean> {
    if (this.released) return true;
    const controller = this.controller;
    if (this._preserving || !this.revoked || controller === null || controller.resourceBusy) {
      return false;
    }
    this._preserving = true;
    let stored: boolean;
    try {
      stored = await controller.preserveLocally();
    } finally {
      this._preserving = false;
    }
    if (
      stored &&
      this.detached &&
      this.completed &&
      !controller.resourceBusy &&
      controller.storedLocally
    ) {
      this.release();
    }
    this.announce();
    return stored;
  }
}

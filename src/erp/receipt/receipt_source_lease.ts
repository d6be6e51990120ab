import { ErpModuleLease } from "../shared/erp_module_lease.ts";
import type { PosReceiptController } from "./pos_receipt_controller.ts";

export const ReceiptLeaseTexts = {
  owned: "Historical receipt source already owned",
  unfinished: "Retain unfinished historical receipt",
} as const;

/**
 * Governs the end of an earlier order's receipt controller: the controller is disposed only once
 * its route is gone, its opener has finished with it and no load or export is running. A receipt
 * keeps nothing local, so preserving it on expiry always succeeds.
 */
export class HistoricalReceiptSourceLease extends ErpModuleLease<PosReceiptController> {
  constructor() {
    super(ReceiptLeaseTexts);
  }

  protected settled(controller: PosReceiptController): boolean {
    return !controller.loading && !controller.exporting;
  }
}

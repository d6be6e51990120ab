import { type PreservedController, PreservingModuleLease } from "./erp_module_lease.ts";

/**
 * The barcode screen's module lease. The controller counts an unreleased label export as busy,
 * so the lease is not released while a label PDF still holds its batch.
 */
export class BarcodeSourceLease<
  C extends PreservedController = PreservedController,
> extends PreservingModuleLease<C> {
  constructor() {
    super({
      owned: "Barcode source already owned",
      unfinished: "Retain unfinished Barcode source",
    });
  }
}

/** The cost screen's module lease, of the same design. */
export class CostSourceLease<
  C extends PreservedController = PreservedController,
> extends PreservingModuleLease<C> {
  constructor() {
    super({ owned: "Cost source already owned", unfinished: "Retain unfinished Cost source" });
  }
}

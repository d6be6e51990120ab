import { type PreservedController, PreservingModuleLease } from "../shared/erp_module_lease.ts";

export const PrinterLeaseTexts = {
  owned: "Printer source already owned",
  unfinished: "Retain unfinished Printer source",
} as const;

/** What the printer lease needs of the printer-defaults controller. */
export type PrinterLeaseControl = PreservedController;

/**
 * The printer-defaults screen's module lease. Its controller is released only after it stored
 * everything locally, so a route gone with typed input keeps that input in the journal first.
 */
export class PrinterSourceLease<
  C extends PrinterLeaseControl = PrinterLeaseControl,
> extends PreservingModuleLease<C> {
  constructor() {
    super(PrinterLeaseTexts);
  }
}

import { PreservingModuleLease } from "../shared/erp_module_lease.ts";
import type { AccountingController } from "./accounting_controller.ts";

/**
 * The accounting screen's lease, handed out by the ERP hub for a report row or by the workspace
 * for an order: it revokes the controller when the route closes or the authority ends, and keeps
 * it alive afterwards until its draft and raw input are stored and its journal verified.
 */
export class AccountingSourceLease extends PreservingModuleLease<AccountingController> {
  constructor() {
    super({
      owned: "Accounting source already owned",
      unfinished: "Retain unfinished Accounting source",
    });
  }
}

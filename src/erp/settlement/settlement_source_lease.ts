import { PreservingModuleLease } from "../shared/erp_module_lease.ts";
import type { SettlementController } from "./settlement_controller.ts";

/**
 * The settlement screen's lease, handed out by the ERP hub: it revokes the controller when the
 * route closes or the authority ends, and keeps it alive afterwards until its draft is stored
 * and its journal verified; only then is the controller disposed and the lease released.
 */
export class SettlementSourceLease extends PreservingModuleLease<SettlementController> {
  constructor() {
    super({
      owned: "Settlement source already owned",
      unfinished: "Retain unfinished Settlement source",
    });
  }
}

import type { ErpPosAttempt } from "../erp_contract.ts";

/** A sale whose completion was verified, as its receipt reads it: the order and the attempt. */
export interface SaleCompletion {
  readonly order: number;
  readonly attempt: ErpPosAttempt;
}

import type { EditorVault } from "../core/editor_vault.ts";
import { BarcodeJournal } from "./barcode/barcode_journal.ts";
import { CostJournal } from "./cost/cost_journal.ts";
import { PosJournal } from "./pos/pos_journal.ts";
import { PrinterJournal } from "./printer/printer_journal.ts";
import { SettlementJournal } from "./settlement/settlement_journal.ts";

/**
 * The ERP journals as the account's review of unsent work opens them: each feature's own
 * journal over the vault it is handed (a read-only one there), with the tag and vault kind its
 * record lives under. The review only calls `load`.
 */

export const costJournalContract = {
  tag: "shopapp-erp-cost-v1",
  kind: "cost",
  open(vault: EditorVault, accountId: string, origin: string, shopId: string): CostJournal {
    return new CostJournal(vault, accountId, origin, shopId);
  },
} as const;

export const printerJournalContract = {
  tag: "shopapp-erp-printer-v1",
  kind: "printer",
  open(vault: EditorVault, accountId: string, origin: string, shopId: string): PrinterJournal {
    return new PrinterJournal(vault, accountId, origin, shopId);
  },
} as const;

export const barcodeJournalContract = {
  tag: "shopapp-erp-barcode-v1",
  kind: "barcode",
  open(vault: EditorVault, accountId: string, origin: string, shopId: string): BarcodeJournal {
    return new BarcodeJournal(vault, accountId, origin, shopId);
  },
} as const;

export const settlementJournalContract = {
  tag: "shopapp-erp-settlements-v1",
  kind: "settlements",
  open(vault: EditorVault, accountId: string, origin: string, shopId: string): SettlementJournal {
    return new SettlementJournal(vault, accountId, origin, shopId);
  },
} as const;

export const posJournalContract = {
  tag: "shopapp-pos-v1",
  kind: "pos",
  open(vault: EditorVault, accountId: string, origin: string, shopId: string): PosJournal {
    return new PosJournal(vault, accountId, origin, shopId);
  },
} as const;

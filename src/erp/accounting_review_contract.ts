import type { EditorVault } from "../core/editor_vault.ts";
import { AccountingJournal } from "./accounting/accounting_journal.ts";

/** An order's accounting journal as the account's review of unsent work opens it: only `load`. */
export const accountingJournalContract = {
  tag: "shopapp-accounting-v1",
  kind: "accounting",
  open(
    vault: EditorVault,
    accountId: string,
    orderId: number,
    origin: string,
    shopId: string,
  ): AccountingJournal {
    return new AccountingJournal(vault, accountId, orderId, origin, shopId);
  },
} as const;

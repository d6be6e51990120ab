import type { EditorVault } from "../core/editor_vault.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";

/**
 * The wallet's two account journals as the account's review of unsent work opens them: each
 * journal over the vault it is handed (a read-only one there). The review only calls `load`.
 */

export const walletJournalContract = {
  kind: "wallet",
  open(vault: EditorVault, accountId: string): WalletJournal {
    return new WalletJournal(vault, accountId);
  },
} as const;

export const walletPaymentJournalContract = {
  kind: "wallet-payment",
  open(vault: EditorVault, accountId: string): WalletPaymentJournal {
    return new WalletPaymentJournal(vault, accountId);
  },
} as const;

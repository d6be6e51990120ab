/*
 * Configures the shared account journal for wallet payments: the family says how records and
 * attempts are restored and when a receipt proves an attempt, and the class passes it to
 * DraftJournal with the constructors for records and drafts. Loading, claiming and completing are
 * inherited.
 */
import type { EditorVault } from "../core/editor_vault.ts";
import { DraftJournal, draftKit } from "./account_drafts.ts";
import type { AccountJournalFamily } from "./account_journal.ts";
import { AccountJournalKinds } from "./account_journal_key_contracts.ts";
import { walletCanonical } from "./wallet_contracts.ts";
import { WALLET_FAMILY_TEXTS } from "./wallet_journal.ts";
import { WalletPaymentAttempt, WalletPaymentDraft, WalletPaymentRecord } from "./wallet_payment.ts";

export const WALLET_PAYMENT_FAMILY: AccountJournalFamily<
  WalletPaymentRecord,
  WalletPaymentAttempt
> = {
  kind: AccountJournalKinds.walletPayment,
  ...WALLET_FAMILY_TEXTS,
  restoreRecord: (form) => WalletPaymentRecord.restore(form),
  emptyRecord: () => new WalletPaymentRecord(),
  restoreAttempt: (form) => WalletPaymentAttempt.restore(form),
  actorMember: "actor",
  archiveBy: "whole",
  // The completion check runs first. The proof rebuilt from the receipt must then equal the
  // receipt in canonical text, since two separately built objects would never be identical by
  // reference.
  proves: (attempt, receipt) =>
    attempt.completed(receipt) &&
    walletCanonical(attempt.proof(receipt)) === walletCanonical(receipt),
};

/** The payment member of the account journal family; `WalletPaymentController` alone writes it. */
export class WalletPaymentJournal extends DraftJournal<
  WalletPaymentRecord,
  WalletPaymentAttempt,
  WalletPaymentDraft
> {
  constructor(vault: EditorVault, accountId: string) {
    super(
      vault,
      accountId,
      WALLET_PAYMENT_FAMILY,
      draftKit(
        (parts) => new WalletPaymentRecord(parts),
        (form) => new WalletPaymentDraft(form),
      ),
    );
  }
}

import type { JsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { claimIn, completeIn, type DraftKit, endPendingIn, saveDraftIn } from "./account_drafts.ts";
import { AccountJournal, type AccountJournalFamily } from "./account_journal.ts";
import { AccountJournalKinds } from "./account_journal_key_contracts.ts";
import { WALLET_REQUEST_INVALID, walletCanonical, walletRequestText } from "./wallet_contracts.ts";
import { WalletJournalTexts } from "./wallet_journal.ts";
import { WalletPaymentAttempt, WalletPaymentDraft, WalletPaymentRecord } from "./wallet_payment.ts";

export const WALLET_PAYMENT_FAMILY: AccountJournalFamily<
  WalletPaymentRecord,
  WalletPaymentAttempt
> = {
  kind: AccountJournalKinds.walletPayment,
  name: "Wallet",
  texts: {
    invalid: WALLET_REQUEST_INVALID,
    receiptMissing: WalletJournalTexts.receiptMissing,
    foreign: WalletJournalTexts.foreign,
  },
  readAccount: (value) => walletRequestText(value, 190),
  restoreRecord: (form) => WalletPaymentRecord.restore(form),
  emptyRecord: () => new WalletPaymentRecord(),
  restoreAttempt: (form) => WalletPaymentAttempt.restore(form),
  actorMember: "actor",
  archiveBy: "whole",
  proves: (attempt, receipt) =>
    attempt.completed(receipt) &&
    walletCanonical(attempt.proof(receipt)) === walletCanonical(receipt),
};

const PAYMENT_DRAFTS: DraftKit<WalletPaymentRecord, WalletPaymentAttempt, WalletPaymentDraft> = {
  make: (parts) => new WalletPaymentRecord(parts),
  matches: (draft, attempt) => draft.matches(attempt),
  proof: (attempt, reply) => attempt.proof(reply),
  unrevised: (draft) => {
    const fields = draft.fields;
    fields.delete("native_revision");
    return new WalletPaymentDraft({ operation: draft.operation, fields });
  },
};

/** The payment member of the account journal family; `WalletPaymentController` alone writes it. */
export class WalletPaymentJournal extends AccountJournal<
  WalletPaymentRecord,
  WalletPaymentAttempt
> {
  constructor(vault: EditorVault, accountId: string) {
    super(vault, accountId, WALLET_PAYMENT_FAMILY);
  }

  saveDraft(draft: WalletPaymentDraft): Promise<WalletPaymentRecord> {
    return saveDraftIn(this, PAYMENT_DRAFTS, draft);
  }

  claim(attempt: WalletPaymentAttempt): Promise<WalletPaymentRecord> {
    return claimIn(this, PAYMENT_DRAFTS, attempt);
  }

  complete(attempt: WalletPaymentAttempt, reply: JsonObject): Promise<WalletPaymentRecord> {
    return completeIn(this, PAYMENT_DRAFTS, attempt, reply);
  }

  /** Ends an attempt the back end will never take: archived, its form kept without the revision. */
  endAttempt(attempt: WalletPaymentAttempt): Promise<WalletPaymentRecord> {
    return endPendingIn(this, PAYMENT_DRAFTS, attempt);
  }
}

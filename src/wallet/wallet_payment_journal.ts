import { FormatException, StateError } from "../base/failures.ts";
import { type JsonObject, jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { AccountJournal, type AccountJournalFamily } from "./account_journal.ts";
import { WALLET_REQUEST_INVALID, walletCanonical, walletRequestText } from "./wallet_contracts.ts";
import { WalletJournalTexts } from "./wallet_journal.ts";
import { WalletPaymentAttempt, WalletPaymentDraft, WalletPaymentRecord } from "./wallet_payment.ts";

function invalid(): never {
  throw new FormatException(WALLET_REQUEST_INVALID);
}

export const WALLET_PAYMENT_FAMILY: AccountJournalFamily<
  WalletPaymentRecord,
  WalletPaymentAttempt
> = {
  kind: "wallet-payment",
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

/** The payment member of the account journal family; `WalletPaymentController` alone writes it. */
export class WalletPaymentJournal extends AccountJournal<
  WalletPaymentRecord,
  WalletPaymentAttempt
> {
  constructor(vault: EditorVault, accountId: string) {
    super(vault, accountId, WALLET_PAYMENT_FAMILY);
  }

  saveDraft(draft: WalletPaymentDraft): Promise<WalletPaymentRecord> {
    return this.write((loaded) => {
      if (loaded.pending !== null) throw new StateError(WalletJournalTexts.pendingFirst);
      return new WalletPaymentRecord({ draft, completed: loaded.completed });
    });
  }

  claim(attempt: WalletPaymentAttempt): Promise<WalletPaymentRecord> {
    return this.write((loaded) => {
      if (
        attempt.actorId !== this.actor ||
        loaded.pending !== null ||
        !loaded.draft.matches(attempt)
      ) {
        throw new StateError(WalletJournalTexts.claimMismatch);
      }
      return new WalletPaymentRecord({
        draft: loaded.draft,
        pending: attempt,
        completed: loaded.completed,
      });
    });
  }

  complete(attempt: WalletPaymentAttempt, reply: JsonObject): Promise<WalletPaymentRecord> {
    return this.write((loaded) => {
      const pending = loaded.pending;
      if (
        pending === null ||
        walletCanonical(pending.recovery) !== walletCanonical(attempt.recovery)
      )
        invalid();
      const proof = jsonObject([
        ["attempt", attempt.recovery],
        ["receipt", attempt.proof(reply)],
      ]);
      return new WalletPaymentRecord({ completed: proof });
    });
  }

  /** Ends an attempt the back end will never take: archived, its form kept without the revision. */
  endAttempt(attempt: WalletPaymentAttempt): Promise<WalletPaymentRecord> {
    return this.endPending(attempt, (loaded) => {
      if (loaded.pending?.id !== attempt.id) invalid();
      const fields = loaded.draft.fields;
      fields.delete("native_revision");
      return new WalletPaymentRecord({
        draft: new WalletPaymentDraft({ operation: loaded.draft.operation, fields }),
        completed: loaded.completed,
      });
    });
  }
}

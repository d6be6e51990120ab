/*
 * Fits the shared account journal to wallet withdrawals. The constants tell the shared code how to
 * restore, create and prove the wallet's records, and the class at the end holds one journal for
 * one account. Reads, recovery and refusals go straight to that journal, while saving, claiming,
 * completing and ending a draft go through shared helpers that are given the wallet's draft kit.
 * The usual order is load, save a draft, claim an attempt that matches it, then complete it with a
 * receipt or end it.
 */
import type { JsonObject, JsonValue } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import type { KeptRefusal } from "../kits/journalled_record/account_form_controller.ts";
import {
  AccountDraftTexts,
  claimIn,
  completeIn,
  type DraftKit,
  DraftRecordBase,
  type DraftRecordKind,
  draftKit,
  endPendingIn,
  recordForm,
  saveDraftIn,
} from "./account_drafts.ts";
import { AccountJournal, type AccountJournalFamily } from "./account_journal.ts";
import { AccountJournalKinds } from "./account_journal_key_contracts.ts";
import { WALLET_REQUEST_INVALID, walletRequestMap, walletRequestText } from "./wallet_contracts.ts";
import { WalletPrivateDraft, WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";

export const WalletJournalTexts = {
  receiptMissing: "Wallet receipt পাওয়া যায়নি। সংরক্ষিত প্রমাণ মুছবেন না।",
  foreign: "অন্য Wallet খসড়া আছে। Overwrite করা হয়নি।",
  pendingFirst: AccountDraftTexts.pendingFirst,
  claimMismatch: AccountDraftTexts.claimMismatch,
} as const;

/**
 * A function rather than one ready draft, so that two records never share the default one.
 */
const WITHDRAWAL_RECORD: DraftRecordKind<WalletWithdrawalAttempt, WalletPrivateDraft> = {
  emptyDraft: () => new WalletPrivateDraft(),
  restoreAttempt: (form) => WalletWithdrawalAttempt.restore(form),
};

/** The wallet's unfinished work of one account: the form, the claimed attempt, the last proof. */
export class WalletPrivateRecord extends DraftRecordBase<
  WalletWithdrawalAttempt,
  WalletPrivateDraft
> {
  constructor(
    options: {
      draft?: WalletPrivateDraft;
      pending?: WalletWithdrawalAttempt | null;
      completed?: JsonObject | null;
    } = {},
  ) {
    super(WITHDRAWAL_RECORD, options);
  }

  /**
   * Rebuilds typed parts from stored JSON. A null `pending` stays null because it means no claimed
   * attempt; any other value must restore as one, so a damaged attempt is not taken for none.
   */
  static restore(form: JsonValue): WalletPrivateRecord {
    const r = recordForm(form);
    return new WalletPrivateRecord({
      draft: WalletPrivateDraft.restore(walletRequestMap(r.draft).map),
      pending:
        r.pending === null
          ? null
          : WalletWithdrawalAttempt.restore(walletRequestMap(r.pending).map),
      completed: r.completed,
    });
  }
}

/** What the wallet's two members of the account journal family say and read alike. */
export const WALLET_FAMILY_TEXTS = {
  name: "Wallet",
  texts: {
    invalid: WALLET_REQUEST_INVALID,
    receiptMissing: WalletJournalTexts.receiptMissing,
    foreign: WalletJournalTexts.foreign,
  },
  // Also bounds the account id: one of 191 code points or with a leading space is refused as an
  // invalid request.
  readAccount: (value: string) => walletRequestText(value, 190),
} as const;

export const WALLET_FAMILY: AccountJournalFamily<WalletPrivateRecord, WalletWithdrawalAttempt> = {
  kind: AccountJournalKinds.wallet,
  ...WALLET_FAMILY_TEXTS,
  restoreRecord: (form) => WalletPrivateRecord.restore(form),
  emptyRecord: () => new WalletPrivateRecord(),
  restoreAttempt: (form) => WalletWithdrawalAttempt.restore(form),
  actorMember: "actor_id",
  archiveBy: "payload",
  // The attempt itself judges whether a receipt belongs to it, so the family holds no second rule
  // that could differ.
  proves: (attempt, receipt) => attempt.completed(receipt),
};

/**
 * Lets the shared helpers build a changed record or form without knowing the wallet's classes.
 */
const WALLET_DRAFTS: DraftKit<WalletPrivateRecord, WalletWithdrawalAttempt, WalletPrivateDraft> =
  draftKit(
    (parts) => new WalletPrivateRecord(parts),
    (form) => new WalletPrivateDraft(form),
  );

/** The wallet member of the account journal family; `WalletController` alone writes it. */
export class WalletJournal {
  private readonly journal: AccountJournal<WalletPrivateRecord, WalletWithdrawalAttempt>;

  /**
   * Throws at once on an account id that `readAccount` refuses, before anything is loaded.
   */
  constructor(vault: EditorVault, accountId: string) {
    this.journal = new AccountJournal(vault, accountId, WALLET_FAMILY);
  }

  get actor(): string {
    return this.journal.actor;
  }

  get key(): string {
    return this.journal.key;
  }

  get record(): WalletPrivateRecord {
    return this.journal.record;
  }

  get hasRecord(): boolean {
    return this.journal.hasRecord;
  }

  /** A write not confirmed yet: its record waits for `recoverStorage`. */
  get unsaved(): WalletPrivateRecord | null {
    return this.journal.unsaved;
  }

  /**
   * Null after loading an account with nothing stored.
   */
  get recordHash(): string | null {
    return this.journal.recordHash;
  }

  receiptKey(attempt: WalletWithdrawalAttempt): string {
    return this.journal.receiptKey(attempt);
  }

  /**
   * Needed before the first write. It rejects while `unsaved` holds a record, since reading over
   * it would lose that record; `recoverStorage` comes first then.
   */
  load(): Promise<WalletPrivateRecord> {
    return this.journal.load();
  }

  inspect(): Promise<JournalInspection<WalletPrivateRecord>> {
    return this.journal.inspect();
  }

  setAsideUnreadable(
    seen: UnreadableEntry,
    settle: SettleFoundAttempt,
  ): Promise<WalletPrivateRecord> {
    return this.journal.setAsideUnreadable(seen, settle);
  }

  takeStored(): Promise<WalletPrivateRecord> {
    return this.journal.takeStored();
  }

  /**
   * Rejects before a load, while another write is running, and while an attempt is pending.
   * Callers therefore have to await one write before starting the next.
   */
  saveDraft(draft: WalletPrivateDraft): Promise<WalletPrivateRecord> {
    return saveDraftIn(this.journal, WALLET_DRAFTS, draft);
  }

  /**
   * The saved draft must hold the same values as the attempt: with a saved amount of 1 and an
   * attempt for 500.00 it rejects with `claimMismatch`.
   */
  claim(attempt: WalletWithdrawalAttempt): Promise<WalletPrivateRecord> {
    return claimIn(this.journal, WALLET_DRAFTS, attempt);
  }

  /**
   * Clears the pending attempt and the draft, and keeps the receipt as the last proof. The archive
   * of the proof before it is removed, so storage does not grow with each withdrawal.
   */
  complete(attempt: WalletWithdrawalAttempt, receipt: JsonObject): Promise<WalletPrivateRecord> {
    return completeIn(this.journal, WALLET_DRAFTS, attempt, receipt);
  }

  /**
   * Ends an attempt that can no longer go: archived, the form kept for a new review, or dropped
   * with it where the back end said the attempt completed (`keepForm` false).
   */
  endPending(attempt: WalletWithdrawalAttempt, keepForm = true): Promise<WalletPrivateRecord> {
    // A kept form loses its `native_revision` but not its entries, such as the amount.
    return endPendingIn(this.journal, WALLET_DRAFTS, attempt, keepForm);
  }

  setAsideUnsaved(): Promise<void> {
    return this.journal.setAsideUnsaved();
  }

  keepRefusal(refusal: KeptRefusal): Promise<void> {
    return this.journal.keepRefusal(refusal);
  }

  keptRefusal(): Promise<KeptRefusal | null> {
    return this.journal.keptRefusal();
  }

  dropRefusal(): Promise<void> {
    return this.journal.dropRefusal();
  }

  markReturned(draft: string | null): Promise<void> {
    return this.journal.markReturned(draft);
  }

  returnedDraft(): Promise<string | null> {
    return this.journal.returnedDraft();
  }

  /**
   * Settles the record left in `unsaved`. It rejects with the `foreign` text when another writer's
   * draft is in the vault, rather than overwrite that.
   */
  recoverStorage(): Promise<WalletPrivateRecord> {
    return this.journal.recoverStorage();
  }
}

/*
 * Fits subscription control into the shared draft journal by supplying the parts that differ: how
 * records, drafts and attempts are built and restored, which account ids are accepted, and what
 * counts as proof. The journal class adds only a constructor, so loading, saving, claiming and
 * completing run in the base class with these parts. A stored form goes through recordForm first,
 * and then its draft and pending attempt each go through their own restore.
 */
import { encodeJson, type JsonObject, type JsonValue } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import {
  type AccountJournalFamily,
  DraftJournal,
  DraftRecordBase,
  type DraftRecordKind,
  draftKit,
  recordForm,
} from "../wallet/account_journal_contracts.ts";
import { AccountJournalKinds } from "../wallet/account_journal_key_contracts.ts";

import {
  SUBSCRIPTION_REQUEST_INVALID,
  SubscriptionControlAttempt,
  SubscriptionPrivateDraft,
  subscriptionText,
} from "./subscription_control.ts";

export const SubscriptionJournalTexts = {
  invalid: SUBSCRIPTION_REQUEST_INVALID,
  receiptMissing: "Subscription receipt পাওয়া যায়নি। সংরক্ষিত প্রমাণ মুছবেন না।",
  foreign: "অন্য Subscription খসড়া আছে। Overwrite করা হয়নি।",
  pendingFirst: "Resolve exact pending Subscription request first",
  claimMismatch: "Subscription claim must match durable form and actor",
} as const;

const T = SubscriptionJournalTexts;

/**
 * The record base gets these as functions, so each record without a draft receives a new empty one
 * and not a shared object.
 */
const CONTROL_RECORD: DraftRecordKind<SubscriptionControlAttempt, SubscriptionPrivateDraft> = {
  emptyDraft: () => new SubscriptionPrivateDraft(),
  restoreAttempt: (form) => SubscriptionControlAttempt.restore(form),
  message: SUBSCRIPTION_REQUEST_INVALID,
};

/** Subscription control's unfinished work of one account: the form, the attempt, the last proof. */
export class SubscriptionPrivateRecord extends DraftRecordBase<
  SubscriptionControlAttempt,
  SubscriptionPrivateDraft
> {
  /**
   * With no options this is the empty record an account starts from, as emptyRecord uses it.
   */
  constructor(
    options: {
      draft?: SubscriptionPrivateDraft;
      pending?: SubscriptionControlAttempt | null;
      completed?: JsonObject | null;
    } = {},
  ) {
    super(CONTROL_RECORD, options);
  }

  /** The completed proof as stored, or none. */
  get completedText(): string | null {
    const proof = this.completed;
    return proof === null ? null : encodeJson(proof);
  }

  /**
   * A draft has to be present in the form, while pending may be null and stays null. The completed
   * receipt is passed on as stored; this method does not test it against an attempt.
   */
  static restore(form: JsonValue): SubscriptionPrivateRecord {
    const r = recordForm(form, SUBSCRIPTION_REQUEST_INVALID);
    return new SubscriptionPrivateRecord({
      draft: SubscriptionPrivateDraft.restore(r.draft),
      pending: r.pending === null ? null : SubscriptionControlAttempt.restore(r.pending),
      completed: r.completed,
    });
  }
}

export const SUBSCRIPTION_FAMILY: AccountJournalFamily<
  SubscriptionPrivateRecord,
  SubscriptionControlAttempt
> = {
  kind: AccountJournalKinds.subscription,
  name: "Subscription",
  texts: { invalid: T.invalid, receiptMissing: T.receiptMissing, foreign: T.foreign },
  // An id of 190 characters is accepted and one of 191 is refused.
  readAccount: (value) => subscriptionText(value, 190),
  restoreRecord: (form) => SubscriptionPrivateRecord.restore(form),
  emptyRecord: () => new SubscriptionPrivateRecord(),
  restoreAttempt: (form) => SubscriptionControlAttempt.restore(form),
  actorMember: "actor_id",
  archiveBy: "payload",
  // Answers false for a receipt that makes the attempt throw, so the caller has one outcome for no
  // proof and needs no error handling of its own.
  proves: (attempt, receipt) => {
    try {
      return attempt.completed(receipt);
    } catch {
      return false;
    }
  },
};

/** The third member of the account journal family; `SubscriptionControlController` writes it. */
export class SubscriptionJournal extends DraftJournal<
  SubscriptionPrivateRecord,
  SubscriptionControlAttempt,
  SubscriptionPrivateDraft
> {
  constructor(vault: EditorVault, accountId: string) {
    // The kit takes the whole text table because pendingFirst and claimMismatch are not among the
    // family's texts.
    super(
      vault,
      accountId,
      SUBSCRIPTION_FAMILY,
      draftKit(
        (parts) => new SubscriptionPrivateRecord(parts),
        (form) => new SubscriptionPrivateDraft(form),
        T,
      ),
    );
  }
}

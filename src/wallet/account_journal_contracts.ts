/**
 * The account journal family as the other billing features join it: the journal, the record
 * base and the draft writes. Every member is built on these; none keeps a copy.
 */
export {
  AccountDraftTexts,
  claimIn,
  completeIn,
  DraftJournal,
  type DraftKit,
  type DraftRecord,
  DraftRecordBase,
  type DraftRecordKind,
  draftKit,
  endPendingIn,
  recordForm,
  saveDraftIn,
} from "./account_drafts.ts";
export {
  ACCOUNT_JOURNAL_BYTES,
  type AccountAttempt,
  AccountJournal,
  type AccountJournalFamily,
  type AccountRecord,
} from "./account_journal.ts";

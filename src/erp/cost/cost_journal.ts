/*
 * Sets up the shared context journal for cost records. The inherited class does the loading,
 * claiming, settling and archiving; the code here supplies the storage tag, the size limit, the
 * messages and the functions that build or restore cost queries, drafts, attempts, inputs, dialogs
 * and records. Data read from storage passes through those restore functions, so their checks
 * decide whether a stored record can load.
 */
import {
  type ContextJournalPlace,
  ErpEditorContextJournal,
} from "../editor/erp_editor_context_journal.ts";
import { CostAttempt, CostDraft } from "./cost_attempt.ts";
import { CostQuery } from "./cost_contract.ts";
import { CostInputContext } from "./cost_input_context.ts";
import { CostModalContext } from "./cost_modal_context.ts";
import { CostRecord } from "./cost_record.ts";

/**
 * The keys are the refusals the shared journal can raise, and the tests match on these texts. The
 * four receipt entries share one message.
 */
export const CostJournalTexts = {
  account: "Cost account মেলেনি।",
  notLoaded: "Initialize costs first",
  busy: "Cost storage busy",
  notReady: "Cost storage is not ready",
  recoverFirst: "Recover retained cost storage first",
  tooLarge: "Cost খসড়া বড়।",
  accountChanged: "Cost account বদলেছে।",
  unverifiedChanged: "Original unverified Cost head changed",
  head: "Exact Cost head unavailable",
  foreign: "অন্য Cost খসড়া পাওয়া গেছে। Overwrite করা হয়নি।",
  restoreUnavailable: "Original Cost restore head unavailable",
  // The proof is the receipt itself; no receipt archive exists to refuse.
  receiptTooLarge: "Cost receipt মেলেনি।",
  receiptForeign: "Cost receipt মেলেনি।",
  receiptMissing: "Cost receipt মেলেনি।",
  receiptUnavailable: "Cost receipt মেলেনি।",
  pendingFirst: "Resolve pending cost first",
  claim: "Cost claim must match the durable draft",
  unproven: "Cost-এর নিশ্চিত receipt পাওয়া যায়নি।",
  rollback: "Purchase cost rollback মেলেনি।",
  inputUnavailable: "Exact Cost input archive unavailable",
  inputParent: "Frozen original Cost input parent unavailable",
  archivedPending: "Archived Cost request remains immutable",
  companionUnavailable: "Exact second Cost source archive unavailable",
  modalUnavailable: "Exact Cost modal archive unavailable",
  modalParent: "Original Cost modal parent proof unavailable",
  rawCapacity: "Cost raw parent/capacity changed",
  rawNotOwned: "Cost raw edit is not owned",
  pairCapacity: "Original paired Cost raw source/capacity changed",
  companionArchived: "Cost companion nonce already archived",
  noEditable: "No editable Cost input",
  pendingImmutable: "Pending Cost is immutable",
  pairChanged: "Exact original Cost pair changed",
  pairPending: "Unknown Cost request remains immutable",
  undecided: "Undecided Cost input",
  modalNotReady: "Cost modal parent/capacity not ready",
  modalArchived: "Original Cost modal nonce already archived",
  modalSource: "Original Cost modal source changed",
  noModal: "No original Cost modal",
  modalUndecided: "Cost modal decision required",
  foreignInput: "Foreign Cost input archive",
  missingInput: "Missing known Cost archive",
  foreignCompanion: "Foreign second Cost raw archive",
  missingCompanion: "Missing known second Cost raw archive",
  foreignModal: "Foreign Cost modal archive",
  missingModal: "Missing known Cost modal archive",
} as const;

/**
 * 16 × 1024 × 1024 bytes, measured on the whole stored envelope and not only on the record. A
 * journal of exactly this size still loads.
 */
export const COST_JOURNAL_CAP = 16_777_216;

/**
 * The cost editor's private journal: the unsent draft, the one claimed write, the proof of the
 * last completed write, whose receipt it keeps in the record itself, and the screen's unfinished
 * input and open dialog with their create-once archives.
 */
export class CostJournal extends ErpEditorContextJournal<CostRecord> {
  /**
   * The tag and kind are bound up with where and how records are stored, so changing them would
   * cut the journal off from existing ones. With "inside", the current record's archives are
   * checked during the head write, so a damaged archive makes the save fail and leaves the head
   * unchanged. A null receiptKind means completion writes no separate receipt archive.
   */
  constructor(...place: ContextJournalPlace) {
    super(place, {
      tag: "shopapp-erp-cost-v1",
      kind: "cost",
      cap: COST_JOURNAL_CAP,
      currentCheck: "inside",
      receiptKind: null,
      texts: CostJournalTexts,
      restoreInput: CostInputContext.restore,
      restoreModal: CostModalContext.restore,
      // Builds a new query on each call, so no two records share one instance.
      emptyQuery: () => new CostQuery(),
      // Replaces the query and carries the typed lines over: a draft of two lines given a new
      // search keeps both. With no draft yet, the result has the query and no lines.
      draftOf: (query, draft) => new CostDraft(query, draft?.lines ?? []),
      // The starting point when nothing is stored: no draft, no claim and no proof.
      emptyRecord: () => new CostRecord(),
      restoreRecord: CostRecord.restore,
      restoreAttempt: CostAttempt.restore,
    });
  }
}

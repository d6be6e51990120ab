/*
 * Fits the shared editor journal to the barcode screen. Storage, claiming, completion and recovery
 * are inherited; this code supplies the refusal texts, the size limit and the functions that
 * build, restore and prove barcode values. The base class calls those functions when it loads a
 * record or settles a write, so they decide what counts as a valid barcode record. The order of
 * work is load first, then save a draft, claim an attempt on it and complete or reject that
 * attempt.
 */
import {
  type ContextJournalPlace,
  ErpEditorContextJournal,
} from "../editor/erp_editor_context_journal.ts";
import { BarcodeAttempt, BarcodeDraft } from "./barcode_attempt.ts";
import { BarcodeQuery } from "./barcode_contract.ts";
import { BarcodeInputContext } from "./barcode_input_context.ts";
import { BarcodeModalContext } from "./barcode_modal_context.ts";
import { BarcodeRecord, proveCompletedInTurns } from "./barcode_record.ts";

/**
 * The journal's refusals carry these texts as error messages, and the tests tell one refusal from
 * another by them, so two cases should not share a wording.
 */
export const BarcodeJournalTexts = {
  account: "Barcode account মেলেনি।",
  notLoaded: "Initialize barcodes first",
  busy: "Barcode storage busy",
  notReady: "Barcode storage is not ready",
  recoverFirst: "Recover retained barcode storage first",
  tooLarge: "Barcode খসড়া বড়।",
  accountChanged: "Barcode account বদলেছে।",
  unverifiedChanged: "Unverified Barcode restore head changed",
  head: "Exact Barcode head unavailable",
  foreign: "অন্য Barcode খসড়া পাওয়া গেছে। Overwrite করা হয়নি।",
  restoreUnavailable: "Original Barcode restore head unavailable",
  receiptTooLarge: "Barcode receipt বড়।",
  receiptForeign: "আগের Barcode receipt ভিন্ন। Overwrite করা হয়নি।",
  receiptMissing: "Known Barcode receipt missing; no repair",
  receiptUnavailable: "Exact Barcode receipt archive unavailable",
  inputUnavailable: "Exact Barcode input archive unavailable",
  inputParent: "Frozen original Barcode input parent unavailable",
  archivedPending: "Archived Barcode request remains immutable",
  companionUnavailable: "Exact second Barcode source archive unavailable",
  modalUnavailable: "Exact Barcode modal archive unavailable",
  modalParent: "Original Barcode modal parent proof unavailable",
  pendingFirst: "Resolve pending barcode first",
  claim: "Barcode claim must match the durable draft",
  unproven: "Barcode-এর নিশ্চিত receipt পাওয়া যায়নি।",
  rollback: "Barcode rollback মেলেনি।",
  rawCapacity: "Barcode raw parent/capacity changed",
  rawNotOwned: "Barcode raw edit is not owned",
  pairCapacity: "Original paired Barcode raw source/capacity changed",
  companionArchived: "Barcode companion nonce already archived",
  noEditable: "No editable Barcode input",
  pendingImmutable: "Pending Barcode is immutable",
  pairChanged: "Exact original Barcode pair changed",
  pairPending: "Unknown Barcode request remains immutable",
  undecided: "Undecided Barcode input",
  modalNotReady: "Barcode modal parent/capacity not ready",
  modalArchived: "Original Barcode modal nonce already archived",
  modalSource: "Original Barcode modal source changed",
  noModal: "No original Barcode modal",
  modalUndecided: "Barcode modal decision required",
  foreignInput: "Foreign Barcode input archive",
  missingInput: "Missing known Barcode archive",
  foreignCompanion: "Foreign second Barcode raw archive",
  missingCompanion: "Missing known second Barcode raw archive",
  foreignModal: "Foreign Barcode modal archive",
  missingModal: "Missing known Barcode modal archive",
} as const;

/**
 * Equal to 32 × 1,048,576 bytes; an envelope of exactly this size still loads, and one byte more
 * is refused as too large.
 */
const CAP = 33_554_432;

/**
 * The barcode editor's private journal: the unsent draft, the one claimed write, the proof of
 * the last completed write, and the screen's unfinished input and open dialog, each context frozen
 * in its own create-once archive with the exact record it was opened over once decided.
 */
export class BarcodeJournal extends ErpEditorContextJournal<BarcodeRecord> {
  /**
   * The place is passed on unchanged: vault, account, origin and shop, with optional background
   * jobs last.
   */
  constructor(...place: ContextJournalPlace) {
    super(place, {
      tag: "shopapp-erp-barcode-v1",
      kind: "barcode",
      cap: CAP,
      currentCheck: "before",
      receiptKind: "barcode-receipt-",
      texts: BarcodeJournalTexts,
      restoreInput: BarcodeInputContext.restore,
      restoreModal: BarcodeModalContext.restore,
      emptyQuery: () => new BarcodeQuery(),
      // Builds the draft that follows a change of query: the lines already chosen are kept, and
      // with no earlier draft the new one starts without lines.
      draftOf: (query, draft) => new BarcodeDraft(query, draft?.lines ?? []),
      // The attempt itself judges the reply, since it knows its own id, operation and lines.
      receiptProof: (attempt, receipt) => attempt.proofInTurns(receipt),
      emptyRecord: () => new BarcodeRecord(),
      restoreRecord: BarcodeRecord.restore,
      proveInTurns: proveCompletedInTurns,
      restoreAttempt: BarcodeAttempt.restore,
    });
  }

  /**
   * Derived from the attempt's id alone within this journal, so an attempt restored after a
   * restart finds the same archive.
   */
  receiptKey(attempt: BarcodeAttempt): string {
    return this.receiptKeyOf(attempt.id);
  }
}

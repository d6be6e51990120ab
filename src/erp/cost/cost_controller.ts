import { ErpEditorBaseController } from "../editor/erp_editor_base_controller.ts";
import {
  type EditorFamily,
  type EditorParts,
  type EditorReview,
  type EditorState,
  initialEditorState,
} from "../editor/erp_editor_kinds.ts";
import { CostAttempt, CostDraft, CostLine } from "./cost_attempt.ts";
import { CostAccessDenied, type CostPage, CostQuery, type CostRow } from "./cost_contract.ts";
import { CostInputContext } from "./cost_input_context.ts";
import type { CostJournal } from "./cost_journal.ts";
import { CostModalContext } from "./cost_modal_context.ts";
import { CostRecord } from "./cost_record.ts";
import type { LiveCostRepository } from "./cost_repository.ts";

export const CostTexts = {
  shop: "Cost দোকান মেলেনি।",
  loadFailed: "আগের cost খসড়া খোলা যায়নি। কোনো update পাঠানো হয়নি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage যাচাই করুন।",
  browseBlocked: "আগের নির্বাচিত cost ও লেখা Save করুন অথবা খসড়া রেখে এই পাতায় থাকুন।",
  incomplete:
    "Cost সম্পূর্ণ লিখুন—সর্বোচ্চ ৯৯৯৯৯৯৯৯৯৯৯ টাকা, দুই দশমিক পর্যন্ত। খালি রাখলে Unknown / Inherit base হবে।",
  stale: "পণ্য, stock বা cost বদলেছে। বর্তমান ও আপনার লেখা আগে মিলিয়ে নিন।",
  notConfirmed: "Cost Save-এর ফল এখনও নিশ্চিত নয়।",
  saved: "Cost সংরক্ষিত হয়েছে। আগের order snapshots বদলায়নি।",
  receiptMissing: "Receipt এখনও পাওয়া যায়নি। অপরিবর্তনীয় request রাখা আছে।",
  resendBlocked: "অনুমতি বা নিরাপদ contract ছাড়া আবার পাঠানো যাবে না।",
  unknown: "ফল নিশ্চিত হয়নি। আগে receipt যাচাই করুন।",
  /** The back end finds a variant by its label: two variants of one label cannot be told apart. */
  ambiguous: "একই পণ্যের দুটি variant-এর নাম একই; এদের cost আলাদা করে পাঠানো যাবে না।",
  /** The review's heading: what the shop holds now beside what the merchant typed. */
  compare: "বর্তমান ও আপনার cost",
  preserveFailed: "আগের Cost খসড়া মেলেনি। একই local কাজ রেখে আবার যাচাই করুন।",
  rowGone: "কোনো পণ্য বা variant আর নেই। সেই সারিটি নির্বাচন থেকে সরিয়ে আবার দেখুন।",
  adopted: "বর্তমান তথ্য মিলিয়ে নেওয়া হয়েছে। আপনার cost লেখা রাখা আছে; Save আলাদা কাজ।",
  inputFailed: "মূল Cost লেখা local-এ মেলেনি। একই লেখা রেখে আবার যাচাই করুন।",
  inputKept: "শুধু local লেখা রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
  pairFailed: "দুটি মূল Cost লেখা একই private parent-এ রাখা যায়নি। কোনোটিই বাদ দেওয়া হয়নি।",
  pairDecisionFailed: "দুটি লেখার একই সিদ্ধান্ত ও পুরো private প্রমাণ মেলেনি। কোনো লেখা বাদ দেওয়া হয়নি।",
  pairKept: "দুটি লেখার সিদ্ধান্ত শুধু local-এ রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
  modalPrepare: "মূল Cost dialog ও লেখা রাখা যায়নি। একই local কাজ রেখে যাচাই করুন।",
  modalWrite: "মূল Cost dialog-এর local ACK মেলেনি। একই কাজ রেখে যাচাই করুন।",
  modalFinish: "মূল dialog সিদ্ধান্ত রাখা যায়নি। আবার শুধু local যাচাই করুন।",
} as const;

interface CostKinds {
  readonly query: CostQuery;
  readonly row: CostRow;
  readonly line: CostLine;
  readonly draft: CostDraft;
  readonly page: CostPage;
  readonly input: CostInputContext;
  readonly modal: CostModalContext;
  readonly attempt: CostAttempt;
  readonly record: CostRecord;
}

export type CostState = EditorState<CostKinds>;

export type CostParts = EditorParts<CostKinds, LiveCostRepository, CostJournal>;

/** What the cost editor gives the shared controller. */
const FAMILY: EditorFamily<CostKinds> = {
  name: "Cost",
  texts: CostTexts,
  accessDenied: CostAccessDenied,
  input: CostInputContext,
  modal: CostModalContext,
  draft: CostDraft,
};

/**
 * The cost screen's state for one shop: it loads the journal, reads pages, keeps typed costs as a
 * draft that survives a restart, and sends the selected costs exactly once — journalled before
 * they leave, settled only by a proving reply or by the receipt of the request id.
 */
export class CostController extends ErpEditorBaseController<CostKinds, CostState> {
  readonly repository: LiveCostRepository;
  readonly journal: CostJournal;

  constructor(parts: CostParts) {
    super(initialEditorState<CostKinds>(new CostRecord(), new CostQuery()), parts, FAMILY);
    this.repository = parts.repository;
    this.journal = parts.journal;
  }

  get canSave(): boolean {
    return this.mayWrite((line) => line.complete);
  }

  /** The stale draft's comparison: the draft in force beside the rows the shop holds now. */
  get review(): EditorReview | null {
    return this.staleReview();
  }

  /** One typed cost of the current page; a refused edit leaves the draft as it was. */
  change(row: CostRow, value: string, selected = true): void {
    this.edit(row, (kept) => {
      const line = new CostLine(kept, value, selected);
      return { line, message: selected && !line.complete ? CostTexts.incomplete : null };
    });
  }

  /** Sends the selected costs once, after a fresh read proves the draft is not stale. */
  save(): Promise<void> {
    return this.sendDraft(
      () => this.canSave,
      CostTexts.stale,
      (draft) => CostAttempt.create(draft, this.random),
    );
  }

  protected completedNotice(): string {
    return CostTexts.saved;
  }

  protected relined(line: CostLine, row: CostRow): CostLine {
    return new CostLine(row, line.value, line.selected);
  }

  protected unselected(line: CostLine): CostLine {
    return new CostLine(line.row, line.value, false);
  }

  /** A base row has no label; no variant's label is empty. */
  protected override labelled(line: CostLine): boolean {
    return !line.row.base;
  }

  protected override unsentQuery(): CostQuery {
    return this.state.query;
  }
}

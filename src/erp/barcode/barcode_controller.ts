import { encodeJson } from "../../base/json.ts";
import { ErpEditorBaseController } from "../editor/erp_editor_base_controller.ts";
import {
  type EditorFamily,
  type EditorParts,
  type EditorReview,
  type EditorState,
  initialEditorState,
} from "../editor/erp_editor_kinds.ts";
import {
  AMBIGUOUS_VARIANT,
  BarcodeAttempt,
  BarcodeDraft,
  BarcodeLine,
  LabelBatch,
} from "./barcode_attempt.ts";
import {
  BarcodeAccessDenied,
  type BarcodeOperation,
  type BarcodePage,
  BarcodeQuery,
  type BarcodeRow,
} from "./barcode_contract.ts";
import { BarcodeInputContext } from "./barcode_input_context.ts";
import type { BarcodeJournal } from "./barcode_journal.ts";
import { checkBatchFits, type LabelCodeMeter } from "./barcode_label_fit.ts";
import { BarcodeLabelSourceLease } from "./barcode_label_source.ts";
import { BarcodeModalContext } from "./barcode_modal_context.ts";
import { BarcodeRecord } from "./barcode_record.ts";
import type { LiveBarcodeRepository } from "./barcode_repository.ts";

export const BarcodeTexts = {
  shop: "Barcode দোকান মেলেনি।",
  loadFailed: "আগের barcode খসড়া খোলা যায়নি। কোনো update পাঠানো হয়নি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage যাচাই করুন।",
  browseBlocked: "আগের নির্বাচিত barcode ও লেখা Save করুন অথবা খসড়া রেখে এই পাতায় থাকুন।",
  stale: "পণ্য, stock বা barcode বদলেছে। বর্তমান ও আপনার লেখা আগে মিলিয়ে নিন।",
  unsendable: "Barcode space ছাড়া ১–৮০ ASCII অক্ষর এবং label quantity ১–১০০০ দিন। Barcode খালি রাখা যায়।",
  notConfirmed: "Barcode Save-এর ফল এখনও নিশ্চিত নয়।",
  saved: "Barcode সংরক্ষিত হয়েছে। Stock বদলায়নি।",
  labels: "Labels প্রস্তুত। PDF খুলে আলাদা করে Save / Share / Print করুন।",
  receiptMissing: "Receipt এখনও পাওয়া যায়নি। অপরিবর্তনীয় request রাখা আছে।",
  resendBlocked: "অনুমতি বা নিরাপদ contract ছাড়া আবার পাঠানো যাবে না।",
  unknown: "ফল নিশ্চিত হয়নি। আগে receipt যাচাই করুন।",
  labelFailed: "আগের label receipt মেলেনি। নতুন PDF বা request তৈরি হয়নি।",
  preserveFailed: "আগের Barcode খসড়া বা receipt মেলেনি। একই local কাজ রেখে আবার যাচাই করুন।",
  inputFailed: "মূল Barcode লেখা local-এ মেলেনি। একই লেখা রেখে আবার যাচাই করুন।",
  inputKept: "শুধু local লেখা রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
  pairFailed: "দুটি মূল Barcode লেখা একই private parent-এ রাখা যায়নি। কোনোটিই বাদ দেওয়া হয়নি।",
  pairDecisionFailed: "দুটি লেখার একই সিদ্ধান্ত ও পুরো private প্রমাণ মেলেনি। কোনো লেখা বাদ দেওয়া হয়নি।",
  pairKept: "দুটি লেখার সিদ্ধান্ত শুধু local-এ রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
  modalPrepare: "মূল Barcode dialog ও লেখা রাখা যায়নি। একই local কাজ রেখে যাচাই করুন।",
  modalWrite: "মূল Barcode dialog-এর local ACK মেলেনি। একই কাজ রেখে যাচাই করুন।",
  modalFinish: "মূল dialog সিদ্ধান্ত রাখা যায়নি। আবার শুধু local যাচাই করুন।",
  rowGone: "কোনো পণ্য বা variant আর নেই। সেই সারিটি নির্বাচন থেকে সরিয়ে আবার দেখুন।",
  adopted: "বর্তমান তথ্য মিলিয়ে নেওয়া হয়েছে। আপনার barcode ও quantity রাখা আছে; Save আলাদা কাজ।",
} as const;

interface BarcodeKinds {
  readonly query: BarcodeQuery;
  readonly row: BarcodeRow;
  readonly line: BarcodeLine;
  readonly draft: BarcodeDraft;
  readonly page: BarcodePage;
  readonly input: BarcodeInputContext;
  readonly modal: BarcodeModalContext;
  readonly attempt: BarcodeAttempt;
  readonly record: BarcodeRecord;
}

export interface BarcodeState extends EditorState<BarcodeKinds> {
  readonly labelLease: BarcodeLabelSourceLease | null;
}

export type BarcodeParts = EditorParts<BarcodeKinds, LiveBarcodeRepository, BarcodeJournal> & {
  /** Counts a labels batch's code modules before it is sent; none: the PDF alone checks them. */
  readonly meter?: LabelCodeMeter | null;
};

/** What the barcode editor gives the shared controller. */
const FAMILY: EditorFamily<BarcodeKinds> = {
  name: "Barcode",
  texts: { ...BarcodeTexts, ambiguous: AMBIGUOUS_VARIANT },
  accessDenied: BarcodeAccessDenied,
  input: BarcodeInputContext,
  modal: BarcodeModalContext,
  draft: BarcodeDraft,
};

/**
 * The barcode screen's state for one shop: it loads the journal, reads pages, keeps the edits as
 * a draft that survives a restart, and sends one save, generate or labels write exactly once —
 * journalled before it leaves, settled only by a proving reply or by the receipt of its id.
 */
export class BarcodeController extends ErpEditorBaseController<BarcodeKinds, BarcodeState> {
  readonly repository: LiveBarcodeRepository;
  readonly journal: BarcodeJournal;
  private readonly meter: LabelCodeMeter | null;

  constructor(parts: BarcodeParts) {
    super(
      {
        ...initialEditorState<BarcodeKinds>(new BarcodeRecord(), new BarcodeQuery()),
        labelLease: null,
      },
      parts,
      FAMILY,
    );
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.meter = parts.meter ?? null;
  }

  get canSave(): boolean {
    return this.mayWrite((line) => line.sendable("save"));
  }

  /** One edited row of the current page; a refused edit leaves the draft as it was. */
  change(row: BarcodeRow, value: string, quantity: string, selected = true): void {
    this.edit(row, (kept) => {
      const line = new BarcodeLine(kept, value, quantity, selected);
      return { line, message: selected && !line.sendable("save") ? BarcodeTexts.unsendable : null };
    });
  }

  review(): EditorReview | null {
    return this.staleReview();
  }

  save(operation: BarcodeOperation): Promise<void> {
    return this.sendDraft(
      () => this.canSave,
      BarcodeTexts.stale,
      (draft) => BarcodeAttempt.create(draft, operation, this.random),
    );
  }

  /**
   * A lease over the label batch of the last completed labels write, rebuilt from the journal;
   * none when anything else runs, when the journal no longer proves the same receipt, or when
   * storage fails. A receipt that yields no batch throws the batch's refusal for the screen.
   */
  async claimLabelSource(): Promise<BarcodeLabelSourceLease | null> {
    const record = this.state.record;
    const completed = record.completed;
    // Asked again once the batch is read in turns: whatever began meanwhile wins.
    const claimable = () =>
      this.canAct && !this.resourceBusy && this.state.record === record && record.pending === null;
    if (!claimable() || completed === null) return null;
    const batch = await LabelBatch.fromReceiptInTurns(
      BarcodeAttempt.restore(completed.get("attempt")),
      completed.get("receipt")!,
    );
    if (!claimable()) return null;
    const lease = new BarcodeLabelSourceLease(this.repository, batch);
    const listener = () => {
      if (!lease.released) return;
      lease.removeListener(listener);
      if (this.state.labelLease === lease) this.set({ labelLease: null });
    };
    lease.addListener(listener);
    this.set({ labelLease: lease });
    const proof = encodeJson(completed);
    try {
      if (!(await this.flush())) {
        lease.complete();
        return null;
      }
      await this.journal.verify();
      const still = this.journal.record.completed;
      if (this.active && this.state.labelLease === lease && still && encodeJson(still) === proof) {
        return lease;
      }
    } catch {
      this.set({ storageFailed: true, message: BarcodeTexts.labelFailed });
    }
    lease.complete();
    return null;
  }

  /** A batch of labels too narrow for its codes is refused before it commits, not at its PDF. */
  protected override async checkBeforeSend(attempt: BarcodeAttempt): Promise<void> {
    const printer = this.state.page?.context.printer;
    if (attempt.operation !== "labels" || this.meter === null || printer === undefined) return;
    await checkBatchFits(attempt, printer.width, this.meter);
  }

  protected completedNotice(attempt: BarcodeAttempt): string {
    return attempt.operation === "labels" ? BarcodeTexts.labels : BarcodeTexts.saved;
  }

  protected relined(line: BarcodeLine, row: BarcodeRow): BarcodeLine {
    return new BarcodeLine(row, line.value, line.quantity, line.selected);
  }

  protected unselected(line: BarcodeLine): BarcodeLine {
    return line.with({ selected: false });
  }

  protected override sideWork(): boolean {
    return this.state.labelLease !== null;
  }

  protected override sideWorkRunning(): boolean {
    const lease = this.state.labelLease;
    return lease !== null && !lease.released;
  }

  protected override endSideWork(): void {
    this.state.labelLease?.revoke();
  }
}

import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson, type JsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import { DISCARD_UNREADABLE_QUESTION, unreadableReason } from "../core/journal/unreadable_entry.ts";
import type { WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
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
import { BarcodeInputContext, type PairChoice } from "./barcode_input_context.ts";
import type { BarcodeJournal } from "./barcode_journal.ts";
import { BarcodeLabelSourceLease } from "./barcode_label_source.ts";
import { BarcodeModalContext, type BarcodeModalKind } from "./barcode_modal_context.ts";
import { BarcodeRecord } from "./barcode_record.ts";
import type { LiveBarcodeRepository } from "./barcode_repository.ts";
import type { CatalogueInputFrame } from "./catalogue_input_frame.ts";
import {
  afterOutcome,
  EDITOR_FETCH_GUARD,
  EDITOR_RECOVER_GUARD,
  EditorStopped,
  EditorTimers,
  type EditorWrite,
  editorFailure,
  editorWriteOf,
  editorWriteProtocol,
  receiptTells,
  sharesLabel,
} from "./erp_editor_controller.ts";
import {
  CapturedFrame,
  type NativeEditorInput,
  nativeFrame,
  plainFrame,
  storeOwnInput,
} from "./erp_editor_input_capture.ts";

export const BarcodeTexts = {
  shop: "Barcode দোকান মেলেনি।",
  loadFailed: "আগের barcode খসড়া খোলা যায়নি। কোনো update পাঠানো হয়নি।",
  persistFailed: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage যাচাই করুন।",
  browseBlocked: "আগের নির্বাচিত barcode ও লেখা Save করুন অথবা খসড়া রেখে এই পাতায় থাকুন।",
  stale: "পণ্য, stock বা barcode বদলেছে। বর্তমান ও আপনার লেখা আগে মিলিয়ে নিন।",
  unsendable: "Barcode space ছাড়া ১–৮০ ASCII অক্ষর এবং label quantity ১–১০০০ দিন। Barcode খালি রাখা যায়।",
  notConfirmed: "Barcode Save-এর ফল এখনও নিশ্চিত নয়।",
  saved: "Barcode সংরক্ষিত হয়েছে। Stock বদলায়নি।",
  labels: "Labels প্রস্তুত। PDF খুলে আলাদা করে Save / Share / Print করুন।",
  receiptMissing: "Receipt এখনও পাওয়া যায়নি। অপরিবর্তনীয় request রাখা আছে।",
  resendBlocked: "অনুমতি বা নিরাপদ contract ছাড়া আবার পাঠানো যাবে না।",
  unknown: "ফল নিশ্চিত হয়নি। আগে receipt যাচাই করুন।",
  labelFailed: "আগের label receipt মেলেনি। নতুন PDF বা request তৈরি হয়নি।",
  preserveFailed: "আগের Barcode খসড়া বা receipt মেলেনি। একই local কাজ রেখে আবার যাচাই করুন।",
  inputFailed: "মূল Barcode লেখা local-এ মেলেনি। একই লেখা রেখে আবার যাচাই করুন।",
  inputKept: "শুধু local লেখা রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
  pairFailed: "দুটি মূল Barcode লেখা একই private parent-এ রাখা যায়নি। কোনোটিই বাদ দেওয়া হয়নি।",
  pairDecisionFailed: "দুটি লেখার একই সিদ্ধান্ত ও পুরো private প্রমাণ মেলেনি। কোনো লেখা বাদ দেওয়া হয়নি।",
  pairKept: "দুটি লেখার সিদ্ধান্ত শুধু local-এ রাখা হয়েছে। নতুন তথ্য আনা ও Save আলাদা কাজ।",
  modalPrepare: "মূল Barcode dialog ও লেখা রাখা যায়নি। একই local কাজ রেখে যাচাই করুন।",
  modalWrite: "মূল Barcode dialog-এর local ACK মেলেনি। একই কাজ রেখে যাচাই করুন।",
  modalFinish: "মূল dialog সিদ্ধান্ত রাখা যায়নি। আবার শুধু local যাচাই করুন।",
  rowGone: "কোনো পণ্য বা variant আর নেই। সেই সারিটি নির্বাচন থেকে সরিয়ে আবার দেখুন।",
  adopted: "বর্তমান তথ্য মিলিয়ে নেওয়া হয়েছে। আপনার barcode ও quantity রাখা আছে; Save আলাদা কাজ।",
} as const;

const Stopped = EditorStopped;

/** What a native text field shows: its text and its selection, in UTF-16 offsets. */
const DIFFERENT_INPUT = "Different original Barcode input is pending";
const RECOVERY_CHANGED = "Original Barcode recovery input changed";
const PAIR_OWNERS = "Original Barcode raw owners do not share the frozen parent";
const PAIR_IMMUTABLE = "Immutable pair decision";
const PAIR_DIFFERENT = "Different original paired decision";
const PAIR_ARCHIVE = "Exact full paired archive unavailable";

function sameContext(a: BarcodeInputContext | null, b: BarcodeInputContext | null): boolean {
  return a !== null && b !== null && encodeJson(a.recovery) === encodeJson(b.recovery);
}

/** What the compare dialog was shown for: the draft and the current rows, as JSON text. */
export class BarcodeReview {
  constructor(readonly token: string) {}
}

export interface BarcodeState {
  readonly record: BarcodeRecord;
  readonly page: BarcodePage | null;
  readonly query: BarcodeQuery;
  readonly unflushed: BarcodeDraft | null;
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly storageFailed: boolean;
  readonly opening: boolean;
  readonly flushRunning: boolean;
  readonly sources: number;
  readonly revoked: boolean;
  readonly foreground: boolean;
  readonly covered: boolean;
  readonly fetchGuard: number | null;
  readonly recoverGuard: number | null;
  readonly cooldown: number | null;
  readonly labelLease: BarcodeLabelSourceLease | null;
  readonly message: string | null;
  readonly notice: string | null;
  /** The open dialog's claim: a plain object compared by identity. */
  readonly modalToken: object | null;
  /** The dialog's one action has started. */
  readonly modalActed: boolean;
  /** The dialog was reopened from the journal: it may be decided but runs no action. */
  readonly modalRestored: boolean;
  /** The context the dialog was built from. */
  readonly modalSource: BarcodeModalContext | null;
  /** A changed context waiting to be written. */
  readonly modalProposal: BarcodeModalContext | null;
  /** The decision is being written, or was written and the dialog not finished yet. */
  readonly modalDeciding: boolean;
  readonly modalPreparing: boolean;
  /** `inputGeneration` when the dialog was prepared or claimed. */
  readonly modalGeneration: number;
  /** Counts captured changes of the screen's header fields. */
  readonly inputGeneration: number;
  /** The header fields changed since their text was last stored. */
  readonly inputDirty: boolean;
  /** The last read of the header fields failed. */
  readonly inputUnread: boolean;
  /** The same three for the input recovery view's fields. */
  readonly recoveryGeneration: number;
  readonly recoveryDirty: boolean;
  readonly recoveryUnread: boolean;
  /** A decision on a stored pair, being written or written and not finished yet. */
  readonly pairedDecision: BarcodeInputContext | null;
}

export interface BarcodeParts {
  readonly repository: LiveBarcodeRepository;
  readonly journal: BarcodeJournal;
  readonly expire: () => void;
  readonly authorityValid: () => boolean;
  readonly clock?: Clock;
  /** The secure random source of request ids. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/**
 * The barcode screen's state for one shop: it loads the journal, reads pages, keeps the edits as
 * a draft that survives a restart, and sends one save, generate or labels write exactly once —
 * journalled before it leaves, settled only by a proving reply or by the receipt of its id.
 */
export class BarcodeController extends FeatureController<BarcodeState> {
  readonly repository: LiveBarcodeRepository;
  readonly journal: BarcodeJournal;
  /** The workspace's session-expiry hook; the label export gets it too. */
  readonly expire: () => void;
  private readonly authorityValid: () => boolean;
  private readonly clock: Clock;
  private readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  private readonly protocol: WriteProtocol<EditorWrite<BarcodeAttempt>>;
  private initialization: Promise<void> | null = null;
  private flushing: Promise<boolean> | null = null;
  private readonly timers = new EditorTimers(
    () => void this.flush(),
    () => this.notify(),
  );
  private modalWrite: Promise<boolean> | null = null;
  private modalFinish: Promise<boolean> | null = null;
  private readonly liveInput = new CapturedFrame();
  private readonly inputNonce: { current: string | null } = { current: null };
  private readonly recoveryInput = new CapturedFrame();
  private recoveryNonce: string | null = null;
  /** The recovery text last settled in the journal. */
  private recoveryWritten: CatalogueInputFrame | null = null;
  /** The nonce of the screen's text when it is kept beside the recovery view's as a pair. */
  private pairNonce: string | null = null;
  /** The undecided pair `pairedDecision` was taken on, and both generations at that moment. */
  private pairedSource: BarcodeInputContext | null = null;
  private pairedInputGeneration = 0;
  private pairedRecoveryGeneration = 0;

  constructor(parts: BarcodeParts) {
    super({
      record: new BarcodeRecord(),
      page: null,
      query: new BarcodeQuery(),
      unflushed: null,
      loaded: false,
      loading: false,
      storageFailed: false,
      opening: false,
      flushRunning: false,
      sources: 0,
      revoked: false,
      foreground: false,
      covered: true,
      fetchGuard: null,
      recoverGuard: null,
      cooldown: null,
      labelLease: null,
      message: null,
      notice: null,
      modalToken: null,
      modalActed: false,
      modalRestored: false,
      modalSource: null,
      modalProposal: null,
      modalDeciding: false,
      modalPreparing: false,
      modalGeneration: 0,
      inputGeneration: 0,
      inputDirty: false,
      inputUnread: false,
      recoveryGeneration: 0,
      recoveryDirty: false,
      recoveryUnread: false,
      pairedDecision: null,
    });
    if (parts.journal.origin !== parts.repository.origin)
      throw new FormatException(BarcodeTexts.shop);
    this.repository = parts.repository;
    this.journal = parts.journal;
    this.expire = parts.expire;
    this.authorityValid = parts.authorityValid;
    this.clock = parts.clock ?? systemClock;
    this.random = parts.random;
    this.protocol = editorWriteProtocol<BarcodeAttempt>({
      owner: this,
      live: () => this.live() && !this.state.revoked,
      claim: (attempt) => this.persist(() => this.journal.claim(attempt)),
      csrf: () => this.state.page?.context.csrfToken,
      save: (csrf, attempt) => this.repository.save(csrf, attempt),
      receipt: (attempt) => this.repository.receipt(attempt),
      notConfirmed: BarcodeTexts.notConfirmed,
      settleCompleted: (attempt, proof) => this.settleCompleted(attempt, proof),
      settleRejected: async (attempt, status) => {
        if (!(await this.persist(() => this.journal.rejectExactPost(attempt, status)))) return;
        if (status === 409) this.set({ page: null });
      },
    });
  }

  // ---- derived states ------------------------------------------------------------------------

  get available(): boolean {
    return this.live() && !this.state.revoked && this.authorityValid();
  }

  get active(): boolean {
    return this.available && this.state.foreground && !this.state.covered;
  }

  get canAct(): boolean {
    const s = this.state;
    return (
      this.active &&
      s.loaded &&
      !s.loading &&
      !s.storageFailed &&
      s.record.input === null &&
      s.record.modal === null &&
      (s.cooldown === null || s.cooldown <= this.clock())
    );
  }

  /** The draft the screen shows: the unflushed one, else the journal's. */
  get draft(): BarcodeDraft | null {
    return this.state.unflushed ?? this.state.record.draft;
  }

  get canEdit(): boolean {
    return (
      this.canAct && this.writable() && this.state.record.pending === null && this.draft !== null
    );
  }

  get canType(): boolean {
    return this.canEdit && this.state.sources === 0 && this.state.labelLease === null;
  }

  get stale(): boolean {
    const selected = this.draft?.selected ?? [];
    const page = this.state.page;
    return selected.some((line) => page?.row(line.key, line.row.version) == null);
  }

  get canSave(): boolean {
    const selected = this.draft?.selected ?? [];
    return (
      this.canEdit &&
      !this.state.flushRunning &&
      !this.stale &&
      selected.length > 0 &&
      selected.every((line) => line.sendable("save"))
    );
  }

  get resourceBusy(): boolean {
    const s = this.state;
    return (
      s.sources > 0 ||
      s.opening ||
      s.loading ||
      s.flushRunning ||
      // A revoked controller's dialog and label export can no longer act: were they still
      // counted, an expiry with either open could never store the rest, and every later
      // sign-in would be refused.
      (!s.revoked && ((s.labelLease !== null && !s.labelLease.released) || s.modalToken !== null))
    );
  }

  /**
   * `resourceBusyExceptModal` without the dialog's own focus write: a button that writes its
   * focus as it is pressed must not disable itself before the press lands.
   */
  get busyBesidesModalWrite(): boolean {
    const s = this.state;
    const writing = this.modalWrite !== null ? 1 : 0;
    return (
      s.sources - writing > 0 ||
      s.opening ||
      s.loading ||
      s.flushRunning ||
      this.modalFinish !== null
    );
  }

  /** Busy with anything but an open dialog's claim and the label lease. */
  get resourceBusyExceptModal(): boolean {
    const s = this.state;
    return (
      s.sources > 0 ||
      s.opening ||
      s.loading ||
      s.flushRunning ||
      this.modalWrite !== null ||
      this.modalFinish !== null
    );
  }

  /**
   * Nothing the merchant did waits outside the journal. A controller whose load failed never
   * took any work in, so it holds none and may be let go.
   */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      s.unflushed === null &&
      !s.inputDirty &&
      !s.inputUnread &&
      !s.recoveryDirty &&
      !s.recoveryUnread &&
      s.modalProposal === null &&
      !s.modalDeciding &&
      !s.modalPreparing &&
      s.pairedDecision === null &&
      (!s.storageFailed || !s.loaded)
    );
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  initialize(): Promise<void> {
    this.initialization ??= this._initialize();
    return this.initialization;
  }

  visibility(foreground: boolean, covered: boolean): void {
    const s = this.state;
    if (s.foreground !== foreground || s.covered !== covered) this.operations.invalidate();
    this.set({ foreground, covered });
    if (!this.authorityValid()) this.revoke();
  }

  revoke(): void {
    if (!this.live() || this.state.revoked) return;
    const live = this.liveInput.owner;
    const recovery = this.recoveryInput.owner;
    if (this.state.inputDirty && live !== null) this.inputChanged(live);
    if (recovery !== null) this.recoveryInputChanged(recovery);
    this.state.labelLease?.revoke();
    this.operations.invalidate();
    this.protocol.forgetResend();
    this.timers.cancelDebounce();
    this.set({ revoked: true, page: null, message: null, notice: null });
    void this.flush();
  }

  override dispose(): void {
    if (!this.live()) return;
    this.state.labelLease?.revoke();
    void this.flush();
    this.timers.dispose();
    super.dispose();
  }

  flush(): Promise<boolean> {
    this.timers.cancelDebounce();
    if (this.flushing) return this.flushing;
    this.set({ flushRunning: true });
    const running = this._flush().finally(() => {
      this.flushing = null;
      this.set({ flushRunning: false });
    });
    this.flushing = running;
    return running;
  }

  refresh(): Promise<void> {
    return this.source(async () => {
      const guard = this.state.fetchGuard;
      if (!this.canAct || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.set({ loading: true, message: null });
      try {
        await this.fetch(token);
      } catch (failure) {
        if (this.still(token)) this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  browse(query: BarcodeQuery): Promise<void> {
    return this.source(() => this.browseNow(query));
  }

  // ---- edits ---------------------------------------------------------------------------------

  /** One edited row of the current page; a refused edit leaves the draft as it was. */
  change(row: BarcodeRow, value: string, quantity: string, selected = true): void {
    const page = this.state.page;
    const draft = this.draft;
    if (!this.canType || page === null || draft === null) return;
    const listed = page.row(row.key, row.version);
    if (listed === null) return;
    // A line made under an older version keeps that row until the current rows are adopted.
    const kept = draft.line(row.key)?.row ?? listed;
    let message: string | null = null;
    try {
      const line = new BarcodeLine(kept, value, quantity, selected);
      const next = draft.put(line);
      if (selected && !line.sendable("save")) message = BarcodeTexts.unsendable;
      this.set({ unflushed: next, message, notice: null });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.set({ message: failure.message });
    }
    this.timers.restartDebounce();
  }

  unselect(key: string): void {
    const draft = this.draft;
    const line = draft?.line(key);
    if (!this.canType || !draft || !line) return;
    this.set({ unflushed: draft.put(line.with({ selected: false })) });
    this.timers.restartDebounce();
  }

  setVariant(variant: string): void {
    const draft = this.draft;
    if (!this.canAct || this.state.sources > 0 || this.state.record.pending || !draft) return;
    try {
      const query = this.state.query.with({ variant });
      this.set({ query, unflushed: new BarcodeDraft(query, draft.lines) });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.set({ message: failure.message });
      return;
    }
    this.timers.restartDebounce();
  }

  review(): BarcodeReview | null {
    if (!this.canEdit || !this.stale) return null;
    const page = this.state.page;
    return new BarcodeReview(
      encodeJson({
        draft: this.draft?.recovery ?? null,
        current: page ? page.rows.map((row) => row.recovery) : null,
      }),
    );
  }

  // ---- writes --------------------------------------------------------------------------------

  save(operation: BarcodeOperation): Promise<void> {
    return this.source(async () => {
      if (!this.canSave) return;
      if (!(await this.flush()) || !this.canSave) return;
      this.set({ loading: true, message: null, notice: null });
      const token = this.operations.generation;
      try {
        if (!(await this.fetch(token)) || !this.still(token) || !this.writable()) return;
        if (this.stale) {
          this.set({ message: BarcodeTexts.stale });
          return;
        }
        const draft = this.state.record.draft;
        if (!draft) return;
        this.refuseAmbiguous(draft);
        const attempt = BarcodeAttempt.create(draft, operation, this.random);
        const outcome = await this.protocol.send(editorWriteOf(attempt));
        await this.outcome(outcome, token);
      } catch (failure) {
        if (!(failure instanceof Stopped) && this.still(token)) this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  /** Settles the pending write by its receipt; with `retry`, sends it again when it did not land. */
  recover(options: { retry?: boolean } = {}): Promise<void> {
    return this.source(async () => {
      const pending = this.state.record.pending;
      const guard = this.state.recoverGuard;
      if (!this.canAct || pending === null || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.set({
        loading: true,
        message: null,
        notice: null,
        recoverGuard: this.clock() + EDITOR_RECOVER_GUARD,
      });
      const write = editorWriteOf(pending);
      try {
        const checked = await this.protocol.check(write);
        if (!this.still(token)) return;
        if (checked.kind !== "notCompleted") {
          await this.outcome(checked, token);
          return;
        }
        this.set({ notice: BarcodeTexts.receiptMissing });
        if (!options.retry) return;
        if (!(await this.fetch(token)) || !this.still(token)) return;
        if (!this.writable()) {
          this.set({ message: BarcodeTexts.resendBlocked });
          return;
        }
        const resent = await this.protocol.resend(write);
        if (resent) await this.outcome(resent, token);
      } catch (failure) {
        if (!(failure instanceof Stopped) && this.still(token)) this.failure(failure);
      } finally {
        this.set({ loading: false });
      }
    });
  }

  /**
   * Retries local storage after a failure: the journal's recovery, or its first load. The
   * recovery views ask it while the record holds their context, which no source action runs
   * over; a revoked controller preserves what it holds instead.
   */
  async recoverStorage(): Promise<void> {
    if (this.live() && this.state.revoked) {
      await this.preserveLocally();
      return;
    }
    const s = this.state;
    if (s.record.input === null && s.record.modal === null) {
      return this.source(() => this.recoverStorageNow());
    }
    if (!this.resourceBusy) await this.recoverStorageNow();
  }

  private async recoverStorageNow(): Promise<void> {
    const s = this.state;
    if (!this.available || s.loading || !s.storageFailed) return;
    this.set({ loading: true });
    try {
      if (s.loaded) {
        await this.journal.recoverStorage();
        this.set({ record: this.journal.record });
      } else {
        await this.adoptLoaded(await this.journal.load());
      }
      this.set({ storageFailed: false, message: null });
      // A pair decision whose write failed is finished here, or its view stays locked.
      if (this.state.pairedDecision !== null) await this.finishPairedDecision();
      else if (this.state.record.pending !== null) this.set({ unflushed: null });
      else await this.flush();
    } catch (failure) {
      this.set({ storageFailed: true });
      this.failure(failure);
    } finally {
      this.set({ loading: false });
    }
  }

  /**
   * The confirmed way out of a journal that cannot be read: with the merchant's consent its
   * record is kept write-once beside it and removed, after the receipt of a write still named in
   * it told its outcome; the editor then starts from the empty record. False when there was
   * nothing unreadable, or the merchant declined.
   */
  async setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    const s = this.state;
    if (!this.available || s.loaded || !s.storageFailed || this.resourceBusy) return false;
    this.set({ loading: true });
    try {
      const seen = await this.journal.inspect();
      if (seen.kind !== "unreadable") return false;
      if (!(await confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry)))) return false;
      await this.journal.setAside(seen.entry, async (pending) => {
        const reply = await this.repository.receiptOf(pending.id);
        if (!receiptTells(reply, pending.id)) throw new FormatException(BarcodeTexts.unknown);
      });
      await this.adoptLoaded(await this.journal.load());
      this.set({ storageFailed: false, message: null });
      return true;
    } catch (failure) {
      this.failure(failure);
      return false;
    } finally {
      this.set({ loading: false });
    }
  }

  /**
   * A lease over the label batch of the last completed labels write, rebuilt from the journal;
   * none when anything else runs, when the journal no longer proves the same receipt, or when
   * storage fails. A receipt that yields no batch throws the batch's refusal for the screen.
   */
  async claimLabelSource(): Promise<BarcodeLabelSourceLease | null> {
    const record = this.state.record;
    const completed = record.completed;
    if (!this.canAct || this.resourceBusy || record.pending !== null || completed === null) {
      return null;
    }
    const batch = LabelBatch.fromReceipt(
      BarcodeAttempt.restore(completed.get("attempt")),
      completed.get("receipt")!,
    );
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

  /**
   * After a revoke (an expired session, a route gone): stores what waits in memory and proves
   * the journal. True when nothing unsaved is left.
   */
  async preserveLocally(): Promise<boolean> {
    if (!this.live() || !this.state.revoked || this.resourceBusy) return false;
    const s = this.state;
    if (s.pairedDecision !== null) {
      this.set({ sources: 1 });
      try {
        return await this.finishPairedDecision();
      } finally {
        this.set({ sources: 0 });
      }
    }
    const typed = s.inputDirty || s.inputUnread || s.recoveryDirty || s.recoveryUnread;
    if (s.modalProposal === null && !s.modalDeciding && typed) {
      return this.preserveInput();
    }
    this.set({ sources: 1 });
    try {
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record, loaded: true, storageFailed: false });
      if (this.state.unflushed !== null) {
        if (this.state.record.pending !== null || !(await this._flush())) {
          this.set({ storageFailed: true, message: BarcodeTexts.preserveFailed });
          return false;
        }
      }
      // An open dialog is stored as it stands, undecided, for the recovery view after sign-in.
      if (this.state.modalProposal !== null && !(await this.flushModalProposal())) return false;
      await this.finishWrittenDecision();
      await this.journal.verify();
      const draft = this.journal.record.draft;
      this.set({ record: this.journal.record, message: null });
      if (draft !== null) this.set({ query: draft.query });
      return this.storedLocally && !this.state.storageFailed;
    } catch {
      this.set({ storageFailed: true, message: BarcodeTexts.preserveFailed });
      return false;
    } finally {
      this.set({ sources: 0 });
    }
  }

  // ---- live input ----------------------------------------------------------------------------

  /** `bindInput` over the screen's two native text values. */
  bindNativeInput(read: () => NativeEditorInput): object | null {
    return this.bindInput(() => nativeFrame(read()));
  }

  /**
   * Binds the screen's header fields once: none when disposed, revoked or bound already. The
   * token stays bound after `detachInput`, so a new screen needs a new controller.
   */
  bindInput(read: () => CatalogueInputFrame): object | null {
    if (!this.live() || this.state.revoked) return null;
    return this.liveInput.bind(read);
  }

  /** Captures the header fields; synchronous, so no typed character waits for a write. */
  inputChanged(token: object): void {
    if (!this.live()) return;
    const seen = this.liveInput.capture(token, this.state.inputUnread);
    if (seen === "unread") this.set({ inputDirty: true, inputUnread: true });
    if (seen !== "changed") return;
    this.set({
      inputGeneration: this.state.inputGeneration + 1,
      inputDirty: true,
      inputUnread: false,
    });
  }

  /** The screen goes: a last capture when dirty; the token stays bound. */
  detachInput(token: object): void {
    if (token !== this.liveInput.owner) return;
    if (this.live() && this.state.inputDirty) this.inputChanged(token);
    this.liveInput.detach(false);
  }

  /**
   * Stores the header fields' unsent text as the journal's input context, after the draft. True
   * when nothing unsaved is left; typing meanwhile answers false and the newer text is written
   * by the next call.
   */
  async preserveInput(): Promise<boolean> {
    const s = this.state;
    if (!this.live() || !s.loaded || this.resourceBusy || s.inputUnread || s.recoveryUnread) {
      return false;
    }
    // Two different texts for one stored context are kept both, never one over the other.
    const paired = s.record.input?.companion != null && (s.inputDirty || s.recoveryDirty);
    const both = s.inputDirty && s.recoveryDirty;
    if (
      paired ||
      (both && !(this.liveInput.frame && this.recoveryInput.frame?.same(this.liveInput.frame)))
    ) {
      return this.preservePairedInput();
    }
    this.set({ sources: 1 });
    try {
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record, storageFailed: false });
      if (this.state.unflushed !== null) {
        if (this.state.record.pending !== null || !(await this._flush())) return false;
      }
      if (this.state.inputDirty) {
        const generation = this.state.inputGeneration;
        const frame = this.liveInput.frame;
        if (frame === null) return false;
        await this.storeInput(frame);
        this.set({ record: this.journal.record });
        if (this.state.inputGeneration !== generation) return false;
        this.set({ inputDirty: false });
      }
      if (this.state.recoveryDirty) {
        const generation = this.state.recoveryGeneration;
        const stored = this.state.record.input;
        const frame = this.recoveryInput.frame;
        if (stored?.nonce !== this.recoveryNonce || stored.phase !== "editing" || frame === null) {
          throw new StateError(RECOVERY_CHANGED);
        }
        if (!stored.frame.same(frame)) await this.journal.editInput(stored.edit(frame));
        this.set({ record: this.journal.record });
        if (this.state.recoveryGeneration !== generation) return false;
        this.recoveryWritten = frame;
        this.set({ recoveryDirty: false });
      }
      await this.journal.verify();
      this.set({ record: this.journal.record });
      return this.storedLocally && !this.state.storageFailed;
    } catch {
      this.set({ storageFailed: true, message: BarcodeTexts.inputFailed });
      return false;
    } finally {
      this.set({ sources: 0 });
    }
  }

  /**
   * Records the merchant's decision on the one stored text and archives it: accepted, its text
   * becomes the draft's query; cancelled, the query stays.
   */
  async resolveInput(frame: CatalogueInputFrame, accept: boolean): Promise<void> {
    const s = this.state;
    const stored = s.record.input;
    if (!this.available || !s.loaded || this.resourceBusy || s.storageFailed) return;
    if (stored === null || stored.companion !== null) return;
    const generation = s.inputGeneration;
    const recovery = s.recoveryGeneration;
    this.set({ sources: 1 });
    try {
      if (stored.phase === "editing") {
        if (!stored.frame.same(frame)) await this.journal.editInput(stored.edit(frame));
        // Typed meanwhile: the newer text is the one to decide on.
        if (this.state.recoveryGeneration !== recovery) return;
        this.set({ recoveryDirty: false });
        if (this.available) await this.journal.decideInput(accept);
      }
      if (this.available) await this.journal.finishInput();
      const record = this.journal.record;
      this.set({ record, page: null, message: null, notice: BarcodeTexts.inputKept });
      if (record.draft !== null) this.set({ query: record.draft.query });
      if (this.state.inputGeneration === generation) {
        this.inputNonce.current = null;
        this.liveInput.forgetFrame();
        this.set({ inputDirty: false });
      }
      this.recoveryWritten = frame;
      if (this.state.recoveryGeneration === recovery) {
        this.set({ recoveryDirty: false, recoveryUnread: false });
      }
    } catch (failure) {
      this.set({ record: this.journal.record, storageFailed: this.journal.unsettled !== null });
      this.failure(failure);
    } finally {
      this.set({ sources: 0 });
    }
  }

  /**
   * Stores the recovery view's text and the screen's text typed meanwhile as one pair over the
   * stored context: neither is dropped, and the merchant chooses later.
   */
  private async preservePairedInput(): Promise<boolean> {
    const generation = this.state.inputGeneration;
    const recovery = this.state.recoveryGeneration;
    const own = this.recoveryInput.frame;
    const other = this.liveInput.frame;
    if (own === null || other === null) return false;
    this.pairNonce ??= BarcodeInputContext.newNonce();
    const pairNonce = this.pairNonce;
    this.set({ sources: 1 });
    try {
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record });
      const stored = this.journal.record.input;
      if (
        stored?.phase !== "editing" ||
        this.state.unflushed !== null ||
        stored.nonce !== this.inputNonce.current ||
        stored.nonce !== this.recoveryNonce ||
        (stored.companion !== null && stored.companion.nonce !== pairNonce)
      ) {
        throw new StateError(PAIR_OWNERS);
      }
      const companion = new BarcodeInputContext(other, pairNonce, stored.parentHash);
      await this.journal.pairInput(
        new BarcodeInputContext(own, stored.nonce, stored.parentHash, { companion }),
      );
      await this.journal.verify();
      this.set({ record: this.journal.record });
      if (this.state.inputGeneration !== generation) return false;
      if (this.state.recoveryGeneration !== recovery) return false;
      this.set({ inputDirty: false, recoveryDirty: false, storageFailed: false });
      return this.storedLocally;
    } catch {
      this.set({
        record: this.journal.record,
        storageFailed: true,
        message: BarcodeTexts.pairFailed,
      });
      return false;
    } finally {
      this.set({ sources: 0 });
    }
  }

  /**
   * Records the merchant's choice on the stored pair and archives it. False, storing nothing,
   * for a stale or refused decision; "review" and "original" wait for a pending write.
   */
  async resolvePairedInput(context: BarcodeInputContext, choice: PairChoice): Promise<boolean> {
    const s = this.state;
    const stored = s.record.input;
    if (
      !this.available ||
      !s.loaded ||
      this.resourceBusy ||
      s.storageFailed ||
      !this.storedLocally ||
      stored?.companion == null ||
      !sameContext(stored, context) ||
      (choice !== "saved" && s.record.pending !== null)
    ) {
      return false;
    }
    let decided: BarcodeInputContext;
    try {
      if (context.choice === null) decided = context.decidePair(choice);
      else if (context.choice === choice) decided = context;
      else throw new StateError(PAIR_IMMUTABLE);
    } catch {
      return false;
    }
    this.pairedSource = context;
    this.pairedInputGeneration = s.inputGeneration;
    this.pairedRecoveryGeneration = s.recoveryGeneration;
    this.set({ pairedDecision: decided, sources: 1 });
    try {
      return await this.finishPairedDecision();
    } finally {
      this.set({ sources: 0 });
    }
  }

  /**
   * Writes the pair decision unless the journal holds it already, archives it and proves the
   * archive. Text typed after the decision is not part of it: it stays unsaved (under a new
   * nonce) for the next preservation, so a decision never waits for generations that cannot
   * come back.
   */
  private async finishPairedDecision(): Promise<boolean> {
    const decided = this.state.pairedDecision;
    const source = this.pairedSource;
    if (decided === null || source === null || decided.choice === null) return false;
    const unread = () => this.state.inputUnread || this.state.recoveryUnread;
    try {
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record });
      const stored = this.journal.record.input;
      if (stored !== null) {
        if (sameContext(stored, source) && stored.choice === null) {
          await this.journal.decidePairedInput(source, decided.choice);
        } else if (!sameContext(stored, decided)) {
          throw new StateError(PAIR_DIFFERENT);
        }
        this.set({ record: this.journal.record });
        if (unread()) return false;
        await this.journal.finishInput();
      }
      await this.journal.verify();
      const record = this.journal.record;
      const archived = record.inputArchive?.get("raw");
      if (archived === undefined || encodeJson(archived) !== encodeJson(decided.recovery)) {
        throw new StateError(PAIR_ARCHIVE);
      }
      if (unread()) return false;
      this.set({ record, page: null });
      if (record.draft !== null) this.set({ query: record.draft.query });
      // The archived nonce is never written again; a newer text gets one of its own.
      this.inputNonce.current = null;
      if (this.state.inputGeneration === this.pairedInputGeneration) {
        this.liveInput.forgetFrame();
        this.set({ inputDirty: false });
      }
      if (this.state.recoveryGeneration === this.pairedRecoveryGeneration) {
        this.set({ recoveryDirty: false });
      }
      this.recoveryWritten = decided.frame;
      this.pairedSource = null;
      this.pairNonce = null;
      this.set({
        pairedDecision: null,
        storageFailed: false,
        message: null,
        notice: BarcodeTexts.pairKept,
      });
      return this.storedLocally;
    } catch {
      this.set({
        record: this.journal.record,
        storageFailed: true,
        message: BarcodeTexts.pairDecisionFailed,
      });
      return false;
    }
  }

  /** `bindRecoveryInput` over the recovery view's two native text values. */
  bindNativeRecovery(nonce: string, read: () => NativeEditorInput): object | null {
    return this.bindRecoveryInput(nonce, () => nativeFrame(read()));
  }

  /** Binds the recovery view to the stored single input of `nonce` while it may be edited. */
  bindRecoveryInput(nonce: string, read: () => CatalogueInputFrame): object | null {
    const s = this.state;
    const stored = s.record.input;
    if (!this.available || this.resourceBusy || this.recoveryInput.owner !== null) return null;
    if (s.recoveryDirty || s.recoveryUnread) return null;
    if (stored?.nonce !== nonce || stored.companion !== null || stored.phase !== "editing") {
      return null;
    }
    this.recoveryNonce = nonce;
    this.recoveryWritten = null;
    return this.recoveryInput.bind(read, stored.frame);
  }

  /** Captures the recovery view's fields. */
  recoveryInputChanged(token: object): void {
    if (!this.live()) return;
    const seen = this.recoveryInput.capture(token, this.state.recoveryUnread, this.recoveryWritten);
    if (seen === "unread") this.set({ recoveryDirty: true, recoveryUnread: true });
    if (seen === "written") this.set({ recoveryDirty: false, recoveryUnread: false });
    if (seen !== "changed") return;
    this.set({
      recoveryGeneration: this.state.recoveryGeneration + 1,
      recoveryDirty: true,
      recoveryUnread: false,
    });
  }

  /** The recovery view goes: a last capture, then its reader and token are dropped. */
  detachRecoveryInput(token: object): void {
    if (token !== this.recoveryInput.owner) return;
    if (this.live()) this.recoveryInputChanged(token);
    this.recoveryInput.detach(true);
  }

  /** Writes the captured text into this controller's own input context, or makes one. */
  private storeInput(frame: CatalogueInputFrame): Promise<void> {
    const record = this.state.record;
    return storeOwnInput(
      {
        stored: record.input,
        parentHash: record.parentHash,
        query: record.draft?.query ?? null,
        nonce: this.inputNonce,
        newNonce: () => BarcodeInputContext.newNonce(),
        create: (text, nonce, parent) => new BarcodeInputContext(text, nonce, parent),
        indexInput: (context) => this.journal.indexInput(context),
        editInput: (context) => this.journal.editInput(context),
        different: DIFFERENT_INPUT,
      },
      frame,
    );
  }

  // ---- recorded dialogs ------------------------------------------------------------------------

  /** Reserves the one dialog slot; null while anything else runs or a write is pending. */
  claimModal(): object | null {
    const s = this.state;
    if (
      !this.canAct ||
      s.sources > 0 ||
      s.opening ||
      s.modalPreparing ||
      s.modalToken !== null ||
      s.labelLease !== null ||
      s.record.pending !== null
    ) {
      return null;
    }
    const token = {};
    this.set({ modalToken: token, modalActed: false, modalRestored: false });
    return token;
  }

  /** Builds the dialog's context over the current draft and page and journals it first. */
  async prepareStoredModal(token: object, kind: BarcodeModalKind): Promise<boolean> {
    const s = this.state;
    const draft = this.draft;
    const page = s.page;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.storageFailed ||
      s.sources > 0 ||
      s.modalProposal !== null ||
      draft === null ||
      page === null
    ) {
      return false;
    }
    this.set({ modalPreparing: true });
    try {
      const parent = s.record.with({ draft, input: null, modal: null });
      this.set({ modalGeneration: s.inputGeneration, modalDeciding: false });
      const context = new BarcodeModalContext({
        categories: page.categories,
        current: page.rows,
        frame: plainFrame(draft.query.search, draft.query.variant),
        kind,
        nonce: BarcodeInputContext.newNonce(),
        parentHash: parent.parentHash,
        query: draft.query,
      });
      this.set({ modalProposal: context, modalSource: context, modalPreparing: false });
    } catch {
      this.set({ modalPreparing: false, storageFailed: true, message: BarcodeTexts.modalPrepare });
      return false;
    }
    if (!(await this.flushModalProposal())) return false;
    return this.usableStoredModal(token);
  }

  /** The written dialog may be shown or changed by the holder of `token`. */
  usableStoredModal(token: object): boolean {
    const s = this.state;
    const stored = s.record.modal;
    return (
      token === s.modalToken &&
      this.available &&
      s.foreground &&
      !s.modalActed &&
      !s.storageFailed &&
      !s.modalDeciding &&
      s.modalProposal === null &&
      stored?.phase === "editing" &&
      s.modalSource?.sameSource(stored) === true &&
      s.modalGeneration === s.inputGeneration
    );
  }

  /** Writes a new focus and choice of the open dialog; the newest proposal wins. */
  async observeStoredModal(token: object, focus: string, choice: number | null): Promise<boolean> {
    const s = this.state;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.modalDeciding ||
      s.modalActed ||
      s.record.modal?.phase !== "editing" ||
      s.modalGeneration !== s.inputGeneration
    ) {
      return false;
    }
    try {
      this.set({ modalProposal: (s.modalProposal ?? s.record.modal).edit(choice, focus) });
    } catch {
      return false;
    }
    for (;;) {
      if (!(await this.flushModalProposal())) return false;
      if (this.state.modalProposal === null) return true;
    }
  }

  /** `observeStoredModal` keeping the current choice. */
  focusStoredModal(token: object, focus: string): Promise<boolean> {
    const choice = (this.state.modalProposal ?? this.state.record.modal)?.choice ?? null;
    return this.observeStoredModal(token, focus, choice);
  }

  /** Writes the decision and archives the dialog; one finish at a time. */
  finishStoredModal(token: object, accept: boolean): Promise<boolean> {
    if (token !== this.state.modalToken || this.modalFinish !== null) return Promise.resolve(false);
    const running = this._finishModal(token, accept).finally(() => {
      this.modalFinish = null;
      this.notify();
    });
    this.modalFinish = running;
    return running;
  }

  /** Waits for the dialog's writes, then frees its slot. */
  async closeStoredModal(token: object): Promise<void> {
    for (;;) {
      const running = this.modalWrite ?? this.modalFinish;
      if (running === null) break;
      await running.catch(() => false);
    }
    this.releaseModal(token);
  }

  releaseModal(token: object): void {
    if (token !== this.state.modalToken || this.state.sources > 0) return;
    this.set({ modalToken: null });
  }

  /**
   * Waits until no write of the dialog runs (a focus written as a button was pressed) and
   * answers whether storage holds: false with another claim.
   */
  async modalSettled(token: object): Promise<boolean> {
    for (let running = this.modalWrite; running !== null; running = this.modalWrite) {
      await running;
    }
    return token === this.state.modalToken && !this.state.storageFailed;
  }

  /** Reopens the dialog the journal holds (after a restart) for a decision, never an action. */
  claimStoredModal(): object | null {
    const s = this.state;
    if (
      !this.available ||
      s.labelLease !== null ||
      this.resourceBusy ||
      s.storageFailed ||
      s.record.modal === null ||
      s.modalProposal !== null
    ) {
      return null;
    }
    const token = {};
    this.set({
      modalToken: token,
      modalActed: false,
      modalRestored: true,
      modalSource: s.record.modal,
      modalGeneration: s.inputGeneration,
      modalDeciding: false,
    });
    return token;
  }

  /** Retries the dialog's local storage after a failure. */
  async recoverModalSource(): Promise<void> {
    if (!this.live() || this.resourceBusyExceptModal) return;
    if (this.state.modalProposal !== null) {
      await this.flushModalProposal();
      return;
    }
    this.set({ sources: this.state.sources + 1 });
    try {
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record });
      await this.finishWrittenDecision();
      await this.journal.verify();
      this.set({ storageFailed: false, message: null });
    } catch {
      this.set({ storageFailed: true });
    } finally {
      this.set({ sources: this.state.sources - 1 });
    }
  }

  /** The category picker's action. */
  browseModal(token: object, query: BarcodeQuery): Promise<void> {
    return this.fromModal(token, () => this.browseNow(query));
  }

  /** The clear dialog's action: an empty draft of the draft's query. */
  clearModal(token: object, draft: BarcodeDraft): Promise<void> {
    return this.fromModal(token, async () => {
      const shown = this.draft;
      if (
        !this.canEdit ||
        shown === null ||
        encodeJson(shown.recovery) !== encodeJson(draft.recovery)
      ) {
        return;
      }
      this.set({ unflushed: new BarcodeDraft(draft.query, []) });
      await this.flush();
    });
  }

  /** The compare dialog's action: the current rows into the draft, the merchant's text kept. */
  adoptModal(token: object, review: BarcodeReview): Promise<void> {
    return this.fromModal(token, () => this.adopt(review));
  }

  // ---- internals -----------------------------------------------------------------------------

  private flushModalProposal(): Promise<boolean> {
    if (this.modalWrite !== null) return this.modalWrite;
    const running = this.writeModalProposal().finally(() => {
      this.modalWrite = null;
      this.notify();
    });
    this.modalWrite = running;
    return running;
  }

  private async writeModalProposal(): Promise<boolean> {
    this.set({ sources: this.state.sources + 1 });
    try {
      await this._flush();
      await this.journal.recoverStorage();
      this.set({ record: this.journal.record, storageFailed: false });
      if (!(await this._flush())) throw new StateError("Draft not stored");
      for (let proposal = this.state.modalProposal; proposal !== null; ) {
        const stored = this.journal.record.modal;
        if (stored === null) await this.journal.indexModal(proposal);
        else if (!stored.sameSource(proposal))
          throw new StateError("Original Barcode modal changed");
        else await this.journal.editModal(proposal);
        this.set({ record: this.journal.record });
        if (this.state.modalProposal === proposal) this.set({ modalProposal: null });
        proposal = this.state.modalProposal;
      }
      await this.journal.verify();
      this.set({ storageFailed: false });
      return true;
    } catch {
      this.set({ storageFailed: true, message: BarcodeTexts.modalWrite });
      return false;
    } finally {
      this.set({ sources: this.state.sources - 1 });
    }
  }

  private async _finishModal(token: object, accept: boolean): Promise<boolean> {
    const s = this.state;
    const stored = s.record.modal;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.modalActed ||
      s.sources > 0 ||
      s.modalProposal !== null ||
      this.modalWrite !== null ||
      s.storageFailed ||
      s.modalGeneration !== s.inputGeneration ||
      stored === null ||
      s.modalSource === null ||
      !s.modalSource.sameSource(stored)
    ) {
      return false;
    }
    this.set({ modalDeciding: true, sources: s.sources + 1 });
    try {
      if (this.journal.record.modal?.phase === "editing") await this.journal.decideModal(accept);
      await this.journal.finishModal();
      this.set({ record: this.journal.record, modalDeciding: false });
      return true;
    } catch {
      // A decision written but not archived stays for recoverModalSource or preserveLocally.
      const written =
        this.journal.unsettled !== null || this.journal.record.modal?.phase !== "editing";
      this.set({
        record: this.journal.record,
        modalDeciding: written,
        storageFailed: true,
        message: BarcodeTexts.modalFinish,
      });
      return false;
    } finally {
      this.set({ sources: this.state.sources - 1 });
    }
  }

  /** Finishes a decision that was written before a failure or an expiry. */
  private async finishWrittenDecision(): Promise<void> {
    if (!this.state.modalDeciding) return;
    const stored = this.journal.record.modal;
    if (stored === null) {
      this.set({ modalDeciding: false });
      return;
    }
    const source = this.state.modalSource;
    if (stored.phase === "editing" || source === null || !source.sameSource(stored)) {
      throw new StateError("Original Barcode modal decision unavailable");
    }
    await this.journal.finishModal();
    this.set({ record: this.journal.record, modalDeciding: false });
  }

  private async fromModal(token: object, action: () => Promise<void>): Promise<void> {
    const s = this.state;
    if (
      token !== s.modalToken ||
      s.modalRestored ||
      s.modalActed ||
      !this.canAct ||
      s.sources > 0
    ) {
      return;
    }
    this.set({ modalActed: true, sources: 1 });
    try {
      await action();
    } finally {
      this.set({ sources: 0 });
    }
  }

  private async adopt(review: BarcodeReview): Promise<void> {
    const current = this.review();
    if (current === null || current.token !== review.token) return;
    if (!(await this.flush()) || this.review()?.token !== review.token) return;
    const draft = this.draft;
    const page = this.state.page;
    if (draft === null || page === null) return;
    if (draft.selected.some((line) => page.row(line.key) === null)) {
      this.set({ message: BarcodeTexts.rowGone });
      return;
    }
    const lines = draft.lines.map((line) => {
      const row = page.row(line.key);
      return row === null ? line : new BarcodeLine(row, line.value, line.quantity, line.selected);
    });
    this.set({ loading: true });
    try {
      if (await this.persist(() => this.journal.saveDraft(new BarcodeDraft(draft.query, lines)))) {
        this.set({ notice: BarcodeTexts.adopted });
      }
    } finally {
      this.set({ loading: false });
    }
  }

  private notify(): void {
    if (this.live()) this.notifyListeners();
  }

  private async browseNow(query: BarcodeQuery): Promise<void> {
    if (!this.canAct || this.state.record.pending !== null) return;
    if (!(await this.flush()) || !this.canAct) return;
    if ((this.draft?.lines.length ?? 0) > 0) {
      this.set({ message: BarcodeTexts.browseBlocked });
      return;
    }
    const token = this.operations.generation;
    this.set({ loading: true });
    try {
      const written = await this.persist(() => this.journal.saveDraft(new BarcodeDraft(query, [])));
      if (written && this.still(token)) {
        this.set({ query, page: null });
        await this.fetch(token);
      }
    } catch (failure) {
      if (this.still(token)) this.failure(failure);
    } finally {
      this.set({ loading: false });
    }
  }

  private async _initialize(): Promise<void> {
    this.set({ opening: true });
    try {
      await this.adoptLoaded(await this.journal.load());
    } catch {
      this.set({ storageFailed: true, message: BarcodeTexts.loadFailed });
    } finally {
      this.set({ opening: false });
    }
  }

  private async adoptLoaded(record: BarcodeRecord): Promise<void> {
    this.set({ record, loaded: true, query: record.draft?.query ?? this.state.query });
  }

  private async _flush(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed) return false;
    for (let draft = this.state.unflushed; draft !== null; draft = this.state.unflushed) {
      const next = draft;
      if (!(await this.persist(() => this.journal.saveDraft(next)))) return false;
      if (this.state.unflushed === next) this.set({ unflushed: null });
    }
    return true;
  }

  /** One journal write; a failure stops editing and writing until storage recovers. */
  private async persist(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      this.set({ record: this.journal.record });
      return true;
    } catch {
      this.set({ storageFailed: true, message: BarcodeTexts.persistFailed });
      return false;
    }
  }

  private async source(action: () => Promise<void>): Promise<void> {
    const s = this.state;
    if (!this.available || s.record.input || s.record.modal || s.sources > 0 || s.labelLease) {
      return;
    }
    this.set({ sources: 1 });
    try {
      await action();
    } finally {
      this.set({ sources: 0 });
    }
  }

  private still(token: number): boolean {
    return this.active && this.operations.isCurrent(token);
  }

  private writable(): boolean {
    const context = this.state.page?.context;
    return context?.writeReady === true && context.permissions.manage;
  }

  /** Reads the page of the query; seeds an empty draft when the record holds no work. */
  private async fetch(token: number): Promise<boolean> {
    this.set({ fetchGuard: this.clock() + EDITOR_FETCH_GUARD });
    const page = await this.repository.read(this.state.query);
    if (!this.still(token)) return false;
    this.set({ page });
    const record = this.state.record;
    if (record.draft === null && record.pending === null) {
      return this.persist(() => this.journal.saveDraft(new BarcodeDraft(this.state.query, [])));
    }
    return true;
  }

  /**
   * The back end finds a row by its product and variant label: a selected line whose label two
   * listed variants of its product share could land on either, so it is not sent.
   */
  private refuseAmbiguous(draft: BarcodeDraft): void {
    const rows = this.state.page?.rows ?? [];
    for (const line of draft.selected) {
      if (sharesLabel(rows, line.row)) throw new FormatException(AMBIGUOUS_VARIANT);
    }
  }

  private async settleCompleted(attempt: BarcodeAttempt, reply: JsonObject): Promise<void> {
    if (!(await this.persist(() => this.journal.complete(attempt, reply)))) return;
    this.set({
      unflushed: null,
      page: null,
      notice: attempt.operation === "labels" ? BarcodeTexts.labels : BarcodeTexts.saved,
    });
  }

  /** After a settled outcome: a fresh page for a completion, the failure rules for the rest. */
  private outcome(outcome: WriteOutcome, token: number): Promise<void> {
    return afterOutcome(outcome, {
      completed: async () => {
        if (this.still(token)) await this.fetch(token);
      },
      failure: (error) => this.failure(error),
      notCompleted: () => this.set({ notice: BarcodeTexts.receiptMissing }),
    });
  }

  private failure(error: unknown): void {
    const judged = editorFailure(error, BarcodeAccessDenied, BarcodeTexts.unknown);
    if (judged.kind !== "message") {
      this.revoke();
      if (judged.kind === "expire") this.expire();
      return;
    }
    if (judged.wait !== null) {
      this.set({ cooldown: this.clock() + judged.wait });
      this.timers.coolDown(judged.wait);
    }
    this.set({ message: judged.text });
  }
}

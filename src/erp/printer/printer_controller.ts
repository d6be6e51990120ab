import { type Clock, SECOND } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import type { JsonObject } from "../../base/json.ts";
import { newRequestId, type WriteOutcome } from "../../core/journal/write_protocol.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { EditorStopped, editorWriteOf } from "../editor/erp_editor_controller.ts";
import { ErpWriteController, type ErpWriteState } from "../editor/erp_write_controller.ts";
import {
  PrinterAttempt,
  PrinterDraft,
  PrinterInputContext,
  PrinterInputFrame,
  PrinterRecord,
  printerCompletion,
} from "../shared/printer_records.ts";
import {
  archivedFrame,
  archivedNonce,
  composing,
  sameFrame,
  sameTexts,
  showsSaved,
} from "./printer_frames.ts";
import type { PrinterJournal } from "./printer_journal.ts";
import {
  PrinterAccessDenied,
  type PrinterPage,
  type PrinterRepository,
} from "./printer_repository.ts";
import { PrinterTexts } from "./printer_texts.ts";

const READ_COOLDOWN = 2 * SECOND;

export interface PrinterParts {
  readonly repository: PrinterRepository;
  readonly journal: PrinterJournal;
  readonly onExpired: () => void;
  readonly isAvailable: () => boolean;
  readonly clock?: Clock;
  /** The secure random source of request ids. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

export interface PrinterState extends ErpWriteState {
  readonly record: PrinterRecord;
  readonly page: PrinterPage | null;
  readonly unflushed: PrinterDraft | null;
  /** An operation on the journal's input context runs. */
  readonly inputBusy: boolean;
  readonly inputBound: boolean;
  readonly inputFrame: PrinterInputFrame | null;
  readonly inputDirty: boolean;
  readonly inputUnreadable: boolean;
  /** Typing arrived while a decision on the same input was written; both are kept. */
  readonly inputConflict: boolean;
  /** The recovery screen's input for the raw context kept in the journal. */
  readonly recoveryFrame: PrinterInputFrame | null;
  readonly recoveryDirty: boolean;
  readonly recoveryUnreadable: boolean;
  /** The open comparison sheet and paper dialog. */
  readonly reviewOwner: object | null;
  readonly paperOwner: object | null;
  readonly paperFrame: PrinterInputFrame | null;
}

/** The token of one binding of the screen's live inputs. */
export class PrinterInputToken {}

/** The token of the recovery screen's binding of a kept raw context. */
export class PrinterRecoveryToken {}

type InputReader = () => PrinterInputFrame;

/** The screen's fields as the toolkit gives them. */
export interface NativePrinterInput {
  readonly width: TextEditingValue;
  readonly height: TextEditingValue;
  readonly paper: string;
}

function nativeFrame(values: NativePrinterInput): PrinterInputFrame {
  return new PrinterInputFrame(values.width, values.height, values.paper);
}

/**
 * The label-paper defaults screen's state: it loads the journal, reads and seeds the shop's
 * settings, keeps the merchant's typing in the journal, sends one save exactly once, and carries
 * the paper choice, the comparison with changed settings and kept typing through their input
 * contexts. Once revoked it keeps only local work.
 */
export class PrinterController extends ErpWriteController<PrinterState, PrinterAttempt> {
  private readonly repository: PrinterRepository;
  private readonly journal: PrinterJournal;
  private rereadTimer: ReturnType<typeof setTimeout> | null = null;
  private readCooldownUntil = 0;
  private inputToken: PrinterInputToken | null = null;
  private inputReader: InputReader | null = null;
  private inputGeneration = 0;
  private inputNotifyScheduled = false;
  private inputNonce: string | null = null;
  /** Typing over an open paper choice: kept apart, journalled once the choice is done. */
  private newerFrame: PrinterInputFrame | null = null;
  private paperNonce: string | null = null;
  private reviewNonce: string | null = null;
  private recoveryToken: PrinterRecoveryToken | null = null;
  private recoveryReader: InputReader | null = null;
  private recoveryNonce: string | null = null;
  private recoveryGeneration = 0;
  private resolvedFrame: PrinterInputFrame | null = null;

  constructor(parts: PrinterParts) {
    super(
      {
        record: new PrinterRecord(),
        page: null,
        unflushed: null,
        loaded: false,
        loading: false,
        storageFailed: false,
        opening: false,
        inputBusy: false,
        flushRunning: false,
        sources: 0,
        inputBound: false,
        inputFrame: null,
        inputDirty: false,
        inputUnreadable: false,
        inputConflict: false,
        recoveryFrame: null,
        recoveryDirty: false,
        recoveryUnreadable: false,
        reviewOwner: null,
        paperOwner: null,
        paperFrame: null,
        foreground: false,
        covered: true,
        revoked: false,
        cooldown: null,
        recoverGuard: null,
        sending: false,
        message: null,
        notice: null,
      },
      {
        repository: parts.repository,
        journal: parts.journal,
        texts: PrinterTexts,
        accessDenied: PrinterAccessDenied,
        expire: parts.onExpired,
        authorityValid: parts.isAvailable,
        clock: parts.clock,
        random: parts.random,
      },
    );
    this.repository = parts.repository;
    this.journal = parts.journal;
  }

  // ---- derived states ------------------------------------------------------------------------

  override get canAct(): boolean {
    return super.canAct && !this.state.inputConflict;
  }

  get resourceBusy(): boolean {
    const s = this.state;
    return (
      this.busyWith(s.sources) ||
      s.inputBusy ||
      // A revoked controller's dialog can no longer act: were it counted, an expiry with the
      // paper dialog open could never store the rest, and every later sign-in would be refused.
      (!s.revoked && (s.reviewOwner !== null || s.paperOwner !== null))
    );
  }

  get canEdit(): boolean {
    const page = this.state.page;
    return (
      this.canAct &&
      this.state.record.pending === null &&
      page?.writable === true &&
      this.draft !== null
    );
  }

  get canType(): boolean {
    const s = this.state;
    return (
      this.canEdit &&
      s.sources === 0 &&
      s.reviewOwner === null &&
      s.paperOwner === null &&
      !s.inputBusy
    );
  }

  /** The server's settings moved since the draft's baseline was read. */
  get stale(): boolean {
    const { record, page } = this.state;
    return record.base !== null && page !== null && record.base.version !== page.base.version;
  }

  /** The current draft differs from the baseline it was made on. */
  get dirty(): boolean {
    const base = this.state.record.base?.draft ?? null;
    const draft = this.draft;
    if (base === null || draft === null) return base !== draft;
    return !base.same(draft);
  }

  get canSave(): boolean {
    const s = this.state;
    const draft = this.draft;
    if (!this.canEdit || s.flushRunning || !this.dirty || this.stale || s.inputUnreadable) {
      return false;
    }
    const frame = s.inputFrame;
    if (
      frame !== null &&
      (frame.width.text !== draft!.width ||
        frame.height.text !== draft!.height ||
        frame.paper !== draft!.paper ||
        composing(frame.width) ||
        composing(frame.height))
    ) {
      return false;
    }
    try {
      draft!.payload;
      return true;
    } catch {
      return false;
    }
  }

  /** The live fields show exactly the draft, so a paper choice can be opened over them. */
  get canChoosePaper(): boolean {
    const reader = this.inputReader;
    const draft = this.draft;
    if (!this.canType || reader === null || draft === null) return false;
    try {
      const frame = reader();
      return frame.draft.same(draft) && !composing(frame.width) && !composing(frame.height);
    } catch {
      return false;
    }
  }

  /** Everything the merchant did is in the journal: the lease may let the controller go. */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      !s.storageFailed &&
      s.unflushed === null &&
      !s.inputDirty &&
      !s.inputUnreadable &&
      !s.recoveryDirty &&
      !s.recoveryUnreadable &&
      !s.inputConflict &&
      this.newerFrame === null
    );
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  refresh(): Promise<void> {
    return this.source(() => this._refresh());
  }

  protected override captureBeforeRevoke(): void {
    if (this.state.inputDirty && this.inputToken) this.inputChanged(this.inputToken);
  }

  protected override endSideWork(): void {
    if (this.rereadTimer !== null) clearTimeout(this.rereadTimer);
    this.rereadTimer = null;
  }

  // ---- live input ----------------------------------------------------------------------------

  bindInput(reader: InputReader): PrinterInputToken | null {
    if (!this.live() || this.state.revoked || this.inputToken !== null) return null;
    this.inputToken = new PrinterInputToken();
    this.inputReader = reader;
    this.set({ inputBound: true });
    return this.inputToken;
  }

  /** Binds the screen's fields as the toolkit gives them. */
  bindNativeInput(reader: () => NativePrinterInput): PrinterInputToken | null {
    return this.bindInput(() => nativeFrame(reader()));
  }

  detachInput(token: PrinterInputToken): void {
    if (token !== this.inputToken) return;
    if (this.live() && (this.state.inputDirty || this.state.inputFrame !== null)) {
      this.inputChanged(token);
    }
    // The owner stays set: one binding per controller.
    this.inputReader = null;
    this.set({ inputBound: false });
  }

  inputChanged(token: PrinterInputToken): void {
    const reader = this.inputReader;
    if (token !== this.inputToken || !this.live() || reader === null) return;
    let frame: PrinterInputFrame;
    try {
      frame = reader();
    } catch {
      this.stage({ inputDirty: true, inputUnreadable: true });
      this._queueInputNotify();
      return;
    }
    const s = this.state;
    if (s.record.input?.kind === "paper" && s.paperFrame !== null) {
      // Typing over the open paper choice: kept apart and journalled once the choice is done.
      if (!s.inputUnreadable && frame.same(this.newerFrame ?? s.paperFrame)) return;
      this.inputGeneration++;
      this.newerFrame = frame;
      this.stage({ inputDirty: true, inputUnreadable: false });
      return;
    }
    if (s.inputFrame?.same(frame) && !s.inputUnreadable) return;
    this.inputGeneration++;
    this.stage({ inputFrame: frame, inputDirty: true, inputUnreadable: false });
    this._queueInputNotify();
  }

  /**
   * Binds the recovery screen's input to the raw context the journal keeps under `nonce`; its
   * frame starts as the context's own.
   */
  bindRecoveryInput(nonce: string, reader: InputReader): PrinterRecoveryToken | null {
    const s = this.state;
    const open = s.record.input;
    if (
      !this.available ||
      this.recoveryToken !== null ||
      s.recoveryDirty ||
      s.recoveryUnreadable ||
      open === null ||
      open.nonce !== nonce
    ) {
      return null;
    }
    this.recoveryToken = new PrinterRecoveryToken();
    this.recoveryReader = reader;
    this.recoveryNonce = nonce;
    this.resolvedFrame = null;
    this.set({ recoveryFrame: open.frame });
    return this.recoveryToken;
  }

  bindNativeRecovery(nonce: string, reader: () => NativePrinterInput): PrinterRecoveryToken | null {
    return this.bindRecoveryInput(nonce, () => nativeFrame(reader()));
  }

  recoveryInputChanged(token: PrinterRecoveryToken): void {
    const reader = this.recoveryReader;
    if (token !== this.recoveryToken || !this.live() || reader === null) return;
    const open = this.state.record.input;
    const archived = archivedNonce(this.state.record);
    if (open ? open.nonce !== this.recoveryNonce : archived !== this.recoveryNonce) return;
    let frame: PrinterInputFrame;
    try {
      frame = reader();
    } catch {
      this.stage({ recoveryDirty: true, recoveryUnreadable: true });
      this._queueInputNotify();
      return;
    }
    const s = this.state;
    if (s.recoveryFrame?.same(frame) && !s.recoveryUnreadable) return;
    this.recoveryGeneration++;
    // Changed after its decision: the decision stands, the newer typing is kept on its own.
    const moved = open === null || open.phase !== "editing";
    this.stage({
      recoveryFrame: frame,
      recoveryDirty: true,
      recoveryUnreadable: false,
      ...(moved ? { inputConflict: true } : {}),
    });
    this._queueInputNotify();
    if (moved) queueMicrotask(() => void this._settleConflict());
  }

  detachRecoveryInput(token: PrinterRecoveryToken): void {
    if (token !== this.recoveryToken) return;
    if (this.live()) this.recoveryInputChanged(token);
    this.recoveryReader = null;
    const s = this.state;
    if (
      !s.recoveryDirty &&
      !s.recoveryUnreadable &&
      this.resolvedFrame !== null &&
      s.record.input === null &&
      archivedNonce(s.record) === this.recoveryNonce
    ) {
      this._forgetRecovery();
    }
  }

  // ---- edits ---------------------------------------------------------------------------------

  /** The merchant typed into one field; the journal gets it after 300 ms of quiet. */
  change(field: string, text: string): void {
    const current = this.draft;
    if (!this.canType || current === null) return;
    try {
      this.set({ unflushed: current.edit(field, text), message: null, notice: null });
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this.set({ message: error.message });
    }
    this.timers.restartDebounce();
  }

  /** A preset label size on the thermal roll, written to the journal at once. */
  preset(width: string, height: string): void {
    if (!this.canType) return;
    try {
      this.set({ unflushed: new PrinterDraft(width, height, "thermal"), message: null });
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this.set({ message: error.message });
      return;
    }
    void this.flush();
  }

  // ---- the save ------------------------------------------------------------------------------

  save(): Promise<void> {
    return this.source(() => this._save());
  }

  /** Settles the pending save by its receipt; with `retry`, sends it again when it did not land. */
  recover(options: { retry?: boolean } = {}): Promise<void> {
    const retry = options.retry === true;
    return this.checkPending(async (checked, write, generation) => {
      if (checked.kind !== "notCompleted" || !retry) {
        await this._outcome(checked, generation);
        return;
      }
      if (!(await this._fetch(generation, false)) || !this.still(generation)) return;
      if (!this.state.page?.writable) {
        this.set({ message: PrinterTexts.resendBlocked });
        return;
      }
      const resent = await this.sendingWhile(() => this.protocol.resend(write));
      if (resent) await this._outcome(resent, generation);
    });
  }

  // ---- paper choice --------------------------------------------------------------------------

  claimPaper(): object | null {
    const reader = this.inputReader;
    if (!this.canChoosePaper || this.resourceBusy || reader === null) return null;
    const frame = reader();
    const owner = {};
    this.newerFrame = null;
    this.set({ paperFrame: frame, inputFrame: frame, inputDirty: true, paperOwner: owner });
    return owner;
  }

  /** Stores the paper context before the dialog opens; true when it may open. */
  async preparePaper(owner: object): Promise<boolean> {
    const s = this.state;
    if (owner !== s.paperOwner || !this.available || s.record.input !== null || s.inputBusy) {
      return false;
    }
    if (!(await this.flush()) || !this.available || owner !== this.state.paperOwner) return false;
    return this._inputStep(
      false,
      async () => {
        const frame = this.state.inputFrame ?? this.state.paperFrame;
        const draft = this.draft;
        if (frame === null || draft === null || !frame.draft.same(draft)) {
          throw new StateError("Original paper dimensions changed");
        }
        await this.journal.verify();
        if (!this.available) return false;
        const nonce = randomHex(16);
        this.paperNonce = nonce;
        this.inputNonce = nonce;
        const generation = this.inputGeneration;
        await this.journal.indexInput(
          new PrinterInputContext({
            parentHash: this.journal.record.parentHash,
            nonce,
            frame,
            kind: "paper",
          }),
        );
        this.set({ record: this.journal.record });
        if (generation === this.inputGeneration) this.set({ inputDirty: false });
        return this.available;
      },
      PrinterTexts.paperPrepare,
    );
  }

  /** The dialog's answer: a paper, or none when it was dismissed (the context is cancelled). */
  async choosePaper(owner: object, paper: string | null | undefined): Promise<void> {
    const s = this.state;
    const open = s.record.input;
    if (
      owner !== s.paperOwner ||
      open?.nonce !== this.paperNonce ||
      open.kind !== "paper" ||
      open.phase !== "editing" ||
      s.inputBusy ||
      s.storageFailed
    ) {
      return;
    }
    let frame = open.frame;
    if (paper != null) {
      if (paper !== "thermal" && paper !== "a4") return;
      this.set({ inputBusy: true });
      const from = s.inputFrame ?? open.frame;
      frame = new PrinterInputFrame(from.width, from.height, paper);
      const generation = this.inputGeneration;
      this.set({ inputFrame: frame, inputDirty: true });
      try {
        await this.journal.editInput(open.edit(frame));
        this.set({ record: this.journal.record });
        if (generation === this.inputGeneration) this.set({ inputDirty: false });
      } catch {
        this.set({ storageFailed: true, message: PrinterTexts.paperWrite });
      } finally {
        this.set({ inputBusy: false });
      }
    }
    if (!this.available || this.state.storageFailed) return;
    const context = this.state.record.input;
    if (context === null) return;
    await this._resolveInput(context.frame, paper != null, { paperOwner: owner });
  }

  releasePaper(owner: object): void {
    const s = this.state;
    if (owner !== s.paperOwner) return;
    this.paperNonce = null;
    this.set({
      paperOwner: null,
      ...(s.inputDirty || s.storageFailed ? {} : { paperFrame: null }),
    });
    if (this.newerFrame !== null) void this._settleConflict();
  }

  // ---- comparison ----------------------------------------------------------------------------

  claimReview(): object | null {
    if (!this.canEdit || this.resourceBusy) return null;
    const owner = {};
    this.set({ reviewOwner: owner });
    return owner;
  }

  claimComparison(): object | null {
    const reader = this.inputReader;
    if (!this.canChoosePaper || !this.stale || this.resourceBusy || reader === null) return null;
    const frame = reader();
    const owner = this.claimReview();
    if (owner === null) return null;
    this.set({ inputFrame: frame, inputDirty: true });
    return owner;
  }

  /** Reads the server again and stores the comparison; true when the sheet may open. */
  async prepareComparison(owner: object): Promise<boolean> {
    const s = this.state;
    if (owner !== s.reviewOwner || !this.available || s.record.input !== null || s.inputBusy) {
      return false;
    }
    if (!(await this.flush()) || !this.available) return false;
    return this._inputStep(false, async () => {
      const page = await this.repository.read();
      if (!this.available || !this.state.foreground || owner !== this.state.reviewOwner)
        return false;
      const record = this.state.record;
      const frame = this.state.inputFrame;
      if (
        !page.writable ||
        record.pending !== null ||
        record.base === null ||
        record.draft === null ||
        frame === null ||
        !frame.draft.same(record.draft)
      ) {
        throw new StateError("Original comparison authority or draft changed");
      }
      this.set({ page });
      if (!this.stale) return false;
      await this.journal.verify();
      if (!this.available) return false;
      const nonce = randomHex(16);
      this.reviewNonce = nonce;
      this.inputNonce = nonce;
      await this.journal.indexInput(
        new PrinterInputContext({
          parentHash: record.parentHash,
          nonce,
          frame,
          kind: "compare",
          comparison: page.base,
        }),
      );
      this.set({ record: this.journal.record, inputDirty: false });
      return this.available;
    });
  }

  async chooseComparison(owner: object, keep: boolean): Promise<void> {
    const s = this.state;
    const open = s.record.input;
    if (owner !== s.reviewOwner || open?.nonce !== this.reviewNonce || open.kind !== "compare") {
      return;
    }
    if (this.available) {
      await this._resolveInput(open.frame, keep, { reviewOwner: owner });
      return;
    }
    if (s.inputBusy || s.storageFailed || open.phase !== "editing") return;
    // The session ended under the sheet: the choice is stored and decided on review.
    await this._inputStep(undefined, async () => {
      await this.journal.selectComparison(keep);
      this.set({ record: this.journal.record });
    });
  }

  releaseReview(owner: object): void {
    if (owner !== this.state.reviewOwner) return;
    this.reviewNonce = null;
    this.set({ reviewOwner: null });
  }

  // ---- decisions -----------------------------------------------------------------------------

  /** The recovery view's decision on the raw context it shows. */
  async resolveRecoveryInput(
    token: PrinterRecoveryToken,
    nonce: string,
    frame: PrinterInputFrame,
    accept: boolean,
  ): Promise<void> {
    const s = this.state;
    if (
      token !== this.recoveryToken ||
      nonce !== this.recoveryNonce ||
      s.record.input?.nonce !== nonce ||
      s.recoveryUnreadable
    ) {
      return;
    }
    await this._resolveInput(frame, accept, { expectedNonce: nonce });
  }

  /** The recovery card's decision on the kept context of this nonce, and of no other. */
  resolveInput(frame: PrinterInputFrame, accept: boolean, nonce: string): Promise<void> {
    return this._resolveInput(frame, accept, { expectedNonce: nonce });
  }

  /**
   * The one road that decides the journal's input context: the decision is written, the context
   * archived and applied to the draft. Typing that arrives meanwhile never undoes a stored
   * decision: it is journalled on its own afterwards, for review.
   */
  private async _resolveInput(
    frame: PrinterInputFrame,
    accept: boolean,
    options: { expectedNonce?: string; paperOwner?: object; reviewOwner?: object } = {},
  ): Promise<void> {
    const s = this.state;
    const calm = !s.inputBusy && !s.loading && !s.flushRunning && !s.opening && s.sources === 0;
    const paperCall =
      options.paperOwner !== undefined &&
      options.paperOwner === s.paperOwner &&
      calm &&
      s.reviewOwner === null;
    const reviewCall =
      options.reviewOwner !== undefined &&
      options.reviewOwner === s.reviewOwner &&
      calm &&
      s.paperOwner === null &&
      s.record.input?.kind === "compare" &&
      s.record.input.nonce === this.reviewNonce;
    const open = s.record.input;
    if (options.expectedNonce !== undefined && open?.nonce !== options.expectedNonce) return;
    if (!this.available || !s.loaded || s.storageFailed) return;
    if (this.resourceBusy && !paperCall && !reviewCall) return;
    if (open === null || s.inputConflict) return;
    if (s.inputDirty && s.inputFrame !== null && !s.inputFrame.same(open.frame) && !paperCall) {
      return;
    }
    this.set({ inputBusy: true });
    let reread = false;
    const inputGeneration = this.inputGeneration;
    const recoveryGeneration = this.recoveryGeneration;
    const moved = () =>
      inputGeneration !== this.inputGeneration || recoveryGeneration !== this.recoveryGeneration;
    try {
      if (open.phase === "editing") {
        let context = open;
        if (context.kind === "compare") {
          await this.journal.selectComparison(accept);
          this.set({ record: this.journal.record });
          context = this.journal.record.input!;
          if (!this.available || moved()) return;
          if (accept) {
            const page = await this.repository.read();
            if (!this.available || !this.state.foreground) return;
            if (!page.writable || !context.comparison?.same(page.base)) {
              throw new StateError(
                "Comparison changed; keep this local choice and review fresh settings separately",
              );
            }
            this.set({ page });
          }
        }
        if (!context.frame.same(frame)) {
          await this.journal.editInput(context.edit(frame));
          this.set({ record: this.journal.record });
        }
        if (moved()) return;
        this.set({ recoveryDirty: false });
        if (!this.available) return;
        await this.journal.decideInput(accept);
        this.set({ record: this.journal.record });
      }
      if (!this.available) return;
      // From here the stored decision is finished as written, whatever was typed meanwhile.
      await this.journal.finishInput();
      const finished = this.journal.record;
      this.set({ record: finished });
      if (!paperCall && !reviewCall) {
        this.set({ page: null });
        reread = true;
      }
      const newer = moved() || this.state.inputConflict || this.newerFrame !== null;
      this.resolvedFrame = frame;
      this.inputNonce = null;
      if (!newer) {
        this.set({
          inputDirty: false,
          inputFrame: null,
          recoveryDirty: false,
          recoveryUnreadable: false,
          recoveryFrame: frame,
          message: null,
          notice: PrinterTexts.inputKept,
        });
        return;
      }
      this.set({ message: null, notice: PrinterTexts.inputKept });
      await this._keepNewer();
    } catch (error) {
      this.set({ storageFailed: this.journal.retained !== null });
      this.failure(error);
    } finally {
      this.set({ inputBusy: false });
      if (reread) this._rereadSoon();
    }
  }

  /**
   * A decision on a kept input forgets the server's settings; they are read again as soon as the
   * read spacing lets, so the page does not wait for the merchant's refresh to take input.
   */
  private _rereadSoon(): void {
    if (this.rereadTimer !== null) clearTimeout(this.rereadTimer);
    const wait = Math.max(0, this.readCooldownUntil - this.clock());
    this.rereadTimer = setTimeout(() => {
      this.rereadTimer = null;
      if (this.live() && this.state.page === null) void this.refresh();
    }, wait);
  }

  // ---- local preservation --------------------------------------------------------------------

  /** On session expiry: stores everything unfinished locally; true when nothing is left. */
  async preserveLocally(): Promise<boolean> {
    const s = this.state;
    if (!s.revoked) return false;
    if (
      s.inputDirty ||
      s.inputUnreadable ||
      s.recoveryDirty ||
      s.recoveryUnreadable ||
      s.inputConflict ||
      this.newerFrame !== null
    ) {
      return this.preserveInput();
    }
    if (!this.live() || this.resourceBusy) return false;
    return this._inputStep(
      false,
      async () => {
        if (!(await this._recoverRecord())) return false;
        await this.journal.verify();
        this.set({ message: null });
        return this.storedLocally;
      },
      PrinterTexts.preserveFailed,
    );
  }

  /** Stores the exact live and recovery input in the journal. */
  async preserveInput(): Promise<boolean> {
    const s = this.state;
    if (
      !this.live() ||
      !s.loaded ||
      this.resourceBusy ||
      s.inputUnreadable ||
      s.recoveryUnreadable
    ) {
      return false;
    }
    // Two different inputs for one context: neither is chosen on the merchant's behalf.
    if (s.inputDirty && s.recoveryDirty && !sameFrame(s.inputFrame, s.recoveryFrame)) return false;
    return this._inputStep(
      false,
      async () => {
        if (!(await this._recoverRecord())) return false;
        const open = this.journal.record.input;
        if (this.newerFrame !== null || (s.inputConflict && !this.state.recoveryDirty)) {
          // Typing over a decision: the decision is finished as stored, the typing kept apart.
          if (open !== null && open.phase !== "editing") await this.journal.finishInput();
          this.set({ record: this.journal.record });
          await this._keepNewer();
        }
        const frame = this.state.inputFrame;
        if (this.state.inputDirty) {
          if (frame === null) return false;
          const generation = this.inputGeneration;
          // Fields that show just what is saved hold nothing unfinished: nothing to review.
          if (this.journal.record.input !== null || !showsSaved(this.journal.record, frame)) {
            await this._storeFrame(frame);
            this.set({ record: this.journal.record });
          }
          const r = this.state;
          if (generation !== this.inputGeneration) return false;
          if (r.recoveryDirty && !sameFrame(frame, r.recoveryFrame)) return false;
          this.set({ inputDirty: false });
        }
        if (this.state.recoveryDirty) {
          const generation = this.recoveryGeneration;
          const current = this.journal.record.input;
          const recovered = this.state.recoveryFrame;
          if (recovered === null) throw new StateError("Original Printer recovery input changed");
          if (current?.nonce === this.recoveryNonce && current.phase === "editing") {
            if (!current.frame.same(recovered)) {
              await this.journal.editInput(current.edit(recovered));
            }
            this.set({ record: this.journal.record });
            if (generation !== this.recoveryGeneration) return false;
            this.set({ recoveryDirty: false });
          } else {
            if (current !== null && current.nonce !== this.recoveryNonce) {
              throw new StateError("Original Printer recovery input changed");
            }
            // Decided already: finish that decision, then keep the newer typing for review.
            if (current !== null) await this.journal.finishInput();
            this.set({ record: this.journal.record });
            await this._keepNewer();
          }
        }
        await this.journal.verify();
        return this.storedLocally;
      },
      PrinterTexts.inputFailed,
    );
  }

  // ---- steps ---------------------------------------------------------------------------------

  protected async openJournal(): Promise<void> {
    const record = await this.journal.load();
    this.set({ record, loaded: true });
  }

  /** No screen action over an input step or an open sheet or dialog. */
  protected override holdsSources(): boolean {
    const s = this.state;
    return s.inputBusy || s.reviewOwner !== null || s.paperOwner !== null;
  }

  private async _refresh(): Promise<void> {
    await this.initialize();
    if (!this.canAct || this.readCooldownUntil > this.clock()) return;
    if (!(await this.flush()) || !this.canAct) return;
    const generation = this.operations.generation;
    this.set({ loading: true, message: null });
    await this.endLoading(generation, async () => {
      await this._fetch(generation);
    });
  }

  private async _save(): Promise<void> {
    if (!this.canEdit || this.stale || !this.dirty) return;
    if (!(await this.flush()) || !this.canSave) return;
    const generation = this.operations.generation;
    this.set({ loading: true, message: null, notice: null });
    await this.endLoading(generation, async () => {
      const read = await this._fetch(generation, false);
      const page = this.state.page;
      if (!read || !this.still(generation) || page === null || !page.writable) return;
      if (this.stale) {
        this.set({ message: PrinterTexts.stale });
        return;
      }
      const { base, draft } = this.state.record;
      if (base === null || draft === null) return;
      const attempt = PrinterAttempt.create(base, draft, () => newRequestIdOf(this.random));
      const outcome = await this.sendingWhile(() => this.protocol.send(editorWriteOf(attempt)));
      await this._outcome(outcome, generation);
    });
  }

  private async _outcome(outcome: WriteOutcome, generation: number): Promise<void> {
    switch (outcome.kind) {
      case "completed":
        if (!this.still(generation) || this.state.storageFailed) return;
        this.set({ unflushed: null, page: null, notice: PrinterTexts.saved });
        await this._fetch(generation);
        return;
      case "refused":
        if (this.still(generation)) this.failure(outcome.failure);
        return;
      case "undecided":
        if (
          outcome.failure !== null &&
          !(outcome.failure instanceof EditorStopped) &&
          this.still(generation)
        ) {
          this.failure(outcome.failure);
        }
        return;
      case "notCompleted":
        this.set({ notice: PrinterTexts.receiptMissing });
    }
  }

  protected async recoverStorageNow(): Promise<void> {
    const s = this.state;
    if (!this.available || s.loading || !s.storageFailed) return;
    this.set({ loading: true });
    try {
      if (s.loaded) {
        await this.journal.recover();
        this.set({ record: this.journal.record });
      } else {
        const record = await this.journal.load();
        this.set({ record, loaded: true });
      }
      this.set({ storageFailed: false, message: null });
      if (this.state.record.pending !== null) this.set({ unflushed: null });
      else await this.flush();
    } catch (error) {
      this.set({ storageFailed: true });
      this.failure(error);
    } finally {
      this.set({ loading: false });
    }
    // Typing kept beside a decision waits for storage; once it is back, both are kept.
    if (!this.state.storageFailed) await this._settleConflict();
  }

  private async _fetch(generation: number, seed = true): Promise<boolean> {
    this.readCooldownUntil = this.clock() + READ_COOLDOWN;
    const page = await this.repository.read();
    if (!this.still(generation)) return false;
    this.set({ page });
    const record = this.state.record;
    if (seed && record.draft === null && record.pending === null) {
      return this.store(
        new PrinterRecord({ base: page.base, draft: page.base.draft, completed: record.completed }),
      );
    }
    return true;
  }

  /** Writes the record's work, the input archive kept; a failure stops writing until recovery. */
  private store(next: PrinterRecord): Promise<boolean> {
    return this.persist(async () => {
      await this.journal.write(
        new PrinterRecord({
          base: next.base,
          draft: next.draft,
          pending: next.pending,
          completed: next.completed,
          inputArchive: this.state.record.inputArchive,
        }),
      );
      this.protocol.forgetResend();
    });
  }

  protected claim(attempt: PrinterAttempt): Promise<boolean> {
    return this.store(this.state.record.with({ pending: attempt, input: null }));
  }

  protected async settleCompleted(attempt: PrinterAttempt, proof: JsonObject): Promise<void> {
    // Only the completion is kept; the next read seeds a fresh baseline and draft.
    await this.store(new PrinterRecord({ completed: printerCompletion(attempt, proof) }));
  }

  protected async settleRejected(attempt: PrinterAttempt, status: number): Promise<void> {
    const { record } = this.state;
    if (record.pending?.id !== attempt.id) return;
    if (!(await this.store(record.with({ pending: null })))) return;
    if (status === 409) this.set({ page: null });
  }

  /**
   * One step on the journal's input context, alone while it runs; a failure answers `failed`.
   * With `lost`, any failure is a storage failure that says it; without, the storage failed
   * only when the journal kept a record back, and the failure is told as any other.
   */
  private async _inputStep<T>(failed: T, step: () => Promise<T>, lost?: string): Promise<T> {
    this.set({ inputBusy: true });
    try {
      return await step();
    } catch (error) {
      if (lost !== undefined) {
        this.set({ storageFailed: true, message: lost });
      } else {
        this.set({ storageFailed: this.journal.retained !== null });
        this.failure(error);
      }
      return failed;
    } finally {
      this.set({ inputBusy: false });
    }
  }

  protected async writeDraft(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed) return false;
    for (let draft = this.state.unflushed; draft !== null; draft = this.state.unflushed) {
      const record = this.state.record;
      if (record.input !== null || record.pending !== null) return false;
      if (
        !(await this.store(
          new PrinterRecord({ base: record.base, draft, completed: record.completed }),
        ))
      ) {
        return false;
      }
      if (this.state.unflushed === draft) this.stage({ unflushed: null });
    }
    return true;
  }

  /** Recovers the journal and drops nothing: false when an unsaved draft cannot be written. */
  private async _recoverRecord(): Promise<boolean> {
    await this.journal.recover();
    this.set({ record: this.journal.record, loaded: true, storageFailed: false });
    if (this.state.unflushed === null) return true;
    if (this.state.record.pending !== null) return false;
    return this.flush();
  }

  private async _storeFrame(frame: PrinterInputFrame): Promise<void> {
    const open = this.journal.record.input;
    if (open === null) {
      this.inputNonce ??= randomHex(16);
      await this.journal.indexInput(
        new PrinterInputContext({
          parentHash: this.journal.record.parentHash,
          nonce: this.inputNonce,
          frame,
        }),
      );
      return;
    }
    if (open.nonce !== this.inputNonce || open.phase !== "editing") {
      throw new StateError("Different original Printer input is pending");
    }
    if (!open.frame.same(frame)) {
      await this.journal.editInput(open.edit(frame));
    }
  }

  /**
   * After a decision was finished while the merchant kept typing: the newer typing becomes a raw
   * context of its own for review, unless its texts are the ones just decided. Both are kept and
   * the conflict ends.
   */
  private async _keepNewer(): Promise<void> {
    const s = this.state;
    const record = this.journal.record;
    const fromRecovery = s.recoveryDirty ? s.recoveryFrame : null;
    const typed = fromRecovery ?? this.newerFrame ?? (s.inputDirty ? s.inputFrame : null);
    const decided = archivedFrame(record);
    if (
      record.input === null &&
      typed !== null &&
      (decided === null || !sameTexts(typed, decided))
    ) {
      const paper = record.draft?.paper ?? typed.paper;
      const frame = new PrinterInputFrame(typed.width, typed.height, paper);
      const nonce = randomHex(16);
      await this.journal.indexInput(
        new PrinterInputContext({ parentHash: record.parentHash, nonce, frame }),
      );
      this.inputNonce = fromRecovery === null ? nonce : null;
      this.set({ record: this.journal.record, inputFrame: fromRecovery === null ? frame : null });
    }
    if (fromRecovery !== null) this._forgetRecovery();
    this.newerFrame = null;
    this.set({
      inputDirty: false,
      recoveryDirty: false,
      recoveryUnreadable: false,
      inputConflict: false,
      paperFrame: this.state.paperOwner === null ? null : this.state.paperFrame,
    });
  }

  /** Keeps both sides of typing that arrived after a decision, once nothing else runs. */
  private async _settleConflict(): Promise<void> {
    const s = this.state;
    if (!this.live() || s.inputBusy || !s.loaded || s.storageFailed) return;
    if (!s.inputConflict && this.newerFrame === null) return;
    if (s.paperOwner !== null || s.reviewOwner !== null) return;
    const open = s.record.input;
    if (open !== null && open.phase === "editing") return;
    await this._inputStep(undefined, async () => {
      if (open !== null) await this.journal.finishInput();
      this.set({ record: this.journal.record });
      await this._keepNewer();
    });
  }

  private _forgetRecovery(): void {
    this.recoveryToken = null;
    this.recoveryReader = null;
    this.recoveryNonce = null;
    this.set({ recoveryFrame: null });
  }

  private _queueInputNotify(): void {
    if (this.inputNotifyScheduled) return;
    this.inputNotifyScheduled = true;
    queueMicrotask(() => {
      this.inputNotifyScheduled = false;
      if (this.live()) this.notifyListeners();
    });
  }
}

function newRequestIdOf(random?: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  return random ? newRequestId(random) : newRequestId();
}

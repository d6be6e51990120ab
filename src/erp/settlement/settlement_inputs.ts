import { StateError } from "../../base/failures.ts";
import { typedDate, validOrderDate } from "../../core/order_money.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { type SettlementDraft, sameSettlement, settlementDay } from "./settlement_contract.ts";
import {
  SettlementDateState,
  SettlementInputContext,
  SettlementInputFrame,
} from "./settlement_input.ts";
import type { SettlementJournal } from "./settlement_journal.ts";
import type { SettlementRecord } from "./settlement_record.ts";

export const SettlementInputNotices = {
  preserveFailed: "মূল Settlement লেখা local-এ মেলেনি। একই লেখা রেখে আবার যাচাই করুন।",
  dateFailed: "তারিখ ও মূল লেখার local প্রমাণ মেলেনি। কোনো হিসাব পাঠানো হয়নি। একই কাজ রাখা আছে।",
  dateKept: "শুধু তারিখের local সিদ্ধান্ত রাখা হয়েছে। Record আলাদা কাজ।",
  rawKept: "শুধু local লেখা রাখা হয়েছে। নতুন হিসাব আনা ও Record আলাদা কাজ।",
  otherPending: "Different original Settlement input is pending",
  recoveryChanged: "Original Settlement recovery frame changed",
  sourceChanged: "Original date source changed during opening",
  headUnavailable: "Original date head unavailable",
  notLoaded: "Initialize settlements first",
} as const;

const N = SettlementInputNotices;

/** The four fields' values in the form's order: date, amount, reference, note. */
export type SettlementFieldValues = readonly [
  TextEditingValue,
  TextEditingValue,
  TextEditingValue,
  TextEditingValue,
];

/** What the open date dialog shows: its frame and its calendar state. */
export interface SettlementDateSnapshot {
  readonly frame: SettlementInputFrame;
  readonly state: SettlementDateState;
}

export function frameOfValues(values: SettlementFieldValues): SettlementInputFrame {
  return new SettlementInputFrame(values[0], values[1], values[2], values[3]);
}

/** What the live input needs of the settlement controller. */
export interface SettlementInputHost {
  readonly journal: SettlementJournal;
  record(): SettlementRecord;
  /** The record becomes the journal's current one. */
  takeRecord(): void;
  loaded(): boolean;
  storageBlocked(): boolean;
  setStorageBlocked(blocked: boolean): void;
  setPreserving(preserving: boolean): void;
  preserving(): boolean;
  setFailure(failure: string | null): void;
  setNotice(notice: string | null): void;
  dropPage(): void;
  unsavedDraft(): SettlementDraft | null;
  shownDraft(): SettlementDraft | null;
  available(): boolean;
  disposed(): boolean;
  /** A source operation, flush, preservation or the first load runs (the controller's part). */
  busy(): boolean;
  flush(): Promise<boolean>;
  /** The controller's failure mapping: revocation, cool-down or the message. */
  fail(error: unknown): void;
  notify(): void;
  now(): number;
  /** Runs `run` a short while after the last call, as the draft's edits are saved. */
  saveSoon(run: () => void): void;
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * The live input of the settlement screen, journalled beside the record: the form's four fields,
 * the calendar dialog's whole life and the recovery panel of a kept raw input. Every binder gets
 * an owner (compared by identity) and registers a reader; a capture that changes something marks
 * its source dirty and moves its generation, and a save clears the mark only when the generation
 * held while it ran. Nothing here sends anything to the back end.
 */
export class SettlementInputs {
  private inputOwner: object | null = null;
  private inputReader: (() => SettlementInputFrame) | null = null;
  private liveInputValue: SettlementInputFrame | null = null;
  private inputDirty = false;
  private inputCaptureFailed = false;
  private inputGeneration = 0;
  private ownedNonce: string | null = null;
  private notifyQueued = false;

  private dateOwner: object | null = null;
  private dateSource: SettlementInputFrame | null = null;
  private dateContextValue: SettlementInputContext | null = null;
  private dateNonce: string | null = null;
  private successorParent: string | null = null;
  private successorNonce: string | null = null;
  private dateReader: (() => SettlementDateSnapshot) | null = null;
  private dateDirty = false;
  private dateFailed = false;
  private dateGeneration = 0;
  private dateFlush: Promise<boolean> | null = null;

  private recoveryOwner: object | null = null;
  private recoveryReader: (() => SettlementInputFrame) | null = null;
  private recoveryFrame: SettlementInputFrame | null = null;
  private recoveryNonce: string | null = null;
  private recoveryDirty = false;
  private recoveryFailed = false;
  private recoveryGeneration = 0;
  private recoveryApplied: SettlementInputFrame | null = null;
  private strandedValue = false;
  private strandedFrame: SettlementInputFrame | null = null;

  constructor(private readonly host: SettlementInputHost) {}

  // ---- what the controller and the screens read

  get owner(): object | null {
    return this.inputOwner;
  }

  get readerBound(): boolean {
    return this.inputReader !== null;
  }

  get liveInput(): SettlementInputFrame | null {
    return this.liveInputValue;
  }

  get captureFailed(): boolean {
    return this.inputCaptureFailed;
  }

  get pickerClaimed(): boolean {
    return this.dateOwner !== null;
  }

  get dateSaving(): boolean {
    return this.dateFlush !== null;
  }

  /** The working date context (possibly ahead of the journal). */
  get dateContext(): SettlementInputContext | null {
    return this.dateContextValue;
  }

  get recoveryStranded(): boolean {
    return this.strandedValue;
  }

  /** Anything captured that the journal does not hold yet. */
  get unsaved(): boolean {
    return (
      (this.inputDirty && !this.liveIsDraft()) ||
      this.inputCaptureFailed ||
      this.recoveryDirty ||
      this.recoveryFailed ||
      this.strandedValue ||
      this.dateDirty ||
      this.dateFailed
    );
  }

  get today(): string {
    return settlementDay(this.host.now());
  }

  /** The screen's frame now, or null when it cannot be read. */
  readFrame(): SettlementInputFrame | null {
    const reader = this.inputReader;
    return reader === null ? null : safely(reader);
  }

  /** The frame makes exactly the shown draft and nothing is being composed. */
  matchesDraft(frame: SettlementInputFrame | null, draft: SettlementDraft | null): boolean {
    if (frame === null || draft === null || frame.composing) return false;
    const made = safely(() => frame.draft);
    return made !== null && sameSettlement(made.recovery, draft.recovery);
  }

  /**
   * The captured text is exactly the stored draft's, with no input kept beside it: the journal
   * holds it already, and keeping it again would only ask the merchant to review the same text.
   */
  private liveIsDraft(): boolean {
    const live = this.liveInputValue;
    const record = this.host.record();
    if (live === null || record.input !== null || this.inputCaptureFailed) return false;
    const draft = record.draft;
    const made = safely(() => live.draft);
    return draft !== null && made !== null && sameSettlement(made.recovery, draft.recovery);
  }

  // ---- the screen's fields

  bindNativeInput(read: () => SettlementFieldValues): object | null {
    return this.bindInput(() => frameOfValues(read()));
  }

  bindInput(reader: () => SettlementInputFrame): object | null {
    if (!this.host.available() || this.inputOwner !== null) return null;
    this.inputReader = reader;
    this.inputOwner = {};
    return this.inputOwner;
  }

  inputChanged(owner: object | null): void {
    if (owner === null || owner !== this.inputOwner || this.host.disposed()) return;
    if (this.inputReader === null) return;
    this.captureInput();
    const live = this.liveInputValue;
    const context = this.dateContextValue;
    if (
      this.dateOwner !== null &&
      context !== null &&
      live !== null &&
      !live.same(this.dateSource)
    ) {
      // The form changed under the open dialog: it becomes the date context's underlying frame.
      try {
        this.dateContextValue = context.editingTwin.source(live);
        this.dateDirty = true;
        this.dateGeneration += 1;
      } catch {
        this.dateFailed = true;
      }
    }
  }

  detachInput(owner: object): void {
    if (owner !== this.inputOwner) return;
    if (!this.host.disposed() && (this.inputDirty || this.liveInputValue !== null)) {
      this.inputChanged(owner);
    }
    this.inputReader = null;
  }

  /** The revoked controller keeps the last text the screen and the dialog showed. */
  captureForRevocation(sourceRunning: boolean): void {
    if (this.inputDirty && this.inputOwner !== null && this.inputReader !== null) {
      if (this.dateOwner === null && !sourceRunning) this.captureInput();
    }
    if (this.dateOwner !== null) this.captureDate(this.dateOwner);
  }

  private captureInput(): void {
    const reader = this.inputReader;
    let frame: SettlementInputFrame;
    try {
      if (reader === null) throw new StateError("No reader");
      frame = reader();
    } catch {
      this.inputDirty = true;
      this.inputCaptureFailed = true;
      this.queueNotify();
      return;
    }
    if (frame.same(this.liveInputValue) && !this.inputCaptureFailed) return;
    this.liveInputValue = frame;
    this.inputGeneration += 1;
    this.inputDirty = true;
    this.inputCaptureFailed = false;
    this.queueNotify();
  }

  /**
   * One step on the journal's input, shown as preserving while it runs; a failure answers
   * `failed`. With `lost`, any failure blocks the storage and says it; without, the storage is
   * blocked only when the journal kept a write back, and the failure is told as any other.
   */
  private async preservingStep<T>(failed: T, step: () => Promise<T>, lost?: string): Promise<T> {
    const host = this.host;
    host.setPreserving(true);
    try {
      return await step();
    } catch (error) {
      if (lost !== undefined) {
        host.setStorageBlocked(true);
        host.setFailure(lost);
      } else {
        host.setStorageBlocked(host.journal.retained !== null);
        host.fail(error);
      }
      return failed;
    } finally {
      host.setPreserving(false);
    }
  }

  private queueNotify(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.host.notify();
    });
  }

  /** "অসম্পূর্ণ লেখা রাখুন": journals the unsent text of the form and of the recovery panel. */
  async preserveInput(): Promise<boolean> {
    const host = this.host;
    if (
      host.disposed() ||
      !host.loaded() ||
      host.busy() ||
      this.busy ||
      this.inputCaptureFailed ||
      this.recoveryFailed ||
      (this.inputDirty &&
        this.recoveryDirty &&
        this.liveInputValue !== null &&
        this.recoveryFrame !== null &&
        !this.liveInputValue.same(this.recoveryFrame))
    ) {
      return false;
    }
    if (this.strandedValue && !(await this.keepStranded())) return false;
    const journal = host.journal;
    return this.preservingStep(
      false,
      async () => {
        await journal.recoverStorage();
        host.takeRecord();
        host.setStorageBlocked(false);
        if (host.unsavedDraft() !== null) {
          if (host.record().pending !== null || !(await host.flush())) return false;
        }
        if (this.inputDirty && this.liveIsDraft()) this.inputDirty = false;
        if (this.inputDirty) {
          const live = this.liveInputValue;
          if (live === null) return false;
          const generation = this.inputGeneration;
          const record = host.record();
          const input = record.input;
          if (input === null) {
            this.ownedNonce ??= SettlementInputContext.newNonce(host.random);
            await journal.indexInput(
              new SettlementInputContext(live, this.ownedNonce, record.parentHash),
            );
          } else {
            if (input.nonce !== this.ownedNonce || input.phase !== "editing") {
              throw new StateError(N.otherPending);
            }
            if (!input.frame.same(live)) await journal.editInput(input.edit(live));
          }
          host.takeRecord();
          if (
            this.inputGeneration !== generation ||
            (this.recoveryDirty && !live.same(this.recoveryFrame))
          ) {
            return false;
          }
          this.inputDirty = false;
        }
        if (this.recoveryDirty) {
          const generation = this.recoveryGeneration;
          const input = host.record().input;
          const frame = this.recoveryFrame;
          if (
            input === null ||
            input.nonce !== this.recoveryNonce ||
            input.phase !== "editing" ||
            frame === null
          ) {
            throw new StateError(N.recoveryChanged);
          }
          if (!input.frame.same(frame)) await journal.editInput(input.edit(frame));
          host.takeRecord();
          if (
            this.recoveryGeneration !== generation ||
            (this.inputDirty && this.liveInputValue !== null && !this.liveInputValue.same(frame))
          ) {
            return false;
          }
          this.recoveryDirty = false;
        }
        await journal.verify();
        host.setFailure(null);
        return !host.storageBlocked() && host.unsavedDraft() === null && !this.unsaved;
      },
      N.preserveFailed,
    );
  }

  /** A date save or a claimed picker keeps the controller busy. */
  get busy(): boolean {
    return this.dateFlush !== null || this.dateOwner !== null;
  }

  // ---- the date picker

  /** Claims the picker from the form; `canPickDate` is the controller's gate. */
  claimDatePicker(canPickDate: boolean): object | null {
    if (!canPickDate) return null;
    const frame = this.readFrame();
    if (frame === null) return null;
    this.dateSource = frame;
    this.liveInputValue = frame;
    this.inputDirty = true;
    this.dateOwner = {};
    this.host.notify();
    return this.dateOwner;
  }

  async prepareDatePicker(owner: object): Promise<boolean> {
    const host = this.host;
    if (owner !== this.dateOwner || !host.available() || host.record().input !== null) return false;
    if (!(await host.flush()) || !host.available()) return false;
    const journal = host.journal;
    host.setPreserving(true);
    try {
      const frame = this.readFrame();
      const source = this.dateSource;
      const draft = host.record().draft;
      if (
        frame === null ||
        source === null ||
        !frame.same(source) ||
        draft === null ||
        !sameSettlement(source.draft.recovery, draft.recovery)
      ) {
        throw new StateError(N.sourceChanged);
      }
      await journal.verify();
      if (!host.available()) return false;
      const today = this.today;
      const typed = typedDate(source.date.text);
      const initial = validOrderDate(typed) && typed <= today ? typed : today;
      const nonce = SettlementInputContext.newNonce(host.random);
      this.ownedNonce = nonce;
      this.dateNonce = nonce;
      this.successorParent = null;
      this.dateContextValue = new SettlementInputContext(source, nonce, host.record().parentHash, {
        picker: new SettlementDateState(initial.slice(0, 7), initial, today),
      });
      this.dateDirty = true;
      await journal.indexInput(this.dateContextValue);
      host.takeRecord();
      this.dateDirty = false;
      this.inputDirty = false;
      return host.available();
    } catch (error) {
      if (journal.retained === null && journal.record.input === null) {
        this.dateDirty = false;
        this.dateContextValue = null;
        this.dateNonce = null;
        this.ownedNonce = null;
      }
      host.setStorageBlocked(journal.retained !== null);
      host.fail(error);
      return false;
    } finally {
      host.setPreserving(false);
    }
  }

  /** Claims the picker for a date dialog found in the journal. */
  claimStoredDatePicker(): object | null {
    const host = this.host;
    const input = host.record().input;
    if (
      !host.available() ||
      !host.loaded() ||
      host.busy() ||
      this.busy ||
      host.storageBlocked() ||
      input === null ||
      input.picker === null
    ) {
      return null;
    }
    this.dateSource = this.readFrame() ?? input.frame;
    this.dateContextValue = input;
    this.successorParent = null;
    this.dateNonce = input.nonce;
    this.dateDirty = false;
    this.dateFailed = false;
    this.dateOwner = {};
    host.notify();
    return this.dateOwner;
  }

  async prepareStoredDate(owner: object): Promise<boolean> {
    const host = this.host;
    if (owner !== this.dateOwner || !host.available()) return false;
    host.setPreserving(true);
    try {
      await host.journal.verify();
      return host.available();
    } catch {
      host.setStorageBlocked(true);
      return false;
    } finally {
      host.setPreserving(false);
    }
  }

  bindDateSource(owner: object, reader: () => SettlementDateSnapshot): boolean {
    if (owner !== this.dateOwner || this.dateReader !== null) return false;
    if (this.host.record().input?.picker == null) return false;
    this.dateReader = reader;
    return true;
  }

  /**
   * The open dialog changed: the change is captured, and journalled shortly after the last one,
   * so that a date typed in the dialog (or a month it moved to) is there again after a crash.
   */
  dateChanged(owner: object): void {
    if (owner !== this.dateOwner) return;
    this.captureDate(owner);
    if (this.dateDirty && !this.dateFailed) {
      this.host.saveSoon(() => {
        if (owner === this.dateOwner && this.dateDirty) void this.flushDateNow();
      });
    }
  }

  /** What the open dialog shows is what the journal holds. */
  get dateStored(): boolean {
    return !this.dateDirty && !this.dateFailed && this.dateFlush === null;
  }

  detachDateSource(owner: object): void {
    if (owner !== this.dateOwner) return;
    this.captureDate(owner);
    this.dateReader = null;
  }

  get dateSourceEditable(): boolean {
    return this.dateFlush === null && this.dateTypable;
  }

  /**
   * The dialog's typed date takes keystrokes: as `dateSourceEditable`, also while a date save
   * runs, which writes again whatever was typed meanwhile (its generation moved).
   */
  get dateTypable(): boolean {
    const input = this.host.record().input;
    return (
      this.host.available() &&
      !this.host.storageBlocked() &&
      !this.host.preserving() &&
      input !== null &&
      input.picker !== null &&
      input.nonce === this.dateNonce &&
      input.phase === "editing"
    );
  }

  private captureDate(owner: object): void {
    const input = this.host.record().input;
    const reader = this.dateReader;
    if (
      owner !== this.dateOwner ||
      reader === null ||
      input === null ||
      input.picker === null ||
      input.nonce !== this.dateNonce
    ) {
      return;
    }
    try {
      const snapshot = reader();
      const base = (this.dateContextValue ?? input).editingTwin;
      const next = base.editPicker(snapshot.frame, snapshot.state);
      if (next.same(base)) return;
      this.dateContextValue = next;
      this.dateGeneration += 1;
      this.dateDirty = true;
      this.dateFailed = false;
    } catch {
      this.dateFailed = true;
    }
  }

  flushDate(owner: object): Promise<boolean> {
    if (owner !== this.dateOwner) return Promise.resolve(false);
    this.captureDate(owner);
    return this.flushDateNow();
  }

  /** The date save, single-flight: every caller shares the one that runs. */
  flushDateNow(): Promise<boolean> {
    if (this.dateFlush !== null) return this.dateFlush;
    this.dateFlush = this.saveDate().finally(() => {
      this.dateFlush = null;
      this.host.notify();
    });
    this.host.notify();
    return this.dateFlush;
  }

  private async saveDate(): Promise<boolean> {
    const host = this.host;
    if (this.dateFailed || host.disposed()) return false;
    const journal = host.journal;
    try {
      await journal.recoverStorage();
      if (!journal.loaded) throw new StateError(N.notLoaded);
      host.takeRecord();
      host.setStorageBlocked(false);
      while (this.dateDirty) {
        const generation = this.dateGeneration;
        const context = this.dateContextValue;
        if (context === null) throw new StateError(N.headUnavailable);
        const current = host.record().input;
        const successorPass =
          this.successorParent !== null &&
          (current === null || current.nonce === this.successorNonce);
        if (!successorPass) {
          if (current === null || current.nonce !== context.nonce) {
            throw new StateError(N.headUnavailable);
          }
          if (current.phase === "editing") {
            if (!current.same(context)) await journal.editInput(context);
          } else if (!current.editingTwin.same(context)) {
            await journal.preserveDateFollowup(context);
          }
          host.takeRecord();
          if (this.dateGeneration === generation) {
            this.dateDirty = false;
            this.inputDirty = false;
          }
          continue;
        }
        await journal.continueDate(
          context,
          this.successorParent!,
          this.successorNonce,
          host.random,
        );
        host.takeRecord();
        const next = host.record().input!;
        this.dateNonce = next.nonce;
        this.dateContextValue = new SettlementInputContext(
          context.frame,
          next.nonce,
          next.parentHash,
          {
            picker: context.picker,
            underlying: context.underlying ?? next.underlying,
            priorRaw: next.priorRaw,
          },
        );
        this.successorParent = null;
        if (this.dateOwner !== null) this.captureDate(this.dateOwner);
      }
      await journal.verify();
      host.setFailure(null);
      return true;
    } catch {
      host.setStorageBlocked(true);
      host.setFailure(N.dateFailed);
      return false;
    }
  }

  /** Decides the journalled date choice when the dialog closed, archives it and applies it. */
  async finishDate(owner: object, accepted: boolean): Promise<void> {
    const host = this.host;
    if (owner !== this.dateOwner || !(await this.flushDate(owner))) return;
    if (!host.available() || this.inputCaptureFailed) return;
    const journal = host.journal;
    await this.preservingStep(undefined, async () => {
      if (host.record().input?.phase === "editing") {
        await journal.decideInput(accepted);
        host.takeRecord();
      }
      if (this.dateDirty && !(await this.flushDateNow())) return;
      if (!host.available() || this.dateFailed) return;
      const generation = this.dateGeneration;
      await journal.finishInput(host.random);
      host.takeRecord();
      if (this.dateGeneration !== generation) {
        // The choice moved while it was finished: it goes on as the record's next date input.
        this.successorParent = host.record().parentHash;
        this.successorNonce = host.record().input?.nonce ?? null;
        await this.flushDateNow();
        return;
      }
      host.dropPage();
      this.dateContextValue = null;
      this.dateDirty = false;
      this.dateFailed = false;
      this.inputDirty = false;
      this.liveInputValue = null;
      this.ownedNonce = null;
      host.setNotice(N.dateKept);
    });
  }

  releaseDatePicker(owner: object): void {
    if (owner !== this.dateOwner) return;
    this.dateOwner = null;
    this.dateNonce = null;
    this.dateReader = null;
    this.host.notify();
  }

  /** For the expiry preservation: a date choice still ahead of the journal is saved. */
  get dateOwed(): boolean {
    return this.dateDirty || this.dateFailed;
  }

  // ---- the recovery panel of a kept raw input

  bindNativeRecovery(nonce: string, read: () => SettlementFieldValues): object | null {
    return this.bindRecoveryInput(nonce, () => frameOfValues(read()));
  }

  bindRecoveryInput(nonce: string, reader: () => SettlementInputFrame): object | null {
    const input = this.host.record().input;
    if (
      !this.host.available() ||
      this.recoveryOwner !== null ||
      this.recoveryDirty ||
      this.recoveryFailed ||
      input === null ||
      input.nonce !== nonce
    ) {
      return null;
    }
    this.recoveryNonce = nonce;
    this.recoveryFrame = input.frame;
    this.recoveryApplied = null;
    this.recoveryReader = reader;
    this.recoveryOwner = {};
    return this.recoveryOwner;
  }

  recoveryInputChanged(owner: object): void {
    const record = this.host.record();
    const reader = this.recoveryReader;
    if (owner !== this.recoveryOwner || this.host.disposed() || reader === null) return;
    const input = record.input;
    const ours =
      input !== null
        ? input.nonce === this.recoveryNonce
        : record.archivedInput?.nonce === this.recoveryNonce;
    if (!ours) return;
    let frame: SettlementInputFrame;
    try {
      frame = reader();
    } catch {
      this.recoveryDirty = true;
      this.recoveryFailed = true;
      return;
    }
    if (frame.same(this.recoveryFrame) && !this.recoveryFailed) return;
    this.recoveryFrame = frame;
    this.recoveryGeneration += 1;
    this.recoveryDirty = true;
    this.recoveryFailed = false;
    if (input === null || input.phase !== "editing") this.strand(frame);
  }

  detachRecoveryInput(owner: object): void {
    if (owner !== this.recoveryOwner) return;
    this.recoveryInputChanged(owner);
    this.recoveryReader = null;
    const record = this.host.record();
    if (
      !this.recoveryDirty &&
      !this.recoveryFailed &&
      !this.strandedValue &&
      this.recoveryApplied !== null &&
      record.input === null &&
      record.archivedInput?.nonce === this.recoveryNonce
    ) {
      this.recoveryOwner = null;
      this.recoveryNonce = null;
      this.recoveryFrame = null;
    }
  }

  async resolveRecoveryInput(
    owner: object,
    nonce: string,
    frame: SettlementInputFrame,
    accept: boolean,
  ): Promise<void> {
    if (
      owner !== this.recoveryOwner ||
      nonce !== this.recoveryNonce ||
      this.host.record().input?.nonce !== nonce ||
      this.recoveryFailed
    ) {
      return;
    }
    await this.resolveInput(frame, accept);
  }

  /** Applies the recovery panel's choice to a kept raw input: its text, or the saved draft. */
  async resolveInput(frame: SettlementInputFrame, accept: boolean): Promise<void> {
    const host = this.host;
    const first = host.record().input;
    if (
      first === null ||
      first.picker !== null ||
      !host.available() ||
      !host.loaded() ||
      host.busy() ||
      this.busy ||
      host.storageBlocked()
    ) {
      return;
    }
    if (this.strandedValue) {
      await this.keepStranded();
      return;
    }
    if (this.inputDirty && this.liveInputValue !== null && !this.liveInputValue.same(first.frame)) {
      return;
    }
    if (first.decided && this.recoveryDirty && !first.frame.same(this.recoveryFrame)) {
      this.strand(this.recoveryFrame);
      return;
    }
    const journal = host.journal;
    host.setPreserving(true);
    const inputGeneration = this.inputGeneration;
    const recoveryGeneration = this.recoveryGeneration;
    const moved = () =>
      this.inputGeneration !== inputGeneration || this.recoveryGeneration !== recoveryGeneration;
    try {
      if (first.phase === "editing") {
        if (!first.frame.same(frame)) await journal.editInput(first.edit(frame));
        host.takeRecord();
        if (moved()) return;
        this.recoveryDirty = false;
        if (!host.available()) return;
        await journal.decideInput(accept);
        host.takeRecord();
      }
      if (!host.available()) return;
      if (moved()) {
        this.strand(this.recoveryFrame);
        return;
      }
      await journal.finishInput(host.random);
      host.takeRecord();
      host.dropPage();
      if (moved()) {
        this.strand(this.recoveryFrame);
        return;
      }
      this.inputDirty = false;
      this.ownedNonce = null;
      this.liveInputValue = null;
      this.recoveryDirty = false;
      this.recoveryFailed = false;
      this.recoveryFrame = frame;
      this.recoveryApplied = frame;
      host.setNotice(N.rawKept);
      host.setFailure(null);
    } catch (error) {
      host.setStorageBlocked(journal.retained !== null);
      host.fail(error);
    } finally {
      host.setPreserving(false);
    }
  }

  /**
   * Text typed into the recovery panel after its input could no longer take it: kept, not lost.
   * The stranded mark holds only until the text is journalled as a raw input of its own.
   */
  private strand(frame: SettlementInputFrame | null): void {
    this.strandedValue = true;
    this.strandedFrame = frame;
  }

  /**
   * Keeps stranded recovery text as a new raw input under its own nonce once the record has no
   * input (a decided raw input still there is archived first: its decision is journalled), or
   * drops it when it differs from the archived text only in caret or composition. The
   * controller may act again afterwards.
   */
  async keepStranded(): Promise<boolean> {
    const host = this.host;
    const frame = this.strandedFrame;
    if (!this.strandedValue || host.busy() || this.busy) return false;
    const journal = host.journal;
    return this.preservingStep(
      false,
      async () => {
        const generation = this.recoveryGeneration;
        const held = host.record().input;
        if (held !== null) {
          if (held.picker !== null || !held.decided) return false;
          await journal.finishInput(host.random);
          host.takeRecord();
          host.dropPage();
        }
        const record = host.record();
        if (record.input !== null) return false;
        const settled = record.archivedInput?.frame ?? null;
        if (frame !== null && !(settled !== null && sameTexts(frame, settled))) {
          const nonce = SettlementInputContext.newNonce(host.random);
          await journal.indexInput(new SettlementInputContext(frame, nonce, record.parentHash));
          host.takeRecord();
        }
        await journal.verify();
        if (this.recoveryGeneration !== generation) return false;
        this.strandedValue = false;
        this.strandedFrame = null;
        this.recoveryDirty = false;
        this.recoveryFailed = false;
        this.recoveryOwner = null;
        this.recoveryReader = null;
        this.recoveryNonce = null;
        this.recoveryFrame = null;
        host.setFailure(null);
        return true;
      },
      N.preserveFailed,
    );
  }
}

/** Same four texts: a frame that differs only in caret or composition says nothing new. */
function sameTexts(a: SettlementInputFrame, b: SettlementInputFrame): boolean {
  return (
    a.date.text === b.date.text &&
    a.amount.text === b.amount.text &&
    a.reference.text === b.reference.text &&
    a.note.text === b.note.text
  );
}

import { type Clock, SECOND } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import type { PosDraft } from "../erp_contract.ts";
import { PosControllerTexts } from "./pos_controller_texts.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import { PosCopyContext, type PosRecord } from "./pos_record.ts";
import { PosSaleStep, type PosSaleStepHost } from "./pos_sale_step.ts";
import {
  changed,
  checkNative,
  EMPTY_SLOT,
  moveNative,
  POS_SOURCE_KINDS,
  type PosFrameReader,
  type PosSourceKind,
  type PosSourceSlot,
  sameFrame,
} from "./pos_source_slots.ts";

const REOPEN_GAP = 2 * SECOND;

/** A copy without the confirmation the merchant may be typing. */
export function bareCopy(copy: PosCopyContext): PosCopyContext {
  return copy.confirmation === null
    ? copy
    : new PosCopyContext(copy.nonce, copy.parentHash, copy.proposal, copy.source, {
        phase: copy.phase,
      });
}

/** The tokens of the two sources that may write the copy while one is open. */
export interface PosCopyOwners {
  readonly copyDecisionOwner?: object;
  readonly ramRestoreOwner?: object;
}

/** What the kept input asks of the sale it keeps it for. */
export interface PosKeptInputHost extends PosSaleStepHost {
  readonly clock: Clock;
  readonly nonce: () => string;
  readonly isCurrent: () => boolean;
  readonly active: () => boolean;
  readonly canEdit: () => boolean;
  readonly hasUnpreservedInput: () => boolean;
  readonly pendingCopy: () => PosCopyContext | null;
  readonly pendingRaw: () => PosRawContext | null;
  /** The copy confirmation's own keep step holds `owner`. */
  readonly keeping: (owner: object) => boolean;
  readonly persist: (write: () => Promise<void>) => Promise<boolean>;
  readonly clearInput: () => void;
  readonly putSlot: (kind: PosSourceKind, slot: PosSourceSlot) => void;
  /** The same-native check of a slot, its sticky state kept. */
  readonly sameNative: (kind: PosSourceKind) => boolean;
  /** Takes the slot's input for moved, so its source retires. */
  readonly markChanged: (kind: PosSourceKind) => void;
  readonly revoke: () => void;
  readonly notify: () => void;
  /** After a write landed: the live input follows the record it was typed over. */
  readonly advanceInput: (before: string, record: PosRecord) => void;
  readonly hasRetiredSource: () => boolean;
  /** A picker's decision left the screen's search apart from what it decided. */
  readonly keptBySearch: () => boolean;
  /** A dialog source is writing: a retired one is closed only once none is. */
  readonly sourcesBusy: () => boolean;
  /** The raw review's form forgets its failed or stranded edits. */
  readonly resetReview: () => void;
}

/**
 * The sale's input kept through a failed storage: the draft a failed write left in memory as
 * the record's unsaved copy, the merchant's decision on that copy, and the storage reopened or
 * an unreadable head set aside. Nothing here sends anything.
 */
export class PosKeptInput extends PosSaleStep<PosKeptInputHost> {
  private get isCurrent(): boolean {
    return this.host.isCurrent();
  }

  private get active(): boolean {
    return this.host.active();
  }

  private get canEdit(): boolean {
    return this.host.canEdit();
  }

  private get hasUnpreservedInput(): boolean {
    return this.host.hasUnpreservedInput();
  }

  private get pendingCopy(): PosCopyContext | null {
    return this.host.pendingCopy();
  }

  private get pendingRaw(): PosRawContext | null {
    return this.host.pendingRaw();
  }

  private slot(kind: PosSourceKind): PosSourceSlot {
    return this.state.slots[kind];
  }

  /**
   * Stores the draft a failed write left in memory as the record's unsaved copy. With a source
   * open, only its copy decision (prepared for the unwritten draft) or the in-memory restore of
   * that very draft may ask, by their owner tokens.
   */
  async preserveUnwritten(owners: PosCopyOwners = {}): Promise<boolean> {
    const s = this.state;
    if (s.disposed || !s.loaded || s.busy) return false;
    if (s.openSources > 0 && !this.ownerMayCopy(owners)) return false;
    const draft = this.state.unwritten;
    if (
      s.heldFrame !== null ||
      (this.hasUnpreservedInput && s.liveRaw === null) ||
      this.pendingRaw !== null ||
      draft === null ||
      this.journal.unwrittenInput === null
    ) {
      return false;
    }
    this.set({ busy: true, reviewedDraft: null });
    const live = s.liveRaw;
    const generation = s.inputGeneration;
    try {
      if (this.journal.retainedWrite !== null) {
        this.stage({ record: await this.journal.recoverRetained() });
      }
      const held = this.journal.retainedWrite ?? this.journal.loadedRecord;
      if (held?.copyContext == null) await this.journal.indexUnwritten(draft, live);
      else if (
        live !== null &&
        !sameJson(held.copyContext.source?.recovery ?? null, live.recovery)
      ) {
        await this.journal.saveCopySource(live);
      }
      const record = this.journal.record;
      this.stage({ record });
      const copy = record.copyContext;
      if (copy === null || !sameJson(copy.proposal.recovery, draft.recovery)) {
        throw new StateError("Original POS copy changed");
      }
      await this.journal.verifyCurrent();
      if (this.state.inputGeneration !== generation) {
        this.set({ busy: false });
        return false;
      }
      if (live !== null) {
        if (!sameJson(copy.source?.recovery ?? null, live.recovery)) {
          throw new StateError("Original POS raw source ACK missing");
        }
        this.host.clearInput();
        this.stage({ witnessBefore: null, witnessRetained: null });
      }
      this.set({ unwritten: null, storageFailed: false, error: null, busy: false });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.copy, busy: false });
      return false;
    }
  }

  /**
   * The merchant's decision on the pending copy: restore it as the draft, or keep the saved
   * draft (asked first through the copy confirmation). Decided, archived and resolved.
   */
  async decideUnwritten(restore: boolean, owners: PosCopyOwners = {}): Promise<void> {
    const s = this.state;
    const copy = this.pendingCopy;
    const owner = owners.copyDecisionOwner;
    // With a source open only the confirmation's own keep step, or the in-memory restore of
    // that very copy, may decide, each by its token.
    const keeping = !restore && owner !== undefined && this.host.keeping(owner);
    const slot = s.slots.restore;
    const restoring =
      restore &&
      slot.token !== null &&
      owners.ramRestoreOwner === slot.token &&
      slot.running &&
      encodeJson(s.record.recovery) === slot.recordAtClaim &&
      copy !== null &&
      encodeJson(copy.proposal.recovery) === slot.draftText;
    if (!this.active || s.busy || (s.openSources > 0 && !keeping && !restoring)) return;
    if (
      s.storageFailed ||
      this.hasUnpreservedInput ||
      s.unwritten !== null ||
      copy === null ||
      copy.phase !== "editing" ||
      copy.confirmation !== null
    ) {
      return;
    }
    this.set({ busy: true, reviewedDraft: null });
    if (await this.host.persist(() => this.journal.decideCopy(restore))) {
      await this.host.persist(() => this.journal.resolveCopy());
    }
    this.set({ busy: false });
  }

  /**
   * "Restore unsaved draft" while the copy is only in memory: the copy and the screen's input
   * are written first, proven, and only then the copy is decided restored. A frame that moves
   * meanwhile retires the restore; nothing is sent.
   */
  async restoreUnwritten(owner: object, reader: PosFrameReader): Promise<void> {
    const s = this.state;
    const draft = s.unwritten;
    if (
      draft === null ||
      !this.canEdit ||
      changed(s.slots.restore) ||
      s.slots.restore.token !== null ||
      this.journal.unwrittenInput === null ||
      !s.inputAttached ||
      s.inputOwner !== owner
    ) {
      return;
    }
    const token = Object.freeze({});
    this.set({
      slots: {
        ...s.slots,
        restore: {
          ...EMPTY_SLOT,
          token,
          owner,
          reader,
          draft,
          draftText: encodeJson(draft.recovery),
        },
      },
      openSources: s.openSources + 1,
    });
    const release = () => {
      const slot = this.slot("restore");
      this.host.putSlot("restore", {
        ...slot,
        token: null,
        owner: null,
        reader: null,
        running: false,
      });
      this.set({ openSources: this.state.openSources - 1 });
    };
    const divergent = (frame: PosInputFrame | null) => {
      const slot = this.slot("restore");
      this.host.putSlot("restore", { ...slot, native: moveNative(slot.native, frame, null) });
      release();
    };
    let frame: PosInputFrame | null = null;
    try {
      frame = reader();
      this.host.putSlot("restore", { ...this.slot("restore"), frameAtClaim: frame });
      if (frame === null || !frame.canRetire || this.state.heldFrame !== null) {
        return divergent(frame);
      }
      const parent = this.journal.unwrittenParentHash!;
      if (!this.hasUnpreservedInput) {
        const nonce = this.host.nonce();
        this.set({
          liveRaw: frame.context(parent, nonce),
          lastFrame: frame,
          liveParent: parent,
          liveNonce: nonce,
          inputGeneration: this.state.inputGeneration + 1,
        });
      } else {
        const live = this.state.liveRaw;
        const same =
          live !== null &&
          sameJson(frame.context(live.parentHash, live.nonce).recovery, live.recovery);
        if (!same || live.parentHash !== parent) return divergent(frame);
      }
      const generation = this.state.inputGeneration;
      this.host.putSlot("restore", { ...this.slot("restore"), ready: true });
      const kept = await this.preserveUnwritten({ ramRestoreOwner: token });
      this.host.putSlot("restore", { ...this.slot("restore"), ready: false });
      if (!kept) return release();
      const copy = this.pendingCopy;
      if (
        copy === null ||
        copy.phase !== "editing" ||
        copy.confirmation !== null ||
        encodeJson(copy.proposal.recovery) !== this.slot("restore").draftText
      ) {
        throw new StateError("Original Restore proposal ACK required");
      }
      const recordText = encodeJson(this.record.recovery);
      this.host.putSlot("restore", { ...this.slot("restore"), recordAtClaim: recordText });
      await this.journal.verifyCurrent();
      const again = reader();
      if (again === null || !sameFrame(again, frame)) return divergent(again);
      if (this.state.inputGeneration !== generation) return divergent(null);
      if (this.active && encodeJson(this.record.recovery) === recordText) {
        this.host.putSlot("restore", { ...this.slot("restore"), running: true });
        await this.decideUnwritten(true, { ramRestoreOwner: token });
      }
      release();
    } catch {
      const stranded = frame !== null && !this.hasUnpreservedInput && this.pendingCopy === null;
      if (stranded) {
        const slot = this.slot("restore");
        this.host.putSlot("restore", { ...slot, native: moveNative(slot.native, null, null) });
      }
      this.stage({ storageFailed: true, error: PosControllerTexts.restore });
      release();
    }
  }

  /** The screen's input went away during a restore: the counter stops, a moved input retires it. */
  detachRamRestoreNativeInput(owner: object): void {
    const slot = this.slot("restore");
    if (slot.token === null || slot.owner !== owner) return;
    this.host.revoke();
    this.host.putSlot("restore", {
      ...checkNative("restore", slot, slot.generationAtClaim),
      reader: null,
    });
    this.host.notify();
  }

  /** Finishes a decided copy that a crash or a failed write left unresolved; nothing is sent. */
  async recoverUnwritten(): Promise<boolean> {
    const s = this.state;
    const copy = this.pendingCopy;
    if (
      s.disposed ||
      !s.loaded ||
      s.busy ||
      s.openSources > 0 ||
      s.unwritten !== null ||
      this.hasUnpreservedInput ||
      copy === null ||
      copy.confirmation !== null
    ) {
      return false;
    }
    this.set({ busy: true, reviewedDraft: null });
    try {
      if (this.journal.retainedWrite !== null) {
        this.stage({ record: await this.journal.recoverRetained() });
      }
      if (this.journal.record.copyContext?.phase !== "editing") await this.journal.resolveCopy();
      await this.journal.verifyCurrent();
      this.set({ record: this.journal.record, storageFailed: false, error: null, busy: false });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.copyDecision, busy: false });
      return false;
    }
  }

  private ownerMayCopy(owners: PosCopyOwners): boolean {
    const { copy, restore } = this.state.slots;
    const unwritten = this.state.unwritten;
    if (
      copy.token !== null &&
      copy.token === owners.copyDecisionOwner &&
      copy.prepared &&
      copy.unwrittenMode
    ) {
      return this.sameCopyDecision();
    }
    return (
      restore.token !== null &&
      restore.token === owners.ramRestoreOwner &&
      restore.ready &&
      unwritten !== null &&
      unwritten === restore.draft &&
      encodeJson(unwritten.recovery) === restore.draftText
    );
  }

  /** The record a copy decision compares: its copy without the confirmation being typed. */
  copyCompared(record: PosRecord): string {
    const copy = record.copyContext;
    return encodeJson((copy === null ? record : record.withCopy(bareCopy(copy))).recovery);
  }

  /** The copy decision still rests on what it saw at its claim. */
  sameCopyDecision(): boolean {
    const moved = !this.host.sameNative("copy");
    const slot = this.slot("copy");
    const confirmation = this.record.copyContext?.confirmation ?? null;
    if (!moved && confirmation !== null) {
      const held = slot.confirmation;
      if (held === null || !sameJson(held.context.recovery, confirmation.context.recovery)) {
        this.host.markChanged("copy");
      }
    }
    const now = this.slot("copy");
    if (changed(now) || this.copyCompared(this.record) !== now.recordAtClaim) return false;
    if (now.unwrittenMode) return this.state.unwritten === now.unwrittenAtClaim;
    const copy = this.record.copyContext;
    return (copy === null ? null : encodeJson(bareCopy(copy).recovery)) === now.copyAtClaim;
  }

  /** While storage is failed, keeps the screen's draft in memory for `preserveUnwritten`. */
  rememberUnwritten(draft: PosDraft): void {
    const s = this.state;
    if (this.isCurrent && s.storageFailed && !s.busy) this.stage({ unwritten: draft });
  }

  /** The stored head as it is, for the question before an unreadable one is set aside. */
  inspectStorage(): Promise<JournalInspection<PosRecord>> {
    return this.journal.inspect();
  }

  /**
   * Sets aside the unreadable head the merchant saw and agreed to drop: a sale still readable
   * in it is asked by `settle` first, which fails while no outcome is proven; then the journal
   * holds an empty record and the counter can be used and left again.
   */
  async setAsideStorage(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<boolean> {
    const s = this.state;
    if (s.disposed || s.busy || !s.storageFailed) return false;
    this.set({ busy: true, reviewedDraft: null });
    try {
      const record = await this.journal.setAsideUnreadable(seen, settle);
      this.set({ record, loaded: true, storageFailed: false, error: null, busy: false });
      return true;
    } catch {
      this.set({ error: PosControllerTexts.reopen, busy: false });
      return false;
    }
  }

  /** Reloads the journal after a storage failure, at most once every 2 seconds. */
  async reopenStorage(): Promise<boolean> {
    const s = this.state;
    const now = this.host.clock();
    const shown = () => this.isCurrent && this.state.visible && !this.state.backgrounded;
    if (
      !shown() ||
      s.busy ||
      !s.storageFailed ||
      (s.reopenNotBefore !== null && now < s.reopenNotBefore)
    ) {
      return false;
    }
    const generation = s.generation;
    const attempt = s.record.pending ?? s.record.completed?.attempt ?? s.record.closed?.attempt;
    this.set({ busy: true, reopenNotBefore: now + REOPEN_GAP, reviewedDraft: null, context: null });
    try {
      const record =
        this.journal.retainedWrite === null
          ? await this.journal.load()
          : await this.journal.recoverRetained();
      if (!shown() || this.state.generation !== generation) {
        this.set({ busy: false });
        return false;
      }
      if (attempt != null) {
        const kept = [
          record.pending,
          record.completed?.attempt,
          record.lastReceipt?.attempt,
          record.closed?.attempt,
          record.lastClosed?.attempt,
        ].some((one) => one != null && sameJson(one.recovery, attempt.recovery));
        if (!kept) throw new FormatException(PosControllerTexts.attemptLost);
      }
      this.set({
        record,
        loaded: true,
        storageFailed: false,
        error: null,
        notice:
          record.pending === null ? PosControllerTexts.reopened : PosControllerTexts.reopenedSale,
        busy: false,
      });
      return true;
    } catch {
      this.set({ error: PosControllerTexts.reopen, busy: false });
      return false;
    }
  }

  /** Writes the live input to the journal as the record's raw context; true once it holds it. */
  async preserveInput(): Promise<boolean> {
    // A retired source would keep the shop for good: closed unasked, its input kept.
    if (this.host.hasRetiredSource()) {
      if (!(await this.closeRetiredSources())) return false;
      if (!this.hasUnpreservedInput) return true;
    }
    const s = this.state;
    if (s.openSources > 0) return false;
    if (s.unwritten !== null && this.journal.unwrittenInput !== null) {
      return this.preserveUnwritten();
    }
    if (s.disposed || !s.loaded || s.busy || s.heldFrame !== null || s.liveRaw === null) {
      return false;
    }
    this.set({ busy: true, reviewedDraft: null });
    try {
      if (this.journal.retainedWrite !== null) {
        const before = this.record.rawParentHash;
        const record = await this.journal.recoverRetained();
        const w = this.state;
        if (w.witnessBefore !== null) {
          if (record.rawParentHash !== w.witnessRetained || before !== w.witnessBefore) {
            throw new StateError("POS input write witness changed");
          }
          this.host.advanceInput(w.witnessBefore, record);
        }
        this.stage({ record });
      }
      const live = this.state.liveRaw;
      if (live !== null) {
        if (live.parentHash !== this.record.rawParentHash) {
          throw new StateError("POS input parent changed");
        }
        this.checkUnwrittenIsRecord("Retain the original unwritten cart copy");
        if (this.journal.knownHead === null) {
          if (!this.record.idle) {
            this.set({ busy: false });
            return false;
          }
          await this.journal.saveDraft(this.record.draft, { retainInputFailure: true });
          this.stage({ record: this.journal.record });
        }
        await this.journal.verifyCurrent();
        const generation = this.state.inputGeneration;
        const held = this.record.rawContext;
        if (held === null) await this.journal.beginRaw(live);
        else {
          if (held.nonce !== live.nonce || held.phase !== "editing") {
            throw new StateError("Another POS raw source is retained");
          }
          if (!sameJson(held.recovery, live.recovery)) await this.journal.saveRaw(live);
        }
        this.stage({ record: this.journal.record });
        await this.journal.verifyCurrent();
        if (this.state.inputGeneration !== generation) {
          this.set({ busy: false });
          return false;
        }
        this.host.clearInput();
      } else {
        await this.journal.verifyCurrent();
        this.checkUnwrittenIsRecord("Unwritten POS copy remains");
      }
      this.set({
        unwritten: null,
        witnessBefore: null,
        witnessRetained: null,
        storageFailed: false,
        error: null,
        busy: false,
      });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.input, busy: false });
      return false;
    }
  }

  private checkUnwrittenIsRecord(message: string): void {
    const unwritten = this.state.unwritten;
    if (unwritten !== null && !sameJson(unwritten.recovery, this.record.draft.recovery)) {
      throw new StateError(message);
    }
  }

  /**
   * The way out of a retired source: once nothing is in flight the journal head is proven, the
   * input the source saw moved is kept as raw input where the journal has room for it (and
   * shown either way), the source is released and the record read again, so the raw-input
   * review takes over. Nothing is sent.
   */
  async closeRetiredSources(): Promise<boolean> {
    const s = this.state;
    const kept = this.host.keptBySearch();
    const kinds = POS_SOURCE_KINDS.filter(
      (kind) => changed(s.slots[kind]) || (kind === "catalogue" && kept),
    );
    const running = POS_SOURCE_KINDS.some(
      (kind) => s.slots[kind].running || s.slots[kind].recovering,
    );
    if (s.disposed || !s.loaded || s.busy || !this.host.hasRetiredSource() || running) return false;
    if (this.host.sourcesBusy()) return false;
    const native = kinds.map((kind) => s.slots[kind].native).find((one) => one.kind !== "clear");
    const frame = native?.frame ?? (kept ? s.slots.catalogue.frameAtClaim : null);
    this.set({ busy: true, reviewedDraft: null });
    try {
      const record =
        this.journal.retainedWrite === null
          ? this.journal.record
          : await this.journal.recoverRetained();
      await this.journal.verifyCurrent();
      if (frame !== null && record.rawContext === null && record.copyContext === null) {
        try {
          await this.journal.beginRaw(frame.context(record.rawParentHash, this.host.nonce()));
        } catch (failure) {
          // Refused before writing (no room, no parent): the frame is only shown.
          if (this.journal.retainedWrite !== null) throw failure;
        }
      }
      const reread = await this.journal.load();
      const slots = { ...this.state.slots, review: { ...this.state.slots.review } };
      let released = 0;
      for (const kind of kinds) {
        if (slots[kind].token !== null) released += 1;
        slots[kind] = EMPTY_SLOT;
      }
      if (slots.review.formFailed || slots.review.editsStranded) this.host.resetReview();
      slots.review = { ...slots.review, formFailed: false, editsStranded: false };
      this.set({
        record: reread,
        slots,
        openSources: this.state.openSources - released,
        retiredFrame: frame,
        storageFailed: false,
        error: null,
        notice: PosControllerTexts.retired,
        busy: false,
      });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.reopen, busy: false });
      return false;
    }
  }
}

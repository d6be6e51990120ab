/*
 * Drives one copy confirmation from claim to release, with its progress held in the slot, the
 * decided field and the keep flags. A claim hands out a token that later steps check. prepare()
 * builds the confirmation and writes it to the journal, observe() and flush() keep the journal
 * level with the input, and finish() journals the decision, resolves it and verifies completion.
 * Only after that does keepSaved() act on an accepted decision. host.same() is asked again after
 * awaited journal work, since the state can move meanwhile.
 */
import { StateError } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { PosDraft } from "../erp_contract.ts";
import type { PosSaleState } from "./pos_controller.ts";
import { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import type { PosJournal } from "./pos_journal.ts";
import { PosCopyContext, type PosRecord } from "./pos_record.ts";
import { PosSlotSource, sameRecovery } from "./pos_source_base.ts";
import { frameAtClaim, type PosFrameReader, type PosSourceSlot } from "./pos_source_slots.ts";

export const PosCopyTexts = {
  title: "অসংরক্ষিত কপি বাদ দেবেন?",
  storedTitle: "রাখা confirmation স্থানীয়ভাবে দেখুন",
  keepCopy: "কপিটি রাখুন",
  drop: "শুধু এই কপি বাদ দিন",
  storedDrop: "এই confirmation স্থানীয়ভাবে রাখুন",
  body: "সংরক্ষিত cart বদলাবে না। কপির আগের তথ্য স্থানীয় archive-এ থাকবে।",
  storedBody: "এই review শুধু রাখা confirmation স্থানীয়ভাবে সংরক্ষণ করবে। কপি Restore বা বাদ দেওয়া হবে না।",
  retry: "মূল confirmation-এর সিদ্ধান্ত স্থানীয়ভাবে সংরক্ষণ করুন",
  prepare: "মূল কপি ও সংরক্ষিত cart-এর local proof মেলেনি।",
  flush: "মূল copy confirmation-এর input স্থানীয়ভাবে রাখা যায়নি।",
  finish: "মূল copy confirmation-এর local সিদ্ধান্ত সংরক্ষিত হয়নি।",
} as const;

/** What the copy confirmation needs of the controller. */
export interface PosCopySourceHost {
  readonly port: StatePort<PosSaleState>;
  readonly journal: PosJournal;
  nonce(): string;
  isCurrent(): boolean;
  active(): boolean;
  hasUnpreservedInput(): boolean;
  /** The pending copy and raw input (a retained write first). */
  pendingCopy(): PosCopyContext | null;
  pendingRaw(): unknown;
  /** The record as a copy decision compares it: its copy without the confirmation. */
  compared(record: PosRecord): string;
  /** The copy source's same-underlying check (input, generation, record, copy or draft). */
  same(): boolean;
  preserveUnwritten(owner: object): Promise<boolean>;
  keepSaved(owner: object): Promise<void>;
  revoke(): void;
  notify(): void;
}

/** The copy as a decision compares it: without the confirmation being written into it. */
export function bareCopyText(copy: PosCopyContext | null): string | null {
  if (copy === null) return null;
  // Passing only the phase leaves the confirmation out, so flush() can write one into the copy
  // without disturbing the text stored as copyAtClaim.
  const bare = new PosCopyContext(copy.nonce, copy.parentHash, copy.proposal, copy.source, {
    phase: copy.phase,
  });
  return encodeJson(bare.recovery);
}

const same = sameRecovery<PosCopyConfirmation>;

/**
 * The confirmation asked before an unsaved copy is discarded: a dialog source whose state is
 * journalled inside the copy, decided, archived and proven before the saved draft is kept.
 * A stored confirmation (after a restart) settles itself only and decides nothing of the copy.
 */
export class PosCopySource extends PosSlotSource {
  /**
   * True for a claim made by claimStored(); it routes prepare() to retryLocally() and bars
   * keepSaved().
   */
  private stored = false;
  /**
   * Set once keepSaved() passes its guards and cleared only by the next claim, so one claim gets
   * one keep attempt even when that attempt fails.
   */
  private keepStarted = false;
  /**
   * True just while host.keepSaved() runs, which lets keeping() tell that call apart from the
   * checks before it.
   */
  private keepingNow = false;
  /**
   * Non-null from the moment a decision is taken, before it is journalled; from then on observe()
   * and flush() leave the confirmation alone.
   */
  private decided: PosCopyConfirmation | null = null;

  constructor(private readonly host: PosCopySourceHost) {
    super(host, "copy");
  }

  protected holds(): boolean {
    return this.host.same();
  }

  /** The keep step is writing "kept" for this very source. */
  keeping(token: object): boolean {
    return this.owns(token) && this.keepStarted && this.keepingNow && this.host.same();
  }

  /**
   * Clears what an earlier claim left behind before taking the slot. The stored flag is not reset
   * here, so both callers set it first.
   */
  private claimed(patch: Partial<PosSourceSlot>): object {
    this.edits = 0;
    this.keepStarted = this.keepingNow = false;
    this.decided = null;
    return this.take(patch);
  }

  // ---- claims ------------------------------------------------------------------------------

  /** For the pending copy, or for the draft still only in memory: exactly one of the two. */
  claim(
    owner: object,
    reader: PosFrameReader,
    named: { readonly copy?: PosCopyContext; readonly unwritten?: PosDraft },
  ): object | null {
    const s = this.s;
    const { copy, unwritten } = named;
    // In the last test, passing both gives false === false and passing neither gives true ===
    // true, and either way the claim is refused.
    if (
      !this.host.active() ||
      !s.loaded ||
      s.busy ||
      s.openSources !== 0 ||
      s.storageFailed ||
      !s.inputAttached ||
      s.inputOwner !== owner ||
      (copy === undefined) === (unwritten === undefined)
    ) {
      return null;
    }
    const pending = this.host.pendingCopy();
    if (copy !== undefined) {
      // Compared by identity, so the caller must pass the very object the host holds as pending,
      // still in editing and without a confirmation.
      if (
        copy !== pending ||
        copy.phase !== "editing" ||
        copy.confirmation !== null ||
        this.host.hasUnpreservedInput() ||
        s.unwritten !== null
      ) {
        return null;
      }
    } else if (
      unwritten !== s.unwritten ||
      pending !== null ||
      this.host.pendingRaw() !== null ||
      this.host.journal.unwrittenInput === null
    ) {
      return null;
    }
    const frame = frameAtClaim(reader);
    this.stored = false;
    // These are the baselines for later comparison. With an unwritten draft, copyAtClaim starts as
    // null and is filled in by runPrepare() once a copy exists.
    const token = this.claimed({
      owner,
      reader,
      frameAtClaim: frame,
      generationAtClaim: s.inputGeneration,
      recordAtClaim: this.host.compared(s.record),
      copyAtClaim: copy === undefined ? null : bareCopyText(copy),
      unwrittenAtClaim: unwritten ?? null,
      unwrittenMode: unwritten !== undefined,
    });
    // The token is returned even when the source retires here, so a non-null result does not mean
    // the frame was usable.
    if (frame === null || !frame.canRetire) this.retire();
    this.notify();
    return token;
  }

  /** After a restart: the confirmation the copy holds, reopened to settle itself only. */
  claimStored(copyNonce: string, confirmationNonce: string): object | null {
    const s = this.s;
    const copy = this.host.pendingCopy();
    const held = copy?.confirmation ?? null;
    if (
      !this.host.isCurrent() ||
      !s.loaded ||
      s.busy ||
      s.openSources !== 0 ||
      s.storageFailed ||
      this.host.hasUnpreservedInput() ||
      copy === null ||
      held === null ||
      copy.nonce !== copyNonce ||
      held.context.nonce !== confirmationNonce
    ) {
      return null;
    }
    this.stored = true;
    // The confirmation is rebuilt without its phase, so the slot's one starts in editing even if
    // the held one is decided.
    const token = this.claimed({
      generationAtClaim: s.inputGeneration,
      recordAtClaim: this.host.compared(s.record),
      copyAtClaim: bareCopyText(copy),
      prepared: true,
      confirmation: new PosCopyConfirmation(held.context, {
        focus: held.focus,
        choice: held.choice,
      }),
    });
    // Must follow claimed(), which clears decided. A held phase of accepted or cancelled then
    // leads retryLocally() to settle that decision instead of flushing.
    if (held.phase !== "editing") this.decide(held);
    this.notify();
    return token;
  }

  /** Keeps the decision; the slot marks that one exists, which counts as unpreserved. */
  private decide(decision: PosCopyConfirmation): void {
    this.decided = decision;
    this.put({ decision: decision.context });
  }

  // ---- the confirmation --------------------------------------------------------------------

  prepare(token: object): Promise<boolean> {
    if (!this.owns(token) || this.s.busy || this.flight("prepare") || !this.host.isCurrent()) {
      return Promise.resolve(false);
    }
    if (!this.host.same()) return Promise.resolve(false);
    return this.fly("prepare", () => this.runPrepare(token));
  }

  private async runPrepare(token: object): Promise<boolean> {
    if (this.stored) return this.retryLocally(token);
    const journal = this.host.journal;
    try {
      // The host has to turn the in-memory draft into a pending copy first. That copy counts only
      // if its proposal encodes to the same text as the claimed draft; otherwise the confirmation
      // would be asked about a different copy.
      if (this.slot.unwrittenMode) {
        this.put({ prepared: true });
        if (!(await this.host.preserveUnwritten(token))) return false;
        const copy = this.host.pendingCopy();
        const claimed = this.slot.unwrittenAtClaim;
        if (
          copy === null ||
          copy.phase !== "editing" ||
          claimed === null ||
          encodeJson(copy.proposal.recovery) !== encodeJson(claimed.recovery)
        ) {
          return false;
        }
        // Moves the baselines onto the new copy. Clearing unwrittenMode also makes a repeated
        // prepare() skip this block.
        this.put({
          copyAtClaim: bareCopyText(copy),
          recordAtClaim: this.host.compared(this.s.record),
          unwrittenMode: false,
        });
      }
      this.notify({ busy: true });
      await journal.verifyCurrent();
      if (!this.host.same() || this.host.hasUnpreservedInput()) {
        this.notify({ busy: false });
        return false;
      }
      this.put({ prepared: true });
      // A confirmation left from an earlier prepare() is kept, so its context, focus and choice
      // survive a repeat.
      if (this.slot.confirmation === null) {
        const frame = this.slot.frameAtClaim;
        if (frame === null) throw new StateError("No claim frame");
        const context = frame.context(this.s.record.rawParentHash, this.host.nonce());
        this.put({ confirmation: new PosCopyConfirmation(context) });
      }
      // Busy has to be cleared first, since flush() returns false while it is set.
      this.notify({ busy: false });
      if (!(await this.flush(token))) return false;
      return this.host.isCurrent() && this.s.visible;
    } catch {
      // Retires only if no confirmation was built and no unwritten draft is waiting; otherwise the
      // claim is not retired here.
      if (this.slot.confirmation === null && !this.slot.unwrittenMode) this.retire();
      this.notify({ storageFailed: true, error: PosCopyTexts.prepare, busy: false });
      return false;
    }
  }

  /**
   * Once a decision exists the last callback gives null instead of a patch, so late input cannot
   * replace the decided confirmation.
   */
  observe(token: object, choice: boolean | null, focus: string): void {
    this.observed(
      token,
      this.slot.confirmation,
      (held) => held.edit(choice, focus),
      (confirmation) => (this.decided === null ? { confirmation } : null),
    );
  }

  flush(token: object): Promise<boolean> {
    if (
      !this.owns(token) ||
      this.slot.confirmation === null ||
      this.decided !== null ||
      this.slot.completed
    ) {
      return Promise.resolve(false);
    }
    // A write already running is joined rather than refused, and its loop looks for newer edits
    // before it ends.
    const writing = this.flight<boolean>("write");
    if (writing !== null) return writing;
    if (this.s.busy || !this.host.same()) return Promise.resolve(false);
    return this.fly("write", () => this.runFlush());
  }

  private async runFlush(): Promise<boolean> {
    const journal = this.host.journal;
    return this.journalStep(PosCopyTexts.flush, async () => {
      if (journal.retainedWrite !== null) {
        this.host.port.stage({ record: await journal.recoverRetained() });
      }
      // Repeats until a pass ends with no new edit. If edits is 3 when read and 4 after the
      // awaits, the pass that saved the older confirmation is not acknowledged and the next one
      // saves the newer.
      for (;;) {
        if (!this.host.same()) return false;
        const confirmation = this.slot.confirmation!;
        const edits = this.edits;
        const held = journal.record.copyContext?.confirmation ?? null;
        if (held === null) await journal.beginCopyConfirmation(confirmation);
        else if (!same(held, confirmation)) await journal.saveCopyConfirmation(confirmation);
        this.host.port.stage({ record: journal.record });
        await journal.verifyCurrent();
        if (!same(journal.record.copyContext?.confirmation ?? null, confirmation)) {
          throw new StateError("Exact original copy context ACK required");
        }
        if (!this.host.same()) return false;
        if (edits !== this.edits) continue;
        this.put({ acknowledged: encodeJson(confirmation.recovery) });
        this.host.port.stage({ storageFailed: false, error: null });
        return true;
      }
    });
  }

  /**
   * Comparing with acknowledged makes this false after an edit that changes the text, until
   * flush() has written it, so a decision rests on journalled input.
   */
  ready(token: object): boolean {
    const s = this.s;
    const held = this.slot.confirmation;
    return (
      this.owns(token) &&
      this.host.isCurrent() &&
      s.visible &&
      !s.busy &&
      !s.storageFailed &&
      this.slot.prepared &&
      !this.slot.completed &&
      this.decided === null &&
      this.flight("write") === null &&
      held !== null &&
      encodeJson(held.recovery) === this.slot.acknowledged &&
      this.host.same()
    );
  }

  /**
   * The caller passes the confirmation it acted on; if the slot has since moved on to another, the
   * decision is refused.
   */
  finish(token: object, accept: boolean, confirmation: PosCopyConfirmation): Promise<boolean> {
    if (!this.ready(token) || !same(confirmation, this.slot.confirmation)) {
      return Promise.resolve(false);
    }
    // Turned away here because decide(true) would throw for a choice other than true.
    if (accept && confirmation.choice !== true) return Promise.resolve(false);
    const decision = confirmation.decide(accept);
    // Recorded before the write begins, so observe() stops taking input and a failed write still
    // leaves a decision for retryLocally().
    this.decide(decision);
    return this.fly("write", () => this.runFinish(decision));
  }

  private async runFinish(decision: PosCopyConfirmation): Promise<boolean> {
    const journal = this.host.journal;
    return this.journalStep(PosCopyTexts.finish, async () => {
      const edits = this.edits;
      await journal.decideCopyConfirmation(decision.phase === "accepted");
      this.host.port.stage({ record: journal.record });
      // A false here leaves decided set and completed unset, so release() refuses and
      // retryLocally() is the way on.
      if (edits !== this.edits || !this.host.same()) return false;
      await journal.resolveCopyConfirmation();
      return await this.proven(decision, edits);
    });
  }

  /**
   * Shared ending of runFinish() and runRetry(): completed is set only after the journal has
   * verified this decision and the claim still holds.
   */
  private async proven(decision: PosCopyConfirmation, edits: number): Promise<boolean> {
    const journal = this.host.journal;
    const record = journal.record;
    this.host.port.stage({ record });
    await journal.verifyCopyConfirmationCompletion(decision);
    // The baselines move before same() is asked below, so that the claim is measured against the
    // state the decision itself produced.
    this.put({
      recordAtClaim: this.host.compared(record),
      copyAtClaim: bareCopyText(record.copyContext),
    });
    if (edits !== this.edits || !this.host.same()) return false;
    this.put({ completed: true, finished: true });
    this.host.port.stage({ storageFailed: false, error: null });
    return true;
  }

  retryLocally(token: object): Promise<boolean> {
    const decision = this.decided;
    if (decision === null) return this.flush(token);
    if (!this.owns(token) || this.s.busy || this.flight("write") || !this.host.same()) {
      return Promise.resolve(false);
    }
    return this.fly("write", () => this.runRetry(decision));
  }

  private async runRetry(decision: PosCopyConfirmation): Promise<boolean> {
    const journal = this.host.journal;
    return this.journalStep(undefined, async () => {
      const edits = this.edits;
      if (journal.retainedWrite !== null) {
        this.host.port.stage({ record: await journal.recoverRetained() });
      }
      await journal.verifyCurrent();
      const held = journal.record.copyContext?.confirmation ?? null;
      // A held confirmation must match the decision before it is resolved. When none is held,
      // resolving is skipped and the completion proof alone settles the retry.
      if (held !== null) {
        if (!this.host.same() || edits !== this.edits || !same(held, decision)) return false;
        await journal.resolveCopyConfirmation();
      }
      return await this.proven(decision, edits);
    });
  }

  /** The open source's token while its confirmation is decided but not yet proven. */
  get unfinishedToken(): object | null {
    const token = this.slot.token;
    return token !== null && this.decided !== null && !this.slot.completed ? token : null;
  }

  hasIntent(token: object): boolean {
    return this.owns(token) && this.decided !== null;
  }

  restored(token: object): boolean {
    return this.owns(token) && this.stored;
  }

  finished(token: object): boolean {
    return this.owns(token) && this.slot.completed;
  }

  accepted(token: object): boolean {
    return this.finished(token) && this.decided?.phase === "accepted";
  }

  // ---- keeping the saved draft -------------------------------------------------------------

  /** After "শুধু এই কপি বাদ দিন" was proven: the copy decided "kept", so the saved draft stays. */
  keepSaved(token: object): Promise<void> {
    const s = this.s;
    const decision = this.decided;
    if (
      !this.owns(token) ||
      !this.host.active() ||
      s.busy ||
      s.storageFailed ||
      !this.slot.prepared ||
      !this.slot.completed ||
      decision?.phase !== "accepted" ||
      this.stored ||
      this.keepStarted ||
      this.flight("prepare") ||
      this.flight("keep") ||
      !this.host.same() ||
      this.host.hasUnpreservedInput()
    ) {
      return Promise.resolve();
    }
    this.keepStarted = true;
    return this.fly("keep", () => this.runKeep(token, decision));
  }

  private async runKeep(token: object, decision: PosCopyConfirmation): Promise<void> {
    try {
      // The proof is repeated because the record may have moved on since finish() verified it.
      await this.host.journal.verifyCurrent();
      await this.host.journal.verifyCopyConfirmationCompletion(decision);
      if (!this.host.active() || !this.host.same()) return;
      this.keepingNow = true;
      try {
        await this.host.keepSaved(token);
      } finally {
        this.keepingNow = false;
      }
    } catch {
      this.notify({ storageFailed: true });
    }
  }

  // ---- release -----------------------------------------------------------------------------

  /** Refused while anything runs, and while a decision is written but not finished. */
  release(token: object): boolean {
    if (!this.owns(token) || this.s.busy || this.busy) return false;
    // An unsettled decision needs its token for retryLocally(), so the slot stays held until
    // completion is proven.
    if (this.decided !== null && !this.slot.completed) return false;
    if (!this.keepStarted) this.host.same();
    this.releaseSlot();
    return true;
  }
}

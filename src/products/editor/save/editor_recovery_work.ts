import type { EditorOptionDraft } from "../options/editor_option_draft.ts";
import { verifyOptionSource } from "../options/editor_option_draft.ts";
import type { ProductEditorHost } from "../product_editor_host.ts";
import {
  EDITOR_FINISHING_STEPS,
  EDITOR_SETTLE_WAIT,
  type EditorFinishingStep,
  ProductEditorTexts,
} from "../product_editor_state.ts";
import type { EditorRecord } from "../record/editor_record.ts";
import type { EditorSaveWork } from "./editor_save_work.ts";

/** The steps the merchant's recovery replays last, the first that exists. */
const EDITOR_LATE_FINISHING_STEPS: readonly EditorFinishingStep[] = [
  "descriptionPreparation",
  "descriptionAcceptance",
  "copyGeneration",
  "copyAcceptance",
  "brandAcceptance",
];

/** What the recovery takes of the editor beside its host. */
export interface EditorRecoverySteps {
  readonly saving: EditorSaveWork;
  /** The option draft now open, if any. */
  liveOption(): EditorOptionDraft | null;
  /** Takes a record as the editor's state. */
  restore(record: EditorRecord): void;
  /** Resolves once the journal queue has run what it holds. */
  journalled(): Promise<void>;
  /** Hears every change of the editor until the answer is called. */
  listen(listener: () => void): () => void;
}

/**
 * The editor's recovery: the interrupted finishing steps of nested drafts and their replay, the
 * merchant's reload of private state, and the preservation of the work after an expiry.
 */
export class EditorRecoveryWork {
  /** Interrupted finishing steps of nested drafts, by step. */
  private readonly finishing = new Map<EditorFinishingStep, () => Promise<void>>();
  /** Preservations waiting for the running work to end; each answers once. */
  private readonly settledWaiters = new Set<() => void>();

  constructor(
    private readonly host: ProductEditorHost,
    private readonly steps: EditorRecoverySteps,
  ) {}

  /** A nested draft's finishing step was interrupted: `replay` finishes it again. */
  interrupted(step: EditorFinishingStep, replay: () => Promise<void>): void {
    this.finishing.set(step, replay);
  }

  /** A nested draft's finishing step has ended. */
  finished(step: EditorFinishingStep): void {
    this.finishing.delete(step);
  }

  /**
   * A journal that never loaded holds nothing of this session in memory: what it stores stays
   * as it is, so leaving it (or signing in again after an expiry) loses nothing.
   */
  get holdsNothing(): boolean {
    const state = this.host.state;
    return (
      state.modalDepth === 0 &&
      !state.loaded &&
      state.unwrittenDraft === null &&
      state.unwrittenClaim === null &&
      state.acknowledging === null
    );
  }

  /** Whether what is open may stay open while the work is preserved for `token`. */
  private preservableOpenState(token: object): boolean {
    const state = this.host.state;
    const depth = state.modalDepth;
    if (depth === 0) return true;
    const open = [
      state.categoryModalOpen,
      state.brandModalOpen,
      state.copyModalOpen,
      state.descriptionDialogOpen,
      state.variantGroupModalOpen,
      state.optionModalOpen,
      state.galleryModalOpen,
      state.nestedOwner !== null,
    ].filter(Boolean).length;
    // A plain dialog of the page, or two kinds at once, cannot be kept.
    if (open !== 1) return false;
    const single = depth === 1 && state.copyConfirmations === 0 && state.optionNested === null;
    if (state.copyModalOpen) {
      return (
        state.optionNested === null &&
        ((depth === 1 && state.copyConfirmations === 0) ||
          (depth === 2 && state.copyConfirmations === 1))
      );
    }
    if (state.optionModalOpen) {
      return (
        state.copyConfirmations === 0 &&
        ((depth === 1 && state.optionNested === null) ||
          (depth === 2 && state.optionNested !== null))
      );
    }
    if (state.nestedOwner !== null) {
      return (
        single &&
        (state.nestedClosing ||
          (state.preservationToken === token && state.preservedToken === token))
      );
    }
    return single;
  }

  /** The record's private parts proven again, with `flag` raised while it runs. */
  private async verifyOwned(
    flag: "verifyingOption" | "verifyingVariantGroup" | "verifyingNested",
  ): Promise<void> {
    const raised = (value: boolean): Partial<Record<typeof flag, boolean>> => ({ [flag]: value });
    this.host.stage(raised(true));
    await this.host.journal.verifyOwned(this.host.state.record);
    this.host.stage(raised(false));
  }

  /**
   * Asked after the session expired: true when the editor's work is safely stored and what is
   * open may stay open. Interrupted private steps are replayed first; nothing is sent.
   */
  async preserve(token: object): Promise<boolean> {
    const host = this.host;
    // A save or photo read the expiry cut short ends on its own (nothing more is sent once
    // revoked): its work is kept once it has, rather than the sign-in refused meanwhile.
    if (!host.state.revoked || !(await this.settled())) return false;
    if (!host.state.ready) return this.holdsNothing;
    if (!this.preservableOpenState(token)) return false;
    await this.steps.journalled();
    try {
      if (host.state.verifyingOption) await this.verifyOptionEvidence();
      if (host.state.photoReadFailed && host.state.unwrittenDraft !== null) {
        await host.recoverAutosave();
        host.stage({ verificationRequired: true });
      }
      if (
        host.state.verifyingNested ||
        host.state.photoReadFailed ||
        host.state.verifyingVariantGroup
      ) {
        await host.journal.verifyOwned(host.state.record);
        host.stage({
          verifyingNested: false,
          photoReadFailed: false,
          verifyingVariantGroup: false,
          photoGeneration: host.state.photoGeneration + 1,
          verificationRequired: false,
        });
      }
      if (host.state.verificationRequired) {
        for (const step of EDITOR_FINISHING_STEPS) await this.finishing.get(step)?.();
        await this.steps.saving.replayAck();
        if (host.state.unwrittenClaim !== null) await this.steps.saving.recoverClaim();
        if (host.state.verificationRequired && !(await host.recoverAutosave())) return false;
      }
    } catch (failure) {
      return this.refused(failure);
    }
    if (!(await host.flush())) return false;
    try {
      if ((host.state.nested.option_draft ?? null) !== null || host.state.optionModalOpen) {
        await this.verifyOwned("verifyingOption");
      }
      if ((host.state.nested.variant_group ?? null) !== null || host.state.variantGroupModalOpen) {
        await this.verifyOwned("verifyingVariantGroup");
      }
      if (
        host.state.galleryModalOpen ||
        (host.state.nestedOwner !== null && host.state.preservedToken === token)
      ) {
        await this.verifyOwned("verifyingNested");
      }
    } catch (failure) {
      return this.refused(failure);
    }
    if (host.disposed || host.state.photoReads !== 0) return false;
    if (host.state.nestedOwner !== null) {
      if (host.state.preservationToken !== token) return false;
      const bound = host.state.nestedController as { revoked?: boolean; disposed?: boolean } | null;
      if (bound !== null && (bound.revoked !== true || bound.disposed === true)) return false;
    }
    host.notify();
    return true;
  }

  private refused(failure: unknown): false {
    this.host.stage({ verificationRequired: true });
    this.host.failure(failure);
    this.host.notify();
    return false;
  }

  /**
   * Resolves once no operation, busy step or photo read runs: true then, false when the
   * controller is disposed first or the work outlasts `EDITOR_SETTLE_WAIT` (the session asks
   * again later, so a step that never ends cannot hold the sign-in). Every such change notifies.
   */
  private settled(): Promise<boolean> {
    const host = this.host;
    const idle = () => !host.state.busy && host.state.photoReads === 0;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let unlisten = () => {};
      const end = (settled: boolean) => {
        this.settledWaiters.delete(check);
        unlisten();
        if (timer !== null) clearTimeout(timer);
        resolve(settled);
      };
      const check = () => {
        if (host.disposed) end(false);
        else if (idle()) end(true);
      };
      if (host.disposed) return resolve(false);
      if (idle()) return resolve(true);
      this.settledWaiters.add(check);
      unlisten = this.steps.listen(check);
      timer = setTimeout(() => end(false), EDITOR_SETTLE_WAIT);
    });
  }

  /** The editor is disposed: a preservation still waiting answers false. */
  dispose(): void {
    for (const waiter of [...this.settledWaiters]) waiter();
  }

  /** The option's private evidence proven again (its source check comes with the option draft). */
  private async verifyOptionEvidence(): Promise<void> {
    const host = this.host;
    if (host.state.unwrittenDraft !== null) await host.recoverAutosave();
    host.stage({ verificationRequired: true });
    await host.journal.verifyOwned(host.state.record);
    const live = this.steps.liveOption();
    if (live !== null) await verifyOptionSource(host.journal, live);
    host.stage({ verifyingOption: false, ready: true, verificationRequired: false });
  }

  /**
   * The merchant's recovery of private state: the first interrupted step there is, replayed;
   * otherwise the journal record is read and taken again. Nothing is sent.
   */
  async reload(): Promise<void> {
    const host = this.host;
    const replay = (step: EditorFinishingStep) => this.finishing.get(step);
    const option = replay("optionAcceptance");
    if (option) return option();
    if (host.state.verifyingOption) return this.verifyOptionEvidence();
    const variant = replay("variantAcceptance");
    if (variant) return variant();
    if (host.state.verifyingVariantGroup) {
      await host.journal.verifyOwned(host.state.record);
      host.stage({ verifyingVariantGroup: false, verificationRequired: false });
      return;
    }
    if (host.state.photoReadFailed) {
      if (host.state.unwrittenDraft !== null) await host.recoverAutosave();
      host.stage({ verificationRequired: true });
      await host.journal.verifyOwned(host.state.record);
      host.stage({
        photoReadFailed: false,
        verificationRequired: false,
        photoGeneration: host.state.photoGeneration + 1,
      });
      await host.flushOrThrow();
      host.stage({ notice: ProductEditorTexts.photosVerified });
      return;
    }
    const dialog = replay("dialogAcceptance");
    if (host.state.verificationRequired && dialog) return dialog();
    await this.steps.journalled();
    if (host.state.verificationRequired) {
      const late = EDITOR_LATE_FINISHING_STEPS.map(replay).find((step) => step !== undefined);
      if (late) return late();
      if (await this.steps.saving.replayAck()) return;
      if (host.state.unwrittenClaim !== null) {
        await this.steps.saving.recoverClaim();
        host.stage({ notice: ProductEditorTexts.claimKept });
        return;
      }
      if (host.state.unwrittenDraft !== null) {
        await host.recoverAutosave();
        await host.flushOrThrow();
        host.stage({ notice: ProductEditorTexts.draftKept });
        return;
      }
    }
    const record = await host.journal.load();
    host.alive();
    this.steps.restore(record);
    host.stage({
      verificationRequired: false,
      ready: true,
      editRevision: 0,
      flushedRevision: 0,
      notice: ProductEditorTexts.reloaded,
    });
  }
}

import type { JsonObject } from "../../../base/json.ts";
import { MerchantException } from "../../../core/merchant_exception.ts";
import type { SpotlightEditorLease } from "../../journal/spotlight_editor_store.ts";
import {
  checkSaveReceipt,
  resendSave,
  SpotlightReceiptTexts,
} from "../../save/spotlight_receipt_check.ts";
import type { LiveSpotlightWriteRepository } from "../../save/spotlight_write_repository.ts";
import type { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import { spotlightCopy, spotlightSame } from "../../shared/spotlight_frozen.ts";
import { SpotlightMediaChild } from "../../shared/spotlight_media_child.ts";
import { SpotlightMediaFile } from "../../shared/spotlight_media_file.ts";
import { SpotlightSaveReview } from "../../shared/spotlight_save_review.ts";
import { SpotlightControllerTexts, type SpotlightEditHost } from "./spotlight_edit_hold.ts";
import type { SpotlightStepRecovery } from "./spotlight_step_recovery.ts";

/**
 * A fresh start of the same opening, prepared from the review once the reviewed draft was kept
 * as it stands. It is begun at most once, and only over the very record and stored bytes it was
 * prepared over; a change of either, or its abandonment, spends it.
 */
export class SpotlightFreshOpening {
  #spent = false;

  constructor(
    readonly record: SpotlightEditorRecord,
    readonly readHash: string | null,
    readonly opening: JsonObject,
  ) {}

  get spent(): boolean {
    return this.#spent;
  }

  /** Used up: begun, or let go. */
  spend(): void {
    this.#spent = true;
  }
}

/** What the review needs besides the parts' host. */
export interface SpotlightReviewHost extends SpotlightEditHost {
  readonly recovery: SpotlightStepRecovery;
  begin(opening: JsonObject): Promise<boolean>;
}

/** A receipt check's answer, for the journal it was given for. */
interface ReceiptAnswer {
  readonly hash: string | null;
  readonly index: number;
  readonly answer: JsonObject;
}

/**
 * The review of a stored draft under the read-only lease: its save's receipt asked by its own
 * request id, a resend of the very same save, ending it unsent or unproven, closing it as
 * interrupted, a refusal marked seen, a stored file checked, and the draft kept as it stands
 * for a fresh opening.
 */
export class SpotlightDraftReview {
  private pendingFresh: SpotlightFreshOpening | null = null;
  /** The receipt check's "not completed" answer. */
  private notCompleted: ReceiptAnswer | null = null;
  /** The receipt check's answer that proved nothing. */
  private unproven: ReceiptAnswer | null = null;

  constructor(private readonly host: SpotlightReviewHost) {}

  /** The reviewed draft may be kept as it stands, so that fresh facts can open a new one. */
  get canPrepareFreshOpening(): boolean {
    const record = this.host.hold.record;
    return (
      this.reviewIdle &&
      this.pendingFresh === null &&
      (record.canKeepUnfinishedDraft ||
        (record.source?.get("closed") === true && !this.host.needsReview))
    );
  }

  /**
   * From the review: the reviewed draft kept as it stands, and a fresh start of `opening` made
   * for the flow to begin once the review's route has ended; null when it cannot be.
   */
  async prepareFreshOpening(opening: JsonObject): Promise<SpotlightFreshOpening | null> {
    if (!this.canPrepareFreshOpening || !(await this.keepDraftForFresh())) return null;
    if (this.pendingFresh !== null) return null;
    const fresh = new SpotlightFreshOpening(
      this.host.hold.record,
      this.host.store.storedHash,
      spotlightCopy(opening) as JsonObject,
    );
    this.pendingFresh = fresh;
    return fresh;
  }

  /** The prepared opening may be begun now: unspent, over the same record and stored bytes. */
  canConsumeFreshOpening(fresh: SpotlightFreshOpening): boolean {
    const hold = this.host.hold;
    return (
      fresh === this.pendingFresh &&
      !fresh.spent &&
      this.host.active &&
      !this.host.busy &&
      hold.owner === null &&
      hold.lease === null &&
      !hold.storageFailed &&
      this.host.store.storedHash === fresh.readHash &&
      spotlightSame(hold.record.json, fresh.record.json) &&
      !this.host.needsReview
    );
  }

  /** Begins the prepared opening, once: a second call, or one it no longer fits, answers false. */
  beginFreshOpening(fresh: SpotlightFreshOpening): Promise<boolean> {
    if (!this.canConsumeFreshOpening(fresh)) return Promise.resolve(false);
    fresh.spend();
    this.pendingFresh = null;
    return this.host.begin(fresh.opening);
  }

  /** Lets a prepared opening go; the kept draft stays in the journal as it was written. */
  abandonFreshOpening(fresh: SpotlightFreshOpening): void {
    if (fresh !== this.pendingFresh) return;
    fresh.spend();
    this.pendingFresh = null;
  }

  private get reviewIdle(): boolean {
    const hold = this.host.hold;
    return (
      this.host.active &&
      hold.reviewOnly &&
      !this.host.busy &&
      !hold.storageFailed &&
      hold.lease?.readonly === true
    );
  }

  /** A crash left a step of the reviewed draft open: it may be closed as interrupted. */
  get canCloseInterrupted(): boolean {
    return this.reviewIdle && this.host.hold.record.interrupted;
  }

  /**
   * Closes the reviewed draft as interrupted under the review lease, once the merchant agreed:
   * its open steps closed as they stand, nothing decided, sent or uploaded.
   */
  closeInterrupted(): Promise<boolean> {
    if (!this.canCloseInterrupted) return Promise.resolve(false);
    return this.reviewWrite((lease, record, hash) =>
      this.host.store.closeInterrupted(lease, record, hash),
    );
  }

  /**
   * The reviewed draft holds a confirmed save that went out without a settled outcome: closed,
   * or left open by a restart that cut the edit after the save went (the check closes it).
   */
  get canCheckSaveReceipt(): boolean {
    const record = this.host.hold.record;
    const source = record.source;
    return (
      this.reviewIdle &&
      source !== null &&
      (source.get("closed") === true || record.interrupted) &&
      (source.get("first_rejected") ?? null) === null &&
      SpotlightSaveReview.unresolved(source)
    );
  }

  /**
   * Asks the back end for the outcome of the reviewed draft's unsettled save by its own
   * request id, and keeps a proven receipt in the journal; nothing is sent again. A draft a
   * restart left open is first closed as interrupted: the merchant's confirmed save ended the
   * edit, and its open steps are closed as they stand, nothing decided, sent or uploaded.
   */
  async checkSaveReceipt(repository: LiveSpotlightWriteRepository): Promise<boolean> {
    if (!this.canCheckSaveReceipt) return false;
    const { hold, store } = this.host;
    if (hold.record.source?.get("closed") !== true && !(await this.closeInterrupted())) {
      return false;
    }
    if (!this.canCheckSaveReceipt) return false;
    const lease = hold.lease!;
    return this.preparing(async () => {
      const result = await this.host.queue.run(() => checkSaveReceipt(store, lease, repository));
      hold.record = store.record;
      if (result.kind === "storageFailed") return this.receiptNotStored(result);
      if (result.kind === "settled") hold.provenSaves += 1;
      // The back end's word that the request never completed lets the merchant end it; so
      // does a receipt that proves nothing, which no later check would change.
      const answered =
        result.kind === "notCompleted" || result.kind === "unproven"
          ? { hash: store.storedHash, index: result.index, answer: result.answer }
          : null;
      this.notCompleted = result.kind === "notCompleted" ? answered : null;
      this.unproven = result.kind === "unproven" ? answered : null;
      if (result.kind === "unproven") {
        this.host.set({ message: result.message, notice: null });
        return false;
      }
      this.host.set({ notice: result.notice, message: null });
      return result.kind === "settled";
    });
  }

  /** A proven receipt whose record was not stored: recovery stores it over the hash read before. */
  private receiptNotStored(result: {
    readonly record: SpotlightEditorRecord;
    readonly hash: string | null;
    readonly message: string;
  }): false {
    this.host.hold.unsavedRecord = result.record;
    this.host.hold.failedHash = result.hash;
    this.host.recovery.receiptFailed();
    this.host.journal.fail(result.message);
    return false;
  }

  /**
   * Runs `work` with the editor marked busy, told before and after; a failure it throws is
   * shown as the editor's problem and answers false.
   */
  private async preparing(work: () => Promise<boolean>): Promise<boolean> {
    const hold = this.host.hold;
    hold.preparing = true;
    this.host.notify();
    try {
      return await work();
    } catch (error) {
      // A check met by a Retry-After waits it out before the next one.
      this.host.save.holdFor(error instanceof MerchantException ? error.retryAfter : null);
      this.host.problem(error);
      return false;
    } finally {
      hold.preparing = false;
      this.host.notify();
    }
  }

  /**
   * The last receipt check of the reviewed draft's save answered that it never completed, and
   * the journal is still as it was then: the save may be ended unsent.
   */
  get canEndSaveUnsent(): boolean {
    return this.answerStands(this.notCompleted);
  }

  /** A receipt check's answer that may end the save: given for the journal as it still is. */
  private answerStands(answer: { readonly hash: string | null } | null): boolean {
    return (
      answer !== null &&
      this.canCheckSaveReceipt &&
      answer.hash !== null &&
      answer.hash === this.host.store.storedHash
    );
  }

  /**
   * The edit on screen holds a save that went out without a settled outcome, and nothing of
   * it is open any more: its receipt may be asked from the review.
   */
  get canReviewUnsettledSave(): boolean {
    const { hold, save } = this.host;
    return (
      this.host.rendererCurrent &&
      !this.host.busy &&
      hold.lease?.readonly === false &&
      this.host.capture.step("save") === null &&
      save.opening === null &&
      !save.attached &&
      SpotlightSaveReview.unresolved(this.host.journal.storedSource())
    );
  }

  /**
   * The last receipt check answered with a receipt that proves nothing, and the journal is
   * still as it was then: the merchant may end the save on that answer.
   */
  get canEndSaveUnproven(): boolean {
    return this.answerStands(this.unproven);
  }

  /**
   * Once the merchant agreed: the save whose receipt proved nothing is marked ended under the
   * review lease, that receipt kept; nothing is sent or asked again for it.
   */
  async endSaveUnproven(): Promise<boolean> {
    const pending = this.unproven;
    if (!pending || !this.canEndSaveUnproven) return false;
    const ended = await this.reviewWrite((lease, record, hash) =>
      this.host.store.endUnsent(lease, record, pending.index, pending.answer, hash, true),
    );
    if (ended) {
      this.unproven = null;
      this.host.set({ notice: SpotlightReceiptTexts.endedUnproven, message: null });
    }
    return ended;
  }

  /** The save answered "not completed" may be sent again now, as the very same request. */
  get canResendSave(): boolean {
    return this.canEndSaveUnsent;
  }

  /**
   * The save the back end answered as never completed, sent again as the very same request
   * (same request id, body and files) once its receipt, asked again just before, still says
   * so. Its outcome is kept in the journal as a first send's would be; nothing else is sent.
   */
  async resendSave(repository: LiveSpotlightWriteRepository): Promise<boolean> {
    if (!this.canResendSave) return false;
    const { hold, store } = this.host;
    const lease = hold.lease!;
    const record = hold.record;
    const generation = hold.rendererGeneration;
    const current = () =>
      this.host.same(generation) && hold.record === record && hold.lease === lease;
    this.notCompleted = null;
    return this.preparing(async () => {
      const result = await this.host.queue.run(() =>
        resendSave(store, lease, repository, {
          current,
          // Asked inside this queue's step: the store is read directly, not through the queue.
          proof: async () => {
            if (!current()) return false;
            try {
              await store.verify(lease, record);
            } catch {
              return false;
            }
            return current();
          },
        }),
      );
      hold.record = store.record;
      switch (result.kind) {
        case "storageFailed":
          return this.receiptNotStored(result);
        case "settled":
          hold.provenSaves += 1;
          this.host.set({ notice: result.notice, message: null });
          return true;
        case "refused":
          // The back end's own words; the review shows the save ended once that was written.
          this.host.set({ message: result.message, notice: null });
          return false;
        case "undecided":
          this.host.save.holdFor(
            result.failure instanceof MerchantException ? result.failure.retryAfter : null,
          );
          this.host.problem(result.failure);
          return false;
        default:
          return false;
      }
    });
  }

  /**
   * Once the merchant agreed: the save answered "not completed" is marked ended under the
   * review lease, the answer kept; nothing is sent, and its request id is never used again.
   * A late arrival of the old request cannot commit beside a new save: both carry the
   * revision they expect.
   */
  async endSaveUnsent(): Promise<boolean> {
    const pending = this.notCompleted;
    if (!pending || !this.canEndSaveUnsent) return false;
    const ended = await this.reviewWrite((lease, record, hash) =>
      this.host.store.endUnsent(lease, record, pending.index, pending.answer, hash),
    );
    if (ended) {
      this.notCompleted = null;
      this.host.set({ notice: SpotlightReceiptTexts.ended, message: null });
    }
    return ended;
  }

  /** A stored file of the reviewed draft may be checked against the vault now. */
  canVerifyMediaLocally(index: number): boolean {
    const hold = this.host.hold;
    const child = SpotlightMediaChild.children(hold.record.source)[index];
    return (
      this.host.active &&
      (hold.reviewOnly || hold.context === null) &&
      !this.host.busy &&
      !hold.storageFailed &&
      hold.lease?.readonly === true &&
      child !== undefined &&
      child.get("file") !== null
    );
  }

  /**
   * From the review: one stored file read again from the vault and checked chunk by chunk,
   * between two proofs of the journal. Nothing is written, uploaded or saved.
   */
  async verifyMediaLocally(index: number): Promise<boolean> {
    if (!this.canVerifyMediaLocally(index)) return false;
    const { hold, store, journal } = this.host;
    const child = SpotlightMediaChild.children(hold.record.source)[index]!;
    const record = hold.record;
    const generation = hold.rendererGeneration;
    hold.preparing = true;
    this.host.notify();
    let verified = false;
    try {
      if (await journal.proof()) {
        const binding = SpotlightMediaChild.binding(child, store.scope);
        await store.verifyFile(SpotlightMediaFile.parse(child.get("file"), binding));
        verified = hold.record.same(record) && (await journal.proof());
      }
      if (verified && this.host.same(generation)) {
        this.host.set({ notice: SpotlightControllerTexts.fileMatched, message: null });
      }
    } catch {
      verified = false;
      if (this.host.same(generation)) {
        this.host.set({ message: SpotlightControllerTexts.fileMismatch, notice: null });
      }
    } finally {
      hold.preparing = false;
      this.host.notify();
    }
    return verified;
  }

  /** The reviewed draft was closed with a refused input the merchant has not yet marked as seen. */
  get canMarkRejectionReviewed(): boolean {
    return this.reviewIdle && this.host.hold.record.canMarkRejectionReviewed;
  }

  /**
   * Once the merchant saw the refused input in the review: the source is marked so, under the
   * review lease, and a fresh edit may follow; the evidence stays in the journal.
   */
  markRejectionReviewed(): Promise<boolean> {
    if (!this.canMarkRejectionReviewed) return Promise.resolve(false);
    return this.reviewWrite((lease, record, hash) =>
      this.host.store.markRejectionReviewed(lease, record, hash),
    );
  }

  private async reviewWrite(
    write: (
      lease: SpotlightEditorLease,
      record: SpotlightEditorRecord,
      hash: string | null,
    ) => Promise<SpotlightEditorRecord>,
  ): Promise<boolean> {
    const { hold, store } = this.host;
    const lease = hold.lease!;
    const record = hold.record;
    return this.preparing(async () => {
      hold.record = await this.host.queue.run(() => write(lease, record, store.storedHash));
      return true;
    });
  }

  /**
   * Closes the reviewed draft as it stands under the review lease: nothing decided, sent or
   * uploaded; the record stays in the journal and a new edit may begin once the lease is gone.
   */
  async keepDraftForFresh(): Promise<boolean> {
    if (!this.canPrepareFreshOpening) return false;
    const { hold, store } = this.host;
    // A draft closed already (as interrupted, for one) is kept as it stands.
    if (!hold.record.canKeepUnfinishedDraft) return true;
    const lease = hold.lease!;
    const record = hold.record;
    const hash = store.storedHash;
    hold.preparing = true;
    this.host.notify();
    try {
      hold.record = await this.host.queue.run(() => store.keepUnfinishedDraft(lease, record, hash));
      return true;
    } catch {
      // Whether the closed draft landed is not known: recovery repeats the same write over the
      // bytes stored before it, or takes exactly its bytes as written.
      hold.unsavedRecord = record;
      hold.failedHash = hash;
      this.host.recovery.draftFailed();
      this.host.journal.fail(SpotlightControllerTexts.keepFailed);
      return false;
    } finally {
      hold.preparing = false;
      this.host.notify();
    }
  }
}

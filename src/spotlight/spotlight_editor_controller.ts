import { JsonNumber, type JsonObject, jsonObject } from "../base/json.ts";
import type { SpotlightInputGetter } from "./editor/spotlight_editor_view.ts";
import {
  checkSaveReceipt,
  resendSave,
  SpotlightReceiptTexts,
} from "./save/spotlight_receipt_check.ts";
import type { LiveSpotlightWriteRepository } from "./save/spotlight_write_repository.ts";
import type { SpotlightEditorContext } from "./shared/spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "./shared/spotlight_editor_record.ts";
import type { SpotlightEditorLease } from "./shared/spotlight_editor_store.ts";
import { spotlightCopy, spotlightSame } from "./shared/spotlight_frozen.ts";
import { SpotlightMediaChild } from "./shared/spotlight_media_child.ts";
import { SpotlightMediaFile } from "./shared/spotlight_media_file.ts";
import { SpotlightSaveReview } from "./shared/spotlight_save_review.ts";
import {
  SpotlightControllerTexts,
  SpotlightEditorSession,
  STEP_ORDER,
} from "./spotlight_editor_session.ts";

export {
  SpotlightControllerTexts,
  type SpotlightEditorPorts,
  type SpotlightEditorState,
  type SpotlightInputGetter,
  type SpotlightOpenStep,
  spotlightSaveUuid,
} from "./spotlight_editor_session.ts";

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

/**
 * The spotlight editor's controller: begins an edit over the journal's writer lease, reviews a
 * stored draft (its receipts, a resend of the very same save, ending it unsent, fresh
 * openings) and repeats a failed journal step, over the live edit its session keeps.
 */
export class SpotlightEditorController extends SpotlightEditorSession {
  private _opening: JsonObject | null = null;
  private _pendingFresh: SpotlightFreshOpening | null = null;
  private _firstGeneration = 0;
  /** The failed step was storing a proven receipt under the review lease. */
  private _receiptRecoveryPending = false;
  /** The failed step was keeping the reviewed draft for a fresh opening. */
  private _draftRecoveryPending = false;
  /** A recovery found another writer's bytes in the vault: only letting go is left. */
  private _foreignBytes = false;
  /** The receipt check's "not completed" answer, for the journal it was given for. */
  private _notCompleted: {
    readonly hash: string | null;
    readonly index: number;
    readonly answer: JsonObject;
  } | null = null;
  /** The receipt check's answer that proved nothing, for the journal it was given for. */
  private _unproven: {
    readonly hash: string | null;
    readonly index: number;
    readonly answer: JsonObject;
  } | null = null;

  /** The failed step may be repeated now. */
  get canRecoverLocally(): boolean {
    return (
      this._storageFailed && !this.busy && this._lease !== null && this._unsavedRecord !== null
    );
  }

  /**
   * Repeats the failed journal step with the record it was for, written only over the bytes
   * that were stored when it failed (or taken as written when exactly its bytes landed); other
   * bytes in the vault are never overwritten. Then the edit goes on from where it stopped.
   */
  async recoverLocally(): Promise<boolean> {
    if (!this.canRecoverLocally) return false;
    const lease = this._lease!;
    const pending = this._unsavedRecord!;
    const hash = this._failedHash;
    this._preparing = true;
    this._notify();
    let repeated = false;
    try {
      await this._serial(() => this.repeatFailedStep(lease, pending, hash));
      repeated = true;
      this._unsavedRecord = null;
      this._failedHash = null;
      this._storageFailed = false;
      this._acknowledged = false;
      this.set({ message: null });
      if (this._lease === null) return true;
      if (this._owner === null) return (await this._proof()) || this.recoveryFailed();
      if (!(await this._saveInput()) || !(await this.flushNative())) return this.recoveryFailed();
      if (this.save.attached || this.stepChild("save")?.get("opened") !== false) return true;
      return await this.save.finishSavePreparation();
    } catch {
      if (!repeated && !lease.readonly && this._lease === lease) {
        this._foreignBytes = await this.store.holdsForeignBytes(hash, pending).catch(() => false);
      }
      return this.recoveryFailed();
    } finally {
      this._preparing = false;
      this._notify();
      if (repeated && this._routeCompleted && this._lease !== null) {
        queueMicrotask(() => void this.finishNative());
      }
    }
  }

  /** Another writer's bytes hold the journal, and no dialog step of this edit is open. */
  get canLetGoOfForeignJournal(): boolean {
    return (
      this._foreignBytes &&
      this.canRecoverLocally &&
      this._lease?.readonly === false &&
      STEP_ORDER.every((kind) => this.steps[kind] === null) &&
      this.save.opening === null &&
      !this.save.attached &&
      this.file.opening === null &&
      !this.file.attached &&
      !this.media.holdsWriter
    );
  }

  /**
   * Once the merchant agreed: the edit whose step met another writer's bytes ends without
   * writing; its unsaved input is dropped, the bytes stored are kept. The screen is let go,
   * and the next start loads the journal afresh.
   */
  async letGoOfForeignJournal(): Promise<boolean> {
    if (!this.canLetGoOfForeignJournal) return false;
    const lease = this._lease!;
    const pending = this._unsavedRecord!;
    const hash = this._failedHash;
    this._preparing = true;
    this._notify();
    try {
      await this._serial(() => this.store.relinquish(lease, hash, pending));
    } catch (error) {
      this._problem(error);
      return false;
    } finally {
      this._preparing = false;
    }
    // The screen still shows: its inputs are let go once it is gone.
    this._lease = null;
    this._letGo = true;
    if (this._owner === null || this._rendererDisposed) this.released();
    this._loaded = false;
    this._storageFailed = false;
    this._foreignBytes = false;
    this._unsavedRecord = null;
    this._failedHash = null;
    this._record = SpotlightEditorRecord.empty;
    this.set({ message: null, notice: null });
    return true;
  }

  private recoveryFailed(): false {
    this.set({ message: SpotlightControllerTexts.recoverFailed });
    return false;
  }

  private async repeatFailedStep(
    lease: SpotlightEditorLease,
    pending: SpotlightEditorRecord,
    hash: string | null,
  ): Promise<void> {
    if (!lease.readonly) {
      await this.store.recover(lease, pending, hash);
      this._record = this.store.record;
      return;
    }
    if (this._receiptRecoveryPending) {
      await this.store.resolveReceipt(lease, this._record, pending, hash, { recover: true });
      this._record = this.store.record;
      this._receiptRecoveryPending = false;
      return;
    }
    if (this._draftRecoveryPending) {
      this._record = await this.store.keepUnfinishedDraft(lease, pending, hash, { recover: true });
      this._draftRecoveryPending = false;
      return;
    }
    await this.store.verify(lease, this._record);
    if (!this._flushRecoveryPending) return;
    // The flush's own lease: its step repeated whole, so the lease goes as the flush's would.
    if (!(await this.store.verifyFilesInUse(this._record))) throw new Error("changed");
    await this.store.releaseReview(lease, this._record);
    this._lease = null;
    this._flushRecoveryPending = false;
  }

  get holdsLease(): boolean {
    return this._lease !== null;
  }

  // ---- loading and beginning an edit ----

  /** Loads the journal once through the serial queue. */
  async initialize(): Promise<boolean> {
    if (this._loaded) return !this._storageFailed;
    if (this.busy || this._storageFailed) return false;
    try {
      this._record = await this._serial(() => this.store.load());
      this._loaded = true;
      return true;
    } catch {
      this._storageFailed = true;
      this.set({ message: SpotlightControllerTexts.loadFailed });
      return false;
    } finally {
      this._notify();
    }
  }

  /** After an unreadable journal was set aside: the next start loads it again. */
  loadAgain(): void {
    if (this._loaded || this._lease || this.busy) return;
    this._storageFailed = false;
    this.set({ message: null });
  }

  /**
   * Takes the store's writer lease (read-only for local review), proves the journal and reads
   * the server context of the clip or of the home block; answers whether the edit may start.
   */
  async begin(opening: JsonObject, named: { reviewOnly?: boolean } = {}): Promise<boolean> {
    if (!this.active || this.busy || this._owner !== null || this._lease !== null) return false;
    const generation = this._rendererGeneration;
    const reviewOnly = named.reviewOnly === true;
    // A journal that needs review is only reviewed: a new edit would archive it unsettled.
    if (!reviewOnly && this.needsReview) return false;
    const lease = this.store.acquire(reviewOnly);
    if (!lease) return false;
    this._lease = lease;
    this._preparing = true;
    // What the last opening ended with is not said of this one.
    this.set({ notice: null, message: null });
    this._notify();
    try {
      await this._serial(() => this.store.verify(lease, this._record));
      if (reviewOnly) {
        this._reviewOnly = true;
        this.set({ notice: SpotlightControllerTexts.reviewOnly, message: null });
        return this._same(generation);
      }
      const id = opening.get("id");
      const context =
        opening.get("kind") === "settings"
          ? await this.repository.loadHome()
          : await this.repository.load(id instanceof JsonNumber ? id.toNumber() : null);
      if (!this._same(generation)) return this.abandonBegin(lease);
      SpotlightEditorRecord.opening(opening, context);
      this._context = context;
      this._opening = spotlightCopy(opening) as JsonObject;
      const { archives, anchor } = this._record.archiving();
      this._archives = archives;
      this._anchor = anchor;
      return true;
    } catch (error) {
      this._problem(error);
      return this.abandonBegin(lease);
    } finally {
      this._preparing = false;
      this._notify();
    }
  }

  /** Lets the lease go again; a writing lease only by a proven release. */
  private async abandonBegin(lease: SpotlightEditorLease): Promise<boolean> {
    if (this._lease !== lease) return false;
    try {
      const record = this._record;
      if (lease.readonly) await this._serial(() => this.store.releaseReview(lease, record));
      else if (!(await this._serial(() => this.store.release(lease, record)))) return false;
      this._lease = null;
    } catch {
      // Held until a later finish proves what the journal holds.
    }
    return false;
  }

  /**
   * Binds the editor screen: a nonce and the pending source for this edit, the first input
   * captured, and the first input save started.
   */
  attachNative(owner: object, getter: SpotlightInputGetter, release: () => void): boolean {
    const context = this._context;
    if (
      !this.active ||
      this.busy ||
      this._owner !== null ||
      this._reviewOnly ||
      this._storageFailed ||
      !this._lease ||
      this._lease.readonly ||
      !context ||
      !this._opening ||
      this._releasedOwners.has(owner)
    ) {
      return false;
    }
    const bytes = new Uint8Array(16);
    this.random(bytes);
    this._nonce = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    this._owner = owner;
    this._inputGetter = getter;
    this._releaseRenderer = release;
    this._rendererStale = false;
    this._rendererDisposed = false;
    this._routeCompleted = false;
    this._firstGeneration = this._inputGeneration + 1;
    this._capture(true);
    const first = this._firstInput;
    const accepted = this._acceptedInput?.json ?? null;
    this._pendingSource = spotlightCopy(
      jsonObject([
        ["nonce", this._nonce],
        // Counted from the first source ever archived, dropped ones included.
        [
          "archive_count",
          SpotlightEditorRecord.of(null, this._archives, this._anchor).dropped +
            this._archives.length,
        ],
        [
          "parent_hash",
          SpotlightEditorRecord.chainParent(this.store.scope, this._anchor, this._archives),
        ],
        ["opening", this._opening],
        ["context", context.archive],
        ["first_generation", this._firstGeneration],
        ["first", first],
        ["latest", this._firstRejected ? null : accepted],
        ["closed", false],
        ["first_rejected", null],
      ]),
    ) as JsonObject;
    void this._saveInput().catch((error) => this._problem(error));
    this._notify(true);
    return true;
  }

  /** The edit ended without writing, over another writer's journal: the page may just go. */
  get letGo(): boolean {
    return this._letGo;
  }

  /** The screen is gone: a last observation, then it is stale for good. */
  nativeDisposed(owner: object): void {
    if (owner !== this._owner) return;
    if (this._letGo) {
      this.released();
      this._notify(true);
      return;
    }
    this.observe(owner, { deferNotification: true });
    this._rendererDisposed = true;
    this._rendererStale = true;
    this._rendererGeneration += 1;
    this._notify(true);
    if (this._routeCompleted) void this.finishNative();
  }

  /** The journal is open for its local review only: no server read, no input. */
  get reviewOnly(): boolean {
    return this._reviewOnly;
  }

  /** The server facts the edit began with; none in review. */
  get context(): SpotlightEditorContext | null {
    return this._context;
  }

  /** The block's position may be chosen now by the screen of `token`. */
  homePositionChoicesCurrent(token: object): boolean {
    return token === this._owner && this._context?.kind === "settings" && this.inputEnabled;
  }

  /** The reviewed draft may be kept as it stands, so that fresh facts can open a new one. */
  get canPrepareFreshOpening(): boolean {
    return (
      this.reviewIdle &&
      this._pendingFresh === null &&
      (this._record.canKeepUnfinishedDraft ||
        (this._record.source?.get("closed") === true && !this.needsReview))
    );
  }

  /**
   * From the review: the reviewed draft kept as it stands, and a fresh start of `opening` made
   * for the flow to begin once the review's route has ended; null when it cannot be.
   */
  async prepareFreshOpening(opening: JsonObject): Promise<SpotlightFreshOpening | null> {
    if (!this.canPrepareFreshOpening || !(await this.keepDraftForFresh())) return null;
    if (this._pendingFresh !== null) return null;
    const fresh = new SpotlightFreshOpening(
      this._record,
      this.store.storedHash,
      spotlightCopy(opening) as JsonObject,
    );
    this._pendingFresh = fresh;
    return fresh;
  }

  /** The prepared opening may be begun now: unspent, over the same record and stored bytes. */
  canConsumeFreshOpening(fresh: SpotlightFreshOpening): boolean {
    return (
      fresh === this._pendingFresh &&
      !fresh.spent &&
      this.active &&
      !this.busy &&
      this._owner === null &&
      this._lease === null &&
      !this._storageFailed &&
      this.store.storedHash === fresh.readHash &&
      spotlightSame(this._record.json, fresh.record.json) &&
      !this.needsReview
    );
  }

  /** Begins the prepared opening, once: a second call, or one it no longer fits, answers false. */
  beginFreshOpening(fresh: SpotlightFreshOpening): Promise<boolean> {
    if (!this.canConsumeFreshOpening(fresh)) return Promise.resolve(false);
    fresh.spend();
    this._pendingFresh = null;
    return this.begin(fresh.opening);
  }

  /** Lets a prepared opening go; the kept draft stays in the journal as it was written. */
  abandonFreshOpening(fresh: SpotlightFreshOpening): void {
    if (fresh !== this._pendingFresh) return;
    fresh.spend();
    this._pendingFresh = null;
  }

  private get reviewIdle(): boolean {
    return (
      this.active &&
      this._reviewOnly &&
      !this.busy &&
      !this._storageFailed &&
      this._lease?.readonly === true
    );
  }

  /** A crash left a step of the reviewed draft open: it may be closed as interrupted. */
  get canCloseInterrupted(): boolean {
    return this.reviewIdle && this._record.interrupted;
  }

  /**
   * Closes the reviewed draft as interrupted under the review lease, once the merchant agreed:
   * its open steps closed as they stand, nothing decided, sent or uploaded.
   */
  closeInterrupted(): Promise<boolean> {
    if (!this.canCloseInterrupted) return Promise.resolve(false);
    return this.reviewWrite((lease, record, hash) =>
      this.store.closeInterrupted(lease, record, hash),
    );
  }

  /**
   * The reviewed draft holds a confirmed save that went out without a settled outcome: closed,
   * or left open by a restart that cut the edit after the save went (the check closes it).
   */
  get canCheckSaveReceipt(): boolean {
    const source = this._record.source;
    return (
      this.reviewIdle &&
      source !== null &&
      (source.get("closed") === true || this._record.interrupted) &&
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
    if (this._record.source?.get("closed") !== true && !(await this.closeInterrupted())) {
      return false;
    }
    if (!this.canCheckSaveReceipt) return false;
    const lease = this._lease!;
    return this.preparing(async () => {
      const result = await this._serial(() => checkSaveReceipt(this.store, lease, repository));
      this._record = this.store.record;
      if (result.kind === "storageFailed") return this.receiptNotStored(result);
      if (result.kind === "settled") this._provenSaves += 1;
      // The back end's word that the request never completed lets the merchant end it; so
      // does a receipt that proves nothing, which no later check would change.
      const answered =
        result.kind === "notCompleted" || result.kind === "unproven"
          ? { hash: this.store.storedHash, index: result.index, answer: result.answer }
          : null;
      this._notCompleted = result.kind === "notCompleted" ? answered : null;
      this._unproven = result.kind === "unproven" ? answered : null;
      if (result.kind === "unproven") {
        this.set({ message: result.message, notice: null });
        return false;
      }
      this.set({ notice: result.notice, message: null });
      return result.kind === "settled";
    });
  }

  /** A proven receipt whose record was not stored: recovery stores it over the hash read before. */
  private receiptNotStored(result: {
    readonly record: SpotlightEditorRecord;
    readonly hash: string | null;
    readonly message: string;
  }): false {
    this._unsavedRecord = result.record;
    this._failedHash = result.hash;
    this._receiptRecoveryPending = true;
    this.fail(result.message);
    return false;
  }

  /**
   * Runs `work` with the editor marked busy, told before and after; a failure it throws is
   * shown as the editor's problem and answers false.
   */
  private async preparing(work: () => Promise<boolean>): Promise<boolean> {
    this._preparing = true;
    this._notify();
    try {
      return await work();
    } catch (error) {
      this._problem(error);
      return false;
    } finally {
      this._preparing = false;
      this._notify();
    }
  }

  /**
   * The last receipt check of the reviewed draft's save answered that it never completed, and
   * the journal is still as it was then: the save may be ended unsent.
   */
  get canEndSaveUnsent(): boolean {
    return this.answerStands(this._notCompleted);
  }

  /** A receipt check's answer that may end the save: given for the journal as it still is. */
  private answerStands(answer: { readonly hash: string | null } | null): boolean {
    return (
      answer !== null &&
      this.canCheckSaveReceipt &&
      answer.hash !== null &&
      answer.hash === this.store.storedHash
    );
  }

  /**
   * The edit on screen holds a save that went out without a settled outcome, and nothing of
   * it is open any more: its receipt may be asked from the review.
   */
  get canReviewUnsettledSave(): boolean {
    return (
      this.rendererCurrent &&
      !this.busy &&
      this._lease?.readonly === false &&
      this.steps.save === null &&
      this.save.opening === null &&
      !this.save.attached &&
      SpotlightSaveReview.unresolved(this.storedSource())
    );
  }

  /**
   * The last receipt check answered with a receipt that proves nothing, and the journal is
   * still as it was then: the merchant may end the save on that answer.
   */
  get canEndSaveUnproven(): boolean {
    return this.answerStands(this._unproven);
  }

  /**
   * Once the merchant agreed: the save whose receipt proved nothing is marked ended under the
   * review lease, that receipt kept; nothing is sent or asked again for it.
   */
  async endSaveUnproven(): Promise<boolean> {
    const pending = this._unproven;
    if (!pending || !this.canEndSaveUnproven) return false;
    const ended = await this.reviewWrite((lease, record, hash) =>
      this.store.endUnsent(lease, record, pending.index, pending.answer, hash, true),
    );
    if (ended) {
      this._unproven = null;
      this.set({ notice: SpotlightReceiptTexts.endedUnproven, message: null });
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
    const lease = this._lease!;
    const record = this._record;
    const generation = this._rendererGeneration;
    const current = () =>
      this._same(generation) && this._record === record && this._lease === lease;
    this._notCompleted = null;
    return this.preparing(async () => {
      const result = await this._serial(() =>
        resendSave(this.store, lease, repository, {
          current,
          // Asked inside this queue's step: the store is read directly, not through the queue.
          proof: async () => {
            if (!current()) return false;
            try {
              await this.store.verify(lease, record);
            } catch {
              return false;
            }
            return current();
          },
        }),
      );
      this._record = this.store.record;
      switch (result.kind) {
        case "storageFailed":
          return this.receiptNotStored(result);
        case "settled":
          this._provenSaves += 1;
          this.set({ notice: result.notice, message: null });
          return true;
        case "refused":
          // The back end's own words; the review shows the save ended once that was written.
          this.set({ message: result.message, notice: null });
          return false;
        case "undecided":
          this._problem(result.failure);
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
    const pending = this._notCompleted;
    if (!pending || !this.canEndSaveUnsent) return false;
    const ended = await this.reviewWrite((lease, record, hash) =>
      this.store.endUnsent(lease, record, pending.index, pending.answer, hash),
    );
    if (ended) {
      this._notCompleted = null;
      this.set({ notice: SpotlightReceiptTexts.ended, message: null });
    }
    return ended;
  }

  /** A stored file of the reviewed draft may be checked against the vault now. */
  canVerifyMediaLocally(index: number): boolean {
    const source = this._record.source;
    const child = SpotlightMediaChild.children(source)[index];
    return (
      this.active &&
      (this._reviewOnly || this._context === null) &&
      !this.busy &&
      !this._storageFailed &&
      this._lease?.readonly === true &&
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
    const child = SpotlightMediaChild.children(this._record.source)[index]!;
    const record = this._record;
    const generation = this._rendererGeneration;
    this._preparing = true;
    this._notify();
    let verified = false;
    try {
      if (await this._proof()) {
        const binding = SpotlightMediaChild.binding(child, this.store.scope);
        await this.store.verifyFile(SpotlightMediaFile.parse(child.get("file"), binding));
        verified = this._record.same(record) && (await this._proof());
      }
      if (verified && this._same(generation)) {
        this.set({ notice: SpotlightControllerTexts.fileMatched, message: null });
      }
    } catch {
      verified = false;
      if (this._same(generation)) {
        this.set({ message: SpotlightControllerTexts.fileMismatch, notice: null });
      }
    } finally {
      this._preparing = false;
      this._notify();
    }
    return verified;
  }

  /** The reviewed draft was closed with a refused input the merchant has not yet marked as seen. */
  get canMarkRejectionReviewed(): boolean {
    return this.reviewIdle && this._record.canMarkRejectionReviewed;
  }

  /**
   * Once the merchant saw the refused input in the review: the source is marked so, under the
   * review lease, and a fresh edit may follow; the evidence stays in the journal.
   */
  markRejectionReviewed(): Promise<boolean> {
    if (!this.canMarkRejectionReviewed) return Promise.resolve(false);
    return this.reviewWrite((lease, record, hash) =>
      this.store.markRejectionReviewed(lease, record, hash),
    );
  }

  private async reviewWrite(
    write: (
      lease: SpotlightEditorLease,
      record: SpotlightEditorRecord,
      hash: string | null,
    ) => Promise<SpotlightEditorRecord>,
  ): Promise<boolean> {
    const lease = this._lease!;
    const record = this._record;
    return this.preparing(async () => {
      this._record = await this._serial(() => write(lease, record, this.store.storedHash));
      return true;
    });
  }

  /**
   * Closes the reviewed draft as it stands under the review lease: nothing decided, sent or
   * uploaded; the record stays in the journal and a new edit may begin once the lease is gone.
   */
  async keepDraftForFresh(): Promise<boolean> {
    if (!this.canPrepareFreshOpening) return false;
    // A draft closed already (as interrupted, for one) is kept as it stands.
    if (!this._record.canKeepUnfinishedDraft) return true;
    const lease = this._lease!;
    const record = this._record;
    const hash = this.store.storedHash;
    this._preparing = true;
    this._notify();
    try {
      this._record = await this._serial(() => this.store.keepUnfinishedDraft(lease, record, hash));
      return true;
    } catch {
      // Whether the closed draft landed is not known: recovery repeats the same write over the
      // bytes stored before it, or takes exactly its bytes as written.
      this._unsavedRecord = record;
      this._failedHash = hash;
      this._draftRecoveryPending = true;
      this.fail(SpotlightControllerTexts.keepFailed);
      return false;
    } finally {
      this._preparing = false;
      this._notify();
    }
  }
}

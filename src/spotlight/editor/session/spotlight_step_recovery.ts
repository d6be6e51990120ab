import type { SpotlightEditorLease } from "../../journal/spotlight_editor_store.ts";
import { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import { SpotlightControllerTexts, type SpotlightEditHost } from "./spotlight_edit_hold.ts";

/**
 * The recovery of a failed journal step: the step repeated with the record it was for, written
 * only over the bytes stored when it failed; or, once the merchant agreed, the edit let go of a
 * journal another writer's bytes hold.
 */
export class SpotlightStepRecovery {
  /** The failed step was storing a proven receipt under the review lease. */
  private receiptPending = false;
  /** The failed step was keeping the reviewed draft for a fresh opening. */
  private draftPending = false;
  /** A recovery found another writer's bytes in the vault: only letting go is left. */
  private foreignBytes = false;

  constructor(private readonly host: SpotlightEditHost) {}

  /** The failed step stored a proven receipt: recovery stores it again. */
  receiptFailed(): void {
    this.receiptPending = true;
  }

  /** The failed step kept the reviewed draft: recovery keeps it again. */
  draftFailed(): void {
    this.draftPending = true;
  }

  /** The failed step may be repeated now. */
  get canRecoverLocally(): boolean {
    const hold = this.host.hold;
    return (
      hold.storageFailed && !this.host.busy && hold.lease !== null && hold.unsavedRecord !== null
    );
  }

  /**
   * Repeats the failed journal step with the record it was for, written only over the bytes
   * that were stored when it failed (or taken as written when exactly its bytes landed); other
   * bytes in the vault are never overwritten. Then the edit goes on from where it stopped.
   */
  async recoverLocally(): Promise<boolean> {
    if (!this.canRecoverLocally) return false;
    const { hold, journal, save } = this.host;
    const lease = hold.lease!;
    const pending = hold.unsavedRecord!;
    const hash = hold.failedHash;
    hold.preparing = true;
    this.host.notify();
    let repeated = false;
    try {
      await this.host.queue.run(() => this.repeatFailedStep(lease, pending, hash));
      repeated = true;
      hold.unsavedRecord = null;
      hold.failedHash = null;
      hold.storageFailed = false;
      hold.acknowledged = false;
      this.host.set({ message: null });
      if (hold.lease === null) return true;
      if (hold.owner === null) return (await journal.proof()) || this.recoveryFailed();
      if (!(await journal.saveInput()) || !(await this.host.flushNative())) {
        return this.recoveryFailed();
      }
      if (save.attached || this.host.capture.stepChild("save")?.get("opened") !== false) {
        return true;
      }
      return await save.finishSavePreparation();
    } catch {
      if (!repeated && !lease.readonly && hold.lease === lease) {
        this.foreignBytes = await this.host.store
          .holdsForeignBytes(hash, pending)
          .catch(() => false);
      }
      return this.recoveryFailed();
    } finally {
      hold.preparing = false;
      this.host.notify();
      if (repeated && hold.routeCompleted && hold.lease !== null) {
        queueMicrotask(() => void this.host.finishNative());
      }
    }
  }

  /** Another writer's bytes hold the journal, and no dialog step of this edit is open. */
  get canLetGoOfForeignJournal(): boolean {
    const { hold, save, file, media } = this.host;
    return (
      this.foreignBytes &&
      this.canRecoverLocally &&
      hold.lease?.readonly === false &&
      !this.host.capture.anyStepOpen &&
      save.opening === null &&
      !save.attached &&
      file.opening === null &&
      !file.attached &&
      !media.holdsWriter
    );
  }

  /**
   * Once the merchant agreed: the edit whose step met another writer's bytes ends without
   * writing; its unsaved input is dropped, the bytes stored are kept. The screen is let go,
   * and the next start loads the journal afresh.
   */
  async letGoOfForeignJournal(): Promise<boolean> {
    if (!this.canLetGoOfForeignJournal) return false;
    const hold = this.host.hold;
    const lease = hold.lease!;
    const pending = hold.unsavedRecord!;
    const hash = hold.failedHash;
    hold.preparing = true;
    this.host.notify();
    try {
      await this.host.queue.run(() => this.host.store.relinquish(lease, hash, pending));
    } catch (error) {
      this.host.problem(error);
      return false;
    } finally {
      hold.preparing = false;
    }
    // The screen still shows: its inputs are let go once it is gone.
    hold.lease = null;
    hold.letGo = true;
    if (hold.owner === null || hold.rendererDisposed) this.host.released();
    hold.loaded = false;
    hold.storageFailed = false;
    this.foreignBytes = false;
    hold.unsavedRecord = null;
    hold.failedHash = null;
    hold.record = SpotlightEditorRecord.empty;
    this.host.set({ message: null, notice: null });
    return true;
  }

  private recoveryFailed(): false {
    this.host.set({ message: SpotlightControllerTexts.recoverFailed });
    return false;
  }

  private async repeatFailedStep(
    lease: SpotlightEditorLease,
    pending: SpotlightEditorRecord,
    hash: string | null,
  ): Promise<void> {
    const { hold, store } = this.host;
    if (!lease.readonly) {
      await store.recover(lease, pending, hash);
      hold.record = store.record;
      return;
    }
    if (this.receiptPending) {
      await store.resolveReceipt(lease, hold.record, pending, hash, { recover: true });
      hold.record = store.record;
      this.receiptPending = false;
      return;
    }
    if (this.draftPending) {
      hold.record = await store.keepUnfinishedDraft(lease, pending, hash, { recover: true });
      this.draftPending = false;
      return;
    }
    await store.verify(lease, hold.record);
    if (!hold.flushRecoveryPending) return;
    // The flush's own lease: its step repeated whole, so the lease goes as the flush's would.
    if (!(await store.verifyFilesInUse(hold.record))) throw new Error("changed");
    await store.releaseReview(lease, hold.record);
    hold.lease = null;
    hold.flushRecoveryPending = false;
  }
}

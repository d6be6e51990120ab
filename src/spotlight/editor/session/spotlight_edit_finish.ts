import type { SpotlightEditorLease } from "../../journal/spotlight_editor_store.ts";
import { spotlightSame } from "../../shared/spotlight_frozen.ts";
import {
  PASSES,
  SpotlightControllerTexts,
  type SpotlightEditHold,
  type SpotlightEditHost,
} from "./spotlight_edit_hold.ts";

/**
 * The end of an edit: the screen's present input flushed and proven, the source closed, and
 * the writer lease released once the screen is gone and everything it produced is stored; and
 * the proof of the journal while nothing is held.
 */
export class SpotlightEditFinish {
  private finishing: Promise<boolean> | null = null;

  constructor(private readonly host: SpotlightEditHost) {}

  private get hold(): SpotlightEditHold {
    return this.host.hold;
  }

  /** A finish runs. */
  get busy(): boolean {
    return this.finishing !== null;
  }

  get holdsScreen(): boolean {
    return this.hold.owner !== null && !this.hold.rendererDisposed;
  }

  /** The journal holds, proven, the screen's present input. */
  async flushNative(): Promise<boolean> {
    const { hold, journal } = this.host;
    if (!hold.loaded || !hold.lease || hold.storageFailed) return false;
    for (let pass = 0; pass < PASSES; pass += 1) {
      this.observeOwner();
      await this.settle();
      if (hold.storageFailed || this.host.rejected) return false;
      if (!(await journal.proof())) return false;
      this.observeOwner();
      if (this.quiet() && (hold.owner === null || hold.acknowledged)) return true;
      if (journal.inputSaving) await journal.inputSaving.catch(() => false);
      if (this.quiet() && journal.matches()) return true;
    }
    this.host.set({ message: SpotlightControllerTexts.stillChanging });
    return false;
  }

  private observeOwner(): void {
    if (this.hold.owner !== null) this.host.observe(this.hold.owner, { deferNotification: true });
  }

  /** Waits until what was captured so far is written (or its write failed). */
  async settle(): Promise<void> {
    const saving = this.host.journal.inputSaving;
    if (saving) await saving.catch(() => false);
    await this.host.queue.settled;
  }

  private quiet(): boolean {
    return !this.hold.storageFailed && !this.host.rejected && this.host.journal.idle;
  }

  /**
   * Releases the writer lease once the screen is gone and everything it produced is stored,
   * closed and proven.
   */
  finishNative(): Promise<boolean> {
    if (this.finishing) return this.finishing;
    const run = this.finish().finally(() => {
      this.finishing = null;
      queueMicrotask(() => this.host.notify());
    });
    this.finishing = run;
    this.host.notify();
    return run;
  }

  private async finish(): Promise<boolean> {
    const { hold, store, queue, capture, journal } = this.host;
    try {
      await this.settle();
      if (!hold.routeCompleted || hold.preparing) return false;
      if (capture.anyStepOpen) return false;
      const { save, media, file } = this.host;
      if (save.opening !== null || save.attached) return false;
      if (media.busy || media.holdsWriter) return false;
      if (file.opening !== null || file.attached) return false;
      if (hold.owner !== null && !hold.rendererDisposed) return false;
      const lease = hold.lease;
      if (!lease || hold.storageFailed) return false;
      if (lease.readonly) {
        await queue.run(() => store.releaseReview(lease, hold.record));
        hold.lease = null;
        hold.reviewOnly = false;
        return true;
      }
      if (hold.owner === null && hold.pendingSource === null) {
        if (this.host.needsReview) return false;
        if (!(await queue.run(() => store.release(lease, hold.record)))) return false;
        hold.lease = null;
        hold.context = null;
        return true;
      }
      if (this.host.rejected) return this.closeRejected(lease);
      if (!(await this.flushNative()) || this.host.rejected) return false;
      if (!(await journal.closeSource())) return false;
      for (let attempt = 0; attempt < PASSES; attempt += 1) {
        if (!(await this.flushNative()) || this.host.rejected) return false;
        if (await this.releaseOnce(lease, () => !this.host.rejected && journal.matches())) {
          return this.released();
        }
        if (hold.storageFailed || this.host.rejected) return false;
      }
      return false;
    } catch {
      this.host.set({ message: SpotlightControllerTexts.finish });
      return false;
    }
  }

  /**
   * A refused capture ends the edit with its evidence: once a proof shows the journal holds the
   * rejection and the input last written, the source is closed and the lease let go, as a
   * blocked live input is freed. Nothing more of the screen is taken.
   */
  private async closeRejected(lease: SpotlightEditorLease): Promise<boolean> {
    const { hold, capture, journal } = this.host;
    for (let attempt = 0; attempt < PASSES; attempt += 1) {
      await this.settle();
      if (hold.storageFailed) return false;
      const stored = journal.storedSource();
      if (
        stored?.get("nonce") !== hold.nonce ||
        !spotlightSame(stored?.get("first_rejected") ?? null, capture.firstRejected)
      ) {
        // The rejection has not reached the journal yet: it is written before anything closes.
        if (!(await journal.saveInput())) return false;
        continue;
      }
      if (!(await journal.proof())) return false;
      if (!(await journal.closeSource())) return false;
      // Nothing more of the screen is taken: the check reads only the journal.
      const still = () => journal.storedSource()?.get("closed") === true;
      if (await this.releaseOnce(lease, still, false)) return this.released();
      if (hold.storageFailed) return false;
    }
    return false;
  }

  private releaseOnce(
    lease: SpotlightEditorLease,
    still: () => boolean,
    observe = true,
  ): Promise<boolean> {
    const hold = this.hold;
    const owner = hold.owner;
    const nonce = hold.nonce;
    return this.host.store.release(lease, hold.record, () => {
      if (owner !== null && observe) this.host.observe(owner, { deferNotification: true });
      return (
        hold.owner === owner &&
        hold.nonce === nonce &&
        !hold.storageFailed &&
        still() &&
        this.host.journal.idle
      );
    });
  }

  /** The lease is gone: the screen is let go, and the next one starts afresh. */
  released(): boolean {
    const hold = this.hold;
    const owner = hold.owner;
    hold.lease = null;
    hold.letGo = false;
    if (owner !== null) hold.releasedOwners.add(owner);
    hold.releaseRenderer?.();
    hold.owner = null;
    hold.inputGetter = null;
    hold.releaseRenderer = null;
    hold.context = null;
    hold.nonce = null;
    hold.pendingSource = null;
    hold.acknowledged = false;
    this.host.capture.reset();
    return true;
  }

  /**
   * Proves the journal while nothing is held: under a read-only lease the stored bytes and
   * every media file they reference are verified, and the lease let go.
   */
  async flush(): Promise<boolean> {
    const { hold, store } = this.host;
    if (!hold.loaded || this.host.busy || this.holdsScreen || hold.lease || hold.storageFailed) {
      return false;
    }
    const lease = store.acquire(true);
    if (!lease) return false;
    hold.lease = lease;
    try {
      return await this.host.queue.run(async () => {
        await store.verify(lease, hold.record);
        if (!(await store.verifyFilesInUse(hold.record))) throw new Error("changed");
        await store.releaseReview(lease, hold.record);
        hold.lease = null;
        return true;
      });
    } catch {
      hold.unsavedRecord ??= hold.record;
      hold.failedHash ??= store.storedHash;
      hold.flushRecoveryPending = true;
      hold.storageFailed = true;
      this.host.set({ message: SpotlightControllerTexts.bytes });
      return false;
    }
  }

  /** After the session ended: the journal proven while nothing is held. */
  preserveAfterExpiry(): Promise<boolean> {
    if (this.host.current || this.host.busy || this.holdsScreen || this.hold.lease) {
      return Promise.resolve(false);
    }
    return this.flush();
  }
}

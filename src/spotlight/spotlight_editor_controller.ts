import { StateError } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { nextTurn } from "../base/next_turn.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { LiveCapture } from "../core/live_input/live_capture.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { SpotlightEditorState, SpotlightInputGetter } from "./editor/spotlight_editor_view.ts";
import { SpotlightProductCoordinator } from "./editor/spotlight_product_coordinator.ts";
import { SpotlightFileCoordinator } from "./media/spotlight_file_coordinator.ts";
import { SpotlightMediaCoordinator } from "./media/spotlight_media_coordinator.ts";
import {
  checkSaveReceipt,
  resendSave,
  SpotlightReceiptTexts,
} from "./save/spotlight_receipt_check.ts";
import { SpotlightSaveCoordinator } from "./save/spotlight_save_coordinator.ts";
import type { LiveSpotlightWriteRepository } from "./save/spotlight_write_repository.ts";
import {
  type LiveSpotlightEditorRepository,
  type SpotlightEditorContext,
  SpotlightHomeContext,
} from "./shared/spotlight_editor_context.ts";
import type {
  SpotlightEditorCore,
  SpotlightMediaCore,
  SpotlightStepKind,
} from "./shared/spotlight_editor_core.ts";
import { SpotlightEditorInput, SpotlightHomeInput } from "./shared/spotlight_editor_inputs.ts";
import { SpotlightEditorRecord } from "./shared/spotlight_editor_record.ts";
import type {
  SpotlightEditorLease,
  SpotlightEditorStore,
} from "./shared/spotlight_editor_store.ts";
import { spotlightCopy, spotlightSame } from "./shared/spotlight_frozen.ts";
import { SpotlightMediaChild } from "./shared/spotlight_media_child.ts";
import { SpotlightMediaFile } from "./shared/spotlight_media_file.ts";
import { SpotlightSaveReview } from "./shared/spotlight_save_review.ts";

export type { SpotlightEditorState, SpotlightInputGetter };

export const SpotlightControllerTexts = {
  failed: "Spotlight-এর সম্পূর্ণ মূল তথ্য যাচাই হয়নি। খসড়া অক্ষত আছে।",
  writeAck:
    "Spotlight input-এর ACK পাওয়া যায়নি। একই স্থানীয় intent পুনরুদ্ধার করুন; কোনও request আবার পাঠাবেন না।",
  bytes: "মূল Spotlight private bytes মেলেনি। একই স্থানীয় proof ফিরিয়ে আনুন।",
  rejected: "মূল native input সম্পূর্ণ যাচাই হয়নি। প্রথম evidence রাখা আছে; পুরোনো ACK ব্যবহার হবে না।",
  stillChanging: "Spotlight input এখনও বদলাচ্ছে। একই source ধরে রাখা হয়েছে।",
  finish: "মূল Spotlight resource ও সর্বশেষ private proof সম্পূর্ণ হয়নি। source ধরে রাখা হয়েছে।",
  loadFailed: "আগের Spotlight draft খোলা যায়নি। অন্য তথ্য বদলানো হয়নি।",
  recoverFailed: "একই মূল private bytes এখনও পাওয়া যায়নি। অন্য তথ্য বদলানো হয়নি।",
  family: "মূল native input family মেলেনি।",
  fileMatched: "সংরক্ষিত ফাইল সম্পূর্ণ মিলেছে। Upload বা Save করা হয়নি।",
  fileMismatch: "মূল সংরক্ষিত ফাইল সম্পূর্ণ মেলেনি। কোনও ফাইল বা খসড়া বদলানো হয়নি।",
  /** The review of stored work: nothing is read from the server or saved from it. */
  reviewOnly: "মূল সংরক্ষিত input: শুধু স্থানীয় পর্যালোচনা। কোনও GET বা Save হয়নি।",
  keepFailed: "Spotlight খসড়া রাখার ফল যাচাই করুন।",
} as const;

/** Passes of a flush, and attempts of a release, before the controller gives up. */
const PASSES = 32;

/** A new request id of a spotlight save: a lower-case UUID of version 4. */
export function spotlightSaveUuid(random?: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  return newRequestId(random);
}

/** Why a capture was refused; read once into the first-rejection evidence. */
class CaptureRefusal extends Error {
  constructor(readonly reason: "foreign_generation" | "too_large" | "invalid_native") {
    super(reason);
  }
}

/** One open dialog step: the record it was reserved from and the frozen child it appends. */
export interface SpotlightOpenStep {
  readonly parent: SpotlightEditorRecord;
  readonly child: JsonObject;
}

/** The keys the open steps' children are journalled under, in the order they are appended. */
const STEP_KEYS: { readonly [K in SpotlightStepKind]: string } = {
  product: "product_children",
  save: "save_reviews",
  media: "media_children",
  file: "media_decisions",
};
type StepKind = SpotlightStepKind;
const STEP_ORDER: readonly StepKind[] = ["product", "save", "media", "file"];

export interface SpotlightEditorPorts {
  readonly repository: LiveSpotlightEditorRepository;
  readonly store: SpotlightEditorStore;
  /** The shop's authority is valid and the flow is not disposed. */
  readonly isCurrent: () => boolean;
  /** The workspace's expiry, called once when a step meets an ended session. */
  readonly expire: () => void;
  /** Secure random bytes for nonces and request ids; the platform's by default. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/**
 * One shop's spotlight edit in progress. Nothing the merchant typed or chose is acted on before
 * the journal holds it and the stored bytes are proven: every observed input is written into the
 * journal's source through one serial queue, and a record whose write or proof fails stays in
 * memory for local recovery while the editor stops. A refused capture is kept as the source's
 * first rejection, never replaced; the source is then closed with that evidence once a proof
 * shows the journal holds it, so the refusal does not hold the shop.
 */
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

export class SpotlightEditorController extends FeatureController<SpotlightEditorState> {
  private readonly repository: LiveSpotlightEditorRepository;
  private readonly store: SpotlightEditorStore;
  private readonly isCurrent: () => boolean;
  private readonly expire: () => void;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void;

  private _record: SpotlightEditorRecord = SpotlightEditorRecord.empty;
  private _context: SpotlightEditorContext | null = null;
  private _opening: JsonObject | null = null;
  private _pendingSource: JsonObject | null = null;
  private _firstInput: JsonObject | null = null;
  private _firstRejected: JsonObject | null = null;
  private _archives: readonly JsonValue[] = [];
  private _anchor: JsonObject | null = null;
  private _lease: SpotlightEditorLease | null = null;
  private _owner: object | null = null;
  private _inputGetter: SpotlightInputGetter | null = null;
  private _releaseRenderer: (() => void) | null = null;
  private readonly _releasedOwners = new WeakSet<object>();
  /** The screen's captures as judged: latest, accepted, and the first refusal. */
  private capture = new LiveCapture<SpotlightEditorInput>();
  private _acceptedInput: SpotlightEditorInput | null = null;
  private _nonce: string | null = null;
  private _loaded = false;
  private _storageFailed = false;
  private _pendingFresh: SpotlightFreshOpening | null = null;
  private _visible = false;
  private _revoked = false;
  private _rendererStale = false;
  private _rendererDisposed = false;
  private _routeCompleted = false;
  private _preparing = false;
  private _reviewOnly = false;
  private _inputValid = false;
  private _acknowledged = false;
  private _saveAgain = false;
  private _notifyScheduled = false;
  private _rendererGeneration = 0;
  private _inputGeneration = 0;
  private _firstGeneration = 0;
  private _queued = 0;
  /** The queued writes of what was typed, which typing itself never waits for. */
  private _inputQueued = 0;
  private _serialTail: Promise<void> = Promise.resolve();
  private _inputSave: Promise<boolean> | null = null;
  private _finishing: Promise<boolean> | null = null;
  private _unsavedRecord: SpotlightEditorRecord | null = null;
  private _failedHash: string | null = null;
  /** The failed step was storing a proven receipt under the review lease. */
  private _receiptRecoveryPending = false;
  /** The failed step was keeping the reviewed draft for a fresh opening. */
  private _draftRecoveryPending = false;
  /** The failed step was a flush's proof under its own read-only lease. */
  private _flushRecoveryPending = false;
  /** A recovery found another writer's bytes in the vault: only letting go is left. */
  private _foreignBytes = false;
  /** The edit let go of a journal another writer holds; its screen may leave unflushed. */
  private _letGo = false;
  private readonly steps: { [K in StepKind]: SpotlightOpenStep | null } = {
    product: null,
    save: null,
    media: null,
    file: null,
  };
  /** The first editor input that left the save's parent, kept even before its review exists. */
  private _saveParentDivergence: JsonObject | null = null;
  private _provenSaves = 0;
  /** The receipt check's "not completed" answer, for the journal it was given for. */
  private _notCompleted: {
    readonly hash: string | null;
    readonly index: number;
    readonly answer: JsonObject;
  } | null = null;
  /** The save dialog's steps, over this controller's journal and queue. */
  readonly save: SpotlightSaveCoordinator;
  /** The native media picks of the editor's screen. */
  readonly media: SpotlightMediaCoordinator;
  /** The file decision dialog's steps. */
  readonly file: SpotlightFileCoordinator;
  readonly product: SpotlightProductCoordinator;

  constructor(ports: SpotlightEditorPorts) {
    super({ message: null, notice: null });
    this.repository = ports.repository;
    this.store = ports.store;
    this.isCurrent = ports.isCurrent;
    this.expire = ports.expire;
    this.random = ports.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.save = this.saveCoordinator();
    const mediaCore = this.mediaCore();
    this.media = new SpotlightMediaCoordinator(mediaCore);
    this.file = new SpotlightFileCoordinator(mediaCore);
    this.product = new SpotlightProductCoordinator(mediaCore);
    this.stepFinishers.file = () => this.file.fileRouteCompleted();
    this.stepFinishers.product = () => this.product.productRouteCompleted();
    this.stepFinishers.save = () => this.save.saveRouteCompleted();
  }

  private saveCoordinator(): SpotlightSaveCoordinator {
    return new SpotlightSaveCoordinator(this.core());
  }

  /** The dialogs' port with what the media and file steps read besides. */
  private mediaCore(): SpotlightMediaCore {
    return Object.defineProperties(this.core(), {
      nonce: { get: () => this._nonce },
      current: { get: () => this.isCurrent() },
      revoked: { get: () => this._revoked },
      disposed: { get: () => !this.live() },
      rendererDisposed: { get: () => this._rendererDisposed },
      inputEnabled: { get: () => this.inputEnabled },
      busy: { get: () => this.busy },
      editorStore: { value: this.store },
    }) as SpotlightMediaCore;
  }

  /** The port the dialogs' coordinators work through. */
  private core(): SpotlightEditorCore {
    const c = this;
    return {
      store: c.store,
      get lease() {
        return c._lease;
      },
      get record() {
        return c._record;
      },
      get context() {
        return c._context;
      },
      get rendererGeneration() {
        return c._rendererGeneration;
      },
      get rendererCurrent() {
        return c.rendererCurrent;
      },
      get active() {
        return c.active;
      },
      get storageFailed() {
        return c._storageFailed;
      },
      get rejected() {
        return c.rejected;
      },
      get quiet() {
        return c._queued === 0 && c._inputSave === null;
      },
      get matches() {
        return c._matches();
      },
      get editorOwner() {
        return c._owner;
      },
      get editorInput() {
        const latest = c.capture.latestFrame;
        return c._inputValid && latest ? (spotlightCopy(latest.json) as JsonObject) : null;
      },
      get editorDone() {
        return c._routeCompleted && c._rendererDisposed;
      },
      busyBesidesSave: () => c.ownBusy,
      same: (generation) => c._same(generation),
      observeEditor: () => {
        if (c._owner !== null) c.observe(c._owner, { deferNotification: true });
      },
      saveInput: () => c._saveInput(),
      settled: () => c.settle(),
      flushNative: () => c.flushNative(),
      proof: () => c._proof(),
      problem: (error) => c._problem(error),
      message: (text) => c.set({ message: text }),
      notice: (text) => c.set({ notice: text }),
      saved: () => {
        c._provenSaves += 1;
      },
      notify: (defer) => c._notify(defer === true),
      finishNativeLater: () => queueMicrotask(() => void c.finishNative()),
      openStep: (kind, parent, child) =>
        c.openStep(kind, parent && child ? { parent, child } : null),
      child: (kind) => c.stepChild(kind),
      changeChild: (kind, changes) => c.replaceChild(kind, changes),
      verifyFiles: () => c.store.verifyMediaArchives(c._record),
      verifyFile: (file) => c.store.verifyFile(file),
      vault: c.store.vault,
      saveUuid: () => spotlightSaveUuid(c.random),
    };
  }

  // ---- notifications, visibility, revocation ----

  private _notify(defer = false): void {
    if (!this.live()) return;
    if (!defer) {
      this.notifyListeners();
      return;
    }
    if (this._notifyScheduled) return;
    this._notifyScheduled = true;
    queueMicrotask(() => {
      this._notifyScheduled = false;
      if (this.live()) this.notifyListeners();
    });
  }

  visibility(shown: boolean): void {
    this.hide(shown, true);
  }

  /** As `visibility`, but the host's own media picker sending the app away keeps the screen. */
  lifecycleVisibility(shown: boolean): void {
    this.hide(shown, !this.ownsMediaLifecycle());
  }

  private hide(shown: boolean, markStale: boolean): void {
    if (!shown && this._visible) this._rendererGeneration += 1;
    if (!shown && markStale && this._owner !== null) this._rendererStale = true;
    this._visible = shown;
    this._notify();
  }

  /** A running native pick owns the app's lifecycle. */
  private ownsMediaLifecycle(): boolean {
    return this.media.ownsOriginalMediaLifecycle;
  }

  revoke(): void {
    if (this._revoked) return;
    this._revoked = true;
    this._visible = false;
    this._rendererStale = true;
    this._rendererGeneration += 1;
    this._notify();
  }

  get active(): boolean {
    return this._loaded && !this._revoked && this.live() && this._visible && this.isCurrent();
  }

  private _same(generation: number): boolean {
    return this.active && generation === this._rendererGeneration;
  }

  get rendererGeneration(): number {
    return this._rendererGeneration;
  }

  get rendererCurrent(): boolean {
    return this.active && this._owner !== null && !this._rendererStale && !this._rendererDisposed;
  }

  get rejected(): boolean {
    return this._firstRejected !== null || this.storedRejection() !== null;
  }

  get storageFailed(): boolean {
    return this._storageFailed;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** The record last loaded, or written and proven. */
  /** The journal's scope, which picked files are bound under. */
  get journalScope(): string {
    return this.store.scope;
  }

  get record(): SpotlightEditorRecord {
    return this._record;
  }

  /** The record whose write or proof failed and the hash then stored, for local recovery. */
  get unsaved(): { readonly record: SpotlightEditorRecord; readonly hash: string | null } | null {
    return this._unsavedRecord ? { record: this._unsavedRecord, hash: this._failedHash } : null;
  }

  /** A journal step failed: nothing more is journalled until `recoverLocally` succeeds. */
  get recoveryNeeded(): boolean {
    return this._storageFailed;
  }

  /** The record local recovery must re-establish. */
  get pendingRecord(): SpotlightEditorRecord | null {
    return this._unsavedRecord;
  }

  /** The digest the vault held when the step failed: the only bytes recovery writes over. */
  get pendingReadHash(): string | null {
    return this._failedHash;
  }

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

  get holdsScreen(): boolean {
    return this._owner !== null && !this._rendererDisposed;
  }

  private storedSource(): JsonObject | null {
    return this._record.source;
  }

  private storedRejection(): JsonValue {
    const source = this.storedSource();
    if (!source || source.get("nonce") !== this._nonce) return null;
    return source.get("first_rejected") ?? null;
  }

  // ---- failures ----

  private _problem(error: unknown): void {
    if (error instanceof MerchantException) {
      this.set({ message: error.message });
      if ((error.status === 401 || error.status === 419) && !this._revoked && this.isCurrent()) {
        this.revoke();
        this.expire();
      }
      return;
    }
    this.set({ message: SpotlightControllerTexts.failed });
  }

  /** A dialog's failure, worded as the controller words its own. */
  reportProblem(error: unknown): void {
    this._problem(error);
  }

  // ---- the serial queue ----

  private _serial<T>(action: () => Promise<T>, input = false): Promise<T> {
    this._queued += 1;
    if (input) this._inputQueued += 1;
    const result = this._serialTail.then(action);
    this._serialTail = result.then(
      () => this.dequeued(input),
      () => this.dequeued(input),
    );
    return result;
  }

  private dequeued(input: boolean): void {
    this._queued -= 1;
    if (input) this._inputQueued -= 1;
    this._notify();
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
      // The back end's word that the request never completed lets the merchant end it.
      this._notCompleted =
        result.kind === "notCompleted"
          ? { hash: this.store.storedHash, index: result.index, answer: result.answer }
          : null;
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
    const pending = this._notCompleted;
    return (
      pending !== null &&
      this.canCheckSaveReceipt &&
      pending.hash !== null &&
      pending.hash === this.store.storedHash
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

  /**
   * True while the editor screen may take input. A keystroke's own write does not count: the
   * fields stay editable while it runs, and what is typed meanwhile is coalesced into the next
   * write of the queue, so no character is refused.
   */
  get inputEnabled(): boolean {
    if (!this.rendererCurrent || this.busyBesidesTyping || this._storageFailed || this.rejected) {
      return false;
    }
    if (!this._context || this._preparing) return false;
    if (STEP_ORDER.some((kind) => this.steps[kind] !== null)) return false;
    return !SpotlightSaveReview.children(this.storedSource()).some(
      (review) =>
        review.get("intent") instanceof JsonObject &&
        (review.get("intent") as JsonObject).get("action") === "confirm",
    );
  }

  // ---- observation and capture ----

  observe(owner: object, named: { deferNotification?: boolean } = {}): void {
    if (!this.live() || owner !== this._owner || !this._inputGetter) return;
    if (this._capture() && !this._storageFailed) {
      void this._saveInput().catch((error) => this._problem(error));
    }
    this._notify(named.deferNotification === true);
  }

  /** Reads the screen's input for the next generation; whether anything changed. */
  private _capture(initial = false): boolean {
    const getter = this._inputGetter;
    if (!getter) return false;
    const g = this._inputGeneration + 1;
    const previous = this.capture.latestFrame;
    const wasValid = this._inputValid;
    let changed = true;
    const frame = this.capture.takeFrom(
      () => {
        const input = getter(g);
        for (const kind of STEP_ORDER) this.captureStepParent(kind, input);
        if (initial) this._firstInput = spotlightCopy(input.json) as JsonObject;
        return input;
      },
      (input) => {
        if (input.generation !== g) throw new CaptureRefusal("foreign_generation");
        if (!initial && wasValid && previous !== null && input.sameInput(previous)) {
          changed = false;
          return false;
        }
        const home = this._context instanceof SpotlightHomeContext;
        if (home !== input instanceof SpotlightHomeInput) {
          throw new CaptureRefusal("invalid_native");
        }
        try {
          this._acceptedInput = SpotlightEditorInput.restore(input.json);
        } catch {
          throw new CaptureRefusal("too_large");
        }
        return true;
      },
    );
    if (!changed) {
      // The same input as the last valid one: nothing moves, nothing is written.
      this.capture.acceptedFrame = previous;
      this.capture.latestFrame = previous;
      return false;
    }
    this._inputGeneration = g;
    this._inputValid = frame !== null && this.capture.acceptedFrame === frame;
    this._acknowledged = false;
    if (this._firstRejected === null && this.capture.blocked)
      this._firstRejected = this.evidence(g);
    // A frame of another generation is kept as evidence without a message.
    const foreign = frame !== null && frame.generation !== g;
    if (this._firstRejected !== null && !foreign) {
      this.set({ message: SpotlightControllerTexts.rejected });
    }
    return true;
  }

  /** The first refusal as the source keeps it. */
  private evidence(g: number): JsonObject {
    const failure = this.capture.failure;
    const frame = this.capture.refusedFrame;
    if (!(failure instanceof CaptureRefusal) || frame === null) {
      return spotlightCopy(
        jsonObject([
          ["kind", "getter"],
          ["observed_generation", g],
        ]),
      ) as JsonObject;
    }
    return spotlightCopy(
      jsonObject([
        ["kind", "frame"],
        ["reason", failure.reason],
        ["observed_generation", g],
        ["frame", frame.json],
      ]),
    ) as JsonObject;
  }

  /** An open step notes the first editor input that left its parent's meaning. */
  private captureStepParent(kind: StepKind, input: SpotlightEditorInput): void {
    const step = this.steps[kind];
    if (kind === "save" && this._saveParentDivergence === null && step === null) return;
    if (!step) return;
    const parentLatest = step.parent.source?.get("latest") ?? null;
    let parent: SpotlightEditorInput | null = null;
    try {
      parent = SpotlightEditorInput.restore(parentLatest);
    } catch {
      parent = null;
    }
    if (parent !== null && input.sameSemantic(parent)) return;
    if (kind === "save") {
      this._saveParentDivergence ??= spotlightCopy(
        jsonObject([
          ["kind", "editor"],
          ["frame", input.json],
        ]),
      ) as JsonObject;
      if (step.child.get("first_divergence") !== null) return;
      this.replaceChild("save", [["first_divergence", this._saveParentDivergence]]);
      return;
    }
    if ((step.child.get("first_divergence") ?? null) !== null) return;
    this.replaceChild(kind, [["first_divergence", input.json]]);
  }

  /** Opens a dialog step; its child goes into every source written until it ends. */
  openStep(kind: StepKind, step: SpotlightOpenStep | null): void {
    this.steps[kind] = step ? { parent: step.parent, child: frozen(step.child) } : null;
    if (kind === "save" && step === null) this._saveParentDivergence = null;
  }

  /** The open step's child with these keys changed (a new frozen copy). */
  replaceChild(kind: StepKind, changes: readonly [string, JsonValue][]): void {
    const step = this.steps[kind];
    if (!step) throw new StateError("Original Spotlight step not open");
    const child = new JsonObject(step.child);
    for (const [key, value] of changes) child.set(key, value);
    this.steps[kind] = { parent: step.parent, child: frozen(child) };
  }

  stepChild(kind: StepKind): JsonObject | null {
    return this.steps[kind]?.child ?? null;
  }

  // ---- the input save ----

  /** Writes the present input and the open steps' children into the journal's source. */
  private _saveInput(): Promise<boolean> {
    if (this._storageFailed || !this._pendingSource || !this._lease || this._lease.readonly) {
      return Promise.resolve(false);
    }
    if (this._inputSave) {
      this._saveAgain = true;
      return this._inputSave;
    }
    const run = this.savePasses();
    this._inputSave = run;
    return run;
  }

  private async savePasses(): Promise<boolean> {
    let result = false;
    try {
      do {
        this._saveAgain = false;
        result = await this._serial(() => this.saveStep(), true);
      } while (this._saveAgain && !this._storageFailed);
      return result;
    } finally {
      this._inputSave = null;
      this._notify();
    }
  }

  private async saveStep(): Promise<boolean> {
    // The record is rebuilt and encoded whole: not within the tap or keystroke that asked.
    await nextTurn();
    if (this._storageFailed) return false;
    const next = this.nextSource();
    if (next === null) return false;
    if (spotlightSame(next, this.storedSource())) {
      this._acknowledged = this._matches();
      return true;
    }
    return this._write(this.recordOf(next));
  }

  /** The source the present input and steps make, on the stored or the pending base. */
  private nextSource(): JsonObject | null {
    const stored = this.storedSource();
    const base = stored && stored.get("nonce") === this._nonce ? stored : this._pendingSource;
    if (!base) return null;
    const source = new JsonObject(base);
    const accepted = this._acceptedInput;
    if (accepted) source.set("latest", accepted.json);
    const kept = base.get("first_rejected") ?? null;
    source.set("first_rejected", kept ?? this._firstRejected);
    for (const kind of STEP_ORDER) this.withStep(kind, source);
    return source;
  }

  /** The source with the open step's child after its parent's children of that kind. */
  private withStep(kind: StepKind, source: JsonObject): void {
    const step = this.steps[kind];
    if (!step) return;
    const key = STEP_KEYS[kind];
    const before = step.parent.source?.get(key);
    const list = Array.isArray(before) ? [...before] : [];
    source.set(key, [...list, step.child]);
  }

  private recordOf(source: JsonObject): SpotlightEditorRecord {
    return SpotlightEditorRecord.of(source, this._archives, this._anchor);
  }

  // ---- journal write and proof ----

  private async _write(record: SpotlightEditorRecord): Promise<boolean> {
    const lease = this._lease;
    if (this._storageFailed || !lease || lease.readonly) return false;
    const hash = this.store.storedHash;
    try {
      const validated = await this.store.validateCandidate(record);
      const source = validated.source;
      if (!source || (source.get("first_rejected") ?? null) === null) {
        this.store.reserve(validated);
      }
      await this.store.write(lease, validated);
      this._record = validated;
      this._acknowledged = this._matches();
      return true;
    } catch {
      this._unsavedRecord ??= record;
      this._failedHash = hash;
      this.fail(SpotlightControllerTexts.writeAck);
      return false;
    }
  }

  private fail(message: string): void {
    this._storageFailed = true;
    this._acknowledged = false;
    this.set({ message });
  }

  /** The vault still holds exactly the bytes of the held record. */
  private _proof(): Promise<boolean> {
    return this._serial(async () => {
      const lease = this._lease;
      if (this._storageFailed || !lease) return false;
      try {
        await this.store.verify(lease, this._record);
        return true;
      } catch {
        this._unsavedRecord ??= this._record;
        this._failedHash ??= this.store.storedHash;
        this.fail(SpotlightControllerTexts.bytes);
        return false;
      }
    });
  }

  /** The journal was proven to hold the last captured input and every open step's child. */
  private _matches(): boolean {
    const latest = this.capture.latestFrame;
    const stored = this.storedSource();
    if (!this._inputValid || latest === null || !stored) return false;
    if (stored.get("nonce") !== this._nonce) return false;
    if (!spotlightSame(stored.get("latest") ?? null, latest.json)) return false;
    if (!spotlightSame(stored.get("first_rejected") ?? null, this._firstRejected)) return false;
    for (const kind of STEP_ORDER) {
      const step = this.steps[kind];
      if (!step) continue;
      const list = stored.get(STEP_KEYS[kind]);
      const last = Array.isArray(list) ? list[list.length - 1] : undefined;
      if (last === undefined || !spotlightSame(last, step.child)) return false;
    }
    return true;
  }

  get matches(): boolean {
    return this._matches();
  }

  // ---- flushing and finishing ----

  /** The journal holds, proven, the screen's present input. */
  async flushNative(): Promise<boolean> {
    if (!this._loaded || !this._lease || this._storageFailed) return false;
    for (let pass = 0; pass < PASSES; pass += 1) {
      this.observeOwner();
      await this.settle();
      if (this._storageFailed || this.rejected) return false;
      if (!(await this._proof())) return false;
      this.observeOwner();
      if (this.quiet() && (this._owner === null || this._acknowledged)) return true;
      if (this._inputSave) await this._inputSave.catch(() => false);
      if (this.quiet() && this._matches()) return true;
    }
    this.set({ message: SpotlightControllerTexts.stillChanging });
    return false;
  }

  private observeOwner(): void {
    if (this._owner !== null) this.observe(this._owner, { deferNotification: true });
  }

  private async settle(): Promise<void> {
    if (this._inputSave) await this._inputSave.catch(() => false);
    await this._serialTail;
  }

  private quiet(): boolean {
    return !this._storageFailed && !this.rejected && this._queued === 0 && this._inputSave === null;
  }

  routeCompleted(): Promise<boolean> {
    this._routeCompleted = true;
    return this.finishNative();
  }

  /**
   * Releases the writer lease once the screen is gone and everything it produced is stored,
   * closed and proven.
   */
  finishNative(): Promise<boolean> {
    if (this._finishing) return this._finishing;
    const run = this.finish().finally(() => {
      this._finishing = null;
      queueMicrotask(() => this._notify());
    });
    this._finishing = run;
    this._notify();
    return run;
  }

  private async finish(): Promise<boolean> {
    try {
      await this.settle();
      if (!this._routeCompleted || this._preparing) return false;
      if (STEP_ORDER.some((kind) => this.steps[kind] !== null)) return false;
      if (this.save.opening !== null || this.save.attached) return false;
      if (this.media.busy || this.media.holdsWriter) return false;
      if (this.file.opening !== null || this.file.attached) return false;
      if (this._owner !== null && !this._rendererDisposed) return false;
      const lease = this._lease;
      if (!lease || this._storageFailed) return false;
      if (lease.readonly) {
        await this._serial(() => this.store.releaseReview(lease, this._record));
        this._lease = null;
        this._reviewOnly = false;
        return true;
      }
      if (this._owner === null && this._pendingSource === null) {
        if (this.needsReview) return false;
        if (!(await this._serial(() => this.store.release(lease, this._record)))) return false;
        this._lease = null;
        this._context = null;
        return true;
      }
      if (this.rejected) return this.closeRejected(lease);
      if (!(await this.flushNative()) || this.rejected) return false;
      if (!(await this.closeSource())) return false;
      for (let attempt = 0; attempt < PASSES; attempt += 1) {
        if (!(await this.flushNative()) || this.rejected) return false;
        if (await this.releaseOnce(lease, () => !this.rejected && this._matches())) {
          return this.released();
        }
        if (this._storageFailed || this.rejected) return false;
      }
      return false;
    } catch {
      this.set({ message: SpotlightControllerTexts.finish });
      return false;
    }
  }

  /**
   * A refused capture ends the edit with its evidence: once a proof shows the journal holds the
   * rejection and the input last written, the source is closed and the lease let go, as a
   * blocked live input is freed. Nothing more of the screen is taken.
   */
  private async closeRejected(lease: SpotlightEditorLease): Promise<boolean> {
    for (let attempt = 0; attempt < PASSES; attempt += 1) {
      await this.settle();
      if (this._storageFailed) return false;
      const stored = this.storedSource();
      if (
        stored?.get("nonce") !== this._nonce ||
        !spotlightSame(stored?.get("first_rejected") ?? null, this._firstRejected)
      ) {
        // The rejection has not reached the journal yet: it is written before anything closes.
        if (!(await this._saveInput())) return false;
        continue;
      }
      if (!(await this._proof())) return false;
      if (!(await this.closeSource())) return false;
      // Nothing more of the screen is taken: the check reads only the journal.
      const still = () => this.storedSource()?.get("closed") === true;
      if (await this.releaseOnce(lease, still, false)) return this.released();
      if (this._storageFailed) return false;
    }
    return false;
  }

  private async closeSource(): Promise<boolean> {
    const source = this.storedSource();
    if (!source) return false;
    if (source.get("closed") === true) return true;
    const closed = new JsonObject(source);
    closed.set("closed", true);
    return this._serial(() => this._write(this.recordOf(closed)));
  }

  private releaseOnce(
    lease: SpotlightEditorLease,
    still: () => boolean,
    observe = true,
  ): Promise<boolean> {
    const owner = this._owner;
    const nonce = this._nonce;
    return this.store.release(lease, this._record, () => {
      if (owner !== null && observe) this.observe(owner, { deferNotification: true });
      return (
        this._owner === owner &&
        this._nonce === nonce &&
        !this._storageFailed &&
        still() &&
        this._queued === 0 &&
        this._inputSave === null
      );
    });
  }

  private released(): boolean {
    const owner = this._owner;
    this._lease = null;
    this._letGo = false;
    if (owner !== null) this._releasedOwners.add(owner);
    this._releaseRenderer?.();
    this._owner = null;
    this._inputGetter = null;
    this._releaseRenderer = null;
    this._context = null;
    this._nonce = null;
    this._pendingSource = null;
    this._firstRejected = null;
    this._firstInput = null;
    this._acceptedInput = null;
    this._inputValid = false;
    this._acknowledged = false;
    this.capture = new LiveCapture<SpotlightEditorInput>();
    return true;
  }

  /**
   * The flow's word that a dialog's route completed: the step's own finish, once its
   * coordinator holds it; until then the edit's finish is tried again.
   */
  stepRouteCompleted(kind: StepKind): Promise<boolean> {
    const finish = this.stepFinishers[kind];
    return finish ? finish() : this.finishNative();
  }

  /** The coordinators' finishes of their dialogs' steps. */
  private readonly stepFinishers: { [K in StepKind]?: () => Promise<boolean> } = {};

  /**
   * Proves the journal while nothing is held: under a read-only lease the stored bytes and
   * every media file they reference are verified, and the lease let go.
   */
  async flush(): Promise<boolean> {
    if (!this._loaded || this.busy || this.holdsScreen || this._lease || this._storageFailed) {
      return false;
    }
    const lease = this.store.acquire(true);
    if (!lease) return false;
    this._lease = lease;
    try {
      return await this._serial(async () => {
        await this.store.verify(lease, this._record);
        if (!(await this.store.verifyFilesInUse(this._record))) throw new Error("changed");
        await this.store.releaseReview(lease, this._record);
        this._lease = null;
        return true;
      });
    } catch {
      this._unsavedRecord ??= this._record;
      this._failedHash ??= this.store.storedHash;
      this._flushRecoveryPending = true;
      this._storageFailed = true;
      this.set({ message: SpotlightControllerTexts.bytes });
      return false;
    }
  }

  /** After the session ended: the journal proven while nothing is held. */
  preserveAfterExpiry(): Promise<boolean> {
    if (this.isCurrent() || this.busy || this.holdsScreen || this._lease) {
      return Promise.resolve(false);
    }
    return this.flush();
  }

  // ---- answers for the workspace ----

  /**
   * The journal holds work only its receipt or the merchant can settle: an open source with a
   * refused input, a picked file not decided on, or a save that went out unsettled. A source
   * closed with its rejection is kept for review but no longer holds other work.
   */
  get blocksUnrelatedWork(): boolean {
    const source = this.storedSource();
    if (!source) return false;
    return (
      (source.get("closed") !== true && (source.get("first_rejected") ?? null) !== null) ||
      SpotlightMediaChild.hasCandidate(source) ||
      SpotlightSaveReview.unresolved(source)
    );
  }

  /** How many saves this editor has proven: a lister re-reads when it grows. */
  get provenSaves(): number {
    return this._provenSaves;
  }

  get needsReview(): boolean {
    const source = this.storedSource();
    if (!source) return false;
    return (
      source.get("closed") !== true ||
      ((source.get("first_rejected") ?? null) !== null &&
        !SpotlightEditorRecord.rejectionReviewed(source)) ||
      this.blocksUnrelatedWork
    );
  }

  get busy(): boolean {
    return this.ownBusy || this.save.busy || this.media.busy || this.file.busy || this.product.busy;
  }

  /** Busy with anything but writing what was typed. */
  private get busyBesidesTyping(): boolean {
    return (
      this._preparing ||
      this._queued !== this._inputQueued ||
      this._finishing !== null ||
      this.save.busy ||
      this.media.busy ||
      this.file.busy ||
      this.product.busy
    );
  }

  /** Waits until what was typed so far is written (or its write failed). */
  inputWritten(): Promise<void> {
    return this.settle();
  }

  private get ownBusy(): boolean {
    return (
      this._preparing || this._queued !== 0 || this._inputSave !== null || this._finishing !== null
    );
  }

  override dispose(): void {
    if (this.busy || this.holdsScreen || this._lease !== null) {
      throw new StateError("Original Spotlight native input still owned");
    }
    super.dispose();
  }
}

function frozen(value: JsonObject): JsonObject {
  return spotlightCopy(value) as JsonObject;
}

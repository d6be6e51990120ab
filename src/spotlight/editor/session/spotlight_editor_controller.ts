import { type Clock, systemClock } from "../../../base/clock.ts";
import { StateError } from "../../../base/failures.ts";
import { JsonObject, type JsonValue } from "../../../base/json.ts";
import { FeatureController } from "../../../core/controller/feature_controller.ts";
import { newRequestId } from "../../../core/journal/write_protocol.ts";
import { MerchantException } from "../../../core/merchant_exception.ts";
import type {
  SpotlightEditorCore,
  SpotlightMediaCore,
  SpotlightStepKind,
} from "../../journal/spotlight_editor_core.ts";
import type { SpotlightEditorStore } from "../../journal/spotlight_editor_store.ts";
import { SpotlightFileCoordinator } from "../../media/spotlight_file_coordinator.ts";
import { SpotlightMediaCoordinator } from "../../media/spotlight_media_coordinator.ts";
import { SpotlightSaveCoordinator } from "../../save/spotlight_save_coordinator.ts";
import type {
  LiveSpotlightEditorRepository,
  SpotlightEditorContext,
} from "../../shared/spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import { SpotlightMediaChild } from "../../shared/spotlight_media_child.ts";
import { SpotlightSaveReview } from "../../shared/spotlight_save_review.ts";
import type { SpotlightEditorState, SpotlightInputGetter } from "../spotlight_editor_view.ts";
import { SpotlightProductCoordinator } from "../spotlight_product_coordinator.ts";
import { SpotlightDraftReview, type SpotlightReviewHost } from "./spotlight_draft_review.ts";
import { type SpotlightBeginHost, SpotlightEditBegin } from "./spotlight_edit_begin.ts";
import { SpotlightEditCapture, type SpotlightOpenStep } from "./spotlight_edit_capture.ts";
import { SpotlightEditFinish } from "./spotlight_edit_finish.ts";
import {
  newEditHold,
  SpotlightControllerTexts,
  type SpotlightEditHold,
} from "./spotlight_edit_hold.ts";
import { SpotlightEditJournal } from "./spotlight_edit_journal.ts";
import { SpotlightEditQueue } from "./spotlight_edit_queue.ts";
import { SpotlightStepRecovery } from "./spotlight_step_recovery.ts";

export { SpotlightFreshOpening } from "./spotlight_draft_review.ts";
export type { SpotlightOpenStep } from "./spotlight_edit_capture.ts";
export type { SpotlightEditorState, SpotlightInputGetter };
export { SpotlightControllerTexts };

/** A new request id of a spotlight save: a lower-case UUID of version 4. */
export function spotlightSaveUuid(random?: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  return newRequestId(random);
}

export interface SpotlightEditorPorts {
  readonly repository: LiveSpotlightEditorRepository;
  readonly store: SpotlightEditorStore;
  /** The shop's authority is valid and the flow is not disposed. */
  readonly isCurrent: () => boolean;
  /** The workspace's expiry, called once when a step meets an ended session. */
  readonly expire: () => void;
  /** Secure random bytes for nonces and request ids; the platform's by default. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  /** The clock a Retry-After's hold is counted by; the system's by default. */
  readonly clock?: Clock;
}

/**
 * One shop's spotlight edit in progress. Nothing the merchant typed or chose is acted on before
 * the journal holds it and the stored bytes are proven: every observed input is written into the
 * journal's source through one serial queue, and a record whose write or proof fails stays in
 * memory for local recovery while the editor stops. A refused capture is kept as the source's
 * first rejection, never replaced; the source is then closed with that evidence once a proof
 * shows the journal holds it, so the refusal does not hold the shop.
 *
 * The controller composes parts of one job each over one hold: the start of an edit, the
 * capture of the screen's input, the journal's writes and proofs, the finish, the recovery of
 * a failed step, the review of a stored draft, and the dialogs' coordinators.
 */
export class SpotlightEditorController extends FeatureController<SpotlightEditorState> {
  private readonly store: SpotlightEditorStore;
  private readonly isCurrent: () => boolean;
  private readonly expire: () => void;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void;
  private readonly clock: Clock;
  private readonly hold: SpotlightEditHold = newEditHold();
  private readonly queue = new SpotlightEditQueue(() => this.notify());
  private readonly capture: SpotlightEditCapture;
  private readonly journal: SpotlightEditJournal;
  private readonly ending: SpotlightEditFinish;
  private readonly starting: SpotlightEditBegin;
  private readonly recovery: SpotlightStepRecovery;
  private visible = false;
  private revoked = false;
  private notifyScheduled = false;
  /** The review of a stored draft: its receipts, resend, ends and fresh openings. */
  readonly review: SpotlightDraftReview;
  /** The save dialog's steps, over this controller's journal and queue. */
  readonly save: SpotlightSaveCoordinator;
  /** The native media picks of the editor's screen. */
  readonly media: SpotlightMediaCoordinator;
  /** The file decision dialog's steps. */
  readonly file: SpotlightFileCoordinator;
  readonly product: SpotlightProductCoordinator;
  /** The coordinators' finishes of their dialogs' steps. */
  private readonly stepFinishers: { [K in SpotlightStepKind]?: () => Promise<boolean> };

  constructor(ports: SpotlightEditorPorts) {
    super({ message: null, notice: null });
    this.store = ports.store;
    this.isCurrent = ports.isCurrent;
    this.expire = ports.expire;
    this.random = ports.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.clock = ports.clock ?? systemClock;
    const c = this;
    const host = this.hostPort<SpotlightReviewHost & SpotlightBeginHost>({
      hold: this.hold,
      store: this.store,
      queue: this.queue,
      repository: ports.repository,
      random: this.random,
      get capture() {
        return c.capture;
      },
      get journal() {
        return c.journal;
      },
      get recovery() {
        return c.recovery;
      },
      get save() {
        return c.save;
      },
      get media() {
        return c.media;
      },
      get file() {
        return c.file;
      },
      get active() {
        return c.active;
      },
      get rendererCurrent() {
        return c.rendererCurrent;
      },
      get rejected() {
        return c.rejected;
      },
      get busy() {
        return c.busy;
      },
      get needsReview() {
        return c.needsReview;
      },
      get current() {
        return c.isCurrent();
      },
      same: (generation) => this.same(generation),
      notify: (defer) => this.notify(defer === true),
      problem: (error) => this.problem(error),
      observe: (owner, named) => this.observe(owner, named),
      finishNative: () => this.finishNative(),
      flushNative: () => this.flushNative(),
      released: () => this.ending.released(),
      begin: (opening) => this.begin(opening),
    });
    this.capture = new SpotlightEditCapture(this.hold, (message) => this.set({ message }));
    this.journal = new SpotlightEditJournal(host);
    this.ending = new SpotlightEditFinish(host);
    this.starting = new SpotlightEditBegin(host);
    this.recovery = new SpotlightStepRecovery(host);
    this.review = new SpotlightDraftReview(host);
    this.save = new SpotlightSaveCoordinator(this.core());
    const mediaCore = this.mediaCore();
    this.media = new SpotlightMediaCoordinator(mediaCore);
    this.file = new SpotlightFileCoordinator(mediaCore);
    this.product = new SpotlightProductCoordinator(mediaCore);
    this.stepFinishers = {
      file: () => this.file.fileRouteCompleted(),
      product: () => this.product.productRouteCompleted(),
      save: () => this.save.saveRouteCompleted(),
    };
  }

  /** The dialogs' port with what the media and file steps read besides. */
  private mediaCore(): SpotlightMediaCore {
    return Object.defineProperties(this.core(), {
      nonce: { get: () => this.hold.nonce },
      current: { get: () => this.isCurrent() },
      revoked: { get: () => this.revoked },
      disposed: { get: () => !this.live() },
      rendererDisposed: { get: () => this.hold.rendererDisposed },
      inputEnabled: { get: () => this.inputEnabled },
      busy: { get: () => this.busy },
      editorStore: { value: this.store },
    }) as SpotlightMediaCore;
  }

  /** The port the dialogs' coordinators work through. */
  private core(): SpotlightEditorCore {
    const c = this;
    const hold = this.hold;
    return {
      store: c.store,
      get lease() {
        return hold.lease;
      },
      get record() {
        return hold.record;
      },
      get context() {
        return hold.context;
      },
      get rendererGeneration() {
        return hold.rendererGeneration;
      },
      get rendererCurrent() {
        return c.rendererCurrent;
      },
      get active() {
        return c.active;
      },
      get storageFailed() {
        return hold.storageFailed;
      },
      get rejected() {
        return c.rejected;
      },
      get quiet() {
        return c.journal.idle;
      },
      get matches() {
        return c.journal.matches();
      },
      get editorOwner() {
        return hold.owner;
      },
      get editorInput() {
        return c.capture.editorInput;
      },
      get editorDone() {
        return hold.routeCompleted && hold.rendererDisposed;
      },
      busyBesidesSave: () => c.ownBusy,
      same: (generation) => c.same(generation),
      observeEditor: () => {
        if (hold.owner !== null) c.observe(hold.owner, { deferNotification: true });
      },
      saveInput: () => c.journal.saveInput(),
      settled: () => c.ending.settle(),
      flushNative: () => c.flushNative(),
      proof: () => c.journal.proof(),
      problem: (error) => c.problem(error),
      message: (text) => c.set({ message: text }),
      withdraw: (text) => {
        if (c.state.message === text) c.set({ message: null });
      },
      notice: (text) => c.set({ notice: text }),
      saved: () => {
        hold.provenSaves += 1;
      },
      notify: (defer) => c.notify(defer === true),
      finishNativeLater: () => queueMicrotask(() => void c.finishNative()),
      openStep: (kind, parent, child) =>
        c.openStep(kind, parent && child ? { parent, child } : null),
      child: (kind) => c.stepChild(kind),
      changeChild: (kind, changes) => c.replaceChild(kind, changes),
      verifyFiles: () => c.store.verifyMediaArchives(hold.record),
      verifyFile: (file) => c.store.verifyFile(file),
      vault: c.store.vault,
      clock: c.clock,
      saveUuid: () => spotlightSaveUuid(c.random),
    };
  }

  // ---- notifications, visibility, revocation ----

  private notify(defer = false): void {
    if (!this.live()) return;
    if (!defer) {
      this.notifyListeners();
      return;
    }
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      if (this.live()) this.notifyListeners();
    });
  }

  visibility(shown: boolean): void {
    this.hide(shown, true);
  }

  /** As `visibility`, but the host's own media picker sending the app away keeps the screen. */
  lifecycleVisibility(shown: boolean): void {
    // A running native pick owns the app's lifecycle.
    this.hide(shown, !this.media.ownsOriginalMediaLifecycle);
  }

  private hide(shown: boolean, markStale: boolean): void {
    const hold = this.hold;
    if (!shown && this.visible) hold.rendererGeneration += 1;
    if (!shown && markStale && hold.owner !== null) hold.rendererStale = true;
    this.visible = shown;
    this.notify();
  }

  revoke(): void {
    if (this.revoked) return;
    this.revoked = true;
    this.visible = false;
    this.hold.rendererStale = true;
    this.hold.rendererGeneration += 1;
    this.notify();
  }

  get active(): boolean {
    return this.hold.loaded && !this.revoked && this.live() && this.visible && this.isCurrent();
  }

  private same(generation: number): boolean {
    return this.active && generation === this.hold.rendererGeneration;
  }

  get rendererGeneration(): number {
    return this.hold.rendererGeneration;
  }

  get rendererCurrent(): boolean {
    const hold = this.hold;
    return this.active && hold.owner !== null && !hold.rendererStale && !hold.rendererDisposed;
  }

  get rejected(): boolean {
    return this.capture.firstRejected !== null || this.journal.storedRejection() !== null;
  }

  get storageFailed(): boolean {
    return this.hold.storageFailed;
  }

  get loaded(): boolean {
    return this.hold.loaded;
  }

  /** The journal's scope, which picked files are bound under. */
  get journalScope(): string {
    return this.store.scope;
  }

  /** The record last loaded, or written and proven. */
  get record(): SpotlightEditorRecord {
    return this.hold.record;
  }

  /** The record whose write or proof failed and the hash then stored, for local recovery. */
  get unsaved(): { readonly record: SpotlightEditorRecord; readonly hash: string | null } | null {
    const hold = this.hold;
    return hold.unsavedRecord ? { record: hold.unsavedRecord, hash: hold.failedHash } : null;
  }

  /** A journal step failed: nothing more is journalled until `recoverLocally` succeeds. */
  get recoveryNeeded(): boolean {
    return this.hold.storageFailed;
  }

  /** The record local recovery must re-establish. */
  get pendingRecord(): SpotlightEditorRecord | null {
    return this.hold.unsavedRecord;
  }

  /** The digest the vault held when the step failed: the only bytes recovery writes over. */
  get pendingReadHash(): string | null {
    return this.hold.failedHash;
  }

  get holdsScreen(): boolean {
    return this.ending.holdsScreen;
  }

  get holdsLease(): boolean {
    return this.hold.lease !== null;
  }

  /** The journal is open for its local review only: no server read, no input. */
  get reviewOnly(): boolean {
    return this.hold.reviewOnly;
  }

  /** The server facts the edit began with; none in review. */
  get context(): SpotlightEditorContext | null {
    return this.hold.context;
  }

  /** The edit ended without writing, over another writer's journal: the page may just go. */
  get letGo(): boolean {
    return this.hold.letGo;
  }

  // ---- failures ----

  private problem(error: unknown): void {
    if (error instanceof MerchantException) {
      this.set({ message: error.message });
      if ((error.status === 401 || error.status === 419) && !this.revoked && this.isCurrent()) {
        this.revoke();
        this.expire();
      }
      return;
    }
    this.set({ message: SpotlightControllerTexts.failed });
  }

  /** A dialog's failure, worded as the controller words its own. */
  reportProblem(error: unknown): void {
    this.problem(error);
  }

  // ---- the screen's input ----

  /**
   * True while the editor screen may take input. A keystroke's own write does not count: the
   * fields stay editable while it runs, and what is typed meanwhile is coalesced into the next
   * write of the queue, so no character is refused.
   */
  get inputEnabled(): boolean {
    const hold = this.hold;
    if (!this.rendererCurrent || this.busyBesidesTyping || hold.storageFailed || this.rejected) {
      return false;
    }
    if (!hold.context || hold.preparing) return false;
    if (this.capture.anyStepOpen) return false;
    // A save the back end refused for certain left nothing behind: the draft is edited again.
    return !SpotlightSaveReview.children(this.journal.storedSource()).some(
      (review) =>
        review.get("intent") instanceof JsonObject &&
        (review.get("intent") as JsonObject).get("action") === "confirm" &&
        !SpotlightSaveReview.rejected(review),
    );
  }

  observe(owner: object, named: { deferNotification?: boolean } = {}): void {
    const hold = this.hold;
    if (!this.live() || owner !== hold.owner || !hold.inputGetter) return;
    if (this.capture.take() && !hold.storageFailed) {
      void this.journal.saveInput().catch((error) => this.problem(error));
    }
    this.notify(named.deferNotification === true);
  }

  /** The block's position may be chosen now by the screen of `token`. */
  homePositionChoicesCurrent(token: object): boolean {
    return token === this.hold.owner && this.hold.context?.kind === "settings" && this.inputEnabled;
  }

  /** Opens a dialog step; its child goes into every source written until it ends. */
  openStep(kind: SpotlightStepKind, step: SpotlightOpenStep | null): void {
    this.capture.openStep(kind, step);
  }

  /** The open step's child with these keys changed (a new frozen copy). */
  replaceChild(kind: SpotlightStepKind, changes: readonly [string, JsonValue][]): void {
    this.capture.replaceChild(kind, changes);
  }

  stepChild(kind: SpotlightStepKind): JsonObject | null {
    return this.capture.stepChild(kind);
  }

  /** The journal was proven to hold the last captured input and every open step's child. */
  get matches(): boolean {
    return this.journal.matches();
  }

  /** Waits until what was typed so far is written (or its write failed). */
  inputWritten(): Promise<void> {
    return this.ending.settle();
  }

  // ---- beginning and ending an edit ----

  /** Loads the journal once through the serial queue. */
  initialize(): Promise<boolean> {
    return this.starting.initialize();
  }

  /** After an unreadable journal was set aside: the next start loads it again. */
  loadAgain(): void {
    this.starting.loadAgain();
  }

  /**
   * Takes the store's writer lease (read-only for local review), proves the journal and reads
   * the server context of the clip or of the home block; answers whether the edit may start.
   */
  begin(opening: JsonObject, named: { reviewOnly?: boolean } = {}): Promise<boolean> {
    return this.starting.begin(opening, named);
  }

  /** Binds the editor screen; its first input is captured and its first save started. */
  attachNative(owner: object, getter: SpotlightInputGetter, release: () => void): boolean {
    return this.starting.attachNative(owner, getter, release);
  }

  /** The screen is gone: a last observation, then it is stale for good. */
  nativeDisposed(owner: object): void {
    this.starting.nativeDisposed(owner);
  }

  /** The journal holds, proven, the screen's present input. */
  flushNative(): Promise<boolean> {
    return this.ending.flushNative();
  }

  routeCompleted(): Promise<boolean> {
    this.hold.routeCompleted = true;
    return this.finishNative();
  }

  /** Releases the writer lease once the screen is gone and all it produced is stored. */
  finishNative(): Promise<boolean> {
    return this.ending.finishNative();
  }

  /**
   * The flow's word that a dialog's route completed: the step's own finish, once its
   * coordinator holds it; until then the edit's finish is tried again.
   */
  stepRouteCompleted(kind: SpotlightStepKind): Promise<boolean> {
    const finish = this.stepFinishers[kind];
    return finish ? finish() : this.finishNative();
  }

  /** Proves the journal and the files it references while nothing is held. */
  flush(): Promise<boolean> {
    return this.ending.flush();
  }

  /** After the session ended: the journal proven while nothing is held. */
  preserveAfterExpiry(): Promise<boolean> {
    return this.ending.preserveAfterExpiry();
  }

  // ---- recovery of a failed step ----

  /** The failed step may be repeated now. */
  get canRecoverLocally(): boolean {
    return this.recovery.canRecoverLocally;
  }

  /** Repeats the failed journal step, only over the bytes stored when it failed. */
  recoverLocally(): Promise<boolean> {
    return this.recovery.recoverLocally();
  }

  /** Another writer's bytes hold the journal, and no dialog step of this edit is open. */
  get canLetGoOfForeignJournal(): boolean {
    return this.recovery.canLetGoOfForeignJournal;
  }

  /** Once the merchant agreed: the edit ends without writing over another writer's bytes. */
  letGoOfForeignJournal(): Promise<boolean> {
    return this.recovery.letGoOfForeignJournal();
  }

  // ---- answers for the workspace ----

  /**
   * The journal holds work only its receipt or the merchant can settle: an open source with a
   * refused input, a picked file not decided on, or a save that went out unsettled. A source
   * closed with its rejection is kept for review but no longer holds other work.
   */
  get blocksUnrelatedWork(): boolean {
    const source = this.journal.storedSource();
    if (!source) return false;
    return (
      (source.get("closed") !== true && (source.get("first_rejected") ?? null) !== null) ||
      SpotlightMediaChild.hasCandidate(source) ||
      SpotlightSaveReview.unresolved(source)
    );
  }

  /** How many saves this editor has proven: a lister re-reads when it grows. */
  get provenSaves(): number {
    return this.hold.provenSaves;
  }

  get needsReview(): boolean {
    const source = this.journal.storedSource();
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
      this.hold.preparing ||
      !this.queue.typingOnly ||
      this.ending.busy ||
      this.save.busy ||
      this.media.busy ||
      this.file.busy ||
      this.product.busy
    );
  }

  private get ownBusy(): boolean {
    return (
      this.hold.preparing ||
      !this.queue.empty ||
      this.journal.inputSaving !== null ||
      this.ending.busy
    );
  }

  override dispose(): void {
    if (this.busy || this.holdsScreen || this.hold.lease !== null) {
      throw new StateError("Original Spotlight native input still owned");
    }
    super.dispose();
  }
}

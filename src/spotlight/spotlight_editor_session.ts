import { StateError } from "../base/failures.ts";
import { JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { nextTurn } from "../base/next_turn.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import { LiveCapture } from "../core/live_input/live_capture.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { SpotlightEditorState, SpotlightInputGetter } from "./editor/spotlight_editor_view.ts";
import { SpotlightProductCoordinator } from "./editor/spotlight_product_coordinator.ts";
import { SpotlightFileCoordinator } from "./media/spotlight_file_coordinator.ts";
import { SpotlightMediaCoordinator } from "./media/spotlight_media_coordinator.ts";
import { SpotlightSaveCoordinator } from "./save/spotlight_save_coordinator.ts";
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
export const STEP_ORDER: readonly SpotlightStepKind[] = ["product", "save", "media", "file"];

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
 *
 * The session keeps the live edit (capture, queue, journal proof, flush and finish, and the
 * dialogs' coordinators over it); its controller adds beginning an edit, the review of a stored
 * draft and the recovery of a failed step.
 */
export abstract class SpotlightEditorSession extends FeatureController<SpotlightEditorState> {
  protected readonly repository: LiveSpotlightEditorRepository;
  protected readonly store: SpotlightEditorStore;
  private readonly isCurrent: () => boolean;
  private readonly expire: () => void;
  protected readonly random: (bytes: Uint8Array<ArrayBuffer>) => void;

  protected _record: SpotlightEditorRecord = SpotlightEditorRecord.empty;
  protected _context: SpotlightEditorContext | null = null;
  protected _pendingSource: JsonObject | null = null;
  protected _firstInput: JsonObject | null = null;
  protected _firstRejected: JsonObject | null = null;
  protected _archives: readonly JsonValue[] = [];
  protected _anchor: JsonObject | null = null;
  protected _lease: SpotlightEditorLease | null = null;
  protected _owner: object | null = null;
  protected _inputGetter: SpotlightInputGetter | null = null;
  protected _releaseRenderer: (() => void) | null = null;
  protected readonly _releasedOwners = new WeakSet<object>();
  /** The screen's captures as judged: latest, accepted, and the first refusal. */
  private capture = new LiveCapture<SpotlightEditorInput>();
  protected _acceptedInput: SpotlightEditorInput | null = null;
  protected _nonce: string | null = null;
  protected _loaded = false;
  protected _storageFailed = false;
  private _visible = false;
  private _revoked = false;
  protected _rendererStale = false;
  protected _rendererDisposed = false;
  protected _routeCompleted = false;
  protected _preparing = false;
  protected _reviewOnly = false;
  private _inputValid = false;
  protected _acknowledged = false;
  private _saveAgain = false;
  private _notifyScheduled = false;
  protected _rendererGeneration = 0;
  protected _inputGeneration = 0;
  private _queued = 0;
  /** The queued writes of what was typed, which typing itself never waits for. */
  private _inputQueued = 0;
  private _serialTail: Promise<void> = Promise.resolve();
  private _inputSave: Promise<boolean> | null = null;
  private _finishing: Promise<boolean> | null = null;
  protected _unsavedRecord: SpotlightEditorRecord | null = null;
  protected _failedHash: string | null = null;
  /** The failed step was a flush's proof under its own read-only lease. */
  protected _flushRecoveryPending = false;
  /** The edit let go of a journal another writer holds; its screen may leave unflushed. */
  protected _letGo = false;
  protected readonly steps: { [K in StepKind]: SpotlightOpenStep | null } = {
    product: null,
    save: null,
    media: null,
    file: null,
  };
  /** The first editor input that left the save's parent, kept even before its review exists. */
  private _saveParentDivergence: JsonObject | null = null;
  protected _provenSaves = 0;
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

  protected _notify(defer = false): void {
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

  protected _same(generation: number): boolean {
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

  get holdsScreen(): boolean {
    return this._owner !== null && !this._rendererDisposed;
  }

  protected storedSource(): JsonObject | null {
    return this._record.source;
  }

  private storedRejection(): JsonValue {
    const source = this.storedSource();
    if (!source || source.get("nonce") !== this._nonce) return null;
    return source.get("first_rejected") ?? null;
  }

  // ---- failures ----

  protected _problem(error: unknown): void {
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

  protected _serial<T>(action: () => Promise<T>, input = false): Promise<T> {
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
  protected _capture(initial = false): boolean {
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
  protected _saveInput(): Promise<boolean> {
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

  protected fail(message: string): void {
    this._storageFailed = true;
    this._acknowledged = false;
    this.set({ message });
  }

  /** The vault still holds exactly the bytes of the held record. */
  protected _proof(): Promise<boolean> {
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

  protected released(): boolean {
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

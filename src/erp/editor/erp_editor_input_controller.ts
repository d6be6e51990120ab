import { StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import type { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import {
  type Capture,
  CapturedFrame,
  type NativeEditorInput,
  nativeFrame,
  storeOwnInput,
} from "./erp_editor_input_capture.ts";
import type { PairChoice } from "./erp_editor_input_context.ts";
import {
  type EditorControllerRefusals,
  type EditorControllerTexts,
  type EditorFamily,
  type EditorJournalOf,
  type EditorKinds,
  type EditorParts,
  type EditorRepositoryOf,
  type EditorState,
  editorRefusals,
} from "./erp_editor_kinds.ts";
import { ErpWriteController } from "./erp_write_controller.ts";

/**
 * The ERP paged editors' hold on the screen's header input: its capture, its text stored as the
 * journal's input context, the recovery view's fields over a stored context, and the pair kept
 * when both were typed; each decision recorded before it is applied.
 */

/** The generation and the dirty and unread flags of one pair of captured fields. */
type CaptureFields = readonly [
  "inputGeneration" | "recoveryGeneration",
  "inputDirty" | "recoveryDirty",
  "inputUnread" | "recoveryUnread",
];
const LIVE: CaptureFields = ["inputGeneration", "inputDirty", "inputUnread"];
const RECOVERY: CaptureFields = ["recoveryGeneration", "recoveryDirty", "recoveryUnread"];

function sameJsonOf(a: { recovery: JsonObject } | null, b: { recovery: JsonObject } | null) {
  return a !== null && b !== null && encodeJson(a.recovery) === encodeJson(b.recovery);
}

export abstract class ErpEditorInputController<
  K extends EditorKinds<K>,
  S extends EditorState<K>,
> extends ErpWriteController<S, K["attempt"]> {
  protected readonly editorRepository: EditorRepositoryOf<K>;
  protected readonly editorJournal: EditorJournalOf<K>;
  protected readonly texts: EditorControllerTexts;
  protected readonly refusals: EditorControllerRefusals;
  /** The screen's header fields, bound once: a second screen needs a new controller. */
  private readonly liveInput = new CapturedFrame();
  /** The nonce of the input context this controller stored, kept until it is decided. */
  private readonly inputNonce: { current: string | null } = { current: null };
  /** The input recovery view's fields, bound while it is shown. */
  private readonly recoveryInput = new CapturedFrame();
  private recoveryNonce: string | null = null;
  /** The recovery text last settled in the journal: returning to it is no change. */
  private recoveryWritten: CatalogueInputFrame | null = null;
  /** The nonce of the screen's text when it is kept beside the recovery view's as a pair. */
  private pairNonce: string | null = null;
  /** The undecided pair `pairedDecision` was taken on, and both generations at that moment. */
  private pairedSource: K["input"] | null = null;
  private pairedInputGeneration = 0;
  private pairedRecoveryGeneration = 0;

  protected constructor(
    initial: S,
    parts: EditorParts<K>,
    protected readonly kinds: EditorFamily<K>,
  ) {
    super(initial, { ...parts, texts: kinds.texts, accessDenied: kinds.accessDenied });
    this.texts = kinds.texts;
    this.refusals = editorRefusals(kinds.name);
    this.editorRepository = parts.repository;
    this.editorJournal = parts.journal;
  }

  /** Nothing the merchant did waits outside the journal. */
  abstract get storedLocally(): boolean;

  /** The query a typed text is measured against when the record holds no draft. */
  protected unsentQuery(): K["query"] | null {
    return null;
  }

  /** A patch of the shared fields. */
  protected override patch(patch: Partial<EditorState<K>>): void {
    this.set(patch as Partial<S>);
  }

  protected override captureBeforeRevoke(): void {
    const live = this.liveInput.owner;
    const recovery = this.recoveryInput.owner;
    if (this.state.inputDirty && live !== null) this.inputChanged(live);
    if (recovery !== null) this.recoveryInputChanged(recovery);
  }

  // ---- live input ----------------------------------------------------------------------------

  /** `bindInput` over the screen's two native text values. */
  bindNativeInput(read: () => NativeEditorInput): object | null {
    return this.bindInput(() => nativeFrame(read()));
  }

  /**
   * Binds the screen's header fields once: none when disposed, revoked or bound already. The
   * token stays bound after `detachInput`, so a new screen needs a new controller.
   */
  bindInput(read: () => CatalogueInputFrame): object | null {
    if (!this.live() || this.state.revoked) return null;
    return this.liveInput.bind(read);
  }

  /** Captures the header fields; synchronous, so no typed character waits for a write. */
  inputChanged(token: object): void {
    if (!this.live()) return;
    this.took(this.liveInput.capture(token, this.state.inputUnread), LIVE);
  }

  /** The screen goes: a last capture when dirty; the token stays bound. */
  detachInput(token: object): void {
    if (token !== this.liveInput.owner) return;
    if (this.live() && this.state.inputDirty) this.inputChanged(token);
    this.liveInput.detach(false);
  }

  /**
   * Stores the header fields' unsent text as the journal's input context, after the draft. True
   * when nothing unsaved is left; typing meanwhile answers false and the newer text is written
   * by the next call.
   */
  async preserveInput(): Promise<boolean> {
    const s = this.state;
    const journal = this.editorJournal;
    if (!this.live() || !s.loaded || this.resourceBusy || s.inputUnread || s.recoveryUnread) {
      return false;
    }
    // Two different texts for one stored context are kept both, never one over the other.
    const paired = s.record.input?.companion != null && (s.inputDirty || s.recoveryDirty);
    const both = s.inputDirty && s.recoveryDirty;
    if (
      paired ||
      (both && !(this.liveInput.frame && this.recoveryInput.frame?.same(this.liveInput.frame)))
    ) {
      return this.preservePairedInput();
    }
    this.patch({ sources: 1 });
    try {
      await journal.recoverStorage();
      this.patch({ record: journal.record, storageFailed: false });
      if (this.state.unflushed !== null) {
        if (this.state.record.pending !== null || !(await this.writeDraft())) return false;
      }
      if (this.state.inputDirty) {
        const generation = this.state.inputGeneration;
        const frame = this.liveInput.frame;
        if (frame === null) return false;
        await this.storeInput(frame);
        this.patch({ record: journal.record });
        if (this.state.inputGeneration !== generation) return false;
        this.patch({ inputDirty: false });
      }
      if (this.state.recoveryDirty) {
        const generation = this.state.recoveryGeneration;
        const stored = this.state.record.input;
        const frame = this.recoveryInput.frame;
        if (stored?.nonce !== this.recoveryNonce || stored.phase !== "editing" || frame === null) {
          throw new StateError(this.refusals.recoveryChanged);
        }
        if (!stored.frame.same(frame)) await journal.editInput(stored.edit(frame));
        this.patch({ record: journal.record });
        if (this.state.recoveryGeneration !== generation) return false;
        this.recoveryWritten = frame;
        this.patch({ recoveryDirty: false });
      }
      await journal.verify();
      this.patch({ record: journal.record });
      return this.storedLocally && !this.state.storageFailed;
    } catch {
      this.patch({ storageFailed: true, message: this.texts.inputFailed });
      return false;
    } finally {
      this.patch({ sources: 0 });
    }
  }

  /**
   * Records the merchant's decision on the one stored text, as last edited in the recovery view,
   * and archives it: accepted, its text becomes the draft's query; cancelled, the query stays.
   * Nothing is read from the shop or sent.
   */
  async resolveInput(frame: CatalogueInputFrame, accept: boolean): Promise<void> {
    const s = this.state;
    const journal = this.editorJournal;
    const stored = s.record.input;
    if (!this.available || !s.loaded || this.resourceBusy || s.storageFailed) return;
    if (stored === null || stored.companion !== null) return;
    const generation = s.inputGeneration;
    const recovery = s.recoveryGeneration;
    this.patch({ sources: 1 });
    try {
      if (stored.phase === "editing") {
        if (!stored.frame.same(frame)) await journal.editInput(stored.edit(frame));
        // Typed meanwhile: the newer text is the one to decide on.
        if (this.state.recoveryGeneration !== recovery) return;
        this.patch({ recoveryDirty: false });
        if (this.available) await journal.decideInput(accept);
      }
      if (this.available) await journal.finishInput();
      const record = journal.record;
      this.patch({ record, page: null, message: null, notice: this.texts.inputKept });
      if (record.draft !== null) this.patch({ query: record.draft.query });
      if (this.state.inputGeneration === generation) {
        this.inputNonce.current = null;
        this.liveInput.forgetFrame();
        this.patch({ inputDirty: false });
      }
      this.recoveryWritten = frame;
      if (this.state.recoveryGeneration === recovery) {
        this.patch({ recoveryDirty: false, recoveryUnread: false });
      }
    } catch (failure) {
      this.patch({ record: journal.record, storageFailed: journal.unsettled !== null });
      this.failure(failure);
    } finally {
      this.patch({ sources: 0 });
    }
  }

  /**
   * Stores the recovery view's text and the screen's text typed meanwhile as one pair over the
   * stored context: neither is dropped, and the merchant chooses later.
   */
  private async preservePairedInput(): Promise<boolean> {
    const journal = this.editorJournal;
    const generation = this.state.inputGeneration;
    const recovery = this.state.recoveryGeneration;
    const own = this.recoveryInput.frame;
    const other = this.liveInput.frame;
    if (own === null || other === null) return false;
    this.pairNonce ??= this.kinds.input.newNonce();
    const pairNonce = this.pairNonce;
    this.patch({ sources: 1 });
    try {
      await journal.recoverStorage();
      this.patch({ record: journal.record });
      const stored = journal.record.input;
      if (
        stored?.phase !== "editing" ||
        this.state.unflushed !== null ||
        stored.nonce !== this.inputNonce.current ||
        stored.nonce !== this.recoveryNonce ||
        (stored.companion !== null && stored.companion.nonce !== pairNonce)
      ) {
        throw new StateError(this.refusals.pairOwners);
      }
      const companion = new this.kinds.input(other, pairNonce, stored.parentHash);
      await journal.pairInput(
        new this.kinds.input(own, stored.nonce, stored.parentHash, { companion }),
      );
      await journal.verify();
      this.patch({ record: journal.record });
      if (this.state.inputGeneration !== generation) return false;
      if (this.state.recoveryGeneration !== recovery) return false;
      this.patch({ inputDirty: false, recoveryDirty: false, storageFailed: false });
      return this.storedLocally;
    } catch {
      return this.keptLocally(this.texts.pairFailed);
    } finally {
      this.patch({ sources: 0 });
    }
  }

  /**
   * Records the merchant's choice on the stored pair and archives it. False, storing nothing,
   * for a stale or refused decision; "review" and "original" wait for a pending write.
   */
  async resolvePairedInput(context: K["input"], choice: PairChoice): Promise<boolean> {
    const s = this.state;
    const stored = s.record.input;
    if (
      !this.available ||
      !s.loaded ||
      this.resourceBusy ||
      s.storageFailed ||
      !this.storedLocally ||
      stored?.companion == null ||
      !sameJsonOf(stored, context) ||
      (choice !== "saved" && s.record.pending !== null)
    ) {
      return false;
    }
    let decided: K["input"];
    try {
      if (context.choice === null) decided = context.decidePair(choice);
      else if (context.choice === choice) decided = context;
      else throw new StateError(this.refusals.pairImmutable);
    } catch {
      return false;
    }
    this.pairedSource = context;
    this.pairedInputGeneration = s.inputGeneration;
    this.pairedRecoveryGeneration = s.recoveryGeneration;
    this.patch({ pairedDecision: decided, sources: 1 });
    try {
      return await this.finishPairedDecision();
    } finally {
      this.patch({ sources: 0 });
    }
  }

  /**
   * Writes the pair decision unless the journal holds it already, archives it and proves the
   * archive. Text typed after the decision is not part of it: it stays unsaved (under a new
   * nonce) for the next preservation, so a decision never waits for generations that cannot
   * come back.
   */
  protected async finishPairedDecision(): Promise<boolean> {
    const journal = this.editorJournal;
    const decided = this.state.pairedDecision;
    const source = this.pairedSource;
    if (decided === null || source === null || decided.choice === null) return false;
    const unread = () => this.state.inputUnread || this.state.recoveryUnread;
    try {
      await journal.recoverStorage();
      this.patch({ record: journal.record });
      const stored = journal.record.input;
      if (stored !== null) {
        if (sameJsonOf(stored, source) && stored.choice === null) {
          await journal.decidePairedInput(source, decided.choice);
        } else if (!sameJsonOf(stored, decided)) {
          throw new StateError(this.refusals.pairDifferent);
        }
        this.patch({ record: journal.record });
        if (unread()) return false;
        await journal.finishInput();
      }
      await journal.verify();
      const record = journal.record;
      const archived = record.inputArchive?.get("raw");
      if (archived === undefined || encodeJson(archived) !== encodeJson(decided.recovery)) {
        throw new StateError(this.refusals.pairArchive);
      }
      if (unread()) return false;
      this.patch({ record, page: null });
      if (record.draft !== null) this.patch({ query: record.draft.query });
      // The archived nonce is never written again; a newer text gets one of its own.
      this.inputNonce.current = null;
      if (this.state.inputGeneration === this.pairedInputGeneration) {
        this.liveInput.forgetFrame();
        this.patch({ inputDirty: false });
      }
      if (this.state.recoveryGeneration === this.pairedRecoveryGeneration) {
        this.patch({ recoveryDirty: false });
      }
      this.recoveryWritten = decided.frame;
      this.pairedSource = null;
      this.pairNonce = null;
      this.patch({
        pairedDecision: null,
        storageFailed: false,
        message: null,
        notice: this.texts.pairKept,
      });
      return this.storedLocally;
    } catch {
      return this.keptLocally(this.texts.pairDecisionFailed);
    }
  }

  /** A local step failed: the journal's record as it stands, storage to be checked. False. */
  private keptLocally(message: string): false {
    this.patch({ record: this.editorJournal.record, storageFailed: true, message });
    return false;
  }

  /** `bindRecoveryInput` over the recovery view's two native text values. */
  bindNativeRecovery(nonce: string, read: () => NativeEditorInput): object | null {
    return this.bindRecoveryInput(nonce, () => nativeFrame(read()));
  }

  /** Binds the recovery view to the stored single input of `nonce` while it may be edited. */
  bindRecoveryInput(nonce: string, read: () => CatalogueInputFrame): object | null {
    const s = this.state;
    const stored = s.record.input;
    if (!this.available || this.resourceBusy || this.recoveryInput.owner !== null) return null;
    if (s.recoveryDirty || s.recoveryUnread) return null;
    if (stored?.nonce !== nonce || stored.companion !== null || stored.phase !== "editing") {
      return null;
    }
    this.recoveryNonce = nonce;
    this.recoveryWritten = null;
    return this.recoveryInput.bind(read, stored.frame);
  }

  /** Captures the recovery view's fields. */
  recoveryInputChanged(token: object): void {
    if (!this.live()) return;
    const unread = this.state.recoveryUnread;
    this.took(this.recoveryInput.capture(token, unread, this.recoveryWritten), RECOVERY);
  }

  /** What one capture of a pair of fields changes of their three flags. */
  private took(seen: Capture, [generation, dirty, unread]: CaptureFields): void {
    const patch = (fields: Record<string, unknown>) =>
      this.patch(fields as Partial<EditorState<K>>);
    if (seen === "unread") patch({ [dirty]: true, [unread]: true });
    if (seen === "written") patch({ [dirty]: false, [unread]: false });
    if (seen !== "changed") return;
    patch({ [generation]: this.state[generation] + 1, [dirty]: true, [unread]: false });
  }

  /** The recovery view goes: a last capture, then its reader and token are dropped. */
  detachRecoveryInput(token: object): void {
    if (token !== this.recoveryInput.owner) return;
    if (this.live()) this.recoveryInputChanged(token);
    this.recoveryInput.detach(true);
  }

  /** Writes the captured text into this controller's own input context, or makes one. */
  private storeInput(frame: CatalogueInputFrame): Promise<void> {
    const record = this.state.record;
    const journal = this.editorJournal;
    return storeOwnInput(
      {
        stored: record.input,
        parentHash: record.parentHash,
        query: record.draft?.query ?? this.unsentQuery(),
        nonce: this.inputNonce,
        newNonce: () => this.kinds.input.newNonce(),
        create: (text, nonce, parent) => new this.kinds.input(text, nonce, parent),
        indexInput: (context) => journal.indexInput(context),
        editInput: (context) => journal.editInput(context),
        different: this.refusals.differentInput,
      },
      frame,
    );
  }
}

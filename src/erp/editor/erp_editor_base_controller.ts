import type { Clock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  type JournalInspection,
  type SettleFoundAttempt,
  type UnreadableEntry,
  unreadableReason,
} from "../../core/journal/unreadable_entry.ts";
import type { WriteOutcome } from "../../core/journal/write_protocol.ts";
import type { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import {
  afterOutcome,
  EDITOR_FETCH_GUARD,
  EDITOR_RECOVER_GUARD,
  type EditorAttempt,
  editorWriteOf,
  receiptTells,
  sharesLabel,
} from "./erp_editor_controller.ts";
import {
  type Capture,
  CapturedFrame,
  type NativeEditorInput,
  nativeFrame,
  plainFrame,
  storeOwnInput,
} from "./erp_editor_input_capture.ts";
import type { PairChoice } from "./erp_editor_input_context.ts";
import type { EditorModalFields, EditorModalKind } from "./erp_editor_modal_context.ts";
import { ErpWriteController, type ErpWriteState } from "./erp_write_controller.ts";

/**
 * What the ERP paged editors' controllers (barcodes, costs) do alike: loading the journal,
 * reading pages, keeping the draft, the exactly-once write and its receipt, the screen's live
 * header input with its recovery and pair decisions, and the recorded dialogs. Each editor gives
 * its kinds, its texts and the few steps that differ (its lines, its notices, its side work).
 */

// ---- the kinds an editor gives --------------------------------------------------------------

export interface EditorQueryShape<Q> {
  readonly search: string;
  readonly variant: string;
  readonly recovery: JsonObject;
  with(fields: { readonly variant?: string }): Q;
}

export interface EditorRowShape {
  readonly key: string;
  readonly version: string;
  readonly productId: number;
  readonly variant: string;
  readonly recovery: JsonObject;
}

export interface EditorLineShape<Row> {
  readonly key: string;
  readonly row: Row;
  readonly value: string;
  readonly selected: boolean;
}

export interface EditorDraftShape<D, L, Q> {
  readonly query: Q;
  readonly lines: readonly L[];
  readonly selected: readonly L[];
  readonly recovery: JsonObject;
  line(key: string): L | null;
  put(line: L): D;
}

export interface EditorPageShape<Row> {
  readonly rows: readonly Row[];
  readonly categories: ReadonlyMap<number, string>;
  readonly context: {
    readonly csrfToken: string;
    readonly writeReady: boolean;
    readonly permissions: { readonly manage: boolean };
  };
  row(key: string, version?: string): Row | null;
}

export interface EditorInputShape<I> {
  readonly nonce: string;
  readonly phase: string;
  readonly parentHash: string;
  readonly frame: CatalogueInputFrame;
  readonly companion: I | null;
  readonly choice: PairChoice | null;
  readonly recovery: JsonObject;
  edit(frame: CatalogueInputFrame): I;
  decidePair(choice: PairChoice): I;
}

export interface EditorModalShape<M> {
  readonly nonce: string;
  readonly phase: string;
  readonly choice: number | null;
  edit(choice: number | null, focus: string): M;
  sameSource(other: M): boolean;
}

export interface EditorRecordShape<K extends EditorKinds<K>> {
  readonly draft: K["draft"] | null;
  readonly pending: K["attempt"] | null;
  readonly completed: JsonObject | null;
  readonly input: K["input"] | null;
  readonly modal: K["modal"] | null;
  readonly inputArchive: JsonObject | null;
  readonly parentHash: string;
  with(patch: {
    readonly draft?: K["draft"] | null;
    readonly input?: null;
    readonly modal?: null;
  }): K["record"];
}

/** The types of one editor. */
export interface EditorKinds<K extends EditorKinds<K>> {
  readonly query: EditorQueryShape<K["query"]>;
  readonly row: EditorRowShape;
  readonly line: EditorLineShape<K["row"]>;
  readonly draft: EditorDraftShape<K["draft"], K["line"], K["query"]>;
  readonly page: EditorPageShape<K["row"]>;
  readonly input: EditorInputShape<K["input"]>;
  readonly modal: EditorModalShape<K["modal"]>;
  readonly attempt: EditorAttempt;
  readonly record: EditorRecordShape<K>;
}

/** What the controller asks of its editor's journal. */
export interface EditorJournalOf<K extends EditorKinds<K>> {
  readonly origin: string;
  readonly record: K["record"];
  readonly unsettled: K["record"] | null;
  load(): Promise<K["record"]>;
  verify(): Promise<void>;
  recoverStorage(): Promise<void>;
  inspect(): Promise<JournalInspection<K["record"]>>;
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void>;
  saveDraft(draft: K["draft"]): Promise<void>;
  claim(attempt: K["attempt"]): Promise<void>;
  complete(attempt: K["attempt"], receipt: JsonObject): Promise<void>;
  rejectExactPost(attempt: K["attempt"], status: number): Promise<void>;
  indexInput(context: K["input"]): Promise<void>;
  editInput(context: K["input"]): Promise<void>;
  pairInput(context: K["input"]): Promise<void>;
  decideInput(accept: boolean): Promise<void>;
  decidePairedInput(context: K["input"], choice: PairChoice): Promise<void>;
  finishInput(): Promise<void>;
  indexModal(context: K["modal"]): Promise<void>;
  editModal(context: K["modal"]): Promise<void>;
  decideModal(accept: boolean): Promise<void>;
  finishModal(): Promise<void>;
}

/** What the controller asks of its editor's repository. */
export interface EditorRepositoryOf<K extends EditorKinds<K>> {
  readonly origin: string;
  read(query: K["query"]): Promise<K["page"]>;
  save(csrf: string, attempt: K["attempt"]): Promise<JsonObject>;
  receipt(attempt: K["attempt"]): Promise<JsonObject>;
  receiptOf(requestId: string): Promise<JsonObject>;
}

/** Told once a record that could not be read was set aside and the editor starts empty. */
export const EDITOR_SET_ASIDE_NOTICE = "অপাঠযোগ্য খসড়া আলাদা করে রাখা হয়েছে। কোনো request পাঠানো হয়নি।";

/** The texts an editor's controller shows, and the refusals it reports among its own steps. */
export interface EditorControllerTexts {
  readonly shop: string;
  readonly loadFailed: string;
  readonly persistFailed: string;
  readonly browseBlocked: string;
  readonly notConfirmed: string;
  readonly receiptMissing: string;
  readonly resendBlocked: string;
  readonly unknown: string;
  /** A selected line whose variant label another variant of its product shares. */
  readonly ambiguous: string;
  readonly preserveFailed: string;
  readonly inputFailed: string;
  readonly inputKept: string;
  readonly pairFailed: string;
  readonly pairDecisionFailed: string;
  readonly pairKept: string;
  readonly modalPrepare: string;
  readonly modalWrite: string;
  readonly modalFinish: string;
  readonly rowGone: string;
  readonly adopted: string;
}

/** The developer refusals inside the controller's local steps; none reaches the merchant. */
export interface EditorControllerRefusals {
  readonly differentInput: string;
  readonly recoveryChanged: string;
  readonly pairOwners: string;
  readonly pairImmutable: string;
  readonly pairDifferent: string;
  readonly pairArchive: string;
  readonly modalChanged: string;
  readonly modalDecision: string;
}

/** The refusals of the editor named `name` ("Barcode", "Cost"). */
export function editorRefusals(name: string): EditorControllerRefusals {
  return {
    differentInput: `Different original ${name} input is pending`,
    recoveryChanged: `Original ${name} recovery input changed`,
    pairOwners: `Original ${name} raw owners do not share the frozen parent`,
    pairImmutable: "Immutable pair decision",
    pairDifferent: "Different original paired decision",
    pairArchive: "Exact full paired archive unavailable",
    modalChanged: `Original ${name} modal changed`,
    modalDecision: `Original ${name} modal decision unavailable`,
  };
}

/** An editor's texts, its context and draft classes and its access refusal. */
export interface EditorFamily<K extends EditorKinds<K>> {
  readonly texts: EditorControllerTexts;
  /** The editor's name in its developer refusals. */
  readonly name: string;
  readonly accessDenied: new (...args: never[]) => Error;
  readonly input: {
    new (
      frame: CatalogueInputFrame,
      nonce: string,
      parentHash: string,
      options?: { readonly companion?: K["input"] | null },
    ): K["input"];
    newNonce(): string;
  };
  readonly modal: new (fields: EditorModalFields<K["query"], K["row"]>) => K["modal"];
  readonly draft: new (query: K["query"], lines: readonly K["line"][]) => K["draft"];
}

export interface EditorState<K extends EditorKinds<K>> extends ErpWriteState {
  readonly record: K["record"];
  readonly page: K["page"] | null;
  readonly query: K["query"];
  readonly unflushed: K["draft"] | null;
  /** The journal's record cannot be read (or names side records gone): only setting it aside helps. */
  readonly unreadable: boolean;
  readonly fetchGuard: number | null;
  readonly recoverGuard: number | null;
  /** The open dialog's claim: a plain object compared by identity. */
  readonly modalToken: object | null;
  /** The dialog's one action has started. */
  readonly modalActed: boolean;
  /** The dialog was reopened from the journal: it may be decided but runs no action. */
  readonly modalRestored: boolean;
  /** The context the dialog was built from. */
  readonly modalSource: K["modal"] | null;
  /** A changed context waiting to be written. */
  readonly modalProposal: K["modal"] | null;
  /** The decision is being written, or was written and the dialog not finished yet. */
  readonly modalDeciding: boolean;
  readonly modalPreparing: boolean;
  /** `inputGeneration` when the dialog was prepared or claimed. */
  readonly modalGeneration: number;
  /** Counts captured changes of the screen's header fields. */
  readonly inputGeneration: number;
  /** The header fields changed since their text was last stored. */
  readonly inputDirty: boolean;
  /** The last read of the header fields failed. */
  readonly inputUnread: boolean;
  /** The same three for the input recovery view's fields. */
  readonly recoveryGeneration: number;
  readonly recoveryDirty: boolean;
  readonly recoveryUnread: boolean;
  /** A decision on a stored pair, being written or written and not finished yet. */
  readonly pairedDecision: K["input"] | null;
}

/** What the compare dialog was shown for: the draft and the current rows, as JSON text. */
export class EditorReview {
  constructor(readonly token: string) {
    Object.freeze(this);
  }
}

/** The state of an editor's controller before anything was loaded. */
export function initialEditorState<K extends EditorKinds<K>>(
  record: K["record"],
  query: K["query"],
): EditorState<K> {
  return {
    record,
    page: null,
    query,
    unflushed: null,
    loaded: false,
    loading: false,
    storageFailed: false,
    unreadable: false,
    opening: false,
    flushRunning: false,
    sources: 0,
    revoked: false,
    foreground: false,
    covered: true,
    fetchGuard: null,
    recoverGuard: null,
    cooldown: null,
    message: null,
    notice: null,
    modalToken: null,
    modalActed: false,
    modalRestored: false,
    modalSource: null,
    modalProposal: null,
    modalDeciding: false,
    modalPreparing: false,
    modalGeneration: 0,
    inputGeneration: 0,
    inputDirty: false,
    inputUnread: false,
    recoveryGeneration: 0,
    recoveryDirty: false,
    recoveryUnread: false,
    pairedDecision: null,
  };
}

/** What an editor controller is built from; a family names its own repository and journal. */
export interface EditorParts<
  K extends EditorKinds<K>,
  P extends EditorRepositoryOf<K> = EditorRepositoryOf<K>,
  J extends EditorJournalOf<K> = EditorJournalOf<K>,
> {
  readonly repository: P;
  readonly journal: J;
  readonly expire: () => void;
  readonly authorityValid: () => boolean;
  readonly clock?: Clock;
  /** The secure random source of request ids. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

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

export abstract class ErpEditorBaseController<
  K extends EditorKinds<K>,
  S extends EditorState<K>,
> extends ErpWriteController<S, K["attempt"]> {
  private readonly editorRepository: EditorRepositoryOf<K>;
  private readonly editorJournal: EditorJournalOf<K>;
  private readonly texts: EditorControllerTexts;
  private readonly refusals: EditorControllerRefusals;
  private modalWrite: Promise<boolean> | null = null;
  private modalFinish: Promise<boolean> | null = null;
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
    private readonly kinds: EditorFamily<K>,
  ) {
    super(initial, { ...parts, texts: kinds.texts, accessDenied: kinds.accessDenied });
    this.texts = kinds.texts;
    this.refusals = editorRefusals(kinds.name);
    this.editorRepository = parts.repository;
    this.editorJournal = parts.journal;
  }

  // ---- what each editor gives ------------------------------------------------------------------

  /** The notice of a completed write. */
  protected abstract completedNotice(attempt: K["attempt"]): string;
  /** The line of the draft with the page's current row, its typed work kept. */
  protected abstract relined(line: K["line"], row: K["row"]): K["line"];
  /** The same line, unselected. */
  protected abstract unselected(line: K["line"]): K["line"];

  /** Work of the editor's own beside the dialogs (a label export) that holds the controller. */
  protected sideWork(): boolean {
    return false;
  }

  /** Whether that work still runs (a released one no longer holds a revoked controller). */
  protected sideWorkRunning(): boolean {
    return false;
  }

  /**
   * The editor's own check of a write against the fresh page, before it is journalled: a
   * refusal throws, and nothing is claimed or sent.
   */
  protected async checkBeforeSend(_attempt: K["attempt"]): Promise<void> {}

  /** A line the back end finds by its variant label; a base row has none. */
  protected labelled(_line: K["line"]): boolean {
    return true;
  }

  /** The query a typed text is measured against when the record holds no draft. */
  protected unsentQuery(): K["query"] | null {
    return null;
  }

  // ---- derived states ------------------------------------------------------------------------

  override get canAct(): boolean {
    const s = this.state;
    return (
      super.canAct && !s.modalPreparing && s.pairedDecision === null && s.record.modal === null
    );
  }

  override get draft(): K["draft"] | null {
    return this.state.unflushed ?? this.state.record.draft;
  }

  get canEdit(): boolean {
    return (
      this.canAct && this.writable() && this.state.record.pending === null && this.draft !== null
    );
  }

  get canType(): boolean {
    return this.canEdit && this.state.sources === 0 && !this.sideWork();
  }

  /** A write may go: the draft editable and stored, nothing stale, and every selected line `ready`. */
  protected mayWrite(ready: (line: K["line"]) => boolean): boolean {
    const selected = this.draft?.selected ?? [];
    return (
      this.canEdit &&
      !this.state.flushRunning &&
      !this.stale &&
      selected.length > 0 &&
      selected.every(ready)
    );
  }

  get stale(): boolean {
    const selected = this.draft?.selected ?? [];
    const page = this.state.page;
    return selected.some((line) => page?.row(line.key, line.row.version) == null);
  }

  get resourceBusy(): boolean {
    const s = this.state;
    return (
      this.busyWith(s.sources) ||
      // A revoked controller's dialog and side work can no longer act: were they still counted,
      // an expiry with either open could never store the rest, and every later sign-in would be
      // refused.
      (!s.revoked && (this.sideWorkRunning() || s.modalToken !== null))
    );
  }

  /**
   * `resourceBusyExceptModal` without the dialog's own focus write: a button that writes its
   * focus as it is pressed must not disable itself before the press lands.
   */
  get busyBesidesModalWrite(): boolean {
    const s = this.state;
    const writing = this.modalWrite !== null ? 1 : 0;
    return this.busyWith(s.sources - writing) || this.modalFinish !== null;
  }

  /** Busy with anything but an open dialog's claim and the editor's side work. */
  get resourceBusyExceptModal(): boolean {
    return (
      this.busyWith(this.state.sources) || this.modalWrite !== null || this.modalFinish !== null
    );
  }

  /**
   * Nothing the merchant did waits outside the journal. A controller whose load failed never
   * took any work in, so it holds none and may be let go.
   */
  get storedLocally(): boolean {
    const s = this.state;
    return (
      s.unflushed === null &&
      !s.inputDirty &&
      !s.inputUnread &&
      !s.recoveryDirty &&
      !s.recoveryUnread &&
      s.modalProposal === null &&
      !s.modalDeciding &&
      !s.modalPreparing &&
      s.pairedDecision === null &&
      (!s.storageFailed || !s.loaded)
    );
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  protected override captureBeforeRevoke(): void {
    const live = this.liveInput.owner;
    const recovery = this.recoveryInput.owner;
    if (this.state.inputDirty && live !== null) this.inputChanged(live);
    if (recovery !== null) this.recoveryInputChanged(recovery);
  }

  refresh(): Promise<void> {
    return this.source(async () => {
      const guard = this.state.fetchGuard;
      if (!this.canAct || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.patch({ loading: true, message: null });
      await this.endLoading(token, async () => {
        await this.fetch(token);
      });
    });
  }

  browse(query: K["query"]): Promise<void> {
    return this.source(() => this.browseNow(query));
  }

  // ---- edits ---------------------------------------------------------------------------------

  /**
   * One edited row of the current page, built by `build` over the row the line keeps (a line made
   * under an older version keeps that row until the current rows are adopted); a refused edit
   * leaves the draft as it was and shows why.
   */
  protected edit(
    row: K["row"],
    build: (kept: K["row"]) => { readonly line: K["line"]; readonly message: string | null },
  ): void {
    const page = this.state.page;
    const draft = this.draft;
    if (!this.canType || page === null || draft === null) return;
    const listed = page.row(row.key, row.version);
    if (listed === null) return;
    const kept = draft.line(row.key)?.row ?? listed;
    try {
      const { line, message } = build(kept);
      this.patch({ unflushed: draft.put(line), message, notice: null });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.patch({ message: failure.message });
    }
    this.timers.restartDebounce();
  }

  unselect(key: string): void {
    const draft = this.draft;
    const line = draft?.line(key);
    if (!this.canType || !draft || !line) return;
    this.patch({ unflushed: draft.put(this.unselected(line)) });
    this.timers.restartDebounce();
  }

  setVariant(variant: string): void {
    const draft = this.draft;
    if (!this.canAct || this.state.sources > 0 || this.state.record.pending || !draft) return;
    try {
      const query = this.state.query.with({ variant });
      this.patch({ query, unflushed: new this.kinds.draft(query, draft.lines) });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      this.patch({ message: failure.message });
      return;
    }
    this.timers.restartDebounce();
  }

  /** The stale draft's comparison token: the draft in force and the rows the shop holds now. */
  private reviewToken(): string | null {
    if (!this.canEdit || !this.stale) return null;
    const page = this.state.page;
    return encodeJson({
      draft: this.draft?.recovery ?? null,
      current: page ? page.rows.map((row) => row.recovery) : null,
    });
  }

  /** The stale draft's comparison for the compare dialog; none while the draft is not stale. */
  protected staleReview(): EditorReview | null {
    const token = this.reviewToken();
    return token === null ? null : new EditorReview(token);
  }

  // ---- writes --------------------------------------------------------------------------------

  /**
   * Sends the draft's selected lines once, as the attempt `create` builds, after a fresh read
   * proves the draft is not stale.
   */
  protected sendDraft(
    ready: () => boolean,
    stale: string,
    create: (draft: K["draft"]) => K["attempt"],
  ): Promise<void> {
    return this.source(async () => {
      if (!ready()) return;
      if (!(await this.flush()) || !ready()) return;
      this.patch({ loading: true, message: null, notice: null });
      const token = this.operations.generation;
      await this.endLoading(token, async () => {
        if (!(await this.fetch(token)) || !this.still(token) || !this.writable()) return;
        if (this.stale) {
          this.patch({ message: stale });
          return;
        }
        const draft = this.state.record.draft;
        if (!draft) return;
        this.refuseAmbiguous(draft);
        const attempt = create(draft);
        await this.checkBeforeSend(attempt);
        if (!this.still(token)) return;
        const outcome = await this.protocol.send(editorWriteOf(attempt));
        await this.outcome(outcome, token);
      });
    });
  }

  /** Settles the pending write by its receipt; with `retry`, sends it again when it did not land. */
  recover(options: { retry?: boolean } = {}): Promise<void> {
    return this.source(async () => {
      const pending = this.state.record.pending;
      const guard = this.state.recoverGuard;
      if (!this.canAct || pending === null || (guard !== null && guard > this.clock())) return;
      const token = this.operations.generation;
      this.patch({
        loading: true,
        message: null,
        notice: null,
        recoverGuard: this.clock() + EDITOR_RECOVER_GUARD,
      });
      const write = editorWriteOf(pending);
      await this.endLoading(token, async () => {
        const checked = await this.protocol.check(write);
        if (!this.still(token)) return;
        if (checked.kind !== "notCompleted") {
          await this.outcome(checked, token);
          return;
        }
        this.patch({ notice: this.texts.receiptMissing });
        if (!options.retry) return;
        if (!(await this.fetch(token)) || !this.still(token)) return;
        if (!this.writable()) {
          this.patch({ message: this.texts.resendBlocked });
          return;
        }
        const resent = await this.protocol.resend(write);
        if (resent) await this.outcome(resent, token);
      });
    });
  }

  protected override contextOpen(): boolean {
    return super.contextOpen() || this.state.record.modal !== null;
  }

  /** The journal's recovery, or its first load. */
  protected async recoverStorageNow(): Promise<void> {
    const s = this.state;
    const journal = this.editorJournal;
    if (!this.available || s.loading || !s.storageFailed) return;
    this.patch({ loading: true });
    try {
      if (s.loaded) {
        await journal.recoverStorage();
        this.patch({ record: journal.record });
      } else {
        this.adoptLoaded(await journal.load());
      }
      this.patch({ storageFailed: false, unreadable: false, message: null });
      // A pair decision whose write failed is finished here, or its view stays locked.
      if (this.state.pairedDecision !== null) await this.finishPairedDecision();
      else if (this.state.record.pending !== null) this.patch({ unflushed: null });
      else await this.flush();
    } catch (failure) {
      this.patch({ storageFailed: true });
      this.failure(failure);
      await this.noteUnreadable();
    } finally {
      this.patch({ loading: false });
    }
  }

  /** Whether the journal's record is one only a set-aside gets past, for the screen to offer. */
  private async noteUnreadable(): Promise<void> {
    try {
      const seen = await this.editorJournal.inspect();
      this.patch({ unreadable: seen.kind === "unreadable" });
    } catch {
      // The vault cannot be read at all: there is nothing to set aside yet.
    }
  }

  /**
   * The confirmed way out of a journal that cannot be read: with the merchant's consent its
   * record is kept write-once beside it and removed, after the receipt of a write still named in
   * it told its outcome; the editor then starts from the empty record. Also for a loaded record
   * whose side records went missing, which every write and recovery would otherwise meet again.
   * False when there was nothing unreadable, or the merchant declined.
   */
  async setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean> {
    const s = this.state;
    const journal = this.editorJournal;
    if (!this.available || !s.storageFailed || this.resourceBusy) return false;
    this.patch({ loading: true });
    try {
      const seen = await journal.inspect();
      if (seen.kind !== "unreadable") return false;
      if (!(await confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry)))) return false;
      await journal.setAside(seen.entry, async (pending) => {
        const reply = await this.editorRepository.receiptOf(pending.id);
        if (!receiptTells(reply, pending.id)) throw new FormatException(this.texts.unknown);
      });
      this.adoptLoaded(await journal.load());
      this.patch({
        storageFailed: false,
        unreadable: false,
        message: null,
        notice: EDITOR_SET_ASIDE_NOTICE,
      });
      return true;
    } catch (failure) {
      this.failure(failure);
      return false;
    } finally {
      this.patch({ loading: false });
    }
  }

  /**
   * After a revoke (an expired session, a route gone): stores what waits in memory — the draft,
   * the typed header text, an open dialog as it stands, a written decision — and proves the
   * journal. True when nothing unsaved is left.
   */
  async preserveLocally(): Promise<boolean> {
    if (!this.live() || !this.state.revoked || this.resourceBusy) return false;
    const s = this.state;
    const journal = this.editorJournal;
    if (s.pairedDecision !== null) {
      this.patch({ sources: 1 });
      try {
        return await this.finishPairedDecision();
      } finally {
        this.patch({ sources: 0 });
      }
    }
    const typed = s.inputDirty || s.inputUnread || s.recoveryDirty || s.recoveryUnread;
    if (s.modalProposal === null && !s.modalDeciding && typed) {
      return this.preserveInput();
    }
    this.patch({ sources: 1 });
    try {
      await journal.recoverStorage();
      this.patch({ record: journal.record, loaded: true, storageFailed: false });
      if (this.state.unflushed !== null) {
        if (this.state.record.pending !== null || !(await this.writeDraft())) {
          this.patch({ storageFailed: true, message: this.texts.preserveFailed });
          return false;
        }
      }
      // An open dialog is stored as it stands, undecided, for the recovery view after sign-in.
      if (this.state.modalProposal !== null && !(await this.flushModalProposal())) return false;
      await this.finishWrittenDecision();
      await journal.verify();
      const draft = journal.record.draft;
      this.patch({ record: journal.record, message: null });
      if (draft !== null) this.patch({ query: draft.query });
      return this.storedLocally && !this.state.storageFailed;
    } catch {
      this.patch({ storageFailed: true, message: this.texts.preserveFailed });
      return false;
    } finally {
      this.patch({ sources: 0 });
    }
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
  private async finishPairedDecision(): Promise<boolean> {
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

  // ---- recorded dialogs ------------------------------------------------------------------------

  /** Reserves the one dialog slot; null while anything else runs or a write is pending. */
  claimModal(): object | null {
    const s = this.state;
    if (
      !this.canAct ||
      s.sources > 0 ||
      s.opening ||
      s.modalPreparing ||
      s.modalToken !== null ||
      this.sideWork() ||
      s.record.pending !== null
    ) {
      return null;
    }
    const token = {};
    this.patch({ modalToken: token, modalActed: false, modalRestored: false });
    return token;
  }

  /** Builds the dialog's context over the current draft and page and journals it first. */
  async prepareStoredModal(token: object, kind: EditorModalKind): Promise<boolean> {
    const s = this.state;
    const draft = this.draft;
    const page = s.page;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.storageFailed ||
      s.sources > 0 ||
      s.modalProposal !== null ||
      draft === null ||
      page === null
    ) {
      return false;
    }
    this.patch({ modalPreparing: true });
    try {
      const parent = s.record.with({ draft, input: null, modal: null });
      this.patch({ modalGeneration: s.inputGeneration, modalDeciding: false });
      const context = new this.kinds.modal({
        categories: page.categories,
        current: page.rows,
        frame: plainFrame(draft.query.search, draft.query.variant),
        kind,
        nonce: this.kinds.input.newNonce(),
        parentHash: parent.parentHash,
        query: draft.query,
      });
      this.patch({ modalProposal: context, modalSource: context, modalPreparing: false });
    } catch {
      this.patch({ modalPreparing: false, storageFailed: true, message: this.texts.modalPrepare });
      return false;
    }
    if (!(await this.flushModalProposal())) return false;
    return this.usableStoredModal(token);
  }

  /** The written dialog may be shown or changed by the holder of `token`. */
  usableStoredModal(token: object): boolean {
    const s = this.state;
    const stored = s.record.modal;
    return (
      token === s.modalToken &&
      this.available &&
      s.foreground &&
      !s.modalActed &&
      !s.storageFailed &&
      !s.modalDeciding &&
      s.modalProposal === null &&
      stored?.phase === "editing" &&
      s.modalSource?.sameSource(stored) === true &&
      s.modalGeneration === s.inputGeneration
    );
  }

  /** Writes a new focus and choice of the open dialog; the newest proposal wins. */
  async observeStoredModal(token: object, focus: string, choice: number | null): Promise<boolean> {
    const s = this.state;
    const stored = s.record.modal;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.modalDeciding ||
      s.modalActed ||
      stored?.phase !== "editing" ||
      s.modalGeneration !== s.inputGeneration
    ) {
      return false;
    }
    try {
      this.patch({ modalProposal: (s.modalProposal ?? stored).edit(choice, focus) });
    } catch {
      return false;
    }
    for (;;) {
      if (!(await this.flushModalProposal())) return false;
      if (this.state.modalProposal === null) return true;
    }
  }

  /** `observeStoredModal` keeping the current choice. */
  focusStoredModal(token: object, focus: string): Promise<boolean> {
    const choice = (this.state.modalProposal ?? this.state.record.modal)?.choice ?? null;
    return this.observeStoredModal(token, focus, choice);
  }

  /** Writes the decision and archives the dialog; one finish at a time. */
  finishStoredModal(token: object, accept: boolean): Promise<boolean> {
    if (token !== this.state.modalToken || this.modalFinish !== null) return Promise.resolve(false);
    const running = this._finishModal(token, accept).finally(() => {
      this.modalFinish = null;
      this.notify();
    });
    this.modalFinish = running;
    return running;
  }

  /** Waits for the dialog's writes, then frees its slot. */
  async closeStoredModal(token: object): Promise<void> {
    for (;;) {
      const running = this.modalWrite ?? this.modalFinish;
      if (running === null) break;
      await running.catch(() => false);
    }
    this.releaseModal(token);
  }

  releaseModal(token: object): void {
    if (token !== this.state.modalToken || this.state.sources > 0) return;
    this.patch({ modalToken: null });
  }

  /**
   * Waits until no write of the dialog runs (a focus written as a button was pressed) and
   * answers whether storage holds: false with another claim.
   */
  async modalSettled(token: object): Promise<boolean> {
    for (let running = this.modalWrite; running !== null; running = this.modalWrite) {
      await running;
    }
    return token === this.state.modalToken && !this.state.storageFailed;
  }

  /** Reopens the dialog the journal holds (after a restart) for a decision, never an action. */
  claimStoredModal(): object | null {
    const s = this.state;
    if (
      !this.available ||
      this.sideWork() ||
      this.resourceBusy ||
      s.storageFailed ||
      s.record.modal === null ||
      s.modalProposal !== null
    ) {
      return null;
    }
    const token = {};
    this.patch({
      modalToken: token,
      modalActed: false,
      modalRestored: true,
      modalSource: s.record.modal,
      modalGeneration: s.inputGeneration,
      modalDeciding: false,
    });
    return token;
  }

  /** Retries the dialog's local storage after a failure. */
  async recoverModalSource(): Promise<void> {
    const journal = this.editorJournal;
    if (!this.live() || this.resourceBusyExceptModal) return;
    if (this.state.modalProposal !== null) {
      await this.flushModalProposal();
      return;
    }
    this.patch({ sources: this.state.sources + 1 });
    try {
      await journal.recoverStorage();
      this.patch({ record: journal.record });
      await this.finishWrittenDecision();
      await journal.verify();
      this.patch({ storageFailed: false, message: null });
    } catch {
      this.patch({ storageFailed: true });
    } finally {
      this.patch({ sources: this.state.sources - 1 });
    }
  }

  /** The category picker's action. */
  browseModal(token: object, query: K["query"]): Promise<void> {
    return this.fromModal(token, () => this.browseNow(query));
  }

  /** The clear dialog's action: an empty draft of the draft's query, when it is still in force. */
  clearModal(token: object, draft: K["draft"]): Promise<void> {
    return this.fromModal(token, async () => {
      const shown = this.draft;
      if (
        !this.canEdit ||
        shown === null ||
        encodeJson(shown.recovery) !== encodeJson(draft.recovery)
      ) {
        return;
      }
      this.patch({ unflushed: new this.kinds.draft(draft.query, []) });
      await this.flush();
    });
  }

  /** The compare dialog's action: the current rows into the draft, the merchant's text kept. */
  adoptModal(token: object, review: { readonly token: string }): Promise<void> {
    return this.fromModal(token, () => this.adopt(review.token));
  }

  // ---- internals -----------------------------------------------------------------------------

  /** A patch of the shared fields. */
  protected override patch(patch: Partial<EditorState<K>>): void {
    this.set(patch as Partial<S>);
  }

  private flushModalProposal(): Promise<boolean> {
    if (this.modalWrite !== null) return this.modalWrite;
    const running = this.writeModalProposal().finally(() => {
      this.modalWrite = null;
      this.notify();
    });
    this.modalWrite = running;
    return running;
  }

  private async writeModalProposal(): Promise<boolean> {
    const journal = this.editorJournal;
    this.patch({ sources: this.state.sources + 1 });
    try {
      await this.writeDraft();
      await journal.recoverStorage();
      this.patch({ record: journal.record, storageFailed: false });
      if (!(await this.writeDraft())) throw new StateError("Draft not stored");
      for (let proposal = this.state.modalProposal; proposal !== null; ) {
        const stored = journal.record.modal;
        if (stored === null) await journal.indexModal(proposal);
        else if (!stored.sameSource(proposal)) throw new StateError(this.refusals.modalChanged);
        else await journal.editModal(proposal);
        this.patch({ record: journal.record });
        if (this.state.modalProposal === proposal) this.patch({ modalProposal: null });
        proposal = this.state.modalProposal;
      }
      await journal.verify();
      this.patch({ storageFailed: false });
      return true;
    } catch {
      this.patch({ storageFailed: true, message: this.texts.modalWrite });
      return false;
    } finally {
      this.patch({ sources: this.state.sources - 1 });
    }
  }

  private async _finishModal(token: object, accept: boolean): Promise<boolean> {
    const journal = this.editorJournal;
    const s = this.state;
    const stored = s.record.modal;
    if (
      token !== s.modalToken ||
      !this.available ||
      !s.foreground ||
      s.modalActed ||
      s.sources > 0 ||
      s.modalProposal !== null ||
      this.modalWrite !== null ||
      s.storageFailed ||
      s.modalGeneration !== s.inputGeneration ||
      stored === null ||
      s.modalSource === null ||
      !s.modalSource.sameSource(stored)
    ) {
      return false;
    }
    this.patch({ modalDeciding: true, sources: s.sources + 1 });
    try {
      if (journal.record.modal?.phase === "editing") await journal.decideModal(accept);
      await journal.finishModal();
      this.patch({ record: journal.record, modalDeciding: false });
      return true;
    } catch {
      // A decision written but not archived stays for recoverModalSource or preserveLocally.
      const written = journal.unsettled !== null || journal.record.modal?.phase !== "editing";
      this.patch({
        record: journal.record,
        modalDeciding: written,
        storageFailed: true,
        message: this.texts.modalFinish,
      });
      return false;
    } finally {
      this.patch({ sources: this.state.sources - 1 });
    }
  }

  /** Finishes a decision that was written before a failure or an expiry. */
  private async finishWrittenDecision(): Promise<void> {
    const journal = this.editorJournal;
    if (!this.state.modalDeciding) return;
    const stored = journal.record.modal;
    if (stored === null) {
      this.patch({ modalDeciding: false });
      return;
    }
    const source = this.state.modalSource;
    if (stored.phase === "editing" || source === null || !source.sameSource(stored)) {
      throw new StateError(this.refusals.modalDecision);
    }
    await journal.finishModal();
    this.patch({ record: journal.record, modalDeciding: false });
  }

  private async fromModal(token: object, action: () => Promise<void>): Promise<void> {
    const s = this.state;
    if (
      token !== s.modalToken ||
      s.modalRestored ||
      s.modalActed ||
      !this.canAct ||
      s.sources > 0
    ) {
      return;
    }
    this.patch({ modalActed: true, sources: 1 });
    try {
      await action();
    } finally {
      this.patch({ sources: 0 });
    }
  }

  private async adopt(token: string): Promise<void> {
    if (this.reviewToken() !== token) return;
    if (!(await this.flush()) || this.reviewToken() !== token) return;
    const draft = this.draft;
    const page = this.state.page;
    if (draft === null || page === null) return;
    if (draft.selected.some((line) => page.row(line.key) === null)) {
      this.patch({ message: this.texts.rowGone });
      return;
    }
    const lines = draft.lines.map((line) => {
      const row = page.row(line.key);
      return row === null ? line : this.relined(line, row);
    });
    this.patch({ loading: true });
    try {
      const next = new this.kinds.draft(draft.query, lines);
      if (await this.persist(() => this.editorJournal.saveDraft(next))) {
        this.patch({ notice: this.texts.adopted });
      }
    } finally {
      this.patch({ loading: false });
    }
  }

  private async browseNow(query: K["query"]): Promise<void> {
    if (!this.canAct || this.state.record.pending !== null) return;
    if (!(await this.flush()) || !this.canAct) return;
    if ((this.draft?.lines.length ?? 0) > 0) {
      this.patch({ message: this.texts.browseBlocked });
      return;
    }
    const token = this.operations.generation;
    this.patch({ loading: true });
    await this.endLoading(token, async () => {
      const written = await this.persist(() =>
        this.editorJournal.saveDraft(new this.kinds.draft(query, [])),
      );
      if (written && this.still(token)) {
        this.patch({ query, page: null });
        await this.fetch(token);
      }
    });
  }

  protected async openJournal(): Promise<void> {
    this.adoptLoaded(await this.editorJournal.load());
  }

  protected override openFailed(): Promise<void> {
    return this.noteUnreadable();
  }

  private adoptLoaded(record: K["record"]): void {
    this.patch({ record, loaded: true, query: record.draft?.query ?? this.state.query });
  }

  protected async writeDraft(): Promise<boolean> {
    if (!this.state.loaded || this.state.storageFailed) return false;
    for (let draft = this.state.unflushed; draft !== null; draft = this.state.unflushed) {
      const next = draft;
      if (!(await this.persist(() => this.editorJournal.saveDraft(next)))) return false;
      if (this.state.unflushed === next) this.patch({ unflushed: null });
    }
    return true;
  }

  /** No screen action over a stored dialog or the side work. */
  protected override holdsSources(): boolean {
    return this.state.record.modal !== null || this.sideWork();
  }

  private writable(): boolean {
    const context = this.state.page?.context;
    return context?.writeReady === true && context.permissions.manage;
  }

  /** Reads the page of the query; seeds an empty draft when the record holds no work. */
  private async fetch(token: number): Promise<boolean> {
    this.patch({ fetchGuard: this.clock() + EDITOR_FETCH_GUARD });
    const page = await this.editorRepository.read(this.state.query);
    if (!this.still(token)) return false;
    this.patch({ page });
    const record = this.state.record;
    if (record.draft === null && record.pending === null) {
      return this.persist(() =>
        this.editorJournal.saveDraft(new this.kinds.draft(this.state.query, [])),
      );
    }
    return true;
  }

  /**
   * The back end finds a row by its product and variant label: a selected line whose label two
   * listed variants of its product share could land on either, so it is not sent.
   */
  private refuseAmbiguous(draft: K["draft"]): void {
    const rows = this.state.page?.rows ?? [];
    for (const line of draft.selected) {
      if (this.labelled(line) && sharesLabel(rows, line.row)) {
        throw new FormatException(this.texts.ambiguous);
      }
    }
  }

  protected claim(attempt: K["attempt"]): Promise<boolean> {
    return this.persist(() => this.editorJournal.claim(attempt));
  }

  protected async settleRejected(attempt: K["attempt"], status: number): Promise<void> {
    if (!(await this.persist(() => this.editorJournal.rejectExactPost(attempt, status)))) return;
    if (status === 409) this.patch({ page: null });
  }

  protected async settleCompleted(attempt: K["attempt"], reply: JsonObject): Promise<void> {
    if (!(await this.persist(() => this.editorJournal.complete(attempt, reply)))) return;
    this.patch({ unflushed: null, page: null, notice: this.completedNotice(attempt) });
  }

  /** After a settled outcome: a fresh page for a completion, the failure rules for the rest. */
  private outcome(outcome: WriteOutcome, token: number): Promise<void> {
    return afterOutcome(outcome, {
      completed: async () => {
        if (this.still(token)) await this.fetch(token);
      },
      failure: (error) => this.failure(error),
      notCompleted: () => this.patch({ notice: this.texts.receiptMissing }),
    });
  }
}

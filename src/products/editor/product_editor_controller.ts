import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import { isStale } from "../../base/operations.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { MerchantException, serverWait } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type {
  DescriptionDialogAction,
  EditorDescriptionDialog,
} from "../../description/description_contract.ts";
import { readyHtmlParser } from "../../platform/html_parser.ts";
import { EditorBrandWork } from "./brand/editor_brand_work.ts";
import { EditorCopyWork } from "./copy/editor_copy_work.ts";
import { EditorDescriptionOperations } from "./copy/editor_description_operations.ts";
import type { EditorBrandController, EditorCategoriesController } from "./editor_neighbours.ts";
import { EditorCategoryWork } from "./fields/editor_category_work.ts";
import type { EditorDocument } from "./fields/editor_document.ts";
import type { EditorPhoto } from "./fields/editor_values.ts";
import { EditorGalleryWork } from "./gallery/editor_gallery_work.ts";
import { EditorNestedOwners } from "./nested/editor_nested_owners.ts";
import { editorModal } from "./nested/product_editor_nested.ts";
import { verifyOptionSource } from "./options/editor_option_draft.ts";
import { EditorOptionWork } from "./options/editor_option_work.ts";
import type { ProductEditorHost } from "./product_editor_host.ts";
import type { ProductEditorBackEnd } from "./product_editor_repository.ts";
import {
  EDITOR_DRAFT_DEBOUNCE,
  EDITOR_READ_INTERVAL,
  EDITOR_RETRY_AFTER,
  initialEditorState,
  type ProductEditorState,
  ProductEditorTexts,
  type ProductNestedOwner,
} from "./product_editor_state.ts";
import { EditorAutosave } from "./record/editor_autosave.ts";
import { EditorDraftModel } from "./record/editor_draft_model.ts";
import type { EditorJournal, UnreadableEditorAttempt } from "./record/editor_journal.ts";
import type { EditorRecord } from "./record/editor_record.ts";
import { EDITOR_DRAFT_KINDS, type EditorDraftKind } from "./record/editor_sub_records.ts";
import type { EditorAttempt } from "./save/editor_attempt.ts";
import { EditorRecoveryWork } from "./save/editor_recovery_work.ts";
import { EditorSaveWork } from "./save/editor_save_work.ts";

export {
  EDITOR_DRAFT_DEBOUNCE,
  EDITOR_FINISHING_STEPS,
  EDITOR_NESTED_DEBOUNCE,
  EDITOR_READ_INTERVAL,
  EDITOR_RETRY_AFTER,
  type EditorFinishingStep,
  NESTED_BRANDS_TAG,
  NESTED_CATEGORIES_TAG,
  type ProductEditorState,
  ProductEditorTexts,
  type ProductNestedOwner,
  type ProductOptionNested,
} from "./product_editor_state.ts";

/** What the products workspace builds the controller with. */
export interface ProductEditorContext {
  /** The `LiveProductEditorRepository` of the shop. */
  readonly repository: ProductEditorBackEnd;
  readonly journal: EditorJournal;
  readonly clock?: Clock;
  /** The products workspace's guard, shared with the stock flow and the catalogue. */
  readonly guard: OrderMutationGuard;
  /** Refreshes the catalogue with the saved product's id. */
  readonly onSaved: (product: number) => Promise<void>;
  /** Called after a revoke caused by the server (401 or 419). */
  readonly onExpired: () => void;
}

/**
 * The state's values the dialogs' and the catalogue's seams read on the controller by name,
 * each with the state's field it reads.
 */
const STATE_NAMES = {
  busy: "busy",
  revoked: "revoked",
  verificationRequired: "verificationRequired",
  serverChanged: "serverChanged",
  error: "error",
  photoReads: "photoReads",
  loaded: "loaded",
  productId: "productId",
  /** The stored work is loaded. */
  initialized: "ready",
  /** The last journal read or write failed. */
  journalFailed: "verificationRequired",
  /** The failure text shown to the merchant. */
  message: "error",
} as const satisfies Record<string, keyof ProductEditorState>;

type StateNames = {
  readonly [Name in keyof typeof STATE_NAMES]: ProductEditorState[(typeof STATE_NAMES)[Name]];
};

/** The state's names, installed on the prototype below. */
export interface ProductEditorController extends StateNames {}

/**
 * The product editor of one products workspace: the draft of the product being created,
 * edited or duplicated, journalled from a short debounce onwards; the server's document; and
 * the save, journalled as one attempt before it leaves and settled by a proving reply or by
 * the outcome query of its request id. Its operations run one at a time and never throw to
 * the page: a failure becomes `error`. While it holds unsaved or unsettled work the products
 * workspace's guard keeps the other owners from writing. Screens read `state`; its jobs (the
 * fields, prices and options, categories, the gallery, descriptions, brand and AI copy, the save
 * and its recovery) write it through the `ProductEditorHost` it hands them, and its steps tell
 * listeners once their writes are in, as before the state had one writer. Screens reach a job
 * through its part (`options`, `description`, `categories`, `brand`, `copy`, `gallery`,
 * `nested`); the controller keeps the draft, the load, the save and the gates that join them.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged interface holds only the state's names, installed on the prototype
export class ProductEditorController extends FeatureController<ProductEditorState> {
  readonly repository: ProductEditorBackEnd;
  readonly journal: EditorJournal;
  readonly clock: Clock;
  readonly mutationGuard: OrderMutationGuard;
  private readonly onSaved: (product: number) => Promise<void>;
  private readonly onExpired: () => void;

  /** The baseline, the draft and the gallery's photos. */
  private readonly fields = new EditorDraftModel();
  /** What the side-draft helpers hold in place of the controller. */
  private readonly host: ProductEditorHost = this.hostOf();
  /** The draft's debounce and journal queue. */
  private readonly autosave = new EditorAutosave(this.host, () => this.hasSavedCatalogDraft);

  private initializing: Promise<void> | null = null;
  private readonly saving: EditorSaveWork;
  private readonly recovery: EditorRecoveryWork;
  private readonly guardChanged = () => this._notify();

  constructor(context: ProductEditorContext) {
    super(initialEditorState(context.journal.blank(0)));
    this.repository = context.repository;
    this.journal = context.journal;
    this.clock = context.clock ?? systemClock;
    this.mutationGuard = context.guard;
    this.onSaved = context.onSaved;
    this.onExpired = context.onExpired;
    if (
      this.mutationGuard.scope !== this.journal.scope ||
      this.repository.origin !== this.journal.origin
    ) {
      throw new FormatException(ProductEditorTexts.account);
    }
    this.saving = new EditorSaveWork(this.host, this.onSaved);
    this.recovery = new EditorRecoveryWork(this.host, {
      saving: this.saving,
      liveOption: () => this.options.optionFrame.live,
      restore: (record) => this._restore(record),
      journalled: () => this.autosave.journalled,
      listen: (listener) => {
        this.addListener(listener);
        return () => {
          if (!this.disposed) this.removeListener(listener);
        };
      },
    });
    this.mutationGuard.register(this, () => this.protected);
    this.mutationGuard.addListener(this.guardChanged);
  }

  private hostOf(): ProductEditorHost {
    const editor = this;
    return this.hostPort<ProductEditorHost>({
      // Read late: the host is made before the constructor sets them.
      get repository() {
        return editor.repository;
      },
      get journal() {
        return editor.journal;
      },
      get clock() {
        return editor.clock;
      },
      get mutationGuard() {
        return editor.mutationGuard;
      },
      owner: this,
      get disposed() {
        return editor.disposed;
      },
      get fields() {
        return editor.fields;
      },
      get dirty() {
        return editor.dirty;
      },
      get draft() {
        return editor.draft;
      },
      get draftView() {
        return editor.draftView;
      },
      get canEdit() {
        return editor.canEdit;
      },
      get pendingAttempt() {
        return editor.pendingAttempt;
      },
      recordWith: (options) => this.autosave.record(options),
      flush: () => this.flush(),
      flushOrThrow: (options) => this.autosave.flushOrThrow(options),
      recoverAutosave: () => this.autosave.recoverAutosave(),
      schedule: (delay) => this.autosave.schedule(delay),
      run: (action) => this._run(action),
      read: (id) => this._read(id),
      throttle: (message) => this._throttle(message),
      failure: (failure) => this._failure(failure),
      alive: () => this._alive(),
      current: () => this._current(),
      notify: () => this._notify(),
      canOpenChild: () => this._canOpenChild(),
      canResolveNested: (live) => this._canResolveNested(live),
      applyNestedProposal: (map) => this._applyNestedProposal(map),
      interrupted: (step, replay) => this.recovery.interrupted(step, replay),
      finished: (step) => this.recovery.finished(step),
    });
  }

  get disposed(): boolean {
    return this.operations.disposed;
  }

  // ---- the catalogue's names (the state's own are installed from `STATE_NAMES` below)

  /** A save attempt is pending, in memory or in the journal record. */
  get savePending(): boolean {
    return this.pendingAttempt !== null;
  }

  /** An unfinished AI copy draft is held. */
  get copyDraftHeld(): boolean {
    return (this.state.nested.copy_draft ?? null) !== null;
  }

  // ---- the draft

  /** A deep copy of the draft map. */
  get draft(): JsonObject {
    return this.fields.copy;
  }

  /**
   * The draft map, frozen and read once per draft: what the page draws from, so that a
   * rebuild of a large draft costs no parse. Edits copy it and go through `change`.
   */
  get draftView(): JsonObject {
    return this.fields.view;
  }

  get baseline(): JsonObject {
    return this.fields.baseline;
  }

  get photos(): readonly EditorPhoto[] {
    return Object.freeze([...this.fields.photos]);
  }

  /** The pending save attempt, in the unwritten claim or the record. */
  get pendingAttempt(): EditorAttempt | null {
    return this.state.unwrittenClaim?.pending ?? this.state.record.pending;
  }

  get dirty(): boolean {
    return this.state.loaded && this.fields.differs(this.state.baselinePhotos);
  }

  private get anyNested(): boolean {
    return EDITOR_DRAFT_KINDS.some((kind) => (this.state.nested[kind] ?? null) !== null);
  }

  private nestedOpen(kinds: readonly EditorDraftKind[]): boolean {
    return kinds.some((kind) => (this.state.nested[kind] ?? null) !== null);
  }

  /** The server's `document` as both baseline and draft, its photos the gallery's, no uploads. */
  private startFrom(document: EditorDocument, patch: Partial<ProductEditorState>): void {
    this.fields.start(encodeJson(document.initial), document.photos);
    this.stage({
      baselinePhotos: document.photos,
      uploads: new Map(),
      ...patch,
      serverChanged: false,
      serverReview: null,
    });
  }

  /**
   * `map` with the values it changed frozen as the next view holds them and their texts written,
   * for a large change made in steps (hundreds of combinations regenerated): `change` of the
   * answer shares them and writes again only what changed after. The draft is left as it is.
   */
  prepareChange(map: JsonObject): Promise<JsonObject> {
    return this.fields.prepare(map);
  }

  /** Replaces the draft when editing is allowed and it differs; refuses a draft the journal cannot hold. */
  change(map: JsonObject): void {
    if (!this.canEdit) return;
    const edit = this.fields.edited(map);
    if (edit === null) return;
    const candidate = this.autosave.record({ draft: edit.view });
    if (!this.journal.fits(candidate)) throw new FormatException(ProductEditorTexts.draftTooLarge);
    this.fields.take(candidate.draftText, edit);
    this.stage({ editRevision: this.state.editRevision + 1, error: null });
    if (this.saving.refused.mendedBy((field) => map.get(field))) this.stage({ refusedField: null });
    this.autosave.schedule(EDITOR_DRAFT_DEBOUNCE);
    this._notify();
  }

  /** Writes the draft to the journal now; false on failure (its text becomes `error`). */
  flush(): Promise<boolean> {
    return this.autosave.flush();
  }

  /** Takes a record as the controller's state; the server's document is read again by `open`. */
  private _restore(record: EditorRecord): void {
    this.stage({
      unwrittenDraft: null,
      unwrittenRevision: null,
      record,
      nested: { ...record.nested },
      archives: { ...record.archives },
      loaded: !record.empty,
      productId: record.product,
      version: record.version,
    });
    this.fields.setBaseline(record.baselineText);
    this.fields.setDraft(record.draftText);
    this.fields.setPhotos(record.photos);
    this.stage({
      uploads: new Map(record.uploads),
      baselinePhotos: [],
      document: null,
      serverReview: null,
      serverChanged: false,
    });
  }

  // ---- loading

  /** Loads and restores the journal once; concurrent callers share one load. */
  initialize(): Promise<void> {
    if (this.state.ready || this.disposed) return Promise.resolve();
    this.initializing ??= this._initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      // The description drafts are HTML: the parser loads with the editor, not at start-up.
      await readyHtmlParser();
      this._alive();
      const seen = await this.journal.inspect();
      this._alive();
      if (seen.kind === "unreadable") {
        // Only a record that was read and refused may be set aside; a failed read is retried.
        this.stage({ unreadable: seen.entry.text === null ? null : seen.entry });
        throw seen.entry.failure;
      }
      this.stage({ unreadable: null });
      this._restore(seen.kind === "readable" ? seen.entry.record : this.journal.blank(0));
      const option = this.options.optionFrame.live;
      if (option !== null) {
        // A restored option's chosen photo must still be readable before it is offered.
        this.stage({ verifyingOption: true });
        await verifyOptionSource(this.journal, option);
        this._alive();
        this.stage({ verifyingOption: false });
      }
      this.stage({ ready: true, verificationRequired: false });
    } catch (failure) {
      this.stage({ verificationRequired: true });
      this._failure(failure);
    } finally {
      this._notify();
    }
  }

  /**
   * Sets aside a stored record that fails its checks, after the merchant confirmed it
   * (`discardQuestion`): a save attempt still readable in it is settled by its outcome query
   * first, the record's bytes are kept create-only, and the editor starts from a blank record.
   */
  discardUnreadable(): Promise<void> {
    return this._run(async () => {
      const seen = this.state.unreadable;
      if (seen === null || this.state.ready) return;
      this._throttle(ProductEditorTexts.wait);
      let saved: number | null = null;
      const blank = await this.journal.discardUnreadable(seen, async (found) => {
        saved = await this.repository.completed(found as UnreadableEditorAttempt);
      });
      this._alive();
      this.stage({ unreadable: null });
      this._restore(blank);
      this.stage({
        editRevision: 0,
        flushedRevision: 0,
        ready: true,
        verificationRequired: false,
        notice: saved === null ? ProductEditorTexts.discarded : ProductEditorTexts.discardedSaved,
      });
      if (saved !== null && !this.state.revoked) await this.onSaved(saved).catch(() => {});
    });
  }

  /** Loads the product (none: a new one) into the editor, keeping a held draft of it. */
  async open(id: number | null): Promise<void> {
    await this.initialize();
    if (
      !this.state.ready ||
      this.disposed ||
      this.state.busy ||
      this.state.verificationRequired ||
      this.state.revoked
    ) {
      return;
    }
    await this._run(async () => {
      if (this.state.loaded && this.state.productId !== id) {
        const held =
          this.dirty ||
          this.pendingAttempt !== null ||
          this.anyNested ||
          this.state.record.pending !== null;
        if (held) throw new FormatException(ProductEditorTexts.otherProduct);
      }
      if (!this.mutationGuard.canRun(this)) throw new FormatException(ProductEditorTexts.guard);
      const document = await this._read(id);
      if (this.state.loaded && this.state.productId === id) {
        this.stage({
          document,
          baselinePhotos: document.photos,
          serverChanged: document.version !== this.state.version,
        });
        this.stage({ serverReview: this.state.serverChanged ? document : null });
        this.stage({
          notice:
            this.pendingAttempt !== null
              ? ProductEditorTexts.pendingRestored
              : this.state.serverChanged
                ? ProductEditorTexts.serverChanged
                : ProductEditorTexts.restored,
        });
      } else {
        this.stage({ document, productId: id, version: document.version });
        // Another product's page: what the back end refused of the one before is not said here.
        this.startFrom(document, { loaded: true, refusedField: this.saving.refused.drop() });
      }
      this.stage({ savedProductId: null });
    });
  }

  /** The only server read of the editor: throttled to one per two seconds and by a 429. */
  private async _read(id: number | null): Promise<EditorDocument> {
    this._current();
    this._throttle(ProductEditorTexts.wait);
    const document = await this.repository.read(id);
    this._current();
    if (document.id !== id) throw new FormatException(ProductEditorTexts.readOther);
    return document;
  }

  private _throttle(message: string): void {
    const now = this.clock();
    const blocked =
      (this.state.retryAfterUntil !== null && this.state.retryAfterUntil > now) ||
      (this.state.nextReadAt !== null && this.state.nextReadAt > now);
    if (blocked) throw new FormatException(message);
    this.stage({ nextReadAt: now + EDITOR_READ_INTERVAL });
  }

  /** When the editor's next server read may go (its spacing or a 429); null when it may now. */
  get readsAt(): number | null {
    const now = this.clock();
    const times = [this.state.retryAfterUntil, this.state.nextReadAt].filter(
      (at): at is number => at !== null && at > now,
    );
    return times.length === 0 ? null : Math.max(...times);
  }

  /** The back end asked for the wait (a 429), not the editor's own spacing between reads. */
  get readsHeldByServer(): boolean {
    const until = this.state.retryAfterUntil;
    return until !== null && until > this.clock();
  }

  get localReadDelay(): number {
    return this.state.nextReadAt === null ? 0 : Math.max(0, this.state.nextReadAt - this.clock());
  }

  // ---- the serial runner and failures

  /** Runs one operation; a call while another runs (or after dispose or revoke) is dropped. */
  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy || this.state.photoReads >= 1 || this.disposed || this.state.revoked)
      return;
    const ticket = this.operations.begin();
    this.stage({ busy: true, error: null, notice: null });
    this._notify();
    let thrown: unknown = null;
    try {
      await action();
    } catch (failure) {
      try {
        this._failure(failure);
      } catch (inner) {
        thrown = inner;
      }
    }
    if (ticket.current) {
      this.stage({ busy: false });
      this._notify();
    }
    if (thrown !== null) throw thrown;
  }

  /** Records a failure: its text as `error`; a 429 blocks reads, a 401 or 419 revokes. */
  private _failure(failure: unknown): void {
    if (isStale(failure)) return;
    this.stage({
      error: failure instanceof Error && failure.message !== "" ? failure.message : String(failure),
    });
    if (!(failure instanceof MerchantException)) return;
    // A 429, or any answer naming its wait (a 503's Retry-After), holds the reads that long.
    const wait = serverWait(failure, EDITOR_RETRY_AFTER);
    if (wait !== null) this.stage({ retryAfterUntil: this.clock() + wait });
    if (failure.status === 401 || failure.status === 419) {
      this.revoke();
      this.onExpired();
    }
  }

  private _alive(): void {
    if (this.disposed) throw new StateError(ProductEditorTexts.disposed);
  }

  private _current(): void {
    this._alive();
    if (this.state.revoked) throw new FormatException(ProductEditorTexts.session);
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- gates

  private _canOpenChild(): boolean {
    return (
      this.state.ready &&
      !this.disposed &&
      this.state.modalDepth === 0 &&
      !this.state.busy &&
      this.state.photoReads === 0 &&
      !this.state.verificationRequired &&
      !this.state.revoked &&
      this.state.document !== null &&
      !this.nestedOpen([
        "description_image",
        "description_dialog",
        "variant_group",
        "option_draft",
      ]) &&
      this.pendingAttempt === null &&
      this.mutationGuard.canRun(this)
    );
  }

  get canEdit(): boolean {
    return (
      this._canOpenChild() && !this.nestedOpen(["category_selection", "brand_draft", "copy_draft"])
    );
  }

  get canSave(): boolean {
    return (
      this.canEdit &&
      !this.state.serverChanged &&
      this.dirty &&
      (this.state.document?.mutationReceipts ?? false)
    );
  }

  get canClone(): boolean {
    return (
      this.canEdit &&
      !this.state.serverChanged &&
      !this.dirty &&
      this.state.productId !== null &&
      (this.state.document?.mutationReceipts ?? false) &&
      !(this.state.document?.resellLinked ?? true)
    );
  }

  // ---- the catalogue's view

  get blocksCatalogRead(): boolean {
    if (
      !this.state.ready ||
      this.state.busy ||
      this.state.photoReads >= 1 ||
      this.state.modalDepth >= 1 ||
      this.state.verificationRequired ||
      this.pendingAttempt !== null ||
      this.anyNested
    ) {
      return true;
    }
    return this.state.serverChanged;
  }

  /** Unsaved or unsettled work: the predicate the products workspace's guard asks. */
  get protected(): boolean {
    return this.blocksCatalogRead || this.dirty;
  }

  get hasSavedCatalogDraft(): boolean {
    return (
      !this.disposed &&
      !this.state.revoked &&
      !this.blocksCatalogRead &&
      this.state.editRevision === this.state.flushedRevision &&
      this.dirty
    );
  }

  get savedCatalogDraftStamp(): number | null {
    return this.hasSavedCatalogDraft ? this.state.record.stamp : null;
  }

  /** Drops the saved draft the catalogue showed, if its stamp is still the record's. */
  async discardSavedCatalogDraft(stamp: number): Promise<boolean> {
    if (!this.hasSavedCatalogDraft || this.state.record.stamp !== stamp) return false;
    let discarded = false;
    await this._run(async () => {
      let written: EditorRecord;
      try {
        written = await this.journal.write(this.journal.blank(stamp));
      } catch (failure) {
        this.stage({ verificationRequired: true });
        throw failure;
      }
      this._alive();
      this._restore(written);
      this.stage({ editRevision: 0, flushedRevision: 0 });
      discarded = true;
    });
    return discarded;
  }

  /** Replaces the draft by the newer server version the merchant reviewed. */
  async adoptReviewedServer(): Promise<void> {
    if (
      this.state.busy ||
      this.pendingAttempt !== null ||
      this.state.verificationRequired ||
      this.state.serverReview === null ||
      this.anyNested
    ) {
      return;
    }
    await this._run(async () => {
      const review = this.state.serverReview!;
      let written: EditorRecord;
      try {
        written = await this.journal.write(this.journal.blank(this.state.record.stamp));
      } catch (failure) {
        this.stage({ verificationRequired: true });
        throw failure;
      }
      this._alive();
      this.stage({ record: written, document: review, version: review.version });
      this.startFrom(review, { editRevision: 0, flushedRevision: 0 });
    });
  }

  /** True when the editor may be left: the draft is journalled (a failed autosave retried). */
  async prepareToLeave(): Promise<boolean> {
    if (this.state.busy || this.state.photoReads >= 1) return false;
    if (!this.state.ready) return this.recovery.holdsNothing;
    if (await this.flush()) return true;
    if (this.state.unwrittenDraft !== null && !this.state.busy && this.state.photoReads === 0) {
      try {
        await this.autosave.flushOrThrow({ recoverAutosave: true });
        this.stage({ error: null });
        this._notify();
        return true;
      } catch (failure) {
        this._failure(failure);
        this._notify();
        return false;
      }
    }
    return false;
  }

  // ---- the save (its steps live in editor_save_work.ts)

  /**
   * Saves the draft (or, with `clone`, duplicates the product) once: the draft journalled, the
   * document read again, the attempt claimed in the journal, then sent inside the guard.
   */
  async save(options: { clone?: boolean } = {}): Promise<void> {
    const clone = options.clone ?? false;
    if (!(clone ? this.canEdit : this.canSave) || this.pendingAttempt !== null) return;
    await this._run(() => this.saving.send(clone));
  }

  /**
   * Settles the pending save by its outcome query; with `retry`, after the back end reported
   * it as not completed, sends the very same request again. A completion whose journal write
   * failed, or a claim whose first write failed, is written first.
   */
  async recover(options: { retry?: boolean } = {}): Promise<void> {
    if (this.pendingAttempt === null) return;
    const replay = this.state.acknowledging !== null || this.state.unwrittenClaim !== null;
    if (this.state.verificationRequired && !replay) return;
    await this._run(() => this.saving.recover(options.retry ?? false));
  }

  /** The refused save may be ended unsent (see `endRefusedSave`). */
  get canEndRefusedSave(): boolean {
    return this.saving.canEndRefused;
  }

  /**
   * Ends a save the back end refused (409 or 422) and whose outcome query found no
   * completion, after the merchant confirmed it (`endRefusedQuestion`): the refusal is kept
   * beside the completions, the attempt leaves the journal, the draft stays for correction.
   * A save whose reply was lost is never ended this way.
   */
  async endRefusedSave(): Promise<void> {
    if (!this.canEndRefusedSave) return;
    await this._run(() => this.saving.endRefused());
  }

  // ---- modals, nested owners and expiry

  /**
   * Runs a plain dialog or sheet of the page as one open modal: refused (none, the action not
   * run) unless `canEdit`; its failure is passed on after the count is lowered again.
   */
  async modal<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (!this.canEdit) return undefined;
    return editorModal(this.host, () => {}, action);
  }

  /**
   * Other features' screens opened over the editor (the brand manager, category creation): each
   * opens once the last edit is journalled, its failure becoming `error` and the answer none.
   */
  readonly nested: EditorNestedOwners = new EditorNestedOwners(this.host);

  // What the products workspace asks of the editor's nested owners, by these names.
  readonly bindNestedBrandOwner = (controller: EditorBrandController): void =>
    this.nested.bindBrand(controller);
  /** The owner's screen is closing while the editor's draft is stored. */
  readonly acknowledgeNestedClosing = (owner: ProductNestedOwner): void =>
    this.nested.acknowledgeClosing(owner);
  /** The shop's workspace starts preserving after an expiry: acknowledgements name this token. */
  readonly beginNestedPreservationReview = (token: object): void =>
    this.nested.beginPreservationReview(token);
  readonly acknowledgeNestedCategoryPreserved = (
    token: object,
    controller: EditorCategoriesController,
  ): void => this.nested.acknowledgeCategoryPreserved(token, controller);
  /**
   * Asked after the session expired: true when the editor's work is safely stored and what is
   * open may stay open. Interrupted private steps are replayed first; nothing is sent.
   */
  preserveAfterExpiry(token: object): Promise<boolean> {
    return this.recovery.preserve(token);
  }

  /**
   * The merchant's recovery of private state: the first interrupted step there is, replayed;
   * otherwise the journal record is read and taken again. Nothing is sent.
   */
  reloadPrivateDraft(): Promise<void> {
    return this._run(() => this.recovery.reload());
  }

  // ---- the jobs' parts: the screens reach each job through its part

  /** Prices and options: the variant-group draft and the option draft of one row. */
  readonly options: EditorOptionWork = new EditorOptionWork(this.host);
  /** The description dialog's draft and the description's picture drafts. */
  readonly description: EditorDescriptionOperations = new EditorDescriptionOperations(this.host);
  /** The category selection, a nested draft of ticked categories. */
  readonly categories: EditorCategoryWork = new EditorCategoryWork(this.host);
  /** The brand draft: a brand created from inside the editor. */
  readonly brand: EditorBrandWork = new EditorBrandWork(this.host);
  /** The AI copy draft and its result. */
  readonly copy: EditorCopyWork = new EditorCopyWork(this.host);
  /** The gallery: photos picked into the journal, their order, their dialogs and bytes. */
  readonly gallery: EditorGalleryWork = new EditorGalleryWork(this.host);

  /** The shop origin the product repository talks to. */
  get origin(): string {
    return this.repository.origin;
  }

  // What the description kit's dialog screen reads and calls on the editor, by these names.
  get descriptionDialog(): EditorDescriptionDialog | null {
    return this.description.dialog;
  }
  get canResolveDescriptionDialog(): boolean {
    return this.description.canResolveDialog;
  }
  get descriptionDialogEditable(): boolean {
    return this.description.dialogEditable;
  }
  readonly descriptionDialogModal = (run: () => Promise<string | null>) =>
    this.description.dialogModal(run);
  readonly editDescriptionDialog = (raw: string): void => this.description.editDialog(raw);
  readonly finishDescriptionDialog = (action: DescriptionDialogAction): Promise<boolean> =>
    this.description.finishDialog(action);

  /** The shared gate of finishing a nested draft over the journalled record. */
  private _canResolveNested(live: boolean): boolean {
    return (
      this.state.ready &&
      !this.state.revoked &&
      !this.disposed &&
      !this.state.busy &&
      this.state.photoReads === 0 &&
      !this.state.verificationRequired &&
      this.state.document !== null &&
      live &&
      this.mutationGuard.canRun(this)
    );
  }

  /** A nested draft's proposal becomes the draft map. */
  private _applyNestedProposal(map: JsonObject): void {
    this.fields.takeProposal(map);
  }

  // ---- the session and the end

  /** The session's authority was lost: nothing more reaches the server; the work stays. */
  revoke(): void {
    this.stage({ revoked: true, document: null, serverReview: null, savedProductId: null });
    this.saving.forget();
    this.brand.forget();
    this.autosave.cancel();
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.operations.dispose();
    this.autosave.cancel();
    this.mutationGuard.unregister(this);
    this.mutationGuard.removeListener(this.guardChanged);
    // Disposed now: a preservation still waiting answers false.
    this.recovery.dispose();
    super.dispose();
  }
}

for (const [name, field] of Object.entries(STATE_NAMES)) {
  Object.defineProperty(ProductEditorController.prototype, name, {
    get(this: ProductEditorController) {
      return this.state[field];
    },
    configurable: true,
  });
}

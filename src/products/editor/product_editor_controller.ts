import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { isStale } from "../../base/operations.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { jsonDigest } from "../../core/journal/journal_digest.ts";
import { digestText } from "../../core/journal/journal_jobs.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import type { EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import type { EditorUpload } from "../../core/media/editor_upload.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type {
  DescriptionDialogAction,
  DescriptionDialogTarget,
  DescriptionField,
  DescriptionImagePlacement,
  EditorDescriptionDialog,
  EditorDescriptionImage,
} from "../../description/description_contract.ts";
import { readyHtmlParser } from "../../platform/html_parser.ts";
import type { EditorAuxiliary } from "../editor_aux/editor_auxiliary.ts";
import type { EditorBrandDraft } from "../editor_aux/editor_brand_draft.ts";
import { EditorBrandWork, EditorCopyWork } from "../editor_aux/product_editor_aux.ts";
import {
  EditorNestedFrame,
  editorModal,
  editorNestedEditable,
  editorNestedResolvable,
} from "../editor_aux/product_editor_nested.ts";
import { EditorDescriptionOperations } from "../editor_description/editor_description_operations.ts";
import {
  categorySelectionChoices,
  EditorCategorySelection,
} from "../editor_fields/editor_category_selection.ts";
import type { EditorCopy } from "../editor_fields/editor_copy.ts";
import type { EditorCopyDraft } from "../editor_fields/editor_copy_draft.ts";
import type { EditorDocument } from "../editor_fields/editor_document.ts";
import type { EditorJournal, UnreadableEditorAttempt } from "../editor_fields/editor_journal.ts";
import {
  EditorCanonicalMembers,
  type EditorChoice,
  EditorPhoto,
  editorCopy,
  editorJsonText,
  editorRows,
  editorText,
} from "../editor_fields/editor_values.ts";
import {
  type EditorOptionAction,
  type EditorOptionDraft,
  type EditorOptionKey,
  newOption,
  OPTION_KIND,
  proposedOption,
  verifyOptionSource,
} from "../editor_options/editor_option_draft.ts";
import {
  EditorVariantGroup,
  proposedVariantGroup,
  VARIANT_GROUP_KIND,
} from "../editor_options/editor_variant_group.ts";
import { EditorAttempt } from "./editor_attempt.ts";
import { EditorRefusal } from "./editor_completion.ts";
import type { EditorBrandController, EditorCategoriesController } from "./editor_neighbours.ts";
import { EDITOR_MOST_PHOTOS, type EditorRecord } from "./editor_record.ts";
import { EDITOR_DRAFT_KINDS, type EditorDraftKind } from "./editor_sub_records.ts";
import type { ProductEditorHost } from "./product_editor_host.ts";
import type { ProductEditorBackEnd } from "./product_editor_repository.ts";
import {
  EDITOR_DRAFT_DEBOUNCE,
  EDITOR_FINISHING_STEPS,
  EDITOR_NESTED_DEBOUNCE,
  EDITOR_READ_INTERVAL,
  EDITOR_RETRY_AFTER,
  EDITOR_SETTLE_WAIT,
  type EditorFinishingStep,
  initialEditorState,
  NESTED_BRANDS_TAG,
  NESTED_CATEGORIES_TAG,
  type ProductEditorState,
  ProductEditorTexts,
  type ProductNestedOwner,
  type ProductOptionNested,
} from "./product_editor_state.ts";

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

/** The steps the merchant's recovery replays last, the first that exists. */
const EDITOR_LATE_FINISHING_STEPS: readonly EditorFinishingStep[] = [
  "descriptionPreparation",
  "descriptionAcceptance",
  "copyGeneration",
  "copyAcceptance",
  "brandAcceptance",
];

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

/** The write the protocol carries: the attempt as the journal kit compares it. */
interface SaveWrite extends PendingWrite {
  readonly attempt: EditorAttempt;
}

const saveWrite = (attempt: EditorAttempt): SaveWrite => ({
  id: attempt.id,
  body: attempt.payload,
  attempt,
});

const EMPTY_DRAFT = "{}";

/**
 * The product editor of one products workspace: the draft of the product being created,
 * edited or duplicated, journalled from a short debounce onwards; the server's document; and
 * the save, journalled as one attempt before it leaves and settled by a proving reply or by
 * the outcome query of its request id. Its operations run one at a time and never throw to
 * the page: a failure becomes `error`. While it holds unsaved or unsettled work the products
 * workspace's guard keeps the other owners from writing. Screens read `state`; the brand, AI copy,
 * description and nested-frame helpers write it through the `ProductEditorHost` it hands them,
 * and its steps tell listeners once their writes are in, as before the state had one writer.
 */
export class ProductEditorController extends FeatureController<ProductEditorState> {
  readonly repository: ProductEditorBackEnd;
  readonly journal: EditorJournal;
  readonly clock: Clock;
  readonly mutationGuard: OrderMutationGuard;
  private readonly onSaved: (product: number) => Promise<void>;
  private readonly onExpired: () => void;

  private baselineText = EMPTY_DRAFT;
  private baselineCanonical = EditorCanonicalMembers.of(new JsonObject());
  private draftText = EMPTY_DRAFT;
  private draftViewCache: { readonly text: string; readonly view: JsonObject } | null = null;
  private draftCanonical = EditorCanonicalMembers.of(new JsonObject());
  private photoList: EditorPhoto[] = [];
  /** What the side-draft helpers hold in place of the controller. */
  private readonly host: ProductEditorHost = this.hostOf();
  /** Interrupted finishing steps of nested drafts, by step. */
  private readonly finishing = new Map<EditorFinishingStep, () => Promise<void>>();

  private initializing: Promise<void> | null = null;
  private queueTail: Promise<void> = Promise.resolve();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly protocol: WriteProtocol<SaveWrite>;
  /** Preservations waiting for the running work to end; each answers once. */
  private readonly settledWaiters = new Set<() => void>();
  private provenProduct: number | null = null;
  private submitCsrf: string | null = null;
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
    this.protocol = new WriteProtocol<SaveWrite>({
      guard: this.mutationGuard,
      owner: this,
      live: () => !this.disposed && !this.state.revoked,
      sessionEnded: () =>
        this.disposed
          ? new StateError(ProductEditorTexts.disposed)
          : new FormatException(ProductEditorTexts.session),
      journalPending: (write) => this._claim(write.attempt),
      submit: async (write) => {
        this.provenProduct = await this.repository.submit(this.submitCsrf!, write.attempt);
      },
      receipt: async (write) => {
        const product = await this.repository.completed(write.attempt);
        if (product !== null) this.provenProduct = product;
        return product !== null;
      },
      settleCompleted: (write) => this._ack(this.provenProduct!, write.attempt),
      settleRejected: async () => {
        throw new StateError("A refused product save stays pending");
      },
      // The proof is the named product; a 409 or 422 asks the outcome once and keeps the attempt.
      keepsRefused: true,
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
      recordWith: (options) => this._record(options),
      flush: () => this.flush(),
      flushOrThrow: (options) => this._flushOrThrow(options),
      recoverAutosave: () => this._recoverAutosave(),
      schedule: (delay) => this._schedule(delay),
      run: (action) => this._run(action),
      read: (id) => this._read(id),
      failure: (failure) => this._failure(failure),
      alive: () => this._alive(),
      current: () => this._current(),
      notify: () => this._notify(),
      canOpenChild: () => this._canOpenChild(),
      canResolveNested: (live) => this._canResolveNested(live),
      applyNestedProposal: (map) => this._applyNestedProposal(map),
      interrupted: (step, replay) => this._interrupted(step, replay),
      finished: (step) => this._finished(step),
    });
  }

  get disposed(): boolean {
    return this.operations.disposed;
  }

  // ---- the catalogue's names of the same state

  // The names the dialogs' and the catalogue's seams read; the same as `state`'s.
  get busy(): boolean {
    return this.state.busy;
  }

  get revoked(): boolean {
    return this.state.revoked;
  }

  get verificationRequired(): boolean {
    return this.state.verificationRequired;
  }

  get serverChanged(): boolean {
    return this.state.serverChanged;
  }

  get error(): string | null {
    return this.state.error;
  }

  get photoReads(): number {
    return this.state.photoReads;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  get productId(): number | null {
    return this.state.productId;
  }

  /** The stored work is loaded (`ready`). */
  get initialized(): boolean {
    return this.state.ready;
  }

  /** The last journal read or write failed (`verificationRequired`). */
  get journalFailed(): boolean {
    return this.state.verificationRequired;
  }

  /** The failure text shown to the merchant (`error`). */
  get message(): string | null {
    return this.state.error;
  }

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
    return decodeJson(this.draftText) as JsonObject;
  }

  /**
   * The draft map, frozen and read once per draft: what the page draws from, so that a
   * rebuild of a large draft costs no parse. Edits copy it and go through `change`.
   */
  get draftView(): JsonObject {
    const text = this.draftText;
    if (this.draftViewCache?.text !== text) {
      this.draftViewCache = { text, view: frozenJson(decodeJson(text)) as JsonObject };
    }
    return this.draftViewCache.view;
  }

  get baseline(): JsonObject {
    return decodeJson(this.baselineText) as JsonObject;
  }

  get photos(): readonly EditorPhoto[] {
    return Object.freeze([...this.photoList]);
  }

  /** The pending save attempt, in the unwritten claim or the record. */
  get pendingAttempt(): EditorAttempt | null {
    return this.state.unwrittenClaim?.pending ?? this.state.record.pending;
  }

  get dirty(): boolean {
    if (!this.state.loaded) return false;
    if (!this.draftCanonical.same(this.baselineCanonical)) return true;
    const keys = (photos: readonly EditorPhoto[]) => encodeJson(photos.map((photo) => photo.key));
    return keys(this.photoList) !== keys(this.state.baselinePhotos);
  }

  private get anyNested(): boolean {
    return EDITOR_DRAFT_KINDS.some((kind) => (this.state.nested[kind] ?? null) !== null);
  }

  private nestedOpen(kinds: readonly EditorDraftKind[]): boolean {
    return kinds.some((kind) => (this.state.nested[kind] ?? null) !== null);
  }

  private setDraft(text: string): void {
    this.draftText = text;
    this.draftCanonical = EditorCanonicalMembers.of(decodeJson(text) as JsonObject);
  }

  private setBaseline(text: string): void {
    this.baselineText = text;
    this.baselineCanonical = EditorCanonicalMembers.of(decodeJson(text) as JsonObject);
  }

  /** The server's `document` as both baseline and draft, its photos the gallery's, no uploads. */
  private startFrom(document: EditorDocument, patch: Partial<ProductEditorState>): void {
    const initial = encodeJson(document.initial);
    this.setBaseline(initial);
    this.setDraft(initial);
    this.photoList = [...document.photos];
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
  async prepareChange(map: JsonObject): Promise<JsonObject> {
    const previous = this.draftViewCache?.text === this.draftText ? this.draftViewCache.view : null;
    const prepared = new JsonObject();
    const changed: JsonValue[] = [];
    for (const [key, value] of map) {
      const plain = value === null || typeof value !== "object" || value instanceof JsonNumber;
      const kept = plain || previous?.get(key) === value ? value : frozenCopy(value);
      if (kept !== value) changed.push(kept);
      prepared.set(key, kept);
    }
    // The two texts in turns of their own: the page keeps drawing.
    await nextTurn();
    for (const value of changed) editorJsonText(value);
    await nextTurn();
    for (const value of changed) canonicalJson(value);
    return prepared;
  }

  /** Replaces the draft when editing is allowed and it differs; refuses a draft the journal cannot hold. */
  change(map: JsonObject): void {
    if (!this.canEdit) return;
    const previous = this.draftViewCache?.text === this.draftText ? this.draftViewCache.view : null;
    // The frozen copy first: texts are taken of it, so its values keep them and this edit and
    // the next encode only the values that changed.
    const view = viewAfter(map, previous);
    const members = EditorCanonicalMembers.of(view);
    if (members.same(this.draftCanonical)) return;
    const candidate = this._record({ draft: view });
    if (!this.journal.fits(candidate)) throw new FormatException(ProductEditorTexts.draftTooLarge);
    this.draftText = candidate.draftText;
    this.draftViewCache = { text: this.draftText, view };
    this.draftCanonical = members;
    this.stage({ editRevision: this.state.editRevision + 1, error: null });
    this._schedule(EDITOR_DRAFT_DEBOUNCE);
    this._notify();
  }

  /** Restarts the one flush timer (draft and gallery edits 450 ms, nested-draft edits 300 ms). */
  private _schedule(delay: number): void {
    this._cancelTimer();
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, delay);
  }

  private _cancelTimer(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  // ---- the journal

  /** The record to write: the controller's state over the record's stamp and completion. */
  private _record(
    options: {
      draft?: JsonObject;
      pending?: EditorAttempt | null;
      photos?: readonly EditorPhoto[];
    } = {},
  ): EditorRecord {
    const photos = options.photos ?? this.photoList;
    const keys = new Set(photos.map((photo) => photo.key));
    return this.state.record.with({
      product: this.state.productId,
      version: this.state.version,
      baseline: this.baselineText,
      draft: options.draft ?? this.draftText,
      empty: false,
      photos,
      uploads: new Map([...this.state.uploads].filter(([key]) => keys.has(key))),
      pending: options.pending === undefined ? this.state.record.pending : options.pending,
      nested: this.state.nested,
      archives: this.state.archives,
    });
  }

  /** Writes the draft to the journal now; false on failure (its text becomes `error`). */
  async flush(): Promise<boolean> {
    try {
      await this._flushOrThrow();
      return true;
    } catch (failure) {
      this._failure(failure);
      this._notify();
      return false;
    }
  }

  /** One step of the journal queue: steps never overlap, a failure does not stop the queue. */
  private _flushOrThrow(options: { recoverAutosave?: boolean } = {}): Promise<void> {
    this._cancelTimer();
    const step = this.queueTail.then(() => this._flushStep(options.recoverAutosave ?? false));
    this.queueTail = step.catch(() => {});
    return step;
  }

  private async _flushStep(recoverAutosave: boolean): Promise<void> {
    this._alive();
    if (
      this.state.verificationRequired &&
      recoverAutosave &&
      this.pendingAttempt === null &&
      this.state.modalDepth === 0 &&
      !this.state.photoReadFailed &&
      this.state.unwrittenDraft !== null
    ) {
      await this._recoverAutosave();
      this._alive();
    }
    if (this.state.verificationRequired) throw new FormatException(ProductEditorTexts.verifyFirst);
    const revision = this.state.editRevision;
    if (revision === this.state.flushedRevision) return;
    const record = this._record();
    let written: EditorRecord;
    try {
      written = await this.journal.write(record);
    } catch (failure) {
      this.stage({
        unwrittenDraft: record,
        unwrittenRevision: revision,
        verificationRequired: true,
      });
      throw failure;
    }
    this.stage({ record: written });
    this._alive();
    this.stage({ flushedRevision: revision });
    if (this.hasSavedCatalogDraft) this._notify();
  }

  /** Writes the autosave whose write failed, if the stored head still allows it. */
  private async _recoverAutosave(): Promise<boolean> {
    const proposed = this.state.unwrittenDraft;
    const revision = this.state.unwrittenRevision;
    if (proposed === null || revision === null) return false;
    this.stage({
      record: await this.journal.recoverAutosave(this.state.record, proposed),
      flushedRevision: revision,
      unwrittenDraft: null,
      unwrittenRevision: null,
      verificationRequired: false,
    });
    return true;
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
    this.setBaseline(record.baselineText);
    this.setDraft(record.draftText);
    this.photoList = [...record.photos];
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
      const option = this.optionFrame.live;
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
        this.startFrom(document, { loaded: true });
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
    if (failure.status === 429) {
      this.stage({ retryAfterUntil: this.clock() + (failure.retryAfter ?? EDITOR_RETRY_AFTER) });
    }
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
    if (!this.state.ready) return this._holdsNothing;
    if (await this.flush()) return true;
    if (this.state.unwrittenDraft !== null && !this.state.busy && this.state.photoReads === 0) {
      try {
        await this._flushOrThrow({ recoverAutosave: true });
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

  // ---- the save

  /**
   * Saves the draft (or, with `clone`, duplicates the product) once: the draft journalled, the
   * document read again, the attempt claimed in the journal, then sent inside the guard.
   */
  async save(options: { clone?: boolean } = {}): Promise<void> {
    const clone = options.clone ?? false;
    if (!(clone ? this.canEdit : this.canSave) || this.pendingAttempt !== null) return;
    await this._run(async () => {
      this.stage({ refusal: null });
      const outcome = await this.protocol.send(async () => {
        await this._flushOrThrow();
        const document = await this._read(this.state.productId);
        if (document.version !== this.state.version) {
          this.stage({ serverReview: document, serverChanged: true });
          throw new FormatException(ProductEditorTexts.movedElsewhere);
        }
        this.stage({ document });
        const attempt = await this._prepare(clone);
        this.submitCsrf = document.csrfToken;
        return saveWrite(attempt);
      });
      this._settle(outcome);
    });
  }

  /** Builds the attempt of a save or duplicate from the document just read. */
  private async _prepare(clone: boolean): Promise<EditorAttempt> {
    const document = this.state.document!;
    if (!document.mutationReceipts) throw new FormatException(ProductEditorTexts.noSafeSave);
    if (clone && (this.state.productId === null || document.resellLinked || this.dirty)) {
      throw new FormatException(ProductEditorTexts.cloneFirst);
    }
    const uploads = new Map<string, EditorUpload>();
    if (!clone) {
      for (const photo of this.photoList) {
        if (photo.id !== null) continue;
        const name = this.state.uploads.get(photo.key);
        if (name === undefined) throw new FormatException(ProductEditorTexts.photoUnprepared);
        uploads.set(photo.key, await this.journal.upload(name));
      }
    }
    this._current();
    const payload = clone
      ? new JsonObject([["native_app", true]])
      : document.payload(this.draft, this.photoList, uploads);
    const operation = clone
      ? `clone:${this.state.productId}`
      : this.state.productId === null
        ? "create"
        : `update:${this.state.productId}`;
    return EditorAttempt.create(operation, payload, {
      digest: (text) => digestText(this.journal.background, text),
    });
  }

  /** The claim: the record with the new attempt, written before anything is sent. */
  private async _claim(attempt: EditorAttempt): Promise<void> {
    const claim = this._record({ pending: attempt });
    let written: EditorRecord;
    try {
      written = await this.journal.write(claim);
    } catch (failure) {
      this.stage({ unwrittenClaim: claim, verificationRequired: true });
      throw failure;
    }
    this.stage({ record: written });
    this._alive();
  }

  /** The outcome of a send or resend, as the merchant sees it. */
  private _settle(outcome: WriteOutcome | null): void {
    if (outcome === null || outcome.kind === "completed") return;
    if (outcome.kind === "notCompleted") {
      this.stage({ notice: ProductEditorTexts.notCompleted });
      return;
    }
    if (outcome.kind === "refused" || outcome.kind === "rejected") {
      const failure = outcome.failure;
      this.stage({ notice: ProductEditorTexts.refusedKept });
      if (failure.status === 409) this.stage({ serverChanged: true });
      const attempt = this.pendingAttempt;
      if (attempt !== null) {
        this.stage({
          refusal: EditorRefusal.of(attempt, failure.status, failure.message.slice(0, 300)),
        });
      }
      throw failure;
    }
    throw outcome.failure;
  }

  /** Records a proven completion and resets the editor; a repeat must name the same outcome. */
  private async _ack(product: number, attempt: EditorAttempt): Promise<void> {
    const earlier = this.state.acknowledging;
    if (earlier && (!earlier.attempt.same(attempt) || earlier.id !== product)) {
      throw new FormatException(ProductEditorTexts.ackChanged);
    }
    this.stage({ acknowledging: { attempt, id: product } });
    try {
      this.stage({ record: await this.journal.complete(this.state.record, attempt, product) });
    } catch (failure) {
      this.stage({ verificationRequired: true });
      throw failure;
    }
    this._alive();
    this.stage({
      acknowledging: null,
      verificationRequired: false,
      unwrittenClaim: null,
      refusal: null,
      loaded: false,
    });
    this.setDraft(EMPTY_DRAFT);
    this.setBaseline(EMPTY_DRAFT);
    this.photoList = [];
    this.stage({
      uploads: new Map(),
      editRevision: 0,
      flushedRevision: 0,
      document: null,
      serverReview: null,
      serverChanged: false,
      savedProductId: this.state.revoked ? null : product,
      notice: ProductEditorTexts.saved,
    });
    if (!this.state.revoked) {
      try {
        await this.onSaved(product);
      } catch {
        this.stage({ notice: ProductEditorTexts.savedRefresh });
      }
    }
  }

  /** Writes the claim whose first write failed (nothing was sent for it). */
  private async _recoverClaim(): Promise<void> {
    const claim = this.state.unwrittenClaim;
    if (claim === null) return;
    this.stage({
      record: await this.journal.recoverClaim(this.state.record, claim),
      unwrittenClaim: null,
      verificationRequired: false,
    });
  }

  /**
   * Settles the pending save by its outcome query; with `retry`, after the back end reported
   * it as not completed, sends the very same request again. A completion whose journal write
   * failed, or a claim whose first write failed, is written first.
   */
  async recover(options: { retry?: boolean } = {}): Promise<void> {
    const retry = options.retry ?? false;
    if (this.pendingAttempt === null) return;
    const replay = this.state.acknowledging !== null || this.state.unwrittenClaim !== null;
    if (this.state.verificationRequired && !replay) return;
    await this._run(async () => {
      const acknowledging = this.state.acknowledging;
      if (acknowledging) {
        await this._ack(acknowledging.id, acknowledging.attempt);
        return;
      }
      await this._recoverClaim();
      this._alive();
      const attempt = this.pendingAttempt!;
      this._throttle(ProductEditorTexts.recoverWait);
      const write = saveWrite(attempt);
      const checked = await this.protocol.check(write);
      if (checked.kind === "completed") return;
      this.stage({ notice: ProductEditorTexts.notCompleted });
      if (!retry) return;
      this.stage({ nextReadAt: null });
      const document = await this._read(this.state.productId);
      if (!document.mutationReceipts) {
        this.stage({ serverReview: document, serverChanged: true });
        throw new FormatException(ProductEditorTexts.changedResend);
      }
      // Moved elsewhere, the same request still goes: the back end refuses its stale version,
      // and that refusal is what lets the merchant end the save (a restart forgets the first).
      if (document.version !== this.state.version) {
        this.stage({ serverReview: document, serverChanged: true });
      } else {
        this.stage({ document });
      }
      this.submitCsrf = document.csrfToken;
      this.stage({ refusal: null });
      this._settle(await this.protocol.resend(write));
    });
  }

  /** The refused save may be ended unsent (see `endRefusedSave`). */
  get canEndRefusedSave(): boolean {
    return (
      this.state.refusal?.matches(this.state.record.pending) === true &&
      this.state.unwrittenClaim === null &&
      this.state.acknowledging === null &&
      !this.state.verificationRequired &&
      !this.state.busy &&
      !this.disposed &&
      !this.state.revoked
    );
  }

  /**
   * Ends a save the back end refused (409 or 422) and whose outcome query found no
   * completion, after the merchant confirmed it (`endRefusedQuestion`): the refusal is kept
   * beside the completions, the attempt leaves the journal, the draft stays for correction.
   * A save whose reply was lost is never ended this way.
   */
  async endRefusedSave(): Promise<void> {
    if (!this.canEndRefusedSave) return;
    await this._run(async () => {
      const refusal = this.state.refusal!;
      this.stage({ record: await this.journal.endRefused(this.state.record, refusal) });
      this._alive();
      this.stage({ refusal: null });
      this.protocol.forgetResend();
      this.stage({ notice: ProductEditorTexts.refusedEnded });
    });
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
   * Opens another feature's screen (the brand manager, category creation) over the editor once
   * the last edit is journalled; an empty journal record is written first. Its failure becomes
   * `error` and the answer none.
   */
  async nestedModal<T>(
    owner: ProductNestedOwner,
    action: () => Promise<T>,
  ): Promise<T | undefined> {
    if (!this.canEdit || this.state.editRevision !== this.state.flushedRevision) return undefined;
    this.stage({ modalDepth: this.state.modalDepth + 1 });
    this._clearNested(owner);
    this._notify();
    let result: T | undefined;
    try {
      if (this.state.record.empty) {
        this.stage({ editRevision: this.state.editRevision + 1 });
        await this._flushOrThrow();
      }
      this._current();
      result = await action();
    } catch (failure) {
      this._failure(failure);
      result = undefined;
    }
    this._clearNested(null);
    this.stage({ modalDepth: this.state.modalDepth - 1 });
    this._notify();
    return result;
  }

  private _clearNested(owner: ProductNestedOwner | null): void {
    this.stage({
      nestedOwner: owner,
      nestedClosing: false,
      preservedToken: null,
      preservationToken: null,
      nestedController: null,
    });
  }

  /** The scope a nested owner's own store must have: [tag, account, shop, origin] hashed. */
  private _nestedScope(tag: string): string {
    const store = this.journal.store;
    return jsonDigest([tag, store.accountId, store.shopId, store.origin]);
  }

  private _bindNested(
    owner: ProductNestedOwner,
    controller: object,
    scope: string,
    tag: string,
  ): void {
    if (
      this.disposed ||
      this.state.revoked ||
      this.state.nestedOwner !== owner ||
      this.state.modalDepth !== 1
    )
      return;
    if (scope !== this._nestedScope(tag)) return;
    // A second, different controller is never bound.
    if (this.state.nestedController !== null && this.state.nestedController !== controller) return;
    this.stage({ nestedController: controller });
  }

  bindNestedBrandOwner(controller: EditorBrandController): void {
    if (!controller.available) return;
    this._bindNested("brandManager", controller, controller.scope, NESTED_BRANDS_TAG);
  }

  bindNestedCategoryOwner(controller: EditorCategoriesController): void {
    if (controller.disposed || controller.revoked) return;
    this._bindNested("categoryCreate", controller, controller.scope, NESTED_CATEGORIES_TAG);
  }

  /** The owner's screen is closing while the editor's draft is stored. */
  acknowledgeNestedClosing(owner: ProductNestedOwner): void {
    if (
      this.disposed ||
      this.state.nestedOwner !== owner ||
      this.state.modalDepth !== 1 ||
      this.state.busy ||
      this.state.verificationRequired ||
      this.state.editRevision !== this.state.flushedRevision
    ) {
      return;
    }
    this.stage({ nestedClosing: true });
    this._notify();
  }

  /** The shop's workspace starts preserving after an expiry: acknowledgements name this token. */
  beginNestedPreservationReview(token: object): void {
    if (this.disposed || !this.state.revoked) return;
    this.stage({ preservationToken: token, preservedToken: null });
  }

  acknowledgeNestedBrandPreserved(token: object, controller: EditorBrandController): void {
    this._acknowledgeNestedPreserved(token, "brandManager", controller);
  }

  acknowledgeNestedCategoryPreserved(token: object, controller: EditorCategoriesController): void {
    const settled =
      controller.loaded &&
      controller.revoked &&
      !controller.disposed &&
      !controller.busy &&
      !controller.storageFailed;
    if (!settled) return;
    this._acknowledgeNestedPreserved(token, "categoryCreate", controller);
  }

  private _acknowledgeNestedPreserved(
    token: object,
    owner: ProductNestedOwner,
    controller: object,
  ): void {
    if (
      this.disposed ||
      !this.state.revoked ||
      this.state.preservationToken !== token ||
      this.state.nestedOwner !== owner ||
      this.state.nestedController !== controller ||
      this.state.modalDepth !== 1 ||
      this.state.busy ||
      this.state.editRevision !== this.state.flushedRevision
    ) {
      return;
    }
    this.stage({ preservedToken: token });
  }

  /**
   * A journal that never loaded holds nothing of this session in memory: what it stores stays
   * as it is, so leaving it (or signing in again after an expiry) loses nothing.
   */
  private get _holdsNothing(): boolean {
    return (
      this.state.modalDepth === 0 &&
      !this.state.loaded &&
      this.state.unwrittenDraft === null &&
      this.state.unwrittenClaim === null &&
      this.state.acknowledging === null
    );
  }

  /** Whether what is open may stay open while the work is preserved for `token`. */
  private _preservableOpenState(token: object): boolean {
    const depth = this.state.modalDepth;
    if (depth === 0) return true;
    const open = [
      this.state.categoryModalOpen,
      this.state.brandModalOpen,
      this.state.copyModalOpen,
      this.state.descriptionDialogOpen,
      this.state.variantGroupModalOpen,
      this.state.optionModalOpen,
      this.state.galleryModalOpen,
      this.state.nestedOwner !== null,
    ].filter(Boolean).length;
    // A plain dialog of the page, or two kinds at once, cannot be kept.
    if (open !== 1) return false;
    const single =
      depth === 1 && this.state.copyConfirmations === 0 && this.state.optionNested === null;
    if (this.state.copyModalOpen) {
      return (
        this.state.optionNested === null &&
        ((depth === 1 && this.state.copyConfirmations === 0) ||
          (depth === 2 && this.state.copyConfirmations === 1))
      );
    }
    if (this.state.optionModalOpen) {
      return (
        this.state.copyConfirmations === 0 &&
        ((depth === 1 && this.state.optionNested === null) ||
          (depth === 2 && this.state.optionNested !== null))
      );
    }
    if (this.state.nestedOwner !== null) {
      return (
        single &&
        (this.state.nestedClosing ||
          (this.state.preservationToken === token && this.state.preservedToken === token))
      );
    }
    return single;
  }

  /**
   * Asked after the session expired: true when the editor's work is safely stored and what is
   * open may stay open. Interrupted private steps are replayed first; nothing is sent.
   */
  async preserveAfterExpiry(token: object): Promise<boolean> {
    // A save or photo read the expiry cut short ends on its own (nothing more is sent once
    // revoked): its work is kept once it has, rather than the sign-in refused meanwhile.
    if (!this.state.revoked || !(await this._settled())) return false;
    if (!this.state.ready) return this._holdsNothing;
    if (!this._preservableOpenState(token)) return false;
    await this.queueTail;
    try {
      if (this.state.verifyingOption) await this._verifyOptionEvidence();
      if (this.state.photoReadFailed && this.state.unwrittenDraft !== null) {
        await this._recoverAutosave();
        this.stage({ verificationRequired: true });
      }
      if (
        this.state.verifyingNested ||
        this.state.photoReadFailed ||
        this.state.verifyingVariantGroup
      ) {
        await this.journal.verifyOwned(this.state.record);
        this.stage({
          verifyingNested: false,
          photoReadFailed: false,
          verifyingVariantGroup: false,
          photoGeneration: this.state.photoGeneration + 1,
          verificationRequired: false,
        });
      }
      if (this.state.verificationRequired) {
        for (const step of EDITOR_FINISHING_STEPS) await this.finishing.get(step)?.();
        const acknowledging = this.state.acknowledging;
        if (acknowledging) await this._ack(acknowledging.id, acknowledging.attempt);
        if (this.state.unwrittenClaim !== null) await this._recoverClaim();
        if (this.state.verificationRequired && !(await this._recoverAutosave())) return false;
      }
    } catch (failure) {
      this.stage({ verificationRequired: true });
      this._failure(failure);
      this._notify();
      return false;
    }
    if (!(await this.flush())) return false;
    try {
      if ((this.state.nested.option_draft ?? null) !== null || this.state.optionModalOpen) {
        this.stage({ verifyingOption: true });
        await this.journal.verifyOwned(this.state.record);
        this.stage({ verifyingOption: false });
      }
      if ((this.state.nested.variant_group ?? null) !== null || this.state.variantGroupModalOpen) {
        this.stage({ verifyingVariantGroup: true });
        await this.journal.verifyOwned(this.state.record);
        this.stage({ verifyingVariantGroup: false });
      }
      if (
        this.state.galleryModalOpen ||
        (this.state.nestedOwner !== null && this.state.preservedToken === token)
      ) {
        this.stage({ verifyingNested: true });
        await this.journal.verifyOwned(this.state.record);
        this.stage({ verifyingNested: false });
      }
    } catch (failure) {
      this.stage({ verificationRequired: true });
      this._failure(failure);
      this._notify();
      return false;
    }
    if (this.disposed || this.state.photoReads !== 0) return false;
    if (this.state.nestedOwner !== null) {
      if (this.state.preservationToken !== token) return false;
      const bound = this.state.nestedController as { revoked?: boolean; disposed?: boolean } | null;
      if (bound !== null && (bound.revoked !== true || bound.disposed === true)) return false;
    }
    this._notify();
    return true;
  }

  /**
   * Resolves once no operation, busy step or photo read runs: true then, false when the
   * controller is disposed first or the work outlasts `EDITOR_SETTLE_WAIT` (the session asks
   * again later, so a step that never ends cannot hold the sign-in). Every such change notifies.
   */
  private _settled(): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const end = (settled: boolean) => {
        this.settledWaiters.delete(check);
        if (!this.disposed) this.removeListener(check);
        if (timer !== null) clearTimeout(timer);
        resolve(settled);
      };
      const check = () => {
        if (this.disposed) end(false);
        else if (!this.state.busy && this.state.photoReads === 0) end(true);
      };
      if (this.disposed) return resolve(false);
      if (!this.state.busy && this.state.photoReads === 0) return resolve(true);
      this.settledWaiters.add(check);
      this.addListener(check);
      timer = setTimeout(() => end(false), EDITOR_SETTLE_WAIT);
    });
  }

  /** The option's private evidence proven again (its source check comes with the option draft). */
  private async _verifyOptionEvidence(): Promise<void> {
    if (this.state.unwrittenDraft !== null) await this._recoverAutosave();
    this.stage({ verificationRequired: true });
    await this.journal.verifyOwned(this.state.record);
    const live = this.optionFrame.live;
    if (live !== null) await verifyOptionSource(this.journal, live);
    this.stage({ verifyingOption: false, ready: true, verificationRequired: false });
  }

  /**
   * The merchant's recovery of private state: the first interrupted step there is, replayed;
   * otherwise the journal record is read and taken again. Nothing is sent.
   */
  reloadPrivateDraft(): Promise<void> {
    return this._run(async () => {
      const replay = (step: EditorFinishingStep) => this.finishing.get(step);
      const option = replay("optionAcceptance");
      if (option) return option();
      if (this.state.verifyingOption) return this._verifyOptionEvidence();
      const variant = replay("variantAcceptance");
      if (variant) return variant();
      if (this.state.verifyingVariantGroup) {
        await this.journal.verifyOwned(this.state.record);
        this.stage({ verifyingVariantGroup: false, verificationRequired: false });
        return;
      }
      if (this.state.photoReadFailed) {
        if (this.state.unwrittenDraft !== null) await this._recoverAutosave();
        this.stage({ verificationRequired: true });
        await this.journal.verifyOwned(this.state.record);
        this.stage({
          photoReadFailed: false,
          verificationRequired: false,
          photoGeneration: this.state.photoGeneration + 1,
        });
        await this._flushOrThrow();
        this.stage({ notice: ProductEditorTexts.photosVerified });
        return;
      }
      const dialog = replay("dialogAcceptance");
      if (this.state.verificationRequired && dialog) return dialog();
      await this.queueTail;
      if (this.state.verificationRequired) {
        const late = EDITOR_LATE_FINISHING_STEPS.map(replay).find((step) => step !== undefined);
        if (late) return late();
        const acknowledging = this.state.acknowledging;
        if (acknowledging) return this._ack(acknowledging.id, acknowledging.attempt);
        if (this.state.unwrittenClaim !== null) {
          await this._recoverClaim();
          this.stage({ notice: ProductEditorTexts.claimKept });
          return;
        }
        if (this.state.unwrittenDraft !== null) {
          await this._recoverAutosave();
          await this._flushOrThrow();
          this.stage({ notice: ProductEditorTexts.draftKept });
          return;
        }
      }
      const record = await this.journal.load();
      this._alive();
      this._restore(record);
      this.stage({
        verificationRequired: false,
        ready: true,
        editRevision: 0,
        flushedRevision: 0,
        notice: ProductEditorTexts.reloaded,
      });
    });
  }

  /** A nested draft's finishing step was interrupted: `replay` finishes it again. */
  private _interrupted(step: EditorFinishingStep, replay: () => Promise<void>): void {
    this.finishing.set(step, replay);
  }

  /** A nested draft's finishing step has ended. */
  private _finished(step: EditorFinishingStep): void {
    this.finishing.delete(step);
  }

  // ---- variant-group drafts

  readonly variantGroupFrame: EditorNestedFrame<EditorVariantGroup> = new EditorNestedFrame(
    this.host,
    {
      kind: VARIANT_GROUP_KIND,
      step: "variantAcceptance",
      proposed: async (group, draft) => proposedVariantGroup(draft, group),
    },
  );

  /** The group draft being finished, else the live one. */
  get variantGroup(): EditorVariantGroup | null {
    return this.variantGroupFrame.shown;
  }

  get variantGroupArchive(): string | null {
    return this.variantGroupFrame.archive;
  }

  get canResolveVariantGroup(): boolean {
    return editorNestedResolvable(
      this.host,
      this.variantGroupFrame.live,
      this.state.variantGroupModalOpen,
    );
  }

  get variantGroupEditable(): boolean {
    return editorNestedEditable(
      this.canResolveVariantGroup,
      this.state.variantGroupModalOpen,
      this.variantGroupFrame.live,
    );
  }

  /** Opens a new group draft, or answers whether the open one may be shown again. */
  async beginVariantGroup(): Promise<boolean> {
    if (this.variantGroupFrame.live !== null) return this.canResolveVariantGroup;
    return this.variantGroupFrame.begin(async () =>
      EditorVariantGroup.create(
        this.state.version,
        editorRows(this.draftView.get("custom_variant_groups")),
      ),
    );
  }

  variantGroupModal(body: () => Promise<void>): Promise<void> {
    return this.variantGroupFrame.modal(
      this.canResolveVariantGroup,
      (open) => {
        this.stage({ variantGroupModalOpen: open });
      },
      body,
    );
  }

  editVariantGroup(raw: string): void {
    this.variantGroupFrame.edit(
      this.variantGroupEditable,
      (group) => group.edit(raw),
      EDITOR_NESTED_DEBOUNCE,
    );
  }

  finishVariantGroup(action: "apply" | "cancel"): Promise<boolean> {
    return this.variantGroupFrame.finish(action, this.canResolveVariantGroup, async (group) =>
      group.accept(action),
    );
  }

  // ---- option drafts

  readonly optionFrame: EditorNestedFrame<EditorOptionDraft> = new EditorNestedFrame(this.host, {
    kind: OPTION_KIND,
    step: "optionAcceptance",
    proposed: (draft, productDraft) => proposedOption(this.journal, productDraft, draft),
  });

  /** The option draft being finished, else the live one. */
  get optionDraft(): EditorOptionDraft | null {
    return this.optionFrame.shown;
  }

  get liveOptionDraft(): EditorOptionDraft | null {
    return this.optionFrame.live;
  }

  get optionArchive(): string | null {
    return this.optionFrame.archive;
  }

  get canResolveOption(): boolean {
    const depth = this.state.modalDepth;
    return (
      this._canResolveNested(this.optionFrame.live !== null) &&
      (depth === 0 ||
        (depth === 1 && this.state.optionModalOpen) ||
        (depth === 2 && this.state.optionModalOpen && this.state.optionNested !== null))
    );
  }

  get optionEditable(): boolean {
    return editorNestedEditable(
      this.canResolveOption,
      this.state.optionModalOpen,
      this.optionFrame.live,
    );
  }

  /** Opens an option draft of a row (none: a new row), or answers whether the open one is it. */
  async beginOption(
    key: EditorOptionKey,
    index: number | null,
    options: { group?: number | null } = {},
  ): Promise<boolean> {
    const group = options.group ?? null;
    const live = this.optionFrame.live;
    if (live !== null) {
      const context = live.context;
      return (
        this.canResolveOption &&
        context.key === key &&
        context.index === index &&
        context.group === group
      );
    }
    return this.optionFrame.begin(() =>
      newOption(this.journal, this.state.record, key, group, index, this.state.record.version),
    );
  }

  optionModal(body: () => Promise<void>): Promise<void> {
    return this.optionFrame.modal(
      this.canResolveOption,
      (open) => {
        this.stage({ optionModalOpen: open });
      },
      body,
    );
  }

  /** The photo picker or the remove confirmation over the option dialog. */
  async optionNestedModal<T>(kind: ProductOptionNested, body: () => Promise<T>): Promise<T | null> {
    const context = this.optionFrame.live?.context;
    const allowed =
      this.optionEditable &&
      this.state.modalDepth === 1 &&
      this.state.optionNested === null &&
      context !== undefined &&
      !context.bulk &&
      (kind !== "remove" || (context.index !== null && !context.combination));
    if (!allowed) return null;
    return editorModal(
      this.host,
      (shown) => this.stage({ optionNested: shown ? kind : null }),
      body,
    );
  }

  editOption(field: string, value: string | boolean | readonly number[]): void {
    this.optionFrame.edit(
      this.optionEditable && this.state.optionNested === null,
      (draft) => draft.edit(field, value),
      EDITOR_NESTED_DEBOUNCE,
    );
  }

  chooseOptionPhoto(photo: string): Promise<boolean> {
    if (!this.optionEditable || this.state.optionNested !== "photo") return Promise.resolve(false);
    return this.optionFrame.change((draft) => draft.selectPhoto(photo));
  }

  /**
   * Finishes the live option draft with `action`; with `complete` false (the remove
   * confirmation) it is only accepted, and the dialog finishes it next.
   */
  finishOption(action: EditorOptionAction, options: { complete?: boolean } = {}): Promise<boolean> {
    const complete = options.complete ?? true;
    const confirming = this.state.optionNested === "remove" && action === "remove" && !complete;
    if ((this.state.optionNested !== null || !complete) && !confirming)
      return Promise.resolve(false);
    return this.optionFrame.finish(
      action,
      this.canResolveOption,
      async (draft) => {
        const accepted = draft.accept(action);
        if (action === "apply") {
          try {
            await verifyOptionSource(this.journal, accepted);
          } catch (failure) {
            this.stage({ verifyingOption: true, verificationRequired: true });
            throw failure;
          }
        }
        return accepted;
      },
      complete,
    );
  }

  // ---- description dialog and picture drafts (their steps live in their own module)

  readonly description: EditorDescriptionOperations = new EditorDescriptionOperations(this.host);

  /** The shop origin the product repository talks to. */
  get origin(): string {
    return this.repository.origin;
  }

  get descriptionDialog(): EditorDescriptionDialog | null {
    return this.description.dialog;
  }

  get dialogArchive(): string | null {
    return this.state.archives.dialog_archive ?? null;
  }

  get canResolveDescriptionDialog(): boolean {
    return this.description.canResolveDialog;
  }

  get descriptionDialogEditable(): boolean {
    return this.description.dialogEditable;
  }

  beginDescriptionDialog(
    field: DescriptionField,
    target: DescriptionDialogTarget,
    base: number | null,
    extent: number | null,
    raw: string,
  ): Promise<boolean> {
    return this.description.beginDialog(field, target, base, extent, raw);
  }

  descriptionDialogModal(run: () => Promise<string | null>): Promise<string | null | undefined> {
    return this.description.dialogModal(run);
  }

  editDescriptionDialog(raw: string): void {
    this.description.editDialog(raw);
  }

  finishDescriptionDialog(action: DescriptionDialogAction): Promise<boolean> {
    return this.description.finishDialog(action);
  }

  get descriptionImage(): EditorDescriptionImage | null {
    return this.description.image;
  }

  get descriptionArchive(): string | null {
    return this.description.archive;
  }

  get canResolveDescriptionImage(): boolean {
    return this.description.canResolveImage;
  }

  stageDescriptionImage(
    field: DescriptionField,
    placement: DescriptionImagePlacement,
    repository: { readonly origin: string },
    picker: EditorMediaPicker | null,
  ): Promise<void> {
    return this.description.stageImage(field, placement, repository, picker);
  }

  submitPreparedDescriptionImage(repository: { readonly origin: string }): Promise<void> {
    return this.description.submitPrepared(repository);
  }

  finishDescriptionImage(apply: boolean): Promise<boolean> {
    return this.description.finishImage(apply);
  }

  abandonDescriptionImage(): Promise<boolean> {
    return this.description.abandonImage();
  }

  // ---- category selection

  /** A finish took the selection out; the dialog has not closed yet. */

  get categorySelection(): EditorCategorySelection | null {
    return (this.state.nested.category_selection ?? null) as EditorCategorySelection | null;
  }

  private set categorySelectionValue(selection: EditorCategorySelection | null) {
    this.stage({ nested: { ...this.state.nested, category_selection: selection } });
  }

  get canOpenCategories(): boolean {
    return this._canOpenChild() && !this.nestedOpen(["brand_draft", "copy_draft"]);
  }

  /**
   * Opens (or resumes) the selection over the offered categories. Rows it cannot record are
   * left out and a draft category no longer offered stays as an unnamed choice; a failure is
   * shown.
   */
  async beginCategorySelection(offered: readonly EditorChoice[]): Promise<boolean> {
    if (!this.canOpenCategories) return false;
    if (this.categorySelection === null) {
      if (this.state.serverChanged) return false;
      try {
        const ids = this._draftTexts("category_ids");
        const choices = categorySelectionChoices(offered, ids);
        const known = new Set(choices.map((choice) => choice.id));
        this.categorySelectionValue = EditorCategorySelection.create(
          this.state.version,
          choices,
          ids.filter((id, at) => known.has(id) && ids.indexOf(id) === at),
        );
      } catch (failure) {
        this._failure(failure);
        this._notify();
        return false;
      }
      this.stage({ editRevision: this.state.editRevision + 1 });
    }
    return this.flush();
  }

  private _draftTexts(key: string): string[] {
    const value = this.draftView.get(key);
    return Array.isArray(value) ? value.map((item) => editorText(item)) : [];
  }

  async categoryModal(run: () => Promise<void>): Promise<void> {
    if (!this.canOpenCategories || this.categorySelection === null) return;
    await editorModal(
      this.host,
      (shown) =>
        this.stage(
          shown
            ? { categoryModalOpen: true }
            : { categoryModalOpen: false, categoryFinishing: false },
        ),
      run,
    );
  }

  get categoriesTickable(): boolean {
    return (
      this.state.categoryModalOpen &&
      !this.state.revoked &&
      !this.disposed &&
      !this.state.busy &&
      !this.state.verificationRequired &&
      !this.state.categoryFinishing &&
      this.categorySelection !== null
    );
  }

  selectCategories(ids: Iterable<string>): void {
    const selection = this.categorySelection;
    if (!this.categoriesTickable || selection === null) return;
    this.categorySelectionValue = selection.select(ids);
    this.stage({ editRevision: this.state.editRevision + 1 });
    this._schedule(EDITOR_NESTED_DEBOUNCE);
    this._notify();
  }

  async finishCategorySelection(apply: boolean): Promise<boolean> {
    if (!this.state.categoryModalOpen || this.state.revoked || this.disposed || this.state.busy)
      return false;
    try {
      if (this.state.verificationRequired && !(await this._recoverAutosave())) return false;
      if (this.state.categoryFinishing) return await this._flushed();
      const selection = this.categorySelection;
      if (selection === null || selection.version !== this.state.version) return false;
      if (apply && this.state.serverChanged) return false;
      if (apply) {
        const ids = selection.ordered;
        const next = editorCopy(this.draftView);
        next.set("category_ids", ids);
        if (!ids.includes(editorText(next.get("category_id")))) {
          next.set("category_id", ids[0] ?? "");
        }
        this._applyNestedProposal(next);
      }
      this.categorySelectionValue = null;
      this.stage({ categoryFinishing: true, editRevision: this.state.editRevision + 1 });
      return await this._flushed();
    } catch (failure) {
      this._failure(failure);
      this._notify();
      return false;
    }
  }

  private async _flushed(): Promise<boolean> {
    await this._flushOrThrow();
    this._notify();
    return true;
  }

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
    const text = encodeJson(map);
    this.setDraft(text);
    this.draftViewCache = null;
  }

  // ---- brand and AI copy drafts (their steps live in product_editor_aux.ts)

  readonly brandWork: EditorBrandWork = new EditorBrandWork(this.host);
  readonly copyWork: EditorCopyWork = new EditorCopyWork(this.host);

  get brandDraft(): EditorBrandDraft | null {
    return this.brandWork.draft;
  }
  get brandArchive(): string | null {
    return this.brandWork.archive;
  }
  get brandAcceptance(): EditorBrandWork["acceptance"] {
    return this.brandWork.acceptance;
  }
  get canOpenBrand(): boolean {
    return this.brandWork.canOpen;
  }
  get brandEditable(): boolean {
    return this.brandWork.editable;
  }
  get freshBrandChoices(): readonly EditorChoice[] {
    return this.brandWork.choices;
  }
  readonly beginBrandDraft = (): Promise<boolean> => this.brandWork.begin();
  readonly brandModal = <T>(run: () => Promise<T>): Promise<T | undefined> =>
    this.brandWork.modal(run);
  readonly editBrandName = (name: string): void => this.brandWork.editName(name);
  readonly createInlineBrand = (repository: EditorAuxiliary) => this.brandWork.create(repository);
  readonly refreshInlineBrands = (): Promise<void> => this.brandWork.refresh();
  readonly chooseInlineBrand = (choice: EditorChoice) => this.brandWork.choose(choice);
  readonly closeInlineBrand = (): Promise<boolean> => this.brandWork.close();
  readonly giveUpBrand = (): Promise<boolean> => this.brandWork.giveUp();
  get brandListRead(): boolean {
    return this.brandWork.listRead;
  }
  readonly refreshBrands = () => this.brandWork.refreshPage();
  readonly pickBrandLogo = (picker: EditorMediaPicker): Promise<void> =>
    this.brandWork.pickLogo(picker);

  get copyDraft(): EditorCopyDraft | null {
    return this.copyWork.draft;
  }
  get copyResult(): EditorCopy | null {
    return this.copyWork.result;
  }
  get copyArchive(): string | null {
    return this.copyWork.archive;
  }
  get copyGeneration(): EditorCopyWork["generation"] {
    return this.copyWork.generation;
  }
  get copyAcceptance(): EditorCopyWork["acceptance"] {
    return this.copyWork.acceptance;
  }
  get canOpenCopy(): boolean {
    return this.copyWork.canOpen;
  }
  get copyEditable(): boolean {
    return this.copyWork.editable;
  }
  get copyCanApply(): boolean {
    return this.copyWork.canApply;
  }
  readonly beginCopyDraft = (category: string): Promise<boolean> => this.copyWork.begin(category);
  readonly copyModal = <T>(run: () => Promise<T>): Promise<T | undefined> =>
    this.copyWork.modal(run);
  readonly editCopyInput = (facts: string, language: string): void =>
    this.copyWork.editInput(facts, language);
  readonly generateCopy = (repository: EditorAuxiliary): Promise<void> =>
    this.copyWork.generate(repository);
  readonly copyConfirmation = <T>(run: () => Promise<T>): Promise<T | null> =>
    this.copyWork.confirmation(run);
  readonly finishCopy = (apply: boolean): Promise<boolean> => this.copyWork.finish(apply);
  readonly giveUpCopy = (): Promise<boolean> => this.copyWork.giveUp();

  // ---- the gallery

  /** Lets the merchant pick photos; each is stored in the journal before it joins the gallery. */
  async pickPhotos(picker: EditorMediaPicker): Promise<void> {
    if (!this.canEdit || this.photoList.length >= EDITOR_MOST_PHOTOS) return;
    await this._run(async () => {
      await this._flushOrThrow();
      const batch = await picker.pick(EDITOR_MOST_PHOTOS - this.photoList.length);
      this._current();
      for (const upload of batch.uploads) {
        const name = await this.journal.keepUpload(upload);
        this._alive();
        if (this.state.revoked) throw new FormatException(ProductEditorTexts.session);
        const key = `new:${name}`;
        // The same image with the same file name is the same blob: added once.
        if (this.photoList.some((photo) => photo.key === key)) continue;
        this.photoList = [...this.photoList, new EditorPhoto(key)];
        this.stage({
          uploads: new Map([...this.state.uploads, [key, name]]),
          editRevision: this.state.editRevision + 1,
        });
        await this._flushOrThrow();
        this._notify();
      }
      if (batch.errors.length > 0) this.stage({ notice: batch.errors.join("\n") });
    });
  }

  /** Replaces the gallery with a new order or a subset; the record's rules are checked first. */
  gallery(photos: readonly EditorPhoto[]): void {
    if (!this.canEdit) return;
    this._record({ photos });
    this.photoList = [...photos];
    const keys = new Set(photos.map((photo) => photo.key));
    this.stage({
      uploads: new Map([...this.state.uploads].filter(([key]) => keys.has(key))),
      editRevision: this.state.editRevision + 1,
    });
    this._schedule(EDITOR_DRAFT_DEBOUNCE);
    this._notify();
  }

  /** Runs a dialog about one gallery photo as an editor modal, the draft journalled first. */
  async galleryModal<T>(photo: EditorPhoto, action: () => Promise<T>): Promise<T | undefined> {
    if (!this.canEdit || !this.photoList.some((each) => each.key === photo.key)) return undefined;
    this.stage({ modalDepth: this.state.modalDepth + 1, galleryModalOpen: true });
    this._notify();
    if (this.state.record.empty) this.stage({ editRevision: this.state.editRevision + 1 });
    let result: T | undefined;
    try {
      if (!(await this.flush())) {
        result = undefined;
      } else {
        this._current();
        result = await action();
      }
    } catch (failure) {
      try {
        this._failure(failure);
      } catch (inner) {
        this._closeGalleryModal();
        throw inner;
      }
      result = undefined;
    }
    this._closeGalleryModal();
    return result;
  }

  private _closeGalleryModal(): void {
    this.stage({ modalDepth: this.state.modalDepth - 1, galleryModalOpen: false });
    this._notify();
  }

  /** The image bytes of a local photo, read from its upload blob and decoded off the UI thread. */
  localPhotoBytes(photo: EditorPhoto): Promise<Uint8Array> {
    let name: string;
    try {
      name = this._galleryReference(photo);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this._photoRead(() => this.journal.galleryPhotoBytes(name));
  }

  /** The upload blob of a local photo that may be read now. */
  private _galleryReference(photo: EditorPhoto): string {
    const name = this.state.uploads.get(photo.key);
    const readable =
      !this.disposed &&
      !this.state.revoked &&
      !this.state.busy &&
      !this.state.verificationRequired &&
      photo.id === null &&
      name !== undefined &&
      this.photoList.some((each) => each.key === photo.key);
    if (!readable) throw new StateError(ProductEditorTexts.photoUnavailable);
    return name!;
  }

  /** Counts a local photo read; a failed one blocks flushing until the sources are verified. */
  private async _photoRead<T>(action: () => Promise<T>): Promise<T> {
    this.stage({ photoReads: this.state.photoReads + 1 });
    let result: T;
    try {
      result = await action();
    } catch (failure) {
      this.stage({ photoReadFailed: true, verificationRequired: true });
      // Only this read ends: others may still be in flight.
      this.stage({ photoReads: this.state.photoReads - 1 });
      this._notify();
      throw failure;
    }
    this.stage({ photoReads: this.state.photoReads - 1 });
    this._notify();
    return result;
  }

  // ---- the session and the end

  /** The session's authority was lost: nothing more reaches the server; the work stays. */
  revoke(): void {
    this.stage({ revoked: true, document: null, serverReview: null, savedProductId: null });
    this.protocol.forgetResend();
    this.brandWork.forget();
    this._cancelTimer();
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.operations.dispose();
    this._cancelTimer();
    this.mutationGuard.unregister(this);
    this.mutationGuard.removeListener(this.guardChanged);
    // Disposed now: a preservation still waiting answers false.
    for (const waiter of [...this.settledWaiters]) waiter();
    super.dispose();
  }
}

/**
 * The frozen view of an edited draft: values still those of the previous view are shared, the
 * others are copied and frozen, so the caller's map stays its own.
 */
function viewAfter(map: JsonObject, previous: JsonObject | null): JsonObject {
  const view = new JsonObject();
  for (const [key, value] of map) {
    const shared = previous !== null && previous.get(key) === value;
    const plain = value === null || typeof value !== "object" || value instanceof JsonNumber;
    view.set(key, shared || plain ? value : frozenCopy(value));
  }
  return view.freezeInPlace();
}

/** Lists and objects made by `frozenCopy`: frozen all the way down, so shared as they are. */
const frozenCopies = new WeakSet<object>();

/** A frozen deep copy of a value as the codec would read it back, built without its text. */
function frozenCopy(value: JsonValue): JsonValue {
  if (typeof value === "object" && value !== null && frozenCopies.has(value)) return value;
  if (Array.isArray(value)) {
    const copy = Object.freeze(value.map(frozenCopy));
    frozenCopies.add(copy);
    return copy as JsonValue;
  }
  if (value instanceof JsonObject) {
    const copy = new JsonObject();
    for (const [key, item] of value) copy.set(key, frozenCopy(item));
    frozenCopies.add(copy);
    return copy.freezeInPlace();
  }
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (value instanceof JsonNumber) return value;
  // Anything else (a plain number, an object of another kind) as the codec reads it back.
  return frozenJson(decodeJson(encodeJson(value)));
}

/** A decoded value made unmodifiable in place, all the way down. */
function frozenJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) {
    for (const item of value) frozenJson(item);
    return Object.freeze(value) as JsonValue;
  }
  if (value instanceof JsonObject) {
    for (const item of value.values()) frozenJson(item);
    return value.freezeInPlace();
  }
  return value;
}

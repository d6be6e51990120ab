import { type Clock, MINUTE, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { encodeJson } from "../../base/json.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { MerchantException, serverWait } from "../../core/merchant_exception.ts";
import type { FieldRefusal } from "../../core/merchant_transport.ts";
import {
  ERP_FORMAT_ERROR,
  ErpPosCart,
  type ErpSelection,
  type PosCatalogSelection,
  PosDraft,
} from "../erp_contract.ts";
import { cartText, PosCartLines } from "./pos_cart_lines.ts";
import { PosCataloguePickers } from "./pos_catalogue_pickers.ts";
import { PosControllerTexts } from "./pos_controller_texts.ts";
import { PosCopySource } from "./pos_copy_source.ts";
import { type PosFamilyDeps, paymentFamily, resolutionFamily } from "./pos_dialog_families.ts";
import { type PosDialogHost, PosDialogSource } from "./pos_dialog_source.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosJournal } from "./pos_journal.ts";
import { bareCopy, type PosCopyOwners, PosKeptInput } from "./pos_kept_input.ts";
import { PosLiveInput } from "./pos_live_input.ts";
import { cartChunks, type PosPort } from "./pos_ports.ts";
import { PosRawContext, sameSaleFields } from "./pos_raw_context.ts";
import { PosRawDecisions, type PosRawFormReader } from "./pos_raw_decisions.ts";
import { PosRecord } from "./pos_record.ts";
import { type PosDraftRefusal, type PosSaleFields, PosSaleRoad } from "./pos_sale.ts";
import {
  changed,
  checkNative,
  EMPTY_SLOT,
  EMPTY_SLOTS,
  frameAtClaim,
  moveNative,
  POS_SOURCE_KINDS,
  type PosFrameReader,
  type PosSourceKind,
  type PosSourceSlot,
  type PosSourceSlots,
} from "./pos_source_slots.ts";

export { PosControllerTexts };

const THROTTLE_WAIT = MINUTE;
const EDIT_TOKENS = ["payment", "category", "variant", "quantity", "scan"] as const;

/** The sources whose holder claims a slot through `claimSource`. */
export type PosClaimKind = Exclude<PosSourceKind, "catalogue"> | "category" | "variant";

export interface PosEditTokens {
  readonly payment?: object;
  readonly category?: object;
  readonly variant?: object;
  readonly quantity?: object;
  readonly scan?: object;
}

/** The counter's state: the sale road's fields and the rest of the screen's. */
export interface PosSaleState extends PosSaleFields {
  readonly visible: boolean;
  readonly backgrounded: boolean;
  readonly revoked: boolean;
  readonly disposed: boolean;
  readonly blockedUntil: number | null;
  readonly reopenNotBefore: number | null;
  readonly unwritten: PosDraft | null;
  /** An edit carrying the record's own cart is being written: a source may be claimed. */
  readonly editKeepsCart: boolean;
  readonly slots: PosSourceSlots;
  // The live input: the screen state that owns it, and what it typed that no write holds yet.
  readonly inputOwner: object | null;
  readonly inputAttached: boolean;
  readonly inputSealed: boolean;
  readonly inputHeld: boolean;
  readonly lastFrame: PosInputFrame | null;
  readonly heldFrame: PosInputFrame | null;
  /** The input a retired source last saw moved, kept to show after the source was closed. */
  readonly retiredFrame: PosInputFrame | null;
  readonly liveRaw: PosRawContext | null;
  readonly liveParent: string | null;
  readonly liveNonce: string | null;
  readonly witnessBefore: string | null;
  readonly witnessRetained: string | null;
  readonly inputGeneration: number;
}

export interface PosControllerOptions {
  readonly port: PosPort;
  readonly journal: PosJournal;
  readonly clock?: Clock;
  /** Whether the shop authority still stands. */
  readonly authorityValid: () => boolean;
  /** Tells the workspace the session ended. */
  readonly expire: () => void;
  readonly randomHex?: (bytes: number) => string;
  /** The journal's load its owner already began (stored work read at start): answered once. */
  readonly stored?: Promise<PosRecord>;
}

/**
 * One counter sale: the journalled record, the live input of the sale screen and the gates the
 * screen's sources pass. Every draft is written before anything can send it; a failed write
 * keeps the draft in memory and stops everything that sends.
 */
export class PosController extends FeatureController<PosSaleState> {
  readonly backEnd: PosPort;
  readonly journal: PosJournal;
  private readonly clock: Clock;
  private readonly authorityValid: () => boolean;
  private readonly expire: () => void;
  private readonly random: (bytes: number) => string;
  private readonly stored: Promise<PosRecord> | null;
  // The one load, kept so every caller awaits the same one.
  private readonly initialization: { promise: Promise<void> | null } = { promise: null };
  private readonly sale: PosSaleRoad;
  /** The lost sale's resolution dialog. */
  readonly resolution: PosDialogSource;
  /** The payment-method picker. */
  readonly payment: PosDialogSource;
  /** "অসংরক্ষিত কপি বাদ দেবেন?": the decision on the pending copy or the draft only in memory. */
  readonly copies: PosCopySource;
  private readonly kept: PosKeptInput;
  private readonly rawReview: PosRawDecisions;
  /** The cart's lines: its quantity actions and scan reads. */
  readonly cartLines: PosCartLines;
  /** The catalogue's category and selections pickers. */
  readonly pickers: PosCataloguePickers;
  /** The screen's live input and the screen state that owns it. */
  readonly input: PosLiveInput;

  constructor(options: PosControllerOptions) {
    super(initialState());
    if (options.port.origin !== options.journal.origin) {
      throw new FormatException(PosControllerTexts.shop);
    }
    this.backEnd = options.port;
    this.journal = options.journal;
    this.clock = options.clock ?? systemClock;
    this.authorityValid = options.authorityValid;
    this.expire = options.expire;
    this.random = options.randomHex ?? randomHex;
    this.stored = options.stored ?? null;
    this.input = new PosLiveInput({
      port: this.port,
      nonce: () => this.random(16),
      isCurrent: () => this.isCurrent,
      hasUnpreservedInput: () => this.hasUnpreservedInput,
      pendingRaw: () => this.pendingRaw,
      pendingCopy: () => this.pendingCopy,
    });
    this.sale = new PosSaleRoad({
      port: this.port,
      journal: this.journal,
      backEnd: this.backEnd,
      clock: this.clock,
      owner: this,
      alive: () => !this.state.disposed && !this.state.revoked,
      active: () => this.active,
      still: (generation) => this.still(generation),
      canEdit: () => this.canEdit,
      financialSourceReady: () => this.financialSourceReady,
      decisionPending: () => this.pendingRaw !== null || this.pendingCopy !== null,
      persist: (write) => this.persist(write),
      failure: (error) => this.failure(error),
      freshCart: (cart, generation) => this.freshCart(cart, generation),
    });
    const dialogs: PosDialogHost = {
      port: this.port,
      journal: this.journal,
      nonce: () => this.random(16),
      isCurrent: () => this.isCurrent,
      active: () => this.active,
      mayClaim: () => this.mayClaimStored,
      decisionPending: () => this.pendingRaw !== null || this.pendingCopy !== null,
      revoke: () => this.revoke(),
      notify: () => this.notifyListeners(),
    };
    const deps = (mayClaim: (owner: object) => boolean): PosFamilyDeps => ({
      journal: this.journal,
      mayClaim,
      mayFlushPayment: (token) => this.canFlushPaymentSource(token),
      inputNonce: () => this.state.liveNonce ?? this.random(16),
      freshNonce: () => this.random(16),
      persistDraftFirst: () => this.persistDraftFirst(),
      paymentFinished: (notice) => {
        this.input.clearInput();
        const accepted = this.state.slots.payment.decision?.phase === "accepted";
        this.stage({ notice: accepted ? notice : null });
      },
      failure: (error) => this.stage({ storageFailed: true, error }),
    });
    this.resolution = new PosDialogSource(
      dialogs,
      resolutionFamily(
        deps(
          () =>
            this.mayClaimStored &&
            this.active &&
            this.pendingRaw === null &&
            this.pendingCopy === null &&
            this.record.pending !== null,
        ),
      ),
    );
    this.payment = new PosDialogSource(
      dialogs,
      paymentFamily(deps((owner) => this.canChoosePaymentSource(owner))),
    );
    this.pickers = new PosCataloguePickers({
      port: this.port,
      journal: this.journal,
      dialogs,
      deps: deps((owner) => this.canChoosePaymentSource(owner)),
      active: () => this.active,
      pendingRaw: () => this.pendingRaw,
      pendingCopy: () => this.pendingCopy,
      canFlushCategorySource: (token) => this.canFlushCategorySource(token),
      canFlushVariantSource: (token) => this.canFlushVariantSource(token),
      rawReview: () => this.rawReview,
      clearInput: () => this.input.clearInput(),
      putSlot: (kind, slot) => this.putSlot(kind, slot),
      sameNative: (kind) => this.sameNative(kind),
      notify: () => this.notifyListeners(),
    });
    this.cartLines = new PosCartLines({
      port: this.port,
      journal: this.journal,
      nonce: () => this.random(16),
      active: () => this.active,
      pendingRaw: () => this.pendingRaw,
      canFlushQuantitySource: (token) => this.canFlushQuantitySource(token),
      canFlushScanSource: (token) => this.canFlushScanSource(token),
      canChoosePaymentSource: (owner) => this.canChoosePaymentSource(owner),
      claimSource: (kind, owner, reader) => this.claimSource(kind, owner, reader),
      releaseSource: (token) => this.releaseSource(token),
      persistDraftFirst: () => this.persistDraftFirst(),
      clearInput: () => this.input.clearInput(),
      failure: (error) => this.failure(error),
      putSlot: (kind, slot) => this.putSlot(kind, slot),
      sameNative: (kind) => this.sameNative(kind),
      markChanged: (kind) => this.markChanged(kind),
      notify: () => this.notifyListeners(),
    });
    this.kept = new PosKeptInput({
      port: this.port,
      journal: this.journal,
      clock: this.clock,
      nonce: () => this.random(16),
      isCurrent: () => this.isCurrent,
      active: () => this.active,
      canEdit: () => this.canEdit,
      hasUnpreservedInput: () => this.hasUnpreservedInput,
      pendingCopy: () => this.pendingCopy,
      pendingRaw: () => this.pendingRaw,
      keeping: (owner) => this.copies.keeping(owner),
      persist: (write) => this.persist(write),
      clearInput: () => this.input.clearInput(),
      putSlot: (kind, slot) => this.putSlot(kind, slot),
      sameNative: (kind) => this.sameNative(kind),
      markChanged: (kind) => this.markChanged(kind),
      revoke: () => this.revoke(),
      notify: () => this.notifyListeners(),
      advanceInput: (before, record) => this.input.advanceInput(before, record),
      hasRetiredSource: () => this.hasRetiredSource,
      keptBySearch: () => this.keptBySearch,
      sourcesBusy: () =>
        this.resolution.busy || this.payment.busy || this.copies.busy || this.pickers.busy,
      resetReview: () => this.rawReview.reset(),
    });
    this.copies = new PosCopySource({
      port: this.port,
      journal: this.journal,
      nonce: () => this.random(16),
      isCurrent: () => this.isCurrent,
      active: () => this.active,
      hasUnpreservedInput: () => this.hasUnpreservedInput,
      pendingCopy: () => this.pendingCopy,
      pendingRaw: () => this.pendingRaw,
      compared: (record) => this.kept.copyCompared(record),
      same: () => this.kept.sameCopyDecision(),
      preserveUnwritten: (owner) => this.preserveUnwritten({ copyDecisionOwner: owner }),
      keepSaved: (owner) => this.decideUnwritten(false, { copyDecisionOwner: owner }),
      revoke: () => this.revoke(),
      notify: () => this.notifyListeners(),
    });
    this.rawReview = new PosRawDecisions({
      port: this.port,
      journal: this.journal,
      isCurrent: () => this.isCurrent,
      active: () => this.active,
      hasUnpreservedInput: () => this.hasUnpreservedInput,
      pendingRaw: () => this.pendingRaw,
      persist: (write) => this.persist(write),
      notify: () => this.notifyListeners(),
    });
  }

  get record(): PosRecord {
    return this.state.record;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Loads the journal once; every later call answers the same load. */
  initialize(): Promise<void> {
    this.initialization.promise ??= this.load();
    return this.initialization.promise;
  }

  private async load(): Promise<void> {
    try {
      const record = await (this.stored ?? this.journal.load());
      this.set({ record, loaded: true });
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.load });
    }
  }

  visibility(visible: boolean, backgrounded: boolean): void {
    const s = this.state;
    const moved = s.visible !== visible || s.backgrounded !== backgrounded;
    this.set({
      visible,
      backgrounded,
      ...(moved ? { generation: s.generation + 1, reviewedDraft: null } : {}),
    });
    this.notifyListeners();
  }

  /** Stops editing and sending for good; preservation still runs. */
  revoke(): void {
    const s = this.state;
    if (s.disposed || s.revoked) return;
    this.set({
      revoked: true,
      generation: s.generation + 1,
      reviewedDraft: null,
      context: null,
    });
  }

  /** A read of the catalogue failed: handled as the controller's own failures. */
  readFailure(error: unknown): void {
    this.failure(error);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.state.disposed) return;
    this.set({ disposed: true, generation: this.state.generation + 1 });
    super.dispose();
  }

  private failure(error: unknown): void {
    const s = this.state;
    if (s.disposed || s.revoked) return;
    this.stage({ reviewedDraft: null });
    if (!(error instanceof MerchantException)) {
      this.stage({ error: PosControllerTexts.unknown });
      return;
    }
    if (error.status === 401 || error.status === 419) {
      this.revoke();
      this.expire();
    }
    if (error.status === 403) this.stage({ context: null });
    const until = this.clock() + (serverWait(error, THROTTLE_WAIT) ?? 0);
    const blocked = this.state.blockedUntil;
    if (blocked === null || blocked < until) this.stage({ blockedUntil: until });
    this.stage({ error: error.message });
  }

  // ---- state tests -------------------------------------------------------------------------

  get isCurrent(): boolean {
    const s = this.state;
    return !s.disposed && !s.revoked && this.authorityValid();
  }

  /** The shop's sign-in has lapsed: what stopped the counter is the session, not this phone. */
  get sessionEnded(): boolean {
    return !this.authorityValid();
  }

  get active(): boolean {
    const s = this.state;
    return this.activeAfterHold && (s.blockedUntil === null || s.blockedUntil <= this.clock());
  }

  /** Active but for a failure's hold, which only time ends: current, shown, in the foreground. */
  get activeAfterHold(): boolean {
    const s = this.state;
    return this.isCurrent && s.visible && !s.backgrounded;
  }

  still(generation: number): boolean {
    return this.active && generation === this.state.generation;
  }

  /** The raw input the journal holds (a retained write first). */
  get pendingRaw(): PosRawContext | null {
    const held = this.journal.retainedWrite ?? this.journal.loadedRecord;
    return held?.rawContext ?? this.record.rawContext;
  }

  get pendingCopy() {
    const held = this.journal.retainedWrite ?? this.journal.loadedRecord;
    return held?.copyContext ?? this.record.copyContext;
  }

  get canEdit(): boolean {
    const s = this.state;
    const { scan, quantity, restore, catalogue, review } = s.slots;
    return (
      this.active &&
      !changed(scan) &&
      !changed(quantity) &&
      !changed(restore) &&
      !changed(catalogue) &&
      !catalogue.searchDiffers &&
      !catalogue.contextUnwritten &&
      !s.inputHeld &&
      !review.formFailed &&
      !review.editsStranded &&
      s.loaded &&
      !s.busy &&
      s.openSources === 0 &&
      !s.storageFailed &&
      s.record.idle &&
      this.pendingCopy === null &&
      this.pendingRaw === null
    );
  }

  /**
   * What the merchant sees in the sale form is exactly what the journal holds: no divergent
   * frame, no failed or stale review form, and the last frame at rest on the draft's values.
   */
  private get financialSourceReady(): boolean {
    const s = this.state;
    const review = s.slots.review;
    if (s.heldFrame !== null || s.inputHeld || review.formFailed || review.editsStranded) {
      return false;
    }
    const frame = s.lastFrame;
    const draft = s.record.draft;
    return frame === null || (frame.canRetire && sameSaleFields(frame, draft));
  }

  // ---- the sale road -----------------------------------------------------------------------

  get canSell(): boolean {
    return this.sale.canSell;
  }

  /** Re-reads the context and the cart's prices and stock; selling is open for 30 s after. */
  review(): Promise<void> {
    return this.sale.review();
  }

  /** Every keystroke of the sale form: the last review no longer covers what is typed. */
  invalidateReview(): void {
    this.sale.invalidateReview();
  }

  /** Claims the reviewed draft as a pending attempt in the journal, then posts it once. */
  sell(): Promise<void> {
    return this.sale.sell();
  }

  /** Asks the pending attempt's receipt; with `retry` may post the same attempt again. */
  recover(options: { retry?: boolean } = {}): Promise<void> {
    return this.sale.recover(options);
  }

  /** How long the last check of a pending sale holds the next one back, in ms. */
  get settleWait(): number {
    return this.sale.settleWait;
  }

  newCart(): Promise<void> {
    return this.sale.newCart();
  }

  resumeClosed(): Promise<void> {
    return this.sale.resumeClosed();
  }

  /** Why "Complete sale" cannot be pressed now; none when it can or nothing asks for it. */
  get sellHint(): "cart" | "closed" | "changed" | "review" | null {
    return this.sale.sellHint;
  }

  /** What the phone refused in the last review, at its field, while the draft still gives it. */
  get refusal(): PosDraftRefusal | null {
    return this.sale.refusal;
  }

  /** The back end's refusal of a field the counter draws, until that field changes. */
  get sentRefusal(): FieldRefusal | null {
    return this.sale.sentRefusal;
  }

  /** The review's notice once the review no longer covers the sale: it is not shown then. */
  get reviewLapsed(): boolean {
    return this.sale.reviewLapsed;
  }

  /** How long the last review holds the next one back, in ms. */
  get reviewWait(): number {
    return this.sale.reviewWait;
  }

  localSource(action: () => Promise<void>): Promise<boolean> {
    return this.sale.localSource(action);
  }

  // ---- the catalogue selection -------------------------------------------------------------

  /**
   * A selection the merchant confirmed in place of a saved one the catalogue no longer has:
   * written as a plain local input, decided, archived and folded in. Nothing is sent.
   */
  async decideCatalogueSelection(selection: PosCatalogSelection): Promise<boolean> {
    const s = this.state;
    if (
      !this.active ||
      !s.loaded ||
      s.busy ||
      s.openSources > 0 ||
      s.storageFailed ||
      this.pendingRaw !== null ||
      this.pendingCopy !== null ||
      this.hasUnpreservedInput ||
      this.journal.knownHead === null
    ) {
      return false;
    }
    const draft = this.record.draft;
    const raw = new PosRawContext({
      ...{ parentHash: this.record.rawParentHash, nonce: this.random(16) },
      ...{ customer: draft.customer, phone: draft.phone, method: draft.method },
      ...{ tendered: draft.tendered, search: selection.search },
      ...{ category: selection.category, page: selection.page },
    });
    this.set({ busy: true, reviewedDraft: null });
    const done =
      (await this.persist(() => this.journal.beginRaw(raw))) &&
      (await this.persist(() => this.journal.decideRaw(true))) &&
      (await this.persist(() => this.journal.resolveRaw()));
    this.set({ busy: false });
    return done;
  }

  // ---- the raw-input review ----------------------------------------------------------------

  /** Binds the review form to the kept plain input of this nonce; none while it cannot. */
  attachRawRecovery(nonce: string, reader: PosRawFormReader): object | null {
    return this.rawReview.attach(nonce, reader);
  }

  rawRecoveryChanged(token: object): void {
    this.rawReview.changed(token);
  }

  detachRawRecovery(token: object): void {
    this.rawReview.detach(token);
  }

  /** The form's edit not written yet. */
  get rawEdit(): PosRawContext | null {
    return this.rawReview.waitingEdit;
  }

  saveRaw(context: PosRawContext): Promise<void> {
    return this.rawReview.saveRaw(context);
  }

  /** The review's Apply (true) or keep the earlier state (false), archived and folded in. */
  decideRaw(apply: boolean, nonce: string): Promise<void> {
    return this.rawReview.decideRaw(apply, nonce);
  }

  /** Settles a plain raw input's failed write on the device; nothing is sent. */
  recoverRawLocally(nonce: string): Promise<boolean> {
    return this.rawReview.recoverLocally(nonce, {});
  }

  recoverResolutionStorageLocally(nonce: string): Promise<boolean> {
    return this.rawReview.recoverLocally(nonce, { resolution: true }, (decided) =>
      this.journal.verifyResolutionCompletion(decided),
    );
  }

  /** After the session ended or the shop was left: the journal settled without sending. */
  recoverLocalPersistence(): Promise<boolean> {
    return this.rawReview.recoverLocalPersistence();
  }

  // ---- the resolution dialog ---------------------------------------------------------------

  /**
   * "Resolve pending sale safely", once the resolution dialog's decision to resolve is proven:
   * the receipt first, then the same attempt to the resolve path when it did not complete.
   */
  resolvePending(token: object): Promise<void> {
    return this.resolution.send(token, (matches) => this.sale.resolvePending(matches));
  }

  // ---- the payment-method picker ----------------------------------------------------------

  /** The claim guard of the dialogs that change the draft: the counter free, its input here. */
  canChoosePaymentSource(owner: object): boolean {
    const s = this.state;
    return (
      this.canEdit &&
      !changed(s.slots.payment) &&
      !changed(s.slots.resolution) &&
      s.unwritten === null &&
      s.inputAttached &&
      s.inputOwner === owner &&
      s.slots.payment.token === null
    );
  }

  recoverPaymentStorageLocally(nonce: string): Promise<boolean> {
    return this.rawReview.recoverLocally(nonce, { payment: true }, (decided) =>
      this.journal.verifyPaymentCompletion(decided),
    );
  }

  /** Current, loaded and free, nothing unsaved: a stored dialog may be reopened. */
  private get mayClaimStored(): boolean {
    const s = this.state;
    return (
      this.isCurrent &&
      s.loaded &&
      !s.busy &&
      s.openSources === 0 &&
      !s.storageFailed &&
      !this.hasUnpreservedInput
    );
  }

  // ---- dialog sources ----------------------------------------------------------------------

  private slot(kind: PosSourceKind): PosSourceSlot {
    return this.state.slots[kind];
  }

  private putSlot(kind: PosSourceKind, slot: PosSourceSlot): void {
    if (this.state.slots[kind] !== slot) {
      this.stage({ slots: { ...this.state.slots, [kind]: slot } });
    }
  }

  /**
   * Claims a source's slot: the token is its holder's from now on, and the slot keeps what the
   * source saw (the cart, the screen's frame through `reader`, the input's generation). Refused
   * (none) unless editing is allowed and the screen owns the input; a matched scan read hands
   * over to a quantity action, which claims its slot before the scan releases its own.
   */
  claimSource(kind: PosClaimKind, owner: object, reader: PosFrameReader | null): object | null {
    const s = this.state;
    const slotKind: PosSourceKind = kind === "category" || kind === "variant" ? "catalogue" : kind;
    const handOver =
      kind === "quantity" && s.openSources === 1 && s.slots.scan.token !== null && !s.busy;
    if (!s.inputAttached || s.inputOwner !== owner || s.slots[slotKind].token !== null) return null;
    // A claim starts its slot afresh, so what its last holder left does not refuse it.
    this.putSlot(slotKind, EMPTY_SLOT);
    if (!(this.canEdit || (handOver && this.active) || this.mayDecide(slotKind))) {
      this.stage({ slots: s.slots });
      return null;
    }
    const frame = frameAtClaim(reader);
    const token = Object.freeze({});
    this.putSlot(slotKind, {
      ...EMPTY_SLOT,
      token,
      owner,
      reader,
      frameAtClaim: frame,
      generationAtClaim: s.inputGeneration,
      cartAtClaim: cartText(s.record.draft),
      choice: kind === "variant" ? "variant" : "category",
      recordAtClaim: kind === "copy" ? this.kept.copyCompared(s.record) : null,
      copyAtClaim:
        kind === "copy" && s.record.copyContext !== null
          ? encodeJson(bareCopy(s.record.copyContext).recovery)
          : null,
      unwrittenAtClaim: kind === "copy" ? s.unwritten : null,
    });
    this.set({ openSources: s.openSources + 1 });
    return token;
  }

  /**
   * The sources that decide what a failed or retained write left (the copy decision, the
   * in-memory restore, the raw review, a lost sale's resolution) open while editing is refused.
   */
  private mayDecide(kind: PosSourceKind): boolean {
    const s = this.state;
    return (
      (kind === "copy" || kind === "restore" || kind === "review" || kind === "resolution") &&
      this.isCurrent &&
      s.loaded &&
      !s.busy &&
      s.openSources === 0
    );
  }

  /** Empties the slot of this token; refused while a write runs. What it saw stays. */
  releaseSource(token: object): boolean {
    const s = this.state;
    const kind = POS_SOURCE_KINDS.find((one) => s.slots[one].token === token);
    if (s.busy || kind === undefined) return false;
    this.putSlot(kind, { ...s.slots[kind], token: null, reader: null });
    this.set({ openSources: s.openSources - 1 });
    return true;
  }

  /** The same-native check of a slot; its sticky state is kept. */
  private sameNative(kind: PosSourceKind): boolean {
    const slot = checkNative(kind, this.slot(kind), this.state.inputGeneration);
    this.putSlot(kind, slot);
    return !changed(slot);
  }

  private markChanged(kind: PosSourceKind): void {
    const slot = this.slot(kind);
    this.putSlot(kind, { ...slot, native: moveNative(slot.native, null, null) });
  }

  /** The gates every source's flush shares; `kind`'s token must be the one given. */
  private flushGate(kind: PosSourceKind, token: object): boolean {
    const s = this.state;
    return (
      s.slots[kind].token === token &&
      this.active &&
      s.loaded &&
      !s.busy &&
      s.openSources === 1 &&
      !s.storageFailed &&
      s.record.idle &&
      this.pendingRaw === null &&
      this.pendingCopy === null &&
      !s.inputHeld &&
      !s.slots.review.formFailed &&
      !s.slots.review.editsStranded
    );
  }

  /** The payment and catalogue flush: nothing moved under the dialog and the cart is its own. */
  private canFlushDialog(kind: "payment" | "catalogue", token: object): boolean {
    return (
      this.flushGate(kind, token) &&
      this.sameNative(kind) &&
      cartText(this.record.draft) === this.slot(kind).cartAtClaim
    );
  }

  canFlushPaymentSource(token: object): boolean {
    return this.canFlushDialog("payment", token);
  }

  canFlushCategorySource(token: object): boolean {
    return this.slot("catalogue").choice === "category" && this.canFlushDialog("catalogue", token);
  }

  canFlushVariantSource(token: object): boolean {
    return this.slot("catalogue").choice === "variant" && this.canFlushDialog("catalogue", token);
  }

  canFlushQuantitySource(token: object): boolean {
    const slot = this.slot("quantity");
    return (
      this.flushGate("quantity", token) &&
      this.state.unwritten === null &&
      slot.awaiting === null &&
      !slot.completed &&
      this.cartLines.sameQuantitySource()
    );
  }

  canFlushScanSource(token: object): boolean {
    const slot = this.slot("scan");
    return (
      this.flushGate("scan", token) &&
      this.state.unwritten === null &&
      slot.raw === null &&
      !slot.completed &&
      this.cartLines.sameScanSource()
    );
  }

  private async persistDraftFirst(): Promise<boolean> {
    return (
      this.journal.knownHead !== null ||
      this.persist(() => this.journal.saveDraft(this.record.draft, { retainInputFailure: true }))
    );
  }

  /** The raw review's apply (true) or keep-the-earlier-cart (false) of a kept quantity action. */
  decideStoredQuantity(nonce: string, apply: boolean): Promise<boolean> {
    return this.rawReview.decideStored(nonce, apply, { quantity: true }, (decided) =>
      this.journal.verifyQuantityCompletion(decided),
    );
  }

  /**
   * The raw review's decision on a kept scan read: acknowledged (a read with a result only) or
   * cancelled. Either way it is only archived; the cart stays as it was.
   */
  decideStoredScan(nonce: string, apply: boolean): Promise<boolean> {
    const kept = this.pendingRaw?.scanRead;
    if (apply && (kept === undefined || kept === null || kept.result === null)) {
      return Promise.resolve(false);
    }
    return this.rawReview.decideStored(
      nonce,
      apply,
      { scan: true },
      (decided) => this.journal.verifyScanCompletion(decided),
      PosControllerTexts.storedScan,
    );
  }

  recoverScanStorageLocally(nonce: string): Promise<boolean> {
    return this.rawReview.recoverLocally(nonce, { scan: true }, (decided) =>
      this.journal.verifyScanCompletion(decided),
    );
  }

  /**
   * A released action's own recovery while it neither completed nor was retired; otherwise the
   * local recovery of the kept raw input.
   */
  recoverQuantityStorageLocally(nonce: string): Promise<boolean> {
    return (
      this.cartLines.recoverReleased(nonce) ??
      this.rawReview.recoverLocally(nonce, { quantity: true }, (decided) =>
        this.journal.verifyQuantityCompletion(decided),
      )
    );
  }

  // ---- writes ------------------------------------------------------------------------------

  /**
   * Writes a draft from the plain form (no token) or from the one open source whose token is
   * given; does nothing unless that writer may write now.
   */
  async edit(draft: PosDraft, tokens: PosEditTokens = {}): Promise<void> {
    const given = EDIT_TOKENS.filter((kind) => tokens[kind] !== undefined);
    if (given.length > 1) return;
    const kind = given[0];
    const token = kind === undefined ? null : tokens[kind]!;
    if (!this.editGate(kind, token)) return;
    if (kind !== undefined && !this.draftFitsSource(kind, draft)) return;
    const keepsCart = cartText(draft) === cartText(this.record.draft);
    this.set({ editKeepsCart: keepsCart, busy: true, reviewedDraft: null });
    const written = await this.persist(() =>
      this.journal.saveDraft(draft, {
        retainInputFailure:
          this.hasUnpreservedInput && cartText(draft) === cartText(this.record.draft),
      }),
    );
    const unwritten = this.state.unwritten;
    if (!written) this.stage({ unwritten: draft });
    else if (unwritten !== null && sameJson(unwritten.recovery, draft.recovery)) {
      this.stage({ unwritten: null });
    }
    this.set({ editKeepsCart: false, busy: false });
  }

  private editGate(kind: keyof PosEditTokens | undefined, token: object | null): boolean {
    switch (kind) {
      case undefined:
        return this.canEdit;
      case "scan":
        return this.canFlushScanSource(token!);
      case "quantity":
        return this.canFlushQuantitySource(token!);
      case "variant":
        return this.canFlushVariantSource(token!);
      case "category":
        return this.canFlushCategorySource(token!);
      case "payment":
        return this.canFlushPaymentSource(token!);
    }
  }

  /** A source writes only the cart it saw; a scan or quantity action also the form it saw. */
  private draftFitsSource(kind: keyof PosEditTokens, draft: PosDraft): boolean {
    const slotKind: PosSourceKind = kind === "category" || kind === "variant" ? "catalogue" : kind;
    const slot = this.slot(slotKind);
    if (cartText(draft) !== slot.cartAtClaim) return false;
    if (kind !== "scan" && kind !== "quantity") return true;
    const frame = slot.frameAtClaim;
    return frame !== null && sameSaleFields(draft, frame);
  }

  /** Runs one journal write and takes over its record; false (storage failed) on a failure. */
  private async persist(write: () => Promise<void>): Promise<boolean> {
    const before = this.record.rawParentHash;
    try {
      await write();
      const record = this.journal.record;
      this.input.advanceInput(before, record);
      this.stage({ record });
      return true;
    } catch {
      const retained = this.journal.retainedWrite;
      if (retained !== null && this.state.liveRaw?.parentHash === before) {
        this.stage({ witnessBefore: before, witnessRetained: retained.rawParentHash });
      }
      this.stage({ storageFailed: true, reviewedDraft: null, error: PosControllerTexts.write });
      return false;
    }
  }

  /** The cart with fresh rows, 20 products a call; none when the screen moved or an option is gone. */
  async freshCart(cart: ErpPosCart, generation: number): Promise<ErpPosCart | null> {
    const ids = [...new Set(cart.lines.map((line) => line.selection.productId))];
    const index = new Map<string, ErpSelection>();
    for (const chunk of cartChunks(ids)) {
      if (!this.still(generation)) return null;
      const reply = await this.backEnd.cart(chunk);
      if (!this.still(generation)) return null;
      for (const product of reply.products) {
        if (!chunk.includes(product.id)) {
          throw new FormatException("Unexpected POS catalogue product");
        }
        for (const selection of product.selections) index.set(selection.key, selection);
      }
    }
    if (cart.lines.some((line) => !index.has(line.selection.key))) {
      this.set({ notice: PosControllerTexts.optionGone });
      return null;
    }
    return cart.lines.reduce((out, line) => {
      if (line.quantity < 1 || line.quantity > 10_000) throw new FormatException(ERP_FORMAT_ERROR);
      return out.put(index.get(line.selection.key)!, line.quantity);
    }, new ErpPosCart());
  }

  // ---- live input --------------------------------------------------------------------------

  get hasUnpreservedInput(): boolean {
    const s = this.state;
    const { scan, quantity, restore, copy, resolution, payment, catalogue, review } = s.slots;
    const awaiting = (slot: PosSourceSlot) =>
      changed(slot) || (slot.awaiting !== null && !slot.completed);
    return (
      awaiting(scan) ||
      awaiting(quantity) ||
      changed(restore) ||
      changed(copy) ||
      (copy.decision !== null && !copy.completed) ||
      changed(resolution) ||
      (resolution.token !== null && resolution.decision !== null && !resolution.completed) ||
      s.liveRaw !== null ||
      s.heldFrame !== null ||
      changed(payment) ||
      changed(catalogue) ||
      catalogue.searchDiffers ||
      catalogue.contextUnwritten ||
      (catalogue.token !== null && catalogue.decision !== null && !catalogue.finished) ||
      review.formFailed ||
      review.editsStranded
    );
  }

  // ---- the kept input ----------------------------------------------------------------------

  /** Writes the live input to the journal as the record's raw context; true once it holds it. */
  preserveInput(): Promise<boolean> {
    return this.kept.preserveInput();
  }

  /** The way out of a retired source: its input kept as raw input, nothing sent. */
  closeRetiredSources(): Promise<boolean> {
    return this.kept.closeRetiredSources();
  }

  /** Stores the draft a failed write left in memory as the record's unsaved copy. */
  preserveUnwritten(owners: PosCopyOwners = {}): Promise<boolean> {
    return this.kept.preserveUnwritten(owners);
  }

  /** The merchant's decision on the pending copy: restore it, or keep the saved draft. */
  decideUnwritten(restore: boolean, owners: PosCopyOwners = {}): Promise<void> {
    return this.kept.decideUnwritten(restore, owners);
  }

  /** "Restore unsaved draft" while the copy is only in memory. */
  restoreUnwritten(owner: object, reader: PosFrameReader): Promise<void> {
    return this.kept.restoreUnwritten(owner, reader);
  }

  detachRamRestoreNativeInput(owner: object): void {
    this.kept.detachRamRestoreNativeInput(owner);
  }

  /** Finishes a decided copy that a crash or a failed write left unresolved. */
  recoverUnwritten(): Promise<boolean> {
    return this.kept.recoverUnwritten();
  }

  /** While storage is failed, keeps the screen's draft in memory for `preserveUnwritten`. */
  rememberUnwritten(draft: PosDraft): void {
    this.kept.rememberUnwritten(draft);
  }

  inspectStorage(): Promise<JournalInspection<PosRecord>> {
    return this.kept.inspectStorage();
  }

  /** Sets aside the unreadable head the merchant saw and agreed to drop. */
  setAsideStorage(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<boolean> {
    return this.kept.setAsideStorage(seen, settle);
  }

  /** Reloads the journal after a storage failure, at most once every 2 seconds. */
  reopenStorage(): Promise<boolean> {
    return this.kept.reopenStorage();
  }

  /**
   * A catalogue picker's decision left the screen's search apart from what it decided: like a
   * retired source, that input is kept for the merchant and closed the same way.
   */
  private get keptBySearch(): boolean {
    const slot = this.state.slots.catalogue;
    return slot.searchDiffers && slot.token === null;
  }

  /** A source retired by input that moved under it, or a review form that failed or went stale. */
  get hasRetiredSource(): boolean {
    const slots = this.state.slots;
    return (
      POS_SOURCE_KINDS.some((kind) => changed(slots[kind])) ||
      this.keptBySearch ||
      slots.review.formFailed ||
      slots.review.editsStranded
    );
  }
}

function initialState(): PosSaleState {
  return {
    record: new PosRecord(new PosDraft()),
    context: null,
    loaded: false,
    busy: false,
    step: null,
    storageFailed: false,
    visible: false,
    backgrounded: true,
    revoked: false,
    disposed: false,
    generation: 0,
    blockedUntil: null,
    reopenNotBefore: null,
    reviewedDraft: null,
    refused: null,
    sentRefused: null,
    reviewValidUntil: null,
    reviewCooldownUntil: null,
    settleCooldownUntil: null,
    error: null,
    notice: null,
    unwritten: null,
    openSources: 0,
    editKeepsCart: false,
    slots: EMPTY_SLOTS,
    inputOwner: null,
    inputAttached: false,
    inputSealed: false,
    inputHeld: false,
    lastFrame: null,
    heldFrame: null,
    retiredFrame: null,
    liveRaw: null,
    liveParent: null,
    liveNonce: null,
    witnessBefore: null,
    witnessRetained: null,
    inputGeneration: 0,
  };
}

import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { encodeJson } from "../../base/json.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import {
  ERP_FORMAT_ERROR,
  ErpPosCart,
  type ErpSelection,
  type PosCatalogSelection,
  PosDraft,
} from "../erp_contract.ts";
import type { PosCategoryContext } from "./pos_category_context.ts";
import type { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import { PosCopySource } from "./pos_copy_source.ts";
import {
  categoryFamily,
  type PosFamilyDeps,
  type PosVariantOpening,
  paymentFamily,
  resolutionFamily,
  variantFamily,
} from "./pos_dialog_families.ts";
import {
  PosCatalogueSourceTexts,
  type PosDialogHost,
  PosDialogSource,
} from "./pos_dialog_source.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosJournal } from "./pos_journal.ts";
import { cartChunks, type PosPort } from "./pos_ports.ts";
import type { PosQuantityContext } from "./pos_quantity_context.ts";
import { PosRawContext, sameSaleFields } from "./pos_raw_context.ts";
import { PosRawDecisions, type PosRawFormReader } from "./pos_raw_decisions.ts";
import { PosCopyContext, PosRecord } from "./pos_record.ts";
import { type PosSaleFields, PosSaleRoad } from "./pos_sale.ts";
import { type PosScanContext, posScanCode } from "./pos_scan_context.ts";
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
  sameFrame,
  withoutRaw,
} from "./pos_source_slots.ts";

export const PosControllerTexts = {
  shop: "POS দোকান মেলেনি।",
  load: "আগের POS draft নিরাপদে খোলা যায়নি।",
  unknown: "POS তথ্য যাচাই হয়নি। আগের বিক্রির ফল যাচাই করুন।",
  write: "Private POS draft রাখা যায়নি। বিক্রি আবার পাঠাবেন না।",
  optionGone: "Cart-এর একটি option আর পাওয়া যাচ্ছে না। Cart ঠিক করুন।",
  input: "POS input এখনো স্থানীয়ভাবে সংরক্ষিত হয়নি। কিছু পাঠানো হয়নি।",
  copy: "POS কপি স্থানীয়ভাবে রাখা যায়নি। কিছু পাঠানো হয়নি।",
  copyDecision: "POS কপির আগের সিদ্ধান্ত সংরক্ষণের সঙ্গে মেলেনি। কিছু পাঠানো হয়নি।",
  restore: "মূল Restore কপি ও input স্থানীয়ভাবে রাখা যায়নি। কিছু পাঠানো হয়নি।",
  reopen: "সংরক্ষিত POS নিরাপদে মেলেনি। আগের বিক্রি বা খসড়া মুছে নতুন বিক্রি পাঠাবেন না।",
  reopened: "সংরক্ষিত POS খোলা হয়েছে। বিক্রির আগে আবার দাম ও stock যাচাই করুন।",
  reopenedSale: "সংরক্ষিত বিক্রি খোলা হয়েছে। আগে তার ফল যাচাই করুন।",
  attemptLost: "আগের বিক্রির পরিচয় সংরক্ষিত কপিতে পাওয়া যায়নি।",
  category: "মূল Category archive বা বর্তমান head মেলেনি।",
  quantity: "মূল cart পরিবর্তনের local source বা সিদ্ধান্ত সংরক্ষিত হয়নি।",
  scan: "মূল scan-এর local source বা সিদ্ধান্ত সংরক্ষিত হয়নি।",
  storedScan: "রাখা scan-এর local সিদ্ধান্ত সংরক্ষিত হয়নি।",
  retired: "বদলে যাওয়া POS dialog বন্ধ হয়েছে। কিছু পাঠানো হয়নি; রাখা লেখা দেখে সিদ্ধান্ত নিন।",
} as const;

const THROTTLE_WAIT = MINUTE;
const EDIT_TOKENS = ["payment", "category", "variant", "quantity", "scan"] as const;
const REOPEN_GAP = 2 * SECOND;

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

/** A copy without the confirmation the merchant may be typing. */
function bareCopy(copy: PosCopyContext): PosCopyContext {
  return copy.confirmation === null
    ? copy
    : new PosCopyContext(copy.nonce, copy.parentHash, copy.proposal, copy.source, {
        phase: copy.phase,
      });
}

function cartText(draft: PosDraft): string {
  return encodeJson(draft.cart.recovery);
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
  private readonly resolution: PosDialogSource;
  private readonly payment: PosDialogSource;
  private readonly variant: PosDialogSource;
  private readonly category: PosDialogSource;
  /** What the catalogue picker being claimed opens on. */
  private variantOpening: PosVariantOpening | null = null;
  private categoryOpening: PosCategoryContext | null = null;
  /** The last quantity action released before it completed. */
  private releasedQuantity: object | null = null;
  /** The claim whose category action was started: it runs once per claim. */
  private categoryActionFor: object | null = null;
  private readonly copy: PosCopySource;
  private readonly rawReview: PosRawDecisions;
  /** The open scan's code as read, and its read while one runs. */
  private readonly scanning: { text: string; run: Promise<boolean> | null } = {
    text: "",
    run: null,
  };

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
        this.clearInput();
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
    this.variant = new PosDialogSource(
      dialogs,
      variantFamily(
        deps((owner) => this.canChoosePaymentSource(owner)),
        () => this.variantOpening,
        () => this.record.draft.cart,
        (token) => this.canFlushVariantSource(token),
        (error) => this.set({ error }),
        () => this.pickerFinishedInput(PosCatalogueSourceTexts.variantDone),
      ),
    );
    this.category = new PosDialogSource(
      dialogs,
      categoryFamily(
        deps((owner) => this.canChoosePaymentSource(owner)),
        () => this.categoryOpening,
        (token) => this.canFlushCategorySource(token),
        () => this.pickerFinishedInput(PosCatalogueSourceTexts.categoryDone),
      ),
    );
    this.copy = new PosCopySource({
      port: this.port,
      journal: this.journal,
      nonce: () => this.random(16),
      isCurrent: () => this.isCurrent,
      active: () => this.active,
      hasUnpreservedInput: () => this.hasUnpreservedInput,
      pendingCopy: () => this.pendingCopy,
      pendingRaw: () => this.pendingRaw,
      compared: (record) => this.copyCompared(record),
      same: () => this.sameCopyDecision(),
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
    const wait = error.retryAfter ?? (error.status === 429 ? THROTTLE_WAIT : 0);
    const until = this.clock() + wait;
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
    return (
      this.isCurrent &&
      s.visible &&
      !s.backgrounded &&
      (s.blockedUntil === null || s.blockedUntil <= this.clock())
    );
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

  /**
   * The input frame the screen shows while input waits to be preserved: a frame held apart
   * from a retained input, else what a retired source last saw (or saw at its claim), else
   * the last frame observed.
   */
  get retainedInputFrame(): PosInputFrame | null {
    const s = this.state;
    if (s.heldFrame !== null) return s.heldFrame;
    for (const kind of [
      "scan",
      "quantity",
      "restore",
      "copy",
      "resolution",
      "catalogue",
    ] as const) {
      const slot = s.slots[kind];
      if (!changed(slot) && !(kind === "catalogue" && slot.searchDiffers)) continue;
      const native = slot.native;
      const divergent = native.kind === "clear" ? null : native.frame;
      return divergent ?? slot.frameAtClaim;
    }
    return s.lastFrame ?? s.retiredFrame;
  }

  get hasSealedInput(): boolean {
    const s = this.state;
    return s.inputOwner !== null && s.inputSealed && this.hasUnpreservedInput;
  }

  // ---- the resolution dialog ---------------------------------------------------------------

  claimResolutionSource(owner: object, reader: PosFrameReader): object | null {
    return this.resolution.claim(owner, reader);
  }

  prepareResolutionSource(token: object): Promise<boolean> {
    return this.resolution.prepare(token);
  }

  observeResolutionChoice(token: object, choice: boolean | null, focus: string): void {
    this.resolution.observe(token, choice, focus);
  }

  flushResolutionSource(token: object): Promise<boolean> {
    return this.resolution.flush(token);
  }

  resolutionChoicesReady(token: object): boolean {
    return this.resolution.choicesReady(token);
  }

  finishResolutionSource(token: object, resolve: boolean, context: PosRawContext) {
    return this.resolution.finish(token, resolve, context);
  }

  resolutionSourceAccepted(token: object): boolean {
    return this.resolution.accepted(token);
  }

  resolutionSourceReady(token: object): boolean {
    return this.resolution.ready(token);
  }

  retryResolutionSourceLocally(token: object): Promise<boolean> {
    return this.resolution.retryLocally(token);
  }

  releaseResolutionSource(token: object): boolean {
    return this.resolution.release(token);
  }

  waitResolutionSourceIO(token: object): Promise<void> {
    return this.resolution.waitIO(token);
  }

  detachResolutionNativeInput(owner: object): void {
    this.resolution.detachNativeInput(owner);
  }

  claimStoredResolutionSource(nonce: string): object | null {
    return this.resolution.claimStored(nonce);
  }

  detachStoredResolutionSource(token: object): Promise<void> {
    return this.resolution.detachStored(token);
  }

  /**
   * "Resolve pending sale safely", once the resolution dialog's decision to resolve is proven:
   * the receipt first, then the same attempt to the resolve path when it did not complete.
   */
  resolvePending(token: object): Promise<void> {
    return this.resolution.send(token, (matches) => this.sale.resolvePending(matches));
  }

  // ---- the copy confirmation -------------------------------------------------------------

  /** "অসংরক্ষিত কপি বাদ দেবেন?" for the pending copy, or for the draft only in memory. */
  claimCopyDecisionSource(
    owner: object,
    reader: PosFrameReader,
    named: { readonly copy?: PosCopyContext; readonly unwritten?: PosDraft },
  ): object | null {
    return this.copy.claim(owner, reader, named);
  }

  prepareCopyDecisionSource(token: object): Promise<boolean> {
    return this.copy.prepare(token);
  }

  observeCopyConfirmation(token: object, choice: boolean | null, focus: string): void {
    this.copy.observe(token, choice, focus);
  }

  flushCopyConfirmation(token: object): Promise<boolean> {
    return this.copy.flush(token);
  }

  copyConfirmationReady(token: object): boolean {
    return this.copy.ready(token);
  }

  finishCopyConfirmation(token: object, accept: boolean, confirmation: PosCopyConfirmation) {
    return this.copy.finish(token, accept, confirmation);
  }

  copyConfirmationHasIntent(token: object): boolean {
    return this.copy.hasIntent(token);
  }

  copyConfirmationRestored(token: object): boolean {
    return this.copy.restored(token);
  }

  copyConfirmationFinished(token: object): boolean {
    return this.copy.finished(token);
  }

  copyConfirmationAccepted(token: object): boolean {
    return this.copy.accepted(token);
  }

  /**
   * The copy-decision source's token while it keeps a confirmation decided but not finished
   * (its write failed): the kept-input view retries it locally, then releases it.
   */
  get unfinishedCopyConfirmation(): object | null {
    return this.copy.unfinishedToken;
  }

  retryCopyConfirmationLocally(token: object): Promise<boolean> {
    return this.copy.retryLocally(token);
  }

  /** After the proven "শুধু এই কপি বাদ দিন": the copy decided "kept"; the saved draft stays. */
  keepSavedCopySource(token: object): Promise<void> {
    return this.copy.keepSaved(token);
  }

  releaseCopyDecisionSource(token: object): boolean {
    return this.copy.release(token);
  }

  waitCopyDecisionSourceIO(token: object): Promise<void> {
    return this.copy.waitIO(token);
  }

  detachCopyDecisionNativeInput(owner: object): void {
    this.copy.detachNativeInput(owner);
  }

  claimStoredCopyConfirmation(copyNonce: string, confirmationNonce: string): object | null {
    return this.copy.claimStored(copyNonce, confirmationNonce);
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

  claimPaymentSource(owner: object, reader: PosFrameReader): object | null {
    return this.payment.claim(owner, reader);
  }

  /** Saves an unsaved draft first when nothing is stored, then journals the picker's context. */
  preparePaymentSource(token: object): Promise<boolean> {
    return this.payment.prepare(token);
  }

  observePaymentChoice(token: object, choice: string | null, focus: string): void {
    this.payment.observe(token, choice, focus);
  }

  flushPaymentSource(token: object): Promise<boolean> {
    return this.payment.flush(token);
  }

  paymentChoicesReady(token: object): boolean {
    return this.payment.choicesReady(token);
  }

  finishPaymentSource(token: object, accept: boolean, context: PosRawContext): Promise<boolean> {
    return this.payment.finish(token, accept, context);
  }

  retryPaymentSourceLocally(token: object): Promise<boolean> {
    return this.payment.retryLocally(token);
  }

  releasePaymentSource(token: object): boolean {
    return this.payment.release(token);
  }

  waitPaymentSourceIO(token: object): Promise<void> {
    return this.payment.waitIO(token);
  }

  detachPaymentNativeInput(owner: object): void {
    this.payment.detachNativeInput(owner);
  }

  claimStoredPaymentSource(nonce: string): object | null {
    return this.payment.claimStored(nonce);
  }

  detachStoredPaymentSource(token: object): Promise<void> {
    return this.payment.detachStored(token);
  }

  recoverPaymentStorageLocally(nonce: string): Promise<boolean> {
    return this.rawReview.recoverLocally(nonce, { payment: true }, (decided) =>
      this.journal.verifyPaymentCompletion(decided),
    );
  }

  // ---- the catalogue pickers ---------------------------------------------------------------

  /** The catalogue slot's source when the slot is of this kind; the other twin refuses. */
  private picker(choice: "category" | "variant"): PosDialogSource | null {
    if (this.slot("catalogue").choice !== choice) return null;
    return choice === "category" ? this.category : this.variant;
  }

  /** The picker of a product with several selections, opened on the page its claim saw. */
  claimVariantSource(owner: object, reader: PosFrameReader, opening: PosVariantOpening) {
    if (this.slot("catalogue").token !== null) return null;
    this.variantOpening = opening;
    return this.variant.claim(owner, reader);
  }

  prepareVariantSource(token: object): Promise<boolean> {
    return this.picker("variant")?.prepare(token) ?? Promise.resolve(false);
  }

  observeVariantChoice(token: object, choice: string | null, focus: string): void {
    this.picker("variant")?.observe(token, choice, focus);
  }

  flushVariantSource(token: object): Promise<boolean> {
    return this.picker("variant")?.flush(token) ?? Promise.resolve(false);
  }

  variantChoicesReady(token: object): boolean {
    return this.picker("variant")?.choicesReady(token) ?? false;
  }

  finishVariantSource(token: object, accept: boolean, context: PosRawContext): Promise<boolean> {
    return this.picker("variant")?.finish(token, accept, context) ?? Promise.resolve(false);
  }

  retryVariantSourceLocally(token: object): Promise<boolean> {
    return this.picker("variant")?.retryLocally(token) ?? Promise.resolve(false);
  }

  variantSourceFinished(token: object): boolean {
    return this.pickerFinished("variant", token);
  }

  variantSourceAccepted(token: object): boolean {
    return this.picker("variant")?.accepted(token) ?? false;
  }

  /** The option may be chosen: in stock, and one more of it fits the cart's limits. */
  variantOptionAvailable(token: object, key: string): boolean {
    const modal = this.slot("catalogue").raw?.variantModal ?? null;
    if (this.picker("variant") === null || this.slot("catalogue").token !== token) return false;
    if (modal === null) return false;
    try {
      modal.edit(key, `variant:${key}`).addTo(this.record.draft.cart);
      return true;
    } catch {
      return false;
    }
  }

  releaseVariantSource(token: object): boolean {
    return this.picker("variant")?.release(token) ?? false;
  }

  async waitVariantSourceIO(token: object): Promise<void> {
    await this.picker("variant")?.waitIO(token);
  }

  detachVariantNativeInput(owner: object): void {
    this.picker("variant")?.detachNativeInput(owner);
  }

  claimStoredVariantSource(nonce: string): object | null {
    if (this.slot("catalogue").token !== null) return null;
    return this.variant.claimStored(nonce);
  }

  async detachStoredVariantSource(token: object): Promise<void> {
    await this.picker("variant")?.detachStored(token);
  }

  /** The picker of the catalogue's category, opened on the catalogue its claim saw. */
  claimCategorySource(owner: object, reader: PosFrameReader, opening: PosCategoryContext) {
    if (this.slot("catalogue").token !== null) return null;
    this.categoryOpening = opening;
    return this.category.claim(owner, reader);
  }

  prepareCategorySource(token: object): Promise<boolean> {
    return this.picker("category")?.prepare(token) ?? Promise.resolve(false);
  }

  observeCategoryChoice(token: object, choice: number | null, focus: string): void {
    this.picker("category")?.observe(token, choice, focus);
  }

  flushCategorySource(token: object): Promise<boolean> {
    return this.picker("category")?.flush(token) ?? Promise.resolve(false);
  }

  categoryChoicesReady(token: object): boolean {
    return this.picker("category")?.choicesReady(token) ?? false;
  }

  finishCategorySource(token: object, accept: boolean, context: PosRawContext): Promise<boolean> {
    return this.picker("category")?.finish(token, accept, context) ?? Promise.resolve(false);
  }

  retryCategorySourceLocally(token: object): Promise<boolean> {
    return this.picker("category")?.retryLocally(token) ?? Promise.resolve(false);
  }

  categorySourceFinished(token: object): boolean {
    return this.pickerFinished("category", token);
  }

  categorySourceAccepted(token: object): boolean {
    return this.picker("category")?.accepted(token) ?? false;
  }

  /** The category the open picker's context holds as chosen (0 for all categories). */
  categoryChoice(token: object): number | null {
    const slot = this.slot("catalogue");
    if (this.picker("category") === null || slot.token !== token) return null;
    return slot.raw?.categoryModal?.choice ?? null;
  }

  /**
   * The category action of an accepted, proven choice: runs `action` (the catalogue's read of
   * the chosen category) once per claim, after the journal proved the decision again. A stored
   * picker, or one whose screen input differs from the decision, never runs it.
   */
  async runCategorySource(token: object, action: () => Promise<void>): Promise<boolean> {
    const slot = this.slot("catalogue");
    if (
      this.picker("category") === null ||
      slot.token !== token ||
      !slot.finished ||
      this.category.reopened ||
      slot.searchDiffers ||
      slot.decision?.phase !== "accepted" ||
      !this.active ||
      slot.running ||
      this.categoryActionFor === token
    ) {
      return false;
    }
    this.categoryActionFor = token;
    this.putSlot("catalogue", { ...slot, running: true });
    this.notifyListeners();
    try {
      if (!(await this.verifyCategoryAction(token))) return false;
      await action();
      return this.categoryActionAllowed(token);
    } finally {
      if (this.slot("catalogue").token === token) {
        this.putSlot("catalogue", { ...this.slot("catalogue"), running: false });
      }
      this.notifyListeners();
    }
  }

  /** Refused while the category action of the claim runs. */
  releaseCategorySource(token: object): boolean {
    if (this.slot("catalogue").running) return false;
    return this.picker("category")?.release(token) ?? false;
  }

  async waitCategorySourceIO(token: object): Promise<void> {
    await this.picker("category")?.waitIO(token);
  }

  detachCategoryNativeInput(owner: object): void {
    this.picker("category")?.detachNativeInput(owner);
  }

  claimStoredCategorySource(nonce: string): object | null {
    if (this.slot("catalogue").token !== null) return null;
    return this.category.claimStored(nonce);
  }

  async detachStoredCategorySource(token: object): Promise<void> {
    await this.picker("category")?.detachStored(token);
  }

  recoverCategoryStorageLocally(nonce: string): Promise<boolean> {
    if (this.retainedPickerContext("category")?.nonce === nonce) {
      return this.recoverRetainedPicker("category", nonce);
    }
    return this.rawReview.recoverLocally(nonce, { category: true }, (decided) =>
      this.journal.verifyCategoryCompletion(decided),
    );
  }

  /**
   * The context of a released picker of this kind whose local writes are unfinished (its first
   * write failed, or its decision is not proven); none when nothing waits.
   */
  retainedPickerContext(choice: "category" | "variant"): PosRawContext | null {
    return this.picker(choice)?.retainedContext ?? null;
  }

  /** The frame a released picker with unfinished writes was opened on. */
  get retainedPickerFrame(): PosInputFrame | null {
    const held = this.hasRetainedCategoryStorage || this.hasRetainedVariantStorage;
    return held ? this.slot("catalogue").frameAtClaim : null;
  }

  get hasRetainedCategoryStorage(): boolean {
    return this.retainedPickerContext("category") !== null;
  }

  get hasRetainedVariantStorage(): boolean {
    return this.retainedPickerContext("variant") !== null;
  }

  /**
   * Finishes a released picker's writes; the screen's input it was opened on is then in the
   * journal with it, so that input is no longer kept apart.
   */
  private async recoverRetainedPicker(
    choice: "category" | "variant",
    nonce: string,
  ): Promise<boolean> {
    const seen = this.slot("catalogue").frameAtClaim;
    const done = await this.picker(choice)!.recoverRetained(nonce, this.pendingRaw);
    const s = this.state;
    if (done && s.liveRaw !== null && s.heldFrame === null && sameFrame(s.lastFrame, seen)) {
      this.clearInput();
      this.notifyListeners();
    }
    return done;
  }

  private pickerFinished(choice: "category" | "variant", token: object): boolean {
    const slot = this.slot("catalogue");
    return slot.token === token && slot.choice === choice && slot.finished;
  }

  /**
   * After a picker's proven decision: the screen's search is what the decision leaves (the
   * chosen selection's for an accepted category, else its own); only then its input is dropped.
   * A search that differs is kept for the merchant to review.
   */
  private pickerFinishedInput(notice: string): void {
    const slot = this.slot("catalogue");
    const decision = slot.decision;
    const modal = decision?.categoryModal ?? null;
    const expected =
      decision?.phase === "accepted" && modal !== null ? modal.query.search : decision?.search;
    const differs = slot.frameAtClaim !== null && slot.frameAtClaim.search !== expected;
    this.putSlot("catalogue", { ...slot, searchDiffers: differs });
    if (!differs) this.clearInput();
    // A cancelled picker changed nothing: saying what was kept would name a change never made.
    this.stage({ notice: decision?.phase === "accepted" ? notice : null });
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
      recordAtClaim: kind === "copy" ? this.copyCompared(s.record) : null,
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
      this.sameQuantitySource()
    );
  }

  canFlushScanSource(token: object): boolean {
    const slot = this.slot("scan");
    return (
      this.flushGate("scan", token) &&
      this.state.unwritten === null &&
      slot.raw === null &&
      !slot.completed &&
      this.sameScanSource()
    );
  }

  /** The record still matches what an acknowledged original write left. */
  private sameAcknowledged(slot: PosSourceSlot): boolean {
    return (
      slot.acknowledged === null ||
      encodeJson(withoutRaw(this.record).recovery) === slot.acknowledged
    );
  }

  private sameQuantitySource(): boolean {
    const raw = this.record.rawContext;
    const held = this.slot("quantity").raw;
    if (
      raw !== null &&
      (raw.quantityAction === null ||
        held === null ||
        raw.nonce !== held.nonce ||
        raw.parentHash !== held.parentHash)
    ) {
      this.markChanged("quantity");
    }
    if (!this.sameNative("quantity")) return false;
    const slot = this.slot("quantity");
    if (!slot.completed && cartText(this.record.draft) !== slot.cartAtClaim) return false;
    return this.sameAcknowledged(slot);
  }

  private sameScanSource(): boolean {
    const pending = this.pendingRaw;
    if (!this.sameNative("scan")) return false;
    const slot = this.slot("scan");
    if (cartText(this.record.draft) !== slot.cartAtClaim || !this.sameAcknowledged(slot)) {
      return false;
    }
    return (
      pending === null ||
      (pending.scanRead !== null &&
        slot.raw !== null &&
        pending.nonce === slot.raw.nonce &&
        pending.parentHash === slot.raw.parentHash)
    );
  }

  /**
   * Changes one cart line in one journalled step: the action's context written, decided and
   * resolved, and the changed cart proven in the journal before the source may be released.
   * Nothing is sent. A context that cannot be built, or a form that moved, retires the source.
   */
  async runQuantitySource(token: object, action: PosQuantityContext): Promise<boolean> {
    if (!this.canFlushQuantitySource(token) || this.slot("quantity").running) return false;
    // A raw context needs a journalled parent: a journal never written gets the draft first.
    if (this.journal.knownHead === null) {
      this.putSlot("quantity", { ...this.slot("quantity"), running: true });
      const written = await this.persistDraftFirst();
      this.putSlot("quantity", { ...this.slot("quantity"), running: false });
      if (!written || !this.canFlushQuantitySource(token)) return false;
    }
    const claimed = this.slot("quantity");
    let raw: PosRawContext;
    try {
      action.applyTo(this.record.draft.cart);
      raw = this.claimContext("quantity").withQuantity(action);
    } catch {
      this.markChanged("quantity");
      this.notifyListeners();
      return false;
    }
    this.putSlot("quantity", { ...claimed, raw, running: true });
    this.set({ busy: true, reviewedDraft: null });
    try {
      return await this.writeQuantity(raw);
    } catch {
      this.stage({ storageFailed: true, error: PosControllerTexts.quantity });
      return false;
    } finally {
      this.putSlot("quantity", { ...this.slot("quantity"), running: false });
      this.set({ busy: false });
    }
  }

  /**
   * A fresh raw context from the frame a source saw at its claim; its form must be the draft's,
   * since the source writes only the cart.
   */
  private claimContext(kind: "scan" | "quantity"): PosRawContext {
    const frame = this.slot(kind).frameAtClaim;
    if (frame === null) throw new StateError("No claim frame");
    const raw = frame.context(this.record.rawParentHash, this.random(16));
    const draft = this.record.draft;
    if (
      raw.customer !== draft.customer ||
      raw.phone !== draft.phone ||
      raw.method !== draft.method ||
      raw.tendered !== draft.tendered
    ) {
      throw new StateError("Source form is not the draft");
    }
    return raw;
  }

  private async writeQuantity(raw: PosRawContext): Promise<boolean> {
    const journal = this.journal;
    await journal.verifyCurrent();
    if (!this.sameQuantitySource()) return false;
    await journal.beginRaw(raw);
    this.stage({ record: journal.record });
    await journal.verifyCurrent();
    if (
      !this.sameQuantitySource() ||
      !sameJson(journal.record.rawContext!.recovery, raw.recovery)
    ) {
      return false;
    }
    this.clearInput();
    // Left undecided in the journal when the counter went away: the raw review offers it.
    if (!this.active) return false;
    const decision = raw.decide(true);
    this.putSlot("quantity", { ...this.slot("quantity"), decision });
    await journal.decideRaw(true, { quantity: true });
    this.stage({ record: journal.record });
    if (!this.sameQuantitySource()) return false;
    await journal.resolveRaw();
    this.stage({ record: journal.record });
    return this.completeQuantity(decision);
  }

  /** The action's decision proven archived and resolved into the head: the action completed. */
  private async completeQuantity(decision: PosRawContext): Promise<boolean> {
    const journal = this.journal;
    await journal.verifyQuantityCompletion(decision);
    if (encodeJson(this.record.recovery) !== encodeJson(journal.record.recovery)) {
      throw new StateError("Original acknowledged quantity head changed");
    }
    if (!this.sameNative("quantity")) return false;
    this.putSlot("quantity", {
      ...this.slot("quantity"),
      completed: true,
      acknowledged: encodeJson(withoutRaw(journal.record).recovery),
    });
    this.stage({ storageFailed: false, error: null });
    return true;
  }

  /**
   * Releases the quantity action. One whose context was built but did not complete keeps its
   * token as released, so its own local recovery may finish the writes it left.
   */
  releaseQuantitySource(token: object): boolean {
    const slot = this.slot("quantity");
    if (slot.token !== token || slot.running) return false;
    const unfinished = slot.raw !== null && !slot.completed;
    if (!this.releaseSource(token)) return false;
    this.releasedQuantity = unfinished ? token : null;
    return true;
  }

  /**
   * The local recovery of a released action that did not complete: its token open once more,
   * the retained write recovered, and what the action journalled finished on the device only.
   * An undecided action stays in the journal for the review. Nothing is sent.
   */
  private async recoverOriginalQuantity(token: object): Promise<boolean> {
    const s = this.state;
    const slot = this.slot("quantity");
    if (s.disposed || s.busy || s.openSources > 0 || slot.running) return false;
    const decision = slot.decision;
    const context = slot.raw!;
    // The resolve may have landed without its proof: then only the proof is left.
    if (
      !this.sameQuantitySource() &&
      !(decision !== null && this.record.rawContext === null && this.sameNative("quantity"))
    ) {
      this.notifyListeners();
      return false;
    }
    this.putSlot("quantity", { ...this.slot("quantity"), token });
    this.set({ openSources: s.openSources + 1, busy: true });
    const journal = this.journal;
    try {
      if (journal.retainedWrite !== null) {
        this.stage({ record: await journal.recoverRetained() });
      }
      await journal.verifyCurrent();
      this.stage({ record: journal.record });
      const raw = journal.record.rawContext;
      if (raw === null) return decision !== null && (await this.completeQuantity(decision));
      if (!sameJson(raw.recovery, (decision ?? context).recovery) || !this.sameQuantitySource()) {
        return false;
      }
      this.clearInput();
      this.stage({ witnessBefore: null, witnessRetained: null });
      if (decision === null) {
        this.stage({ storageFailed: false, error: null });
        return true;
      }
      await journal.resolveRaw();
      this.stage({ record: journal.record });
      return await this.completeQuantity(decision);
    } catch {
      this.stage({ storageFailed: true });
      return false;
    } finally {
      this.putSlot("quantity", { ...this.slot("quantity"), token: null, reader: null });
      this.set({ busy: false, openSources: this.state.openSources - 1 });
      this.releasedQuantity = token;
    }
  }

  /**
   * Claims the scan slot for one code. A text that is no code is refused outright, so a plain
   * search never retires the scan; a claim whose form is not complete is retired at once.
   */
  claimScanSource(owner: object, code: string, reader: PosFrameReader): object | null {
    if (posScanCode(code) === null || !this.canChoosePaymentSource(owner)) return null;
    const token = this.claimSource("scan", owner, reader);
    if (token === null) return null;
    this.scanning.text = code;
    if (this.slot("scan").frameAtClaim?.canRetire !== true) this.markChanged("scan");
    this.notifyListeners();
    return token;
  }

  /** A scan whose context could not be built retires its source. */
  retainScanFailure(token: object): void {
    if (this.slot("scan").token !== token) return;
    this.markChanged("scan");
    this.notifyListeners();
  }

  /**
   * Journals the scan read, then (only while active) asks the back end through `readResult`
   * and journals its reply; a reply with a match is decided and resolved at once, one without
   * stays undecided for the raw review. Single flight.
   */
  runScanSource(
    token: object,
    context: PosScanContext,
    readResult: () => Promise<PosScanContext>,
  ): Promise<boolean> {
    if (
      !this.canFlushScanSource(token) ||
      this.scanning.run !== null ||
      context.raw !== this.scanning.text ||
      context.result !== null
    ) {
      return Promise.resolve(false);
    }
    const run = this.startScan(context, readResult).finally(() => {
      this.scanning.run = null;
      this.notifyListeners();
    });
    this.scanning.run = run;
    return run;
  }

  private async startScan(
    context: PosScanContext,
    readResult: () => Promise<PosScanContext>,
  ): Promise<boolean> {
    this.putSlot("scan", { ...this.slot("scan"), running: true });
    this.set({ busy: true, reviewedDraft: null });
    try {
      if (!(await this.persistDraftFirst())) return false;
      let raw: PosRawContext;
      try {
        raw = this.claimContext("scan").withScan(context);
      } catch {
        this.markChanged("scan");
        return false;
      }
      this.putSlot("scan", { ...this.slot("scan"), raw });
      return await this.writeScan(raw, readResult);
    } catch {
      this.stage({ storageFailed: true, error: PosControllerTexts.scan });
      return false;
    } finally {
      this.putSlot("scan", { ...this.slot("scan"), running: false });
      this.set({ busy: false });
    }
  }

  private async writeScan(
    raw: PosRawContext,
    readResult: () => Promise<PosScanContext>,
  ): Promise<boolean> {
    const journal = this.journal;
    const pendingIs = (context: PosRawContext) =>
      this.sameScanSource() && sameJson(journal.record.rawContext!.recovery, context.recovery);
    await journal.verifyCurrent();
    if (!this.sameScanSource()) return false;
    await journal.beginRaw(raw);
    this.stage({ record: journal.record });
    await journal.verifyCurrent();
    if (!pendingIs(raw)) return false;
    this.clearInput();
    // Left without a reply in the journal when the counter went away: the raw review offers it.
    if (!this.active) return false;
    let read: PosScanContext;
    try {
      read = await readResult();
    } catch (error) {
      // A failed read is the network's, not the journal's: the read stays undecided.
      this.failure(error);
      return false;
    }
    if (read.result === null || !read.sameSource(raw.scanRead!)) {
      this.markChanged("scan");
      return false;
    }
    if (!this.sameScanSource()) return false;
    const answered = raw.withScan(read);
    this.putSlot("scan", { ...this.slot("scan"), raw: answered });
    await journal.saveRaw(answered);
    this.stage({ record: journal.record });
    await journal.verifyCurrent();
    if (!pendingIs(answered) || !this.active) return false;
    // No match: the read stays undecided; the raw review keeps or discards it.
    if (read.match === null) return false;
    const decision = answered.decide(true);
    this.putSlot("scan", { ...this.slot("scan"), decision });
    await journal.decideRaw(true, { scan: true });
    this.stage({ record: journal.record });
    if (!this.sameScanSource()) return false;
    await journal.resolveRaw();
    this.stage({ record: journal.record });
    await journal.verifyScanCompletion(decision);
    if (!this.sameNative("scan")) return false;
    this.putSlot("scan", {
      ...this.slot("scan"),
      completed: true,
      acknowledged: encodeJson(withoutRaw(journal.record).recovery),
    });
    this.stage({ storageFailed: false, error: null });
    return true;
  }

  /** The scan of this token read a match, and its read is decided, resolved and proven. */
  scanOriginalCompleted(token: object): boolean {
    const slot = this.slot("scan");
    return (
      slot.token === token &&
      slot.completed &&
      this.active &&
      !this.state.busy &&
      this.scanning.run === null &&
      this.sameScanSource()
    );
  }

  /** The read the completed scan of this token journalled, with its reply. */
  scanDecision(token: object): PosScanContext | null {
    return this.scanOriginalCompleted(token)
      ? (this.slot("scan").decision?.scanRead ?? null)
      : null;
  }

  /**
   * The hand-off of a completed scan to a quantity action: the quantity claims its slot first
   * (on the same screen reader), then the scan's slot is released. A form that moved between
   * the two claims retires the quantity action.
   */
  handOverScan(token: object, owner: object): object | null {
    const scan = this.slot("scan");
    if (!this.scanOriginalCompleted(token) || scan.owner !== owner || scan.reader === null) {
      return null;
    }
    const quantity = this.claimSource("quantity", owner, scan.reader);
    if (quantity === null) return null;
    if (!sameFrame(this.slot("quantity").frameAtClaim, scan.frameAtClaim)) {
      this.markChanged("quantity");
    }
    this.releaseSource(token);
    return quantity;
  }

  /** Releases the scan; one that wrote nothing and did not complete is retired. */
  releaseScanSource(token: object): boolean {
    const slot = this.slot("scan");
    if (slot.token !== token || this.state.busy || this.scanning.run !== null) return false;
    this.sameScanSource();
    if (slot.raw === null && !slot.completed) this.markChanged("scan");
    return this.releaseSource(token);
  }

  async waitScanSourceIO(token: object): Promise<void> {
    if (this.slot("scan").token === token) await this.scanning.run;
  }

  /** The quantity action of this token completed and is proven. */
  quantityOriginalCompleted(token: object): boolean {
    const slot = this.slot("quantity");
    return slot.token === token && slot.completed && this.active && !changed(slot);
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
    const slot = this.slot("quantity");
    const released = this.releasedQuantity;
    if (released !== null && slot.raw?.nonce === nonce && !slot.completed && !changed(slot)) {
      return this.recoverOriginalQuantity(released);
    }
    return this.rawReview.recoverLocally(nonce, { quantity: true }, (decided) =>
      this.journal.verifyQuantityCompletion(decided),
    );
  }

  recoverVariantStorageLocally(nonce: string): Promise<boolean> {
    if (this.retainedPickerContext("variant")?.nonce === nonce) {
      return this.recoverRetainedPicker("variant", nonce);
    }
    return this.rawReview.recoverLocally(nonce, { variant: true }, (decided) =>
      this.journal.verifyVariantCompletion(decided),
    );
  }

  /** A quantity action whose context could not be built retires its source. */
  retainQuantityFailure(token: object): void {
    if (this.slot("quantity").token !== token) return;
    this.markChanged("quantity");
    this.notifyListeners();
  }

  /** An accepted category choice may take its catalogue page over. */
  categoryActionAllowed(token: object): boolean {
    const s = this.state;
    const slot = s.slots.catalogue;
    return (
      slot.choice === "category" &&
      slot.running &&
      slot.token === token &&
      this.active &&
      s.loaded &&
      !s.busy &&
      !s.storageFailed &&
      !slot.recovering &&
      !slot.searchDiffers &&
      slot.finished &&
      slot.decision?.phase === "accepted" &&
      this.pendingRaw === null &&
      this.pendingCopy === null &&
      s.record.idle &&
      cartText(s.record.draft) === slot.cartAtClaim &&
      this.sameNative("catalogue")
    );
  }

  /** `categoryActionAllowed`, once the journal proved the decision archived and resolved. */
  async verifyCategoryAction(token: object): Promise<boolean> {
    if (!this.categoryActionAllowed(token)) return false;
    try {
      await this.journal.verifyCategoryCompletion(this.slot("catalogue").decision!);
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.category });
      return false;
    }
    return this.categoryActionAllowed(token);
  }

  /** The frame a catalogue dialog of `choice` owned by `owner` saw at its claim. */
  private catalogueFrame(choice: "category" | "variant", owner: object): PosInputFrame | null {
    const slot = this.slot("catalogue");
    return slot.token !== null && slot.choice === choice && slot.owner === owner
      ? slot.frameAtClaim
      : null;
  }

  variantNativeFrame(owner: object): PosInputFrame | null {
    return this.catalogueFrame("variant", owner);
  }

  categoryNativeFrame(owner: object): PosInputFrame | null {
    return this.catalogueFrame("category", owner);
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
      this.advanceInput(before, record);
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

  /** The screen state that owns the live input from now on; false while another owns it. */
  attachInput(owner: object): boolean {
    const s = this.state;
    if (s.disposed || (s.inputOwner !== null && s.inputOwner !== owner)) return false;
    this.stage({ inputOwner: owner, inputAttached: true });
    if (this.isCurrent && !this.hasUnpreservedInput) this.stage({ inputSealed: false });
    return true;
  }

  detachInput(owner: object): void {
    if (this.state.inputOwner !== owner) return;
    // What the last step said belongs to the screen that asked it, not to the next opening.
    this.stage({ inputAttached: false, notice: null });
    if (!this.hasUnpreservedInput) this.stage({ inputOwner: null });
  }

  /** Whether the frame is exactly what the record stores: nothing to keep. */
  private storedFrame(frame: PosInputFrame, record: PosRecord): boolean {
    const draft = record.draft;
    const selection = record.catalogue;
    return (
      frame.canRetire &&
      sameSaleFields(frame, draft) &&
      frame.search === (selection?.search ?? "") &&
      frame.category === (selection?.category ?? null) &&
      frame.page === (selection?.page ?? 1)
    );
  }

  /**
   * The screen's current input. Never writes and never notifies: it keeps the input live for
   * the next preservation, or holds it while a retained input or copy blocks it.
   */
  observeInput(owner: object, frame: PosInputFrame, force = false): boolean {
    const s = this.state;
    if (s.disposed || !s.loaded || !s.inputAttached || s.inputOwner !== owner) return false;
    if (force) this.stage({ inputSealed: true });
    else if (!this.isCurrent) return false;
    if (this.showsHeldFrame(owner, frame)) return true;
    const pending = this.pendingRaw;
    if (pending !== null && this.showsPending(pending, frame)) return true;
    const copy = this.pendingCopy;
    const blocked =
      (pending !== null && (pending.nonce !== s.liveNonce || pending.phase !== "editing")) ||
      (copy !== null &&
        (s.unwritten === null || !this.hasUnpreservedInput || copy.phase !== "editing"));
    if (blocked) {
      this.stage({ heldFrame: frame, inputGeneration: s.inputGeneration + 1, inputHeld: true });
      return false;
    }
    const draft = s.record.draft;
    if (
      frame.customer !== draft.customer ||
      frame.phone !== draft.phone ||
      frame.method !== draft.method ||
      frame.tendered !== draft.tendered
    ) {
      this.stage({ reviewedDraft: null });
    }
    if (s.liveRaw === null && s.heldFrame === null && this.storedFrame(frame, s.record)) {
      return true;
    }
    if (s.lastFrame?.same(frame)) return this.state.heldFrame === null;
    const parent = s.liveParent ?? s.record.rawParentHash;
    const nonce = s.liveNonce ?? this.random(16);
    this.stage({
      lastFrame: frame,
      inputGeneration: s.inputGeneration + 1,
      liveParent: parent,
      liveNonce: nonce,
    });
    try {
      this.stage({ liveRaw: frame.context(parent, nonce), heldFrame: null });
      return true;
    } catch {
      this.stage({ heldFrame: frame });
      return false;
    }
  }

  /** An open source owned by this screen state already holds this very frame. */
  private showsHeldFrame(owner: object, frame: PosInputFrame): boolean {
    const slots = this.state.slots;
    const holds = (slot: PosSourceSlot) =>
      slot.owner === owner && sameFrame(slot.frameAtClaim, frame);
    return (
      (slots.restore.token !== null && holds(slots.restore)) ||
      (slots.scan.token !== null && holds(slots.scan)) ||
      (slots.quantity.token !== null && holds(slots.quantity)) ||
      (slots.copy.token !== null && holds(slots.copy)) ||
      (slots.catalogue.token !== null && slots.catalogue.finished && holds(slots.catalogue)) ||
      // A decided payment changed the draft's method; the screen shows the old one until release.
      (slots.payment.token !== null && slots.payment.finished && holds(slots.payment))
    );
  }

  /**
   * The screen shows exactly the retained raw input: the frame rebuilt on its parent and nonce,
   * with each dialog whose source still matches, is the same text.
   */
  private showsPending(pending: PosRawContext, frame: PosInputFrame): boolean {
    const slots = this.state.slots;
    const opened = (slot: PosSourceSlot, withFrame: boolean) =>
      slot.token !== null &&
      slot.raw?.nonce === pending.nonce &&
      (!withFrame || sameFrame(slot.frameAtClaim, frame));
    const catalogueOpen = opened(slots.catalogue, true);
    const dialogs = {
      payment: opened(slots.payment, true) ? pending.payment : null,
      categoryModal: catalogueOpen ? pending.categoryModal : null,
      variantModal: catalogueOpen ? pending.variantModal : null,
      resolutionModal: opened(slots.resolution, true) ? pending.resolutionModal : null,
      quantityAction: opened(slots.quantity, false) ? pending.quantityAction : null,
      scanRead: opened(slots.scan, false) ? pending.scanRead : null,
    };
    try {
      const rebuilt = new PosRawContext({
        ...frame.context(pending.parentHash, pending.nonce),
        phase: pending.phase,
        ...dialogs,
      });
      return sameJson(rebuilt.recovery, pending.recovery);
    } catch {
      // Not what is retained; the other rules decide.
      return false;
    }
  }

  /** After a write landed: the live input follows the record it was typed over. */
  private advanceInput(before: string, record: PosRecord): void {
    const s = this.state;
    if (s.liveParent !== before) return;
    this.stage({ liveParent: record.rawParentHash });
    const frame = s.lastFrame;
    if (s.liveRaw === null || s.heldFrame !== null || frame === null) return;
    this.stage({ liveRaw: frame.context(record.rawParentHash, s.liveNonce!) });
    if (record.rawContext === null && this.storedFrame(frame, record)) this.clearInput();
  }

  private clearInput(): void {
    this.stage({ liveRaw: null, lastFrame: null, liveNonce: null, liveParent: null });
    if (!this.state.inputAttached) this.stage({ inputOwner: null });
  }

  /** Writes the live input to the journal as the record's raw context; true once it holds it. */
  async preserveInput(): Promise<boolean> {
    // A retired source would keep the shop for good: closed unasked, its input kept.
    if (this.hasRetiredSource) {
      if (!(await this.closeRetiredSources())) return false;
      if (!this.hasUnpreservedInput) return true;
    }
    const s = this.state;
    if (s.openSources > 0) return false;
    if (s.unwritten !== null && this.journal.unwrittenInput !== null) {
      return this.preserveUnwritten();
    }
    if (s.disposed || !s.loaded || s.busy || s.heldFrame !== null || s.liveRaw === null) {
      return false;
    }
    this.set({ busy: true, reviewedDraft: null });
    try {
      if (this.journal.retainedWrite !== null) {
        const before = this.record.rawParentHash;
        const record = await this.journal.recoverRetained();
        const w = this.state;
        if (w.witnessBefore !== null) {
          if (record.rawParentHash !== w.witnessRetained || before !== w.witnessBefore) {
            throw new StateError("POS input write witness changed");
          }
          this.advanceInput(w.witnessBefore, record);
        }
        this.stage({ record });
      }
      const live = this.state.liveRaw;
      if (live !== null) {
        if (live.parentHash !== this.record.rawParentHash) {
          throw new StateError("POS input parent changed");
        }
        this.checkUnwrittenIsRecord("Retain the original unwritten cart copy");
        if (this.journal.knownHead === null) {
          if (!this.record.idle) {
            this.set({ busy: false });
            return false;
          }
          await this.journal.saveDraft(this.record.draft, { retainInputFailure: true });
          this.stage({ record: this.journal.record });
        }
        await this.journal.verifyCurrent();
        const generation = this.state.inputGeneration;
        const held = this.record.rawContext;
        if (held === null) await this.journal.beginRaw(live);
        else {
          if (held.nonce !== live.nonce || held.phase !== "editing") {
            throw new StateError("Another POS raw source is retained");
          }
          if (!sameJson(held.recovery, live.recovery)) await this.journal.saveRaw(live);
        }
        this.stage({ record: this.journal.record });
        await this.journal.verifyCurrent();
        if (this.state.inputGeneration !== generation) {
          this.set({ busy: false });
          return false;
        }
        this.clearInput();
      } else {
        await this.journal.verifyCurrent();
        this.checkUnwrittenIsRecord("Unwritten POS copy remains");
      }
      this.set({
        unwritten: null,
        witnessBefore: null,
        witnessRetained: null,
        storageFailed: false,
        error: null,
        busy: false,
      });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.input, busy: false });
      return false;
    }
  }

  private checkUnwrittenIsRecord(message: string): void {
    const unwritten = this.state.unwritten;
    if (unwritten !== null && !sameJson(unwritten.recovery, this.record.draft.recovery)) {
      throw new StateError(message);
    }
  }

  /**
   * Stores the draft a failed write left in memory as the record's unsaved copy. With a source
   * open, only its copy decision (prepared for the unwritten draft) or the in-memory restore of
   * that very draft may ask, by their owner tokens.
   */
  async preserveUnwritten(
    owners: { readonly copyDecisionOwner?: object; readonly ramRestoreOwner?: object } = {},
  ): Promise<boolean> {
    const s = this.state;
    if (s.disposed || !s.loaded || s.busy) return false;
    if (s.openSources > 0 && !this.ownerMayCopy(owners)) return false;
    const draft = this.state.unwritten;
    if (
      s.heldFrame !== null ||
      (this.hasUnpreservedInput && s.liveRaw === null) ||
      this.pendingRaw !== null ||
      draft === null ||
      this.journal.unwrittenInput === null
    ) {
      return false;
    }
    this.set({ busy: true, reviewedDraft: null });
    const live = s.liveRaw;
    const generation = s.inputGeneration;
    try {
      if (this.journal.retainedWrite !== null) {
        this.stage({ record: await this.journal.recoverRetained() });
      }
      const held = this.journal.retainedWrite ?? this.journal.loadedRecord;
      if (held?.copyContext == null) await this.journal.indexUnwritten(draft, live);
      else if (
        live !== null &&
        !sameJson(held.copyContext.source?.recovery ?? null, live.recovery)
      ) {
        await this.journal.saveCopySource(live);
      }
      const record = this.journal.record;
      this.stage({ record });
      const copy = record.copyContext;
      if (copy === null || !sameJson(copy.proposal.recovery, draft.recovery)) {
        throw new StateError("Original POS copy changed");
      }
      await this.journal.verifyCurrent();
      if (this.state.inputGeneration !== generation) {
        this.set({ busy: false });
        return false;
      }
      if (live !== null) {
        if (!sameJson(copy.source?.recovery ?? null, live.recovery)) {
          throw new StateError("Original POS raw source ACK missing");
        }
        this.clearInput();
        this.stage({ witnessBefore: null, witnessRetained: null });
      }
      this.set({ unwritten: null, storageFailed: false, error: null, busy: false });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.copy, busy: false });
      return false;
    }
  }

  /**
   * The merchant's decision on the pending copy: restore it as the draft, or keep the saved
   * draft (asked first through the copy confirmation). Decided, archived and resolved.
   */
  async decideUnwritten(
    restore: boolean,
    owners: { readonly copyDecisionOwner?: object; readonly ramRestoreOwner?: object } = {},
  ): Promise<void> {
    const s = this.state;
    const copy = this.pendingCopy;
    const owner = owners.copyDecisionOwner;
    // With a source open only the confirmation's own keep step, or the in-memory restore of
    // that very copy, may decide, each by its token.
    const keeping = !restore && owner !== undefined && this.copy.keeping(owner);
    const slot = s.slots.restore;
    const restoring =
      restore &&
      slot.token !== null &&
      owners.ramRestoreOwner === slot.token &&
      slot.running &&
      encodeJson(s.record.recovery) === slot.recordAtClaim &&
      copy !== null &&
      encodeJson(copy.proposal.recovery) === slot.draftText;
    if (!this.active || s.busy || (s.openSources > 0 && !keeping && !restoring)) return;
    if (
      s.storageFailed ||
      this.hasUnpreservedInput ||
      s.unwritten !== null ||
      copy === null ||
      copy.phase !== "editing" ||
      copy.confirmation !== null
    ) {
      return;
    }
    this.set({ busy: true, reviewedDraft: null });
    if (await this.persist(() => this.journal.decideCopy(restore))) {
      await this.persist(() => this.journal.resolveCopy());
    }
    this.set({ busy: false });
  }

  /**
   * "Restore unsaved draft" while the copy is only in memory: the copy and the screen's input
   * are written first, proven, and only then the copy is decided restored. A frame that moves
   * meanwhile retires the restore; nothing is sent.
   */
  async restoreUnwritten(owner: object, reader: PosFrameReader): Promise<void> {
    const s = this.state;
    const draft = s.unwritten;
    if (
      draft === null ||
      !this.canEdit ||
      changed(s.slots.restore) ||
      s.slots.restore.token !== null ||
      this.journal.unwrittenInput === null ||
      !s.inputAttached ||
      s.inputOwner !== owner
    ) {
      return;
    }
    const token = Object.freeze({});
    this.set({
      slots: {
        ...s.slots,
        restore: {
          ...EMPTY_SLOT,
          token,
          owner,
          reader,
          draft,
          draftText: encodeJson(draft.recovery),
        },
      },
      openSources: s.openSources + 1,
    });
    const release = () => {
      const slot = this.slot("restore");
      this.putSlot("restore", { ...slot, token: null, owner: null, reader: null, running: false });
      this.set({ openSources: this.state.openSources - 1 });
    };
    const divergent = (frame: PosInputFrame | null) => {
      const slot = this.slot("restore");
      this.putSlot("restore", { ...slot, native: moveNative(slot.native, frame, null) });
      release();
    };
    let frame: PosInputFrame | null = null;
    try {
      frame = reader();
      this.putSlot("restore", { ...this.slot("restore"), frameAtClaim: frame });
      if (frame === null || !frame.canRetire || this.state.heldFrame !== null) {
        return divergent(frame);
      }
      const parent = this.journal.unwrittenParentHash!;
      if (!this.hasUnpreservedInput) {
        const nonce = this.random(16);
        this.set({
          liveRaw: frame.context(parent, nonce),
          lastFrame: frame,
          liveParent: parent,
          liveNonce: nonce,
          inputGeneration: this.state.inputGeneration + 1,
        });
      } else {
        const live = this.state.liveRaw;
        const same =
          live !== null &&
          sameJson(frame.context(live.parentHash, live.nonce).recovery, live.recovery);
        if (!same || live.parentHash !== parent) return divergent(frame);
      }
      const generation = this.state.inputGeneration;
      this.putSlot("restore", { ...this.slot("restore"), ready: true });
      const kept = await this.preserveUnwritten({ ramRestoreOwner: token });
      this.putSlot("restore", { ...this.slot("restore"), ready: false });
      if (!kept) return release();
      const copy = this.pendingCopy;
      if (
        copy === null ||
        copy.phase !== "editing" ||
        copy.confirmation !== null ||
        encodeJson(copy.proposal.recovery) !== this.slot("restore").draftText
      ) {
        throw new StateError("Original Restore proposal ACK required");
      }
      const recordText = encodeJson(this.record.recovery);
      this.putSlot("restore", { ...this.slot("restore"), recordAtClaim: recordText });
      await this.journal.verifyCurrent();
      const again = reader();
      if (again === null || !sameFrame(again, frame)) return divergent(again);
      if (this.state.inputGeneration !== generation) return divergent(null);
      if (this.active && encodeJson(this.record.recovery) === recordText) {
        this.putSlot("restore", { ...this.slot("restore"), running: true });
        await this.decideUnwritten(true, { ramRestoreOwner: token });
      }
      release();
    } catch {
      const stranded = frame !== null && !this.hasUnpreservedInput && this.pendingCopy === null;
      if (stranded) {
        const slot = this.slot("restore");
        this.putSlot("restore", { ...slot, native: moveNative(slot.native, null, null) });
      }
      this.stage({ storageFailed: true, error: PosControllerTexts.restore });
      release();
    }
  }

  /** The screen's input went away during a restore: the counter stops, a moved input retires it. */
  detachRamRestoreNativeInput(owner: object): void {
    const slot = this.slot("restore");
    if (slot.token === null || slot.owner !== owner) return;
    this.revoke();
    this.putSlot("restore", {
      ...checkNative("restore", slot, slot.generationAtClaim),
      reader: null,
    });
    this.notifyListeners();
  }

  /** Finishes a decided copy that a crash or a failed write left unresolved; nothing is sent. */
  async recoverUnwritten(): Promise<boolean> {
    const s = this.state;
    const copy = this.pendingCopy;
    if (
      s.disposed ||
      !s.loaded ||
      s.busy ||
      s.openSources > 0 ||
      s.unwritten !== null ||
      this.hasUnpreservedInput ||
      copy === null ||
      copy.confirmation !== null
    ) {
      return false;
    }
    this.set({ busy: true, reviewedDraft: null });
    try {
      if (this.journal.retainedWrite !== null) {
        this.stage({ record: await this.journal.recoverRetained() });
      }
      if (this.journal.record.copyContext?.phase !== "editing") await this.journal.resolveCopy();
      await this.journal.verifyCurrent();
      this.set({ record: this.journal.record, storageFailed: false, error: null, busy: false });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.copyDecision, busy: false });
      return false;
    }
  }

  private ownerMayCopy(owners: {
    readonly copyDecisionOwner?: object;
    readonly ramRestoreOwner?: object;
  }): boolean {
    const { copy, restore } = this.state.slots;
    const unwritten = this.state.unwritten;
    if (
      copy.token !== null &&
      copy.token === owners.copyDecisionOwner &&
      copy.prepared &&
      copy.unwrittenMode
    ) {
      return this.sameCopyDecision();
    }
    return (
      restore.token !== null &&
      restore.token === owners.ramRestoreOwner &&
      restore.ready &&
      unwritten !== null &&
      unwritten === restore.draft &&
      encodeJson(unwritten.recovery) === restore.draftText
    );
  }

  /** The record a copy decision compares: its copy without the confirmation being typed. */
  private copyCompared(record: PosRecord): string {
    const copy = record.copyContext;
    return encodeJson((copy === null ? record : record.withCopy(bareCopy(copy))).recovery);
  }

  /** The copy decision still rests on what it saw at its claim. */
  private sameCopyDecision(): boolean {
    const moved = !this.sameNative("copy");
    const slot = this.slot("copy");
    const confirmation = this.record.copyContext?.confirmation ?? null;
    if (!moved && confirmation !== null) {
      const held = slot.confirmation;
      if (held === null || !sameJson(held.context.recovery, confirmation.context.recovery)) {
        this.markChanged("copy");
      }
    }
    const now = this.slot("copy");
    if (changed(now) || this.copyCompared(this.record) !== now.recordAtClaim) return false;
    if (now.unwrittenMode) return this.state.unwritten === now.unwrittenAtClaim;
    const copy = this.record.copyContext;
    return (copy === null ? null : encodeJson(bareCopy(copy).recovery)) === now.copyAtClaim;
  }

  /** While storage is failed, keeps the screen's draft in memory for `preserveUnwritten`. */
  rememberUnwritten(draft: PosDraft): void {
    const s = this.state;
    if (this.isCurrent && s.storageFailed && !s.busy) this.stage({ unwritten: draft });
  }

  /** A source retired by input that moved under it, or a review form that failed or went stale. */
  /**
   * A catalogue picker's decision left the screen's search apart from what it decided: like a
   * retired source, that input is kept for the merchant and closed the same way.
   */
  private get keptBySearch(): boolean {
    const slot = this.state.slots.catalogue;
    return slot.searchDiffers && slot.token === null;
  }

  get hasRetiredSource(): boolean {
    const slots = this.state.slots;
    return (
      POS_SOURCE_KINDS.some((kind) => changed(slots[kind])) ||
      this.keptBySearch ||
      slots.review.formFailed ||
      slots.review.editsStranded
    );
  }

  /**
   * The way out of a retired source: once nothing is in flight the journal head is proven, the
   * input the source saw moved is kept as raw input where the journal has room for it (and
   * shown either way), the source is released and the record read again, so the raw-input
   * review takes over. Nothing is sent.
   */
  async closeRetiredSources(): Promise<boolean> {
    const s = this.state;
    const kept = this.keptBySearch;
    const kinds = POS_SOURCE_KINDS.filter(
      (kind) => changed(s.slots[kind]) || (kind === "catalogue" && kept),
    );
    const running = POS_SOURCE_KINDS.some(
      (kind) => s.slots[kind].running || s.slots[kind].recovering,
    );
    if (s.disposed || !s.loaded || s.busy || !this.hasRetiredSource || running) return false;
    if (this.resolution.busy || this.payment.busy || this.copy.busy) return false;
    if (this.category.busy || this.variant.busy) return false;
    const native = kinds.map((kind) => s.slots[kind].native).find((one) => one.kind !== "clear");
    const frame = native?.frame ?? (kept ? s.slots.catalogue.frameAtClaim : null);
    this.set({ busy: true, reviewedDraft: null });
    try {
      const record =
        this.journal.retainedWrite === null
          ? this.journal.record
          : await this.journal.recoverRetained();
      await this.journal.verifyCurrent();
      if (frame !== null && record.rawContext === null && record.copyContext === null) {
        try {
          await this.journal.beginRaw(frame.context(record.rawParentHash, this.random(16)));
        } catch (failure) {
          // Refused before writing (no room, no parent): the frame is only shown.
          if (this.journal.retainedWrite !== null) throw failure;
        }
      }
      const reread = await this.journal.load();
      const slots = { ...this.state.slots, review: { ...this.state.slots.review } };
      let released = 0;
      for (const kind of kinds) {
        if (slots[kind].token !== null) released += 1;
        slots[kind] = EMPTY_SLOT;
      }
      if (slots.review.formFailed || slots.review.editsStranded) this.rawReview.reset();
      slots.review = { ...slots.review, formFailed: false, editsStranded: false };
      this.set({
        record: reread,
        slots,
        openSources: this.state.openSources - released,
        retiredFrame: frame,
        storageFailed: false,
        error: null,
        notice: PosControllerTexts.retired,
        busy: false,
      });
      return true;
    } catch {
      this.set({ storageFailed: true, error: PosControllerTexts.reopen, busy: false });
      return false;
    }
  }

  /** The stored head as it is, for the question before an unreadable one is set aside. */
  inspectStorage(): Promise<JournalInspection<PosRecord>> {
    return this.journal.inspect();
  }

  /**
   * Sets aside the unreadable head the merchant saw and agreed to drop: a sale still readable
   * in it is asked by `settle` first, which fails while no outcome is proven; then the journal
   * holds an empty record and the counter can be used and left again.
   */
  async setAsideStorage(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<boolean> {
    const s = this.state;
    if (s.disposed || s.busy || !s.storageFailed) return false;
    this.set({ busy: true, reviewedDraft: null });
    try {
      const record = await this.journal.setAsideUnreadable(seen, settle);
      this.set({ record, loaded: true, storageFailed: false, error: null, busy: false });
      return true;
    } catch {
      this.set({ error: PosControllerTexts.reopen, busy: false });
      return false;
    }
  }

  /** Reloads the journal after a storage failure, at most once every 2 seconds. */
  async reopenStorage(): Promise<boolean> {
    const s = this.state;
    const now = this.clock();
    const shown = () => this.isCurrent && this.state.visible && !this.state.backgrounded;
    if (
      !shown() ||
      s.busy ||
      !s.storageFailed ||
      (s.reopenNotBefore !== null && now < s.reopenNotBefore)
    ) {
      return false;
    }
    const generation = s.generation;
    const attempt = s.record.pending ?? s.record.completed?.attempt ?? s.record.closed?.attempt;
    this.set({ busy: true, reopenNotBefore: now + REOPEN_GAP, reviewedDraft: null, context: null });
    try {
      const record =
        this.journal.retainedWrite === null
          ? await this.journal.load()
          : await this.journal.recoverRetained();
      if (!shown() || this.state.generation !== generation) {
        this.set({ busy: false });
        return false;
      }
      if (attempt != null) {
        const kept = [
          record.pending,
          record.completed?.attempt,
          record.lastReceipt?.attempt,
          record.closed?.attempt,
          record.lastClosed?.attempt,
        ].some((one) => one != null && sameJson(one.recovery, attempt.recovery));
        if (!kept) throw new FormatException(PosControllerTexts.attemptLost);
      }
      this.set({
        record,
        loaded: true,
        storageFailed: false,
        error: null,
        notice:
          record.pending === null ? PosControllerTexts.reopened : PosControllerTexts.reopenedSale,
        busy: false,
      });
      return true;
    } catch {
      this.set({ error: PosControllerTexts.reopen, busy: false });
      return false;
    }
  }
}

function initialState(): PosSaleState {
  return {
    record: new PosRecord(new PosDraft()),
    context: null,
    loaded: false,
    busy: false,
    storageFailed: false,
    visible: false,
    backgrounded: true,
    revoked: false,
    disposed: false,
    generation: 0,
    blockedUntil: null,
    reopenNotBefore: null,
    reviewedDraft: null,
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

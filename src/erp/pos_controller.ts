import { type Clock, MINUTE, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { randomHex } from "../base/ids.ts";
import { encodeJson } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { sameJson } from "../core/journal/journal_digest.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import {
  ERP_FORMAT_ERROR,
  type ErpContext,
  ErpPosCart,
  type ErpSelection,
  PosDraft,
} from "./erp_contract.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";

import type { PosJournal } from "./pos_journal.ts";
import { cartChunks, type PosPort } from "./pos_ports.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import { PosRecord } from "./pos_record.ts";

export const PosControllerTexts = {
  shop: "POS দোকান মেলেনি।",
  load: "আগের POS draft নিরাপদে খোলা যায়নি।",
  unknown: "POS তথ্য যাচাই হয়নি। আগের বিক্রির ফল যাচাই করুন।",
  write: "Private POS draft রাখা যায়নি। বিক্রি আবার পাঠাবেন না।",
  optionGone: "Cart-এর একটি option আর পাওয়া যাচ্ছে না। Cart ঠিক করুন।",
  input: "POS input এখনো স্থানীয়ভাবে সংরক্ষিত হয়নি। কিছু পাঠানো হয়নি।",
  copy: "POS কপি স্থানীয়ভাবে রাখা যায়নি। কিছু পাঠানো হয়নি।",
  reopen: "সংরক্ষিত POS নিরাপদে মেলেনি। আগের বিক্রি বা খসড়া মুছে নতুন বিক্রি পাঠাবেন না।",
  reopened: "সংরক্ষিত POS খোলা হয়েছে। বিক্রির আগে আবার দাম ও stock যাচাই করুন।",
  reopenedSale: "সংরক্ষিত বিক্রি খোলা হয়েছে। আগে তার ফল যাচাই করুন।",
  attemptLost: "আগের বিক্রির পরিচয় সংরক্ষিত কপিতে পাওয়া যায়নি।",
} as const;

const THROTTLE_WAIT = MINUTE;
const REOPEN_GAP = 2 * SECOND;

/**
 * The sticky flags of the dialog sources the screen opens (payment, catalogue, scan, quantity,
 * copy decision, resolution, in-memory restore, raw review). The sources themselves claim
 * their slots through the screen; the gates here read only these flags.
 */
export interface PosSourceFlags {
  readonly scanChanged: boolean;
  readonly quantityChanged: boolean;
  readonly restoreChanged: boolean;
  readonly catalogueChanged: boolean;
  readonly searchDiffers: boolean;
  readonly contextUnwritten: boolean;
  readonly formFailed: boolean;
  readonly editsStranded: boolean;
}

const NO_FLAGS: PosSourceFlags = {
  scanChanged: false,
  quantityChanged: false,
  restoreChanged: false,
  catalogueChanged: false,
  searchDiffers: false,
  contextUnwritten: false,
  formFailed: false,
  editsStranded: false,
};

/** The dialogs whose sources can write the draft while open. */
export type PosFlushKind = "payment" | "category" | "variant";

/**
 * One open dialog source: an opaque token its holder passes back, and what the source saw at
 * its claim (the cart, the screen's frame through `reader`, the input's generation).
 */
export interface PosSourceSlot {
  readonly kind: PosFlushKind;
  readonly token: object;
  readonly reader: (() => PosInputFrame | null) | null;
  readonly cartAtClaim: string;
  readonly frameAtClaim: PosInputFrame | null;
  readonly generationAtClaim: number;
  /** Sticky: set once the screen's input moved away from the claim. */
  readonly nativeChanged: boolean;
}

export interface PosEditTokens {
  readonly payment?: object;
  readonly category?: object;
  readonly variant?: object;
  readonly quantity?: object;
  readonly scan?: object;
}

export interface PosSaleState {
  readonly record: PosRecord;
  readonly context: ErpContext | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly visible: boolean;
  readonly backgrounded: boolean;
  readonly revoked: boolean;
  readonly disposed: boolean;
  readonly generation: number;
  readonly blockedUntil: number | null;
  readonly reopenNotBefore: number | null;
  readonly reviewedDraft: string | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly unwritten: PosDraft | null;
  readonly openSources: number;
  readonly sources: PosSourceFlags;
  /** The open payment or catalogue source, while one is claimed. */
  readonly slot: PosSourceSlot | null;
  // The live input: the screen state that owns it, and what it typed that no write holds yet.
  readonly inputOwner: object | null;
  readonly inputAttached: boolean;
  readonly inputSealed: boolean;
  readonly inputHeld: boolean;
  readonly lastFrame: PosInputFrame | null;
  readonly heldFrame: PosInputFrame | null;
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
}

function sameFrame(a: PosInputFrame, b: PosInputFrame): boolean {
  try {
    return a.same(b);
  } catch {
    return false;
  }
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
  // The one load, kept so every caller awaits the same one.
  private readonly initialization: { promise: Promise<void> | null } = { promise: null };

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
      const record = await this.journal.load();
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
    const f = s.sources;
    return (
      this.active &&
      !f.scanChanged &&
      !f.quantityChanged &&
      !f.restoreChanged &&
      !f.catalogueChanged &&
      !f.searchDiffers &&
      !f.contextUnwritten &&
      !s.inputHeld &&
      !f.formFailed &&
      !f.editsStranded &&
      s.loaded &&
      !s.busy &&
      s.openSources === 0 &&
      !s.storageFailed &&
      s.record.idle &&
      this.pendingCopy === null &&
      this.pendingRaw === null
    );
  }

  // ---- writes ------------------------------------------------------------------------------

  // ---- dialog sources ----------------------------------------------------------------------

  /**
   * Claims the one source slot for a payment, category or variant dialog; the token is its
   * holder's from now on. Refused (none) unless editing is allowed and the screen owns the input.
   */
  claimSource(
    kind: PosFlushKind,
    owner: object,
    reader: (() => PosInputFrame | null) | null,
  ): object | null {
    const s = this.state;
    if (!this.canEdit || !s.inputAttached || s.inputOwner !== owner || s.slot !== null) return null;
    let frame: PosInputFrame | null = null;
    try {
      frame = reader?.() ?? null;
    } catch {
      frame = null;
    }
    const token = Object.freeze({});
    this.set({
      openSources: s.openSources + 1,
      slot: {
        kind,
        token,
        reader,
        cartAtClaim: cartText(s.record.draft),
        frameAtClaim: frame,
        generationAtClaim: s.inputGeneration,
        nativeChanged: false,
      },
    });
    return token;
  }

  /** Empties the slot of this token; refused while a write runs. */
  releaseSource(token: object): boolean {
    const s = this.state;
    if (s.busy || s.slot?.token !== token) return false;
    this.set({ slot: null, openSources: s.openSources - 1 });
    return true;
  }

  /** Whether the screen's input is still what the source saw at its claim (sticky once not). */
  private sameNative(slot: PosSourceSlot): boolean {
    let changed = slot.nativeChanged;
    if (slot.reader !== null) {
      try {
        const frame = slot.reader();
        if (
          frame !== null &&
          (slot.frameAtClaim === null || !sameFrame(frame, slot.frameAtClaim))
        ) {
          changed = true;
        }
      } catch {
        changed = true;
      }
    }
    if (this.state.inputGeneration !== slot.generationAtClaim) changed = true;
    if (changed && !slot.nativeChanged) this.stage({ slot: { ...slot, nativeChanged: true } });
    return !changed;
  }

  /** Whether the source of `kind` holding `token` may write the draft now. */
  canFlushSource(kind: PosFlushKind, token: object): boolean {
    const s = this.state;
    const slot = s.slot;
    if (slot === null || slot.token !== token || slot.kind !== kind) return false;
    const f = s.sources;
    return (
      this.active &&
      s.loaded &&
      !s.busy &&
      s.openSources === 1 &&
      !s.storageFailed &&
      s.record.idle &&
      this.pendingRaw === null &&
      this.pendingCopy === null &&
      !s.inputHeld &&
      !f.formFailed &&
      !f.editsStranded &&
      this.sameNative(slot) &&
      cartText(s.record.draft) === slot.cartAtClaim
    );
  }

  canFlushPaymentSource(token: object): boolean {
    return this.canFlushSource("payment", token);
  }

  canFlushCategorySource(token: object): boolean {
    return this.canFlushSource("category", token);
  }

  canFlushVariantSource(token: object): boolean {
    return this.canFlushSource("variant", token);
  }

  /**
   * Writes a draft from the plain form (no token) or from the one open source whose token is
   * given; does nothing unless that writer may write now.
   */
  async edit(draft: PosDraft, tokens: PosEditTokens = {}): Promise<void> {
    const given = (["payment", "category", "variant", "quantity", "scan"] as const).filter(
      (kind) => tokens[kind] !== undefined,
    );
    if (given.length > 1) return;
    const kind = given[0];
    if (kind === "quantity" || kind === "scan") return;
    if (kind === undefined ? !this.canEdit : !this.canFlushSource(kind, tokens[kind]!)) return;
    if (kind !== undefined && cartText(draft) !== this.state.slot!.cartAtClaim) return;
    const keepsCart = cartText(draft) === cartText(this.record.draft);
    this.set({ busy: true, reviewedDraft: null });
    const written = await this.persist(() =>
      this.journal.saveDraft(draft, {
        retainInputFailure: this.hasUnpreservedInput && keepsCart,
      }),
    );
    const unwritten = this.state.unwritten;
    if (!written) this.stage({ unwritten: draft });
    else if (unwritten !== null && sameJson(unwritten.recovery, draft.recovery)) {
      this.stage({ unwritten: null });
    }
    this.set({ busy: false });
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
    const f = s.sources;
    return (
      s.liveRaw !== null ||
      s.heldFrame !== null ||
      f.scanChanged ||
      f.quantityChanged ||
      f.restoreChanged ||
      f.catalogueChanged ||
      f.searchDiffers ||
      f.contextUnwritten ||
      f.formFailed ||
      f.editsStranded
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
    this.stage({ inputAttached: false });
    if (!this.hasUnpreservedInput) this.stage({ inputOwner: null });
  }

  /** Whether the frame is exactly what the record stores: nothing to keep. */
  private storedFrame(frame: PosInputFrame, record: PosRecord): boolean {
    const draft = record.draft;
    const selection = record.catalogue;
    return (
      frame.canRetire &&
      frame.customer === draft.customer &&
      frame.phone === draft.phone &&
      frame.method === draft.method &&
      frame.tendered === draft.tendered &&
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
    const pending = this.pendingRaw;
    if (pending !== null) {
      try {
        const rebuilt = frame.context(pending.parentHash, pending.nonce);
        if (pending.dialog === null && sameJson(rebuilt.recovery, pending.recovery)) return true;
      } catch {
        // Not what is retained; the rules below decide.
      }
    }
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

  /** Stores the draft a failed write left in memory as the record's unsaved copy. */
  async preserveUnwritten(): Promise<boolean> {
    const s = this.state;
    if (s.disposed || !s.loaded || s.busy || s.openSources > 0) return false;
    const draft = s.unwritten;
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

  /** While storage is failed, keeps the screen's draft in memory for `preserveUnwritten`. */
  rememberUnwritten(draft: PosDraft): void {
    const s = this.state;
    if (this.isCurrent && s.storageFailed && !s.busy) this.stage({ unwritten: draft });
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
    error: null,
    notice: null,
    unwritten: null,
    openSources: 0,
    sources: NO_FLAGS,
    slot: null,
    inputOwner: null,
    inputAttached: false,
    inputSealed: false,
    inputHeld: false,
    lastFrame: null,
    heldFrame: null,
    liveRaw: null,
    liveParent: null,
    liveNonce: null,
    witnessBefore: null,
    witnessRetained: null,
    inputGeneration: 0,
  };
}

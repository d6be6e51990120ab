import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { FeatureController, type StatePort } from "../core/controller/feature_controller.ts";
import { refusalText } from "../core/countdown_texts.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import {
  refusedOrLimited,
  type WriteOutcome,
  WriteProtocol,
} from "../core/journal/write_protocol.ts";
import { MerchantException, waitEndsAt } from "../core/merchant_exception.ts";
import { type FieldRefusal, fieldRefusal } from "../core/merchant_transport.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { RefusalAtField } from "../kits/refusal_at_field.ts";
import {
  type BrandProductsOwner,
  openBrandProductsReadSource,
} from "../products/products_contracts.ts";
import {
  type BrandOperation,
  type BrandPage,
  type BrandRow,
  badBrandData,
  type LiveBrandRepository,
  readBrandRow,
  readMap,
} from "./brand_contract.ts";
import type { BrandJournal } from "./brand_journal.ts";
import {
  BrandAttempt,
  BrandDraft,
  type BrandPhoto,
  BrandRecord,
  BrandReview,
} from "./brand_records.ts";
import {
  type BrandNativeContext,
  type BrandNativeSource as EditorNativeSource,
  nativeContextOf,
  nativeRendererCurrent,
  recoverNativeStorage,
  reviewNativeItem,
} from "./native/index.ts";
import { BrandNativeLiveSource } from "./native/live_source.ts";
import { storedContext } from "./native/native_host.ts";
import {
  type BrandNativeRetentionProof,
  captureNativeRetention,
  verifyNativeRetention,
} from "./native/storage.ts";

export const BrandControllerTexts = {
  loadFailed: "আগের Brand খসড়া খোলা যায়নি। কোনো update পাঠানো হয়নি।",
  storage: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage যাচাই করুন।",
  unsure: "ফল নিশ্চিত হয়নি। আগের receipt আগে যাচাই করুন।",
  changed: "Brand বা তালিকা অন্য জায়গা থেকে বদলেছে। বর্তমান তথ্য দেখে আবার নিশ্চিত করুন।",
  /** The editor's save found its brand changed on the way: its values stay as the draft. */
  handoffChanged: "Brand বা অনুমতি বদলেছে। বর্তমান তথ্য দেখে আবার নিশ্চিত করুন।",
  notYet: "Brand update-এর ফল এখনও নিশ্চিত নয়।",
  saved: "Brand পরিবর্তন সংরক্ষিত হয়েছে।",
  noReceipt: "Receipt এখনও পাওয়া যায়নি। অপরিবর্তনীয় request রাখা আছে।",
  adopted: "বর্তমান তথ্য মিলিয়ে নেওয়া হয়েছে। আপনার লেখা রাখা আছে; Save আলাদা কাজ।",
  shop: "Brand দোকান মেলেনি।",
} as const;

const T = BrandControllerTexts;
const READ_SPACING = 2 * SECOND;
const RECEIPT_SPACING = 6 * SECOND;
const DEFAULT_BACK_OFF = 60 * SECOND;

/**
 * A 401, 403 or 419 ends the controller's authority even when it arrives after the screen
 * changed: the transport may already have made the authority invalid.
 */
function lostAuthority(error: unknown): boolean {
  return (
    error instanceof MerchantException &&
    (error.status === 401 || error.status === 403 || error.status === 419)
  );
}

/** A step that must not go on: the operation was superseded or its message is already set. */
class Stopped extends Error {}

/** The live input registered with the controller (the brand editor's fields and popups). */
export interface BrandNativeSource {
  stale: boolean;
  /** A logo pick holds the phone's picker in front: leaving the front keeps the source. */
  keepsBackground?(): boolean;
  /** The controller came back to the front. */
  visible?(): void;
  /**
   * After an expiry: closes the input on the phone, keeping its evidence in the journal; false
   * when it cannot (never asked to close, or a step refused).
   */
  recoverExpired?(): Promise<boolean>;
}

/** The read source the controller makes for one brand's products. */
export type BrandProductsSource = ReturnType<typeof openBrandProductsReadSource>;

/** Opens a brand's products in the catalogue; completes once that screen has gone. */
export type BrandOpenProducts = (
  context: WorkspaceScreenContext,
  row: BrandRow,
  source: BrandProductsSource,
) => Promise<void>;

export interface BrandControllerOptions {
  readonly clock?: Clock;
  /** Fresh request ids; the secure UUID source by default. */
  readonly ids?: () => string;
}

/**
 * The brands screen's state: the journal record it mirrors, the last list page, busy and failure
 * flags, one message and one notice; the gates that decide when work may run; the list reads,
 * the status, delete and reorder writes (sent once, settled by reply or receipt) and the draft
 * operations; and its part in the workspace's life cycle.
 */
/** What the brands screen reads; only the controller and its native input write it. */
export interface BrandState {
  readonly record: BrandRecord;
  readonly page: BrandPage | null;
  readonly initialized: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly revoked: boolean;
  readonly foreground: boolean;
  readonly obscured: boolean;
  readonly refreshHold: boolean;
  readonly nativeSource: BrandNativeSource | null;
  readonly productsClaim: object | null;
  readonly coolDownUntil: number | null;
  readonly message: string | null;
  readonly notice: string | null;
  /** The stored envelope that could not be opened, offered for a confirmed discard. */
  readonly unreadable: UnreadableEntry | null;
  /** What a write's request is going through now: on its way, or its receipt asked. */
  readonly phase: "sending" | "checking" | null;
  /**
   * The field a refused save's back end named, with its words and the text it refused: shown
   * at that field while it still holds that text.
   */
  readonly refusedField: FieldRefusal | null;
}

/**
 * The controller's writer as the native input (the brand editor's live fields and popups)
 * holds it: the state port, the journal, the gates and the one journal write it shares.
 */
export interface BrandNativePort extends StatePort<BrandState> {
  readonly journal: BrandJournal;
  readonly available: boolean;
  /** Raised on every visibility change and retirement; a callback made before is not current. */
  readonly generation: number;
  /** One journal write; its record is adopted, or storage is marked failed. */
  persist(write: () => Promise<void>): Promise<boolean>;
  /** The native input changed in place: the screen reads it again. */
  notify(): void;
}

/**
 * The brands screen's state: the journal record it mirrors, the last list page, busy and failure
 * flags, one message and one notice; the gates that decide when work may run; the list reads,
 * the status, delete and reorder writes (sent once, settled by reply or receipt) and the draft
 * operations; and its part in the workspace's life cycle.
 */
export class BrandController extends FeatureController<BrandState> {
  /** The writer handed to the native input. */
  readonly native: BrandNativePort;
  /** The search bar's live input, on the live-input kit. */
  readonly nativeInput: BrandNativeLiveSource;
  /** Proof of the live-input evidence left in the journal for review, once its input closed. */
  private retention: BrandNativeRetentionProof | null = null;
  private currentGeneration = 0;
  private productsClaimRecord: BrandRecord | null = null;
  private readNotBefore: number | null = null;
  /** A record written during a send and shown when the send ends. */
  private unpublished: BrandRecord | null = null;
  private recoverNotBefore: number | null = null;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private initializing: Promise<void> | null = null;
  private retiring: Promise<boolean> | null = null;
  private flushing: Promise<boolean> | null = null;
  private preserving: Promise<boolean> | null = null;
  private proving: Promise<boolean> | null = null;
  readonly clock: Clock;
  private readonly ids: (() => string) | undefined;
  /** The reply or receipt that proved the attempt, kept for the journal's completion. */
  private proofs = new Map<string, JsonObject>();
  private readonly protocol: WriteProtocol<BrandAttempt>;
  /** The field the last save's refusal named, with the text refused there; the state shows it. */
  private readonly refusal = new RefusalAtField();

  /** The draft as it was opened, until the merchant changes it: leaving it then drops it. */
  private untouchedDraft: BrandDraft | null = null;

  constructor(
    readonly repository: LiveBrandRepository,
    readonly journal: BrandJournal,
    private readonly expire: () => void,
    private readonly availability: () => boolean,
    options: BrandControllerOptions = {},
  ) {
    super({
      record: new BrandRecord(),
      page: null,
      initialized: false,
      busy: false,
      storageFailed: false,
      revoked: false,
      foreground: false,
      obscured: true,
      refreshHold: false,
      nativeSource: null,
      productsClaim: null,
      coolDownUntil: null,
      message: null,
      notice: null,
      unreadable: null,
      phase: null,
      refusedField: null,
    });
    const port = this.port;
    const controller = this;
    this.native = Object.freeze({
      get state() {
        return port.state;
      },
      set: port.set,
      stage: port.stage,
      batch: port.batch,
      live: port.live,
      operations: port.operations,
      journal,
      get available() {
        return controller.available;
      },
      get generation() {
        return controller.currentGeneration;
      },
      persist: (write: () => Promise<void>) => this.persist(write),
      notify: () => this._notify(),
    });
    if (repository.origin !== journal.origin) throw new FormatException(T.shop);
    this.nativeInput = new BrandNativeLiveSource(this.native, {
      canClaim: () => this.canChange && this.flushing === null,
      send: (draft) => this._send(BrandAttempt.save(draft, this.ids), T.handoffChanged),
      retain: (proof) => {
        this.retention = proof;
      },
    });
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids;
    this.protocol = new WriteProtocol<BrandAttempt>({
      // Brand writes are their own group: the controller's busy flag keeps them one at a time.
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: () => this.available,
      sessionEnded: () => new Stopped(),
      journalPending: async (attempt) => {
        // The claimed record shows with the write's outcome, not while the request is out.
        if (!(await this.persist(() => this.journal.claim(attempt), false))) throw new Stopped();
      },
      submit: async (attempt) => {
        const reply = await this.noteAuthority(this.repository.save(this._csrf(), attempt));
        if (!attempt.completed(reply)) throw new FormatException(T.notYet);
        this.proofs.set(attempt.id, reply);
      },
      receipt: async (attempt) => {
        const reply = await this.noteAuthority(this.repository.receipt(attempt));
        const completed = attempt.completed(reply);
        if (completed) this.proofs.set(attempt.id, reply);
        return completed;
      },
      settleCompleted: async (attempt) => {
        const reply = this.proofs.get(attempt.id);
        this.proofs.delete(attempt.id);
        if (!reply || !(await this.persist(() => this.journal.complete(attempt, reply)))) {
          throw new Stopped();
        }
      },
      // A refused first post returns to editing; a refused re-post, after its receipt said it
      // never completed, ends the same way instead of locking the shop's brand writes.
      // A 429 answers before the post is taken: a certain refusal, its wait held on the next.
      refuses: refusedOrLimited,
      settleRejected: async (attempt, failure) => {
        if (!(await this.persist(() => this.journal.rejectFirstPost(attempt, failure.status)))) {
          throw new Stopped();
        }
      },
    });
  }

  /**
   * The write protocol ends an operation whose owner lost its authority with its own stop; the
   * failure that ended the authority is kept, so the merchant's view still follows it.
   */
  private authorityFailure: unknown = null;

  private async noteAuthority<V>(call: Promise<V>): Promise<V> {
    try {
      return await call;
    } catch (error) {
      if (lostAuthority(error)) this.authorityFailure = error;
      throw error;
    }
  }

  /** The failure an operation ended with, the authority's own in place of a stop. */
  private cause(error: unknown): unknown {
    const lost = this.authorityFailure;
    this.authorityFailure = null;
    return error instanceof Stopped && lost !== null ? lost : error;
  }

  // ---- gates

  get available(): boolean {
    return this.live() && !this.state.revoked && this.availability();
  }

  get active(): boolean {
    return this.available && this.state.foreground && !this.state.obscured;
  }

  // ---- as the product editor holds it while the brands page is its nested brand manager

  get ready(): boolean {
    return this.state.initialized && !this.state.storageFailed;
  }

  get revoked(): boolean {
    return this.state.revoked;
  }

  get disposed(): boolean {
    return !this.live();
  }

  /** No operation, live input or products claim under way. */
  get idle(): boolean {
    return (
      !this.state.busy && this.state.nativeSource === null && this.state.productsClaim === null
    );
  }

  get scope(): string {
    return this.journal.scope;
  }

  private get journalNative(): boolean {
    return this.journal.hasNativeContext || this.journal.nativeIntent !== null;
  }

  get canAct(): boolean {
    return (
      this.canActOnceWaited &&
      (this.state.coolDownUntil === null || this.state.coolDownUntil <= this.clock())
    );
  }

  /** Everything but the back end's wait lets the merchant act. */
  get canActOnceWaited(): boolean {
    return (
      this.active &&
      this.state.productsClaim === null &&
      this.state.initialized &&
      !this.state.busy &&
      this.state.nativeSource === null &&
      !this.journalNative &&
      !this.state.storageFailed
    );
  }

  /** A picked logo's preview, decoded and scaled on the background worker. */
  previewLogo(photo: BrandPhoto, maxSide: number): Promise<ImageBitmap> {
    return photo.preview(this.journal.nativePort().background, maxSide);
  }

  get canChange(): boolean {
    return this.canAct && this.state.record.pending === null && this.state.page !== null;
  }

  get canAction(): boolean {
    return this.canChange && this.state.record.draft === null && this.state.page!.writeReady;
  }

  get stale(): boolean {
    const base = this.state.record.draft?.base;
    if (!base) return false;
    const current = this.state.page?.row(base.id);
    return !current || current.nativeVersion !== base.nativeVersion;
  }

  private _still(generation: number): boolean {
    return this.active && generation === this.currentGeneration;
  }

  // ---- lifecycle

  initialize(): Promise<void> {
    this.initializing ??= this._initialize();
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      const record = await this.journal.load();
      this._once(() => {
        this.set({ record });
        if (this.journalNative || record.pending) this.set({ refreshHold: true });
        this.set({ initialized: true });
      });
      this.retention = this._retainStored();
      return;
    } catch {
      this.set({ storageFailed: true, message: T.loadFailed });
      await this._noteUnreadable();
    }
    this._notify();
  }

  /** Proof of the evidence a run left stored, so an expiry can still preserve it. */
  private _retainStored(): BrandNativeRetentionProof | null {
    if (this.journal.nativeIntent !== null) return null;
    try {
      const held = storedContext(this.journal);
      return held === null ? null : captureNativeRetention(this.journal, held);
    } catch {
      return null;
    }
  }

  /** Keeps what the journal could not open, so the merchant may set it aside. */
  private async _noteUnreadable(): Promise<void> {
    const seen = await this.journal.inspect().catch(() => null);
    this.set({ unreadable: seen?.kind === "unreadable" ? seen.entry : null });
  }

  flush(): Promise<boolean> {
    if (this.state.nativeSource !== null || this.journalNative) return Promise.resolve(false);
    this.flushing ??= Promise.resolve().then(() => {
      this.flushing = null;
      const answer = this.state.initialized && !this.state.storageFailed;
      this._notify();
      return answer;
    });
    return this.flushing;
  }

  /**
   * One journal write; its record is adopted, or storage is marked failed. The native input
   * writes through it too. A write left unpublished shows with the operation's end.
   */
  private async persist(write: () => Promise<void>, publish = true): Promise<boolean> {
    try {
      await write();
      this.unpublished = publish ? null : this.journal.record;
      if (publish) this.set({ record: this.journal.record });
      this.protocol.forgetResend();
      return true;
    } catch {
      this.set({ storageFailed: true, message: T.storage });
      return false;
    }
  }

  visibility(foreground: boolean, obscured: boolean): void {
    this._setVisibility(foreground, obscured, false);
  }

  systemPickerLifecycle(resumed: boolean, obscured: boolean): void {
    this._setVisibility(resumed, obscured, true);
  }

  private _setVisibility(foreground: boolean, obscured: boolean, lifecycle: boolean): void {
    if (!this.live()) return;
    const source = this.state.nativeSource;
    if (!foreground && source && !(lifecycle && source.keepsBackground?.())) source.stale = true;
    if (foreground !== this.state.foreground || obscured !== this.state.obscured)
      this.currentGeneration++;
    if (!this.availability()) {
      this.set({ foreground, obscured });
      if (foreground) source?.visible?.();
      this.revoke();
      return;
    }
    this._once(() => {
      this.set({ foreground, obscured });
      if (foreground) source?.visible?.();
      this._wakeBudget();
    });
  }

  private _wakeBudget(): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    if (!this.active || this.state.coolDownUntil === null) return;
    const left = this.state.coolDownUntil - this.clock();
    if (left <= 0) {
      this.set({ coolDownUntil: null });
      return;
    }
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.set({ coolDownUntil: null });
    }, left);
  }

  private _failure(error: unknown): void {
    if (error instanceof Stopped) return;
    if (!this.live()) return;
    if (error instanceof MerchantException) {
      if (error.status === 401 || error.status === 419) {
        this.revoke();
        this.expire();
        return;
      }
      if (error.status === 403) {
        this.revoke();
        return;
      }
      const refused = fieldRefusal(error);
      const draft = this.state.record.draft;
      if (refused !== null && draft !== null) {
        const value = draft.text(refused.field);
        this.set({ refusedField: this.refusal.take({ ...refused, value }) });
      }
      const coolDownUntil = waitEndsAt(error, this.clock(), DEFAULT_BACK_OFF);
      if (coolDownUntil !== null) {
        this.set({ coolDownUntil });
        this._wakeBudget();
      }
      this.set({ message: refusalText(error) });
      return;
    }
    this.set({ message: error instanceof FormatException ? error.message : T.unsure });
  }

  revoke(): void {
    this._once(() => {
      if (this.state.nativeSource) this.state.nativeSource.stale = true;
      void this.flush();
      this.currentGeneration++;
      if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
      this.wakeTimer = null;
      this.set({ revoked: true, page: null, notice: null, message: null });
      this.protocol.forgetResend();
    });
  }

  /** The screen's storage repair. */
  async recoverStorage(): Promise<void> {
    if (!this.available || this.state.busy || !this.state.storageFailed) return;
    this.set({ busy: true });
    try {
      if (this.state.initialized) {
        await this.journal.recoverStorage();
        this.set({ record: this.journal.record });
      } else {
        this.set({ record: await this.journal.load(), initialized: true, unreadable: null });
      }
      this.set({ storageFailed: false, message: null });
      if (!this.state.record.pending) void this.flush();
    } catch (error) {
      this.set({ storageFailed: true });
      if (!this.state.initialized) await this._noteUnreadable();
      if (this.available) this._failure(error);
    }
    this.set({ busy: false });
  }

  /**
   * After the merchant agreed ("আগের অসম্পূর্ণ লেখা বাদ দেবেন?"): sets the unreadable envelope
   * aside, a write found in it asked about first, and starts from an empty journal.
   */
  async discardUnreadable(): Promise<void> {
    const seen = this.state.unreadable;
    if (
      !this.available ||
      this.state.busy ||
      !this.state.storageFailed ||
      this.state.initialized ||
      !seen
    )
      return;
    this.set({ busy: true });
    try {
      await this.journal.setAsideUnreadable(seen, async (pending) => {
        const reply = readMap(await this.repository.receipt(pending));
        if (reply.get("request_id") !== pending.id || typeof reply.get("completed") !== "boolean") {
          badBrandData();
        }
      });
      this.set({
        record: this.journal.record,
        initialized: true,
        storageFailed: false,
        unreadable: null,
        message: null,
      });
    } catch (error) {
      await this._noteUnreadable();
      if (this.available) this._failure(error);
    }
    this.set({ busy: false });
  }

  retireAfterRouteRemoval(): Promise<boolean> {
    this.retiring ??= this._retire();
    return this.retiring;
  }

  private async _retire(): Promise<boolean> {
    this.revoke();
    await this.initialize();
    while (this.state.busy && this.live()) await this._nextNotification();
    if (
      !this.state.busy &&
      this.state.nativeSource === null &&
      !this.journalNative &&
      this.state.initialized &&
      this.state.record.pending === null
    ) {
      return this.preserveAfterExpiry();
    }
    return false;
  }

  private _nextNotification(): Promise<void> {
    return new Promise((resolve) => {
      const once = () => {
        this.removeListener(once);
        resolve();
      };
      this.addListener(once);
    });
  }

  preserveAfterExpiry(): Promise<boolean> {
    this.preserving ??= this._preserve().finally(() => {
      this.preserving = null;
    });
    return this.preserving;
  }

  private async _preserve(): Promise<boolean> {
    if (
      !this.state.revoked ||
      !this.live() ||
      this.state.busy ||
      this.state.productsClaim !== null ||
      this.state.nativeSource !== null
    ) {
      return false;
    }
    if (this.journalNative) return this._preserveRetained();
    try {
      if (this.flushing) await this.flushing;
      if (!this.state.initialized) return false;
      if (this.state.storageFailed) {
        await this.journal.recoverStorage();
        this.set({ record: this.journal.record, storageFailed: false });
      }
      if (!(await this.flush())) return false;
      await this.journal.verifyOwned();
      return true;
    } catch (error) {
      this.set({ storageFailed: true });
      this._failure(error);
      this._notify();
      return false;
    }
  }

  /**
   * Evidence a closed input left for review is preserved when the journal provably still holds
   * it: the stored review takes it over at the next opening, and sign-in is not held up by it.
   */
  private async _preserveRetained(): Promise<boolean> {
    const proof = this.retention;
    if (proof === null || this.journal.nativeIntent !== null) return false;
    try {
      await verifyNativeRetention(this.journal, proof);
      return true;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    if (!this.live()) return;
    if (this.state.nativeSource) this.state.nativeSource.stale = true;
    void this.flush();
    this.currentGeneration++;
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.nativeInput.slot.dispose();
    super.dispose();
  }

  /** Several writes heard as one change, and heard even when nothing in the state moved. */
  private _once(writes: () => void): void {
    const before = this.state;
    this.batch(writes);
    if (this.state === before) this._notify();
  }

  private _notify(): void {
    if (this.live()) this.notifyListeners();
  }

  // ---- reads

  private _csrf(): string {
    if (!this.state.page) badBrandData();
    return this.state.page.csrf;
  }

  private async _fetch(generation: number): Promise<boolean> {
    this.readNotBefore = this.clock() + READ_SPACING;
    const page = await this.repository.read();
    if (!this._still(generation)) return false;
    this.set({ page: page });
    return true;
  }

  /** Reads the list when work may run and the last read is 2 s old; an explicit read lifts the hold. */
  async refresh(options: { explicit?: boolean } = {}): Promise<void> {
    if (!this.canAct) return;
    if (this.state.refreshHold && !options.explicit) return;
    if (this.readNotBefore !== null && this.readNotBefore > this.clock()) return;
    if (options.explicit) this.set({ refreshHold: false });
    this.set({ busy: true, message: null });
    const g = this.currentGeneration;
    try {
      await this._fetch(g);
    } catch (thrown) {
      const error = this.cause(thrown);
      if (this._still(g) || lostAuthority(error)) this._failure(error);
    }
    this.set({ busy: false });
  }

  // ---- writes

  /** The card's status control and the delete confirmation. */
  async action(operation: BrandOperation, row: BrandRow): Promise<void> {
    if (!this.canAction || (operation !== "status" && operation !== "delete")) return;
    await this._send(BrandAttempt.action(operation, row, this.ids));
  }

  async reorder(ids: readonly number[]): Promise<void> {
    if (!this.canAction) return;
    let attempt: BrandAttempt;
    try {
      attempt = BrandAttempt.reorder(this.state.page!, ids, this.ids);
    } catch (error) {
      if (error instanceof FormatException) {
        this.set({ message: error.message });
        this._notify();
        return;
      }
      throw error;
    }
    await this._send(attempt);
  }

  /** Sends one write; `changed` is the words for a target that moved since it was made. */
  private async _send(attempt: BrandAttempt, changed: string = T.changed): Promise<void> {
    if (!this.canAct || this.state.record.pending) return;
    this.set({
      busy: true,
      notice: null,
      message: null,
      phase: "sending",
      refusedField: this.refusal.drop(),
    });
    const g = this.currentGeneration;
    try {
      const outcome = await this.protocol.send(attempt, async () => {
        if (!(await this._fetch(g)) || !this._still(g)) throw new Stopped();
        if (!attempt.current(this.state.page!)) {
          this.set({ message: changed });
          throw new Stopped();
        }
      });
      await this._settled(outcome, g);
    } catch (thrown) {
      const error = this.cause(thrown);
      if (this._still(g) || lostAuthority(error)) this._failure(error);
    }
    this._endSend();
  }

  /** The send is over: busy ends, and a record it left unpublished shows with it. */
  private _endSend(): void {
    const record = this.unpublished;
    this.unpublished = null;
    this.set(record === null ? { busy: false, phase: null } : { busy: false, phase: null, record });
  }

  /** What the merchant sees of a write's outcome; a completion reads the list again. */
  private async _settled(outcome: WriteOutcome, g: number): Promise<void> {
    if (!this._still(g)) return;
    switch (outcome.kind) {
      case "completed":
        this.set({ notice: T.saved });
        await this._fetch(g);
        return;
      case "refused":
      case "undecided":
        this._failure(outcome.failure);
        return;
      case "notCompleted":
        this.set({ notice: T.noReceipt });
        return;
    }
  }

  /** The clock time before which `recover` asks nothing (the spacing between checks). */
  get recoverAfter(): number | null {
    return this.recoverNotBefore;
  }

  /** The pending write's receipt (at most every 6 s); with `retry` the same request once more. */
  async recover(options: { retry?: boolean } = {}): Promise<void> {
    const pending = this.state.record.pending;
    if (!this.canAct || !pending) return;
    if (this.recoverNotBefore !== null && this.recoverNotBefore > this.clock()) return;
    this.set({ busy: true, notice: null, message: null, phase: "checking" });
    const g = this.currentGeneration;
    this.recoverNotBefore = this.clock() + RECEIPT_SPACING;
    try {
      const checked = await this.protocol.check(pending);
      if (this._still(g)) {
        if (checked.kind !== "notCompleted" || !options.retry) {
          await this._settled(checked, g);
        } else {
          this.set({ notice: T.noReceipt });
          if ((await this._fetch(g)) && this._still(g) && this.state.page!.writeReady) {
            this.set({ phase: "sending" });
            const again = await this.protocol.resend(pending);
            if (again) await this._settled(again, g);
          }
        }
      }
    } catch (thrown) {
      const error = this.cause(thrown);
      if (this._still(g) || lostAuthority(error)) this._failure(error);
    }
    this._endSend();
  }

  // ---- drafts

  private async _draftWrite(
    condition: () => boolean,
    draft: () => BrandDraft | null,
    after?: () => void,
  ): Promise<void> {
    if (!condition()) return;
    if (!(await this.flush()) || !condition()) return;
    this.set({ busy: true });
    try {
      const next = draft();
      if (await this.persist(() => this.journal.saveDraft(next))) after?.();
    } catch (error) {
      this._failure(error);
    }
    this.set({ busy: false });
  }

  async openEditor(row: BrandRow | null): Promise<void> {
    const before = this.state.record.draft;
    await this._draftWrite(
      () =>
        this.canChange &&
        this.state.record.draft === null &&
        (row === null || this.state.page!.row(row.id)?.nativeVersion === row.nativeVersion),
      () => new BrandDraft(row),
    );
    const opened = this.state.record.draft;
    if (before === null && opened !== null) this.untouchedDraft = opened;
  }

  /**
   * Leaving a form only opened (nothing typed, no logo picked: the draft is the one opened)
   * drops its draft, so nothing waits to be reviewed; a draft changed since is kept.
   */
  async dropUntouched(): Promise<void> {
    const draft = this.state.record.draft;
    if (draft === null || draft !== this.untouchedDraft) return;
    this.untouchedDraft = null;
    await this.clearDraft(draft);
  }

  async clearDraft(draft: BrandDraft): Promise<void> {
    await this._draftWrite(
      () => this.canChange && this.state.record.draft === draft,
      () => null,
    );
  }

  review(): BrandReview | null {
    const draft = this.state.record.draft;
    if (!this.canChange || !this.stale || !draft?.base) return null;
    const row = this.state.page!.row(draft.base.id);
    return row ? new BrandReview(draft, row) : null;
  }

  async adopt(review: BrandReview): Promise<void> {
    await this._draftWrite(
      () =>
        this.canChange &&
        review.draft === this.state.record.draft &&
        this.state.page!.row(review.row.id) === review.row,
      () => review.draft.rebase(review.row),
      () => {
        this.set({ notice: T.adopted });
      },
    );
  }

  async removePreparedLogo(): Promise<void> {
    await this._draftWrite(
      () => this.canChange && this.state.record.draft?.photo != null,
      () => this.state.record.draft!.withPhoto(null),
    );
  }

  // ---- a brand's products

  claimProductsSource(token: object): boolean {
    if (this.state.productsClaim !== null || !this.canAction) return false;
    this.set({ productsClaim: token });
    this.productsClaimRecord = this.state.record;
    this._notify();
    return true;
  }

  releaseProductsSource(token: object): void {
    if (this.state.productsClaim !== token) return;
    this.set({ productsClaim: null });
    this.productsClaimRecord = null;
    this._notify();
  }

  productsReadSource(
    token: object,
    alive: () => boolean,
    row: BrandRow,
  ): ReturnType<typeof openBrandProductsReadSource> | null {
    if (
      this.state.productsClaim !== token ||
      !this.available ||
      this.state.page?.row(row.id) !== row
    ) {
      return null;
    }
    return openBrandProductsReadSource(this.productsOwner(), token, alive, row, readBrandRow);
  }

  /** The controller as a brand's products source reads it. */
  private productsOwner(): BrandProductsOwner {
    const controller = this;
    return {
      get available() {
        return controller.available;
      },
      get storageFailed() {
        return controller.state.storageFailed;
      },
      get productsClaim() {
        return controller.state.productsClaim;
      },
      get record() {
        return controller.state.record;
      },
      get productsClaimRecord() {
        return controller.productsClaimRecord;
      },
      journal: this.journal,
      proveProductsSource: (token) => this.proveProductsSource(token),
      addListener: (listener) => this.addListener(listener),
      removeListener: (listener) => this.removeListener(listener),
    };
  }

  /** Proves the journal still holds what the claim saw; concurrent proofs share one check. */
  proveProductsSource(token: object): Promise<boolean> {
    const holds = () =>
      token === this.state.productsClaim &&
      this.state.record === this.productsClaimRecord &&
      this.available;
    if (!holds()) return Promise.resolve(false);
    this.proving ??= (async () => {
      try {
        await this.journal.verifyOwned();
        return holds();
      } catch (error) {
        this.set({
          storageFailed: true,
          message: error instanceof Error ? error.message : String(error),
        });
        this._notify();
        return false;
      } finally {
        this.proving = null;
      }
    })();
    return this.proving;
  }

  /** After a brand's products closed: the journal and the list read again. */
  async reloadAfterProducts(): Promise<void> {
    if (
      !this.active ||
      this.state.busy ||
      this.state.storageFailed ||
      this.state.record.draft !== null ||
      this.state.record.pending !== null
    ) {
      return;
    }
    this.set({ busy: true });
    try {
      const record = await this.journal.load();
      if (this.available) {
        this.set({ record: record, message: null, initialized: true });
      }
    } catch (error) {
      this.set({ storageFailed: true });
      if (this.available) this._failure(error);
    }
    this.set({ busy: false });
    if (this.active && !this.state.storageFailed) await this.refresh();
  }

  // ---- stored native input

  /** The stored or pending native evidence waiting for the merchant's review. */
  nativeContext(): BrandNativeContext | null {
    return nativeContextOf(this.native);
  }

  /** The merchant's verdict on the reviewed evidence (keep, discard, or null for later). */
  reviewNative(item: BrandNativeContext, action: boolean | null): Promise<void> {
    return reviewNativeItem(this.native, item, action);
  }

  /** Whether the editor's source may still draw and answer as current. */
  nativeRendererCurrent(source: EditorNativeSource): boolean {
    return nativeRendererCurrent(this.native, source);
  }

  /** Finishes the half-done commit a crash left. */
  recoverNativeStorage(): Promise<void> {
    return recoverNativeStorage(this.native);
  }

  /**
   * After a session expiry, before the workspace preserves: settles on the phone what the open
   * live input can settle, then preserves. An open input that was never asked to close stays
   * for the next attempt, so the answer is false.
   */
  async recoverExpiredNativeLocally(): Promise<boolean> {
    if (!this.state.revoked || !this.live() || this.state.busy) return false;
    const source = this.state.nativeSource;
    if (source !== null && !(source.recoverExpired ? await source.recoverExpired() : false)) {
      return false;
    }
    return this.preserveAfterExpiry();
  }

  /** Raises the generation, so every live-input callback made before stops being current. */
  retireRendererCallbacks(): void {
    this.currentGeneration++;
  }
}

import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { openBrandProductsReadSource } from "../products/products_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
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
import { BrandAttempt, BrandDraft, BrandRecord, BrandReview } from "./brand_records.ts";

export const BrandControllerTexts = {
  loadFailed: "আগের Brand খসড়া খোলা যায়নি। কোনো update পাঠানো হয়নি।",
  storage: "খসড়া বা receipt নিরাপদে রাখা যায়নি। Storage যাচাই করুন।",
  unsure: "ফল নিশ্চিত হয়নি। আগের receipt আগে যাচাই করুন।",
  changed: "Brand বা তালিকা অন্য জায়গা থেকে বদলেছে। বর্তমান তথ্য দেখে আবার নিশ্চিত করুন।",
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
}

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
export class BrandController extends ChangeNotifier {
  record: BrandRecord = new BrandRecord();
  page: BrandPage | null = null;
  initialized = false;
  busy = false;
  storageFailed = false;
  disposed = false;
  revoked = false;
  foreground = false;
  obscured = true;
  refreshHold = false;
  nativeSource: BrandNativeSource | null = null;
  productsClaim: object | null = null;
  productsClaimRecord: BrandRecord | null = null;
  generation = 0;
  readNotBefore: number | null = null;
  recoverNotBefore: number | null = null;
  coolDownUntil: number | null = null;
  message: string | null = null;
  notice: string | null = null;
  retentionProof: unknown = null;
  /** The stored envelope that could not be opened, offered for a confirmed discard. */
  unreadable: UnreadableEntry | null = null;

  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private initializing: Promise<void> | null = null;
  private retiring: Promise<boolean> | null = null;
  private flushing: Promise<boolean> | null = null;
  private preserving: Promise<boolean> | null = null;
  private proving: Promise<boolean> | null = null;
  private readonly clock: Clock;
  private readonly ids: (() => string) | undefined;
  /** The reply or receipt that proved the attempt, kept for the journal's completion. */
  private proofs = new Map<string, JsonObject>();
  private readonly protocol: WriteProtocol<BrandAttempt>;

  constructor(
    readonly repository: LiveBrandRepository,
    readonly journal: BrandJournal,
    private readonly expire: () => void,
    private readonly availability: () => boolean,
    options: BrandControllerOptions = {},
  ) {
    super();
    if (repository.origin !== journal.origin) throw new FormatException(T.shop);
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids;
    this.protocol = new WriteProtocol<BrandAttempt>({
      // Brand writes are their own group: the controller's busy flag keeps them one at a time.
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: () => this.available,
      sessionEnded: () => new Stopped(),
      journalPending: async (attempt) => {
        if (!(await this._persist(() => this.journal.claim(attempt)))) throw new Stopped();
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
        if (!reply || !(await this._persist(() => this.journal.complete(attempt, reply)))) {
          throw new Stopped();
        }
      },
      // A refused first post returns to editing; a refused re-post, after its receipt said it
      // never completed, ends the same way instead of locking the shop's brand writes.
      settleRejected: async (attempt, failure) => {
        if (!(await this._persist(() => this.journal.rejectFirstPost(attempt, failure.status)))) {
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
    return !this.disposed && !this.revoked && this.availability();
  }

  get active(): boolean {
    return this.available && this.foreground && !this.obscured;
  }

  private get journalNative(): boolean {
    return this.journal.hasNativeContext || this.journal.nativeIntent !== null;
  }

  get canAct(): boolean {
    return (
      this.active &&
      this.productsClaim === null &&
      this.initialized &&
      !this.busy &&
      this.nativeSource === null &&
      !this.journalNative &&
      !this.storageFailed &&
      (this.coolDownUntil === null || this.coolDownUntil <= this.clock())
    );
  }

  get canChange(): boolean {
    return this.canAct && this.record.pending === null && this.page !== null;
  }

  get canAction(): boolean {
    return this.canChange && this.record.draft === null && this.page!.writeReady;
  }

  get stale(): boolean {
    const base = this.record.draft?.base;
    if (!base) return false;
    const current = this.page?.row(base.id);
    return !current || current.nativeVersion !== base.nativeVersion;
  }

  private _still(generation: number): boolean {
    return this.active && generation === this.generation;
  }

  // ---- lifecycle

  initialize(): Promise<void> {
    this.initializing ??= this._initialize();
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      this.record = await this.journal.load();
      if (this.journalNative || this.record.pending) this.refreshHold = true;
      this.initialized = true;
    } catch {
      this.storageFailed = true;
      this.message = T.loadFailed;
      await this._noteUnreadable();
    }
    this._notify();
  }

  /** Keeps what the journal could not open, so the merchant may set it aside. */
  private async _noteUnreadable(): Promise<void> {
    const seen = await this.journal.inspect().catch(() => null);
    this.unreadable = seen?.kind === "unreadable" ? seen.entry : null;
  }

  flush(): Promise<boolean> {
    if (this.nativeSource !== null || this.journalNative) return Promise.resolve(false);
    this.flushing ??= Promise.resolve().then(() => {
      this.flushing = null;
      const answer = this.initialized && !this.storageFailed;
      this._notify();
      return answer;
    });
    return this.flushing;
  }

  /** One journal write; its record is adopted, or storage is marked failed. The live-input
   * modules of the feature write through it too. */
  async _persist(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      this.record = this.journal.record;
      this.protocol.forgetResend();
      return true;
    } catch {
      this.storageFailed = true;
      this.message = T.storage;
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
    if (this.disposed) return;
    const source = this.nativeSource;
    if (!foreground && source && !(lifecycle && source.keepsBackground?.())) source.stale = true;
    if (foreground !== this.foreground || obscured !== this.obscured) this.generation++;
    this.foreground = foreground;
    this.obscured = obscured;
    if (foreground) source?.visible?.();
    if (!this.availability()) {
      this.revoke();
      return;
    }
    this._wakeBudget();
    this._notify();
  }

  private _wakeBudget(): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    if (!this.active || this.coolDownUntil === null) return;
    const left = this.coolDownUntil - this.clock();
    if (left <= 0) {
      this.coolDownUntil = null;
      return;
    }
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.coolDownUntil = null;
      this._notify();
    }, left);
  }

  private _failure(error: unknown): void {
    if (error instanceof Stopped) return;
    if (this.disposed) return;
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
      if (error.status === 429 || error.retryAfter !== null) {
        this.coolDownUntil = this.clock() + (error.retryAfter ?? DEFAULT_BACK_OFF);
        this._wakeBudget();
      }
      this.message = error.message;
      return;
    }
    this.message = error instanceof FormatException ? error.message : T.unsure;
  }

  revoke(): void {
    if (this.nativeSource) this.nativeSource.stale = true;
    void this.flush();
    this.revoked = true;
    this.generation++;
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.page = null;
    this.notice = null;
    this.message = null;
    this.protocol.forgetResend();
    this._notify();
  }

  /** The screen's storage repair. */
  async recoverStorage(): Promise<void> {
    if (!this.available || this.busy || !this.storageFailed) return;
    this.busy = true;
    this._notify();
    try {
      if (this.initialized) {
        await this.journal.recoverStorage();
        this.record = this.journal.record;
      } else {
        this.record = await this.journal.load();
        this.initialized = true;
        this.unreadable = null;
      }
      this.storageFailed = false;
      this.message = null;
      if (!this.record.pending) void this.flush();
    } catch (error) {
      this.storageFailed = true;
      if (!this.initialized) await this._noteUnreadable();
      if (this.available) this._failure(error);
    }
    this.busy = false;
    this._notify();
  }

  /**
   * After the merchant agreed ("আগের অসম্পূর্ণ লেখা বাদ দেবেন?"): sets the unreadable envelope
   * aside, a write found in it asked about first, and starts from an empty journal.
   */
  async discardUnreadable(): Promise<void> {
    const seen = this.unreadable;
    if (!this.available || this.busy || !this.storageFailed || this.initialized || !seen) return;
    this.busy = true;
    this._notify();
    try {
      await this.journal.setAsideUnreadable(seen, async (pending) => {
        const reply = readMap(await this.repository.receipt(pending));
        if (reply.get("request_id") !== pending.id || typeof reply.get("completed") !== "boolean") {
          badBrandData();
        }
      });
      this.record = this.journal.record;
      this.initialized = true;
      this.storageFailed = false;
      this.unreadable = null;
      this.message = null;
    } catch (error) {
      await this._noteUnreadable();
      if (this.available) this._failure(error);
    }
    this.busy = false;
    this._notify();
  }

  retireAfterRouteRemoval(): Promise<boolean> {
    this.retiring ??= this._retire();
    return this.retiring;
  }

  private async _retire(): Promise<boolean> {
    this.revoke();
    await this.initialize();
    while (this.busy && !this.disposed) await this._nextNotification();
    if (
      !this.busy &&
      this.nativeSource === null &&
      !this.journalNative &&
      this.initialized &&
      this.record.pending === null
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
      !this.revoked ||
      this.disposed ||
      this.busy ||
      this.productsClaim !== null ||
      this.nativeSource !== null
    ) {
      return false;
    }
    if (this.journalNative) return false;
    try {
      if (this.flushing) await this.flushing;
      if (!this.initialized) return false;
      if (this.storageFailed) {
        await this.journal.recoverStorage();
        this.record = this.journal.record;
        this.storageFailed = false;
      }
      if (!(await this.flush())) return false;
      await this.journal.verifyOwned();
      return true;
    } catch (error) {
      this.storageFailed = true;
      this._failure(error);
      this._notify();
      return false;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.nativeSource) this.nativeSource.stale = true;
    void this.flush();
    this.disposed = true;
    this.generation++;
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    super.dispose();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- reads

  private _csrf(): string {
    if (!this.page) badBrandData();
    return this.page.csrf;
  }

  private async _fetch(generation: number): Promise<boolean> {
    this.readNotBefore = this.clock() + READ_SPACING;
    const page = await this.repository.read();
    if (!this._still(generation)) return false;
    this.page = page;
    return true;
  }

  /** Reads the list when work may run and the last read is 2 s old; an explicit read lifts the hold. */
  async refresh(options: { explicit?: boolean } = {}): Promise<void> {
    if (!this.canAct) return;
    if (this.refreshHold && !options.explicit) return;
    if (this.readNotBefore !== null && this.readNotBefore > this.clock()) return;
    if (options.explicit) this.refreshHold = false;
    this.busy = true;
    this.message = null;
    const g = this.generation;
    this._notify();
    try {
      await this._fetch(g);
    } catch (thrown) {
      const error = this.cause(thrown);
      if (this._still(g) || lostAuthority(error)) this._failure(error);
    }
    this.busy = false;
    this._notify();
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
      attempt = BrandAttempt.reorder(this.page!, ids, this.ids);
    } catch (error) {
      if (error instanceof FormatException) {
        this.message = error.message;
        this._notify();
        return;
      }
      throw error;
    }
    await this._send(attempt);
  }

  private async _send(attempt: BrandAttempt): Promise<void> {
    if (!this.canAct || this.record.pending) return;
    this.busy = true;
    this.notice = null;
    this.message = null;
    const g = this.generation;
    this._notify();
    try {
      const outcome = await this.protocol.send(attempt, async () => {
        if (!(await this._fetch(g)) || !this._still(g)) throw new Stopped();
        if (!attempt.current(this.page!)) {
          this.message = T.changed;
          throw new Stopped();
        }
      });
      await this._settled(outcome, g);
    } catch (thrown) {
      const error = this.cause(thrown);
      if (this._still(g) || lostAuthority(error)) this._failure(error);
    }
    this.busy = false;
    this._notify();
  }

  /** What the merchant sees of a write's outcome; a completion reads the list again. */
  private async _settled(outcome: WriteOutcome, g: number): Promise<void> {
    if (!this._still(g)) return;
    switch (outcome.kind) {
      case "completed":
        this.notice = T.saved;
        await this._fetch(g);
        return;
      case "rejected":
      case "refused":
        this._failure(outcome.failure);
        return;
      case "undecided":
        this._failure(outcome.failure);
        return;
      case "notCompleted":
        this.notice = T.noReceipt;
        return;
    }
  }

  /** The pending write's receipt (at most every 6 s); with `retry` the same request once more. */
  async recover(options: { retry?: boolean } = {}): Promise<void> {
    const pending = this.record.pending;
    if (!this.canAct || !pending) return;
    if (this.recoverNotBefore !== null && this.recoverNotBefore > this.clock()) return;
    this.busy = true;
    this.notice = null;
    this.message = null;
    const g = this.generation;
    this.recoverNotBefore = this.clock() + RECEIPT_SPACING;
    this._notify();
    try {
      const checked = await this.protocol.check(pending);
      if (this._still(g)) {
        if (checked.kind !== "notCompleted" || !options.retry) {
          await this._settled(checked, g);
        } else {
          this.notice = T.noReceipt;
          if ((await this._fetch(g)) && this._still(g) && this.page!.writeReady) {
            const again = await this.protocol.resend(pending);
            if (again) await this._settled(again, g);
          }
        }
      }
    } catch (thrown) {
      const error = this.cause(thrown);
      if (this._still(g) || lostAuthority(error)) this._failure(error);
    }
    this.busy = false;
    this._notify();
  }

  // ---- drafts

  private async _draftWrite(
    condition: () => boolean,
    draft: () => BrandDraft | null,
    after?: () => void,
  ): Promise<void> {
    if (!condition()) return;
    if (!(await this.flush()) || !condition()) return;
    this.busy = true;
    this._notify();
    try {
      const next = draft();
      if (await this._persist(() => this.journal.saveDraft(next))) after?.();
    } catch (error) {
      this._failure(error);
    }
    this.busy = false;
    this._notify();
  }

  async openEditor(row: BrandRow | null): Promise<void> {
    await this._draftWrite(
      () =>
        this.canChange &&
        this.record.draft === null &&
        (row === null || this.page!.row(row.id)?.nativeVersion === row.nativeVersion),
      () => new BrandDraft(row),
    );
  }

  async clearDraft(draft: BrandDraft): Promise<void> {
    await this._draftWrite(
      () => this.canChange && this.record.draft === draft,
      () => null,
    );
  }

  review(): BrandReview | null {
    const draft = this.record.draft;
    if (!this.canChange || !this.stale || !draft?.base) return null;
    const row = this.page!.row(draft.base.id);
    return row ? new BrandReview(draft, row) : null;
  }

  async adopt(review: BrandReview): Promise<void> {
    await this._draftWrite(
      () =>
        this.canChange &&
        review.draft === this.record.draft &&
        this.page!.row(review.row.id) === review.row,
      () => review.draft.rebase(review.row),
      () => {
        this.notice = T.adopted;
      },
    );
  }

  async removePreparedLogo(): Promise<void> {
    await this._draftWrite(
      () => this.canChange && this.record.draft?.photo != null,
      () => this.record.draft!.withPhoto(null),
    );
  }

  // ---- a brand's products

  claimProductsSource(token: object): boolean {
    if (this.productsClaim !== null || !this.canAction) return false;
    this.productsClaim = token;
    this.productsClaimRecord = this.record;
    this._notify();
    return true;
  }

  releaseProductsSource(token: object): void {
    if (this.productsClaim !== token) return;
    this.productsClaim = null;
    this.productsClaimRecord = null;
    this._notify();
  }

  productsReadSource(
    token: object,
    alive: () => boolean,
    row: BrandRow,
  ): ReturnType<typeof openBrandProductsReadSource> | null {
    if (this.productsClaim !== token || !this.available || this.page?.row(row.id) !== row) {
      return null;
    }
    return openBrandProductsReadSource(this, token, alive, row, readBrandRow);
  }

  /** Proves the journal still holds what the claim saw; concurrent proofs share one check. */
  proveProductsSource(token: object): Promise<boolean> {
    const holds = () =>
      token === this.productsClaim && this.record === this.productsClaimRecord && this.available;
    if (!holds()) return Promise.resolve(false);
    this.proving ??= (async () => {
      try {
        await this.journal.verifyOwned();
        return holds();
      } catch (error) {
        this.storageFailed = true;
        this.message = error instanceof Error ? error.message : String(error);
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
      this.busy ||
      this.storageFailed ||
      this.record.draft !== null ||
      this.record.pending !== null
    ) {
      return;
    }
    this.busy = true;
    this._notify();
    try {
      const record = await this.journal.load();
      if (this.available) {
        this.record = record;
        this.message = null;
        this.initialized = true;
      }
    } catch (error) {
      this.storageFailed = true;
      if (this.available) this._failure(error);
    }
    this.busy = false;
    this._notify();
    if (this.active && !this.storageFailed) await this.refresh();
  }

  /** Raises the generation, so every live-input callback made before stops being current. */
  retireRendererCallbacks(): void {
    this.generation++;
  }
}

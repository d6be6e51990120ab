import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { inOwnWords } from "../../core/journal/draft_conflict.ts";
import {
  refusedByStatus,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import { MerchantException, waitEndsAt } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import {
  attemptRef,
  type ProductStock,
  StockAttempt,
  type StockDraft,
  StockRecord,
} from "./product_stock.ts";
import { stockQuantity } from "./stock_quantity.ts";
import { namedRefusal } from "./stock_refusal.ts";
import { StockAccess, type StockBackEnd } from "./stock_repository.ts";
import {
  type StockDisposition,
  type StockRefusal,
  type StockStore,
  StockStoreTexts,
} from "./stock_store.ts";

export const StockControllerTexts = {
  scope: "Stock account scope changed",
  closed: "Stock route closed",
  session: "Stock session শেষ হয়েছে।",
  wait: "একটু অপেক্ষা করে stock আবার দেখুন।",
  otherProduct: "পণ্যের পরিচয় বদলেছে।",
  otherProductWork: "অন্য পণ্যের আগের stock লেখা বা ফল আগে মিলিয়ে নিন।",
  storageFirst: "আগের Stock storage আগে মিলিয়ে নিন।",
  noPermission: "এই stock পরিবর্তনের অনুমতি নেই।",
  changedOnSave: "Stock বদলেছে। আপনার লেখা রেখে নতুন তথ্য মিলিয়ে নিন।",
  changedOnRead: "Stock বদলেছে। আপনার লেখা রেখে সর্বশেষ তথ্য মিলিয়ে নিন।",
  unconfirmed: "আগের Save-এর ফল নিশ্চিত হয়নি। সর্বশেষ stock দেখে একই অনুরোধ আবার পাঠাতে পারেন।",
  unmatched: "Stock-এর নিশ্চিত ফল মেলেনি।",
  saved: "Stock সংরক্ষণ হয়েছে।",
  notResent: "Stock বদলেছে। পুরোনো Save আবার পাঠানো হয়নি।",
  latest: "সর্বশেষ stock দেখানো হচ্ছে।",
  unchanged: "Stock বদলায়নি। আপনার লেখা রাখা আছে।",
  noAnswer: "আগের Save-এর উত্তর পাওয়া যায়নি। এই তথ্য বর্তমান stock; এটি receipt নয়।",
  changedElsewhere:
    "Stock অন্য জায়গা থেকে বদলেছে, তাই এই Save নেওয়া হয়নি। আপনার বদলানো সংখ্যা সর্বশেষ stock-এর সাথে রাখা আছে; মিলিয়ে আবার Save করুন।",
  resendRefused:
    "আবার পাঠানো Save নেওয়া হয়নি, তবে আগের Save পৌঁছেছিল কি না জানা যায়নি। সর্বশেষ stock দেখে বর্তমান তথ্য রাখুন।",
  reconcile: "আপনার লেখা ও বর্তমান stock মিলিয়ে নিন।",
  changedAgain: "Stock আবার বদলেছে। নতুন তথ্য দেখে সিদ্ধান্ত নিন।",
  keptCurrent: "আপনার আগের লেখা সরিয়ে বর্তমান stock রাখা হয়েছে।",
  keptUnknown: "বর্তমান stock রাখা হয়েছে। আগের Save-এর ফল নিশ্চিত হয়নি; নতুন কোনো Save পাঠানো হয়নি।",
  keptSameAsSent:
    "বর্তমান stock রাখা হয়েছে; এটি আপনার পাঠানো Save-এর সমান। আগের Save-এর ফল নিশ্চিত হয়নি; নতুন কোনো Save পাঠানো হয়নি।",
  sameAsSent: "বর্তমান stock আপনার পাঠানো Save-এর সমান।",
  noLocalResult:
    "এই ফোনে আগের Save-এর কোনো ফল রাখা নেই, তাই এখানে কিছু যাচাই বা পাঠানো হয়নি। সর্বশেষ stock দেখতে “নতুন stock দেখুন” চাপুন।",
  retainFirst: "এই স্ক্রিনের retained Stock evidence আগে সংরক্ষণ করুন।",
  noStoredDraft: "কোনো সংরক্ষিত stock draft নেই। আপনার লেখা আবার সংরক্ষণ করুন।",
  otherStoredDraft: "অন্য পণ্যের আগের stock draft আগে খুলুন।",
  storedDraftKept: "সংরক্ষিত draft রাখা হয়েছে। নতুন stock দেখে পরিবর্তন মিলিয়ে নিন।",
  evidenceKept: "Stock-এর একই local evidence রাখা হয়েছে। নতুন request পাঠানো হয়নি।",
  unsettled: "Stock evidence এখনও অমীমাংসিত।",
} as const;

const T = StockControllerTexts;

export { namedRefusal } from "./stock_refusal.ts";

/** The read-only dialog open over the stock screen. */
export type StockReadOnlyDialog = "storedDraft" | "reviewedCurrent";

/** Typing is stored this long after the last keystroke. */
export const STOCK_DEBOUNCE_MS = 450;
/** Reads are at least this far apart. */
export const STOCK_READ_SPACING_MS = 2 * SECOND;
/** A 429 without Retry-After holds reads this long. */
export const STOCK_DEFAULT_HOLD_MS = 30 * SECOND;

/** A local write that failed: the record before, its edit generation and the record it meant. */
export interface StockFailedWrite {
  readonly before: StockRecord;
  readonly generation: number;
  readonly intended: StockRecord;
}

/** A release of the pending write that has not finished in storage. */
export interface StockResolutionInProgress {
  readonly disposition: StockDisposition;
  readonly record: StockRecord;
  readonly result: ProductStock;
  /** The back end's refusal a "refused" release is archived with. */
  readonly refusal: StockRefusal | null;
}

/** A refusal of the Save said at the quantities (the phone's own check, before sending). */
class StockRefused extends Error {}

/** The pending write as the write protocol carries it: named by its reference on the phone. */
interface StockWrite {
  readonly id: string;
  readonly body: string;
  readonly attempt: StockAttempt;
}

export interface StockControllerParts {
  readonly productId: number;
  readonly repository: StockBackEnd;
  readonly store: StockStore;
  readonly clock?: Clock;
  readonly guard: OrderMutationGuard;
  /** After a completed save: every list that shows products reads again. */
  readonly changed: () => Promise<void>;
  /** The first 401 or 419. */
  readonly expired: () => void;
}

function format(message: string): FormatException {
  return new FormatException(message);
}

/** What the stock screen reads; only the controller writes it. */
export interface StockState {
  readonly record: StockRecord | null;
  readonly access: StockAccess | null;
  readonly reviewed: StockAccess | null;
  readonly stock: ProductStock | null;
  readonly initialized: boolean;
  readonly storageFailed: boolean;
  readonly busy: boolean;
  readonly revoked: boolean;
  readonly openDialog: StockReadOnlyDialog | null;
  readonly error: string | null;
  readonly notice: string | null;
  /** No read of the server's stock (nor a save, which reads first) before this time. */
  readonly readAfter: number | null;
  /** A write is on its way to the back end. */
  readonly sending: boolean;
  /** Why the last Save was refused for certain, said at the quantities; the typing stays. */
  readonly refusal: string | null;
  /** How many refusals were said: the sheet brings each into sight. */
  readonly refusals: number;
}

/**
 * The stock adjustment of one product: reopens the stored draft, reads the server's stock,
 * stores the typing after a pause and sends one write at a time under the products guard. The
 * write carries no request id: only a reply that is the stock it wrote proves it. A 409 or 422
 * that no earlier send can hide (a first send, or a resend while the version still stands)
 * ends it at once, its typing carried over the stock read again; otherwise it stays pending
 * until the merchant, after a fresh read, sends the identical body again while the server's
 * version is unchanged or keeps the current server stock. Nothing is resent without the
 * merchant asking.
 */
export class StockController extends FeatureController<StockState> {
  readonly productId: number;
  readonly store: StockStore;
  private readonly repository: StockBackEnd;
  readonly clock: Clock;
  readonly guard: OrderMutationGuard;
  private readonly afterChange: () => Promise<void>;
  private readonly expired: () => void;
  private readonly protocol: WriteProtocol<StockWrite>;

  private failedWrite: StockFailedWrite | null = null;
  private resolutionInProgress: StockResolutionInProgress | null = null;
  private draft: StockDraft = new Map();
  private modalDepth = 0;
  private generation = 0;
  private savedGeneration = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private flushChain: Promise<void> = Promise.resolve();
  private nextReadAt: number | null = null;
  private holdUntil: number | null = null;
  /** The read the write protocol made while checking the pending write. */
  private checked: StockAccess | null = null;
  /** The token and the permission of the read a send goes out with. */
  private sendAccess: StockAccess | null = null;
  /** The reply that proved the write being settled. */
  private proof: ProductStock | null = null;
  /**
   * The back end's refusal of the last send of a pending write, named by the write: certain
   * when no earlier send of it can have landed (a first send), so a check ends it.
   */
  private refusedWrite: {
    readonly ref: string;
    readonly failure: MerchantException;
    readonly certain: boolean;
  } | null = null;
  /** A send left: a read its refusal asks is not held by the spacing of the read just made. */
  private delivering = false;

  constructor(parts: StockControllerParts) {
    super({
      record: null,
      access: null,
      reviewed: null,
      stock: null,
      initialized: false,
      storageFailed: false,
      busy: false,
      revoked: false,
      openDialog: null,
      error: null,
      notice: null,
      readAfter: null,
      sending: false,
      refusal: null,
      refusals: 0,
    });
    const { productId, store, guard } = parts;
    if (!Number.isSafeInteger(productId) || productId < 1 || guard.scope !== store.scope) {
      throw format(T.scope);
    }
    this.productId = productId;
    this.repository = parts.repository;
    this.store = store;
    this.clock = parts.clock ?? systemClock;
    this.guard = guard;
    this.afterChange = parts.changed;
    this.expired = parts.expired;
    this.protocol = new WriteProtocol<StockWrite>({
      guard,
      owner: this,
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => (!this.live() ? new StateError(T.closed) : format(T.session)),
      journalPending: async (write) => {
        await this._write(this.state.stock!, this.draft, write.attempt);
      },
      submit: async (write) => {
        const access = this.sendAccess!;
        this.delivering = true;
        this.stage({ sending: true });
        this.notifyListeners();
        const reply = await this.repository
          .submit(access.csrf, write.attempt)
          .finally(() => this.stage({ sending: false }));
        if (!this.live()) throw new StateError(T.closed);
        if (!write.attempt.matches(reply)) throw format(T.unmatched);
        this.proof = reply;
      },
      // No receipt: the current server stock, read again, tells whether the same body may go
      // once more (the version it was built against still stands, and editing is allowed).
      reread: async (write) => {
        const read = await this._read({ spaced: !this.delivering });
        this.checked = read;
        return (
          read.canEdit && !read.stock.readonly && read.stock.version === write.attempt.base.version
        );
      },
      settleCompleted: async () => {
        const reply = this.proof!;
        const access = this.sendAccess!;
        this.proof = null;
        await this._resolve(
          reply,
          "source-result",
          new StockAccess(reply, access.csrf, access.canEdit),
        );
      },
      // A 409 or 422 that no earlier landing can hide ends the write: archived with the
      // refusal, the typing carried over the stock read again. Noted first, so that when this
      // read fails the next check ends it.
      settleRejected: async (write, failure) => {
        this.refusedWrite = { ref: write.id, failure, certain: true };
        const read = this.checked ?? (await this._read({ spaced: false }));
        await this._resolve(read.stock, "refused", read, {
          status: failure.status,
          message: failure.message,
        });
      },
      endsRefused: true,
    });
    guard.register(this, () => this.protected);
  }

  // ---- derived state

  /** The draft: one text per row; a copy. */
  get values(): StockDraft {
    return new Map(this.draft);
  }

  /** The write whose end is not archived yet: a failed local store's, else the stored one. */
  get pending(): StockAttempt | null {
    return this.failedWrite?.intended.pending ?? this.state.record?.pending ?? null;
  }

  private get pendingWrite(): StockWrite | null {
    const holder = this.failedWrite?.intended.pending
      ? this.failedWrite.intended
      : this.state.record;
    const attempt = holder?.pending ?? null;
    if (holder === null || attempt === null) return null;
    return { id: holder.pendingRef!, body: attempt.payload, attempt };
  }

  get retryAllowed(): boolean {
    const write = this.pendingWrite;
    return write !== null && this.refused === null && this.protocol.resendAllowed(write);
  }

  /**
   * The back end answered the pending write with a refusal (409, 422) that could not end it:
   * a resend while the stock may hold an earlier send that landed, or a refusal whose stock
   * could not be read again. The same body would be refused again.
   */
  get refused(): MerchantException | null {
    const write = this.pendingWrite;
    const noted = this.refusedWrite;
    return write !== null && noted?.ref === write.id ? noted.failure : null;
  }

  get dirty(): boolean {
    return this.state.stock?.dirty(this.draft) ?? false;
  }

  /** Holds every other product mutation back while this draft or its write is unsettled. */
  get protected(): boolean {
    return (
      !this.state.initialized ||
      this.state.storageFailed ||
      this.state.busy ||
      this.modalDepth > 0 ||
      this.dirty ||
      this.pending !== null
    );
  }

  /** Why another writer of the shop holds this stock's edits back; null while none does. */
  get heldBack(): string | null {
    return this.guard.heldBackBy(this);
  }

  get canEdit(): boolean {
    return (
      this.state.initialized &&
      this.live() &&
      !this.state.revoked &&
      this.modalDepth === 0 &&
      !this.state.storageFailed &&
      !this.state.busy &&
      this.pending === null &&
      this.state.reviewed === null &&
      this.state.stock !== null &&
      !this.state.stock.readonly &&
      (this.state.access?.canEdit ?? false) &&
      this.guard.canRun(this)
    );
  }

  get canSave(): boolean {
    return this.canEdit && this.dirty && this.state.stock!.preview(this.draft) !== null;
  }

  get canRetry(): boolean {
    return (
      this.state.initialized &&
      (this.state.record?.resolving ?? null) === null &&
      this.live() &&
      !this.state.revoked &&
      this.modalDepth === 0 &&
      !this.state.storageFailed &&
      !this.state.busy &&
      this.pending !== null &&
      this.retryAllowed &&
      this.guard.canRun(this)
    );
  }

  get canRecoverPrivateEvidence(): boolean {
    return (
      this.live() &&
      !this.state.revoked &&
      !this.state.busy &&
      this.modalDepth === 0 &&
      (this.failedWrite !== null ||
        this.resolutionInProgress !== null ||
        (this.state.record?.pending ?? null) !== null)
    );
  }

  /**
   * Keeping the current stock is offered for a stock under review, and for typing that was
   * never sent, so unsent numbers never hold the products area back for good.
   */
  get canKeepCurrent(): boolean {
    return (
      this.state.initialized &&
      !this.state.storageFailed &&
      (this.state.reviewed !== null || (this.pending === null && this.dirty))
    );
  }

  // ---- loading and reading

  /** Loads the stored draft; unless `privateOnly`, also reads the server's stock. */
  async initialize(options: { readonly privateOnly?: boolean } = {}): Promise<void> {
    const privateOnly = options.privateOnly ?? false;
    if (this.state.storageFailed) return;
    if (this.state.initialized && privateOnly) return;
    if (this.state.initialized && this.state.access !== null) {
      // Shown again: an order or another phone may have moved the stock since the last read.
      // Typing and a pending write keep what they were based on; a read just made stands.
      if (this.dirty || this.pending !== null || this.state.reviewed !== null) return;
      if (this.readHold > this.clock() || this.state.busy) return;
      await this._run(async () => {
        await this._adopt(await this._read());
      });
      return;
    }
    await this._run(async () => {
      let record = this.state.record;
      if (record === null) {
        try {
          record = await this.store.load();
          this.stage({ record });
        } catch (failure) {
          this.stage({ storageFailed: true });
          throw failure;
        }
        this.alive();
      }
      const base = record.base;
      if (base !== null && base.id !== this.productId) {
        const unsettled =
          base.dirty(record.values) || record.pending !== null || this.pending !== null;
        if (unsettled) throw format(namedRefusal(T.otherProductWork, base.name));
      }
      if (!this.state.initialized) {
        if (base !== null && base.id === this.productId) {
          this.stage({ stock: base });
          this.draft = new Map(record.values);
        }
        this.stage({ initialized: true });
      }
      if (privateOnly) return;
      const access = await this._readChecked();
      this.stage({ access });
      if (this.state.refusal !== null) return;
      const stock = this.state.stock;
      if (stock === null || (!this.dirty && this.pending === null)) {
        await this._adopt(access);
      } else if (access.stock.version === stock.version) {
        if (this.pending !== null) this.stage({ notice: this.pendingNotice(T.unconfirmed) });
      } else {
        // With a write pending, a moved version may be that very write landing.
        const notice = this.pending !== null ? this.unansweredNotice(access) : T.changedOnRead;
        this.stage({ reviewed: access, notice });
      }
    });
  }

  // ---- editing

  change(rowId: number, text: string): void {
    if (!this.canEdit || !this.draft.has(rowId)) return;
    if (!/^[0-9]{0,7}$/.test(text)) return;
    const next = new Map(this.draft);
    next.set(rowId, text);
    this.draft = next;
    this.generation++;
    this.restartDebounce();
    this.notifyListeners();
  }

  step(rowId: number, delta: 1 | -1): void {
    if (delta !== 1 && delta !== -1) return;
    const text = this.draft.get(rowId);
    const value = text === undefined ? null : stockQuantity(text);
    if (value === null) return;
    const next = Math.min(1_000_000, Math.max(0, value + delta));
    this.change(rowId, String(next));
  }

  /** Stores the draft now; one store at a time, each after the one before. */
  flush(): Promise<void> {
    this.cancelDebounce();
    const step = this.flushChain.then(() => this._flushStep());
    this.flushChain = step.catch(() => {});
    return step;
  }

  private async _flushStep(): Promise<void> {
    while (
      this.state.initialized &&
      this.state.stock !== null &&
      this.live() &&
      this.pending === null &&
      this.savedGeneration !== this.generation
    ) {
      const draft = this.draft;
      const generation = this.generation;
      if (this.state.storageFailed) throw format(T.storageFirst);
      await this._write(this.state.stock, draft, null, { generation });
      this.savedGeneration = generation;
    }
  }

  // ---- the merchant's actions

  async save(): Promise<void> {
    if (!this.canSave) return;
    let saved = false;
    await this._run(async () => {
      const outcome = await this.delivered(() =>
        this.protocol.send(
          async () => {
            const attempt = new StockAttempt(this.state.stock!, this.draft);
            const id = attemptRef(attempt, this.state.record?.resolution ?? null);
            return { id, body: attempt.payload, attempt };
          },
          async () => {
            await this.flush();
            const access = await this._read();
            this.stage({ access });
            if (!access.canEdit || access.stock.readonly) {
              this.stage({ reviewed: access });
              throw format(T.noPermission);
            }
            if (access.stock.version !== this.state.stock!.version) {
              // Refused before sending, as a 409 would be: the typing goes over the stock read.
              await this.carryOver(access);
              throw new StockRefused(T.changedOnSave);
            }
            this.sendAccess = access;
          },
        ),
      );
      // Ended by the refusal, which is said at the quantities.
      if (outcome.kind === "refused") return;
      if (outcome.kind !== "completed") throw this.unsettled(outcome);
      this.stage({ notice: T.saved });
      saved = true;
    });
    if (saved) await this.afterSaved();
  }

  async retry(): Promise<void> {
    const write = this.pendingWrite;
    if (write === null || !this.canRetry) return;
    let saved = false;
    await this._run(async () => {
      const outcome = await this.delivered(() =>
        this.protocol.resend(write, async () => {
          const access = await this._read();
          this.stage({ access });
          const same =
            access.canEdit &&
            !access.stock.readonly &&
            access.stock.version === write.attempt.base.version;
          if (!same) {
            this.stage({ reviewed: access });
            throw format(T.notResent);
          }
          this.sendAccess = access;
        }),
      );
      if (outcome === null) throw format(T.notResent);
      if (outcome.kind === "refused") return;
      if (outcome.kind !== "completed") throw this.unsettled(outcome);
      this.stage({ notice: T.saved });
      saved = true;
    });
    if (saved) await this.afterSaved();
  }

  async recover(): Promise<void> {
    if (!this.state.initialized || this.state.storageFailed) return;
    await this._run(async () => {
      await this.flush();
      const access = await this._readChecked();
      this.stage({ access });
      if (this.state.refusal !== null) return;
      const pending = this.pending;
      if (pending === null && !this.dirty) {
        await this._adopt(access);
        this.stage({ notice: T.latest });
      } else if (pending === null && this.state.stock?.version === access.stock.version) {
        this.stage({ reviewed: null, notice: T.unchanged });
      } else {
        this.stage({ reviewed: access });
        this.stage({ notice: pending !== null ? this.unansweredNotice(access) : T.reconcile });
      }
    });
  }

  /** Keeps the current server stock; the screen asks first. Sends nothing. */
  async acceptLatest(): Promise<void> {
    if (!this.canKeepCurrent) return;
    await this._run(async () => {
      await this.flush();
      const access = await this._read();
      const reviewed = this.state.reviewed;
      if (reviewed !== null && access.stock.version !== reviewed.stock.version) {
        this.stage({ reviewed: access, access });
        throw format(T.changedAgain);
      }
      // Kept over a write whose end is unknown, the current stock is no proof of it either way;
      // one refused for certain simply gives way.
      const certain = this.refusedWrite?.certain === true && this.refused !== null;
      const pending = certain ? null : this.pending;
      await this._adopt(access);
      const notice =
        pending === null
          ? T.keptCurrent
          : pending.matches(access.stock)
            ? T.keptSameAsSent
            : T.keptUnknown;
      this.stage({ notice });
    });
  }

  /** After a failed store: keeps what storage holds, the typing that failed archived. */
  async useStoredDraft(): Promise<void> {
    if (!this.state.storageFailed) return;
    await this._run(async () => {
      if (this.resolutionInProgress !== null) throw format(T.retainFirst);
      this.cancelDebounce();
      await this.flushChain;
      const failed = this.failedWrite;
      const record =
        failed !== null
          ? await this.store.retainFailedLocal(failed.before, failed.intended)
          : await this.store.load();
      this.alive(false);
      if (record.base === null) throw format(T.noStoredDraft);
      if (record.base.id !== this.productId) throw format(T.otherStoredDraft);
      this.stage({ record });
      this.failedWrite = null;
      this.stage({ stock: record.base });
      this.draft = new Map(record.values);
      this.stage({ reviewed: null, access: null });
      this.protocol.forgetResend();
      this.generation++;
      this.savedGeneration = this.generation;
      this.stage({ storageFailed: false, initialized: true, notice: T.storedDraftKept });
    });
  }

  /** Settles what storage did not take, sending nothing. */
  async recoverPrivateEvidence(): Promise<void> {
    if (!this.canRecoverPrivateEvidence) return;
    await this._run(async () => {
      await this.flushChain;
      if (this.failedWrite !== null || this.resolutionInProgress !== null) {
        await this._recoverLocal();
      } else if (this.state.record?.pending) {
        const archive = await this.store.pendingResolution(this.state.record);
        if (archive === null) {
          this.stage({ notice: T.noLocalResult });
          return;
        }
        await this._resolve(archive.result, archive.disposition, null, archive.refusal);
      }
      this.stage({ notice: T.evidenceKept });
    });
  }

  /** Opens one read-only dialog; none while another is open or an action runs. */
  async modal<R>(show: () => Promise<R>, kind: StockReadOnlyDialog): Promise<R | undefined> {
    if (!this.live() || this.state.revoked || this.state.busy || this.modalDepth > 0)
      return undefined;
    this.modalDepth = 1;
    this.stage({ openDialog: kind });
    this.notifyListeners();
    try {
      return await show();
    } finally {
      this.modalDepth = 0;
      this.stage({ openDialog: null });
      if (this.live()) this.notifyListeners();
    }
  }

  async prepareToLeave(): Promise<boolean> {
    if (this.state.busy || this.modalDepth > 0) return false;
    try {
      if (this.state.storageFailed) await this._recoverLocal();
      await this.flush();
      return !this.state.storageFailed;
    } catch (failure) {
      this._failure(failure);
      this.notifyListeners();
      return false;
    }
  }

  async preserveAfterExpiry(): Promise<boolean> {
    const ready =
      this.state.revoked &&
      this.live() &&
      !this.state.busy &&
      this.modalDepth <= 1 &&
      this.state.record !== null;
    if (!ready) return false;
    try {
      await this.flushChain;
      await this._recoverLocal();
      await this.store.verifyOwned(this.state.record!);
      return true;
    } catch (failure) {
      this.stage({ storageFailed: true });
      this._failure(failure);
      this.notifyListeners();
      return false;
    }
  }

  revoke(): void {
    this.stage({ revoked: true, access: null, reviewed: null });
    this.protocol.forgetResend();
    this.cancelDebounce();
    if (this.live()) this.notifyListeners();
  }

  override dispose(): void {
    if (!this.live()) return;
    this.cancelDebounce();
    this.guard.unregister(this);
    super.dispose();
  }

  // ---- internals

  /**
   * What a send that did not complete ends with. A resend refused while the stock read again
   * may hold an earlier send that landed keeps its write, the outcome unknown, that stock shown.
   */
  private unsettled(outcome: WriteOutcome): unknown {
    if (outcome.kind !== "undecided") return null;
    const failure = outcome.failure;
    const write = this.pendingWrite;
    if (write === null || !refusedByStatus(failure)) return failure;
    this.refusedWrite = { ref: write.id, failure, certain: false };
    const read = this.checked;
    if (read === null) return format(T.resendRefused);
    this.stage({ access: read, reviewed: read, notice: this.unansweredNotice(read) });
    return null;
  }

  /**
   * What a read tells of a pending write whose outcome is unknown (its answer lost, or a
   * resend refused), and whether it holds the very numbers sent.
   */
  private unansweredNotice(read: StockAccess): string {
    const notice = this.pendingNotice(T.noAnswer);
    return this.pending!.matches(read.stock) ? `${notice} ${T.sameAsSent}` : notice;
  }

  /** The outcome of a pending write a read shows: a refused resend's when it had one. */
  private pendingNotice(otherwise: string): string {
    return this.refused === null ? otherwise : T.resendRefused;
  }

  /** Runs a send or a resend of the protocol; what it read and sent is its own. */
  private async delivered<R>(send: () => Promise<R>): Promise<R> {
    this.checked = null;
    try {
      return await send();
    } finally {
      this.delivering = false;
    }
  }

  /** Says a refusal at the quantities; the sheet brings it into sight. */
  private sayRefusal(words: string): void {
    this.stage({ refusal: words, refusals: this.state.refusals + 1 });
  }

  /** Typing whose stock moved before it was sent, carried over the stock read and stored. */
  private async carryOver(access: StockAccess): Promise<void> {
    const draft = access.stock.carry(this.state.stock!, this.draft);
    await this._write(access.stock, draft, null);
    this.stage({ stock: access.stock, access, reviewed: null });
    this.draft = new Map(draft);
    this.protocol.forgetResend();
    this.generation++;
    this.savedGeneration = this.generation;
  }

  private async afterSaved(): Promise<void> {
    if (!this.live() || this.state.revoked) return;
    try {
      await this.afterChange();
    } catch (failure) {
      this._failure(failure);
    }
    if (this.live()) this.notifyListeners();
  }

  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy || !this.live() || this.state.revoked || this.modalDepth > 0) return;
    this.stage({ busy: true, error: null, notice: null, refusal: null });
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      this._failure(failure);
    } finally {
      this.stage({ busy: false });
      if (this.live()) this.notifyListeners();
    }
  }

  private _failure(failure: unknown): void {
    if (failure === null || failure === undefined) return;
    if (failure instanceof StockRefused) {
      this.sayRefusal(failure.message);
      return;
    }
    const shown = inOwnWords(failure, StockStoreTexts.conflict);
    this.stage({
      error: shown instanceof Error && shown.message !== "" ? shown.message : String(shown),
    });
    if (!(failure instanceof MerchantException)) return;
    // A 429, or a 503 that names its wait: the back end asked to slow down.
    const until = waitEndsAt(failure, this.clock(), STOCK_DEFAULT_HOLD_MS);
    if (until !== null) {
      this.holdUntil = until;
      this.stage({ readAfter: this.readHold });
    } else if ((failure.status === 401 || failure.status === 419) && !this.state.revoked) {
      this.revoke();
      this.expired();
    }
  }

  /** The later of the read spacing and a 429's hold (0 when neither was ever set). */
  private get readHold(): number {
    return Math.max(this.holdUntil ?? 0, this.nextReadAt ?? 0);
  }

  /** The last tap came during the read's wait and was refused for it. */
  get waitRefused(): boolean {
    return this.state.error === T.wait;
  }

  private alive(checkRevoked = true): void {
    if (!this.live()) throw new StateError(T.closed);
    if (checkRevoked && this.state.revoked) throw format(T.session);
  }

  /** A read of the stock; `spaced: false` waits out a 429's hold, not the spacing of reads. */
  private async _read(options: { readonly spaced?: boolean } = {}): Promise<StockAccess> {
    this.alive();
    const now = this.clock();
    const held = options.spaced === false ? (this.holdUntil ?? 0) : this.readHold;
    if (held > now) throw format(T.wait);
    this.nextReadAt = now + STOCK_READ_SPACING_MS;
    this.stage({ readAfter: this.readHold });
    const access = await this.repository.read(this.productId);
    this.alive();
    if (access.stock.id !== this.productId) throw format(T.otherProduct);
    return access;
  }

  /**
   * A read; with a write pending, the write protocol's check, which may allow a resend. A
   * refusal noted for the write ends it now when it is certain, or once the read shows the
   * write missing (said at the quantities).
   */
  private async _readChecked(): Promise<StockAccess> {
    const write = this.pendingWrite;
    if (write === null) {
      this.protocol.forgetResend();
      return this._read();
    }
    this.checked = null;
    const outcome = await this.protocol.check(write);
    const read = this.checked as StockAccess | null;
    if (read === null) throw new StateError("The check read nothing");
    const noted = this.refusedWrite;
    if (noted?.ref === write.id && (noted.certain || outcome.kind === "notCompleted")) {
      const { status, message } = noted.failure;
      await this._resolve(read.stock, "refused", read, { status, message });
    }
    return read;
  }

  private async _write(
    base: ProductStock,
    draft: StockDraft,
    pending: StockAttempt | null,
    options: { readonly generation?: number; readonly resolved?: boolean } = {},
  ): Promise<void> {
    if (this.state.storageFailed) throw format(T.storageFirst);
    const before = this.state.record ?? StockRecord.empty;
    const intended = new StockRecord(before.stamp, base, draft, pending, {
      resolution: before.resolution,
      retained: before.retained,
    });
    try {
      this.stage({
        record: await this.store.write(intended, { resolved: options.resolved }),
        storageFailed: false,
      });
    } catch (failure) {
      this.failedWrite = {
        before,
        generation: options.generation ?? this.generation,
        intended,
      };
      this.stage({ storageFailed: true });
      throw failure;
    }
  }

  private async _resolve(
    result: ProductStock,
    disposition: StockDisposition,
    authority: StockAccess | null = null,
    refusal: StockRefusal | null = null,
  ): Promise<void> {
    this.resolutionInProgress ??= { disposition, record: this.state.record!, result, refusal };
    await this._finishResolution(authority);
  }

  private async _finishResolution(authority: StockAccess | null): Promise<void> {
    const release = this.resolutionInProgress!;
    let stored: StockRecord;
    try {
      stored = await this.store.resolve(
        release.record,
        release.result,
        release.disposition,
        release.refusal,
      );
    } catch (failure) {
      this.stage({ storageFailed: true });
      throw failure;
    }
    if (!this.live()) throw new StateError(T.closed);
    // A refused write's typing stays, carried over the result.
    this.stage({ record: stored, stock: release.result });
    this.draft = new Map(stored.values);
    this.stage({ access: this.state.revoked ? null : authority, reviewed: null });
    this.protocol.forgetResend();
    this.generation++;
    this.savedGeneration = this.generation;
    this.stage({ storageFailed: false });
    this.resolutionInProgress = null;
    const refusal = release.refusal;
    if (refusal !== null) {
      this.refusedWrite = null;
      // A 409 carries the transport's general words; the sheet says what changed.
      this.sayRefusal(refusal.status === 409 ? T.changedElsewhere : refusal.message);
    }
  }

  private async _adopt(access: StockAccess): Promise<void> {
    if ((this.state.record?.pending ?? null) !== null) {
      await this._resolve(access.stock, "reviewed-current", access);
      return;
    }
    await this._write(access.stock, access.stock.values, null, { resolved: true });
    this.stage({ stock: access.stock });
    this.draft = new Map(access.stock.values);
    this.stage({ access: this.state.revoked ? null : access, reviewed: null });
    this.protocol.forgetResend();
    this.generation++;
    this.savedGeneration = this.generation;
  }

  private async _recoverLocal(): Promise<void> {
    const failed = this.failedWrite;
    if (failed !== null) {
      const record = await this.store.recoverLocal(failed.before, failed.intended);
      this.stage({ record });
      this.savedGeneration = failed.generation;
      const keepsTyping =
        this.state.stock !== null &&
        record.pending === null &&
        failed.before.base?.version === failed.intended.base?.version;
      if (!keepsTyping) {
        this.stage({ stock: record.base });
        this.draft = new Map(record.values);
      }
      this.failedWrite = null;
      this.stage({ storageFailed: false, initialized: true });
    }
    if (this.resolutionInProgress !== null) await this._finishResolution(null);
    if (this.state.storageFailed) throw format(T.unsettled);
    await this.flush();
  }

  private restartDebounce(): void {
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.flush().catch((failure) => {
        this._failure(failure);
        if (this.live()) this.notifyListeners();
      });
    }, STOCK_DEBOUNCE_MS);
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}

import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { inOwnWords, OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import {
  refusedByStatus,
  type WriteOutcome,
  WriteProtocol,
} from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { OrderBlockTarget } from "../orders/order_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { CustomerAttempt, type CustomerPendingWrite } from "./customer_attempt.ts";
import type { CustomerProfile, LiveCustomerRepository } from "./customer_contract.ts";
import { CustomerReasonDraft, CustomerReasonResolution } from "./customer_reason.ts";
import {
  CustomerRecovery,
  type CustomerRecoveryStore,
  historyContinues,
} from "./customer_recovery.ts";

export const CustomerControllerTexts = {
  scopeChanged: "Customer account scope changed",
  closed: "Editor closed",
  waitRead: "একটু অপেক্ষা করে ক্রেতার তথ্য refresh করুন।",
  identityChanged: "ক্রেতার পরিচয় বদলেছে। আগের ফল যাচাই করুন।",
  sessionEnded: "Session শেষ হয়েছে। ক্রেতার আগের কাজ রাখা আছে।",
  checkEarlier: "আগের সুরক্ষার ফল যাচাই করুন।",
  waitChoose: "একটু অপেক্ষা করে আবার বাছুন।",
  dataChanged: "সুরক্ষার তথ্য বদলেছে। আগের কারণ রেখে বাতিল করে নতুন তথ্য দেখুন।",
  identityMismatch: "ক্রেতার পরিচয় মেলেনি।",
  waitRecover: "একটু অপেক্ষা করে আগের ফল যাচাই করুন।",
  noPermission: "সুরক্ষা পরিবর্তনের অনুমতি পাওয়া যায়নি।",
  saved: "ক্রেতার সুরক্ষার পরিবর্তন সংরক্ষিত হয়েছে।",
  notConfirmed: "Server-এ আগের পরিবর্তন নিশ্চিত হয়নি। একই পরিবর্তন আবার পাঠাতে পারেন।",
} as const;

const T = CustomerControllerTexts;

/** What the controller needs of its repository (tests hand in fakes). */
export type CustomerRepositoryPort = Pick<
  LiveCustomerRepository,
  "shopOrigin" | "phone" | "orderContext" | "read" | "submit" | "completed"
>;

export interface CustomerControllerOptions {
  /** Called when a reply says that the sign-in session ended. */
  readonly onSessionExpired?: () => void;
  /** The bound controller of an order screen. */
  readonly orderContext?: boolean;
  /** The order graph's guard, given to the bound controller. */
  readonly orderMutations?: OrderMutationGuard;
  /** Fresh request ids; the secure random source unless a test gives one. */
  readonly requestId?: () => string;
}

/** One journal write in flight: what it writes, and what it was based on. */
export interface CustomerWrite {
  readonly next: CustomerRecovery;
  readonly baseStamp: number;
  readonly baseJson: string;
  readonly completed: string | null;
  readonly rejected: string | null;
}

/**
 * A reason the back end refused, open again as a new draft so that the merchant can mend it:
 * the claimed draft it continues (`from`), the new draft (`nonce`), the back end's words, the
 * refusal's status and the text they were said about.
 */
export interface CustomerRefusal {
  readonly from: string;
  readonly nonce: string;
  readonly message: string;
  readonly status: number;
  readonly raw: string;
}

/** A fresh read and the target found in it, before a reason is begun. */
export interface CustomerProtectionPlan {
  readonly profile: CustomerProfile;
  readonly target: OrderBlockTarget;
  readonly stamp: number;
}

const THROTTLE = 2 * SECOND;
const FAILURE_PAUSE = 30 * SECOND;

/** The text a failed operation leaves for the merchant. */
/** The customers' words for a record another page changed. */
export const CUSTOMER_CONFLICT = "এই কাস্টমারের খসড়া অন্য পাতা থেকে বদলেছে। আগের কাজ রেখে আবার খুলুন।";

function failureMessage(error: unknown): string {
  const shown = inOwnWords(error, CUSTOMER_CONFLICT);
  if (shown instanceof Error && shown.message !== "") return shown.message;
  return String(shown);
}

function endsSession(error: unknown): error is MerchantException {
  return error instanceof MerchantException && (error.status === 401 || error.status === 419);
}

/** 409 and 422 refuse a write; every other failure leaves its outcome open. */
function refusedStatus(error: MerchantException): boolean {
  return refusedByStatus(error);
}

function sameTarget(a: OrderBlockTarget, b: OrderBlockTarget): boolean {
  return a.type === b.type && a.value === b.value && a.blockedId === b.blockedId;
}

/**
 * The protection of one customer phone in one shop: the profile as last read, the customer's
 * journal, and every block and unblock. A reason begins as a draft that survives restarts, is
 * confirmed, and becomes one attempt with a fresh request id, journalled before it is sent,
 * sent once and settled by its receipt when the reply was lost. Operations never throw: a
 * failure ends in `error`. One operation runs at a time; a call made meanwhile is ignored.
 */
export class CustomerController extends ChangeNotifier {
  readonly repository: CustomerRepositoryPort;
  readonly store: CustomerRecoveryStore;
  readonly clock: Clock;
  readonly guard: OrderMutationGuard;
  readonly orderContext: boolean;
  readonly orderMutations: OrderMutationGuard | null;
  private readonly onSessionExpired: (() => void) | null;
  private readonly requestId: (() => string) | undefined;
  private readonly protocol: WriteProtocol<CustomerPendingWrite>;

  private _profile: CustomerProfile | null = null;
  private _attempt: CustomerAttempt | null = null;
  private _recovery: CustomerRecovery | null = null;
  private _recordJson = CustomerRecovery.empty.text;
  private _unsavedWrite: CustomerWrite | null = null;
  private _typedReason: string | null = null;
  private _reasonFlush: Promise<boolean> | null = null;
  private _reasonDialog: object | null = null;
  private _unreadable: UnreadableEntry | null = null;
  private _loadAttempted = false;
  private _busy = false;
  private _sending = false;
  private _loaded = false;
  private _storageBlocked = false;
  private _storageUnverified = false;
  private _revoked = false;
  private _disposed = false;
  private _error: string | null = null;
  private _notice: string | null = null;
  private _refusal: CustomerRefusal | null = null;
  /**
   * A reason the back end refused that the merchant then cancelled: given back, once, to the
   * next reason begun on the same target, so that mending it does not start from nothing.
   */
  private _setAside: {
    readonly target: OrderBlockTarget;
    readonly raw: string;
    readonly refusal: CustomerRefusal;
  } | null = null;
  /** The draft a set-aside reason was given back to: cancelled again, it is gone for good. */
  private _givenBack: string | null = null;
  private _readAfter: number | null = null;
  private _backoffUntil: number | null = null;
  private _prepareAfter: number | null = null;
  private _recoverAfter: number | null = null;
  /** Saved order writes noted, and how many of them the shown profile was read after. */
  private ordersChangedCount = 0;
  private ordersReadAfter = 0;
  /** The fresh profile whose CSRF token the next send carries. */
  private sendProfile: CustomerProfile | null = null;
  private readonly busyTest = (): boolean => this._protected;

  constructor(
    repository: CustomerRepositoryPort,
    store: CustomerRecoveryStore,
    clock: Clock | null,
    guard: OrderMutationGuard,
    options: CustomerControllerOptions = {},
  ) {
    super();
    if (
      store.origin !== repository.shopOrigin ||
      customerPhoneKey(store.phone) !== customerPhoneKey(repository.phone) ||
      guard.scope !== store.scope
    ) {
      throw new FormatException(T.scopeChanged);
    }
    this.repository = repository;
    this.store = store;
    this.clock = clock ?? systemClock;
    this.guard = guard;
    this.orderContext = options.orderContext ?? false;
    this.orderMutations = options.orderMutations ?? null;
    this.onSessionExpired = options.onSessionExpired ?? null;
    this.requestId = options.requestId;
    this.protocol = new WriteProtocol<CustomerPendingWrite>({
      guard: { run: (_owner, action) => this._guard(action) },
      owner: this,
      live: () => this.live,
      sessionEnded: () => new FormatException(T.sessionEnded),
      journalPending: (pending) => this._persist(pending.attempt),
      beforeSubmit: (pending) => this._checkSend(pending.attempt),
      submit: (pending) => this._submit(pending.attempt),
      receipt: (pending) => this._completed(pending.attempt),
      settleCompleted: (pending) => this._complete(pending.attempt),
      settleRejected: (pending, failure) => this._rejected(pending.attempt, failure),
      receiptBeforeRefusal: true,
      clock: this.clock,
    });
    guard.register(this, this.busyTest);
    try {
      this.orderMutations?.register(this, this.busyTest);
    } catch (error) {
      guard.unregister(this);
      throw error;
    }
  }

  // ---- state

  get profile(): CustomerProfile | null {
    return this._profile;
  }
  /** The pending write attempt as last stored in the journal. */
  get attempt(): CustomerAttempt | null {
    return this._attempt;
  }
  /** The journal record as last read or written. */
  get recovery(): CustomerRecovery | null {
    return this._recovery;
  }
  get recordJson(): string {
    return this._recordJson;
  }
  /** A journal write that was started and is not yet known to have landed. */
  get unsavedWrite(): CustomerWrite | null {
    return this._unsavedWrite;
  }
  get typedReason(): string | null {
    return this._typedReason;
  }
  /** No read, receipt check or send before this time (a transport failure's wait). */
  get backoffUntil(): number | null {
    return this._backoffUntil;
  }
  /** The next choice of a target waits until this time (2 seconds after the last). */
  get prepareAfter(): number | null {
    return this._prepareAfter;
  }
  /** The next read the merchant asks for waits until this time (2 seconds after the last). */
  get readAfter(): number | null {
    return this._readAfter;
  }
  /** The next receipt check waits until this time (2 seconds after the last). */
  get recoverAfter(): number | null {
    return this._recoverAfter;
  }
  get reasonFlush(): Promise<boolean> | null {
    return this._reasonFlush;
  }
  get reasonDialog(): object | null {
    return this._reasonDialog;
  }
  /** The stored journal entry could not be read; the merchant may discard it. */
  get unreadable(): UnreadableEntry | null {
    return this._unreadable;
  }
  get loadAttempted(): boolean {
    return this._loadAttempted;
  }
  /** A block or unblock is on its way. */
  get sending(): boolean {
    return this._sending;
  }

  get busy(): boolean {
    return this._busy;
  }
  /** The journal was loaded successfully at least once. */
  get loaded(): boolean {
    return this._loaded;
  }
  /** A journal read or write failed or met a conflict: protection work waits for its repair. */
  get storageBlocked(): boolean {
    return this._storageBlocked;
  }
  get storageUnverified(): boolean {
    return this._storageUnverified;
  }
  get revoked(): boolean {
    return this._revoked;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get error(): string | null {
    return this._error;
  }
  get notice(): string | null {
    return this._notice;
  }

  /** The record is not read, its storage is unsure, or a write of it is pending. */
  private get recordHeld(): boolean {
    return !this._loaded || this._storageBlocked || this.pending;
  }

  /** The last refused reason, open again; see `reasonRefusal` for whether it still applies. */
  get refusal(): CustomerRefusal | null {
    return this._refusal;
  }

  /**
   * The back end's words about the open reason's fields (a 422), while its text is the one they
   * refused. A 409 is about the customer's data, not the reason: it stays the plain error.
   */
  get reasonRefusal(): string | null {
    const refusal = this._refusal;
    const draft = this.reasonDraft;
    if (refusal?.status !== 422 || draft?.nonce !== refusal.nonce || draft.action !== null) {
      return null;
    }
    return this.rawReason === refusal.raw ? refusal.message : null;
  }

  /** A saved order write came after the profile shown was read: its history may be old. */
  get ordersStale(): boolean {
    return this.ordersReadAfter !== this.ordersChangedCount;
  }

  /** The open reason: the one being written when a write is in flight, else the stored one. */
  get reasonDraft(): CustomerReasonDraft | null {
    return this._unsavedWrite?.next.draft ?? this._recovery?.draft ?? null;
  }

  /** `reasonDraft`, read afresh where an earlier test of it would narrow it. */
  private openReason(): CustomerReasonDraft | null {
    return this.reasonDraft;
  }

  get pending(): boolean {
    return this._attempt !== null || (this._unsavedWrite?.next.attempt ?? null) !== null;
  }

  get rawReason(): string {
    return this._typedReason ?? this.reasonDraft?.raw ?? "";
  }

  get hasReasonWork(): boolean {
    return (
      this.reasonDraft !== null ||
      this._typedReason !== null ||
      this._reasonFlush !== null ||
      this._reasonDialog !== null
    );
  }

  /** Block and Unblock may start now. */
  get canManage(): boolean {
    const profile = this._profile;
    return (
      !this._disposed &&
      !this._revoked &&
      !this._busy &&
      this._loaded &&
      !this._storageBlocked &&
      !this.pending &&
      !this.hasReasonWork &&
      profile?.canManageBlocks === true &&
      profile.writeReady &&
      this.guard.canRun(this) &&
      (this.orderMutations?.canRun(this) ?? true)
    );
  }

  /** While true, the other owners of the same guards cannot start a write. */
  private get _protected(): boolean {
    return (
      this._revoked || !this._loaded || this._storageBlocked || this.pending || this.hasReasonWork
    );
  }

  private get live(): boolean {
    return !this._disposed && !this._revoked;
  }

  // ---- operations

  /**
   * Loads the journal and, unless a reason is open, reads history page 1 when none was read,
   * or the shown page again when an order write came after it.
   */
  async initialize({ read = true }: { read?: boolean } = {}): Promise<void> {
    await this._run(async () => {
      const loadedBefore = this._loaded;
      await this._load();
      if (!read || this.reasonDraft !== null) return;
      if (this._profile === null || !loadedBefore) {
        await this._read(1);
      } else if (this.ordersStale) {
        await this._read(this._profile.currentPage, { preflight: true });
      }
    });
  }

  /**
   * An order write the app made was saved, so the order history shown may be out of date. With
   * `readNow` (the profile is on screen) the shown page is read again at once, quietly: a read
   * that cannot run now leaves it for the next opening, and its failure replaces no message.
   */
  ordersChanged({ readNow }: { readNow: boolean }): void {
    if (!this.live) return;
    this.ordersChangedCount += 1;
    this.notifyListeners();
    const profile = this._profile;
    if (!readNow || profile === null || this._busy) return;
    this._keepHold();
    if (this._backoffUntil !== null && this._backoffUntil > this.clock()) return;
    void this._run(() => this._read(profile.currentPage, { preflight: true }), { quiet: true });
  }

  /** Loads the journal again, then reads that history page (throttled). */
  async refresh({ page = 1 }: { page?: number } = {}): Promise<void> {
    await this._run(async () => {
      await this._load();
      await this._read(page);
    });
  }

  /** A fresh read and lookup of one target, before a reason is begun; none on failure. */
  async prepare(target: OrderBlockTarget): Promise<CustomerProtectionPlan | null> {
    return this._run(async () => {
      await this._load();
      if (
        this.recordHeld ||
        this.hasReasonWork ||
        !this.guard.canRun(this) ||
        !(this.orderMutations?.canRun(this) ?? true)
      ) {
        throw new FormatException(T.checkEarlier);
      }
      const now = this.clock();
      if (this._prepareAfter !== null && this._prepareAfter > now) {
        throw new FormatException(T.waitChoose);
      }
      this._prepareAfter = now + THROTTLE;
      const fresh = await this._read(1, { preflight: true });
      return { profile: fresh, target: fresh.target(target), stamp: this._recovery!.stamp };
    });
  }

  /** Starts, or finds, the reason of one target; true when its dialog should open. */
  async beginReason(target: OrderBlockTarget): Promise<boolean> {
    const existing = this.reasonDraft;
    if (existing) {
      return existing.orderContext === this.orderContext && sameTarget(existing.target, target);
    }
    const plan = await this.prepare(target);
    if (plan === null) return false;
    await this._run(async () => {
      this._alive();
      const recovery = this._recovery!;
      if (plan.stamp !== recovery.stamp || this.pending || this.hasReasonWork) {
        throw new OrderDraftConflict();
      }
      const kept = this._setAside;
      this._setAside = null;
      const given = kept !== null && sameTarget(kept.target, plan.target) ? kept : null;
      let draft = CustomerReasonDraft.create(
        this.store.scope,
        plan.profile,
        plan.target,
        this.orderContext,
      );
      if (given !== null) draft = draft.withRaw(given.raw);
      // The oldest decided reasons make room, so that the journal never refuses new work.
      const next = this.store.withRoom(new CustomerRecovery(0, null, draft, recovery.history));
      this.store.validateRecord(next);
      // A new change begins: the outcome of the last one no longer stands beside it, but the
      // back end's words stay at a refused text given back unchanged.
      this._notice = null;
      this._refusal = given === null ? null : { ...given.refusal, nonce: draft.nonce };
      this._givenBack = given === null ? null : draft.nonce;
      await this._persistRecord(next);
    });
    const opened = this.openReason();
    return (
      opened?.orderContext === this.orderContext &&
      this._loaded &&
      !this._storageBlocked &&
      !this._revoked
    );
  }

  /** Takes typed reason text and starts saving it; keystrokes during a save are saved next. */
  editReason(text: string): void {
    const draft = this.reasonDraft;
    if (
      this._disposed ||
      this._revoked ||
      !draft ||
      draft.orderContext !== this.orderContext ||
      draft.action !== null ||
      this.pending ||
      this._storageBlocked ||
      (this._busy && this._reasonFlush === null)
    ) {
      return;
    }
    this._typedReason = text;
    this.notifyListeners();
    void this.flushReason();
  }

  /** Saves typed text into the draft; true when no typed text remains unsaved. */
  flushReason({ local = false }: { local?: boolean } = {}): Promise<boolean> {
    if (this._reasonFlush) return this._reasonFlush;
    if (this._busy || this._disposed || (this._revoked && !local)) return Promise.resolve(false);
    let finish!: (saved: boolean) => void;
    const flush = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    this._reasonFlush = flush;
    void this._run(() => this._flushLoop(), { local }).then((saved) => {
      this._reasonFlush = null;
      finish(saved === true);
      this._notify();
    });
    return flush;
  }

  /** Saves typed text and decides the draft "apply"; true when it now reads "apply". */
  async acceptReason(): Promise<boolean> {
    if (!(await this.flushReason())) return false;
    await this._run(async () => {
      this._alive();
      const recovery = this._recovery;
      const draft = recovery?.draft;
      if (
        this._loaded &&
        !this._storageBlocked &&
        !this.pending &&
        this._unsavedWrite === null &&
        recovery &&
        draft?.orderContext === this.orderContext &&
        draft.action === null
      ) {
        await this._persistRecord(
          new CustomerRecovery(0, null, draft.accept(true), recovery.history),
        );
      }
    });
    return (
      this._loaded &&
      !this._storageBlocked &&
      this.reasonDraft?.action === "apply" &&
      !this._revoked
    );
  }

  /** Turns the applied draft into a journalled attempt and sends it once. */
  async submitReason(): Promise<void> {
    await this._run(async () => {
      this._alive();
      const draft = this._recovery?.draft;
      if (
        this.recordHeld ||
        this._unsavedWrite !== null ||
        this._typedReason !== null ||
        !draft ||
        draft.orderContext !== this.orderContext ||
        draft.action !== "apply"
      ) {
        return;
      }
      const fresh = await this._read(1, { preflight: true });
      const chosen = fresh.target(draft.target);
      if (
        fresh.customer.phone !== draft.phone ||
        fresh.customerKey !== draft.key ||
        fresh.nativeVersion !== draft.revision
      ) {
        throw new FormatException(T.dataChanged);
      }
      const attempt = CustomerAttempt.create(
        fresh,
        chosen,
        draft.raw,
        this.orderContext,
        this.requestId,
      );
      this._notice = null;
      this._refusal = null;
      this.sendProfile = fresh;
      this._settled(await this._sent(() => this.protocol.send(attempt.pending)));
    });
  }

  /** Runs a send or resend with `sending` set: the screens say it is on its way, not unknown. */
  private async _sent<R>(send: () => Promise<R>): Promise<R> {
    this._sending = true;
    this._notify();
    try {
      return await send();
    } finally {
      this._sending = false;
    }
  }

  /** Settles the pending attempt by its receipt; with `retry`, sends it again when not done. */
  async recover({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    await this._run(async () => {
      await this._load();
      this._alive();
      const attempt = this._attempt;
      if (!attempt) {
        await this._read(1);
        return;
      }
      const now = this.clock();
      this._keepHold();
      if (
        (this._backoffUntil !== null && this._backoffUntil > now) ||
        (this._recoverAfter !== null && this._recoverAfter > now)
      ) {
        throw new FormatException(T.waitRecover);
      }
      this._recoverAfter = now + THROTTLE;
      const checked = await this.protocol.check(attempt.pending);
      if (checked.kind !== "notCompleted") return;
      if (!retry) {
        this._notice = T.notConfirmed;
        return;
      }
      const fresh = await this._read(1, { preflight: true });
      if (!fresh.writeReady || !fresh.canManageBlocks) throw new FormatException(T.noPermission);
      this.sendProfile = fresh;
      // The check's "not confirmed" no longer stands once the same change goes again.
      this._notice = null;
      const outcome = await this._sent(() => this.protocol.resend(attempt.pending));
      if (outcome) this._settled(outcome);
    });
  }

  /** Closes the draft as cancelled; true when no draft and no pending attempt remain. */
  async cancelReason(): Promise<boolean> {
    if (!(await this.flushReason({ local: this._revoked }))) return false;
    const refusal = this._refusal;
    this._refusal = null;
    this._setAside = null;
    await this._run(
      async () => {
        const recovery = this._recovery;
        const draft = recovery?.draft;
        if (
          this.recordHeld ||
          this._unsavedWrite !== null ||
          !recovery ||
          !draft ||
          draft.orderContext !== this.orderContext
        ) {
          return;
        }
        let decided = draft;
        if (draft.action === null) {
          decided = draft.accept(false);
          await this._persistRecord(new CustomerRecovery(0, null, decided, recovery.history));
        }
        const history = [...this._recovery!.history];
        history.push(new CustomerReasonResolution(decided, "cancel", null));
        await this._persistRecord(new CustomerRecovery(0, null, null, history));
        const refused = refusal?.status === 422 && refusal.nonce === decided.nonce;
        if (refused && decided.nonce !== this._givenBack) {
          this._setAside = { target: decided.target, raw: decided.raw, refusal };
        }
      },
      { local: true },
    );
    return this._loaded && !this._storageBlocked && this.reasonDraft === null && !this.pending;
  }

  /** Repairs an unsaved journal write, then saves typed text. */
  async retryPersistence(): Promise<void> {
    await this._run(() => this._recoverWrite(), { local: true });
    if (this._unsavedWrite === null && this._typedReason !== null) {
      await this.flushReason({ local: this._revoked });
    }
  }

  /**
   * Replaces an unreadable journal entry the merchant agreed to drop by an empty record; an
   * attempt still readable in it is settled by its receipt first.
   */
  async discardUnreadable(): Promise<void> {
    await this._run(async () => {
      const seen = this._unreadable;
      if (!seen || this._unsavedWrite !== null) return;
      const fresh = await this.store.discardUnreadable(seen, async (found) => {
        await this.repository.completed((found as CustomerPendingWrite).attempt);
      });
      this._alive();
      this._unreadable = null;
      this._recovery = null;
      this._adopt(fresh);
      this._loaded = true;
    });
  }

  /** After session expiry: makes sure all unsent work is in the journal; true when it is. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (
      !this._revoked ||
      this._disposed ||
      this._busy ||
      this._reasonFlush !== null ||
      !this._loaded
    ) {
      return false;
    }
    if (this._unsavedWrite !== null) await this.retryPersistence();
    if (this._unsavedWrite !== null) return false;
    if (this._storageBlocked && !this._storageUnverified) return false;
    if (this._typedReason !== null && !(await this.flushReason({ local: true }))) return false;
    if (this._busy || this._disposed) return false;
    this._busy = true;
    this.notifyListeners();
    try {
      const stored = await this.store.load();
      if (stored.stamp !== this._recovery?.stamp || stored.text !== this._recordJson) {
        throw new OrderDraftConflict();
      }
      this._storageBlocked = false;
      this._storageUnverified = false;
      this._busy = false;
      this._notify();
      return !this._disposed;
    } catch (error) {
      this._storageBlocked = true;
      this._storageUnverified = true;
      this._error = failureMessage(error);
      this._busy = false;
      this._notify();
      return false;
    }
  }

  /** Records that the reason dialog with this token is open; false when another one is. */
  retainReasonDialog(token: object): boolean {
    if (this._disposed || this._revoked || this._reasonDialog !== null || !this.reasonDraft) {
      return false;
    }
    this._reasonDialog = token;
    this.notifyListeners();
    return true;
  }

  releaseReasonDialog(token: object): void {
    if (this._reasonDialog !== token) return;
    this._reasonDialog = null;
    this._notify();
  }

  /** The shop's authority is gone: the profile is dropped, the journal stays. */
  revoke(): void {
    if (this._disposed || this._revoked) return;
    this._revoked = true;
    this._profile = null;
    this.protocol.forgetResend();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.guard.unregister(this);
    this.orderMutations?.unregister(this);
    super.dispose();
  }

  // ---- the runner and the guard

  /**
   * Runs one operation at a time; its failure becomes `error` and never reaches the caller. A
   * `quiet` one (a refresh the merchant did not ask for) keeps the shown messages, and only a
   * lost session reports its failure.
   */
  private async _run<R>(
    action: () => Promise<R>,
    { local = false, quiet = false }: { local?: boolean; quiet?: boolean } = {},
  ): Promise<R | null> {
    if (this._busy || this._disposed || (this._revoked && !local)) return null;
    this._busy = true;
    if (!quiet) this._error = null;
    this.notifyListeners();
    try {
      const result = await action();
      this._busy = false;
      this._notify();
      return result;
    } catch (error) {
      if (!quiet || endsSession(error)) this._error = failureMessage(error);
      if (!this._disposed && endsSession(error)) {
        this._revoked = true;
        this._profile = null;
        this.protocol.forgetResend();
        this.onSessionExpired?.();
      }
      this._busy = false;
      this._notify();
      return null;
    }
  }

  /** The customer's own guard and, for an order's customer, the order's guard inside it. */
  private _guard<R>(action: () => Promise<R>): Promise<R> {
    const order = this.orderMutations;
    return this.guard.run(this, () => (order ? order.run(this, action) : action()));
  }

  private _alive(): void {
    if (!this.live) throw new FormatException(T.sessionEnded);
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  // ---- reading

  /** A preflight read (right before a write or after one) skips the 2-second throttle. */
  private async _read(page: number, { preflight = false } = {}): Promise<CustomerProfile> {
    if (!this.live) throw new StateError(T.closed);
    const now = this.clock();
    this._keepHold();
    if (this._backoffUntil !== null && this._backoffUntil > now) {
      throw new FormatException(T.waitRead);
    }
    if (!preflight && this._readAfter !== null && this._readAfter > now) {
      throw new FormatException(T.waitRead);
    }
    this._readAfter = now + THROTTLE;
    const ordersSeen = this.ordersChangedCount;
    let profile: CustomerProfile;
    try {
      profile = await this.repository.read(page);
    } catch (error) {
      if (error instanceof MerchantException) {
        if (!this.live) throw new FormatException(T.sessionEnded);
        this.pauseAfter(error);
      }
      throw error;
    }
    if (!this.live) throw new StateError(T.closed);
    const attempt = this._attempt ?? this._unsavedWrite?.next.attempt ?? null;
    if (
      customerPhoneKey(profile.customer.phone) !== customerPhoneKey(this.store.phone) ||
      (attempt !== null && profile.customerKey !== attempt.key)
    ) {
      throw new FormatException(T.identityChanged);
    }
    this._profile = profile;
    this.ordersReadAfter = ordersSeen;
    // Work queued behind this read (a revocation) runs before the profile is handed on.
    await Promise.resolve();
    if (!this.live) throw new FormatException(T.sessionEnded);
    return profile;
  }

  // ---- the journal

  private async _load(): Promise<void> {
    this._loadAttempted = true;
    if (this._unsavedWrite !== null) {
      await this._recoverWrite();
      return;
    }
    const loadedBefore = this._loaded;
    try {
      const stored = await this.store.load();
      const known = this._recovery;
      const changed =
        known !== null &&
        (((known.attempt || known.draft) &&
          (stored.stamp !== known.stamp || stored.text !== this._recordJson)) ||
          !historyContinues(known.history, stored.history));
      // Another page settled what this one had loaded. With nothing of its own unsaved, the
      // stored record is simply the newer truth; otherwise the merchant must look first.
      if (changed && this._holdsUnsaved) throw new OrderDraftConflict();
      this._unreadable = null;
      this._adopt(stored);
      this._loaded = true;
      this._keepHold();
    } catch (error) {
      this._storageBlocked = true;
      this._storageUnverified = loadedBefore;
      if (!(error instanceof OrderDraftConflict)) await this._inspect();
      throw error;
    }
  }

  /** Typed text or a dialog that a newer record would leave without its draft. */
  private get _holdsUnsaved(): boolean {
    return (
      this._typedReason !== null ||
      this._reasonFlush !== null ||
      this._reasonDialog !== null ||
      this._unsavedWrite !== null
    );
  }

  /** Keeps what can be read of an entry that cannot be loaded, for the merchant's discard. */
  private async _inspect(): Promise<void> {
    try {
      const inspection = await this.store.inspect();
      this._unreadable = inspection.kind === "unreadable" ? inspection.entry : null;
    } catch {
      this._unreadable = null;
    }
  }

  private _adopt(record: CustomerRecovery): void {
    this._recovery = record;
    this._attempt = record.attempt;
    this._recordJson = record.text;
    this._unsavedWrite = null;
    this._storageBlocked = false;
    this._storageUnverified = false;
  }

  /** Stores the next record over the loaded one; a failure leaves it as the unsaved write. */
  private async _persistRecord(
    next: CustomerRecovery,
    {
      completed = null,
      rejected = null,
    }: { completed?: string | null; rejected?: string | null } = {},
  ): Promise<void> {
    const base = this._recovery;
    if (!base || !this._loaded) throw new StateError("The customer journal is not loaded");
    this._unsavedWrite = {
      next,
      baseStamp: base.stamp,
      baseJson: this._recordJson,
      completed,
      rejected,
    };
    this.protocol.forgetResend();
    try {
      this._adopt(await this._write(this._unsavedWrite));
    } catch (error) {
      this._storageBlocked = true;
      throw error;
    }
  }

  private _write(write: CustomerWrite): Promise<CustomerRecovery> {
    const { next } = write;
    return this.store.write(
      next.attempt,
      write.baseStamp,
      write.completed,
      next.draft,
      next.history,
      write.rejected,
    );
  }

  /** Finds out whether the unsaved write landed, writes it again when it did not. */
  private async _recoverWrite(): Promise<void> {
    const write = this._unsavedWrite;
    if (!write) return;
    const stored = await this.store.load();
    if (stored.stamp === write.baseStamp + 1 && stored.text === write.next.text) {
      this._adopt(stored);
    } else if (stored.stamp === write.baseStamp && stored.text === write.baseJson) {
      this._adopt(await this._write(write));
    } else {
      this._storageBlocked = true;
      throw new OrderDraftConflict();
    }
  }

  /** Journals an attempt: as the claim of the applied draft, or cleared (no attempt). */
  private async _persist(
    attempt: CustomerAttempt | null,
    settlement: { completed?: string | null; rejected?: string | null } = {},
  ): Promise<void> {
    const recovery = this._recovery!;
    const draft = recovery.draft;
    if (!attempt || !draft) {
      await this._persistRecord(
        new CustomerRecovery(0, attempt, draft, recovery.history),
        settlement,
      );
      return;
    }
    if (!draft.matches(attempt)) throw new OrderDraftConflict();
    const history = [...recovery.history, new CustomerReasonResolution(draft, "claim", attempt)];
    await this._persistRecord(new CustomerRecovery(0, attempt, null, history), settlement);
  }

  // ---- sending and settling

  private _checkSend(attempt: CustomerAttempt): void {
    const profile = this.sendProfile;
    if (
      !this.live ||
      profile === null ||
      profile.customerKey !== attempt.key ||
      customerPhoneKey(attempt.phone) !== customerPhoneKey(this.store.phone)
    ) {
      throw new FormatException(T.identityMismatch);
    }
  }

  /**
   * A Retry-After the back end gave for the pending attempt holds this controller too, also
   * when another controller of the same phone (or one before the page was opened again) was told.
   */
  private _keepHold(): void {
    const held = this.protocol.heldUntil(this._attempt?.pending ?? null);
    if (held !== null && (this._backoffUntil ?? 0) < held) this._backoffUntil = held;
  }

  /** A transport failure pauses the profile's reads for its Retry-After, or the usual pause. */
  private pauseAfter(error: MerchantException): void {
    this._backoffUntil = this.clock() + (error.retryAfter ?? FAILURE_PAUSE);
  }

  private async _submit(attempt: CustomerAttempt): Promise<void> {
    this._checkSend(attempt);
    try {
      await this.repository.submit(this.sendProfile!.csrfToken, attempt);
    } catch (error) {
      if (error instanceof MerchantException && this.live && !refusedStatus(error)) {
        this.pauseAfter(error);
      }
      throw error;
    }
  }

  private async _completed(attempt: CustomerAttempt): Promise<boolean> {
    this._alive();
    let completed: boolean;
    try {
      completed = await this.repository.completed(attempt);
    } catch (error) {
      if (error instanceof MerchantException && this.live) {
        this.pauseAfter(error);
      }
      throw error;
    }
    this._alive();
    return completed;
  }

  /** A proven completion: journalled even after the session ended, so it never lingers. */
  private async _complete(attempt: CustomerAttempt): Promise<void> {
    await this._persist(null, { completed: attempt.id });
    this._alive();
    this._notice = T.saved;
    await this._read(this._profile?.currentPage ?? 1, { preflight: true });
  }

  private async _rejected(attempt: CustomerAttempt, failure: MerchantException): Promise<void> {
    const claimed =
      this._recovery?.history.findLast((entry) => entry.attempt?.id === attempt.id)?.draft ?? null;
    await this._persist(null, { rejected: attempt.id });
    this._notice = null;
    if (this._disposed) return;
    let fresh = this.sendProfile;
    let ended: unknown = null;
    if (this.live) {
      try {
        fresh = await this._read(1, { preflight: true });
      } catch (error) {
        // The refusal is what the merchant must read; only a lost session outranks it.
        if (endsSession(error)) ended = error;
      }
    }
    // A reason reopens only where it began (the order screen or the profile); a lost session
    // must not take it along, or the refused block would vanish unseen.
    if (claimed?.orderContext === this.orderContext && fresh) {
      await this._reopen(claimed, fresh, failure);
    }
    if (ended !== null) throw ended;
  }

  /**
   * Opens the refused reason again as a new draft with the same text, so that what the merchant
   * typed stays to be mended or cancelled. Nothing is reopened when the target is gone from the
   * fresh profile or the journal has no room; a journal write that fails stays unsaved for the
   * merchant's repair. Either way the refusal stays the error.
   */
  private async _reopen(
    claimed: CustomerReasonDraft,
    fresh: CustomerProfile,
    failure: MerchantException,
  ): Promise<void> {
    try {
      const draft = CustomerReasonDraft.create(
        this.store.scope,
        fresh,
        claimed.target,
        this.orderContext,
      ).withRaw(claimed.raw);
      const next = this.store.withRoom(
        new CustomerRecovery(0, null, draft, this._recovery!.history),
      );
      this.store.validateRecord(next);
      this._refusal = {
        from: claimed.nonce,
        nonce: draft.nonce,
        message: failure.message,
        status: failure.status,
        raw: draft.raw,
      };
      await this._persistRecord(next);
    } catch (error) {
      if (endsSession(error)) throw error;
    }
  }

  /** The end of a send: completed quietly, else its failure becomes the error. */
  private _settled(outcome: WriteOutcome): void {
    switch (outcome.kind) {
      case "completed":
        return;
      case "notCompleted":
        this._notice = T.notConfirmed;
        return;
      case "refused":
      case "undecided":
        throw outcome.failure;
    }
  }

  // ---- the journal loop of typed text

  private async _flushLoop(): Promise<boolean> {
    for (;;) {
      const raw = this._typedReason;
      if (raw === null) return true;
      if (this._storageBlocked) return false;
      const recovery = this._recovery;
      const stored = recovery?.draft;
      const draft = this.reasonDraft;
      if (
        !recovery ||
        !stored ||
        stored.action !== null ||
        !draft ||
        draft.orderContext !== this.orderContext
      ) {
        return false;
      }
      await this._persistRecord(
        new CustomerRecovery(0, null, stored.withRaw(raw), recovery.history),
      );
      if (this._typedReason === raw) this._typedReason = null;
    }
  }
}

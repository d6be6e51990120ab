import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type {
  CustomerProfile,
  CustomerWriteRequest,
  LiveCustomerRepository,
} from "./customer_contract.ts";
import type { CustomerRecoveryStore } from "./customer_recovery.ts";

export const CustomerControllerTexts = {
  scopeChanged: "Customer account scope changed",
  closed: "Editor closed",
  waitRead: "একটু অপেক্ষা করে ক্রেতার তথ্য refresh করুন।",
  identityChanged: "ক্রেতার পরিচয় বদলেছে। আগের ফল যাচাই করুন।",
  sessionEnded: "Session শেষ হয়েছে। ক্রেতার আগের কাজ রাখা আছে।",
} as const;

const T = CustomerControllerTexts;

/** What the controller needs of its repository (tests hand in fakes). */
export type CustomerProfileReader = Pick<
  LiveCustomerRepository,
  "shopOrigin" | "phone" | "orderContext" | "read"
>;

export interface CustomerControllerOptions {
  /** Called when a reply says that the sign-in session ended. */
  readonly onSessionExpired?: () => void;
  /** The bound controller of an order screen. */
  readonly orderContext?: boolean;
  /** The order graph's guard, given to the bound controller. */
  readonly orderMutations?: OrderMutationGuard;
}

const READ_THROTTLE = 2 * SECOND;
const FAILURE_PAUSE = 30 * SECOND;

/** The text a failed operation leaves for the merchant. */
function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

/**
 * One customer of one shop: the profile as last read, page by page, and the state the profile
 * flow and the order graph read. Operations never throw: a failure ends in `error`. Reads are
 * throttled to one every 2 seconds and pause after a transport failure.
 *
 * The protection work (reason drafts, block and unblock attempts and their journal) builds on
 * this controller; until it arrives the journal holds nothing, so loading it always succeeds
 * and nothing is pending.
 */
export class CustomerController extends ChangeNotifier {
  readonly repository: CustomerProfileReader;
  readonly store: CustomerRecoveryStore;
  readonly clock: Clock;
  readonly guard: OrderMutationGuard;
  readonly orderContext: boolean;
  readonly orderMutations: OrderMutationGuard | null;
  private readonly onSessionExpired: (() => void) | null;

  private _profile: CustomerProfile | null = null;
  private _busy = false;
  private _loaded = false;
  private _loadAttempted = false;
  private _revoked = false;
  private _disposed = false;
  private _error: string | null = null;
  private _notice: string | null = null;
  private readAfter: number | null = null;
  private backoffUntil: number | null = null;
  private readonly busyTest = (): boolean => this._protected;

  constructor(
    repository: CustomerProfileReader,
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
    guard.register(this, this.busyTest);
    try {
      this.orderMutations?.register(this, this.busyTest);
    } catch (error) {
      guard.unregister(this);
      throw error;
    }
  }

  get profile(): CustomerProfile | null {
    return this._profile;
  }
  get busy(): boolean {
    return this._busy;
  }
  /** The journal was loaded successfully at least once. */
  get loaded(): boolean {
    return this._loaded;
  }
  /** A journal load has begun at least once. */
  get loadAttempted(): boolean {
    return this._loadAttempted;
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

  // The journal's side, read by the profile flow and the order graph. Nothing can be stored
  // yet, so nothing is ever blocked, pending or unsaved.
  get storageBlocked(): boolean {
    return false;
  }
  get recovery(): null {
    return null;
  }
  get attempt(): CustomerWriteRequest | null {
    return null;
  }
  get unsavedWrite(): null {
    return null;
  }
  get typedReason(): string | null {
    return null;
  }
  get reasonFlush(): Promise<boolean> | null {
    return null;
  }
  get reasonDraft(): null {
    return null;
  }
  get pending(): boolean {
    return this.attempt !== null;
  }
  get hasReasonWork(): boolean {
    return this.reasonDraft !== null || this.typedReason !== null || this.reasonFlush !== null;
  }

  /** While true, the other owners of the same guards cannot start a write. */
  private get _protected(): boolean {
    return (
      this._revoked || !this._loaded || this.storageBlocked || this.pending || this.hasReasonWork
    );
  }

  /** Loads the journal and, unless a reason is open, reads history page 1 when none was read. */
  async initialize({ read = true }: { read?: boolean } = {}): Promise<void> {
    await this._run(async () => {
      const loadedBefore = this._loaded;
      this._load();
      if (read && (this._profile === null || !loadedBefore) && this.reasonDraft === null) {
        await this._read(1);
      }
    });
  }

  /** Loads the journal again, then reads that history page (throttled). */
  async refresh({ page = 1 }: { page?: number } = {}): Promise<void> {
    await this._run(async () => {
      this._load();
      await this._read(page);
    });
  }

  /** After expiry: makes sure every unsent piece of work is stored; true when it is. */
  async preserveAfterExpiry(): Promise<boolean> {
    return this._revoked && !this._disposed && !this._busy && this._loaded;
  }

  /** The shop's authority is gone: the profile is dropped, the journal stays. */
  revoke(): void {
    if (this._disposed || this._revoked) return;
    this._revoked = true;
    this._profile = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.guard.unregister(this);
    this.orderMutations?.unregister(this);
    super.dispose();
  }

  /** Runs one operation at a time; its failure becomes `error` and never reaches the caller. */
  private async _run<R>(
    action: () => Promise<R>,
    { local = false }: { local?: boolean } = {},
  ): Promise<R | null> {
    if (this._busy || this._disposed || (this._revoked && !local)) return null;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      const result = await action();
      this._busy = false;
      this.notifyListeners();
      return result;
    } catch (error) {
      this._error = failureMessage(error);
      if (
        !this._disposed &&
        error instanceof MerchantException &&
        (error.status === 401 || error.status === 419)
      ) {
        this._revoked = true;
        this._profile = null;
        this.onSessionExpired?.();
      }
      this._busy = false;
      this.notifyListeners();
      return null;
    }
  }

  private _load(): void {
    this._loadAttempted = true;
    this._loaded = true;
  }

  /** A preflight read (right before a write or after one) skips the 2-second throttle. */
  private async _read(page: number, { preflight = false } = {}): Promise<CustomerProfile> {
    if (this._disposed || this._revoked) throw new StateError(T.closed);
    const now = this.clock();
    if (this.backoffUntil !== null && this.backoffUntil > now)
      throw new FormatException(T.waitRead);
    if (!preflight && this.readAfter !== null && this.readAfter > now) {
      throw new FormatException(T.waitRead);
    }
    this.readAfter = now + READ_THROTTLE;
    let profile: CustomerProfile;
    try {
      profile = await this.repository.read(page);
    } catch (error) {
      if (error instanceof MerchantException) {
        if (this._disposed || this._revoked) throw new FormatException(T.sessionEnded);
        this.backoffUntil = this.clock() + (error.retryAfter ?? FAILURE_PAUSE);
      }
      throw error;
    }
    if (this._disposed || this._revoked) throw new StateError(T.closed);
    const attempt = this.attempt;
    if (
      customerPhoneKey(profile.customer.phone) !== customerPhoneKey(this.store.phone) ||
      (attempt !== null && profile.customerKey !== attempt.key)
    ) {
      throw new FormatException(T.identityChanged);
    }
    this._profile = profile;
    // Work queued behind this read (a revocation) runs before the profile is handed on.
    await Promise.resolve();
    if (this._disposed || this._revoked) throw new FormatException(T.sessionEnded);
    return profile;
  }
}

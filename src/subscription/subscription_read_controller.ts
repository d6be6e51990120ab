import { type Clock, systemClock } from "../base/clock.ts";
import { nextTurn } from "../base/next_turn.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { AccountReadController } from "../kits/account_requests/account_read_controller.ts";
import { walletRateWait } from "../wallet/wallet_contracts.ts";
import {
  SUBSCRIPTION_PAGE_INVALID,
  SubscriptionQuery,
  type SubscriptionReader,
  type SubscriptionSnapshot,
} from "./subscription_snapshot.ts";

export const SubscriptionReadTexts = {
  later: "একটু অপেক্ষা করে Refresh করুন।",
  rateLimited: "একটু অপেক্ষা করে আবার দেখুন।",
  invalid: SUBSCRIPTION_PAGE_INVALID,
} as const;

/** Subscription reads and controls of one account start at least this far apart. */
export const SUBSCRIPTION_SLOT_MS = 2_000;
const CACHE_MS = 60_000;
const CACHE_SIZE = 8;

export interface SubscriptionReadState {
  readonly selection: SubscriptionQuery;
  readonly snapshot: SubscriptionSnapshot | null;
  readonly message: string | null;
  readonly loading: boolean;
  readonly deferredUntil: number | null;
}

/** Who may borrow the network slot (subscription control's budget). */
export type SubscriptionBorrower = object;

/**
 * The subscription page shown for the current query, a small cache of recent pages, and the
 * account's subscription network slot, which control borrows so reads and controls never overlap.
 */
export class SubscriptionReadController extends AccountReadController<SubscriptionReadState> {
  private readonly cache = new Map<string, { snapshot: SubscriptionSnapshot; at: number }>();
  private borrower: SubscriptionBorrower | null = null;
  /** Moved on by every showing and going of the view: a first read owed to an older one lapses. */
  private views = 0;

  constructor(
    private readonly source: SubscriptionReader,
    clock: Clock | null,
    private readonly onExpired: () => void,
    available: () => boolean,
  ) {
    super(
      {
        selection: new SubscriptionQuery(),
        snapshot: null,
        message: null,
        loading: false,
        deferredUntil: null,
      },
      clock ?? systemClock,
      available,
      SUBSCRIPTION_SLOT_MS,
    );
  }

  get selection(): SubscriptionQuery {
    return this.state.selection;
  }

  get isRevoked(): boolean {
    return this.revoked;
  }

  /** Query keys in the cache, least recently used first. */
  get cachedKeys(): readonly string[] {
    return [...this.cache.keys()];
  }

  /**
   * Called as the page opens: a large page is read in the background worker, which is then
   * started and ready by the time the reply arrives.
   */
  warm(): void {
    if (!this.isDisposed) this.source.warm?.();
  }

  /**
   * The page's view is shown (in use as the app is) and read on the next task while `reads`
   * holds: a view mounted twice in one task (StrictMode) reads once, for the mount that stays.
   */
  shown(foreground: boolean, reads: () => boolean): void {
    this.foreground(foreground);
    this.covered(false);
    const view = ++this.views;
    void nextTurn().then(() => {
      if (view === this.views && reads()) void this.load();
    });
  }

  /** The view is gone: nothing of it reads, and its first read, if still due, never comes. */
  gone(): void {
    this.views += 1;
    this.foreground(false);
    this.covered(true);
  }

  borrowNetwork(budget: SubscriptionBorrower): boolean {
    if (this.isDisposed || this.revoked || this.state.loading || this.borrower !== null) {
      return false;
    }
    this.borrower = budget;
    return true;
  }

  returnNetwork(budget: SubscriptionBorrower): void {
    if (this.borrower === budget) this.borrower = null;
  }

  /** Forgets every page; shown, the page is read again at once rather than left blank. */
  invalidate(): void {
    this.cache.clear();
    if (this.isDisposed) return;
    this.set({ snapshot: null });
    if (this.active) void this.load();
  }

  revoke(): void {
    if (this.isDisposed) return;
    this.revoked = true;
    this.generation += 1;
    this.cache.clear();
    this.set({ snapshot: null, message: null });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.views += 1;
    this.generation += 1;
    this.cache.clear();
    this.stage({ snapshot: null });
    super.dispose();
  }

  /** True when a page of the selection is shown because of this call. Never fails. */
  async load(options: { fresh?: boolean; selection?: SubscriptionQuery } = {}): Promise<boolean> {
    if (!this.active || this.state.loading || this.borrower !== null) return false;
    const q = options.selection ?? this.state.selection;
    if (q.key !== this.state.selection.key) {
      this.generation += 1;
      this.stage({ selection: q, snapshot: null });
    }
    const now = this.clock();
    const hit = this.cache.get(q.key);
    if (!options.fresh && hit !== undefined && now - hit.at < CACHE_MS) {
      this.cache.delete(q.key);
      this.cache.set(q.key, hit);
      this.set({ snapshot: hit.snapshot, message: null });
      return true;
    }
    const until = this.state.deferredUntil;
    if (until !== null && until > now) {
      this.set({ message: SubscriptionReadTexts.later });
      return false;
    }
    const g = this.generation;
    this.set({ loading: true, message: null, deferredUntil: now + SUBSCRIPTION_SLOT_MS });
    let result = false;
    try {
      const snapshot = await this.source.read(q);
      if (this.still(g)) {
        this.stage({ snapshot });
        this.cache.delete(q.key);
        this.cache.set(q.key, { snapshot, at: this.clock() });
        while (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
        result = true;
      }
    } catch (failure) {
      this.failed(failure, g);
    }
    this.stage({ loading: false });
    if (!this.isDisposed) this.notifyListeners();
    return result;
  }

  private failed(failure: unknown, g: number): void {
    if (failure instanceof MerchantException) {
      const s = failure.status;
      if (!this.isDisposed && !this.revoked && this.available()) {
        if (s === 429) this.deferUntil(this.clock() + walletRateWait(failure));
        if (s === 401 || s === 419) {
          this.revoke();
          this.onExpired();
          return;
        }
      }
      if (!this.still(g)) return;
      if (s === 403 || s === 404) {
        this.cache.clear();
        this.stage({ snapshot: null });
      }
      this.stage({ message: s === 429 ? SubscriptionReadTexts.rateLimited : failure.message });
      return;
    }
    if (!this.still(g)) return;
    this.cache.clear();
    this.stage({ snapshot: null, message: SubscriptionReadTexts.invalid });
  }
}

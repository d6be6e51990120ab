import { type Clock, systemClock } from "../base/clock.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { MerchantException } from "../core/merchant_exception.ts";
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
export class SubscriptionReadController extends FeatureController<SubscriptionReadState> {
  private readonly clock: Clock;
  private readonly cache = new Map<string, { snapshot: SubscriptionSnapshot; at: number }>();
  private isForeground = false;
  private isCovered = true;
  private revoked = false;
  private generation = 0;
  private borrower: SubscriptionBorrower | null = null;

  constructor(
    private readonly source: SubscriptionReader,
    clock: Clock | null,
    private readonly onExpired: () => void,
    private readonly available: () => boolean,
  ) {
    super({
      selection: new SubscriptionQuery(),
      snapshot: null,
      message: null,
      loading: false,
      deferredUntil: null,
    });
    this.clock = clock ?? systemClock;
  }

  get selection(): SubscriptionQuery {
    return this.state.selection;
  }

  get snapshot(): SubscriptionSnapshot | null {
    return this.state.snapshot;
  }

  get message(): string | null {
    return this.state.message;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get deferredUntil(): number | null {
    return this.state.deferredUntil;
  }

  get isRevoked(): boolean {
    return this.revoked;
  }

  get active(): boolean {
    return (
      !this.isDisposed && !this.revoked && this.available() && this.isForeground && !this.isCovered
    );
  }

  /** Query keys in the cache, least recently used first. */
  get cachedKeys(): readonly string[] {
    return [...this.cache.keys()];
  }

  covered(value: boolean): void {
    if (value !== this.isCovered) this.generation += 1;
    this.isCovered = value;
  }

  foreground(value: boolean): void {
    if (value !== this.isForeground) this.generation += 1;
    this.isForeground = value;
  }

  /**
   * Called as the page opens: a large page is read in the background worker, which is then
   * started and ready by the time the reply arrives.
   */
  warm(): void {
    if (!this.isDisposed) this.source.warm?.();
  }

  /** The slot only ever moves later. */
  deferUntil(time: number): void {
    const until = this.state.deferredUntil;
    if (until === null || time > until) this.stage({ deferredUntil: time });
  }

  reserveNetwork(): void {
    this.deferUntil(this.clock() + SUBSCRIPTION_SLOT_MS);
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

  invalidate(): void {
    this.cache.clear();
    if (this.isDisposed) return;
    this.set({ snapshot: null });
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

  private still(g: number): boolean {
    return this.active && this.generation === g;
  }
}

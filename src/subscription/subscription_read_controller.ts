import { type Clock, systemClock } from "../base/clock.ts";
import { nextTurn } from "../base/next_turn.ts";
import { polledStart } from "../core/polled_list.ts";
import {
  AccountReadController,
  type AccountReadState,
} from "../kits/account_requests/account_read_controller.ts";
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

export interface SubscriptionReadState extends AccountReadState<SubscriptionSnapshot> {
  readonly selection: SubscriptionQuery;
}

/** Who may borrow the network slot (subscription control's budget). */
export type SubscriptionBorrower = object;

/**
 * The subscription page shown for the current query, a small cache of recent pages, and the
 * account's subscription network slot, which control borrows so reads and controls never overlap.
 */
export class SubscriptionReadController extends AccountReadController<
  SubscriptionSnapshot,
  SubscriptionReadState
> {
  private borrower: SubscriptionBorrower | null = null;
  /** Moved on by every showing and going of the view: a first read owed to an older one lapses. */
  private views = 0;

  constructor(
    private readonly source: SubscriptionReader,
    clock: Clock | null,
    onExpired: () => void,
    available: () => boolean,
  ) {
    super(
      { ...polledStart, selection: new SubscriptionQuery(), snapshot: null },
      {
        clock: clock ?? systemClock,
        available,
        onExpired,
        slot: SUBSCRIPTION_SLOT_MS,
        keep: CACHE_MS,
        pages: CACHE_SIZE,
        rateWait: walletRateWait,
        rateLimited: SubscriptionReadTexts.rateLimited,
        invalid: SubscriptionReadTexts.invalid,
        emptying: [404],
        later: SubscriptionReadTexts.later,
      },
    );
  }

  protected key(): string {
    return this.state.selection.key;
  }

  protected read(): Promise<SubscriptionSnapshot> {
    return this.source.read(this.state.selection);
  }

  protected override holdsReads(): boolean {
    return this.borrower !== null;
  }

  get selection(): SubscriptionQuery {
    return this.state.selection;
  }

  /** Query keys in the cache, least recently used first. */
  get cachedKeys(): readonly string[] {
    return this.keptKeys;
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
    if (this.isDisposed || this.isRevoked || this.state.loading || this.borrower !== null) {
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
    if (this.isDisposed) return;
    this.forget();
    if (this.active) void this.load();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.views += 1;
    super.dispose();
  }

  /** True when a page of the selection is shown because of this call. Never fails. */
  override async load(
    options: { fresh?: boolean; selection?: SubscriptionQuery } = {},
  ): Promise<boolean> {
    if (!this.active || this.state.loading || this.borrower !== null) return false;
    const q = options.selection ?? this.state.selection;
    if (q.key !== this.state.selection.key) {
      // A read still running for the page left never lands.
      this.operations.invalidate();
      this.stage({ selection: q, snapshot: null });
    }
    return super.load(options);
  }
}

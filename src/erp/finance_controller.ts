/*
 * Reads one finance report at a time and decides whether the result is cached, shown or dropped.
 * `visibility` has the filter journal loaded first; once that is ready, `resume` calls
 * `visibility` again, which starts a read and the repeating timer. `refresh` passes its gates in a
 * fixed order, and two counters judge what comes back: `scopes` guards the cache, `operations`
 * guards the screen. Failures end in `failed`, which sets a pause and, for an expired session,
 * revokes the controller.
 */
import { type Clock, MINUTE, SECOND, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import { OperationGenerations } from "../base/operations.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { ErpQuery } from "./erp_contract.ts";
import type { FinanceFilterContext, FinanceFilterFrame } from "./finance_filter_context.ts";
import { type FinanceFilterSetAsideConfirm, FinanceFilterStore } from "./finance_filter_store.ts";
import {
  ErpFinanceAccessDenied,
  type ErpFinanceReport,
  type ErpFinanceRepository,
  FINANCE_MODULES,
} from "./finance_report.ts";

export const ErpFinanceTexts = {
  account: "ERP report account সঠিক নয়।",
  wait: "একটু অপেক্ষা করে আবার refresh করুন।",
  failed: "ERP report এখন পাওয়া যায়নি।",
  filterProof: "আগের local filter head/proof খোলা যায়নি।",
} as const;

/** How long a read report is shown from memory, and the refresh period while the hub shows. */
export const FINANCE_REFRESH = MINUTE;
/**
 * Counts reports, not bytes; storing a ninth drops the one stored longest ago.
 */
export const FINANCE_CACHE_SIZE = 8;
/**
 * Counted from the start of the last read, automatic or manual: after a read starts at second 10,
 * a manual refresh at 11.5 is ignored and one at 12 may go ahead.
 */
const MANUAL_GAP = 2 * SECOND;
const MERCHANT_PAUSE = MINUTE;
const OTHER_PAUSE = 15 * SECOND;

/** A hold on the hub: a screen action, or the open filter sheet; compared by identity. */
export class ErpFinanceToken {
  readonly kind = "erp-finance";
}

/** The finance hub's first report: this month's overview, page 1. */
export function initialFinanceQuery(): ErpQuery {
  return new ErpQuery({
    module: "overview",
    range: "month",
    from: "",
    to: "",
    q: "",
    status: "",
    source: "",
    provider: "",
    type: "",
    category: null,
    page: 1,
  });
}

export interface FinanceQueryChange {
  /**
   * Falls back to the present module when absent, as `type` does with the present type.
   */
  readonly module?: string;
  /** 1 when absent. */
  readonly page?: number;
  readonly type?: string;
}

/** The query of another module, page or type, keeping the period and the other filters. */
export function financeQuery(query: ErpQuery, change: FinanceQueryChange = {}): ErpQuery {
  return new ErpQuery({
    module: change.module ?? query.module,
    range: query.range,
    from: query.from,
    to: query.to,
    q: query.q,
    status: query.status,
    source: query.source,
    provider: query.provider,
    type: change.type ?? query.type,
    category: query.category,
    page: change.page ?? 1,
  });
}

export interface ErpFinanceState {
  readonly query: ErpQuery;
  readonly report: ErpFinanceReport | null;
  readonly message: string | null;
  /**
   * Doubles as the lock that keeps a second read from starting.
   */
  readonly loading: boolean;
  readonly foreground: boolean;
  readonly suspended: boolean;
  /**
   * No method here sets it back to false, so `available` stays false from then on.
   */
  readonly revoked: boolean;
  /**
   * Set when a filter from the journal is adopted. Automatic refreshes then do nothing until a
   * manual refresh, a `select` or a writer's change clears it.
   */
  readonly awaitingManualRefresh: boolean;
  readonly actionSource: ErpFinanceToken | null;
  /**
   * While a token is here, `active` is false and `adoptLocalFilter` takes nothing.
   */
  readonly filterOwner: ErpFinanceToken | null;
  readonly filtersLoading: boolean;
  readonly filtersReady: boolean;
  readonly filterProofFailed: boolean;
  readonly filterMessage: string | null;
  readonly frameDirty: boolean;
  readonly frameUnreadable: boolean;
  readonly latestFrame: FinanceFilterFrame | null;
  readonly pendingContext: FinanceFilterContext | null;
  /**
   * This and `resolving` don't enter `active`; they hold back `adoptLocalFilter` and
   * `setAsideFilters`.
   */
  readonly persisting: boolean;
  readonly resolving: boolean;
}

export interface ErpFinanceParts {
  readonly repository: ErpFinanceRepository;
  readonly accountId: string;
  readonly shopId: string;
  readonly vault: EditorVault;
  /** True while the shop's authority is valid. */
  readonly isCurrent: () => boolean;
  /** The workspace's session expiry. */
  readonly onExpired: () => void;
  readonly clock?: Clock;
  /** The 60-second refresh's timer; the platform's interval when none is given. */
  readonly repeat?: RepeatTimer;
}

/** Runs `run` every `every` ms until the answered cancel is called. */
export type RepeatTimer = (run: () => void, every: number) => () => void;

const intervalTimer: RepeatTimer = (run, every) => {
  const id = setInterval(run, every);
  return () => clearInterval(id);
};

interface CachedReport {
  readonly report: ErpFinanceReport;
  /**
   * Exclusive end: at exactly this time the report is already stale for an automatic refresh.
   */
  readonly validUntil: number;
}

/**
 * The finance hub's state: the selected query and the report shown, a small cache of read
 * reports, the 60-second refresh while the hub shows, the cool-downs after failures, and the
 * gates every hub action tests. Reads stop while the filter journal holds unfinished input or
 * could not be proven.
 */
export class ErpFinanceController extends FeatureController<ErpFinanceState> {
  readonly filters: FinanceFilterStore;
  private readonly repository: ErpFinanceRepository;
  private readonly accountId: string;
  private readonly shopId: string;
  private readonly origin: string;
  private readonly isCurrent: () => boolean;
  private readonly onExpired: () => void;
  private readonly clock: Clock;
  private readonly cache = new Map<string, CachedReport>();
  /** Bumped by revocation and by a writer's change: a read running then is dropped whole. */
  private readonly scopes = new OperationGenerations();
  private readonly repeat: RepeatTimer;
  private stopRepeat: (() => void) | null = null;
  /**
   * Asks for one more pass when the running read ends, since `refresh` returns at once while
   * `loading` is set.
   */
  private refreshAgain = false;
  /**
   * Holds back manual refreshes as well as automatic ones.
   */
  private coolDownUntil: number | null = null;
  private manualGapUntil: number | null = null;
  /**
   * Kept after a failed load too, so later calls share that one attempt and don't load again.
   */
  private filtersLoad: Promise<void> | null = null;

  constructor(parts: ErpFinanceParts) {
    // Starts hidden, suspended and without filters, so `active` is false and nothing is read until
    // `visibility` reports the screen and the journal has loaded.
    super({
      query: initialFinanceQuery(),
      report: null,
      message: null,
      loading: false,
      foreground: false,
      suspended: true,
      revoked: false,
      awaitingManualRefresh: false,
      actionSource: null,
      filterOwner: null,
      filtersLoading: false,
      filtersReady: false,
      filterProofFailed: false,
      filterMessage: null,
      frameDirty: false,
      frameUnreadable: false,
      latestFrame: null,
      pendingContext: null,
      persisting: false,
      resolving: false,
    });
    const origin = parts.repository.origin;
    // Tested before the fields are assigned, since these values form the cache key and the filter
    // journal's scope.
    if (
      parts.accountId === "" ||
      parts.shopId === "" ||
      typeof origin !== "string" ||
      !OriginPolicy.canonicalShop(origin)
    ) {
      throw new FormatException(ErpFinanceTexts.account);
    }
    this.repository = parts.repository;
    this.accountId = parts.accountId;
    this.shopId = parts.shopId;
    this.origin = origin;
    this.isCurrent = parts.isCurrent;
    this.onExpired = parts.onExpired;
    this.clock = parts.clock ?? systemClock;
    this.repeat = parts.repeat ?? intervalTimer;
    this.filters = new FinanceFilterStore(parts.vault, parts.accountId, origin, parts.shopId);
  }

  get available(): boolean {
    return this.live() && !this.state.revoked && this.isCurrent();
  }

  /**
   * The one gate for reads and hub actions. The journal is asked directly through
   * `filters.current` as well as through the state, so unfinished input blocks reads even when no
   * flag in the state shows it.
   */
  get active(): boolean {
    const s = this.state;
    return (
      this.available &&
      s.foreground &&
      !s.suspended &&
      s.filterOwner === null &&
      s.actionSource === null &&
      s.filtersReady &&
      !s.frameDirty &&
      !s.frameUnreadable &&
      s.pendingContext === null &&
      !s.filterProofFailed &&
      this.filters.current === null
    );
  }

  /** The journal's unfinished filter input once it is loaded. */
  get filterCurrent(): FinanceFilterContext | null {
    return this.state.filtersReady ? this.filters.current : null;
  }

  /** The generation a read result must still find to be shown. */
  get generation(): number {
    return this.operations.generation;
  }

  visibility(foreground: boolean, suspended: boolean): void {
    if (!this.live()) return;
    if (!this.isCurrent()) {
      this.revoke();
      return;
    }
    const s = this.state;
    // Only a real change bumps the generation; a repeated call with the same values leaves a
    // running read free to show its result.
    if (s.foreground !== foreground || s.suspended !== suspended) this.operations.invalidate();
    this.set({ foreground, suspended });
    // Stopped on every call and started again below only when reads may run, so two timers never
    // run side by side.
    this.stopTimer();
    if (this.state.filtersReady) {
      if (this.active && !this.state.awaitingManualRefresh) {
        // The running read may have lost its right to be shown through the bump above, yet it can
        // still fill the cache. The extra pass then shows that cached copy.
        if (this.state.loading) this.refreshAgain = true;
        void this.refresh();
        this.stopRepeat = this.repeat(() => void this.refresh(), FINANCE_REFRESH);
      }
      return;
    }
    void this.initializeFilters();
  }

  initializeFilters(): Promise<void> {
    this.filtersLoad ??= this.loadFilters();
    return this.filtersLoad;
  }

  private async loadFilters(): Promise<void> {
    this.set({ filtersLoading: true });
    try {
      await this.filters.load();
      this.set({ filtersReady: true });
    } catch {
      // The failure ends here as state: `filtersReady` stays false, which keeps `active` false
      // until `setAsideFilters` succeeds.
      this.set({ filterProofFailed: true, filterMessage: ErpFinanceTexts.filterProof });
    }
    this.set({ filtersLoading: false });
    this.resume();
  }

  /**
   * The confirmed repair of a filter head that failed its checks: once the merchant agrees,
   * the head's bytes are kept create-only and an empty head begins, and reads start again.
   */
  async setAsideFilters(confirm: FinanceFilterSetAsideConfirm): Promise<boolean> {
    const s = this.state;
    if (
      !this.available ||
      !s.filterProofFailed ||
      s.filtersLoading ||
      s.persisting ||
      s.resolving
    ) {
      return false;
    }
    // Also shuts out a second call while the merchant is still being asked.
    this.set({ filtersLoading: true });
    let done = false;
    try {
      done = await this.filters.setAsideUnreadable(confirm);
    } catch (failure) {
      this.set({
        filterMessage:
          failure instanceof FormatException ? failure.message : ErpFinanceTexts.filterProof,
      });
    }
    if (done) {
      this.set({ filtersReady: true, filterProofFailed: false, filterMessage: null });
    }
    this.set({ filtersLoading: false });
    // Does nothing when the merchant declined, because `filtersReady` is still false.
    this.resume();
    return done;
  }

  /** Once the journal is ready, the stored visibility starts the first read. */
  private resume(): void {
    if (this.state.filtersReady && this.available) {
      // Passes the stored values back unchanged, so no generation is bumped; the call is made for
      // its read and timer.
      this.visibility(this.state.foreground, this.state.suspended);
    }
  }

  async refresh(options: { readonly manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? false;
    if (!this.live()) return;
    if (!this.isCurrent()) {
      this.revoke();
      return;
    }
    if (!this.active) return;
    if (this.state.awaitingManualRefresh) {
      if (!manual) return;
      this.set({ awaitingManualRefresh: false });
    }
    const now = this.clock();
    // Comes before the cache lookup, so during a pause even a fresh cached report is not put on
    // screen by this method; the wait text is set instead.
    if (this.coolDownUntil !== null && this.coolDownUntil > now) {
      this.set({ message: ErpFinanceTexts.wait });
      return;
    }
    if (this.state.loading) return;
    if (manual && this.manualGapUntil !== null && this.manualGapUntil > now) return;
    const query = this.state.query;
    const key = this.cacheKey(query);
    const cached = this.cache.get(key);
    // A manual refresh skips the cache and asks the repository even when the copy is fresh.
    if (!manual && cached !== undefined && cached.validUntil > now) {
      this.set({ report: cached.report });
      return;
    }
    this.refreshAgain = false;
    this.manualGapUntil = now + MANUAL_GAP;
    this.set({ loading: true, message: null });
    // Both counters are taken before the await; comparing them afterwards shows what changed while
    // the read ran.
    const generation = this.operations.generation;
    const scope = this.scopes.generation;
    try {
      const report = await this.repository.read(query);
      // Caching needs only an unchanged scope: a report for a query the merchant has since left is
      // still correct and saves a read on return.
      if (this.available && this.scopes.isCurrent(scope)) {
        // A Map keeps a key's first position when its value is overwritten, so deleting first
        // moves a reread report to the end and the loop below drops the oldest read.
        this.cache.delete(key);
        this.cache.set(key, { report, validUntil: this.clock() + FINANCE_REFRESH });
        while (this.cache.size > FINANCE_CACHE_SIZE) {
          this.cache.delete(this.cache.keys().next().value as string);
        }
        // Showing is stricter: the hub must still be active, the generation unchanged and the
        // selected query the one that was read.
        if (
          this.active &&
          this.operations.isCurrent(generation) &&
          this.cacheKey(this.state.query) === key
        ) {
          this.set({ report });
        }
      }
    } catch (failure) {
      this.failed(failure);
    }
    this.set({ loading: false });
    if (this.refreshAgain) {
      this.refreshAgain = false;
      // Checked here because `refresh` during a pause would replace the failure's own message with
      // the wait text.
      const cooling = this.coolDownUntil !== null && this.coolDownUntil > this.clock();
      // Not awaited, so the caller's promise ends with the first read. It runs as an automatic
      // refresh and takes a fresh cached copy if there is one.
      if (this.active && !cooling) void this.refresh();
    }
  }

  private failed(failure: unknown): void {
    if (!this.available) return;
    const now = this.clock();
    const merchant = failure instanceof MerchantException ? failure : null;
    // A merchant failure pauses for its own `retryAfter`, or a minute without one; other failures
    // pause for 15 seconds.
    this.coolDownUntil = now + (merchant ? (merchant.retryAfter ?? MERCHANT_PAUSE) : OTHER_PAUSE);
    const message =
      failure instanceof MerchantException || failure instanceof FormatException
        ? failure.message
        : ErpFinanceTexts.failed;
    this.set({ message });
    const status = merchant?.status;
    // Refused access empties the cache as well as the screen, so earlier reports cannot come back
    // through `select`. A 403 stops here; the hub is not revoked.
    if (
      failure instanceof ErpFinanceAccessDenied ||
      status === 401 ||
      status === 403 ||
      status === 419
    ) {
      this.operations.invalidate();
      this.cache.clear();
      this.set({ report: null });
    }
    if (status === 401 || status === 419) {
      // Revoked before the callback, so `onExpired` finds the reports already gone and the timer
      // stopped.
      this.revoke();
      this.onExpired();
    }
  }

  /** Makes `query` current and reads it unless a fresh copy is held. */
  async select(query: ErpQuery): Promise<void> {
    const path = query.path;
    if (!this.active || !FINANCE_MODULES.has(query.module)) return;
    this.set({ awaitingManualRefresh: false });
    // Selecting the same path again keeps the report on screen and goes on to `refresh`.
    if (path !== this.state.query.path) {
      this.operations.invalidate();
      this.set({
        query,
        report: this.cache.get(this.cacheKey(query))?.report ?? null,
        message: null,
      });
    }
    if (this.state.loading) {
      this.refreshAgain = true;
      return;
    }
    await this.refresh();
  }

  /** Takes a query decided in the filter journal; the merchant refreshes to read it. */
  adoptLocalFilter(query: ErpQuery): void {
    const s = this.state;
    void query.path;
    if (!this.available || s.filterOwner !== null || s.persisting || s.resolving) return;
    this.operations.invalidate();
    // The old report is removed at once because it answers a different query.
    this.set({ query, report: null, awaitingManualRefresh: true });
  }

  claimActionSource(): ErpFinanceToken | null {
    // Refused during a read or while another action holds the hub. Once claimed, `active` is
    // false, so no read starts until the release.
    if (!this.active || this.state.loading || this.state.actionSource !== null) return null;
    const token = new ErpFinanceToken();
    this.operations.invalidate();
    this.stopTimer();
    this.set({ actionSource: token });
    return token;
  }

  releaseActionSource(token: ErpFinanceToken): void {
    // A token that is no longer the holder changes nothing, so a late release cannot end another
    // action's hold.
    if (this.state.actionSource === token) this.set({ actionSource: null });
  }

  /** The books changed elsewhere: what is held or being read is dropped, then read afresh. */
  async changedByWriter(): Promise<void> {
    if (!this.live()) return;
    // Bumping `operations` alone would keep a running read off the screen but still let its
    // outdated report into the cache just emptied.
    this.scopes.invalidate();
    this.cache.clear();
    this.operations.invalidate();
    this.set({ awaitingManualRefresh: false, report: null });
    if (this.active) await this.refresh();
  }

  revoke(): void {
    // Makes repeated calls harmless; `visibility`, `refresh` and `failed` can all lead here.
    if (!this.live() || this.state.revoked) return;
    this.operations.invalidate();
    this.stopTimer();
    this.cache.clear();
    this.scopes.invalidate();
    this.refreshAgain = false;
    this.set({ revoked: true, report: null });
  }

  override dispose(): void {
    if (!this.live()) return;
    this.stopTimer();
    this.cache.clear();
    this.scopes.dispose();
    this.stage({ report: null });
    super.dispose();
  }

  private stopTimer(): void {
    this.stopRepeat?.();
    this.stopRepeat = null;
  }

  private cacheKey(query: ErpQuery): string {
    // Encoded as a JSON array so neighbouring parts cannot run together: "ab", "c" and "a", "bc"
    // give different keys. The first three parts are fixed for one controller, so its keys differ
    // by path alone.
    return encodeJson([this.accountId, this.shopId, this.origin, query.path]);
  }
}

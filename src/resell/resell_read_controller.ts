import type { Clock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { Once } from "../base/timers.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { type ResellOption, type ResellPage, resellOptionCount } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID } from "./resell_readers.ts";
import type { ResellPageReader, ResellStockRow } from "./resell_requests.ts";

export const ResellReadTexts = {
  stockFailed: "Live stock যাচাই হয়নি। আবার দেখুন।",
} as const;

/** Read starts are at least this far apart. */
export const RESELL_SPACING_MS = 2_000;
export const RESELL_PAGE_REFRESH_MS = 60_000;
export const RESELL_STOCK_REFRESH_MS = 15_000;
/** A 429 without Retry-After holds reads this long. */
export const RESELL_RATE_HOLD_MS = 30_000;
export const RESELL_SEARCH_DEBOUNCE_MS = 350;
const CACHE_PAGES = 8;
const MAX_STOCK_IDS = 100;

export interface ResellReadState {
  readonly query: ResellQuery;
  readonly page: ResellPage | null;
  readonly shownPath: string | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly foreground: boolean;
  readonly covered: boolean;
  readonly revoked: boolean;
  readonly generation: number;
  readonly nextReadAt: number | null;
  readonly retryAfter: number | null;
  readonly loadedAt: number | null;
  readonly attemptAt: number | null;
  readonly stockRows: ReadonlyMap<string, ResellStockRow> | null;
  readonly stockError: string | null;
  readonly stockCheckedAt: number | null;
  /**
   * The shown page is the first rows of a large reply whose whole is still being checked: it
   * is shown, not acted on, and the page shown before comes back if the whole fails.
   */
  readonly provisional: boolean;
  /** A write settled: the shown page is read again once reads and the owner allow it. */
  readonly reloadDue: boolean;
}

export interface ResellReadOptions {
  readonly reader: ResellPageReader;
  readonly clock: Clock;
  readonly onExpired: () => void;
  /** False while the owner protects unsent work: automatic refreshes wait. */
  readonly mayRefresh: () => boolean;
  /** The owner's permission to read at all. */
  readonly canRead: () => boolean;
}

/** The text a failure shows: a format error's message, else the failure's own text. */
export function resellFailureText(failure: unknown): string {
  if (failure instanceof FormatException || failure instanceof MerchantException) {
    return failure.message;
  }
  return failure instanceof Error ? failure.message || String(failure) : String(failure);
}

/**
 * The marketplace's page reader: pages cached by path, the timed refresh of the whole page
 * and of live stock, reads spaced 2 s apart, a 429's back-off, and the gate every other read
 * of the marketplace runs through. It reads nothing while covered or in the background.
 */
export class ResellReadController extends FeatureController<ResellReadState> {
  private readonly cache = new Map<string, { at: number; value: ResellPage }>();
  private readonly timers = {
    scheduleTimer: new Once(),
    wakeTimer: new Once(),
    policyTimer: new Once(),
  };

  constructor(private readonly options: ResellReadOptions) {
    super({
      query: new ResellQuery(),
      page: null,
      shownPath: null,
      error: null,
      loading: false,
      foreground: false,
      covered: true,
      revoked: false,
      generation: 0,
      nextReadAt: null,
      retryAfter: null,
      loadedAt: null,
      attemptAt: null,
      stockRows: null,
      stockError: null,
      stockCheckedAt: null,
      provisional: false,
      reloadDue: false,
    });
  }

  private now(): number {
    return this.options.clock();
  }

  private later(at: number | null): boolean {
    return at !== null && at > this.now();
  }

  get available(): boolean {
    return !this.state.revoked && !this.isDisposed && this.options.canRead();
  }

  get active(): boolean {
    return this.available && this.state.foreground && !this.state.covered;
  }

  /** Until when time holds a read (a 429's Retry-After, the spacing between reads). */
  get readUntil(): number | null {
    const s = this.state;
    const until = Math.max(s.retryAfter ?? 0, s.nextReadAt ?? 0);
    return until > this.now() ? until : null;
  }

  /** A Retry-After (not only the short spacing between reads) holds the reads now. */
  get rateHeld(): boolean {
    return this.later(this.state.retryAfter);
  }

  get canRead(): boolean {
    const s = this.state;
    return this.active && !s.loading && !this.later(s.retryAfter) && !this.later(s.nextReadAt);
  }

  /** The shown page belongs to the current selection. */
  get isCurrent(): boolean {
    const s = this.state;
    return s.page !== null && s.page.tab === s.query.tab && s.shownPath === s.query.path;
  }

  /** The shown page while it is the current selection's, else none. */
  get shown(): ResellPage | null {
    return this.isCurrent ? this.state.page : null;
  }

  shownStock(option: ResellOption): number {
    const rows = this.state.stockRows;
    if (rows === null) return option.stock;
    const row = rows.get(option.id);
    return row === undefined || !row.catalogAvailable ? 0 : row.stock;
  }

  /** The live row's status; "unavailable" when the snapshot lacks the option or shuts it. */
  shownStatus(option: ResellOption): string {
    const rows = this.state.stockRows;
    if (rows === null) return option.status;
    const row = rows.get(option.id);
    return row === undefined || !row.catalogAvailable ? "unavailable" : row.status;
  }

  shownCost(option: ResellOption): number {
    return this.state.stockRows?.get(option.id)?.cost ?? option.costPaisa;
  }

  private ids(): string[] {
    return (this.state.page?.products ?? []).flatMap((p) => p.options.map((o) => o.id));
  }

  get narrowStock(): boolean {
    const tab = this.state.query.tab;
    // Counted, not listed: a page's options are parsed only as its cards are drawn.
    const count = (this.state.page?.products ?? []).reduce((n, p) => n + resellOptionCount(p), 0);
    return (
      this.isCurrent &&
      (tab === "catalog" || tab === "products") &&
      count >= 1 &&
      count <= MAX_STOCK_IDS
    );
  }

  /** Called as the page opens: the worker a large page is read in starts before the read. */
  warm(): void {
    if (!this.isDisposed) this.options.reader.warm?.();
  }

  select(query: ResellQuery, options: { searchDebounce?: boolean } = {}): void {
    if (!this.active) return;
    if (query.path !== this.state.query.path) {
      this.stage({ stockRows: null, stockCheckedAt: null, stockError: null, attemptAt: null });
    }
    this.stage({ query, error: null });
    this.cancel("policyTimer");
    this.cancel("scheduleTimer");
    if (this.showCached()) {
      this.notify();
      this.policyChanged();
      return;
    }
    this.schedule(options.searchDebounce ? RESELL_SEARCH_DEBOUNCE_MS : 0);
    this.notify();
  }

  private showCached(): boolean {
    const path = this.state.query.path;
    const entry = this.cache.get(path);
    if (entry === undefined || this.now() - entry.at >= RESELL_PAGE_REFRESH_MS) return false;
    this.stage({
      page: entry.value,
      shownPath: path,
      loadedAt: entry.at,
      error: null,
      provisional: false,
    });
    return true;
  }

  private schedule(delay = 0): void {
    this.cancel("scheduleTimer");
    if (!this.active) return;
    const now = this.now();
    const { retryAfter, nextReadAt } = this.state;
    let wait = delay;
    if (retryAfter !== null) wait = Math.max(wait, retryAfter - now);
    if (nextReadAt !== null) wait = Math.max(wait, nextReadAt - now);
    this.timers.scheduleTimer.set(wait, () => {
      if (this.active && !this.state.loading) void this.load();
    });
  }

  async load(options: { fresh?: boolean } = {}): Promise<boolean> {
    if (!this.active) return false;
    if (!options.fresh && this.showCached()) {
      this.cancel("scheduleTimer");
      this.notify();
      this.policyChanged();
      return true;
    }
    if (!this.canRead) return false;
    this.cancel("scheduleTimer");
    this.cancel("policyTimer");
    const query = this.state.query;
    const generation = this.state.generation;
    const now = this.now();
    this.stage({
      attemptAt: now,
      stockCheckedAt: now,
      loading: true,
      error: null,
      nextReadAt: now + RESELL_SPACING_MS,
      reloadDue: false,
    });
    this.notify();
    let shown = false;
    const before = this.state;
    // Still the read asked for, on a screen that may show it.
    const current = () =>
      this.active && this.state.generation === generation && this.state.query.path === query.path;
    let ahead: ResellPage | null = null;
    const first = (page: ResellPage) => {
      if (!current() || page.tab !== query.tab || page.page !== query.page) return;
      ahead = page;
      this.stage({ page, shownPath: query.path, stockRows: null, provisional: true });
      this.notify();
    };
    try {
      const page = await this.options.reader.read(query, first);
      if (this.active && this.state.generation === generation) {
        if (page.tab !== query.tab || page.page !== query.page) {
          throw new FormatException(RESELL_INVALID);
        }
        const at = this.now();
        this.cache.delete(query.path);
        this.cache.set(query.path, { at, value: page });
        while (this.cache.size > CACHE_PAGES) this.cache.delete(this.cache.keys().next().value!);
        if (this.state.query.path === query.path) {
          this.stage({
            page,
            shownPath: query.path,
            loadedAt: now,
            stockRows: null,
            stockCheckedAt: now,
            stockError: null,
            provisional: false,
          });
        }
        shown = true;
      }
    } catch (failure) {
      if (this.active && this.state.generation === generation) this.failed(failure);
    }
    if (this.state.provisional) {
      // The first rows were shown, the whole page was not: what was shown before comes back.
      this.stage(
        this.state.page === ahead
          ? {
              page: before.page,
              shownPath: before.shownPath,
              stockRows: before.stockRows,
              provisional: false,
            }
          : { provisional: false },
      );
    }
    this.stage({ loading: false });
    this.wakeControls();
    if (this.active && this.state.query.path !== query.path) this.schedule();
    this.policyChanged();
    this.notify();
    return shown;
  }

  private failed(failure: unknown): void {
    this.stage({ error: resellFailureText(failure) });
    if (!(failure instanceof MerchantException)) return;
    if (failure.status === 429) {
      const wait = failure.retryAfter ?? RESELL_RATE_HOLD_MS;
      this.stage({ retryAfter: this.now() + wait });
    }
    if (failure.status === 401 || failure.status === 403 || failure.status === 419) this.revoke();
    if (failure.status === 401 || failure.status === 419) this.options.onExpired();
  }

  /** Plans the next timed refresh: live stock every 15 s where it is narrow, the page after 60 s. */
  policyChanged(): void {
    this.cancel("policyTimer");
    const s = this.state;
    if (!this.hasListeners || !this.active || !this.options.mayRefresh() || s.loading) return;
    if (s.reloadDue) {
      this.planReload();
      return;
    }
    if (!this.isCurrent || s.loadedAt === null) return;
    const full = this.fullDue();
    let due = full;
    if (this.narrowStock) {
      const stockDue = (s.stockCheckedAt ?? s.loadedAt) + RESELL_STOCK_REFRESH_MS;
      if (stockDue < due) due = stockDue;
    }
    if (s.retryAfter !== null && s.retryAfter > due) due = s.retryAfter;
    if (s.nextReadAt !== null && s.nextReadAt > due) due = s.nextReadAt;
    this.timers.policyTimer.set(Math.max(0, due - this.now()), () => {
      if (!this.active || !this.options.mayRefresh() || this.state.loading) return;
      if (this.now() < this.fullDue()) void this.refreshStock();
      else void this.load({ fresh: true });
    });
  }

  private planReload(): void {
    const s = this.state;
    const now = this.now();
    const due = Math.max(now, s.retryAfter ?? now, s.nextReadAt ?? now);
    this.timers.policyTimer.set(due - now, () => {
      if (!this.active || !this.options.mayRefresh() || this.state.loading) return;
      void this.load({ fresh: true });
    });
  }

  private fullDue(): number {
    const s = this.state;
    const loaded = s.loadedAt ?? this.now();
    return Math.max(loaded, s.attemptAt ?? loaded) + RESELL_PAGE_REFRESH_MS;
  }

  async refreshStock(): Promise<boolean> {
    if (!this.narrowStock || !this.canRead || !this.options.mayRefresh()) return false;
    const page = this.state.page;
    const path = this.state.query.path;
    const generation = this.state.generation;
    const ids = new Set(this.ids());
    this.cancel("policyTimer");
    const stock = await this.readRelated(() => this.options.reader.readStock(ids));
    if (
      !this.active ||
      this.state.generation !== generation ||
      this.state.page !== page ||
      this.state.query.path !== path
    ) {
      return false;
    }
    this.stage({ stockCheckedAt: this.now() });
    if (stock === null) {
      this.stage({ stockError: this.state.error ?? ResellReadTexts.stockFailed });
    } else {
      this.stage({ stockRows: stock.rows, stockError: null });
    }
    this.policyChanged();
    this.notify();
    return stock !== null;
  }

  /** Runs another read of the marketplace through the same spacing, back-off and gate. */
  async readRelated<T>(
    task: () => Promise<T>,
    options: { pause?: (ms: number) => Promise<void> } = {},
  ): Promise<T | null> {
    if (!this.active || this.state.loading || this.later(this.state.retryAfter)) return null;
    const generation = this.state.generation;
    const next = this.state.nextReadAt;
    const wait = next === null ? 0 : Math.max(0, next - this.now());
    if (wait > RESELL_SPACING_MS) return null;
    if (wait > 0) {
      const pause = options.pause ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms)));
      await pause(wait);
    }
    if (!this.active || this.state.generation !== generation || !this.canRead) return null;
    this.cancel("scheduleTimer");
    this.cancel("policyTimer");
    this.stage({ loading: true, error: null, nextReadAt: this.now() + RESELL_SPACING_MS });
    this.notify();
    try {
      const result = await task();
      return this.active && this.state.generation === generation ? result : null;
    } catch (failure) {
      if (this.active && this.state.generation === generation) this.failed(failure);
      return null;
    } finally {
      this.stage({ loading: false });
      this.wakeControls();
      this.notify();
    }
  }

  private wakeControls(): void {
    this.cancel("wakeTimer");
    if (!this.active || !this.hasListeners) return;
    const now = this.now();
    const due = [this.state.nextReadAt, this.state.retryAfter].filter(
      (at): at is number => at !== null && at > now,
    );
    if (due.length === 0) return;
    this.timers.wakeTimer.set(Math.min(...due) - now, () => {
      this.notify();
      this.wakeControls();
    });
  }

  setCovered(covered: boolean): void {
    if (this.state.covered === covered) return;
    this.stage({ covered });
    if (covered) this.cancel("wakeTimer");
    this.moved();
    if (!covered && this.active) {
      const loaded = this.state.loadedAt;
      const stale = loaded === null || this.now() - loaded >= RESELL_PAGE_REFRESH_MS;
      if (!this.isCurrent || (this.options.mayRefresh() && stale)) this.schedule();
    }
    this.notify();
    this.wakeControls();
    this.policyChanged();
  }

  setForeground(foreground: boolean): void {
    if (this.state.foreground === foreground) return;
    this.stage({ foreground });
    if (!foreground) this.cancel("wakeTimer");
    this.moved();
    if (foreground && this.active && this.options.mayRefresh()) {
      const loaded = this.state.loadedAt;
      if (loaded === null || this.now() - loaded >= RESELL_PAGE_REFRESH_MS) this.schedule();
    }
    this.notify();
    this.wakeControls();
    this.policyChanged();
  }

  private moved(): void {
    this.stage({ generation: this.state.generation + 1 });
    this.cancel("scheduleTimer");
    this.cancel("policyTimer");
  }

  /** The wallet may have changed: nothing cached is trusted, and no refresh is planned. */
  invalidate(): void {
    this.cancel("policyTimer");
    this.cache.clear();
    this.stage({ loadedAt: null, stockRows: null, stockCheckedAt: null });
  }

  /**
   * A write of the merchant's settled: nothing cached is trusted, and the shown page is read
   * again, spaced and after any back-off, once the owner no longer protects unsent work, so a
   * list never keeps the figures the write changed.
   */
  reloadAfterWrite(): void {
    this.invalidate();
    this.stage({ reloadDue: true });
    this.policyChanged();
  }

  revoke(): void {
    if (this.state.revoked || this.isDisposed) return;
    this.stage({ revoked: true });
    this.cancel("wakeTimer");
    this.moved();
    this.cache.clear();
    this.stage({
      stockRows: null,
      stockCheckedAt: null,
      stockError: null,
      page: null,
      shownPath: null,
      loadedAt: null,
      provisional: false,
    });
    this.notify();
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.wakeControls();
    this.policyChanged();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) {
      this.cancel("wakeTimer");
      this.cancel("policyTimer");
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stage({ generation: this.state.generation + 1, page: null, shownPath: null });
    this.cancel("scheduleTimer");
    this.cancel("policyTimer");
    this.cancel("wakeTimer");
    this.cache.clear();
    super.dispose();
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private cancel(timer: keyof typeof this.timers): void {
    this.timers[timer].cancel();
  }
}

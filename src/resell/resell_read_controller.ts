import type { Clock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { MerchantException, serverWait } from "../core/merchant_exception.ts";
import { PolledList, type PolledState, PollRhythm, renamedPort } from "../core/polled_list.ts";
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
  /** Foreground and uncovered, as the page list is told. */
  readonly visible: boolean;
  readonly blocked: boolean;
  readonly revoked: boolean;
  readonly stockRows: ReadonlyMap<string, ResellStockRow> | null;
  readonly stockError: string | null;
  /**
   * The shown page is the first rows of a large reply whose whole is still being checked: it
   * is shown, not acted on, and the page shown before comes back if the whole fails.
   */
  readonly provisional: boolean;
  /** A write settled: the shown page is read again once reads and the owner allow it. */
  readonly reloadDue: boolean;
}

/** The reader's state as the polled list writes it: its words are `error`, its end `revoked`. */
type ListState = PolledState &
  Pick<ResellReadState, "page" | "shownPath" | "stockRows" | "stockError" | "provisional">;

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

/** How long a failed call holds the marketplace's calls back: 0 when only the spacing does. */
export function resellPause(failure: unknown): number {
  return serverWait(failure, RESELL_RATE_HOLD_MS) ?? 0;
}

/**
 * The marketplace's page reader on the polled list: pages kept by path, the whole page read
 * again every minute and live stock every 15 s beside it, reads spaced 2 s apart, a 429's
 * back-off, and every other read of the marketplace through the same spacing and back-off. It
 * reads nothing while covered or in the background.
 */
export class ResellReadController extends FeatureController<ResellReadState> {
  private readonly list: PolledList<ListState, ResellPage>;
  private readonly stock: PollRhythm;
  /** Pages that landed, so a load can tell whether its own did. */
  private landings = 0;
  /** When the last read of a whole page started. */
  private readAt = Number.NEGATIVE_INFINITY;
  /** A timed refresh came while the owner protected unsent work. */
  private missed = false;

  constructor(private readonly options: ResellReadOptions) {
    super({
      query: new ResellQuery(),
      page: null,
      shownPath: null,
      error: null,
      loading: false,
      foreground: false,
      covered: true,
      visible: false,
      blocked: false,
      revoked: false,
      stockRows: null,
      stockError: null,
      provisional: false,
      reloadDue: false,
    });
    this.list = this.own(
      new PolledList<ListState, ResellPage>(
        renamedPort(this.port, { message: "error", expired: "revoked" }),
        {
          key: () => this.state.query.path,
          load: () => this.readPage(),
          show: (page) => this.showing(page),
          onExpired: () => options.onExpired(),
          readFailed: RESELL_INVALID,
          messageOf: resellFailureText,
          // A 429, or a busy server that says how long, holds reads back; after another
          // failure the spacing alone does.
          pause: (failure) => resellPause(failure),
          pauseGate: true,
          pausedMessage: () => null,
          clock: options.clock,
          capacity: CACHE_PAGES,
          interval: RESELL_PAGE_REFRESH_MS,
          spacing: RESELL_SPACING_MS,
          readsOnShow: "never",
          endsOnForbidden: true,
          showsOld: false,
          holds: () => !options.canRead(),
          holdsAutomatic: () => !options.mayRefresh(),
          due: () => this.timedDue(),
        },
      ),
    );
    this.stock = this.own(
      new PollRhythm(RESELL_STOCK_REFRESH_MS, () => this.refreshStock().then(() => {})),
    );
  }

  get available(): boolean {
    return !this.state.revoked && !this.isDisposed && this.options.canRead();
  }

  get active(): boolean {
    return this.available && this.state.foreground && !this.state.covered;
  }

  /** Until when time holds a read (a 429's Retry-After, the spacing between reads). */
  get readUntil(): number | null {
    return this.list.freeAt;
  }

  /** A Retry-After (not only the short spacing between reads) holds the reads now. */
  get rateHeld(): boolean {
    const until = this.list.pausedUntil;
    return until !== null && until > this.options.clock();
  }

  get canRead(): boolean {
    return this.active && !this.state.loading && this.list.freeAt === null;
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

  /**
   * Shows the query's kept page at once and reads it, or, inside the spacing or a back-off,
   * once it ends; a search still being typed waits its debounce first.
   */
  select(query: ResellQuery, options: { searchDebounce?: boolean } = {}): void {
    if (!this.active) return;
    const before = this.state.query.path;
    if (query.path === before) {
      this.set({ query, error: null });
      this.readSoon();
      return;
    }
    this.set({ query, error: null, stockRows: null, stockError: null });
    if (options.searchDebounce)
      this.list.whenFree(() => this.moved(before), RESELL_SEARCH_DEBOUNCE_MS);
    else this.moved(before);
  }

  private moved(before: string): void {
    void this.list.moved(before, { asked: true });
    if (!this.state.loading) this.readSoon();
  }

  /** Reads the current query as soon as the spacing and any back-off allow. */
  private readSoon(): void {
    this.list.whenFree(() => void this.list.refresh({ asked: true }));
  }

  /**
   * Reads the current query (`fresh`: past the minute a kept page answers for); true when its
   * page landed.
   */
  async load(options: { fresh?: boolean } = {}): Promise<boolean> {
    if (!this.active) return false;
    const landings = this.landings;
    await this.list.refresh(options.fresh ? { manual: true } : { asked: true });
    return this.landings > landings && this.isCurrent;
  }

  private showing(page: ResellPage | null): Partial<ListState> {
    if (page === null) {
      return { page: null, shownPath: null, stockRows: null, stockError: null, provisional: false };
    }
    this.landings += 1;
    // The same page again keeps its live stock; another drops it.
    const same = page === this.state.page && !this.state.provisional;
    return {
      page,
      shownPath: this.state.query.path,
      provisional: false,
      stockRows: same ? this.state.stockRows : null,
      stockError: same ? this.state.stockError : null,
    };
  }

  /** One read of the whole page, its first rows shown ahead where the reader can. */
  private async readPage(): Promise<ResellPage> {
    const query = this.state.query;
    const before = this.state;
    this.readAt = this.options.clock();
    this.stage({ reloadDue: false });
    let ahead: ResellPage | null = null;
    const first = (page: ResellPage) => {
      if (!this.active || this.state.query.path !== query.path) return;
      if (page.tab !== query.tab || page.page !== query.page) return;
      ahead = page;
      this.set({ page, shownPath: query.path, stockRows: null, provisional: true });
    };
    try {
      const page = await this.options.reader.read(query, first);
      if (page.tab !== query.tab || page.page !== query.page) {
        throw new FormatException(RESELL_INVALID);
      }
      return page;
    } finally {
      // What was shown before stands until the whole lands, and comes back if it fails.
      if (ahead !== null && this.state.page === ahead) {
        this.set({
          page: before.page,
          shownPath: before.shownPath,
          stockRows: before.stockRows,
          provisional: false,
        });
      }
    }
  }

  /** A timed page refresh waits while the owner protects unsent work, and is made up after. */
  private timedDue(): boolean {
    if (!this.hasListeners) return false;
    if (this.options.mayRefresh()) return true;
    this.missed = true;
    return false;
  }

  /** Live stock gives way once the whole page is due again. */
  private stockDue(): boolean {
    return this.hasListeners && this.options.clock() < this.readAt + RESELL_PAGE_REFRESH_MS;
  }

  /** After each change of the owner: a reload a write asked for, or a refresh it held back. */
  policyChanged(): void {
    if (!this.active || !this.hasListeners || !this.options.mayRefresh() || this.state.loading) {
      return;
    }
    if (this.state.reloadDue) {
      this.readSoon();
    } else if (this.missed) {
      this.missed = false;
      void this.list.refresh();
    }
  }

  async refreshStock(): Promise<boolean> {
    if (!this.narrowStock || !this.canRead || !this.options.mayRefresh()) return false;
    const page = this.state.page;
    const path = this.state.query.path;
    const ids = new Set(this.ids());
    const stock = await this.list.beside(() => this.options.reader.readStock(ids));
    if (!this.active || this.state.page !== page || this.state.query.path !== path) return false;
    this.set(
      stock === null
        ? { stockError: this.state.error ?? ResellReadTexts.stockFailed }
        : { stockRows: stock.rows, stockError: null },
    );
    return stock !== null;
  }

  /**
   * Runs another read of the marketplace through the same spacing and back-off: a spacing of
   * no more than 2 s is waited out first, a Retry-After refuses it.
   */
  async readRelated<T>(
    task: () => Promise<T>,
    options: { pause?: (ms: number) => Promise<void> } = {},
  ): Promise<T | null> {
    if (!this.active || this.state.loading || this.rateHeld) return null;
    return this.list.beside(task, { waitUpTo: RESELL_SPACING_MS, ...options });
  }

  setCovered(covered: boolean): void {
    if (this.state.covered === covered) return;
    this.stage({ covered });
    this.shownChanged();
  }

  setForeground(foreground: boolean): void {
    if (this.state.foreground === foreground) return;
    this.stage({ foreground });
    this.shownChanged();
  }

  /** Hidden, replies on their way land nothing; shown, a missing or old page is read. */
  private shownChanged(): void {
    const visible = this.state.foreground && !this.state.covered;
    if (!visible) {
      this.operations.invalidate();
      this.stage({ loading: false });
    }
    this.list.visibility(visible, false);
    this.stock.follow(this.list.active, () => this.stockDue());
    if (this.active) {
      if (!this.isCurrent) this.readSoon();
      else if (this.options.mayRefresh()) this.list.whenFree(() => void this.list.refresh());
    }
    this.notifyListeners();
  }

  /** The wallet may have changed: nothing kept is trusted, and the next read goes to the shop. */
  invalidate(): void {
    this.list.forget();
    this.stage({ stockRows: null });
  }

  /**
   * A write of the merchant's settled: nothing kept is trusted, and the shown page is read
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
    this.stock.stop();
    this.list.revoke(this.state.error);
  }
}

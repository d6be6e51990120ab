import { type Clock, MINUTE, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { unmodifiableSet } from "../../base/json_access.ts";
import { OperationGenerations, type OperationTicket } from "../../base/operations.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { ReadCooldown, ReadGate } from "../../core/read_gate.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import {
  type LiveOrderListRepository,
  type OrderPage,
  OrderQuery,
} from "../editor/order_details.ts";

export const OrderListTexts = {
  badAccount: "অর্ডারের account সঠিক নয়।",
  cooldown: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
  gateCooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  readFailed: "অর্ডারের তালিকা পাওয়া যায়নি। আবার চেষ্টা করুন।",
} as const;

/** What the controller needs of its repository (tests hand in fakes). */
export type OrderListReader = Pick<LiveOrderListRepository, "shopOrigin" | "read">;

export interface OrderListControllerOptions {
  repository: OrderListReader;
  accountId: string;
  clock?: Clock;
  /** The workspace's expiry action, called once when a read proves the session over. */
  onExpired: () => void;
  shopId: string;
}

const REFRESH_INTERVAL = MINUTE;
const SEARCH_DEBOUNCE = 300;
const FAILURE_COOLDOWN = 30 * SECOND;
const MAX_SEARCH = 150;
const MAX_SELECTION = 50;

/**
 * The notifier behind the Orders tab: the current query and page, a read gate of its own, the
 * 60-second refresh while the tab is shown, the search debounce and the merchant's selection.
 */
export class OrderListController extends ChangeNotifier {
  readonly repository: OrderListReader;
  readonly accountId: string;
  readonly shopId: string;
  readonly clock: Clock;
  private readonly onExpired: () => void;
  private readonly gate: ReadGate;

  private _query = new OrderQuery();
  private _page: OrderPage | null = null;
  private selection = new Set<number>();
  private selectionCopy: ReadonlySet<number> | null = null;
  private _loading = false;
  private _shown = false;
  private _blocked = true;
  private _disposed = false;
  private _expired = false;
  private stale = false;
  /** Raised by every read start, query change, access failure and dispose. */
  private readonly operations = new OperationGenerations();
  private cooldownUntil: number | null = null;
  private lastFailure: string | null = null;
  private _message: string | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: OrderListControllerOptions) {
    super();
    if (options.accountId === "" || options.shopId === "") {
      throw new FormatException(OrderListTexts.badAccount);
    }
    this.repository = options.repository;
    this.accountId = options.accountId;
    this.shopId = options.shopId;
    this.clock = options.clock ?? systemClock;
    this.onExpired = options.onExpired;
    this.gate = new ReadGate({ capacity: 16, minimumInterval: MINUTE, clock: this.clock });
  }

  get query(): OrderQuery {
    return this._query;
  }

  get page(): OrderPage | null {
    return this._page;
  }

  get loading(): boolean {
    return this._loading;
  }

  get message(): string | null {
    return this._message;
  }

  get shown(): boolean {
    return this._shown;
  }

  get blocked(): boolean {
    return this._blocked;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get expired(): boolean {
    return this._expired;
  }

  /** The chosen order ids, in the order they were added (an unmodifiable copy). */
  get selected(): ReadonlySet<number> {
    this.selectionCopy ??= unmodifiableSet(this.selection);
    return this.selectionCopy;
  }

  get active(): boolean {
    return !this._disposed && !this._expired && this._shown && !this._blocked;
  }

  private get key(): string {
    return `orders|${this.accountId}|${this.shopId}|${this.repository.shopOrigin}|${this._query.path}`;
  }

  visibility(shown: boolean, blocked: boolean): void {
    if (this._disposed) return;
    this._shown = shown;
    this._blocked = blocked;
    this.stopRefreshTimer();
    if (this.active) {
      this.background(this.refresh());
      this.refreshTimer = setInterval(() => {
        if (this.selection.size === 0) this.background(this.refresh());
      }, REFRESH_INTERVAL);
    } else {
      this.stopSearchTimer();
    }
  }

  async refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (!this.active) return;
    // An automatic read would prune what the merchant has chosen.
    if (!manual && this.selection.size > 0) return;
    if (this.cooldownUntil !== null && this.cooldownUntil > this.clock()) {
      this._message = this.lastFailure ?? OrderListTexts.cooldown;
      this.notifyListeners();
      return;
    }
    const key = this.key;
    const query = this._query;
    const ticket = this.operations.begin();
    this._loading = true;
    this._message = null;
    this.notifyListeners();
    try {
      const page = await this.gate.read(key, () => this.repository.read(query), {
        force: manual || this.stale,
      });
      if (this.currentRead(ticket, key) && !this._expired) {
        this._page = page;
        this.stale = false;
        this.lastFailure = null;
        this.prune(page);
      }
    } catch (error) {
      this.failed(error, ticket, key);
    } finally {
      if (ticket.current) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  async change(query: OrderQuery, { protectedFilter = false } = {}): Promise<void> {
    const allowed =
      this.active || (this._shown && !this._disposed && !this._expired && protectedFilter);
    if (!allowed) return;
    const path = query.path;
    this.stopSearchTimer();
    if (path === this._query.path) {
      await this.refresh({ manual: true });
      return;
    }
    this._query = query;
    this.operations.invalidate();
    this.clearSelection();
    this._page = this.gate.cached<OrderPage>(this.key) ?? null;
    this._loading = false;
    this._message = null;
    this.notifyListeners();
    if (this.active) await this.refresh();
  }

  search(text: string): void {
    if (!this.active || text.length > MAX_SEARCH) return;
    this.stopSearchTimer();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.background(this.change(this._query.copyWith({ search: text.trim(), page: 1 })));
    }, SEARCH_DEBOUNCE);
  }

  select(ids: ReadonlySet<number>): void {
    const page = this._page;
    if (!this.active || this._loading || !page || !page.canManage) return;
    if (ids.size > MAX_SELECTION) return;
    const onPage = new Set(page.orders.map((order) => order.id));
    for (const id of ids) if (!onPage.has(id)) return;
    this.selection = new Set(ids);
    this.selectionCopy = null;
    this.notifyListeners();
  }

  /** After an order write: forget every cached page and read again, past the interval. */
  async afterMutation(): Promise<void> {
    if (this._disposed) return;
    this.stale = true;
    this.clearSelection();
    this.gate.clear();
    this.notifyListeners();
    if (this.active) await this.refresh();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.operations.dispose();
    this.stopRefreshTimer();
    this.stopSearchTimer();
    this.gate.clear();
    this._page = null;
    this.clearSelection();
    super.dispose();
  }

  private currentRead(ticket: OperationTicket, key: string): boolean {
    return ticket.current && key === this.key;
  }

  private prune(page: OrderPage): void {
    if (this.selection.size === 0) return;
    if (!page.canManage) {
      this.clearSelection();
      return;
    }
    const onPage = new Set(page.orders.map((order) => order.id));
    const kept = [...this.selection].filter((id) => onPage.has(id));
    if (kept.length === this.selection.size) return;
    this.selection = new Set(kept);
    this.selectionCopy = null;
  }

  private failed(error: unknown, ticket: OperationTicket, key: string): void {
    if (error instanceof MerchantException && !this._disposed && !this._expired) {
      this.lastFailure = error.message;
      this.cooldownUntil = this.clock() + (error.retryAfter ?? FAILURE_COOLDOWN);
      const status = error.status;
      if (status === 401 || status === 403 || status === 419) {
        this.operations.invalidate();
        this._page = null;
        this.gate.clear();
        this.clearSelection();
        this._loading = false;
        this._message = error.message;
        try {
          if (status !== 403) {
            this._expired = true;
            this.stopRefreshTimer();
            this.onExpired();
          }
        } finally {
          // Listeners learn of the emptied list even when the expiry action fails.
          this.notifyListeners();
        }
        return;
      }
    }
    if (!this.currentRead(ticket, key)) return;
    if (error instanceof MerchantException) this._message = error.message;
    else if (error instanceof ReadCooldown) this._message = OrderListTexts.gateCooldown;
    else this._message = OrderListTexts.readFailed;
  }

  private clearSelection(): void {
    if (this.selection.size === 0) return;
    this.selection = new Set();
    this.selectionCopy = null;
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private stopSearchTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** Work started by a timer or by `visibility` has no caller to hand its failure to. */
  private background(work: Promise<void>): void {
    work.catch(() => {});
  }
}

import { type Clock, MINUTE, SECOND, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { OperationGenerations, type OperationTicket } from "../base/operations.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ReadCooldown, ReadGate } from "../core/read_gate.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import {
  type CustomerListPage,
  CustomerListQuery,
  type LiveCustomerListRepository,
} from "./customer_contract.ts";

export const CustomerListTexts = {
  badAccount: "ক্রেতার account সঠিক নয়।",
  wait: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
  gateCooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  readFailed: "ক্রেতার তালিকা পাওয়া যায়নি। আবার চেষ্টা করুন।",
} as const;

/** What the controller needs of its repository (tests hand in fakes). */
export type CustomerListReader = Pick<LiveCustomerListRepository, "shopOrigin" | "read">;

export interface CustomerListControllerOptions {
  readonly repository: CustomerListReader;
  readonly accountId: string;
  readonly clock?: Clock;
  /** The workspace's expiry, called once when a read proves the session over. */
  readonly onExpired: () => void;
  readonly shopId: string;
}

const REFRESH_INTERVAL = MINUTE;
const FAILURE_PAUSE = 30 * SECOND;

/**
 * The customers page's list: the current query and page behind a read gate of its own, the
 * 60-second refresh while the page is shown, search and paging. Only the newest read of the
 * current query lands.
 */
export class CustomerListController extends ChangeNotifier {
  readonly repository: CustomerListReader;
  readonly accountId: string;
  readonly shopId: string;
  readonly clock: Clock;
  private readonly onExpired: () => void;
  private readonly gate: ReadGate;
  private readonly operations = new OperationGenerations();

  private _query = new CustomerListQuery();
  private _page: CustomerListPage | null = null;
  private _loading = false;
  private _visible = false;
  private _blocked = true;
  private _disposed = false;
  private _expired = false;
  private _message: string | null = null;
  private lastFailure: string | null = null;
  private notBefore: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: CustomerListControllerOptions) {
    super();
    if (options.accountId === "" || options.shopId === "") {
      throw new FormatException(CustomerListTexts.badAccount);
    }
    this.repository = options.repository;
    this.accountId = options.accountId;
    this.shopId = options.shopId;
    this.clock = options.clock ?? systemClock;
    this.onExpired = options.onExpired;
    this.gate = new ReadGate({ capacity: 12, minimumInterval: MINUTE, clock: this.clock });
  }

  get query(): CustomerListQuery {
    return this._query;
  }
  get page(): CustomerListPage | null {
    return this._page;
  }
  get loading(): boolean {
    return this._loading;
  }
  get message(): string | null {
    return this._message;
  }
  get visible(): boolean {
    return this._visible;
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

  private get reading(): boolean {
    return !this._disposed && !this._expired && this._visible && !this._blocked;
  }

  private get key(): string {
    return `customers|${this.accountId}|${this.shopId}|${this.repository.shopOrigin}|${this._query.path}`;
  }

  /** The page's and the workspace's signal; every call restarts the 60-second rhythm. */
  visibility(visible: boolean, blocked: boolean): void {
    if (this._disposed) return;
    this._visible = visible;
    this._blocked = blocked;
    this.stopTimer();
    if (!this.reading) return;
    this.background(this.refresh());
    this.timer = setInterval(() => this.background(this.refresh()), REFRESH_INTERVAL);
  }

  /** Reads the current query; `manual` goes past the gate's reuse of a page read this minute. */
  async refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (!this.reading) return;
    if (this.notBefore !== null && this.notBefore > this.clock()) {
      this._message = this.lastFailure ?? CustomerListTexts.wait;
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
      const page = await this.gate.read(key, () => this.repository.read(query), { force: manual });
      if (this.current(ticket, key) && !this._expired) {
        this._page = page;
        this.lastFailure = null;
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

  /** Page 1 of a new search text; a text over 150 characters changes nothing. */
  search(text: string): Promise<void> {
    const query = new CustomerListQuery(text.trim(), 1);
    try {
      void query.path;
    } catch (error) {
      if (error instanceof FormatException) return Promise.resolve();
      throw error;
    }
    return this.change(query);
  }

  /** Another page of the current search, within the shown page's range. */
  go(page: number): Promise<void> {
    const shown = this._page;
    if (!shown || !Number.isSafeInteger(page) || page < 1 || page > shown.lastPage) {
      return Promise.resolve();
    }
    return this.change(new CustomerListQuery(this._query.search, page));
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.operations.dispose();
    this.stopTimer();
    this.gate.clear();
    this._page = null;
    super.dispose();
  }

  /** Never fails: `refresh` ends every failure in the message. */
  private change(query: CustomerListQuery): Promise<void> {
    if (!this.reading) return Promise.resolve();
    const before = this.key;
    this._query = query;
    if (this.key === before) return this.refresh({ manual: true });
    // A read still running for the old query must not land.
    this.operations.invalidate();
    this._page = this.gate.cached<CustomerListPage>(this.key) ?? null;
    this._loading = false;
    this._message = null;
    this.notifyListeners();
    return this.refresh();
  }

  private current(ticket: OperationTicket, key: string): boolean {
    return ticket.current && key === this.key;
  }

  private failed(error: unknown, ticket: OperationTicket, key: string): void {
    if (error instanceof MerchantException && !this._disposed && !this._expired) {
      this.lastFailure = error.message;
      this.notBefore = this.clock() + (error.retryAfter ?? FAILURE_PAUSE);
      const status = error.status;
      if (status === 401 || status === 403 || status === 419) {
        this.operations.invalidate();
        this._page = null;
        this.gate.clear();
        this._loading = false;
        this._message = error.message;
        try {
          if (status !== 403) {
            this._expired = true;
            this.stopTimer();
            this.onExpired();
          }
        } finally {
          this.notifyListeners();
        }
        return;
      }
    }
    if (this._disposed || !this.current(ticket, key)) return;
    if (error instanceof MerchantException) this._message = error.message;
    else if (error instanceof ReadCooldown) this._message = CustomerListTexts.gateCooldown;
    // A refused reply is the back end's fault, not something the merchant can act on.
    else this._message = CustomerListTexts.readFailed;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Work a timer or a signal started has no caller to hand its failure to. */
  private background(work: Promise<void>): void {
    work.catch(() => {});
  }
}

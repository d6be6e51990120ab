import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import {
  PolledList,
  PolledListTexts,
  type PolledState,
  polledStart,
  retryAfterOr,
} from "../core/polled_list.ts";
import {
  type CustomerListPage,
  CustomerListQuery,
  type LiveCustomerListRepository,
} from "./customer_contract.ts";

export const CustomerListTexts = {
  badAccount: "ক্রেতার account সঠিক নয়।",
  wait: PolledListTexts.wait,
  gateCooldown: PolledListTexts.gateCooldown,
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

export interface CustomerListState extends PolledState {
  readonly query: CustomerListQuery;
  readonly page: CustomerListPage | null;
}

/**
 * The customers page's list: the current query and page behind a read gate of its own, the
 * 60-second refresh while the page is shown, search and paging. Only the newest read of the
 * current query lands; a transport failure pauses reads for its Retry-After or 30 seconds.
 */
export class CustomerListController extends FeatureController<CustomerListState> {
  readonly repository: CustomerListReader;
  readonly accountId: string;
  readonly shopId: string;
  readonly clock: Clock;
  private readonly list: PolledList<CustomerListState, CustomerListPage>;

  constructor(options: CustomerListControllerOptions) {
    super({
      query: new CustomerListQuery(),
      page: null,
      ...polledStart,
    });
    if (options.accountId === "" || options.shopId === "") {
      throw new FormatException(CustomerListTexts.badAccount);
    }
    this.repository = options.repository;
    this.accountId = options.accountId;
    this.shopId = options.shopId;
    this.clock = options.clock ?? systemClock;
    this.list = this.own(
      new PolledList(this.port, {
        key: () => this.key,
        load: () => this.repository.read(this.state.query),
        show: (page) => ({ page }),
        onExpired: options.onExpired,
        readFailed: CustomerListTexts.readFailed,
        pause: retryAfterOr(30 * SECOND),
        clock: this.clock,
        capacity: 12,
      }),
    );
  }

  get disposed(): boolean {
    return !this.live();
  }

  private get key(): string {
    return `customers|${this.accountId}|${this.shopId}|${this.repository.shopOrigin}|${this.state.query.path}`;
  }

  /** The page's and the workspace's signal; every call restarts the 60-second rhythm. */
  visibility(visible: boolean, blocked: boolean): void {
    this.list.visibility(visible, blocked);
  }

  /** Reads the current query; `manual` goes past the gate's reuse of a page read this minute. */
  refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    return this.list.refresh({ manual });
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
    const shown = this.state.page;
    if (!shown || !Number.isSafeInteger(page) || page < 1 || page > shown.lastPage) {
      return Promise.resolve();
    }
    return this.change(new CustomerListQuery(this.state.query.search, page));
  }

  override dispose(): void {
    if (this.live()) this.stage({ page: null });
    super.dispose();
  }

  /** Never fails: a read ends every failure in the message. */
  private change(query: CustomerListQuery): Promise<void> {
    if (!this.list.active) return Promise.resolve();
    const before = this.key;
    let read = Promise.resolve();
    this.batch(() => {
      this.set({ query });
      read = this.list.moved(before);
    });
    return read;
  }
}

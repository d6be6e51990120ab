import { FormatException } from "../base/failures.ts";
import { PolledListTexts, type PolledState, polledStart } from "../core/polled_list.ts";
import {
  ShopListController,
  type ShopListControllerOptions,
} from "../kits/shop_records/shop_list_controller.ts";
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

export type CustomerListControllerOptions = ShopListControllerOptions<
  CustomerListQuery,
  CustomerListPage
>;

export interface CustomerListState extends PolledState {
  readonly query: CustomerListQuery;
  readonly page: CustomerListPage | null;
}

/** The customers page's list: a shop's list with search and paging. */
export class CustomerListController extends ShopListController<
  CustomerListState,
  CustomerListPage
> {
  constructor(options: CustomerListControllerOptions) {
    super({ query: new CustomerListQuery(), page: null, ...polledStart }, options, {
      name: "customers",
      badAccount: CustomerListTexts.badAccount,
      readFailed: CustomerListTexts.readFailed,
      capacity: 12,
      show: (page) => ({ page }),
    });
  }

  /** The page's and the workspace's signal; every call restarts the 60-second rhythm. */
  visibility(visible: boolean, blocked: boolean): void {
    this.list.visibility(visible, blocked);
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
    return this.moveTo({ query });
  }
}

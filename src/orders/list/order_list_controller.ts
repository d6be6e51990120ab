import { unmodifiableSet } from "../../base/json_access.ts";
import { PolledListTexts, type PolledState, polledStart } from "../../core/polled_list.ts";
import {
  ShopListController,
  type ShopListControllerOptions,
} from "../../kits/shop_records/shop_list_controller.ts";
import {
  type LiveOrderListRepository,
  type OrderPage,
  OrderQuery,
} from "../editor/order_details.ts";

export const OrderListTexts = {
  badAccount: "অর্ডারের account সঠিক নয়।",
  cooldown: PolledListTexts.wait,
  gateCooldown: PolledListTexts.gateCooldown,
  readFailed: "অর্ডারের তালিকা পাওয়া যায়নি। আবার চেষ্টা করুন।",
} as const;

/** What the controller needs of its repository (tests hand in fakes). */
export type OrderListReader = Pick<LiveOrderListRepository, "shopOrigin" | "read">;

export type OrderListControllerOptions = ShopListControllerOptions<OrderQuery, OrderPage>;

export interface OrderListState extends PolledState {
  readonly query: OrderQuery;
  readonly page: OrderPage | null;
  /** The chosen order ids, in the order they were added. */
  readonly selected: ReadonlySet<number>;
}

const SEARCH_DEBOUNCE = 300;
const MAX_SEARCH = 150;
const MAX_SELECTION = 50;
const NONE: ReadonlySet<number> = unmodifiableSet([]);

/**
 * The notifier behind the Orders tab: the current query and page, a read gate of its own, the
 * 60-second refresh while the tab is shown, the search debounce and the merchant's selection.
 * A transport failure pauses reads for its Retry-After or 30 seconds.
 */
export class OrderListController extends ShopListController<OrderListState, OrderPage> {
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: OrderListControllerOptions) {
    super({ query: new OrderQuery(), page: null, selected: NONE, ...polledStart }, options, {
      name: "orders",
      badAccount: OrderListTexts.badAccount,
      readFailed: OrderListTexts.readFailed,
      capacity: 16,
      show: (page) => ({ page, selected: page === null ? NONE : this.kept(page) }),
      // An automatic read would prune what the merchant has chosen.
      holdsAutomatic: () => this.state.selected.size > 0,
    });
  }

  get active(): boolean {
    return this.list.active;
  }

  visibility(shown: boolean, blocked: boolean): void {
    this.list.visibility(shown, blocked);
    if (!this.list.active) this.stopSearchTimer();
  }

  async change(query: OrderQuery, { protectedFilter = false } = {}): Promise<void> {
    const { visible, expired } = this.state;
    const allowed = this.active || (visible && this.live() && !expired && protectedFilter);
    if (!allowed) return;
    const path = query.path;
    this.stopSearchTimer();
    if (path === this.state.query.path) {
      await this.list.refresh({ manual: true });
      return;
    }
    await this.moveTo({ query, selected: NONE });
  }

  search(text: string): void {
    if (!this.active || text.length > MAX_SEARCH) return;
    this.stopSearchTimer();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.change(this.state.query.copyWith({ search: text.trim(), page: 1 })).catch(() => {});
    }, SEARCH_DEBOUNCE);
  }

  select(ids: ReadonlySet<number>): void {
    const { page, loading } = this.state;
    if (!this.active || loading || !page || !page.canManage) return;
    if (ids.size > MAX_SELECTION) return;
    const onPage = new Set(page.orders.map((order) => order.id));
    for (const id of ids) if (!onPage.has(id)) return;
    this.set({ selected: unmodifiableSet(ids) });
  }

  /** After an order write: forget every cached page and read again, past the interval. */
  async afterMutation(): Promise<void> {
    if (!this.live()) return;
    this.list.forget();
    this.set({ selected: NONE });
    await this.list.refresh();
  }

  override dispose(): void {
    this.stopSearchTimer();
    if (this.live()) this.stage({ page: null, selected: NONE });
    super.dispose();
  }

  /** What stays chosen of the selection once `page` shows. */
  private kept(page: OrderPage): ReadonlySet<number> {
    const selected = this.state.selected;
    if (selected.size === 0) return selected;
    if (!page.canManage) return NONE;
    const onPage = new Set(page.orders.map((order) => order.id));
    const kept = [...selected].filter((id) => onPage.has(id));
    return kept.length === selected.size ? selected : unmodifiableSet(kept);
  }

  private stopSearchTimer(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }
}

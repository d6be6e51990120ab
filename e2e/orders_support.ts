import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { OFFERED_STATUSES } from "../demo/orders_native.ts";
import { type DemoOrder, dhakaDate, dhakaMidnight, shopOrders } from "../demo/orders_seed.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { pageRan } from "./kit/spacing.ts";
import { scrolledIntoView, scrollUntil } from "./kit/windowed.ts";
import { openTab, shownPage } from "./kit/workspace.ts";

/** The seeded orders of a demo shop, newest first, exactly as its routes serve them. */
export function seededOrders(suite: AppSuite, label: string): readonly DemoOrder[] {
  return shopOrders(suite.demo.state, suite.demo.state.shop(label), suite.demo.now);
}

/** The statuses behind each status chip, as the shop's back end groups them. */
export const STATUS_GROUPS: Record<string, readonly string[] | null> = {
  all: ["placed", "pending", "confirmed", "processing", "hold", "shipped"],
  placed: ["placed", "pending"],
  confirmed: ["confirmed"],
  hold: ["hold", "processing"],
  shipped: ["shipped"],
  delivered: ["delivered"],
  cancelled: ["cancelled"],
  history: null,
};

export interface OrderFilter {
  status?: string;
  /** The demo's present: only the orders of the seven Dhaka days that end on its day. */
  sevenDays?: number;
  method?: string;
  courier?: "steadfast" | "unassigned";
  search?: string;
}

/** The demo shop's orders that a query finds, newest first. */
export function matching(orders: readonly DemoOrder[], filter: OrderFilter): DemoOrder[] {
  const group = STATUS_GROUPS[filter.status ?? "all"] ?? null;
  const { sevenDays } = filter;
  const weekStart =
    sevenDays === undefined ? "" : dhakaDate(dhakaMidnight(sevenDays) - 6 * 24 * 3600 * 1000);
  return orders.filter(
    (order) =>
      (group === null || group.includes(order.status)) &&
      dhakaDate(order.createdAt) >= weekStart &&
      (filter.method === undefined || order.paymentMethod === filter.method) &&
      (filter.courier === undefined ||
        (order.courier !== null) === (filter.courier === "steadfast")) &&
      (filter.search === undefined || order.customer.name.includes(filter.search)),
  );
}

/** The Orders tab while it is shown. */
export function ordersTab(page: Page): Locator {
  return shownPage(page, "orders");
}

/** Signed in, on the Orders tab with its list drawn. */
export async function openOrders(suite: AppSuite): Promise<Page> {
  const page = await suite.openWorkspace();
  await openTab(page, "orders");
  await ordersTab(page).getByTestId("order-list").waitFor();
  return page;
}

/** The status chip whose list holds the order. */
export function chipOf(order: DemoOrder): string {
  const chip = Object.entries(STATUS_GROUPS).find(
    ([key, group]) => key !== "all" && group?.includes(order.status),
  );
  return chip?.[0] ?? "history";
}

/** Opens the order's screen from its card under its status chip; waits for its loaded body. */
export async function openOrderScreen(page: Page, order: DemoOrder): Promise<Locator> {
  await openTab(page, "orders");
  await ordersTab(page)
    .getByTestId(`order-status-${chipOf(order)}`)
    .click();
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  return screen;
}

/**
 * Scrolls the Orders tab's windowed list until the order's card is drawn, and answers it; at
 * the foot of a page without it, the next page is opened.
 */
export async function revealOrderCard(page: Page, orderId: number): Promise<Locator> {
  const list = ordersTab(page);
  await list.locator('[data-testid^="order-card-"]').first().waitFor();
  const card = list.getByTestId(`order-card-${orderId}`);
  const scroller = list.getByTestId("order-scroller");
  // Bounded by time, not steps: on a loaded machine a newly chosen filter's rows and the next
  // pages arrive late, and the scrolling goes on while they do.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await scrolledIntoView(list, `order-card-${orderId}`)) {
      await card.waitFor();
      return card;
    }
    const atFoot = await scroller.evaluate(
      (box) => box.scrollTop + box.clientHeight >= box.scrollHeight - 2,
    );
    const next = list
      .getByTestId("order-pager")
      .getByRole("button", { name: OrderListViewTexts.next });
    if (atFoot && (await next.count()) > 0 && (await next.isEnabled())) {
      const first = await list
        .locator('[data-testid^="order-card-"]')
        .first()
        .getAttribute("data-testid");
      await next.click();
      await expect
        .poll(() =>
          list.locator('[data-testid^="order-card-"]').first().getAttribute("data-testid"),
        )
        .not.toBe(first);
      continue;
    }
    await scroller.evaluate((box) => box.scrollBy(0, 400));
    // The list draws what the scroll brought into sight.
    await pageRan(page, 2);
  }
  throw new Error(`The order ${orderId} is not in the list`);
}

/** Picks `status` in the order screen's status sheet, not yet saved. */
export async function chooseOrderStatus(
  page: Page,
  screen: Locator,
  status: string,
): Promise<void> {
  await screen.getByTestId("order-overview-status").click();
  const index = (OFFERED_STATUSES as readonly string[]).indexOf(status);
  const option = page.getByTestId(`order-status-option-status-${index}`);
  await option.click();
  await option.waitFor({ state: "detached" });
}

/** A card of an order's screen: the screen draws its cards as they come near. */
export async function orderCard(view: Locator, testId: string): Promise<Locator> {
  const card = view.getByTestId(testId);
  await scrollUntil(view.getByTestId("order-view-body"), async () => (await card.count()) > 0);
  await card.scrollIntoViewIfNeeded();
  return card;
}

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ORDERS_PER_PAGE } from "../demo/orders_routes.ts";
import { type DemoOrder, dhakaDate, dhakaMidnight } from "../demo/orders_seed.ts";
import { OrderFilterTexts } from "../src/orders/order_filters_dialog.tsx";
import { OrderListViewTexts } from "../src/orders/order_list.tsx";
import {
  AppSuite,
  barEnabled,
  openTab,
  recordPhoneHandOffs,
  revealOrderCard,
  screenshot,
  shownPage,
} from "./support.ts";

const suite = new AppSuite();
beforeAll(suite.start);
afterEach(suite.closePages);
afterAll(suite.stop);

/** The statuses behind each status chip, as the shop's back end groups them. */
const STATUS_GROUPS: Record<string, readonly string[] | null> = {
  all: ["placed", "pending", "confirmed", "processing", "hold", "shipped"],
  placed: ["placed", "pending"],
  confirmed: ["confirmed"],
  hold: ["hold", "processing"],
  shipped: ["shipped"],
  delivered: ["delivered"],
  cancelled: ["cancelled"],
  history: null,
};

interface Filter {
  status?: string;
  sevenDays?: boolean;
  method?: string;
  courier?: "steadfast" | "unassigned";
  search?: string;
}

/** The demo shop's orders that a query finds, newest first. */
function matching(orders: readonly DemoOrder[], filter: Filter): DemoOrder[] {
  const group = STATUS_GROUPS[filter.status ?? "all"] ?? null;
  const weekStart = dhakaDate(dhakaMidnight(Date.now()) - 6 * 24 * 3600 * 1000);
  return orders.filter(
    (order) =>
      (group === null || group.includes(order.status)) &&
      (!filter.sevenDays || dhakaDate(order.createdAt) >= weekStart) &&
      (filter.method === undefined || order.paymentMethod === filter.method) &&
      (filter.courier === undefined ||
        (order.courier !== null) === (filter.courier === "steadfast")) &&
      (filter.search === undefined || order.customer.name.includes(filter.search)),
  );
}

function countText(count: number): string {
  return `${count}${OrderListViewTexts.orders}`;
}

async function openOrders(): Promise<Page> {
  const page = await suite.openWorkspace();
  await openTab(page, "orders");
  await shownPage(page, "orders").getByTestId("order-list").waitFor();
  return page;
}

function orders(page: Page) {
  return shownPage(page, "orders");
}

async function expectCount(page: Page, text: string): Promise<void> {
  await expect.poll(() => orders(page).getByTestId("order-count").textContent()).toBe(text);
}

/** The ids of the cards the windowed list has drawn, top first. */
function drawnIds(page: Page): Promise<number[]> {
  return orders(page)
    .locator('[data-testid^="order-card-"]')
    .evaluateAll((cards) =>
      cards.map((card) => Number(card.getAttribute("data-testid")!.slice("order-card-".length))),
    );
}

async function expectFirst(page: Page, expected: readonly DemoOrder[]): Promise<void> {
  await expect
    .poll(async () => (await drawnIds(page)).slice(0, 3))
    .toEqual(expected.slice(0, 3).map((order) => order.id));
}

describe("the Orders tab in Chromium", () => {
  it("lists the open orders and filters them by status, date, payment method and courier", async () => {
    const all = suite.orders("rupkotha");
    const page = await openOrders();
    const open = matching(all, {});
    await expectCount(page, countText(open.length));
    await expectFirst(page, open);
    // Every chip counts its orders under the other filters.
    for (const key of Object.keys(STATUS_GROUPS)) {
      await expect
        .poll(() =>
          orders(page).getByTestId(`order-status-${key}`).locator(".ol-chip__badge").textContent(),
        )
        .toBe(String(matching(all, { status: key }).length));
    }
    await screenshot(page, "orders");

    await orders(page).getByTestId("order-status-delivered").click();
    const delivered = matching(all, { status: "delivered" });
    await expectCount(page, countText(delivered.length));
    await expectFirst(page, delivered);
    await expect(
      orders(page).getByTestId("order-status-delivered").getAttribute("aria-pressed"),
    ).resolves.toBe("true");

    await orders(page).getByTestId("order-date-menu").click();
    await orders(page).getByTestId("order-date-7days").click();
    const week = matching(all, { status: "delivered", sevenDays: true });
    await expectCount(page, countText(week.length));
    await expectFirst(page, week);

    await orders(page).getByTestId("order-filters").click();
    const dialog = page.getByTestId("order-filters-dialog");
    await dialog.waitFor();
    await expect(dialog.getByTestId("order-filter-date").inputValue()).resolves.toBe("7days");
    await dialog.getByTestId("order-filter-method").selectOption("bkash");
    await dialog.getByTestId("order-filter-courier").selectOption("steadfast");
    await dialog.getByTestId("order-filter-show").click();
    await dialog.waitFor({ state: "detached" });
    const chosen = matching(all, {
      status: "delivered",
      sevenDays: true,
      method: "bkash",
      courier: "steadfast",
    });
    await expectCount(page, countText(chosen.length));
    await expectFirst(page, chosen);
    const sent = new URL(`https://shop${suite.demo.requests.last("/admin/orders?")!.target}`);
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({
      status: "delivered",
      date_filter: "7days",
      method: "bkash",
      courier: "steadfast",
    });

    // A custom range that ends before it starts is refused inside the dialog.
    await orders(page).getByTestId("order-filters").click();
    await dialog.getByTestId("order-filter-date").selectOption("custom");
    await dialog.getByTestId("order-filter-from").fill("2026-10-31");
    await dialog.getByTestId("order-filter-to").fill("2026-10-01");
    await dialog.getByTestId("order-filter-show").click();
    await expect(dialog.getByTestId("order-filter-error").textContent()).resolves.toBe(
      OrderFilterTexts.badDates,
    );
    await dialog.getByTestId("order-filter-stay").click();
    await dialog.waitFor({ state: "detached" });
    await expectCount(page, countText(chosen.length));
  });

  it("searches by a customer's name, pages on, selects and refreshes", async () => {
    const all = suite.orders("rupkotha");
    const page = await openOrders();
    // A customer with several open orders.
    const byName = new Map<string, number>();
    for (const order of matching(all, {})) {
      byName.set(order.customer.name, (byName.get(order.customer.name) ?? 0) + 1);
    }
    const name = [...byName].sort((a, b) => b[1] - a[1])[0]![0];
    const search = orders(page).getByTestId("order-search");
    await search.click();
    await search.fill(name);
    await search.press("Enter");
    const found = matching(all, { search: name });
    await expectCount(page, countText(found.length));
    await expectFirst(page, found);
    const shownNames = await orders(page).locator(".ol-card__name").allTextContents();
    expect(shownNames.length).toBeGreaterThan(0);
    for (const shown of shownNames) expect(shown).toBe(name);
    await search.fill("");
    await search.press("Enter");
    await expectCount(page, countText(matching(all, {}).length));

    // Every order, page 2.
    await orders(page).getByTestId("order-status-history").click();
    await expectCount(page, countText(all.length));
    const pager = orders(page).getByTestId("order-pager");
    const toPager = async () => {
      await orders(page)
        .getByTestId("order-scroller")
        .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
      await pager.waitFor();
    };
    await toPager();
    const lastPage = Math.ceil(all.length / ORDERS_PER_PAGE);
    await expect(pager.locator(".ol-pager__at").textContent()).resolves.toBe(`1 / ${lastPage}`);
    await pager.getByRole("button", { name: OrderListViewTexts.next }).click();
    await expectFirst(page, all.slice(ORDERS_PER_PAGE));
    // A new page starts at its top.
    await toPager();
    await expect(pager.locator(".ol-pager__at").textContent()).resolves.toBe(`2 / ${lastPage}`);
    expect(suite.demo.requests.last("/admin/orders?")!.target).toContain("page=2");

    // Two orders chosen, at the page's end; a refresh keeps them, as they are still on it.
    const [first, second] = all.slice(2 * ORDERS_PER_PAGE - 2, 2 * ORDERS_PER_PAGE) as [
      DemoOrder,
      DemoOrder,
    ];
    await orders(page).getByTestId(`order-select-${first.id}`).check();
    await orders(page).getByTestId(`order-select-${second.id}`).check();
    await expectCount(page, `2${OrderListViewTexts.selected}`);
    // A refresh reads again; another one within two seconds keeps what was just read.
    await page.waitForTimeout(2_100);
    suite.demo.requests.clear();
    await orders(page).getByTestId("order-refresh").click();
    await expect.poll(() => suite.demo.requests.count("/admin/orders?")).toBe(1);
    await orders(page).getByTestId("order-refresh").click();
    await page.waitForTimeout(300);
    expect(suite.demo.requests.count("/admin/orders?")).toBe(1);
    expect(suite.demo.requests.last("/admin/orders?")!.target).toContain("page=2");
    await expectCount(page, `2${OrderListViewTexts.selected}`);
    await expect(orders(page).getByTestId(`order-select-${first.id}`).isChecked()).resolves.toBe(
      true,
    );
    // The whole page, and none.
    await orders(page).getByTestId("order-select-page").check();
    await expectCount(page, `${ORDERS_PER_PAGE}${OrderListViewTexts.selected}`);
    await orders(page).getByTestId("order-select-page").uncheck();
    await expectCount(page, countText(all.length));
  });

  it("calls a customer, opens WhatsApp and copies the number from an order card", async () => {
    const handOffs = await recordPhoneHandOffs(suite);
    const page = await openOrders();
    const order = matching(suite.orders("rupkotha"), {})[0]!;
    const key = `88${order.customer.phone}`;
    await revealOrderCard(page, order.id);
    await orders(page).getByTestId(`order-call-${order.id}`).click();
    await expect.poll(() => handOffs(page)).toEqual([`tel:+${key}`]);
    await orders(page).getByTestId(`order-whatsapp-${order.id}`).click();
    await expect.poll(() => handOffs(page)).toEqual([`tel:+${key}`, `https://wa.me/${key}`]);
    await orders(page).getByTestId(`order-copy-${order.id}`).click();
    await expect
      .poll(() => handOffs(page))
      .toEqual([`tel:+${key}`, `https://wa.me/${key}`, `copy:${order.customer.phone}`]);
    // Nothing opened the order.
    await expect(page.getByTestId(`order-page-${order.id}`).count()).resolves.toBe(0);
  });

  it("reaches the first order list quickly from a cold start on a 4× slower CPU", async () => {
    const page = await suite.openWorkspace();
    const first = matching(suite.orders("rupkotha"), {})[0]!;
    const elapsed = await coldStartToOrders(page, first.id);
    console.log(`Cold start to the first order list, CPU 4× slower: ${elapsed} ms`);
    expect(elapsed).toBeLessThan(8_000);
  });
});

/** A signed-in profile, reloaded without its HTTP cache: restore, workspace, Orders tab, list. */
async function coldStartToOrders(page: Page, firstId: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    const started = performance.now();
    await page.goto(suite.host.url);
    await barEnabled(page);
    await page.getByTestId("merchant-tab-orders").click();
    await orders(page).getByTestId(`order-card-${firstId}`).waitFor();
    return Math.round(performance.now() - started);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

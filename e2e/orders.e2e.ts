/*
 * Exercises the Orders tab in Chromium: filtering, searching, paging, selecting, refreshing, bad
 * or lost replies, contact buttons, and taps while pictures load. Expected lists are worked out
 * from the seed with matching() and compared with the count text and the first cards drawn; where
 * the query matters, the last list request is taken from the demo's log. Order counts in the cases
 * about failures and refreshes: a fault is queued before the action whose read should meet it, and
 * requests are counted or cleared before the tap under test. Polling is used because replies and
 * drawing come later than the clicks.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ORDERS_PER_PAGE } from "../demo/orders_routes.ts";
import { type DemoOrder, dhakaDate } from "../demo/orders_seed.ts";
import { homeDigits } from "../src/core/order_money.ts";
import { OrderReplyTexts } from "../src/orders/editor/order_details.ts";
import { OrderFilterTexts } from "../src/orders/list/order_filters_dialog.tsx";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { countsDown, tapAnswered } from "./kit/countdown.ts";
import { recordPhoneHandOffs } from "./kit/phone.ts";
import { spacedFrom } from "./kit/spacing.ts";
import {
  matching,
  openOrders,
  ordersTab,
  revealOrderCard,
  STATUS_GROUPS,
  seededOrders,
} from "./orders_support.ts";

const suite = appSuite({ clock: true });
/** The order list's reads. */
const LIST_READS = "/admin/orders?";
/**
 * Milliseconds in a day, 86,400,000, for stepping back from the demo's clock.
 */
const DAY = 24 * 3600 * 1000;

/**
 * The number is joined directly to the app's wording, so any space between them has to come from
 * that text.
 */
function countText(count: number): string {
  return `${count}${OrderListViewTexts.orders}`;
}

/**
 * The same element shows the number of orders, the number selected, or nothing while a search has
 * not been read, so callers pass the whole text they expect.
 */
async function expectCount(page: Page, text: string): Promise<void> {
  await expect.poll(() => ordersTab(page).getByTestId("order-count").textContent()).toBe(text);
}

/** The ids of the cards the windowed list has drawn, top first. */
function drawnIds(page: Page): Promise<number[]> {
  // Turns "order-card-41" into 41. The result covers the drawn cards, not the whole list, so its
  // length says nothing about how many orders match. It is empty when no card is drawn yet, so
  // expectFirst polls it.
  return ordersTab(page)
    .locator('[data-testid^="order-card-"]')
    .evaluateAll((cards) =>
      cards.map((card) => Number(card.getAttribute("data-testid")!.slice("order-card-".length))),
    );
}

/**
 * Compares at most three ids, as the list draws just a window of its cards. With two expected
 * orders the screen must show exactly those two; with none, no card at all. The list has to be at
 * its top.
 */
async function expectFirst(page: Page, expected: readonly DemoOrder[]): Promise<void> {
  await expect
    .poll(async () => (await drawnIds(page)).slice(0, 3))
    .toEqual(expected.slice(0, 3).map((order) => order.id));
}

describe("the Orders tab in Chromium", () => {
  it("lists the open orders and filters them by status, date, payment method and courier", async () => {
    const all = seededOrders(suite, "rupkotha");
    const page = await openOrders(suite);
    // No status in the filter stands for the tab's opening state, the open orders; the history
    // chip is the one that shows all of them.
    const open = matching(all, {});
    await expectCount(page, countText(open.length));
    await expectFirst(page, open);
    // Every chip counts its orders under the other filters.
    for (const key of Object.keys(STATUS_GROUPS)) {
      await expect
        .poll(() =>
          ordersTab(page)
            .getByTestId(`order-status-${key}`)
            .locator(".ol-status-count")
            .textContent(),
        )
        .toBe(String(matching(all, { status: key }).length));
    }
    await screenshot(page, "orders");

    await ordersTab(page).getByTestId("order-status-delivered").click();
    const delivered = matching(all, { status: "delivered" });
    await expectCount(page, countText(delivered.length));
    await expectFirst(page, delivered);
    await expect
      .poll(() =>
        ordersTab(page).getByTestId("order-status-delivered").getAttribute("aria-pressed"),
      )
      .toBe("true");

    await ordersTab(page).getByTestId("order-date-menu").click();
    await ordersTab(page).getByTestId("order-date-7days").click();
    // The seven days are counted from the demo's clock, not from the machine running the case.
    const week = matching(all, { status: "delivered", sevenDays: suite.demo.now() });
    await expectCount(page, countText(week.length));
    await expectFirst(page, week);

    await ordersTab(page).getByTestId("order-filters").click();
    const dialog = page.getByTestId("order-filters-dialog");
    await dialog.waitFor();
    // The range picked from the menu has to be carried into the dialog, or pressing Show would
    // quietly drop it.
    await expect.poll(() => dialog.getByTestId("order-filter-date").inputValue()).toBe("7days");
    await dialog.getByTestId("order-filter-method").selectOption("bkash");
    await dialog.getByTestId("order-filter-courier").selectOption("steadfast");
    await dialog.getByTestId("order-filter-show").click();
    await dialog.waitFor({ state: "detached" });
    // The dialog adds method and courier to the status and date already chosen, so all four apply
    // together.
    const chosen = matching(all, {
      status: "delivered",
      sevenDays: suite.demo.now(),
      method: "bkash",
      courier: "steadfast",
    });
    await expectCount(page, countText(chosen.length));
    await expectFirst(page, chosen);
    // The logged target is a path with its query; the host in front is there just so that URL can
    // parse it. toMatchObject lets the request carry further parameters.
    const sent = new URL(`https://shop${suite.demo.requests.last("/admin/orders?")!.target}`);
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({
      status: "delivered",
      date_filter: "7days",
      method: "bkash",
      courier: "steadfast",
    });

    // A custom range that ends before it starts is refused inside the dialog.
    await ordersTab(page).getByTestId("order-filters").click();
    await dialog.getByTestId("order-filter-date").selectOption("custom");
    await dialog.getByTestId("order-filter-from").fill("2026-10-31");
    await dialog.getByTestId("order-filter-to").fill("2026-10-01");
    await dialog.getByTestId("order-filter-show").click();
    await expect
      .poll(() => dialog.getByTestId("order-filter-error").textContent())
      .toBe(OrderFilterTexts.badDates);
    // Leaving the dialog drops the refused dates: the count below is still that of the four
    // earlier filters.
    await dialog.getByTestId("order-filter-stay").click();
    await dialog.waitFor({ state: "detached" });
    await expectCount(page, countText(chosen.length));
  });

  it("lists a custom range typed in Bengali digits, sent in ASCII ones", async () => {
    const all = seededOrders(suite, "rupkotha");
    const page = await openOrders(suite);
    const now = suite.demo.now();
    // Both ends belong to the range, so 20 to 14 days back covers seven dates.
    const from = dhakaDate(now - 20 * DAY);
    const to = dhakaDate(now - 14 * DAY);
    await ordersTab(page).getByTestId("order-filters").click();
    const dialog = page.getByTestId("order-filters-dialog");
    await dialog.getByTestId("order-filter-date").selectOption("custom");
    await dialog.getByTestId("order-filter-from").fill(homeDigits(from));
    // The leading space is deliberate: the request must carry the bare date all the same.
    await dialog.getByTestId("order-filter-to").fill(` ${homeDigits(to)}`);
    await dialog.getByTestId("order-filter-show").click();
    await dialog.waitFor({ state: "detached" });
    // Dates are compared as text, which works because year-month-day strings sort in time order.
    // Taking the date in Dhaka puts an order placed near midnight on the day the shop sees.
    const shown = matching(all, {}).filter(
      (order) => dhakaDate(order.createdAt) >= from && dhakaDate(order.createdAt) <= to,
    );
    await expectCount(page, countText(shown.length));
    await expectFirst(page, shown);
    const sent = new URL(`https://shop${suite.demo.requests.last(LIST_READS)!.target}`);
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({
      date_filter: "custom",
      from_date: from,
      to_date: to,
    });
  });

  it("searches by a customer's name, pages on, selects and refreshes", async () => {
    const all = seededOrders(suite, "rupkotha");
    const page = await openOrders(suite);
    // A customer with several open orders.
    const byName = new Map<string, number>();
    // Counts the open orders of each customer, starting from 0 for a name not met before.
    for (const order of matching(all, {})) {
      byName.set(order.customer.name, (byName.get(order.customer.name) ?? 0) + 1);
    }
    // Sorts by count, largest first, and takes the name from the first pair: counts of 1, 3 and 2
    // give the customer with 3. On a tie the one met first in the list wins, as the sort is
    // stable.
    const name = [...byName].sort((a, b) => b[1] - a[1])[0]![0];
    const search = ordersTab(page).getByTestId("order-search");
    await search.click();
    await search.fill(name);
    await search.press("Enter");
    const found = matching(all, { search: name });
    await expectCount(page, countText(found.length));
    await expectFirst(page, found);
    // allTextContents does not wait, so it comes after the list has been checked. The length test
    // is needed because the loop below would pass on an empty array.
    const shownNames = await ordersTab(page).locator(".ol-card__name").allTextContents();
    expect(shownNames.length).toBeGreaterThan(0);
    for (const shown of shownNames) expect(shown).toBe(name);
    // Emptying the field is followed by Enter as well, so the full list is asked for without
    // relying on typing alone.
    await search.fill("");
    await search.press("Enter");
    await expectCount(page, countText(matching(all, {}).length));

    // Every order, page 2.
    await ordersTab(page).getByTestId("order-status-history").click();
    await expectCount(page, countText(all.length));
    const pager = ordersTab(page).getByTestId("order-pager");
    // The pager sits at the end of the list, which has to be scrolled down before the pager can be
    // waited for.
    const toPager = async () => {
      await ordersTab(page)
        .getByTestId("order-scroller")
        .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
      await pager.waitFor();
    };
    await toPager();
    // A partly filled page counts as a page: 45 orders at 20 a page would give 3.
    const lastPage = Math.ceil(all.length / ORDERS_PER_PAGE);
    await expect.poll(() => pager.locator(".ol-pager__at").textContent()).toBe(`1 / ${lastPage}`);
    await pager.getByRole("button", { name: OrderListViewTexts.next }).click();
    await expectFirst(page, all.slice(ORDERS_PER_PAGE));
    // A new page starts at its top.
    await toPager();
    await expect.poll(() => pager.locator(".ol-pager__at").textContent()).toBe(`2 / ${lastPage}`);
    expect(suite.demo.requests.last("/admin/orders?")!.target).toContain("page=2");

    // Two orders chosen, at the page's end; a refresh keeps them, as they are still on it.
    const [first, second] = all.slice(2 * ORDERS_PER_PAGE - 2, 2 * ORDERS_PER_PAGE) as [
      DemoOrder,
      DemoOrder,
    ];
    await tick(ordersTab(page).getByTestId(`order-select-${first.id}`));
    await tick(ordersTab(page).getByTestId(`order-select-${second.id}`));
    await expectCount(page, `2${OrderListViewTexts.selected}`);
    // A refresh reads again; another one within two seconds keeps what was just read.
    await spacedFrom(page, suite.demo, LIST_READS);
    // Cleared once the spacing has passed, so the first tap may read at once and its read is
    // counted as 1.
    suite.demo.requests.clear();
    await ordersTab(page).getByTestId("order-refresh").click();
    await expect.poll(() => suite.demo.requests.count(LIST_READS)).toBe(1);
    await ordersTab(page).getByTestId("order-refresh").click();
    // By the end of those two seconds a read it started would have come.
    await spacedFrom(page, suite.demo, LIST_READS);
    expect(suite.demo.requests.count(LIST_READS)).toBe(1);
    expect(suite.demo.requests.last("/admin/orders?")!.target).toContain("page=2");
    await expectCount(page, `2${OrderListViewTexts.selected}`);
    await expect
      .poll(() => ordersTab(page).getByTestId(`order-select-${first.id}`).isChecked())
      .toBe(true);
    // The whole page, and none.
    await tick(ordersTab(page).getByTestId("order-select-page"));
    // The two orders ticked earlier are on this page, so the total is one full page and not two
    // more.
    await expectCount(page, `${ORDERS_PER_PAGE}${OrderListViewTexts.selected}`);
    await ordersTab(page).getByTestId("order-select-page").uncheck();
    await expectCount(page, countText(all.length));
  });

  it("says the shop's reply could not be read when an id is past 2^53 or written 1e3, and another filter reads on", async () => {
    // The reply is written as raw text because the id's exact digits matter; building it from a
    // JavaScript number would already have rounded or rewritten them.
    const rows = (id: string) =>
      `{"orders":{"data":[{"id":${id},"order_number":"1"}],"current_page":1,"last_page":1,"total":1},"can_manage":true}`;
    const unreadable = (id: string) => ({
      kind: "reply" as const,
      status: 200,
      body: rows(id),
      headers: { "content-type": "application/json" },
    });
    // Queued before the tab opens, so that its first list read meets it. The id is 2^53 + 1, which
    // a JavaScript number cannot hold: it would become 9007199254740992, another order's id.
    suite.demo.faults.next(LIST_READS, unreadable("9007199254740993"));
    const page = await openOrders(suite);
    const message = ordersTab(page).getByTestId("order-list-message");
    await expect.poll(() => message.textContent()).toBe(OrderReplyTexts.unreadable);
    await screenshot(page, "orders-unreadable-reply");

    // Valid JSON for 1000, but not written in plain digits, so it is expected to be refused like
    // the id that is too large.
    suite.demo.faults.next(LIST_READS, unreadable("1e3"));
    await ordersTab(page).getByTestId("order-status-placed").click();
    // The message from the first reply may still be on screen with the same words. Waiting for the
    // queued fault to be used up makes sure that the check below concerns the second reply.
    await expect.poll(() => suite.demo.faults.pending).toBe(0);
    await expect.poll(() => message.textContent()).toBe(OrderReplyTexts.unreadable);
    // Nothing holds the list back: the next filter's reply is read.
    await ordersTab(page).getByTestId("order-status-confirmed").click();
    await message.waitFor({ state: "detached" });
    const confirmed = matching(seededOrders(suite, "rupkotha"), { status: "confirmed" });
    await expectFirst(page, confirmed);
  });

  it("after a dropped search the refresh counts its seconds, keeps a tap and reads when they end; no result is claimed meanwhile", async () => {
    const all = seededOrders(suite, "rupkotha");
    const page = await openOrders(suite);
    const tab = ordersTab(page);
    const name = matching(all, {})[0]!.customer.name;
    // Lets the spacing after the opening read run out before the search is sent.
    await spacedFrom(page, suite.demo, LIST_READS);
    suite.demo.faults.next(LIST_READS, { kind: "drop" });
    const search = tab.getByTestId("order-search");
    await search.fill(name);
    await search.press("Enter");
    // An empty queue shows that the search's own read met the drop, so the message awaited next
    // comes from it.
    await expect.poll(() => suite.demo.faults.pending).toBe(0);
    const message = tab.getByTestId("order-list-message");
    await message.waitFor();
    // The search was never read: no count of none, no empty block.
    await expectCount(page, "");
    expect(await tab.getByTestId("order-list-empty").count()).toBe(0);
    const refresh = tab.getByTestId("order-refresh");
    const wait = tab.getByTestId("order-refresh-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "orders-failed-search-wait");
    // Counted while the wait is showing, so the lost search is already included and whatever is
    // added belongs to the tap.
    const before = suite.demo.requests.count(LIST_READS);
    // A tap in the wait is kept: it reads the search the moment the seconds end.
    await tapAnswered(refresh, wait);
    await countsDown(wait, 30, refresh);
    await expectCount(page, countText(matching(all, { search: name }).length));
    // One read, not two: the kept tap and the end of the wait must not each start their own.
    expect(suite.demo.requests.count(LIST_READS)).toBe(before + 1);
    await expect.poll(() => message.count()).toBe(0);
    // Live again: the next tap past the spacing reads at once.
    await spacedFrom(page, suite.demo, LIST_READS);
    await refresh.click();
    await expect.poll(() => suite.demo.requests.count(LIST_READS)).toBe(before + 2);
  });

  it("calls a customer, opens WhatsApp and copies the number from an order card", async () => {
    const handOffs = await recordPhoneHandOffs(suite);
    const page = await openOrders(suite);
    const order = matching(seededOrders(suite, "rupkotha"), {})[0]!;
    // The tel and WhatsApp links share this form with 88 in front; the copy button gives the
    // number as stored.
    const key = `88${order.customer.phone}`;
    await revealOrderCard(page, order.id);
    await ordersTab(page).getByTestId(`order-call-${order.id}`).click();
    await expect.poll(() => handOffs(page)).toEqual([`tel:+${key}`]);
    await ordersTab(page).getByTestId(`order-whatsapp-${order.id}`).click();
    // The record grows, so each check lists what came before as well. That also shows that no tap
    // handed over something twice.
    await expect.poll(() => handOffs(page)).toEqual([`tel:+${key}`, `https://wa.me/${key}`]);
    await ordersTab(page).getByTestId(`order-copy-${order.id}`).click();
    await expect
      .poll(() => handOffs(page))
      .toEqual([`tel:+${key}`, `https://wa.me/${key}`, `copy:${order.customer.phone}`]);
    // Nothing opened the order.
    await expect.poll(() => page.getByTestId(`order-page-${order.id}`).count()).toBe(0);
  });

  it("takes a tick and a tab tap while the pictures of cards just scrolled in still load", async () => {
    const page = await openOrders(suite);
    const list = ordersTab(page);
    await list.locator('[data-testid^="order-card-"]').first().waitFor();
    // The pictures of the cards on screen have come.
    await expect
      .poll(() =>
        list
          .locator("img")
          .evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)),
      )
      .toBe(true);
    // Every picture from here on is held back until the tick and the tap were taken.
    let release = () => {};
    const released = new Promise<void>((done) => {
      release = done;
    });
    let held = 0;
    await page.route("**/*", async (route) => {
      const target = route.request().headers()["x-velmor-target"] ?? "";
      // The picture is recognised by the target named in a request header, not by the request's
      // URL. The pattern takes an extension at the end or before a query, as in "a.webp?w=2"; a
      // request without the header gives an empty text and passes straight on.
      if (/\.(webp|png|jpe?g)(\?|$)/.test(target)) {
        held += 1;
        await released;
      }
      // Hands the request to the handlers registered earlier, after the pause for a picture and at
      // once for anything else.
      await route.fallback();
    });
    // The seventh open order, far enough down to bring in cards whose pictures have not been asked
    // for.
    const id = matching(seededOrders(suite, "rupkotha"), {})[6]!.id;
    const card = await revealOrderCard(page, id);
    const box = card.getByTestId(`order-select-${id}`);
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await expectCount(page, `1${OrderListViewTexts.selected}`);
    await page.getByTestId("merchant-tab-home").click();
    await expect
      .poll(() => page.getByTestId("workspace-page-home").getAttribute("data-hidden"))
      .toBeNull();
    // Both were taken while the cards' pictures were still on their way.
    expect(held).toBeGreaterThan(0);
    // The held requests are let go before the routes are removed; errors from handlers still
    // finishing are ignored, as the checks are already done.
    release();
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });
});

/*
 * Times the merchant's orders tab in a browser page: how soon its first rows appear, how soon a
 * tapped order's body follows its reply, and how many long tasks scrolling causes. Each
 * measurement signs in through the walk, reaches the tab with tapToPaint and closes its pages once
 * it has its figures. The ids from drawnOrders decide which cards to open and show when the list
 * has turned a page. The scrolling measurement also changes the demo's page size, which lives in
 * state that outlasts it and so has to be put back.
 */
import type { Page } from "playwright-core";
import {
  MAX_ORDERS_PER_PAGE,
  ORDERS_PER_PAGE,
  setDemoOrdersPerPage,
} from "../demo/orders_routes.ts";
import { barEnabled } from "../e2e/kit/workspace.ts";
import { ordersTab } from "../e2e/orders_support.ts";
import { benchRows, median } from "./kit/rows.ts";
import { longTasks, RUNS, swipeToEnd, tapToPaint } from "./kit/walk.ts";
import { FIRST_ROWS } from "./workspace.bench.ts";

const ORDERS_TAB = '[data-testid="merchant-tab-orders"]';

/** The ids of the order cards drawn now, top first. */
function drawnOrders(page: Page): Promise<number[]> {
  // The prefix order-card- is 11 characters long, so order-card-57 yields 57. evaluateAll does not
  // wait for cards, so a list not yet drawn yields an empty array.
  return ordersTab(page)
    .locator('[data-testid^="order-card-"]')
    .evaluateAll((cards) =>
      cards.map((card) => Number(card.getAttribute("data-testid")!.slice(11))),
    );
}

export const rows = benchRows(
  {
    order: 40,
    name: "Orders tab to its first rows",
    unit: "ms",
    budget: 1000,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await page.waitForTimeout(400);
        runs.push((await tapToPaint(page, ORDERS_TAB, FIRST_ROWS)).ms);
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${RUNS}` };
    },
  },
  {
    order: 50,
    name: "an order to its screen, after its reply",
    unit: "ms",
    budget: 300,
    async measure(walk) {
      const { page } = await walk.signedIn();
      await tapToPaint(page, ORDERS_TAB, FIRST_ROWS);
      const runs: number[] = [];
      // The ids are read once, before an order is opened. Fewer than RUNS cards mean fewer runs,
      // which is why the note counts runs.length.
      const ids = (await drawnOrders(page)).slice(0, RUNS);
      for (const id of ids) {
        await barEnabled(page);
        await page.waitForTimeout(400);
        const opened = await tapToPaint(page, `[data-testid="order-card-${id}"] .ol-card__open`, {
          present: `[data-testid="order-page-${id}"] [data-testid="order-view-body"]`,
        });
        // The escaped question mark and the closing $ tie the match to this order's own read, and
        // clickedAt rules out replies from before the tap.
        const reply = await page.evaluate(
          ([target, after]) => window.__bench.reply(target, after),
          [`/admin/orders/${id}\\?native_orders=1$`, opened.clickedAt] as const,
        );
        if (reply === null) {
          const seen = await page.evaluate(
            (after) =>
              window.__bench.fetches
                .filter((each) => each.start >= after)
                .map((each) => each.target),
            opened.clickedAt,
          );
          throw new Error(`The reply of order ${id} was not seen; requests: ${seen.join(", ")}`);
        }
        // The wait for the server is left out: a reply ending at 1180 ms and a body painted at
        // 1320 ms count as 140 ms.
        runs.push(opened.paintedAt - reply.end);
        await page.getByTestId(`order-page-${id}`).getByTestId("order-route-back").click();
        await ordersTab(page).getByTestId(`order-card-${id}`).waitFor();
      }
      await walk.closePages();
      return { value: median(runs), runs, note: `median of ${runs.length} orders` };
    },
  },
  {
    order: 60,
    name: "scrolling 300 loaded orders: tasks over 50 ms",
    unit: "tasks",
    budget: 0,
    async measure(walk) {
      // Set before signing in, so that the tab's first load already uses the larger page.
      setDemoOrdersPerPage(walk.app.demo.state, MAX_ORDERS_PER_PAGE);
      try {
        const { page } = await walk.signedIn();
        await tapToPaint(page, ORDERS_TAB, FIRST_ROWS);
        await ordersTab(page).getByTestId("order-status-history").click();
        const perPage: number[] = [];
        let longest = 0;
        for (let number = 1; number <= 3; number++) {
          if (number > 1) {
            // Taken before the click, because afterwards the list may already hold the next page's
            // cards and the wait below would compare that page with itself.
            const seen = new Set(await drawnOrders(page));
            await ordersTab(page).getByTestId("order-pager").getByRole("button").last().click();
            // The next page is there once its first card is none of this page's.
            await page.waitForFunction(
              (ids) => {
                const card = document.querySelector(
                  '[data-testid="workspace-page-orders"] [data-testid^="order-card-"]',
                );
                return card !== null && !ids.includes(card.getAttribute("data-testid")!);
              },
              [...seen].map((id) => `order-card-${id}`),
            );
          }
          await barEnabled(page);
          await page.waitForTimeout(500);
          const span = await swipeToEnd(page, ordersTab(page).getByTestId("order-scroller"));
          const tasks = await longTasks(page, span.from, span.to);
          perPage.push(tasks.length);
          for (const task of tasks) longest = Math.max(longest, task.duration);
        }
        await walk.closePages();
        const total = perPage.reduce((sum, count) => sum + count, 0);
        // With 0, 2 and 1 long tasks on the three pages the value is 3, over the budget of 0. The
        // longest duration goes into the note alone.
        return {
          value: total,
          runs: perPage,
          note: `${perPage.join(" + ")} over 3 pages of ${MAX_ORDERS_PER_PAGE}; longest ${Math.round(longest)} ms`,
        };
      } finally {
        setDemoOrdersPerPage(walk.app.demo.state, ORDERS_PER_PAGE);
      }
    },
  },
);

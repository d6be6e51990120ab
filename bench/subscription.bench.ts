import type { Page } from "playwright-core";
import { subscriptionData } from "../demo/subscription_routes.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { profiled } from "./kit/profile.ts";
import { benchRows, median } from "./kit/rows.ts";
import { type BenchWalk, RUNS, swipeToEnd, watchLongTasks } from "./kit/walk.ts";

/**
 * The subscription page in Chromium with the CPU slowed down: its fullest page (500 plans and
 * 500 scheduled terms, about 2 MiB) shows its first content soon after the reply, and scrolling
 * it never blocks the main thread for long.
 */

const FIRST_CONTENT_BUDGET_MS = 300;
const LONG_TASK_MS = 50;

async function openSubscription(page: Page): Promise<number> {
  await openTab(page, "more");
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid="subscription-access"]',
  });
  const paintedAt = await profiled(page, "subscription opened", async () => {
    await page.getByTestId("more-tool-subscription").click();
    return painted;
  });
  const reply = await page.evaluate(
    (from) => window.__bench.reply("/subscription\\?period=30&page=1", from),
    after,
  );
  if (reply === null) throw new Error("The subscription page was not read");
  return paintedAt - reply.end;
}

async function full<T>(walk: BenchWalk, run: () => Promise<T>): Promise<T> {
  const switches = subscriptionData(walk.app.demo.state).switches;
  switches.full = true;
  try {
    return await run();
  } finally {
    switches.full = false;
  }
}

export const rows = [
  ...benchRows({
    order: 97.1,
    name: "subscription: the fullest page's first content after its reply",
    unit: "ms",
    budget: FIRST_CONTENT_BUDGET_MS,
    measure: (walk) =>
      full(walk, async () => {
        const runs: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const { page } = await walk.signedIn();
          runs.push(await openSubscription(page));
          await walk.closePages();
        }
        return {
          value: median(runs),
          runs,
          note: "500 plans and 500 scheduled terms, about 2 MiB",
        };
      }),
  }),
  ...benchRows({
    order: 97.2,
    name: "subscription: the longest main-thread task scrolling the fullest page",
    unit: "ms",
    budget: LONG_TASK_MS,
    measure: (walk) =>
      full(walk, async () => {
        const { page } = await walk.signedIn();
        await openSubscription(page);
        await page.waitForTimeout(500);
        const tasks = await watchLongTasks(page);
        await swipeToEnd(page, page.getByTestId("subscription-overview"));
        const durations = await tasks();
        await walk.closePages();
        return {
          value: Math.max(0, ...durations),
          runs: durations,
          note: `${durations.filter((ms) => ms > LONG_TASK_MS).length} tasks over ${LONG_TASK_MS} ms`,
        };
      }),
  }),
];

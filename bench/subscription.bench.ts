import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { subscriptionData } from "../demo/subscription_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { type CpuRate, onOwnPage } from "./kit/page.ts";
import { profiled, startProfile } from "./kit/profile.ts";
import { type BenchFigure, benchRows, median, ownRows } from "./kit/rows.ts";
import { type BenchWalk, CPU_SLOWDOWN, RUNS, swipeToEnd, watchLongTasks } from "./kit/walk.ts";
import type { ReviewRun } from "./sibling_review_page/main.ts";

/**
 * The subscription page in Chromium with the CPU slowed down: its fullest page (500 plans and
 * 500 scheduled terms, about 2 MiB) shows its first content soon after the reply, and scrolling
 * it never blocks the main thread for long; account management's five reviews of the unsent
 * work a full shop keeps on the device block it no longer either.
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

const REVIEW_PAGE_ROOT = resolve("bench/sibling_review_page");
const REVIEW_PAGE_DIST = join(E2E_ARTIFACTS, "bench-sibling-review");
/** The batch store refuses more rows than this. */
const BATCH_ORDERS = 50;
const SPOTLIGHT_BYTES = 1_048_576;
const LARGE_BYTES = 1_048_576;
const REVIEW_RUNS = Math.min(RUNS, 3);

/** Every sibling holds a record; only the stock's attempt, naming a further key, is unverified. */
function checkedRun(run: ReviewRun): ReviewRun {
  const unverified = run.states.flatMap((states, review) =>
    states.flatMap((state, index) => (state === "unverified" ? [`${review}.${index}`] : [])),
  );
  if (unverified.join() !== "1.7" || run.blocks.some((blocks) => !blocks)) {
    throw new Error(`The reviews did not read the full shop: ${JSON.stringify(run)}`);
  }
  return run;
}

/** The reviews of the shop last written, `REVIEW_RUNS` times with the CPU slowed. */
async function reviewRuns(page: Page, cpu: CpuRate, label: string): Promise<ReviewRun[]> {
  await cpu(CPU_SLOWDOWN);
  const runs: ReviewRun[] = [];
  for (let run = 0; run < REVIEW_RUNS; run++) {
    const stop = await startProfile(page, label);
    runs.push(checkedRun(await page.evaluate(() => window.siblingReviewRun())));
    await stop();
  }
  await cpu(1);
  return runs;
}

/** Writes a full shop with the CPU not slowed. */
function prepare(page: Page, largeBytes: number): Promise<void> {
  return page.evaluate(
    ([orders, spotlight, large]) => window.siblingReviewPrepare(orders!, spotlight!, large!),
    [BATCH_ORDERS, SPOTLIGHT_BYTES, largeBytes] as const,
  );
}

const longestOf = (runs: readonly ReviewRun[]) => runs.map((run) => run.longest);

/**
 * The five sibling reviews of account management over a full shop, in Chromium over the
 * browser's encrypted vault and store with the CPU slowed: the shop written unslowed, then the
 * reviews run one after another as the workspace runs them, a few times. Then the same over a
 * shop whose e-mail and pop-up drafts hold a megabyte each.
 */
async function measureReviews(): Promise<readonly BenchFigure[]> {
  return onOwnPage(REVIEW_PAGE_ROOT, REVIEW_PAGE_DIST, async (page, cpu) => {
    await prepare(page, 0);
    const runs = await reviewRuns(page, cpu, "sibling reviews of a full shop");
    await prepare(page, LARGE_BYTES);
    const large = await reviewRuns(page, cpu, "sibling reviews of a full shop with large drafts");
    const times = runs.map((run) => run.ms);
    const each = runs[0]!.reviews.map((_, review) =>
      Math.round(median(runs.map((run) => run.reviews[review]!))),
    );
    // Where the longest tasks fell, review by review, over every run.
    const byReview = (of: readonly ReviewRun[]) =>
      of[0]!.longestByReview
        .map((_, review) => Math.round(Math.max(...of.map((run) => run.longestByReview[review]!))))
        .join(" / ");
    const note =
      `${BATCH_ORDERS} orders in the batch (its store's limit; the issue asks 100) with all six ` +
      "order records each, a 1 MiB spotlight editor record, every sibling holding a record; " +
      `CPU ${CPU_SLOWDOWN}× slower (the vault's, store's and hashing workers unslowed)`;
    return [
      {
        value: Math.max(...longestOf(runs)),
        runs: longestOf(runs),
        note: `${REVIEW_RUNS} runs of the five reviews (longest by review ${byReview(runs)} ms); ${note}; 0: none over 50 ms`,
      },
      {
        value: median(times),
        runs: times,
        note: `median of ${REVIEW_RUNS}; central, tenant, auxiliary, settings, known orders ${each.join(" / ")} ms; ${note}`,
      },
      {
        value: Math.max(...longestOf(large)),
        runs: longestOf(large),
        note:
          `the same shop with a 1 MiB e-mail body and a 1 MiB pop-up banner in their drafts ` +
          `(longest by review ${byReview(large)} ms); ` +
          `${Math.round(median(large.map((run) => run.ms)))} ms for the five reviews; the ` +
          "e-mail and pop-up journals' loads hash and decode them on the background worker, their " +
          "records' own checks run on the UI thread",
      },
    ];
  });
}

const reviewRows = ownRows(
  97.5,
  [
    {
      name: "subscription: the five sibling reviews of a full shop, longest main-thread task",
      unit: "ms",
      budget: LONG_TASK_MS,
    },
    {
      name: "subscription: the five sibling reviews of a full shop (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: "subscription: the five sibling reviews with MiB e-mail and pop-up drafts, longest main-thread task (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
  ],
  measureReviews,
);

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
  ...reviewRows,
];

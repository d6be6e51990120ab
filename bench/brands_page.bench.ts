import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import "./brands_page_page/api.ts";
import { onOwnPage } from "./kit/page.ts";
import { type NamedFigure, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN, swipeToEnd } from "./kit/walk.ts";

// The brands page in Chromium over 5,000 brands: the longest main-thread task while it draws
// the list (header, counters, the cards on screen) and while the merchant swipes down through
// it, as the walk swipes the order list (up to 150 swipes).

const PAGE_ROOT = resolve("bench/brands_page_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-brands-page");
export const BRANDS_TASK_BUDGET_MS = 50;
const COUNT = 5_000;
const RUNS = 3;

export interface BrandsPageBenchOptions {
  readonly count?: number;
  readonly cpuThrottle?: number;
}

export async function measureBrandsPage(
  options: BrandsPageBenchOptions = {},
): Promise<NamedFigure[]> {
  const count = options.count ?? COUNT;
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    /** One opening of the page at a CPU rate: the longest task drawing it and swiping it. */
    const once = async (rate: number, reload: boolean) => {
      if (reload) {
        await page.reload();
        await page.getByText("ready").waitFor();
      }
      await cpu(rate);
      const render = await page.evaluate((n) => window.brandsRender(n), count);
      await page.waitForTimeout(300);
      const drawn = await page.evaluate(
        ([from, to]) => window.brandsLongest(from!, to!),
        [render.from, render.to],
      );
      const span = await swipeToEnd(page, page.getByTestId("brands-list"));
      const swiped = await page.evaluate(
        ([from, to]) => window.brandsLongest(from!, to!),
        [span.from, span.to],
      );
      const reached = await page.evaluate(() => window.brandsReached());
      await cpu(1);
      return { drawn, swiped, reached };
    };
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await once(throttle, run > 0));
    const full = await once(1, true);
    const drawn = runs.map((run) => run.drawn);
    const scrolled = runs.map((run) => run.swiped);
    const worst = (values: number[]) => Math.max(...values);
    const setting = `${count} brands, CPU ${throttle}× slower, ${RUNS} runs (at full speed ${Math.round(full.drawn)} and ${Math.round(full.swiped)} ms); no task over 50 ms shows as 0`;
    return [
      {
        name: "Brands page drawn, longest main-thread task",
        unit: "ms",
        value: worst(drawn),
        budget: BRANDS_TASK_BUDGET_MS,
        withinBudget: worst(drawn) <= BRANDS_TASK_BUDGET_MS,
        runs: drawn,
        note: `the list read before; ${setting}`,
      },
      {
        name: "Brands page swiped, longest main-thread task",
        unit: "ms",
        value: worst(scrolled),
        budget: BRANDS_TASK_BUDGET_MS,
        withinBudget: worst(scrolled) <= BRANDS_TASK_BUDGET_MS,
        runs: scrolled,
        note: `touch swipes down to brand ${runs.at(-1)!.reached}; ${setting}`,
      },
    ];
  });
}

export const rows = ownRows(
  91,
  [
    {
      name: "brands page: 5,000 brands drawn, longest task",
      unit: "ms",
      budget: BRANDS_TASK_BUDGET_MS,
    },
    {
      name: "brands page: 5,000 brands scrolled, longest task",
      unit: "ms",
      budget: BRANDS_TASK_BUDGET_MS,
    },
  ],
  () => measureBrandsPage(),
);

import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";
import "./product_stock_page/api.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, ownRows, p95 } from "./kit/rows.ts";

// A product of 500 stock combinations in Chromium over the browser's encrypted store, on a CPU
// slowed like a mid-range phone's: storing its draft as the merchant types (the 450 ms pause's
// write), and scrolling its stock page from the first row to the last.

const PAGE_ROOT = resolve("bench/product_stock_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-product-stock");

export const STOCK_WRITE_BUDGET_MS = 20;
/** Longer main-thread tasks are the browser's long tasks. */
export const STOCK_SCROLL_TASK_BUDGET_MS = 50;
/** A quick fling: 12,000 px a second at 60 frames. */
const SCROLL_PIXELS_PER_FRAME = 200;

export interface ProductStockBenchOptions {
  readonly runs?: number;
  readonly cpuThrottle?: number;
}

/** The p95 of the draft's stores and the longest task while its page scrolls. */
export async function measureProductStock(
  options: ProductStockBenchOptions = {},
): Promise<BenchFigure[]> {
  const runs = options.runs ?? 60;
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    const bytes = await page.evaluate(() => window.stockBuild());
    await cpu(throttle);
    const writes = await page.evaluate((count) => window.stockWrites(count), runs);
    await page.evaluate(() => window.stockShow());
    const scroll = await page.evaluate(
      (pixels) => window.stockScroll(pixels),
      SCROLL_PIXELS_PER_FRAME,
    );
    return [
      {
        value: p95(writes),
        runs: writes,
        note: `${runs} stores of a 500-row draft of ${bytes} bytes, one row retyped each time, CPU ${throttle}× slower (the page's thread; the store's worker runs unslowed)`,
      },
      {
        value: scroll.longestTask,
        runs: [scroll.longestTask],
        note: `the stock page of 500 rows scrolled top to bottom, ${SCROLL_PIXELS_PER_FRAME} px a frame (${scroll.steps} frames), CPU ${throttle}× slower; ${scroll.tasks} long tasks (none shows as 0)`,
      },
    ];
  });
}

export const rows = ownRows(
  260,
  [
    { name: "stock draft of 500 rows stored, p95", unit: "ms", budget: STOCK_WRITE_BUDGET_MS },
    {
      name: "stock page of 500 rows scrolled, longest task",
      unit: "ms",
      budget: STOCK_SCROLL_TASK_BUDGET_MS,
    },
  ],
  () => measureProductStock(),
);

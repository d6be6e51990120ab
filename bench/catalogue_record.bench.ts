import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";
import "./catalogue_record_page/api.ts";
import { onOwnPage } from "./kit/page.ts";
import { type NamedFigure, ownRows, p95, printFigures } from "./kit/rows.ts";

// The catalogue record of a shop after a thousand decided inputs, each archived with a full
// page of 150 products (archives of about 120 KiB), in Chromium over the browser's encrypted
// store in its worker, on a CPU slowed like a mid-range phone's: the first load of a fresh app,
// then later loads and frame writes of the kept search input.

const PAGE_ROOT = resolve("bench/catalogue_record_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-catalogue-record");
export interface CatalogueRecordBenchOptions {
  /** Archives in the record's chain. */
  readonly archives?: number;
  /** Measured later loads and frame writes (after five unmeasured ones each). */
  readonly runs?: number;
  /** How much slower Chromium's CPU runs. */
  readonly cpuThrottle?: number;
}

/** Longer main-thread tasks are the browser's long tasks. */
export const FIRST_LOAD_TASK_BUDGET_MS = 50;
export const LATER_LOAD_BUDGET_MS = 20;
export const FRAME_WRITE_BUDGET_MS = 20;

function figure(
  name: string,
  value: number,
  budget: number,
  runs: readonly number[],
  note: string,
): NamedFigure {
  return { name, unit: "ms", value, budget, withinBudget: value <= budget, runs, note };
}

/**
 * Builds the page, stores the record, reloads (a cold start) and measures: the longest
 * main-thread task of the first load, and the p95 of later loads and of frame writes.
 */
export async function measureCatalogueRecord(
  options: CatalogueRecordBenchOptions = {},
): Promise<NamedFigure[]> {
  const archives = options.archives ?? 1000;
  const runs = options.runs ?? 50;
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    const sizes = await page.evaluate((count) => window.catalogueBuild(count), archives);
    // A fresh start: nothing of the build is warm or remembered.
    await page.reload();
    await page.getByText("ready").waitFor();
    await cpu(throttle);
    const first = await page.evaluate(() => window.catalogueFirstLoad());
    const repeated = await page.evaluate((count) => window.catalogueRepeated(count), runs);
    const record = `${archives} archives of ${sizes.archive} bytes, a head of ${sizes.head} bytes, CPU ${throttle}× slower`;
    return [
      figure(
        "Catalogue record first load, longest main-thread task",
        first.longestTask,
        FIRST_LOAD_TASK_BUDGET_MS,
        [first.longestTask],
        `${record}; no task over 50 ms shows as 0; the load took ${first.total.toFixed(1)} ms, the catalogue's code ran ${first.stretches.map((ms) => ms.toFixed(1)).join(" + ")} ms between storage calls`,
      ),
      figure(
        "Catalogue record later load, p95",
        p95(repeated.loads),
        LATER_LOAD_BUDGET_MS,
        repeated.loads,
        `${runs} loads; ${record}`,
      ),
      figure(
        "Catalogue frame write with a 120 KiB context, p95",
        p95(repeated.writes),
        FRAME_WRITE_BUDGET_MS,
        repeated.writes,
        `${runs} writes of a new search frame; ${record}`,
      ),
    ];
  });
}

// `npx tsx bench/catalogue_record.bench.ts` or `node --experimental-strip-types …` prints the rows.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await measureCatalogueRecord());

export const rows = ownRows(
  200,
  [
    {
      name: "catalogue record first load, longest task",
      unit: "ms",
      budget: FIRST_LOAD_TASK_BUDGET_MS,
    },
    { name: "catalogue record later load, p95", unit: "ms", budget: LATER_LOAD_BUDGET_MS },
    {
      name: "catalogue frame write, 120 KiB context, p95",
      unit: "ms",
      budget: FRAME_WRITE_BUDGET_MS,
    },
  ],
  () => measureCatalogueRecord(),
);

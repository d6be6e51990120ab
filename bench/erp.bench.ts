import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import "./erp_page/api.ts";
import { onOwnPage } from "./kit/page.ts";
import { median, type NamedFigure, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// The ERP hub's documents in Chromium on the slowed phone: a 16 MiB CSV export checked whole in
// the background worker, and a 25-row overview with 366 daily points printed there; the longest
// main-thread task of each, and the print's time.

const PAGE_ROOT = resolve("bench/erp_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-erp-page");
const TASK_BUDGET_MS = 50;
const RUNS = 3;

export async function measureErp(): Promise<NamedFigure[]> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    const checks: number[] = [];
    const checkTimes: number[] = [];
    const prints: number[] = [];
    const printTimes: number[] = [];
    let rows = 0;
    let size = 0;
    let pdf = 0;
    for (let run = 0; run < RUNS; run++) {
      await cpu(CPU_SLOWDOWN);
      const checked = await page.evaluate(() => window.erpCsvCheck());
      await page.waitForTimeout(200);
      checks.push(
        await page.evaluate(([f, t]) => window.erpLongest(f!, t!), [checked.from, checked.to]),
      );
      checkTimes.push(checked.to - checked.from);
      rows = checked.rows;
      size = checked.bytes;
      const printed = await page.evaluate(() => window.erpPrint());
      await page.waitForTimeout(200);
      prints.push(
        await page.evaluate(([f, t]) => window.erpLongest(f!, t!), [printed.from, printed.to]),
      );
      printTimes.push(printed.to - printed.from);
      pdf = printed.bytes;
      await cpu(1);
    }
    const worst = (values: number[]) => Math.max(...values);
    const setting = `CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs; no task over 50 ms shows as 0`;
    return [
      {
        name: "ERP CSV of 16 MiB checked, longest main-thread task",
        unit: "ms",
        value: worst(checks),
        budget: TASK_BUDGET_MS,
        withinBudget: worst(checks) <= TASK_BUDGET_MS,
        runs: checks,
        note: `${rows} rows, ${size} bytes, checked in ${median(checkTimes).toFixed(0)} ms (median); ${setting}`,
      },
      {
        name: "ERP overview printed, longest main-thread task",
        unit: "ms",
        value: worst(prints),
        budget: TASK_BUDGET_MS,
        withinBudget: worst(prints) <= TASK_BUDGET_MS,
        runs: prints,
        note: `25 rows and 366 daily points, printed in ${median(printTimes).toFixed(0)} ms (median), PDF ${pdf} bytes; ${setting}`,
      },
    ];
  });
}

export const rows = ownRows(
  97,
  [
    { name: "erp: 16 MiB CSV checked, longest task", unit: "ms", budget: TASK_BUDGET_MS },
    {
      name: "erp: 25-row overview with 366 days printed, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
  ],
  () => measureErp(),
);

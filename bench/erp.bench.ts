import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { setErpSwitches } from "../demo/erp_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import "./erp_page/api.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, benchRows, median, type NamedFigure, ownRows, p95 } from "./kit/rows.ts";
import {
  type BenchWalk,
  CPU_SLOWDOWN,
  tapToPaint,
  RUNS as WALK_RUNS,
  watchLongTasks,
} from "./kit/walk.ts";

// The ERP hub in Chromium on the slowed phone: its reports first drawn after their replies,
// switched through from memory, and a year of daily points charted; and its documents: a 16 MiB
// CSV export checked whole in the background worker, and a 25-row overview with 366 daily points
// printed there; the longest main-thread task of each, and the print's time.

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

const MORE_TAB = '[data-testid="merchant-tab-more"]';
const ERP_TOOL = '[data-testid="more-tool-erp"]';
const SWITCHED = ["courier", "profit", "returns", "reports", "overview"] as const;

/** The report of `module` drawn: its summary is on screen. */
const summaryOf = (module: string) => ({
  present: `[data-testid="erp-summary"][data-module="${module}"]`,
});

async function replyEnd(page: Page, module: string, after: number): Promise<number> {
  const reply = await page.evaluate(
    ([target, since]) => window.__bench.reply(target!, Number(since)),
    [`/admin/erp/${module}\\?`, String(after)] as const,
  );
  if (reply === null) throw new Error(`The ${module} report was not read`);
  return reply.end;
}

/** Waits until the hub takes taps again: no read and no action runs. */
async function hubReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const button = document.querySelector('[data-testid="erp-refresh"]');
    return button instanceof HTMLButtonElement && !button.disabled;
  });
}

/** Signed in, the More menu open, the demo answering with a year of daily points or not. */
async function moreMenu(walk: BenchWalk, fullYear: boolean): Promise<Page> {
  const { page } = await walk.signedIn();
  const shop = walk.app.demo.state.shop("rupkotha");
  setErpSwitches(walk.app.demo.state, shop, { fullYear });
  await page.locator(MORE_TAB).click();
  await page.locator(ERP_TOOL).waitFor();
  return page;
}

/** The hub opened, then each report module once: each report's first paint after its reply. */
async function firstContent(walk: BenchWalk): Promise<number[]> {
  const page = await moreMenu(walk, false);
  const runs: number[] = [];
  const opened = await tapToPaint(page, ERP_TOOL, summaryOf("overview"));
  runs.push(opened.paintedAt - (await replyEnd(page, "overview", opened.clickedAt)));
  for (const module of SWITCHED.slice(0, Math.max(0, Math.min(WALK_RUNS - 1, 4)))) {
    await hubReady(page);
    const tapped = await tapToPaint(
      page,
      `[data-testid="erp-module-${module}"]`,
      summaryOf(module),
    );
    runs.push(tapped.paintedAt - (await replyEnd(page, module, tapped.clickedAt)));
  }
  return runs;
}

interface Watched {
  readonly tasks: number[];
  readonly steps: number;
}

/** Every module read once, then switched through again within the minute: from the cache. */
async function cachedSwitches(walk: BenchWalk): Promise<Watched> {
  const page = await moreMenu(walk, false);
  await tapToPaint(page, ERP_TOOL, summaryOf("overview"));
  for (const module of SWITCHED) {
    await hubReady(page);
    await tapToPaint(page, `[data-testid="erp-module-${module}"]`, summaryOf(module));
  }
  await hubReady(page);
  const tasks = await watchLongTasks(page);
  for (const module of SWITCHED) {
    await tapToPaint(page, `[data-testid="erp-module-${module}"]`, summaryOf(module));
    await hubReady(page);
  }
  return { tasks: await tasks(), steps: SWITCHED.length };
}

/** The open overview read again with a year of daily points, until its chart is drawn. */
async function yearChart(walk: BenchWalk): Promise<Watched> {
  const page = await moreMenu(walk, false);
  const shop = walk.app.demo.state.shop("rupkotha");
  try {
    await tapToPaint(page, ERP_TOOL, summaryOf("overview"));
    await hubReady(page);
    setErpSwitches(walk.app.demo.state, shop, { fullYear: true });
    // A manual refresh waits 2 s after the last read began.
    await page.waitForTimeout(2_500);
    const tasks = await watchLongTasks(page);
    await tapToPaint(page, '[data-testid="erp-refresh"]', {
      present: '[data-testid="erp-trend-daily"][data-points="366"] canvas',
    });
    await hubReady(page);
    await page.waitForTimeout(300);
    return { tasks: await tasks(), steps: 366 };
  } finally {
    setErpSwitches(walk.app.demo.state, shop, { fullYear: false });
  }
}

const longest = (tasks: readonly number[]) => Math.round(Math.max(0, ...tasks));

// A keystroke in the label-paper defaults: its journal write over the encrypted vault.

const PRINTER_PAGE_ROOT = resolve("bench/printer_vault_page");
const PRINTER_PAGE_DIST = join(E2E_ARTIFACTS, "bench-printer-vault");
const PRINTER_WRITE_BUDGET_MS = 20;
const PRINTER_KEYSTROKE = "erp printer: a keystroke's journal write over the encrypted vault, p95";

export async function measurePrinterKeystrokes(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 60;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(PRINTER_PAGE_ROOT, PRINTER_PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const sample = await page.evaluate((count) => window.printerKeystrokeBench(count), runs);
    const long = sample.longTasks.filter((ms) => ms > TASK_BUDGET_MS);
    const value = p95(sample.times);
    return [
      {
        name: PRINTER_KEYSTROKE,
        unit: "ms",
        value,
        budget: PRINTER_WRITE_BUDGET_MS,
        withinBudget: value <= PRINTER_WRITE_BUDGET_MS && long.length === 0,
        runs: sample.times,
        note: `${runs} writes of ${sample.size} stored bytes, CPU ${throttle}× slower; ${long.length} tasks over ${TASK_BUDGET_MS} ms`,
      },
    ];
  });
}

// A change of the report filter sheet: the frame's head write over the encrypted vault.

const FILTER_PAGE_ROOT = resolve("bench/finance_filter_vault_page");
const FILTER_PAGE_DIST = join(E2E_ARTIFACTS, "bench-finance-filter-vault");
const FILTER_WRITE = "erp filters: a filter frame written to the largest head, p95";

export async function measureFilterWrites(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 60;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(FILTER_PAGE_ROOT, FILTER_PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const sample = await page.evaluate((count) => window.financeFilterBench(count), runs);
    const long = sample.longTasks.filter((ms) => ms > TASK_BUDGET_MS);
    const value = p95(sample.times);
    return [
      {
        name: FILTER_WRITE,
        unit: "ms",
        value,
        budget: PRINTER_WRITE_BUDGET_MS,
        withinBudget: value <= PRINTER_WRITE_BUDGET_MS && long.length === 0,
        runs: sample.times,
        note: `${runs} writes of ${sample.size} stored bytes, CPU ${throttle}× slower; ${long.length} tasks over ${TASK_BUDGET_MS} ms`,
      },
    ];
  });
}

export const rows = [
  ...benchRows(
    {
      order: 96,
      name: "erp hub: a module's first content after its reply",
      unit: "ms",
      budget: 300,
      async measure(walk): Promise<BenchFigure> {
        const runs = await firstContent(walk);
        return { value: median(runs), runs, note: `median of ${runs.length}, overview first` };
      },
    },
    {
      order: 96.1,
      name: "erp hub: modules switched within a minute (cached), longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk): Promise<BenchFigure> {
        const { tasks, steps } = await cachedSwitches(walk);
        return {
          value: longest(tasks),
          runs: tasks,
          note: `${steps} switches; no task over 50 ms shows as 0`,
        };
      },
    },
    {
      order: 96.2,
      name: "erp hub: overview with a 366-point chart drawn, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk): Promise<BenchFigure> {
        const { tasks, steps } = await yearChart(walk);
        return {
          value: longest(tasks),
          runs: tasks,
          note: `${steps} daily points; no task over 50 ms shows as 0`,
        };
      },
    },
  ),
  ...ownRows(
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
  ),
  ...ownRows(97.1, [{ name: PRINTER_KEYSTROKE, unit: "ms", budget: PRINTER_WRITE_BUDGET_MS }], () =>
    measurePrinterKeystrokes({ cpuThrottle: 4 }),
  ),
  ...ownRows(97.2, [{ name: FILTER_WRITE, unit: "ms", budget: PRINTER_WRITE_BUDGET_MS }], () =>
    measureFilterWrites({ cpuThrottle: 4 }),
  ),
];

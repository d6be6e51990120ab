import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { setBarcodeSwitches } from "../demo/barcode_routes.ts";
import { setErpSwitches } from "../demo/erp_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import "./cost_page/api.ts";
import "./erp_barcode_page/api.ts";
import "./erp_page/api.ts";
import { fingerTap, found } from "./kit/finger_tap.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled, startProfile } from "./kit/profile.ts";
import {
  type BenchFigure,
  type BenchRow,
  benchRows,
  median,
  type NamedFigure,
  ownRows,
  p95,
} from "./kit/rows.ts";
import {
  type BenchWalk,
  CPU_SLOWDOWN,
  longTasks,
  swipeToEnd,
  tapToPaint,
  RUNS as WALK_RUNS,
  watchLongTasks,
} from "./kit/walk.ts";

// The ERP hub in Chromium on the slowed phone: its reports first drawn after their replies,
// switched through from memory, a year of daily points charted, and an overview of a year of
// days, a century of months and a full page of rows read, drawn and swiped; and its documents: a 16 MiB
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

interface FullOverview {
  /** Each opening's first content after its reply. */
  readonly first: number[];
  /** Each opening's longest task from its read until the hub was swiped to its end. */
  readonly longest: number[];
  /** Each opening's longest task from the tap until its read began. */
  readonly opening: number[];
}

/**
 * The hub opened on an overview of a year of daily and a century of monthly points with a full
 * page of rows, then swiped to its end (both charts and every row drawn), and left; RUNS times.
 */
async function fullOverview(walk: BenchWalk): Promise<FullOverview> {
  const page = await moreMenu(walk, true);
  const shop = walk.app.demo.state.shop("rupkotha");
  setErpSwitches(walk.app.demo.state, shop, { fullMonths: true });
  const measured: FullOverview = { first: [], longest: [], opening: [] };
  try {
    for (let run = 0; run < Math.min(WALK_RUNS, 3); run++) {
      // The bench's own scripts are put into the page before the watch, not during it.
      await page.locator("body").evaluate(() => 0);
      await page.waitForTimeout(500);
      const stop = await startProfile(page, "erp overview of full trends");
      const from = await page.evaluate(() => performance.now());
      const opened = await tapToPaint(page, ERP_TOOL, summaryOf("overview"));
      measured.first.push(opened.paintedAt - (await replyEnd(page, "overview", opened.clickedAt)));
      await hubReady(page);
      const missing = await watchDrawn(page, FULL_CHARTS);
      await swipeToEnd(page, page.getByTestId("erp-hub-body"));
      await page.getByTestId("erp-pager").waitFor();
      const unseen = await missing();
      if (unseen.length > 0) throw new Error(`Not drawn on the way down: ${unseen.join(", ")}`);
      await page.waitForTimeout(300);
      const to = await page.evaluate(() => performance.now());
      await stop();
      const tasks = await longTasks(page, from, to);
      // The tap and the page's opening before its read are the More menu's and the hub's
      // whatever the report holds: shown beside, not held to the row's budget.
      const read = await page.evaluate(
        (since) => window.__bench.reply("/admin/erp/overview\\?", since)!.start,
        opened.clickedAt,
      );
      const before = (task: { readonly start: number }) => task.start < read;
      measured.opening.push(longest(tasks.filter(before).map((task) => task.duration)));
      measured.longest.push(
        longest(tasks.filter((task) => !before(task)).map((task) => task.duration)),
      );
      await page.getByTestId("erp-back").click();
      await page.getByTestId("erp-hub").waitFor({ state: "detached" });
      await page.locator(ERP_TOOL).waitFor();
    }
    return measured;
  } finally {
    setErpSwitches(walk.app.demo.state, shop, { fullYear: false, fullMonths: false });
  }
}

/** Both charts of the full overview, each drawn with all its points. */
const FULL_CHARTS = [
  '[data-testid="erp-trend-daily"][data-points="366"] canvas',
  '[data-testid="erp-trend-monthly"][data-points="1200"] canvas',
] as const;

declare global {
  interface Window {
    __erpUndrawn?: () => string[];
  }
}

/**
 * Notes from now on which of `selectors` match something at some moment: the hub's windowed
 * list draws a card only while it is near the screen, so the monthly chart, below the first
 * screen and its reach, is drawn only on the way down and gone again at the end. The answer
 * names those that never matched.
 */
async function watchDrawn(
  page: Page,
  selectors: readonly string[],
): Promise<() => Promise<string[]>> {
  await page.evaluate((wanted) => {
    const seen = new Set<string>();
    const look = () => {
      for (const selector of wanted) {
        if (!seen.has(selector) && document.querySelector(selector) !== null) seen.add(selector);
      }
      if (seen.size === wanted.length) observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true });
    look();
    window.__erpUndrawn = () => {
      observer.disconnect();
      return wanted.filter((selector) => !seen.has(selector));
    };
  }, selectors);
  return () => page.evaluate(() => window.__erpUndrawn!());
}

let full: Promise<FullOverview> | null = null;
const FULL_OVERVIEW = "erp hub: overview of 366 daily and 1,200 monthly points and 25 rows";

// One journal write per run on its own page over the encrypted vault: the label-paper defaults
// keystroke and the report filter sheet's head write.

const PRINTER_WRITE_BUDGET_MS = 20;
const PRINTER_KEYSTROKE = "erp printer: a keystroke's journal write over the encrypted vault, p95";
const FILTER_WRITE = "erp filters: a filter frame written to the largest head, p95";

interface VaultWriteSample {
  readonly times: number[];
  readonly longTasks: number[];
  readonly size: number;
}

async function measureVaultWrites(
  page: { readonly root: string; readonly dist: string; readonly name: string },
  sample: (page: Page, runs: number) => Promise<VaultWriteSample>,
  options: { readonly runs?: number; readonly cpuThrottle?: number },
): Promise<NamedFigure[]> {
  const runs = options.runs ?? 60;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(resolve(page.root), join(E2E_ARTIFACTS, page.dist), async (own, cpu) => {
    await cpu(throttle);
    const measured = await sample(own, runs);
    const long = measured.longTasks.filter((ms) => ms > TASK_BUDGET_MS);
    const value = p95(measured.times);
    return [
      {
        name: page.name,
        unit: "ms",
        value,
        budget: PRINTER_WRITE_BUDGET_MS,
        withinBudget: value <= PRINTER_WRITE_BUDGET_MS && long.length === 0,
        runs: measured.times,
        note: `${runs} writes of ${measured.size} stored bytes, CPU ${throttle}× slower; ${long.length} tasks over ${TASK_BUDGET_MS} ms`,
      },
    ];
  });
}

export function measurePrinterKeystrokes(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  return measureVaultWrites(
    { root: "bench/printer_vault_page", dist: "bench-printer-vault", name: PRINTER_KEYSTROKE },
    (page, runs) => page.evaluate((count) => window.printerKeystrokeBench(count), runs),
    options,
  );
}

export function measureFilterWrites(
  options: { readonly runs?: number; readonly cpuThrottle?: number } = {},
): Promise<NamedFigure[]> {
  return measureVaultWrites(
    {
      root: "bench/finance_filter_vault_page",
      dist: "bench-finance-filter-vault",
      name: FILTER_WRITE,
    },
    (page, runs) => page.evaluate((count) => window.financeFilterBench(count), runs),
    options,
  );
}

export const rows: BenchRow[] = [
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
    {
      order: 96.3,
      name: `${FULL_OVERVIEW}, first content after its reply`,
      unit: "ms",
      budget: 300,
      async measure(walk): Promise<BenchFigure> {
        full ??= fullOverview(walk);
        const { first } = await full;
        return { value: median(first), runs: first, note: `median of ${first.length} openings` };
      },
    },
    {
      order: 96.4,
      name: `${FULL_OVERVIEW}, read, drawn and swiped to its end, longest task`,
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk): Promise<BenchFigure> {
        full ??= fullOverview(walk);
        const { longest: runs, opening } = await full;
        return {
          value: Math.max(...runs),
          runs,
          note: `${runs.length} openings, from the read on (the tap until then: longest ${Math.max(...opening)} ms); no task over 50 ms shows as 0`,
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
    measurePrinterKeystrokes({ cpuThrottle: CPU_SLOWDOWN }),
  ),
  ...ownRows(
    97.5,
    [
      // Its record is over 64 KiB: the p95 is reported (held to 20 ms only at 64 KiB or less).
      { name: "erp costs: 250-line draft flushed, p95", unit: "ms", budget: Infinity },
      {
        name: "erp costs: 250-line draft flushed, longest task",
        unit: "ms",
        budget: TASK_BUDGET_MS,
      },
      {
        name: "erp costs: 6,012-row page, first row after its reply",
        unit: "ms",
        budget: 300,
      },
      {
        name: "erp costs: 6,012-row page scrolled, longest task",
        unit: "ms",
        budget: TASK_BUDGET_MS,
      },
    ],
    () => measureCosts(),
  ),
  ...ownRows(97.2, [{ name: FILTER_WRITE, unit: "ms", budget: PRINTER_WRITE_BUDGET_MS }], () =>
    measureFilterWrites({ cpuThrottle: CPU_SLOWDOWN }),
  ),
];

// The barcode editor: its list's first content after the read, a 6,000-row page read and
// swiped through on the phone, a 250-line draft flushed into a record that keeps a
// 3,000-label proof, that labels write claimed and completed, and its A4 sheet of 100 distinct
// labels built.

const BARCODE_PAGE_ROOT = resolve("bench/erp_barcode_page");
const BARCODE_PAGE_DIST = join(E2E_ARTIFACTS, "bench-erp-barcode-page");
const WRITE_BUDGET_MS = 20;
/** Records up to this size are held to the write budget; larger ones are reported. */
const SMALL_RECORD = 65_536;
const FLUSH_RUNS = 20;
const BARCODE_ROW = '[data-testid^="barcode-row:"]';
const FLUSH_ROW = "erp barcode: 250-line draft flushed beside a 3,000-label proof, longest task";
const COMPLETION_ROW = "erp barcode: 3,000-label write claimed and completed, longest task";
const LOAD_ROW = "erp barcode: a record keeping a 3,000-label proof loaded, longest task";
const BATCH_ROW = "erp barcode: 3,000-label A4 batch of 100 distinct labels built, longest task";
const BARCODE_CHIP = '[data-testid="erp-module-barcode"]';

export async function measureBarcodes(): Promise<NamedFigure[]> {
  return onOwnPage(BARCODE_PAGE_ROOT, BARCODE_PAGE_DIST, async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    const flushed = await profiled(page, "barcode flushes", () =>
      page.evaluate((runs) => window.barcodeFlushes(runs), FLUSH_RUNS),
    );
    // The timed flushes only: completing the labels write before them is not a flush.
    const flushTask = flushed.longest;
    const completions: number[] = [];
    const loads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const longest = await profiled(page, "barcode labels write completed", () =>
        page.evaluate(() => window.barcodeCompletion()),
      );
      await page.waitForTimeout(200);
      completions.push(longest.completion);
      loads.push(longest.load);
    }
    const builds: number[] = [];
    const buildTimes: number[] = [];
    let pages = 0;
    let pdf = 0;
    for (let run = 0; run < RUNS; run++) {
      const built = await profiled(page, "barcode label batch", () =>
        page.evaluate(() => window.barcodeLabels()),
      );
      await page.waitForTimeout(200);
      builds.push(
        await page.evaluate(([f, t]) => window.barcodeLongest(f!, t!), [built.from, built.to]),
      );
      buildTimes.push(built.to - built.from);
      pages = built.pages;
      pdf = built.bytes;
    }
    await cpu(1);
    const flushP95 = p95(flushed.times);
    const small = flushed.bytes <= SMALL_RECORD;
    const setting = `CPU ${CPU_SLOWDOWN}× slower; no task over 50 ms shows as 0`;
    const worstBuild = Math.max(...builds);
    return [
      {
        name: FLUSH_ROW,
        unit: "ms",
        value: flushTask,
        budget: TASK_BUDGET_MS,
        // The write budget is a second goal for a record of 64 KiB or less; a larger one's p95
        // is reported.
        withinBudget: flushTask <= TASK_BUDGET_MS && (!small || flushP95 <= WRITE_BUDGET_MS),
        runs: flushed.times,
        note: `p95 ${flushP95.toFixed(1)} ms over ${FLUSH_RUNS} flushes (encrypted vault), record ${flushed.bytes} stored bytes ${small ? `(write budget ${WRITE_BUDGET_MS} ms)` : "(over 64 KiB: p95 reported)"}; ${setting}`,
      },
      {
        name: COMPLETION_ROW,
        unit: "ms",
        value: Math.max(flushed.completion, ...completions),
        budget: TASK_BUDGET_MS,
        withinBudget: Math.max(flushed.completion, ...completions) <= TASK_BUDGET_MS,
        runs: [flushed.completion, ...completions],
        note: `the claim and the completion of a labels write of 100 lines, 30 labels each, its A4 reply kept as the record's proof (encrypted vault); ${setting}`,
      },
      {
        name: LOAD_ROW,
        unit: "ms",
        value: Math.max(...loads),
        budget: TASK_BUDGET_MS,
        withinBudget: Math.max(...loads) <= TASK_BUDGET_MS,
        runs: loads,
        note: `the record holding that write's proof read back by a journal of its own (encrypted vault); ${setting}`,
      },
      {
        name: BATCH_ROW,
        unit: "ms",
        value: worstBuild,
        budget: TASK_BUDGET_MS,
        withinBudget: worstBuild <= TASK_BUDGET_MS,
        runs: builds,
        note: `${pages} pages, PDF ${pdf} bytes, read and built in ${median(buildTimes).toFixed(0)} ms (median of ${RUNS}); ${setting}`,
      },
    ];
  });
}

/** The hub open on the phone, the demo's barcode list of 6,000 rows on page 1 or not. */
async function barcodeHub(walk: BenchWalk, wide: boolean): Promise<Page> {
  const page = await moreMenu(walk, false);
  const shop = walk.app.demo.state.shop("rupkotha");
  setBarcodeSwitches(walk.app.demo, shop, { widePage: wide });
  await tapToPaint(page, ERP_TOOL, summaryOf("overview"));
  await hubReady(page);
  return page;
}

/** The barcode screen opened from the hub until its first rows are drawn. */
async function openBarcodes(page: Page): Promise<number> {
  const tapped = await tapToPaint(page, BARCODE_CHIP, { present: BARCODE_ROW });
  return tapped.paintedAt - (await replyEnd(page, "barcode", tapped.clickedAt));
}

/** Back to the hub, once the screen has stored its draft and let its lease go. */
async function leaveBarcodes(page: Page): Promise<void> {
  await page.getByTestId("barcode-back").click();
  await page.getByTestId("barcode-screen").waitFor({ state: "detached" });
  await hubReady(page);
  await page.waitForFunction(() => {
    const chip = document.querySelector('[data-testid="erp-module-barcode"]');
    return chip instanceof HTMLButtonElement && !chip.disabled;
  });
}

async function barcodeFirstContent(walk: BenchWalk): Promise<number[]> {
  const page = await barcodeHub(walk, false);
  const runs: number[] = [];
  for (let run = 0; run < Math.min(WALK_RUNS, 3); run++) {
    if (run > 0) await leaveBarcodes(page);
    runs.push(await openBarcodes(page));
  }
  return runs;
}

/** Waits until the barcode screen takes taps again: no read or write runs. */
async function barcodesReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const refresh = document.querySelector('[data-testid="barcode-refresh"]');
    return (
      refresh instanceof HTMLButtonElement &&
      !refresh.disabled &&
      document.querySelector(".bc-progress") === null
    );
  });
}

/**
 * The open 6,000-row page read again (the screen's refresh: the reply decoded in the
 * background, its rows read in turns, the list drawn anew), then swiped through to its end.
 */
async function widePage(walk: BenchWalk): Promise<{ read: number[]; scrolled: number[] }> {
  const shop = walk.app.demo.state.shop("rupkotha");
  try {
    const page = await barcodeHub(walk, true);
    await openBarcodes(page);
    await barcodesReady(page);
    // A manual refresh waits 2 s after the last read began.
    await page.waitForTimeout(2_500);
    // A finger's tap: a locator's click checks its target inside the tap's own task.
    const refresh = await found(page, '[data-testid="barcode-refresh"]');
    const reading = await watchLongTasks(page);
    await profiled(page, "barcode page read", async () => {
      await fingerTap(page, refresh);
      await page.waitForFunction(() => document.querySelector(".bc-progress") !== null);
      await barcodesReady(page);
      await page.waitForTimeout(300);
    });
    const read = await reading();
    const scrolling = await watchLongTasks(page);
    await swipeToEnd(page, page.getByTestId("barcode-list"));
    return { read, scrolled: await scrolling() };
  } finally {
    setBarcodeSwitches(walk.app.demo, shop, { widePage: false });
  }
}

let wide: Promise<{ read: number[]; scrolled: number[] }> | null = null;

rows.push(
  ...benchRows(
    {
      order: 98,
      name: "erp barcode: the list's first content after its reply",
      unit: "ms",
      budget: 300,
      async measure(walk): Promise<BenchFigure> {
        const runs = await barcodeFirstContent(walk);
        return {
          value: median(runs),
          runs,
          note: `median of ${runs.length} openings from the hub`,
        };
      },
    },
    {
      order: 98.1,
      name: "erp barcode: a 6,000-row page read, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk): Promise<BenchFigure> {
        wide ??= widePage(walk);
        const { read } = await wide;
        return {
          value: longest(read),
          runs: read,
          note: `12 products of 500 variants; no task over 50 ms shows as 0`,
        };
      },
    },
    {
      order: 98.2,
      name: "erp barcode: a 6,000-row page swiped to its end, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk): Promise<BenchFigure> {
        wide ??= widePage(walk);
        const { scrolled } = await wide;
        return { value: longest(scrolled), runs: scrolled, note: `no task over 50 ms shows as 0` };
      },
    },
  ),
  ...ownRows(
    98.5,
    [
      { name: FLUSH_ROW, unit: "ms", budget: TASK_BUDGET_MS },
      { name: COMPLETION_ROW, unit: "ms", budget: TASK_BUDGET_MS },
      { name: LOAD_ROW, unit: "ms", budget: TASK_BUDGET_MS },
      { name: BATCH_ROW, unit: "ms", budget: TASK_BUDGET_MS },
    ],
    () => measureBarcodes(),
  ),
);

const COST_ROOT = resolve("bench/cost_page");
const COST_DIST = join(E2E_ARTIFACTS, "bench-cost-page");
const FLUSHES = 40;

/**
 * The cost editor on its own page: flushes of a 250-line draft (a record within 64 KiB is held
 * to 20 ms, a larger one reported), and the screen over 6,012 rows drawn and scrolled.
 */
export async function measureCosts(): Promise<NamedFigure[]> {
  return onOwnPage(COST_ROOT, COST_DIST, async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    const flushed = await page.evaluate((runs) => window.costFlushes(runs), FLUSHES);
    const opened = await profiled(page, "cost page opened", () =>
      page.evaluate(() => window.costOpen()),
    );
    await page.waitForTimeout(500);
    const scrolled = await profiled(page, "cost page scrolled", () =>
      page.evaluate(() => window.costScroll()),
    );
    const scrollLongest = await page.evaluate(
      ([f, t]) => window.costLongest(f!, t!),
      [scrolled.from, scrolled.to],
    );
    await cpu(1);
    const flush = p95(flushed.times);
    // A record of 64 KiB or less is held to 20 ms at p95; a larger one is reported, its
    // longest task held to the 50 ms rule.
    const small = flushed.bytes <= 65_536;
    const first = opened.paintedAt - opened.replyAt;
    const setting = `CPU ${CPU_SLOWDOWN}× slower`;
    return [
      {
        name: "erp costs: 250-line draft flushed, p95",
        unit: "ms",
        value: flush,
        budget: Infinity,
        withinBudget: !small || flush <= 20,
        runs: flushed.times,
        note: `${FLUSHES} flushes, record ${flushed.bytes} bytes (${small ? "64 KiB or less: held to 20 ms" : "over 64 KiB: reported"}); ${setting}`,
      },
      {
        name: "erp costs: 250-line draft flushed, longest task",
        unit: "ms",
        value: flushed.longest,
        budget: TASK_BUDGET_MS,
        withinBudget: flushed.longest <= TASK_BUDGET_MS,
        runs: [flushed.longest],
        note: `over the ${FLUSHES} flushes; no task over 50 ms shows as 0; ${setting}`,
      },
      {
        name: "erp costs: 6,012-row page, first row after its reply",
        unit: "ms",
        value: first,
        budget: 300,
        withinBudget: first <= 300,
        runs: [first],
        note: `${opened.rows} rows read in turns in ${Math.round(opened.readAt - opened.replyAt)} ms; ${setting}`,
      },
      {
        name: "erp costs: 6,012-row page scrolled, longest task",
        unit: "ms",
        value: scrollLongest,
        budget: TASK_BUDGET_MS,
        withinBudget: scrollLongest <= TASK_BUDGET_MS,
        runs: [scrollLongest],
        note: `${scrolled.steps} frames of 900 px; no task over 50 ms shows as 0; ${setting}`,
      },
    ];
  });
}

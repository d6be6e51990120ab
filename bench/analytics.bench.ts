import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import { type DemoAnalyticsSwitches, setDemoAnalyticsSwitches } from "../demo/analytics_routes.ts";
import { fingerTap, found, foundLater, scrolledIntoView } from "./kit/finger_tap.ts";
import { type BenchFigure, benchRows, median } from "./kit/rows.ts";
import { type BenchWalk, RUNS, swipeToEnd, tapToPaint, watchLongTasks } from "./kit/walk.ts";

const MORE_TAB = '[data-testid="merchant-tab-more"]';
const ANALYTICS_TOOL = '[data-testid="more-tool-analytics"]';
const CAPTION = '[data-testid="analytics-report"] .an-caption__label';
const REPORT_READ = "/admin/analytics\\?";
/** A 50-page build on a slowed phone. */
const BUILD_LIMIT = 600_000;

/** Each chip's caption in the demo's report, for the first paint of that period's report. */
const PERIODS: readonly (readonly [string, string])[] = [
  ["7d", "গত ৭ দিন"],
  ["today", "আজ"],
  ["this_month", "এই মাস"],
  ["last_month", "গত মাস"],
  ["ytd", "এই বছর"],
  ["all", "শুরু থেকে আজ পর্যন্ত"],
];

async function replyEnd(page: Page, after: number): Promise<number> {
  const reply = await page.evaluate(([pattern, since]) => window.__bench.reply(pattern, since), [
    REPORT_READ,
    after,
  ] as const);
  if (reply === null) throw new Error("The analytics reply was not seen");
  return reply.end;
}

/** Signed in, the More menu open, the demo answering with `switches`. */
async function moreMenu(walk: BenchWalk, switches: DemoAnalyticsSwitches) {
  setDemoAnalyticsSwitches(walk.app.demo.state, switches);
  const { page } = await walk.signedIn();
  await page.locator(MORE_TAB).click();
  await page.locator(ANALYTICS_TOOL).waitFor();
  return page;
}

/** The page opened, then one period chip after another: each report's first paint after its reply. */
async function firstContent(walk: BenchWalk): Promise<number[]> {
  const page = await moreMenu(walk, {});
  const runs: number[] = [];
  const opened = await tapToPaint(page, ANALYTICS_TOOL, { present: CAPTION, text: "^গত ৩০ দিন$" });
  runs.push(opened.paintedAt - (await replyEnd(page, opened.clickedAt)));
  for (const [range, caption] of PERIODS.slice(0, Math.max(0, RUNS - 1))) {
    await page.waitForTimeout(400);
    const chip = `[data-testid="analytics-range-${range}"]`;
    await page.locator(chip).waitFor();
    await page.waitForFunction((selector) => {
      const button = document.querySelector(selector) as HTMLButtonElement | null;
      return button !== null && !button.disabled;
    }, chip);
    const tapped = await tapToPaint(page, chip, { present: CAPTION, text: `^${caption}$` });
    runs.push(tapped.paintedAt - (await replyEnd(page, tapped.clickedAt)));
  }
  await walk.closePages();
  return runs;
}

interface Large {
  readonly tasks: number[];
  readonly more: number;
}

/**
 * The near-8 MiB report read, its page scrolled through five batches of categories and its
 * timeline row swiped. Inside the watch every element is found by the page's own query: a
 * locator's selector engine walks the whole report's document, a long task of the driver's.
 */
async function largeReport(walk: BenchWalk): Promise<Large> {
  const page = await moreMenu(walk, { categories: 10_000, longNames: true, points: 2_500 });
  try {
    // The tool is brought on screen for the finger before the watch.
    await page.locator(ANALYTICS_TOOL).scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    const tool = await found(page, ANALYTICS_TOOL);
    const tasks = await watchLongTasks(page);
    // Finger taps, as on the phone: a locator's click also checks its target inside the tap.
    await fingerTap(page, tool);
    await foundLater(page, '[data-testid="analytics-report"]', 120_000);
    const body = await found(page, '[data-testid="analytics-body"]');
    let pressed = 0;
    for (; pressed < 5; pressed++) {
      // Found afresh each time, once drawn: the batch drawn below it draws the button anew.
      const more = await foundLater(page, '[data-testid="analytics-more-categories"]', 60_000);
      await scrolledIntoView(page, more);
      await fingerTap(page, more);
      await page.waitForTimeout(200);
    }
    const periods = await found(page, '[data-testid="analytics-periods"]');
    await periods.scrollIntoViewIfNeeded();
    // Swiped in the page itself, a frame at a time, as a finger moves the row.
    await periods.evaluate(async (row) => {
      for (let step = 0; step < 240; step++) {
        row.scrollBy({ left: 200 });
        await new Promise((done) => requestAnimationFrame(() => done(null)));
      }
    });
    await swipeToEnd(page, body);
    const durations = await tasks();
    await walk.closePages();
    return { tasks: durations, more: pressed };
  } finally {
    setDemoAnalyticsSwitches(walk.app.demo.state, {});
  }
}

interface Built {
  readonly ms: number;
  readonly pages: number;
  readonly tasks: number[];
}

/** "ডাউনলোড" of a report of about 50 pages: from the tap to the saved file, long tasks counted. */
async function fiftyPages(walk: BenchWalk): Promise<Built> {
  const page = await moreMenu(walk, { categories: 1_550 });
  try {
    await page.locator(ANALYTICS_TOOL).click();
    const save = page.getByTestId("analytics-save");
    await save.waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="analytics-save"]') as HTMLButtonElement;
      return !button.disabled;
    });
    // The button is brought on screen for the finger before the watch.
    await save.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    const tasks = await watchLongTasks(page);
    const download = page.waitForEvent("download", { timeout: BUILD_LIMIT });
    const from = await page.evaluate(() => performance.now());
    // A finger's tap: a locator's click also checks its target inside the tap.
    await fingerTap(page, save);
    const saved = await download;
    const to = await page.evaluate(() => performance.now());
    const durations = await tasks();
    const path = await saved.path();
    const { readFile } = await import("node:fs/promises");
    const pdf = await PDFDocument.load(await readFile(path));
    await walk.closePages();
    return { ms: to - from, pages: pdf.getPageCount(), tasks: durations };
  } finally {
    setDemoAnalyticsSwitches(walk.app.demo.state, {});
  }
}

/** Runs a walk once, for the first of its rows to ask. */
function once<T>(walk: (on: BenchWalk) => Promise<T>): (on: BenchWalk) => Promise<T> {
  let measured: Promise<T> | null = null;
  return (on) => {
    measured ??= walk(on);
    return measured;
  };
}

const large = once(largeReport);
const fifty = once(fiftyPages);

export const rows = benchRows(
  {
    order: 170,
    name: "the analytics page, first content after its reply",
    unit: "ms",
    budget: 300,
    async measure(walk): Promise<BenchFigure> {
      const runs = await firstContent(walk);
      return { value: median(runs), runs, note: `median of ${runs.length}` };
    },
  },
  {
    order: 171,
    name: "an 8 MiB analytics report read and scrolled through its batches: tasks over 50 ms",
    unit: "tasks",
    budget: 0,
    async measure(walk): Promise<BenchFigure> {
      const { tasks, more } = await large(walk);
      const longest = Math.round(Math.max(0, ...tasks));
      const note = `10,000 categories, 2,500 points; ${more} batches more; longest ${longest} ms`;
      return { value: tasks.length, runs: tasks, note };
    },
  },
  {
    order: 172,
    name: "a 50-page analytics report PDF built and saved",
    unit: "ms",
    budget: BUILD_LIMIT,
    async measure(walk): Promise<BenchFigure> {
      const { ms, pages } = await fifty(walk);
      return { value: Math.round(ms), runs: [ms], note: `${pages} pages, reported` };
    },
  },
  {
    order: 173,
    name: "a 50-page analytics report PDF built: tasks over 50 ms",
    unit: "tasks",
    budget: 0,
    async measure(walk): Promise<BenchFigure> {
      const { tasks, pages } = await fifty(walk);
      const longest = Math.round(Math.max(0, ...tasks));
      return { value: tasks.length, runs: tasks, note: `${pages} pages; longest ${longest} ms` };
    },
  },
);

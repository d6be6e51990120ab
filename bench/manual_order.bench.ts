import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { buildPage, closeServer, openReady, serve } from "./kit/page.ts";
import { benchRows, p95 } from "./kit/rows.ts";
import { type BenchWalk, CPU_SLOWDOWN, slowDown } from "./kit/walk.ts";

// Manual order entry in Chromium on a CPU slowed like a mid-range phone's: a 256 KiB draft
// saved through the draft vault over the browser's encrypted store, and typing into the page
// while it shows a draft of 100 lines.

const PAGE_ROOT = resolve("bench/manual_order_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-manual-order");
export const MANUAL_JOURNAL_BUDGET_MS = 20;
const SAVES = 60;
const DRAFT_BYTES = 256 * 1024;
const KEYSTROKES = 40;

let built: Promise<void> | null = null;

/** Runs `work` on the bench page in a fresh profile of the walk's Chromium, CPU slowed. */
async function onPage<T>(
  walk: BenchWalk,
  work: (page: Page, speed: (rate: number) => Promise<unknown>) => Promise<T>,
): Promise<T> {
  built ??= buildPage(PAGE_ROOT, PAGE_DIST);
  await built;
  const server = await serve(PAGE_DIST);
  try {
    const context = await walk.app.openContext();
    const page = await context.newPage();
    await openReady(page, server);
    const cdp = await context.newCDPSession(page);
    await slowDown(cdp, CPU_SLOWDOWN);
    return await work(page, (rate) => slowDown(cdp, rate));
  } finally {
    await walk.closePages();
    await closeServer(server);
  }
}

export const rows = benchRows(
  {
    order: 140,
    name: "a 256 KiB manual order draft journalled, p95",
    unit: "ms",
    budget: MANUAL_JOURNAL_BUDGET_MS,
    measure: (walk) =>
      onPage(walk, async (page, speed) => {
        const saves = () =>
          page.evaluate(([runs, bytes]) => window.manualJournalBench(runs!, bytes!), [
            SAVES,
            DRAFT_BYTES,
          ] as const);
        // The unslowed figure beside it tells the store's own cost from the phone's CPU.
        await speed(1);
        const plain = await saves();
        await speed(CPU_SLOWDOWN);
        const result = await saves();
        return {
          value: p95(result.times),
          runs: result.times,
          note:
            `${SAVES} saves of a ${result.size}-byte draft, CPU ${CPU_SLOWDOWN}× slower; per save ` +
            `${(result.storage.reads / SAVES).toFixed(1)} vault reads ` +
            `(${(result.storage.readMs / Math.max(1, result.storage.reads)).toFixed(1)} ms each), ` +
            `${(result.storage.writes / SAVES).toFixed(1)} writes ` +
            `(${(result.storage.writeMs / Math.max(1, result.storage.writes)).toFixed(1)} ms each); ` +
            `${Math.round(p95(plain.times))} ms with the CPU not slowed`,
        };
      }),
  },
  {
    order: 141,
    name: "typing in a 100-line manual order form: tasks over 50 ms",
    unit: "tasks",
    budget: 0,
    measure: (walk) =>
      onPage(walk, async (page) => {
        const shown = await page.evaluate(() => window.manualFormBench());
        const field = page.getByTestId("manual-customer_name");
        await field.click();
        const before = await page.evaluate(() => window.manualLongTasks.length);
        // A merchant's pace: a key every 120 ms, with the 350 ms save falling in the pauses.
        for (let key = 0; key < KEYSTROKES; key++) {
          await page.keyboard.type(key % 8 === 7 ? " " : "ক");
          await page.waitForTimeout(key % 8 === 7 ? 450 : 120);
        }
        await page.waitForTimeout(800);
        const tasks = await page.evaluate((from) => window.manualLongTasks.slice(from), before);
        const longest = Math.max(0, ...tasks);
        return {
          value: tasks.length,
          runs: tasks,
          note:
            `${KEYSTROKES} keys into a ${shown.lines}-line draft of ${shown.bytes} bytes, ` +
            `longest task ${longest.toFixed(0)} ms, CPU ${CPU_SLOWDOWN}× slower`,
        };
      }),
  },
);

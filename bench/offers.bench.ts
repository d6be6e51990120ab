import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { type BenchFigure, ownRows, p95 } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// Typing into a smart offers rule in Chromium, on a CPU slowed like a mid-range phone's: with
// 500 chosen products and six rules on the tab of all settings, every key draws the page again
// (the cart preview included) and the debounced journal write stores the record over the
// browser's encrypted draft vault. An offer record cannot reach 64 KiB (500 ids of at most 16 digits, six short rules):
// the largest one it can be is written.

const PAGE_ROOT = resolve("bench/offers_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-offers");
const KEYSTROKES = 90;
const LONG_TASK_MS = 50;

export const OFFER_JOURNAL_WRITE_BUDGET_MS = 20;

export async function measureOfferKeystrokes(): Promise<BenchFigure[]> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    const shown = await page.evaluate(() => window.offersPageBench());
    const before = await page.evaluate(() => window.offersLongTasks.length);
    const keys = await page.evaluate((runs) => window.offersKeystrokeBench(runs), KEYSTROKES);
    const tasks = await page.evaluate((from) => window.offersLongTasks.slice(from), before);
    const long = tasks.filter((ms) => ms > LONG_TASK_MS);
    const about =
      `${KEYSTROKES} keys, ${shown.products} chosen products, ${shown.tiers} rules, a record of ` +
      `${keys.size} bytes, CPU ${CPU_SLOWDOWN}× slower (the vault's worker runs unslowed)`;
    return [
      {
        value: p95(keys.writes),
        runs: keys.writes,
        note: `${keys.writes.length} writes (${keys.writes.map(Math.round).join(" ")}); ${about}`,
      },
      {
        value: long.length,
        runs: long,
        note:
          `each key drawn in ${p95(keys.drawn).toFixed(0)} ms p95, longest task ` +
          `${Math.max(0, ...tasks).toFixed(0)} ms; ${about}`,
      },
    ];
  });
}

export const rows = ownRows(
  96.022,
  [
    {
      name: "smart offers: journal write after typing a rule, 500 products, 6 rules, p95",
      unit: "ms",
      budget: OFFER_JOURNAL_WRITE_BUDGET_MS,
    },
    {
      name: "smart offers: main-thread tasks over 50 ms while typing a rule",
      unit: "tasks",
      budget: 0,
    },
  ],
  measureOfferKeystrokes,
);

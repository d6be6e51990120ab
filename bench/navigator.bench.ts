import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, median, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

/**
 * The toolkit's navigator over a long page in Chromium with the CPU slowed down: a page pushed
 * over it and a dialog opened over it, at a page of 4,000 cards and at eight times that. A push
 * draws its route alone: what it costs must not grow with the page below.
 */

const PAGE_ROOT = resolve("bench/navigator_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-navigator");
const TASK_BUDGET_MS = 50;
const CARDS = 4_000;

async function pushesOver(cards: number): Promise<BenchFigure> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await page.evaluate((rows) => window.navigatorReady(rows), cards);
    await cpu(CPU_SLOWDOWN);
    // The first pushes compile the routes' code: the runs count those after.
    await page.evaluate(() => window.navigatorBench());
    const longest: number[] = [];
    const pages: number[] = [];
    const dialogs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const pushed = await profiled(page, `routes over ${cards} cards ${run}`, () =>
        page.evaluate(() => window.navigatorBench()),
      );
      longest.push(pushed.longest);
      pages.push(pushed.page);
      dialogs.push(pushed.dialog);
    }
    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    return {
      value: Math.max(...longest),
      runs: longest,
      note: `first frame after the push: a page ${ms(pages)}, a dialog ${ms(dialogs)} (medians); 0: none over 50 ms`,
    };
  });
}

export const rows = ownRows(
  97,
  [
    {
      name: `navigator: a page and a dialog pushed over ${CARDS.toLocaleString("en")} cards, longest task`,
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
    {
      name: `navigator: a page and a dialog pushed over ${(CARDS * 8).toLocaleString("en")} cards (eight times), longest task`,
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
  ],
  async () => [await pushesOver(CARDS), await pushesOver(CARDS * 8)],
);

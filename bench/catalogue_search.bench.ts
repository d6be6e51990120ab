import { join, resolve } from "node:path";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import "./catalogue_search_page/api.ts";
import { onOwnPage } from "./kit/page.ts";
import { type NamedFigure, ownRows, p95 } from "./kit/rows.ts";

// The products search field in Chromium over the browser's encrypted store, its list showing
// a full page of 150 products (a stored context of about 120 KiB): from a keystroke to the
// catalogue record holding its frame, and the longest main-thread task while 30 characters
// are typed.

const PAGE_ROOT = resolve("bench/catalogue_search_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-catalogue-search");
export const KEYSTROKE_BUDGET_MS = 20;
export const TYPING_TASK_BUDGET_MS = 50;

export interface CatalogueSearchBenchOptions {
  /** Measured keystrokes (after five unmeasured ones). */
  readonly keystrokes?: number;
  /** Characters typed while long tasks are watched, and the time between two of them. */
  readonly typed?: number;
  readonly gapMs?: number;
  /** How much slower Chromium's CPU runs (1: not slowed). */
  readonly cpuThrottle?: number;
}

/** Builds the page, claims the field and measures keystrokes and typing. */
export async function measureCatalogueSearch(
  options: CatalogueSearchBenchOptions = {},
): Promise<NamedFigure[]> {
  const keystrokes = options.keystrokes ?? 50;
  const typed = options.typed ?? 30;
  const gap = options.gapMs ?? 80;
  const throttle = options.cpuThrottle ?? 1;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(throttle);
    const { head } = await page.evaluate(() => window.searchSetup());
    const times = await page.evaluate((count) => window.searchKeystrokes(count), keystrokes);
    const typing = await page.evaluate(
      ([count, ms]) => window.searchTyping(count!, ms!),
      [typed, gap],
    );
    const setting = `a stored head of ${head} bytes, CPU ${throttle}× slower`;
    const p = p95(times);
    return [
      {
        name: "Catalogue search keystroke to stored, p95",
        unit: "ms",
        value: p,
        budget: KEYSTROKE_BUDGET_MS,
        withinBudget: p <= KEYSTROKE_BUDGET_MS,
        runs: times,
        note: `${keystrokes} keystrokes, each awaited until the record holds its frame; ${setting}`,
      },
      {
        name: "Catalogue search typing, longest main-thread task",
        unit: "ms",
        value: typing.longestTask,
        budget: TYPING_TASK_BUDGET_MS,
        withinBudget: typing.longestTask <= TYPING_TASK_BUDGET_MS && typing.stored,
        runs: [typing.longestTask],
        note: `${typed} characters ${gap} ms apart; no task over 50 ms shows as 0; the last one ${typing.stored ? "was" : "was not"} stored; ${setting}`,
      },
    ];
  });
}

export const rows = ownRows(
  210,
  [
    { name: "catalogue search keystroke to stored, p95", unit: "ms", budget: KEYSTROKE_BUDGET_MS },
    { name: "catalogue search typing, longest task", unit: "ms", budget: TYPING_TASK_BUDGET_MS },
  ],
  () => measureCatalogueSearch(),
);

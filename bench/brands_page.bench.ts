/*
 * Drives the brands page from Node through its window API and turns what the page reports into
 * four figures. Each phase (draw, drag, swipe, type) yields a start and end on the page's own
 * clock, and that span goes back to the page to ask for the longest task that began inside it. The
 * phases share one open page and run in a fixed order, since each starts from the list as the one
 * before left it. Throttled openings supply the figures; one more at full speed only fills in
 * their notes.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import "./brands_page_page/api.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type NamedFigure, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN, swipeToEnd } from "./kit/walk.ts";

// The brands page in Chromium over 5,000 brands: the longest main-thread task while it draws
// the list (header, counters, the cards on screen), while the merchant drags the first brand
// down by its handle, and while they swipe down through it, as the walk swipes the order list
// (up to 150 swipes).

const PAGE_ROOT = resolve("bench/brands_page_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-brands-page");
/**
 * Shared by the measured figures and the declared rows, so both are held to the same limit.
 */
export const BRANDS_TASK_BUDGET_MS = 50;
const COUNT = 5_000;
const RUNS = 3;

export interface BrandsPageBenchOptions {
  readonly count?: number;
  readonly cpuThrottle?: number;
}

/** Drags the first card by its handle onto the third with the mouse; the span on the page's clock. */
async function dragFirstBrand(page: Page): Promise<{ from: number; to: number }> {
  const handle = page.locator('[data-testid^="brand-handle-"]').first();
  const target = page.locator('[data-testid^="brand-row-"]').nth(2);
  // Scrolling comes before both boxes are read: they are viewport coordinates, and a later scroll
  // would leave the mouse aiming at old positions.
  await target.scrollIntoViewIfNeeded();
  const start = (await handle.boundingBox())!;
  const end = (await target.boundingBox())!;
  const from = await page.evaluate(() => performance.now());
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // The x stays at the handle's centre, so the drag is purely vertical, and 20 steps give the page
  // a run of move events instead of one jump.
  await page.mouse.move(start.x + start.width / 2, end.y + end.height / 2, { steps: 20 });
  await page.mouse.up();
  // Keeps the span open after the drop, so tasks the reorder starts within 300 ms still count.
  await page.waitForTimeout(300);
  return { from, to: await page.evaluate(() => performance.now()) };
}

/** Types 30 characters into the search bar, as a keyboard does; the span on the page's clock. */
async function typeSearch(page: Page): Promise<{ from: number; to: number }> {
  const box = page.getByTestId("brand-search");
  await box.click();
  // The box takes keys once its first frame is journalled.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="brand-search"]')?.getAttribute("readonly") === null,
  );
  // Taken after the click and the wait for the box, so neither counts as typing.
  const from = await page.evaluate(() => performance.now());
  // The slice counts UTF-16 units, so vowel signs count separately: the first word alone takes 7
  // of the 30. At 30 ms a key, typing lasts about 0.9 s.
  await page.keyboard.type("জামদানি মসলিন কাঁথা তাঁত শাড়ি ঘ".slice(0, 30), { delay: 30 });
  // The span ends only once the bar reports its input journalled; after 30 seconds without that,
  // the run fails.
  await page
    .locator('[data-testid="brand-search-bar"][data-journalled="true"]')
    .waitFor({ timeout: 30_000 });
  return { from, to: await page.evaluate(() => performance.now()) };
}

export async function measureBrandsPage(
  options: BrandsPageBenchOptions = {},
): Promise<NamedFigure[]> {
  // For a count other than 5,000 the page builds the list on demand, but before its span starts,
  // so that work stays out of the figure.
  const count = options.count ?? COUNT;
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    /** One opening of the page at a CPU rate: the longest task drawing it and swiping it. */
    const once = async (rate: number, reload: boolean) => {
      if (reload) {
        await page.reload();
        await page.getByText("ready").waitFor();
      }
      // Slowed only after the page is ready, so loading and warm-up run at full speed.
      await cpu(rate);
      const render = await profiled(page, "brands drawn", () =>
        page.evaluate((n) => window.brandsRender(n), count),
      );
      // The drawing span is already closed, so this pause does not lengthen it.
      await page.waitForTimeout(300);
      const drawn = await page.evaluate(
        ([from, to]) => window.brandsLongest(from!, to!),
        [render.from, render.to],
      );
      // Dragging precedes swiping because it needs the top cards on screen.
      const drag = await dragFirstBrand(page);
      const dragged = await page.evaluate(
        ([from, to]) => window.brandsLongest(from!, to!),
        [drag.from, drag.to],
      );
      const span = await profiled(page, "brands swiped", () =>
        swipeToEnd(page, page.getByTestId("brands-list")),
      );
      const swiped = await page.evaluate(
        ([from, to]) => window.brandsLongest(from!, to!),
        [span.from, span.to],
      );
      const reached = await page.evaluate(() => window.brandsReached());
      const typing = await profiled(page, "brand search typed", () => typeSearch(page));
      const typed = await page.evaluate(
        ([from, to]) => window.brandsLongest(from!, to!),
        [typing.from, typing.to],
      );
      // Back to full speed, so the next opening's reload is not slowed.
      await cpu(1);
      return { drawn, dragged, swiped, reached, typed };
    };
    const runs = [];
    // The openings run one after another; the first uses the page as already opened, and later
    // ones reload it.
    for (let run = 0; run < RUNS; run++) runs.push(await once(throttle, run > 0));
    const full = await once(1, true);
    const drawn = runs.map((run) => run.drawn);
    const scrolled = runs.map((run) => run.swiped);
    const drags = runs.map((run) => run.dragged);
    const typed = runs.map((run) => run.typed);
    // One bad run decides the figure: 0, 62 and 0 give 62, which is over the budget of 50.
    const worst = (values: number[]) => Math.max(...values);
    const setting = `${count} brands, CPU ${throttle}× slower, ${RUNS} runs (at full speed ${Math.round(full.drawn)} and ${Math.round(full.swiped)} ms); no task over 50 ms shows as 0`;
    // Same order as the declared rows, whose names are worded differently; keep the two lists in
    // step.
    return [
      {
        name: "Brands page drawn, longest main-thread task",
        unit: "ms",
        value: worst(drawn),
        budget: BRANDS_TASK_BUDGET_MS,
        withinBudget: worst(drawn) <= BRANDS_TASK_BUDGET_MS,
        runs: drawn,
        note: `the list read before; ${setting}`,
      },
      {
        name: "Brands page first brand dragged, longest main-thread task",
        unit: "ms",
        value: worst(drags),
        budget: BRANDS_TASK_BUDGET_MS,
        withinBudget: worst(drags) <= BRANDS_TASK_BUDGET_MS,
        runs: drags,
        note: `a mouse drag by the handle onto the third card, and the reorder it starts; ${setting}`,
      },
      {
        name: "Brands page swiped, longest main-thread task",
        unit: "ms",
        value: worst(scrolled),
        budget: BRANDS_TASK_BUDGET_MS,
        withinBudget: worst(scrolled) <= BRANDS_TASK_BUDGET_MS,
        runs: scrolled,
        note: `touch swipes down to brand ${runs.at(-1)!.reached}; ${setting}`,
      },
      {
        name: "Brands page search typed, longest main-thread task",
        unit: "ms",
        value: worst(typed),
        budget: BRANDS_TASK_BUDGET_MS,
        withinBudget: worst(typed) <= BRANDS_TASK_BUDGET_MS,
        runs: typed,
        note: `30 characters typed into the search bar, each journalled; ${setting}`,
      },
    ];
  });
}

/**
 * Measured with the default options, which is what makes the 5,000 in these names true.
 */
export const rows = ownRows(
  91,
  [
    {
      name: "brands page: 5,000 brands drawn, longest task",
      unit: "ms",
      budget: BRANDS_TASK_BUDGET_MS,
    },
    {
      name: "brands page: first of 5,000 brands dragged, longest task",
      unit: "ms",
      budget: BRANDS_TASK_BUDGET_MS,
    },
    {
      name: "brands page: 5,000 brands scrolled, longest task",
      unit: "ms",
      budget: BRANDS_TASK_BUDGET_MS,
    },
    {
      name: "brands page: 30 characters typed over 5,000 brands, longest task",
      unit: "ms",
      budget: BRANDS_TASK_BUDGET_MS,
    },
  ],
  () => measureBrandsPage(),
);

/*
 * Builds the resell benchmark rows, which the runner gathers from the exported `rows` and sorts by
 * `order`. Four rows read different figures of one shared walk through the demo app: whichever is
 * measured first starts it, and the others await the same promise. Each run of that walk signs in,
 * opens the catalogue, scrolls it, then opens and scrolls one product's details, so each step
 * relies on the screen the step before left. The remaining rows (draft saves, typing beside a
 * photo, a long description) use the page under `bench/resell_page` instead.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { resellSwitches } from "../demo/resell_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { onOwnPage } from "./kit/page.ts";
import { journalWritesPlainAndSlowed, slowedP95 } from "./kit/plain_and_slowed.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, benchRows, median, ownRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN, driverReady, RUNS } from "./kit/walk.ts";

/**
 * The resell marketplace in Chromium with the CPU slowed down: a catalogue page near its
 * 12 MiB cap, its first cards after the reply and the longest task while its cards are
 * scrolled; and a draft save of about 64 KiB into the account's journal.
 */

const FIRST_CARDS_BUDGET_MS = 300;
const TASK_BUDGET_MS = 50;
const SAVE_BUDGET_MS = 20;
const PAGE_ROOT = resolve("bench/resell_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-resell");
/**
 * The page cuts the description at a third of this, 65,536 / 3 = 21,845 characters, since a
 * Bengali letter takes three UTF-8 bytes. The record's size is therefore only near this figure,
 * and the row's note gives the measured one.
 */
const DRAFT_BYTES = 64 * 1024;
const SAVES = 60;
/**
 * 5 × 1,024 × 1,024 bytes; the form holds the photo as base64, which makes it 6,990,508
 * characters.
 */
const PHOTO_BYTES = 5_242_880;
/**
 * The page waits 120 ms after each key, so one run types for at least 40 × 120 = 4,800 ms.
 */
const KEYS = 40;
const DESCRIPTION_CHARACTERS = 30_000;
const DESCRIPTION_RUNS = 7;

/** Scrolls the marketplace's list in twelve steps; the longest main-thread task meanwhile. */
async function scrollList(page: Page): Promise<number> {
  // The driver's own script is compiled before the watch, not inside the first step.
  await driverReady(page);
  // Read in the page, because the tasks' start times are compared with it and Node's clock has
  // another origin.
  const start = await page.evaluate(() => performance.now());
  const list = page.getByTestId("resell-scroll");
  for (let step = 0; step < 12; step++) {
    await list.evaluate((element) => element.scrollBy(0, 700));
    // Leaves time for frames between steps, so the work of one step is not piled onto the next.
    await page.waitForTimeout(60);
  }
  // A task already running at `start` is left out. The leading 0 is the answer when no task was
  // recorded, where `Math.max` of nothing would give -Infinity.
  return page.evaluate(
    (from) =>
      Math.max(
        0,
        ...window.__bench.longTasks
          .filter((task) => task.start >= from)
          .map((task) => task.duration),
      ),
    start,
  );
}

/** From the tap on a heavy product's details to their first content, then their scroll. */
async function openDetails(page: Page): Promise<{ details: number; detailsScrolled: number }> {
  const list = page.getByTestId("resell-scroll");
  // The catalogue's scroll leaves the list up to 12 × 700 = 8,400 px down, away from the first
  // cards.
  await list.evaluate((element) => element.scrollTo(0, 0));
  // The first heavy product; its card is drawn again as the list settles, so the tap retries.
  const button = page.getByTestId("resell-details-501");
  await button.waitFor();
  // Armed before the click, so the page itself records both moments and the driver's round trips
  // stay out of the figure.
  await page.evaluate((ready) => window.__bench.arm('[data-testid="resell-details-501"]', ready), {
    present: '[data-testid="resell-details"]',
  });
  await button.click();
  const timed = await page.evaluate(() => window.__bench.armed);
  if (timed === null) throw new Error("The details tap was not timed");
  const detailsScrolled = await profiled(page, "resell details scrolled", () => scrollList(page));
  return { details: timed.paintedAt - timed.clickedAt, detailsScrolled };
}

async function openCatalogue(page: Page): Promise<{ first: number; scrolled: number }> {
  await openTab(page, "more");
  const after = await page.evaluate(() => performance.now());
  // Deliberately not awaited here: the cards come only after the tap below, so waiting now would
  // never reach it.
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid^="resell-product-"]',
  });
  const paintedAt = await profiled(page, "resell catalogue opened", async () => {
    await page.getByTestId("more-tool-resell").click();
    // Returned inside the profiled step, so the profile runs on until the cards are painted.
    return painted;
  });
  // Its timing entry is waited for a while before the catalogue counts as unread: a whole pass
  // once found none right after the cards were drawn.
  const reply = await page
    .waitForFunction((from) => window.__bench.reply("/resell\\?native_app=1", from), after, {
      timeout: 10_000,
    })
    .then((handle) => handle.jsonValue())
    .catch(() => null);
  if (reply === null) throw new Error("The resell catalogue was not read");
  const scrolled = await profiled(page, "resell cards scrolled", () => scrollList(page));
  // Counted from the end of the reply, not from the tap, so the transfer is left out: a reply
  // ending at 1,200 ms and cards painted at 1,450 ms give 250.
  return { first: paintedAt - reply.end, scrolled };
}

/**
 * One entry per run in each list; the same index is the same run.
 */
interface Walks {
  readonly first: number[];
  readonly scrolled: number[];
  readonly details: number[];
  readonly detailsScrolled: number[];
}

let walks: Promise<Walks> | null = null;

function measureWalks(walk: Parameters<Parameters<typeof benchRows>[0]["measure"]>[0]) {
  // The promise is stored, not its result, so a row asking while the walk is under way joins it. A
  // failed walk is kept as well: later rows get the same rejection without a new attempt.
  walks ??= (async () => {
    const first: number[] = [];
    const scrolled: number[] = [];
    const details: number[] = [];
    const detailsScrolled: number[] = [];
    const switches = resellSwitches(walk.app.demo.state);
    // Set before the first sign-in, so every catalogue read of this walk gets the heavy products.
    switches.heavy = true;
    try {
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        const figures = await openCatalogue(page);
        first.push(figures.first);
        scrolled.push(figures.scrolled);
        const shown = await openDetails(page);
        details.push(shown.details);
        detailsScrolled.push(shown.detailsScrolled);
        await walk.closePages();
      }
    } finally {
      // The demo's state outlives this walk, so the switch is put back even when a run throws;
      // otherwise later rows would meet the heavy catalogue.
      switches.heavy = false;
    }
    return { first, scrolled, details, detailsScrolled };
  })();
  return walks;
}

async function measureDraftSave(): Promise<BenchFigure> {
  const measured = await journalWritesPlainAndSlowed(
    { root: PAGE_ROOT, dist: PAGE_DIST, bench: "resellDraftBench" },
    SAVES,
    DRAFT_BYTES,
  );
  return slowedP95(
    measured,
    `${SAVES} saves of a draft of about ${measured.phone.size} bytes, CPU ${CPU_SLOWDOWN}× slower`,
  );
}

async function measurePhotoTyping(): Promise<BenchFigure> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    const runs: number[] = [];
    // Each run reports its own longest task, and the row takes the worst of the three, so one slow
    // run is enough to miss the budget.
    for (let run = 0; run < 3; run++) {
      const { longest } = await profiled(page, `resell photo typing ${run}`, () =>
        page.evaluate(([keys, bytes]) => window.resellPhotoTypingBench(keys!, bytes!), [
          KEYS,
          PHOTO_BYTES,
        ] as const),
      );
      runs.push(longest);
    }
    return {
      value: Math.max(...runs),
      runs,
      note: `${KEYS} keys into a supplier form holding a ${PHOTO_BYTES}-byte photo, then its save; 0: none over 50 ms`,
    };
  });
}

async function measureDescription(): Promise<BenchFigure> {
  return onOwnPage(PAGE_ROOT, PAGE_DIST, async (page, cpu) => {
    // The first view loads the parser and the kit's screens; the rows count the views after.
    await page.evaluate((n) => window.resellDescriptionBench(n), DESCRIPTION_CHARACTERS);
    // Slowed only after the first view, whose time is thrown away.
    await cpu(CPU_SLOWDOWN);
    const runs: number[] = [];
    for (let run = 0; run < DESCRIPTION_RUNS; run++) {
      runs.push(
        await page.evaluate((n) => window.resellDescriptionBench(n), DESCRIPTION_CHARACTERS),
      );
    }
    return {
      value: median(runs),
      runs,
      note: `a description of ${DESCRIPTION_CHARACTERS} characters, parser and screens loaded`,
    };
  });
}

const PAGE_NOTE = "25 catalogue products of 1,000 options each, about 10.3 MiB (the cap is 12 MiB)";

export const rows = [
  ...benchRows(
    {
      order: 96,
      name: "resell: a 12 MiB catalogue page's first cards after its reply",
      unit: "ms",
      budget: FIRST_CARDS_BUDGET_MS,
      // Has the lowest `order` of the four, so in a full run it carries the time of the whole
      // walk, and the runner's limit per row applies to all of it.
      async measure(walk) {
        const { first } = await measureWalks(walk);
        return { value: median(first), runs: first, note: PAGE_NOTE };
      },
    },
    {
      order: 96.01,
      name: "resell: its cards scrolled, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      // Sorted by `order`, this row comes after the two details rows listed below it, 96.005 and
      // 96.006.
      async measure(walk) {
        const { scrolled } = await measureWalks(walk);
        return {
          value: Math.max(...scrolled),
          runs: scrolled,
          note: `${PAGE_NOTE}; 0: none over 50 ms`,
        };
      },
    },
    {
      order: 96.005,
      name: "resell: a 1,000-option product's details, first content after the tap",
      unit: "ms",
      budget: FIRST_CARDS_BUDGET_MS,
      async measure(walk) {
        const { details } = await measureWalks(walk);
        return {
          value: median(details),
          runs: details,
          note: "pictures, option rows windowed; the product came with the catalogue's reply",
        };
      },
    },
    {
      order: 96.006,
      name: "resell: those details scrolled, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
      async measure(walk) {
        const { detailsScrolled } = await measureWalks(walk);
        return {
          value: Math.max(...detailsScrolled),
          runs: detailsScrolled,
          note: "1,000 option panels and a long description; 0: none over 50 ms",
        };
      },
    },
  ),
  ...ownRows(
    96.02,
    [{ name: "resell: a 64 KiB draft save, p95", unit: "ms", budget: SAVE_BUDGET_MS }],
    async () => [await measureDraftSave()],
  ),
  ...ownRows(
    96.03,
    [
      {
        name: "resell: typing in a supplier form holding a 5 MiB photo, longest task",
        unit: "ms",
        budget: TASK_BUDGET_MS,
      },
    ],
    async () => [await measurePhotoTyping()],
  ),
  ...ownRows(
    96.04,
    [
      {
        name: "resell: a 30,000-character description's first content",
        unit: "ms",
        budget: FIRST_CARDS_BUDGET_MS,
      },
    ],
    async () => [await measureDescription()],
  ),
];

import { barEnabled } from "../e2e/kit/workspace.ts";
import { manualReadSpacing, productsTab } from "../e2e/products_support.ts";
import type { BenchReady } from "./kit/probe.ts";
import { startProfile } from "./kit/profile.ts";
import { benchRows, median } from "./kit/rows.ts";
import { CPU_SLOWDOWN, longTasks, RUNS, slowDown, swipeToEnd, tapToPaint } from "./kit/walk.ts";

const PRODUCTS_TAB = '[data-testid="merchant-tab-products"]';
/** The largest page the catalogue serves. */
const LONG_PAGE = 150;

/** The products tab shows its first product card. */
const FIRST_CARDS: BenchReady = {
  present:
    '[data-testid="workspace-page-products"]:not([data-hidden]) [data-testid^="catalogue-product-card-"]',
};

export const rows = benchRows(
  {
    // Beside "Orders tab to its first rows" (40), measured the same way.
    order: 41,
    name: "Products tab to its first cards",
    unit: "ms",
    budget: 1000,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await page.waitForTimeout(400);
        runs.push((await tapToPaint(page, PRODUCTS_TAB, FIRST_CARDS)).ms);
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${RUNS}` };
    },
  },
  {
    order: 61,
    name: "a page of 150 product cards, drawn and scrolled: tasks over 50 ms",
    unit: "tasks",
    budget: 0,
    async measure(walk) {
      const { page, cdp } = await walk.signedIn();
      await tapToPaint(page, PRODUCTS_TAB, FIRST_CARDS);
      const tab = productsTab(page);
      await barEnabled(page);
      await tab.getByTestId("catalog-filters").click();
      const filters = page.getByTestId("catalog-filters-dialog");
      await filters.getByTestId("catalog-filter-per_page").selectOption(String(LONG_PAGE));
      // The test driver's own script goes into the page's world before anything is watched:
      // its first use there (the swipe reads the list's offsets) compiles it, in one task of
      // some 60 ms that is not the app's.
      await tab.getByTestId("catalog-rows").evaluate(() => 0);
      await manualReadSpacing(page, walk.app.demo);
      const stopProfile = await startProfile(page, "150 product cards drawn");
      const from = await page.evaluate(() => performance.now());
      // Tapped from inside the page: the driver's own check of what a click hits runs on the
      // page's main thread too, some 12 ms of the task the tap starts.
      await filters
        .getByTestId("catalog-filters-apply")
        .evaluate((button: HTMLElement) => button.click());
      await filters.waitFor({ state: "detached" });
      // The long page is in once the pager counts pages of 150.
      await tab.locator('[data-testid="catalog-page"]', { hasText: "1 / 3" }).waitFor();
      await page.waitForTimeout(500);
      const drawn = await page.evaluate(() => performance.now());
      await stopProfile();
      const span = await swipeToEnd(page, tab.getByTestId("catalog-rows"));
      const drawing = await longTasks(page, from, drawn);
      const scrolling = await longTasks(page, span.from, span.to);
      const longest = Math.max(0, ...[...drawing, ...scrolling].map((task) => task.duration));
      // The same scroll once more at the machine's own speed, for the note.
      const rows = tab.getByTestId("catalog-rows");
      await rows.evaluate((list) => {
        list.scrollTop = 0;
      });
      await slowDown(cdp, 1);
      await page.waitForTimeout(500);
      const fast = await swipeToEnd(page, rows);
      const unslowed = await longTasks(page, fast.from, fast.to);
      await slowDown(cdp, CPU_SLOWDOWN);
      await walk.closePages();
      return {
        value: drawing.length + scrolling.length,
        runs: [drawing.length, scrolling.length],
        note: `${drawing.length} drawing + ${scrolling.length} scrolling; longest ${Math.round(longest)} ms; unslowed scroll ${unslowed.length}`,
      };
    },
  },
);

import type { Page } from "playwright-core";
import { openTab } from "../e2e/kit/workspace.ts";
import { benchRows, median } from "./kit/rows.ts";
import { RUNS, swipeToEnd, watchLongTasks } from "./kit/walk.ts";

// The flash sale page in Chromium on a CPU slowed like a mid-range phone's: from the page's
// reply to its first rows drawn, and, with 20 sale rows and 12 rows that can be added whose
// thumbnails are still loading, the longest main-thread task while the merchant swipes through
// it and the page is drawn again after each notification (a forced read, twice).

const FIRST_BUDGET_MS = 300;
const TASK_BUDGET_MS = 50;
const SALE_READ = "/admin/flash-sale/native\\?native_flash_sale=1";

/** More, then "Marketing", then "Flash Sale": from the page's reply to its first rows drawn. */
async function openFlashSale(page: Page): Promise<number> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-marketing").click();
  await page.getByTestId("marketing-hub").waitFor();
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid^="flash-sale-product-current-"]',
  });
  await page.getByTestId("marketing-flash_sale").click();
  const paintedAt = await painted;
  const reply = await page.evaluate(
    ([target, from]) => window.__bench.reply(target!, from as number),
    [SALE_READ, after] as const,
  );
  if (reply === null) throw new Error("The flash sale page was not read");
  return paintedAt - reply.end;
}

export const rows = benchRows(
  {
    order: 96.3,
    name: "flash sale: the page's first rows after its reply",
    unit: "ms",
    budget: FIRST_BUDGET_MS,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        runs.push(await openFlashSale(page));
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  },
  {
    order: 96.31,
    name: "flash sale: swiped and redrawn after each notify, longest main-thread task",
    unit: "ms",
    budget: TASK_BUDGET_MS,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openFlashSale(page);
        const sale = page.getByTestId("flash-sale-page");
        const swiping = await watchLongTasks(page);
        await swipeToEnd(page, sale.getByTestId("flash-sale-scroll"));
        const swiped = await swiping();
        // Raw taps where the refresh button is: a locator's click would run its own checks
        // inside the page, tasks that are not the page's.
        const refresh = (await sale
          .locator('button[aria-label="সর্বশেষ Flash Sale দেখুন"]')
          .boundingBox())!;
        const reading = await watchLongTasks(page);
        for (let read = 0; read < 2; read++) {
          await page.mouse.click(refresh.x + refresh.width / 2, refresh.y + refresh.height / 2);
          await page.waitForTimeout(600);
        }
        const redrawn = await reading();
        const long = [...swiped, ...redrawn];
        runs.push(long.length === 0 ? 0 : Math.max(...long));
        await walk.closePages();
      }
      return {
        value: Math.max(...runs),
        runs,
        note: `20 sale rows, 12 to add, ${runs.length} runs; no task over 50 ms shows as 0`,
      };
    },
  },
);

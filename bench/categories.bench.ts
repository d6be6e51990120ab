import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { growCategories } from "../demo/categories_routes.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { pngPicture } from "../src/testing/picked_files.ts";
import { benchRows } from "./kit/rows.ts";
import { driverReady, RUNS, watchLongTasks } from "./kit/walk.ts";

/**
 * The categories manager in Chromium with the CPU slowed down: a list of 5,000 categories
 * opened, scrolled to its end and all selected; and a category form whose 5 MiB photo is
 * picked, prepared and journalled. Neither may hold the main thread for 50 ms or more.
 */

const LONG_LIST = 5000;
const PHOTO_BYTES = 5_242_880;

function tap(page: Page, testId: string): Promise<void> {
  return page.evaluate((id) => {
    const found = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!found) throw new Error(`Nothing to tap: ${id}`);
    found.click();
  }, testId);
}

function shown(page: Page, selector: string): Promise<unknown> {
  return page.waitForFunction((s) => document.querySelector(s) !== null, selector, {
    polling: 100,
    timeout: 120_000,
  });
}

/** A PNG of 5 MiB on disk (a small picture padded out, so the upload check takes it). */
function photoFile(): string {
  const path = join(tmpdir(), "velmor-bench-category-photo.png");
  writeFileSync(path, pngPicture({ size: PHOTO_BYTES }));
  return path;
}

export const rows = benchRows(
  {
    order: 65,
    name: "categories: 5,000 categories opened, scrolled and all selected, longest task",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const state = walk.app.demo.state;
      growCategories(state, state.shop("rupkotha"), Date.now, LONG_LIST);
      const worst: number[] = [];
      let tasks = 0;
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openTab(page, "more");
        // The tab was clicked with the mouse, where the manager's list will lie. A phone has no
        // mouse: left there, it has Chromium send mouse and pointer boundary events for every
        // card that scrolls under it.
        await page.mouse.move(0, 0);
        await driverReady(page);
        await page.waitForTimeout(1000);
        const longTasks = await watchLongTasks(page);
        await tap(page, "more-tool-categories");
        await shown(page, '[data-testid="categories-select-all"]:not([disabled])');
        await page.waitForTimeout(300);
        await tap(page, "categories-select-all");
        await shown(page, '[data-testid="categories-bulk"]');
        // Scroll to the end in steps, as a fling would, every row ticked.
        for (let step = 0; step < 20; step++) {
          await page.evaluate(() => {
            const list = document.querySelector<HTMLElement>('[data-testid="categories-list"]');
            if (list) list.scrollTop += list.scrollHeight / 20;
          });
          await page.waitForTimeout(80);
        }
        // Row heights are learnt while scrolling: the end moves until every row was seen.
        for (let step = 0; step < 5; step++) {
          await page.evaluate(() => {
            const list = document.querySelector<HTMLElement>('[data-testid="categories-list"]');
            if (list) list.scrollTop = list.scrollHeight;
          });
          await page.waitForTimeout(200);
        }
        await page.waitForTimeout(500);
        const found = await longTasks();
        tasks += found.length;
        worst.push(Math.max(0, ...found));
        await walk.closePages();
      }
      return {
        value: Math.max(...worst),
        runs: worst,
        note: `worst of ${RUNS} runs; ${tasks} tasks of 50 ms or more`,
      };
    },
  },
  {
    order: 66,
    name: "categories: a 5 MiB photo picked and journalled, longest task",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const worst: number[] = [];
      let tasks = 0;
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openTab(page, "more");
        await tap(page, "more-tool-categories");
        await shown(page, '[data-testid="categories-new"]:not([disabled])');
        await tap(page, "categories-new");
        await shown(page, '[data-testid="category-pick-photo"]:not([disabled])');
        await page.waitForTimeout(1000);
        const longTasks = await watchLongTasks(page);
        const chooser = page.waitForEvent("filechooser");
        await tap(page, "category-pick-photo");
        // A file on disk: a buffer would be decoded by the driver's script on the page's thread.
        await (await chooser).setFiles(photoFile());
        await shown(page, '[data-testid="category-drop-photo"]:not([disabled])');
        await page.waitForTimeout(500);
        const found = await longTasks();
        tasks += found.length;
        worst.push(Math.max(0, ...found));
        await walk.closePages();
      }
      return {
        value: Math.max(...worst),
        runs: worst,
        note: `worst of ${RUNS} runs; ${tasks} tasks of 50 ms or more`,
      };
    },
  },
);

import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { DemoPlatform } from "../../demo/server.ts";
import { passTime } from "./test_clock.ts";

/**
 * Waits until the page's own clock is `ms` past the latest request the demo received whose
 * target starts with `path`: a read spacing the app counts from its read, however late that
 * read came on a busy machine, ends then and not after a fixed pause of the test.
 */
export async function spacedFrom(
  page: Page,
  demo: DemoPlatform,
  path: string,
  ms = 2_000,
): Promise<void> {
  // The page's first read may still be on its way when the page is drawn.
  const arrived = await expect
    .poll(() => demo.requests.arrivedLast(path), { timeout: 15_000 })
    .not.toBeNull()
    .then(() => true)
    .catch(() => false);
  const last = demo.requests.arrivedLast(path);
  if (!arrived || last === null) {
    throw new Error(`No request to ${path} came: no spacing counts from one`);
  }
  // Where the test holds the clocks, the spacing passes at once.
  await passTime(last + ms - (await page.evaluate(() => Date.now())));
  // The app counts from the read's start, which is before the demo received it.
  await page.waitForFunction((until) => Date.now() >= until, last + ms, { polling: 50 });
}

/**
 * Waits until the page has drawn `frames` frames: for a check that something did not happen,
 * the page gets that much of its own running (a busy machine draws them later), not a fixed
 * pause of the test.
 */
export async function pageRan(page: Page, frames = 20): Promise<void> {
  await page.evaluate(async (count) => {
    for (let frame = 0; frame < count; frame++) {
      await new Promise((done) => requestAnimationFrame(done));
    }
  }, frames);
}

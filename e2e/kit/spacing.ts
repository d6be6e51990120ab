import type { Page } from "playwright-core";
import type { DemoPlatform } from "../../demo/server.ts";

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
  const last = demo.requests.last(path);
  if (last === null) return;
  // The app counts from the read's start, which is before the demo received it.
  await page.waitForFunction((until) => Date.now() >= until, last.at + ms, { polling: 50 });
}

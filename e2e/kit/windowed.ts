import type { Locator } from "playwright-core";

/**
 * Finds the element keyed `testId` inside `scope` and brings it into view in one task, true
 * when it was drawn: a windowed list may drop a row it drew for the scroll before last once it
 * draws for the last one, so a second look (a locator's own scroll) could wait on a row gone.
 */
export function scrolledIntoView(scope: Locator, testId: string): Promise<boolean> {
  return scope.evaluate((element, id) => {
    const found = element.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    (
      found as (HTMLElement & { scrollIntoViewIfNeeded(center: boolean): void }) | null
    )?.scrollIntoViewIfNeeded(true);
    return found !== null;
  }, testId);
}

/**
 * Scrolls `body` down a screenful at a time until `drawn` holds: windowed lists draw a row
 * only as it comes near, so a row further down is not there to find until then.
 */
export async function scrollUntil(body: Locator, drawn: () => Promise<boolean>): Promise<void> {
  for (let step = 0; step < 40 && !(await drawn()); step++) {
    await body.evaluate(async (list) => {
      list.scrollBy({ top: 400 });
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
  }
}

import type { ElementHandle, Locator, Page } from "playwright-core";

/**
 * A finger's tap at the middle of what `target` finds: touch events, as a phone sends them. A
 * locator's click also scrolls and checks its target inside the tap, which a phone does not.
 */
export async function fingerTap(
  page: Page,
  target: Locator | ElementHandle<Element>,
): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("Nothing to tap: the element is not shown");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Scrolls `target` into view and waits for the frame that shows it: a finger taps what it sees,
 * never in the frame its page was scrolled in, so the tap's task is not the scroll's as well.
 */
export async function scrolledIntoView(page: Page, target: ElementHandle<Element>): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await page.evaluate(() => window.__bench.painted({ present: "body" }));
}

/**
 * The element `selector` finds now, by the page's own query. A locator runs Playwright's selector
 * engine in the page, which walks the whole document (a test id's engine included): over a page of
 * thousands of rows that walk is a long task of the driver's, not of the app.
 */
export async function found(page: Page, selector: string): Promise<ElementHandle<Element>> {
  const handle = await page.evaluateHandle((wanted) => document.querySelector(wanted), selector);
  const element = handle.asElement();
  if (element === null) throw new Error(`Nothing found: ${selector}`);
  return element;
}

/** Waits until the page's own query finds `selector`, asking ten times a second. */
export async function foundLater(
  page: Page,
  selector: string,
  timeout: number,
): Promise<ElementHandle<Element>> {
  await pageShows(page, selector, timeout);
  return found(page, selector);
}

/**
 * Waits until the page's own query finds `selector` (holding `text`), or no longer finds it
 * (`gone`), asking ten times a second: a locator's wait runs the driver's selector engine over
 * the whole document inside the watched tasks.
 */
export async function pageShows(
  page: Page,
  selector: string,
  timeout: number,
  wanted: { readonly text?: string; readonly gone?: boolean } = {},
): Promise<void> {
  await page.waitForFunction(
    ([query, text, gone]) => {
      const found = document.querySelector(query as string);
      if (gone) return found === null;
      return (
        found !== null && (text === null || (found.textContent ?? "").includes(text as string))
      );
    },
    [selector, wanted.text ?? null, wanted.gone === true] as const,
    { polling: 100, timeout },
  );
}

/**
 * Waits, as a locator's click does, until `target` is enabled and still, scrolls it into view,
 * then taps it as a finger does: no hit-target check inside the tap's own task.
 */
export async function shownTap(page: Page, target: Locator): Promise<void> {
  const handle = await target.elementHandle();
  if (handle === null) throw new Error("Nothing to tap");
  await handle.waitForElementState("enabled");
  await handle.scrollIntoViewIfNeeded();
  await handle.waitForElementState("stable");
  await fingerTap(page, handle);
}

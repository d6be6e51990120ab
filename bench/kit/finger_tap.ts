import type { Locator, Page } from "playwright-core";

/**
 * A finger's tap at the middle of what `target` finds: touch events, as a phone sends them. A
 * locator's click also scrolls and checks its target inside the tap, which a phone does not.
 */
export async function fingerTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("Nothing to tap: the element is not shown");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

import type { Locator } from "playwright-core";
import { expect } from "vitest";

/**
 * Ticks a check box whose state the app draws from its controller after the tap: Playwright's
 * `check()` expects the new state at once and fails on a busy machine.
 */
export async function tick(box: Locator): Promise<void> {
  if (await box.isChecked()) return;
  await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
}

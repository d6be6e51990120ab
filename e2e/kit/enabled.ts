import type { Locator } from "playwright-core";
import { expect } from "vitest";
import { passCountdowns } from "./countdown.ts";
import { timeControlled } from "./test_clock.ts";

/**
 * Waits until a control takes taps: screens draw their controls before the controller behind
 * them lets them act, and a busy machine takes its time. Where the test holds the clocks, a
 * control a countdown holds gets its seconds passed instead of waited out.
 */
export async function enabled(control: Locator): Promise<void> {
  if (timeControlled()) {
    const soon = await expect
      .poll(() => control.isEnabled(), { timeout: 1_000 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (soon) return;
    await passCountdowns(control.page());
  }
  await expect.poll(() => control.isEnabled(), { timeout: 20_000 }).toBe(true);
}

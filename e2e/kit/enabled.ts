import type { Locator } from "playwright-core";
import { expect } from "vitest";

/**
 * Waits until a control takes taps: screens draw their controls before the controller behind
 * them lets them act, and a busy machine takes its time.
 */
export async function enabled(control: Locator): Promise<void> {
  await expect.poll(() => control.isEnabled(), { timeout: 20_000 }).toBe(true);
}

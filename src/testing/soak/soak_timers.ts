import { afterEach, beforeEach, vi } from "vitest";
import type { SoakTimers } from "./soak_driver.ts";

/**
 * Fakes the app's timers for the calling test file, so a debounce fires when the driver moves
 * time and not when the machine gets to it. Promises, I/O and message channels stay real.
 */
export function soakTimers(): SoakTimers {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return { advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => {}) };
}

/*
 * Checks that a wait is measured to the nearest time strictly ahead of now, and that a wake armed
 * with such times tells once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untilEarliest, WaitWake } from "./waits.ts";

describe("untilEarliest", () => {
  // A time equal to now counts as passed: 1000 gives null, 1001 a wait of 1.
  it.each([
    { times: [], wait: null },
    { times: [null, 900, 1_000], wait: null },
    { times: [1_600, null, 1_250, 800], wait: 250 },
    { times: [1_001, 1_500], wait: 1 },
  ])("from 1000 over $times waits $wait", ({ times, wait }) => {
    expect(untilEarliest(1_000, times)).toBe(wait);
  });
});

describe("WaitWake", () => {
  afterEach(() => vi.useRealTimers());

  it("tells once at the earliest wait ahead; a new arming replaces it and one not live only cancels", async () => {
    vi.useFakeTimers();
    // This clock stays at 1000 while the fake timers advance, so arming for 1500 sets a wait of
    // 500.
    const now = 1_000;
    const tell = vi.fn();
    const wake = new WaitWake(() => now, tell);
    wake.arm(true, [1_600, 1_200, null]);
    wake.arm(true, [1_500]);
    // Already past the 200 that the replaced arming would have waited.
    await vi.advanceTimersByTimeAsync(499);
    expect(tell).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tell).toHaveBeenCalledTimes(1);
    wake.arm(true, [1_300]);
    wake.arm(false, [1_300]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tell).toHaveBeenCalledTimes(1);
  });
});

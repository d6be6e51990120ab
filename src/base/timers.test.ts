/*
 * Moves a fake clock by exact amounts to check that `Repeating` and `Once` hold at most one timer
 * each, and that a new start or wait replaces the old.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Once, Repeating, type RepeatTimer } from "./timers.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Repeating", () => {
  it("ticks every interval until stopped, and a start replaces the tick before", () => {
    const ticks: string[] = [];
    const repeating = new Repeating(1000);
    repeating.start(() => ticks.push("a"));
    // 2500 ms holds two whole intervals, at 1000 and 2000. The start that follows drops the
    // half-gone third, so "b" first ticks a full 1000 ms later.
    vi.advanceTimersByTime(2500);
    repeating.start(() => ticks.push("b"));
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(["a", "a", "b"]);
    repeating.restart(false, () => ticks.push("c"));
    vi.advanceTimersByTime(5000);
    // A timer count of 0 shows that the interval itself was cleared, not just its callback
    // ignored.
    expect([ticks.length, repeating.running, vi.getTimerCount()]).toEqual([3, false, 0]);
  });

  it("runs on the timer it is handed and stops it once", () => {
    const stops = vi.fn();
    const timer: RepeatTimer = vi.fn(() => stops);
    const repeating = new Repeating(60_000, timer);
    repeating.restart(true, () => {});
    expect(timer).toHaveBeenCalledWith(expect.any(Function), 60_000);
    repeating.cancel();
    // The first cancel lets go of the stop function before calling it, so the second finds nothing
    // to stop.
    repeating.cancel();
    expect(stops).toHaveBeenCalledTimes(1);
  });
});

describe("Once", () => {
  it("runs once, is not pending while it runs, and a new wait replaces the old", () => {
    const once = new Once();
    const seen: boolean[] = [];
    once.set(100, () => seen.push(false));
    once.set(200, () => seen.push(once.pending));
    // At 150 ms the replaced wait of 100 would have run; the array is still empty because the
    // second `set` cleared it.
    vi.advanceTimersByTime(150);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([false]);
    once.set(10, () => seen.push(true));
    once.cancel();
    vi.advanceTimersByTime(100);
    expect([seen, once.pending]).toEqual([[false], false]);
  });
});

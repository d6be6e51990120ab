// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountdownNote, secondsUntil } from "./merchant_countdown.tsx";

describe("secondsUntil", () => {
  it.each([
    [null, 0, 0],
    [1000, 1000, 0],
    [1000, 2000, 0],
    [1001, 1000, 1],
    [2000, 1000, 1],
    [2001, 1000, 2],
    [Number.NaN, 0, 0],
  ])("until %s at %s is %s s", (until, now, left) => {
    expect(secondsUntil(until, now)).toBe(left);
  });
});

describe("CountdownNote", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("counts the seconds down and is gone when the wait is over", () => {
    render(<CountdownNote until={2500} reason="একটু অপেক্ষা করুন।" testId="wait" />);
    expect(screen.getByTestId("wait").textContent).toBe(
      "একটু অপেক্ষা করুন। 3 সেকেন্ড পরে আবার চেষ্টা করা যাবে।",
    );
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByTestId("wait").textContent).toContain("2 সেকেন্ড");
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("wait").textContent).toContain("1 সেকেন্ড");
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId("wait")).toBeNull();
  });

  it("says a tap came during the wait", () => {
    render(<CountdownNote until={5000} tapped testId="wait" />);
    expect(screen.getByTestId("wait").textContent).toBe(
      "এখনো অপেক্ষা করুন: 5 সেকেন্ড পরে আবার চেষ্টা করা যাবে।",
    );
  });
});

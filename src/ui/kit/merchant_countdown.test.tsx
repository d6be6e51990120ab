// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountdownNote, secondsUntil, useWaitTap } from "./merchant_countdown.tsx";

// Checks the waiting time in whole seconds, the note that counts it down, and the hook that
// decides what a tap during the wait does. The note and hook tests run on a fake clock starting at
// 0, so `until` reads as milliseconds from the start and time moves only when a test advances it.
describe("secondsUntil", () => {
  // Part of a second counts as a whole one: 1 ms left gives 1 and 1001 ms gives 2. No wait, a wait
  // already over and a time that is not a number all give 0.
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
  // The note is unmounted while the fake clock is still in place, and only then does real time
  // return.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("counts the seconds down and is gone when the wait is over", () => {
    render(<CountdownNote until={2500} reason="একটু অপেক্ষা করুন।" testId="wait" />);
    expect(screen.getByTestId("wait").textContent).toBe(
      "একটু অপেক্ষা করুন। 3 সেকেন্ড পরে আবার চেষ্টা করা যাবে।",
    );
    // At 600 ms there are 1900 ms left, shown as 2; at 1600 ms there are 900 left, shown as 1; at
    // 2600 ms the wait has passed and the note is gone.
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

/** A button held by a wait, as a screen draws it. */
function Held({ until, hold, action }: { until: number; hold?: boolean; action: () => void }) {
  const wait = useWaitTap(until, { hold });
  return (
    <>
      <button type="button" aria-disabled={wait.left > 0} onClick={() => wait.tap(action)}>
        go
      </button>
      <CountdownNote until={until} tapped={wait.tapped} held={wait.held} testId="wait" />
    </>
  );
}

describe("useWaitTap", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Each row gives `hold`, the words expected after an early tap, and how many times the action
  // has run by itself once the wait is over.
  it.each([
    ["a tap during the wait is said and not acted on", false, "এখনো অপেক্ষা করুন: 3 সেকেন্ড", 0],
    ["a kept tap acts by itself once the wait is over", true, "আপনার tap রাখা আছে: 3 সেকেন্ড", 1],
  ])("%s", (_name, hold, said, after) => {
    const action = vi.fn();
    render(<Held until={2500} hold={hold} action={action} />);
    fireEvent.click(screen.getByText("go"));
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByTestId("wait").textContent).toContain(said);
    // 2600 ms lies just past the end at 2500, so the wait is over without another tap.
    act(() => vi.advanceTimersByTime(2600));
    expect(screen.queryByTestId("wait")).toBeNull();
    expect(action).toHaveBeenCalledTimes(after);
    // Once the wait is over a tap acts at once.
    fireEvent.click(screen.getByText("go"));
    // The fresh tap adds exactly one call in both rows, so a kept tap is not run a second time.
    expect(action).toHaveBeenCalledTimes(after + 1);
  });
});

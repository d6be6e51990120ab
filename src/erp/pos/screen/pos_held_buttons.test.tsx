// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountdownTexts } from "../../../ui/kit/merchant_countdown.tsx";
import { HeldButtons, heldUntil } from "./pos_held_buttons.tsx";

// Nulls stand for waits that do not apply and are skipped; if all are null there is no wait. The
// last row puts the latest time in the middle, so taking the first or last value would fail.
describe("heldUntil", () => {
  it.each([
    [[null, null], null],
    [[5_000, null], 5_000],
    [[null, 7_000], 7_000],
    [[5_000, 7_000, 2_000], 7_000],
  ] as const)("of %j is %s", (times, latest) => {
    expect(heldUntil(...times)).toBe(latest);
  });
});

describe("HeldButtons", () => {
  // The clock starts at 0, so an `until` of 7 000 is a wait of exactly seven seconds.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  // Unmounting comes first, so the component clears its timers while the fake clock is still
  // installed.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Both buttons share one `run`, so a single call count covers them together.
  function draw(run: () => void, ready: boolean) {
    render(
      <HeldButtons
        until={7_000}
        ready={ready}
        reason="দাম ও stock এইমাত্র যাচাই হয়েছে।"
        noteId="wait"
        buttons={[
          { testId: "one", label: "One", run },
          { testId: "two", label: "Two", run },
        ]}
      />,
    );
  }

  it("holds every button through the wait, answers a tap with the seconds and gives them back", () => {
    const run = vi.fn();
    draw(run, true);
    const one = screen.getByTestId("one") as HTMLButtonElement;
    // During the wait the button is marked by `aria-disabled` alone; a natively disabled button
    // would swallow the click, and the tap could not be answered.
    expect(one.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("wait").textContent).toBe(
      `দাম ও stock এইমাত্র যাচাই হয়েছে। ${CountdownTexts.left(7)}`,
    );
    fireEvent.click(one);
    expect(run).not.toHaveBeenCalled();
    expect(screen.getByTestId("wait").textContent).toContain(CountdownTexts.tapped(7));
    // 3 of the 7 seconds pass, which leaves 4.
    act(() => vi.advanceTimersByTime(3_000));
    expect(screen.getByTestId("wait").textContent).toContain("4 সেকেন্ড");
    // The total is now 7 100 ms, a little past the end, so the last tick has surely run.
    act(() => vi.advanceTimersByTime(4_100));
    expect(screen.queryByTestId("wait")).toBeNull();
    expect(one.disabled).toBe(false);
    expect(one.getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(screen.getByTestId("two"));
    // One call in all: the tap made during the wait was dropped, not saved up for later.
    expect(run).toHaveBeenCalledOnce();
  });

  it("keeps a quiet count to itself until a tap during the wait asks for it", () => {
    render(
      <HeldButtons
        until={7_000}
        ready
        reason={undefined}
        noteId="wait"
        quiet
        buttons={[{ testId: "one", label: "One", run: () => {} }]}
      />,
    );
    expect(screen.queryByTestId("wait")).toBeNull();
    fireEvent.click(screen.getByTestId("one"));
    // Without a reason the note holds the answer to the tap and nothing else.
    expect(screen.getByTestId("wait").textContent).toBe(CountdownTexts.tapped(7));
  });

  it("after the wait stays disabled while the step may not run", () => {
    draw(() => {}, false);
    // The wait is over, so what disables the button now is `ready` being false.
    act(() => vi.advanceTimersByTime(7_100));
    expect((screen.getByTestId("one") as HTMLButtonElement).disabled).toBe(true);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import { PendingActions, PromotionFlightTexts, PromotionStatus } from "./promotion_page_parts.tsx";

afterEach(() => {
  cleanup();
  // Only the countdown test fakes the timers, but restoring them here also covers a run that fails
  // before its end.
  vi.useRealTimers();
});

describe("a promotion page's status", () => {
  it("counts a hold's seconds down under its message and drops the count once it is over", async () => {
    vi.useFakeTimers();
    let now = 1_000_000;
    // The countdown is handed this clock, which the faked timers do not move, so each step below
    // advances both: `now` first, so that the ticks fired next already see the later time. The
    // hold ends at 1,007,000, so 7 seconds are left at the start and 2 at 1,005,000.
    const clock = () => now;
    render(
      <PromotionStatus
        message="একটু অপেক্ষা করে আবার চেষ্টা করুন।"
        notice={null}
        testId="coupon"
        hold={{ until: now + 7_000, clock }}
      />,
    );
    expect(screen.getByTestId("coupon-held").textContent).toBe(CountdownTexts.left(7));
    await act(async () => {
      now += 5_000;
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(screen.getByTestId("coupon-held").textContent).toBe(CountdownTexts.left(2));
    await act(async () => {
      now += 2_000;
      await vi.advanceTimersByTimeAsync(2_000);
    });
    // `now` has reached the hold's end exactly, so no count is left; the message stays because it
    // comes from its own prop.
    expect(screen.queryByTestId("coupon-held")).toBeNull();
    expect(screen.getByTestId("coupon-message")).toBeTruthy();
  });

  it("a pending write says what is on its way, and why its same request cannot go yet", () => {
    const controller = {
      canCheckReceipt: false,
      canRetrySame: false,
      state: { flight: "sending" as const },
      checkReceipt: vi.fn(async () => {}),
      retrySame: vi.fn(async () => {}),
    };
    const words = { checkReceipt: "যাচাই", retrySame: "আবার" };
    render(<PendingActions words={words} controller={controller} run={() => {}} testId="coupon" />);
    expect(screen.getByTestId("coupon-flight").textContent).toBe(PromotionFlightTexts.sending);
    const retry = screen.getByTestId("coupon-retry-same");
    // The button points at its reason by id only while `canRetrySame` is false; following the
    // attribute checks that the two are tied, not merely both on the page.
    const why = document.getElementById(retry.getAttribute("aria-describedby")!);
    expect(why?.textContent).toBe(PromotionFlightTexts.retryAfterCheck);
  });
});

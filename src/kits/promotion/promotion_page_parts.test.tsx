// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import { PromotionStatus } from "./promotion_page_parts.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("a promotion page's status", () => {
  it("counts a hold's seconds down under its message and drops the count once it is over", async () => {
    vi.useFakeTimers();
    let now = 1_000_000;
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
    expect(screen.queryByTestId("coupon-held")).toBeNull();
    expect(screen.getByTestId("coupon-message")).toBeTruthy();
  });
});

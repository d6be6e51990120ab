// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { pickDate, pickTime } from "./merchant_date_time_picker.tsx";
import { type MerchantBuildContext, useMerchantBuildContext } from "./retained_modal.tsx";

// Unmounts what a test rendered, so the next test's lookups by test id or role find only its own
// elements.
afterEach(cleanup);

/**
 * Hands the build context out to the test on each draw, because a hook can only be called while a
 * component renders.
 */
function Opener({ onContext }: { onContext: (context: MerchantBuildContext) => void }) {
  onContext(useMerchantBuildContext());
  return <div>opener</div>;
}

/**
 * Mounts a navigator with the opener as its home and returns the opener's context, the place the
 * pickers open from. The zero transition duration keeps route changes from waiting on an
 * animation.
 */
function setUp(): MerchantBuildContext {
  const root = new Navigator({ transitionDuration: () => 0 });
  // The `!` holds because `render` draws the opener before it returns, so the callback has set
  // this by the `return`.
  let context!: MerchantBuildContext;
  render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
  return context;
}

const range = { first: { year: 2000, month: 1, day: 1 }, last: { year: 2100, month: 1, day: 1 } };

describe("date and time pickers", () => {
  it("starts inside the range and answers the picked day", async () => {
    const place = setUp();
    // Kept outside `act` and not awaited there: the promise settles only once the dialog closes,
    // so awaiting it inside would hang.
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = pickDate(place, {
        help: "তারিখ",
        initial: { year: 1999, month: 5, day: 2 },
        ...range,
      });
    });
    const input = screen.getByTestId("date-picker-input") as HTMLInputElement;
    // The asked day, 1999-05-02, is before the first one, so the field opens on 2000-01-01.
    expect(input.value).toBe("2000-01-01");
    expect([input.min, input.max]).toEqual(["2000-01-01", "2100-01-01"]);
    await act(async () => fireEvent.change(input, { target: { value: "2100-01-02" } }));
    // One day past the last: the text still reads as a date, so it is the range alone that
    // disables OK.
    expect((screen.getByTestId("date-picker-ok") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.change(input, { target: { value: "2025-03-05" } }));
    await act(async () => fireEvent.click(screen.getByTestId("date-picker-ok")));
    await expect(picked).resolves.toEqual({ year: 2025, month: 3, day: 5 });
  });

  it("answers null when cancelled, and a picked hour and minute", async () => {
    const place = setUp();
    let cancelled: Promise<unknown> = Promise.resolve();
    await act(async () => {
      cancelled = pickTime(place, { help: "সময়", initial: { hour: 9, minute: 5 } });
    });
    expect((screen.getByTestId("time-picker-input") as HTMLInputElement).value).toBe("09:05");
    await act(async () => fireEvent.click(screen.getByText("বাতিল")));
    await expect(cancelled).resolves.toBeNull();
    // Both dialogs use the same test id, so the first must be gone before the second opens.
    await waitFor(() => expect(screen.queryByTestId("time-picker-input")).toBeNull());
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = pickTime(place, { help: "সময়", initial: { hour: 9, minute: 5 } });
    });
    const input = screen.getByTestId("time-picker-input");
    await act(async () => fireEvent.change(input, { target: { value: "18:30" } }));
    await act(async () => fireEvent.click(screen.getByTestId("time-picker-ok")));
    await expect(picked).resolves.toEqual({ hour: 18, minute: 30 });
  });
});

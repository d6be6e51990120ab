// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { homeDigits } from "../../../core/order_money.ts";
import { Navigator } from "../../../toolkit/navigator.ts";
import { NavigatorView } from "../../../toolkit/navigator_view.tsx";
import { type MerchantBuildContext, useMerchantBuildContext } from "../retained_modal.tsx";
import { pickDate, pickTime } from "./merchant_date_time_picker.tsx";

// Test ids are looked up across the whole screen, so a picker left mounted by one test would make
// `getByTestId` find two matches in the next and throw.
afterEach(cleanup);

/**
 * A hook runs only inside a component, so this one exists to hand its build context out during
 * render to code that is not a component.
 */
function Opener({ onContext }: { onContext: (context: MerchantBuildContext) => void }) {
  onContext(useMerchantBuildContext());
  return <div>opener</div>;
}

function setUp(): MerchantBuildContext {
  const root = new Navigator({ transitionDuration: () => 0 });
  // The `!` is needed because the assignment happens in a callback that TypeScript does not
  // follow. The first render runs `Opener` before `render` returns, so the context is set by the
  // time it is handed back.
  let context!: MerchantBuildContext;
  render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
  return context;
}

/**
 * Both ends count as allowed days: 2100-01-01 can be picked, and 2100-01-02 is the first day past
 * the end.
 */
const range = { first: { year: 2000, month: 1, day: 1 }, last: { year: 2100, month: 1, day: 1 } };

describe("date and time pickers", () => {
  it("starts inside the range and answers the picked day", async () => {
    const place = setUp();
    // The promise is stored inside `act` but not awaited there: it settles only when the dialog
    // closes, so awaiting it at that point would hang the test.
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = pickDate(place, {
        help: "তারিখ",
        initial: { year: 1999, month: 5, day: 2 },
        ...range,
      });
    });
    const input = screen.getByTestId("date-picker-input") as HTMLInputElement;
    // The asked-for 1999-05-02 lies before the range, so the picker opens on the range's first
    // day.
    expect(input.value).toBe("2000-01-01");
    const ok = screen.getByTestId("date-picker-ok") as HTMLButtonElement;
    // Each text fails for its own reason: a real day one past the range, a day February lacks, a
    // month above 12, and a text without the year-month-day shape.
    for (const bad of ["2100-01-02", "2025-02-30", "2025-13-01", "৫ মার্চ"]) {
      await act(async () => fireEvent.change(input, { target: { value: bad } }));
      expect(ok.disabled).toBe(true);
    }
    // Typed in Bengali digits, as the picker prints its days, a day is taken as well.
    await act(async () => fireEvent.change(input, { target: { value: homeDigits("2025-03-04") } }));
    // The converted digits parse to 2025-03-04, which lies in the range, so both conditions on the
    // OK button hold.
    expect(ok.disabled).toBe(false);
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
    // The single digits 9 and 5 are padded, since the time pattern takes two digits on each side
    // of the colon.
    expect((screen.getByTestId("time-picker-input") as HTMLInputElement).value).toBe("09:05");
    await act(async () => fireEvent.click(screen.getByText("বাতিল")));
    await expect(cancelled).resolves.toBeNull();
    // The second dialog uses the same test ids, so the first must have left the page before
    // another is opened.
    await waitFor(() => expect(screen.queryByTestId("time-picker-input")).toBeNull());
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = pickTime(place, { help: "সময়", initial: { hour: 9, minute: 5 } });
    });
    const input = screen.getByTestId("time-picker-input");
    expect(input.getAttribute("type")).toBe("text");
    // Hours starting with 2 run only to 23 in the pattern, so 24:00 reads as no time at all.
    await act(async () => fireEvent.change(input, { target: { value: "24:00" } }));
    expect((screen.getByTestId("time-picker-ok") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.change(input, { target: { value: "18:30" } }));
    await act(async () => fireEvent.click(screen.getByTestId("time-picker-ok")));
    await expect(picked).resolves.toEqual({ hour: 18, minute: 30 });
  });

  it("draws its own Bengali month, never the platform's date dialog", async () => {
    const place = setUp();
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      picked = pickDate(place, {
        help: "তারিখ",
        initial: { year: 2025, month: 3, day: 5 },
        ...range,
      });
    });
    expect(screen.getByTestId("date-picker-input").getAttribute("type")).toBe("text");
    const grid = screen.getByTestId("date-picker-grid");
    // No English weekday initials, Monday first; March 2025 starts on a Saturday.
    expect(grid.textContent).not.toMatch(/[A-Za-z]/);
    // `textContent` joins the seven initials with nothing between them, and the empty cells before
    // day 1 add no text. The day numbers follow, hence a check of the start only.
    expect(grid.textContent?.startsWith("সোমবুবৃশুশর")).toBe(true);
    expect(screen.getByTestId("date-picker-month").textContent).toBe("মার্চ ২০২৫");
    // The test id keeps the plain number 5, while the button's text is the Bengali digit.
    expect(screen.getByTestId("date-picker-day-5").textContent).toBe("৫");
    await act(async () => fireEvent.click(screen.getByTestId("date-picker-next-month")));
    await act(async () => fireEvent.click(screen.getByTestId("date-picker-day-30")));
    // Picking a day fills the typed field and leaves the dialog open. The answer comes only with
    // the OK button pressed next.
    expect((screen.getByTestId("date-picker-input") as HTMLInputElement).value).toBe("2025-04-30");
    await act(async () => fireEvent.click(screen.getByText("ঠিক আছে")));
    await expect(picked).resolves.toEqual({ year: 2025, month: 4, day: 30 });
  });

  it("keeps the month moves and days inside the range", async () => {
    const place = setUp();
    await act(async () => {
      // This dialog stays open to the end of the test, so its promise is dropped with `void`
      // instead of awaited.
      void pickDate(place, {
        help: "তারিখ",
        initial: { year: 2000, month: 1, day: 1 },
        first: { year: 2000, month: 1, day: 10 },
        last: { year: 2000, month: 2, day: 3 },
      });
    });
    // The button is looked up anew on each call, because the day cells change when the month
    // moves.
    const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
    // January holds the first allowed day, so there is no earlier month to go to, and day 9 falls
    // one short of the 10th.
    expect([disabled("date-picker-previous-month"), disabled("date-picker-day-9")]).toEqual([
      true,
      true,
    ]);
    expect(disabled("date-picker-day-10")).toBe(false);
    await act(async () => fireEvent.click(screen.getByTestId("date-picker-next-month")));
    // February is the month of the last allowed day, which blocks a further move, and day 4 is one
    // past the 3rd.
    expect([disabled("date-picker-next-month"), disabled("date-picker-day-4")]).toEqual([
      true,
      true,
    ]);
    expect(disabled("date-picker-day-3")).toBe(false);
  });
});

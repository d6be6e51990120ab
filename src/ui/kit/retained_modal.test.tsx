// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import {
  type MerchantBuildContext,
  retainedBottomSheet,
  retainedDialog,
  useMerchantBuildContext,
} from "./retained_modal.tsx";

// The routes' exit time is read off the fake clock, so it has to be installed before any navigator
// sets a timer.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so a timer cleared during unmounting belongs
  // to the clock that made it.
  cleanup();
  vi.useRealTimers();
});

const EXIT_MS = 155;

function Opener({ onContext }: { onContext: (context: MerchantBuildContext) => void }) {
  // Hands the context out during the draw. A redraw hands out the same object, since the hook
  // keeps one for the component's life.
  onContext(useMerchantBuildContext());
  return <div>opener</div>;
}

/** A screen inside a nested navigator, under the app's root navigator. */
function setUp() {
  const root = new Navigator({ transitionDuration: () => EXIT_MS });
  const nested = new Navigator({ transitionDuration: () => EXIT_MS });
  // Assigned by the callback while `render` draws the opener, so it may be read only after that
  // call.
  let context!: MerchantBuildContext;
  render(
    <NavigatorView
      navigator={root}
      home={<NavigatorView navigator={nested} home={<Opener onContext={(c) => (context = c)} />} />}
    />,
  );
  return { root, nested, context };
}

function track<T>(promise: Promise<T>) {
  // `done` is kept apart from `value` because a dismissal also completes with undefined; the value
  // alone could not tell it from a modal still open.
  const outcome: { value: T | undefined; done: boolean } = { value: undefined, done: false };
  void promise.then((value) => {
    outcome.value = value;
    outcome.done = true;
  });
  return outcome;
}

async function elapse(ms: number) {
  // The async form of `act` also lets promise callbacks run, so `elapse(0)` is enough to draw a
  // route just pushed.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("retainedBottomSheet", () => {
  it("opens on the nearest navigator and answers only once the sheet has left the screen", async () => {
    const { root, nested, context } = setUp();
    const outcome = track(
      retainedBottomSheet<string>(
        (sheet) => (
          <button type="button" onClick={() => sheet.close("S")}>
            choose
          </button>
        ),
        context,
        { testId: "the-sheet" },
      ),
    );
    await elapse(0);
    expect(nested.top.testId).toBe("the-sheet");
    // The root still holds its home alone, so the sheet went to the nested navigator.
    expect(root.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "choose" }));
    // The exit takes 155 ms: after 154 the answer is still held back, and one more millisecond
    // releases it.
    await elapse(EXIT_MS - 1);
    expect(outcome.done).toBe(false);
    await elapse(1);
    expect(outcome).toEqual({ value: "S", done: true });
  });

  it("keeps a sheet that may not be dismissed open on a tap outside, and paints its colour", async () => {
    const { nested, context } = setUp();
    const outcome = track(
      retainedBottomSheet<string>(() => <p>stock</p>, context, {
        isDismissible: false,
        enableDrag: false,
        backgroundColor: "transparent",
      }),
    );
    await elapse(0);
    fireEvent.click(document.querySelector(".tk-barrier")!);
    // Waits a whole exit time, so a sheet wrongly closed by the tap would have answered by now.
    await elapse(EXIT_MS);
    expect(outcome.done).toBe(false);
    const body = document.querySelector(".mt-retained-sheet") as HTMLElement;
    expect(body.style.background).toBe("transparent");
    expect(document.querySelector(".mt-retained-sheet__handle")).toBeNull();
    // `isDismissible` reaches the route as its barrier setting alone, so a pop through the
    // navigator still closes the sheet, with undefined.
    await act(async () => {
      await nested.maybePop();
    });
    await elapse(EXIT_MS);
    expect(outcome).toEqual({ value: undefined, done: true });
  });
});

describe("the focus loop of a retained modal", () => {
  it("moves Tab from the last control to the first and Shift+Tab back", async () => {
    const { context } = setUp();
    // Left open to the end of the test, so its promise is not awaited.
    void retainedDialog<void>(
      () => (
        <>
          <button type="button">first</button>
          <button type="button">last</button>
        </>
      ),
      context,
    );
    await elapse(0);
    const first = screen.getByRole("button", { name: "first" });
    const last = screen.getByRole("button", { name: "last" });
    last.focus();
    // A fired key event does not move focus by itself; the change comes from the loop's own key
    // listener.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
  });
});

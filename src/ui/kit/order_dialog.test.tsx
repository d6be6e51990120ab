// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type CSSProperties, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import {
  type OrderBuildContext,
  retainedOrderDialog,
  useOrderBuildContext,
} from "./order_dialog.tsx";

// The fake clock is installed before anything renders, so an exit transition advances only through
// elapse and a test can stop one millisecond short of its end.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Both navigators take their transition length from this value and the waits are computed from it,
 * so a wait of 154 ms followed by 1 ms lands exactly on the end.
 */
const EXIT_MS = 155;

/** A screen inside a nested navigator that hands out its build context. */
function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  const anchor = useRef<HTMLDivElement>(null);
  const context = useOrderBuildContext(anchor);
  onContext(context);
  return (
    <div ref={anchor} style={{ "--mt-primary": "#123456" } as CSSProperties}>
      opener
    </div>
  );
}

/**
 * Nests one navigator in the home of another, so a test can tell which of the two received the
 * dialog. The context is assigned while render runs, which is why it can be returned straight
 * away.
 */
function setUp() {
  const root = new Navigator({ transitionDuration: () => EXIT_MS });
  const nested = new Navigator({ transitionDuration: () => EXIT_MS });
  let context!: OrderBuildContext;
  render(
    <NavigatorView
      navigator={root}
      home={<NavigatorView navigator={nested} home={<Opener onContext={(c) => (context = c)} />} />}
    />,
  );
  return { root, nested, context };
}

/**
 * Hands back a live record instead of the promise. The done flag is needed because a dismissal
 * also yields undefined, which would otherwise look the same as a dialog still pending.
 */
function show(context: OrderBuildContext, barrierDismissible = true) {
  const outcome: { value: unknown; done: boolean } = { value: undefined, done: false };
  void retainedOrderDialog<string>(
    (dialog) => (
      <div data-testid="dialog-body">
        <button type="button" onClick={() => dialog.close("yes")}>
          yes
        </button>
      </div>
    ),
    context,
    { barrierDismissible, testId: "the-dialog" },
  ).then((value) => {
    outcome.value = value;
    outcome.done = true;
  });
  return outcome;
}

/**
 * The async act lets promise callbacks run as well as timers, so elapse(0) serves to settle
 * pending steps without using up any transition time.
 */
async function elapse(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("retainedOrderDialog", () => {
  it("completes with the value only after the dialog has left the screen", async () => {
    const { root, nested, context } = setUp();
    const outcome = show(context);
    await elapse(0);
    expect(root.top.testId).toBe("the-dialog");
    expect(nested.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "yes" }));
    await elapse(EXIT_MS - 1);
    expect(outcome.done).toBe(false);
    expect(screen.queryByTestId("dialog-body")).not.toBeNull();
    await elapse(1);
    expect(outcome).toEqual({ value: "yes", done: true });
    expect(screen.queryByTestId("dialog-body")).toBeNull();
  });

  it("completes with nothing after a tap outside or the back button, once it is gone", async () => {
    const { root, context } = setUp();
    const tapped = show(context);
    await elapse(0);
    fireEvent.click(document.querySelector(".tk-barrier")!);
    // The barrier asks the route before it pops.
    await elapse(0);
    await elapse(EXIT_MS - 1);
    expect(tapped.done).toBe(false);
    await elapse(1);
    expect(tapped).toEqual({ value: undefined, done: true });

    const backed = show(context, false);
    await elapse(0);
    // Not closed by a tap outside when that is not allowed.
    fireEvent.click(document.querySelector(".tk-barrier")!);
    // A full exit duration passes here, so a close wrongly started by the tap would have completed
    // before the check.
    await elapse(EXIT_MS);
    expect(backed.done).toBe(false);
    await act(async () => {
      await root.maybePop();
    });
    await elapse(EXIT_MS);
    expect(backed).toEqual({ value: undefined, done: true });
  });

  it("draws the dialog with the themes of the place it was opened from", async () => {
    const { context } = setUp();
    show(context);
    await elapse(0);
    // The dialog is drawn by the root navigator, outside the opener's element, so it can't inherit
    // the property through the DOM; the value has to be carried over by the wrapper.
    const wrapper = screen.getByTestId("dialog-body").closest(".ov-dialog-theme") as HTMLElement;
    expect(wrapper.style.getPropertyValue("--mt-primary")).toBe("#123456");
  });

  it("completes with nothing when the root navigator is disposed", async () => {
    const { root, context } = setUp();
    const outcome = show(context);
    await elapse(0);
    act(() => root.dispose());
    // No transition time passes, so disposal must settle the promise without waiting for the exit.
    await elapse(0);
    expect(outcome).toEqual({ value: undefined, done: true });
  });
});

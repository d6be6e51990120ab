// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { type ReactNode, StrictMode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";
import { useListenable } from "./use_listenable.ts";

// Unmounts what each test rendered, so a later lookup of the "value" test id can't also match an
// earlier paragraph.
afterEach(cleanup);

/**
 * The value is raised before listeners are told, so a render started by the notification reads the
 * new number.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * Ignores the version the hook returns and reads the counter while rendering, so the shown number
 * changes only if the hook causes a render.
 */
function View({ counter, children }: { counter: Counter; children?: ReactNode }) {
  useListenable(counter);
  return (
    <p data-testid="value">
      {counter.value}
      {children}
    </p>
  );
}

function BumpOnMount({ counter }: { counter: Counter }) {
  useEffect(() => counter.bump(), [counter]);
  return null;
}

function Counted({ counter, renders }: { counter: Counter; renders: { count: number } }) {
  useListenable(counter);
  // Counts in the render body, so even a render that changes nothing on the page is seen.
  renders.count++;
  return null;
}

describe("useListenable", () => {
  it("re-renders on notify and leaves no listener behind under StrictMode", () => {
    const counter = new Counter();
    const view = render(
      <StrictMode>
        <View counter={counter} />
      </StrictMode>,
    );
    act(() => counter.bump());
    expect(screen.getByTestId("value").textContent).toBe("1");
    view.unmount();
    // StrictMode subscribes, unsubscribes and subscribes again on mount; a listener left from
    // either round would show here.
    expect(counter.hasListeners).toBe(false);
  });

  it("sees a change made between render and subscription", () => {
    const counter = new Counter();
    // A child's effect runs before its parent subscribes: the change must still show.
    render(
      <View counter={counter}>
        <BumpOnMount counter={counter} />
      </View>,
    );
    // The notification count read after subscribing differs from the one read while rendering,
    // which makes React render again.
    expect(screen.getByTestId("value").textContent).toBe("1");
  });

  it("draws a notifier that did not change once, not again when it subscribes", () => {
    const counter = new Counter();
    const renders = { count: 0 };
    render(<Counted counter={counter} renders={renders} />);
    expect(renders.count).toBe(1);
    act(() => counter.bump());
    // Exactly one more render for one notification.
    expect(renders.count).toBe(2);
  });

  it("subscribes to nothing for a disposed notifier", () => {
    const counter = new Counter();
    counter.dispose();
    render(<View counter={counter} />);
    // The value is still read and drawn; only the subscription is skipped.
    expect(screen.getByTestId("value").textContent).toBe("0");
  });
});

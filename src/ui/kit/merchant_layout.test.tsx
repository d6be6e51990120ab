// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTextScale } from "./merchant_layout.ts";

// Unmounting drops the last subscriber of the module's shared scale, which clears its cached
// value, so a later test reads the root afresh.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Scaled({ name }: { name: string }) {
  return <span data-testid={name}>{useTextScale()}</span>;
}

describe("useTextScale", () => {
  it("reads the root's computed style once per change of the text scale, not per render", () => {
    // Keeps the callbacks handed to the observer, so the test can fire a resize by hand.
    const observed: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: ResizeObserverCallback) {
          observed.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    const read = vi.spyOn(window, "getComputedStyle");
    const view = render(
      <>
        <Scaled name="a" />
        <Scaled name="b" />
      </>,
    );
    for (let i = 0; i < 5; i++)
      view.rerender(
        <>
          <Scaled name="a" />
          <Scaled name="b" />
        </>,
      );
    expect(screen.getByTestId("a").textContent).toBe("1");
    // Two components drawn six times each still share one read, because the value is cached after
    // the first.
    expect(read).toHaveBeenCalledTimes(1);

    // The merchant makes the text larger: the 1rem probe resizes, the scale is read once more.
    document.documentElement.style.fontSize = "20px";
    act(() => observed[0]!([], {} as ResizeObserver));
    // One callback reads once and then tells both components: 20 / 16 = 1.25.
    expect(read).toHaveBeenCalledTimes(2);
    expect([screen.getByTestId("a").textContent, screen.getByTestId("b").textContent]).toEqual([
      "1.25",
      "1.25",
    ]);
    // The root element outlives the unmounting, so its font size is put back by hand.
    document.documentElement.style.fontSize = "";
  });
});

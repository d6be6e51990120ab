// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppBarTexts, MerchantAppBar } from "./merchant_app_bar.tsx";

// Checks what the top bar draws as its props change: no back button without a handler, then the
// default label, a label of the page's own, and a disabled close button under a second-level
// heading. One mounted bar is redrawn through all the cases, so the steps depend on their order.
afterEach(cleanup);

describe("MerchantAppBar", () => {
  it("has a back button only when given a way back, labelled and disabled as asked", () => {
    const back = vi.fn();
    const { container, rerender } = render(<MerchantAppBar title="দোকান" />);
    // `onBack` falls back to null, and the bar then leaves the whole button out instead of
    // disabling it.
    expect(container.querySelector("button")).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("দোকান");

    rerender(<MerchantAppBar title="দোকান" onBack={back} backTestId="back" />);
    const button = screen.getByTestId("back") as HTMLButtonElement;
    // A page with no words of its own for its back says it in Bengali, never "Back".
    expect(AppBarTexts.back).toBe("ফিরুন");
    expect(button.getAttribute("aria-label")).toBe(AppBarTexts.back);
    expect(button.getAttribute("title")).toBe(AppBarTexts.back);
    // The default `backIcon` is "back", which the bar maps to the icon named "arrow".
    expect(button.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("arrow");
    fireEvent.click(button);
    expect(back).toHaveBeenCalledOnce();

    // A page that words its back itself keeps its words.
    rerender(<MerchantAppBar title="POS" onBack={back} backLabel="Back" backTestId="back" />);
    expect(screen.getByTestId("back").getAttribute("aria-label")).toBe("Back");

    // Level 2 swaps the `h1` for an `h2`, and "close" goes through as the icon name.
    rerender(
      <MerchantAppBar
        title="ছবি"
        level={2}
        onBack={back}
        backIcon="close"
        backDisabled
        backTestId="back"
      />,
    );
    expect(screen.getByRole("heading", { level: 2 })).toBeTruthy();
    expect((screen.getByTestId("back") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("back").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(
      "close",
    );
  });
});

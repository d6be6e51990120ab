// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IconButton } from "./merchant_icon_button.tsx";

// Unmounts each test's button, so the role lookups do not meet one left from before.
afterEach(cleanup);

describe("IconButton", () => {
  it("is a labelled, non-submitting button drawing its icon", () => {
    const tapped = vi.fn();
    render(
      <form onSubmit={() => tapped("submitted")}>
        <IconButton label="রিফ্রেশ" icon="refresh" iconSize={22} onClick={() => tapped("tap")} />
      </form>,
    );
    const button = screen.getByRole("button", { name: "রিফ্রেশ" });
    fireEvent.click(button);
    // A submit button would also have run the form's handler and added a "submitted" call.
    expect(tapped.mock.calls).toEqual([["tap"]]);
    expect([button.getAttribute("type"), button.title, button.className]).toEqual([
      "button",
      "রিফ্রেশ",
      "mt-icon-button",
    ]);
    const icon = button.querySelector("svg")!;
    // The icon's size is given as a plain number and reaches the style in pixels.
    expect([icon.dataset.icon, icon.style.width]).toEqual(["refresh", "22px"]);
  });

  it("keeps its own class and compact touch area, and draws children in place of an icon", () => {
    render(
      <IconButton why="page" label="বাড়ান" className="ps-step" compact disabled>
        ↑
      </IconButton>,
    );
    // Found by its label although its text is "↑": `aria-label` wins over the content as the
    // accessible name.
    const button = screen.getByRole("button", { name: "বাড়ান" }) as HTMLButtonElement;
    // The order is fixed: the kit's class, the caller's own, then the touch class that `compact`
    // adds.
    expect([button.className, button.textContent, button.disabled]).toEqual([
      "mt-icon-button ps-step mt-touch",
      "↑",
      true,
    ]);
  });
});

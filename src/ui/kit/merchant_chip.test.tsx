// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActionChip, Chip, InfoChip } from "./merchant_chip.tsx";

// Checks the three kinds of chip: one that offers a choice, one that states a fact, and one that
// does a single thing. The tests look chips up by role, name and state, so they cover what a
// screen reader is told as well as the classes drawn. Clicks go through spies that record what
// ran, including a form submit that must not happen.
afterEach(cleanup);

describe("Chip", () => {
  it("marks the chosen chip for the eye and for screen readers, and sends no form", () => {
    const chose = vi.fn();
    // The form reports to the same spy as the chip, so an unwanted submit would show up as an
    // extra "submitted" call.
    render(
      <form onSubmit={() => chose("submitted")}>
        <Chip selected onClick={() => chose("all")}>
          সব
        </Chip>
        <Chip selected={false} className="ol-chip" compact>
          নতুন
        </Chip>
      </form>,
    );
    // The `pressed` filter reads `aria-pressed`, so this lookup fails if the chosen chip is not
    // announced as chosen.
    const on = screen.getByRole("button", { name: "সব", pressed: true });
    const off = screen.getByRole("button", { name: "নতুন", pressed: false });
    fireEvent.click(on);
    expect(chose.mock.calls).toEqual([["all"]]);
    expect([on.className, on.hasAttribute("data-selected"), on.getAttribute("type")]).toEqual([
      "mt-chip",
      true,
      "button",
    ]);
    // An unchosen chip has no `data-selected` at all, because an undefined value drops the
    // attribute; a chosen one carries it empty.
    expect([off.className, off.hasAttribute("data-selected")]).toEqual([
      "mt-chip ol-chip mt-touch",
      false,
    ]);
  });

  it("tints a tonal chip and says a tab or an option is selected rather than pressed", () => {
    render(
      <>
        <div role="tablist">
          <Chip role="tab" tone="tonal" selected>
            বিবরণ
          </Chip>
          <Chip role="tab" tone="tonal" selected={false}>
            পণ্য
          </Chip>
        </div>
        <div role="listbox">
          <Chip role="option" selected>
            Fashion
          </Chip>
        </div>
      </>,
    );
    // The role decides the attribute: a tab or an option gets `aria-selected` and no
    // `aria-pressed`, while a chip with neither role gets `aria-pressed`.
    const tab = screen.getByRole("tab", { name: "বিবরণ", selected: true });
    expect([tab.className, tab.hasAttribute("aria-pressed")]).toEqual([
      "mt-chip mt-chip--tonal",
      false,
    ]);
    // The unchosen tab still says "false" outright, so it is announced as selectable and not
    // selected.
    expect(screen.getByRole("tab", { name: "পণ্য" }).getAttribute("aria-selected")).toBe("false");
    const option = screen.getByRole("option", { name: "Fashion", selected: true });
    expect([option.className, option.hasAttribute("data-selected")]).toEqual(["mt-chip", true]);
  });

  it("shows a fact as text, not a button, with a remove button only when it may go", () => {
    const removed = vi.fn();
    render(
      <>
        <InfoChip data-testid="fact">Autoplay চালু</InfoChip>
        <InfoChip
          tone="tonal"
          data-testid="file"
          remove={{ label: "সরান", onClick: removed, testId: "file-remove" }}
        >
          ছবি
        </InfoChip>
        <InfoChip remove={{ label: "বাদ দিন", onClick: removed, disabled: true }}>অডিও</InfoChip>
      </>,
    );
    // Three chips give only two buttons: the first has no `remove`, and the chips themselves are
    // spans. Each remove button is named by its label, since it shows just an icon.
    expect(
      screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label")),
    ).toEqual(["সরান", "বাদ দিন"]);
    // The kit classes keep a fixed order: base, then tonal, then removable.
    expect([screen.getByTestId("fact").className, screen.getByTestId("file").className]).toEqual([
      "mt-chip mt-chip--info",
      "mt-chip mt-chip--info mt-chip--tonal mt-chip--removable",
    ]);
    fireEvent.click(screen.getByTestId("file-remove"));
    fireEvent.click(screen.getByRole("button", { name: "বাদ দিন" }));
    // Both chips share the spy, so one call shows that the disabled remove button ignored its
    // click.
    expect(removed).toHaveBeenCalledTimes(1);
  });
});

describe("ActionChip", () => {
  it("draws an action chip as a plain button that announces no pressed state", () => {
    const tapped = vi.fn();
    render(
      <form onSubmit={() => tapped("submitted")}>
        <ActionChip why="page" aria-disabled onClick={() => tapped("tag")}>
          {"{name}"}
        </ActionChip>
      </form>,
    );
    // The braces are literal text inside a string, so the chip's name is "{name}" itself.
    const chip = screen.getByRole("button", { name: "{name}" });
    fireEvent.click(chip);
    // `aria-disabled` announces the chip as unavailable but does not block the click as `disabled`
    // would, so the handler still runs, and no submit is recorded beside it.
    expect(tapped.mock.calls).toEqual([["tag"]]);
    expect([chip.className, chip.getAttribute("type"), chip.hasAttribute("aria-pressed")]).toEqual([
      "mt-chip mt-chip--action",
      "button",
      false,
    ]);
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantSettingsDirectory } from "./settings_directory.tsx";

// Removes each test's rendered tree, so the lookups by test id in the next test cannot meet rows
// left from this one.
afterEach(cleanup);

/**
 * The first three entries are not sections of SETTINGS_SECTIONS; the twelve after them follow that
 * map's order.
 */
const IDS = [
  "help_guide",
  "support",
  "assistant",
  "courier",
  "accounts",
  "chat",
  "shipping",
  "seo",
  "legal",
  "tracking",
  "workspace_appearance",
  "admin_theme",
  "mail",
  "telegram",
  "voice",
];

describe("MerchantSettingsDirectory", () => {
  it("lists the fifteen entries in order and hands each tap on as a settings tool", () => {
    const onOpen = vi.fn();
    const onBack = vi.fn();
    render(<MerchantSettingsDirectory enabled onOpen={onOpen} onBack={onBack} />);
    const rows = [...document.querySelectorAll('[data-testid^="settings-section-"]')];
    expect(rows.map((row) => row.getAttribute("data-testid"))).toEqual(
      IDS.map((id) => `settings-section-${id}`),
    );
    expect(rows[0]!.textContent).toBe("Help Assistantদোকান পরিচালনা, পণ্য ও অর্ডারের গাইড");
    fireEvent.click(screen.getByTestId("settings-section-courier"));
    fireEvent.click(screen.getByTestId("settings-section-mail"));
    // Comparing the whole call list proves the "settings:" prefix, the order, and that each tap
    // was reported once.
    expect(onOpen.mock.calls).toEqual([["settings:courier"], ["settings:mail"]]);
    fireEvent.click(screen.getByRole("button", { name: "সব মেনুতে ফিরুন" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("reacts to nothing while it is not enabled", () => {
    const onOpen = vi.fn();
    const onBack = vi.fn();
    render(<MerchantSettingsDirectory enabled={false} onOpen={onOpen} onBack={onBack} />);
    fireEvent.click(screen.getByTestId("settings-section-seo"));
    fireEvent.click(screen.getByRole("button", { name: "সব মেনুতে ফিরুন" }));
    expect(onOpen).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
  });

  it("comes back where the merchant left it, and a list never scrolled writes no offset", () => {
    // Taken before the spy is installed, so that the real setter can still be called.
    const scrollTop = Object.getOwnPropertyDescriptor(Element.prototype, "scrollTop")!;
    const written: number[] = [];
    // A plain function, because the setter needs the element as its this.
    const spy = vi.spyOn(Element.prototype, "scrollTop", "set").mockImplementation(function (
      this: Element,
      value: number,
    ) {
      written.push(value);
      scrollTop.set!.call(this, value);
    });
    try {
      const props = { enabled: true, onOpen: () => {}, onBack: () => {} };
      const first = render(<MerchantSettingsDirectory {...props} />);
      // Writing even 0 lays the whole page out at once, in the task that draws it.
      expect(written).toEqual([]);
      const list = screen.getByTestId("settings-directory-scroll");
      // Goes through the real setter, so the test's own scroll is not recorded in written.
      scrollTop.set!.call(list, 240);
      fireEvent.scroll(list);
      first.unmount();
      render(<MerchantSettingsDirectory {...props} />);
      // One write in all: the second mount restores 240, and neither the first mount nor the
      // unmount wrote anything.
      expect(written).toEqual([240]);
    } finally {
      // In finally, so that a failed expectation does not leave the patched prototype to later
      // tests.
      spy.mockRestore();
    }
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, type ButtonProps } from "./merchant_button.tsx";

// Checks the button's classes and type, the props it passes on, the states in which it takes no
// tap, and how it behaves inside a form. The tables draw one button per row and compare the
// resulting attributes. The tap tests fire real DOM clicks, so the element's own disabled and
// submit behaviour takes part in the result.
afterEach(cleanup);

describe("Button", () => {
  // Each row gives a name, the props, the exact class string and the type. The class order is part
  // of the check: kit class, then the caller's class, then `mt-touch` for a compact button.
  it.each<[string, ButtonProps, string, string]>([
    ["filled by default", {}, "mt-button", "button"],
    ["outlined", { variant: "outlined" }, "mt-button mt-button--outlined", "button"],
    [
      "text with its own class",
      { variant: "text", className: "pl-clear" },
      "mt-button mt-button--text pl-clear",
      "button",
    ],
    ["a form's submit", { type: "submit" }, "mt-button", "submit"],
    [
      "compact, taking the taps around its small drawing",
      { variant: "text", compact: true, className: "ov-small-button" },
      "mt-button mt-button--text ov-small-button mt-touch",
      "button",
    ],
  ])("draws %s", (_, props, className, type) => {
    render(<Button {...props}>Save</Button>);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button.className).toBe(className);
    // HTML treats a button without a type as a submit, so the default "button" has to be written
    // out as an attribute.
    expect(button.getAttribute("type")).toBe(type);
  });

  it("passes the automation key, aria attributes and handlers through", () => {
    const onClick = vi.fn();
    render(
      <Button data-testid="order-save" aria-label="সংরক্ষণ" aria-pressed={true} onClick={onClick}>
        <span>Save</span>
      </Button>,
    );
    const button = screen.getByTestId("order-save");
    expect(button.getAttribute("aria-label")).toBe("সংরক্ষণ");
    expect(button.getAttribute("aria-pressed")).toBe("true");
    // When not busy the attribute is left out altogether, not written as "false".
    expect(button.hasAttribute("aria-busy")).toBe(false);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // The columns after the props are the expected `disabled` state and the `aria-busy` value, with
  // null for an absent attribute. Busy is joined to `disabled` with an "or", so an explicit
  // `disabled: false` cannot make a busy button tappable.
  it.each<[string, ButtonProps, boolean, string | null]>([
    ["enabled", {}, false, null],
    ["disabled", { disabled: true, why: "page" }, true, null],
    ["busy", { busy: true }, true, "true"],
    ["busy even when told it is enabled", { busy: true, disabled: false }, true, "true"],
  ])("takes no tap while %s", (_, props, disabled, busy) => {
    const onClick = vi.fn();
    render(
      <Button {...props} onClick={onClick}>
        Send
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.getAttribute("aria-busy")).toBe(busy);
    // The handler is still attached to a grey button; it is the native `disabled` attribute that
    // stops the click from reaching it.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it("does not send the form it stands in unless it is the submit", () => {
    // Preventing the default keeps the form from really being sent, while the spy still counts the
    // attempt.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <Button>Other</Button>
        <Button type="submit">Sign in</Button>
      </form>,
    );
    // The plain button goes first, so the single submit counted at the end can only come from
    // "Sign in".
    fireEvent.click(screen.getByRole("button", { name: "Other" }));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Chip } from "./merchant_chip.tsx";

afterEach(cleanup);

describe("Chip", () => {
  it("marks the chosen chip for the eye and for screen readers, and sends no form", () => {
    const chose = vi.fn();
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
    const on = screen.getByRole("button", { name: "সব", pressed: true });
    const off = screen.getByRole("button", { name: "নতুন", pressed: false });
    fireEvent.click(on);
    expect(chose.mock.calls).toEqual([["all"]]);
    expect([on.className, on.hasAttribute("data-selected"), on.getAttribute("type")]).toEqual([
      "mt-chip",
      true,
      "button",
    ]);
    expect([off.className, off.hasAttribute("data-selected")]).toEqual([
      "mt-chip ol-chip mt-touch",
      false,
    ]);
  });
});

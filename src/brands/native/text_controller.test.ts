/*
 * Exercises a text controller that keeps two copies of a field's value: the exact one it was last
 * given and the clamped one the toolkit holds. The tests assign values and then count calls on two
 * mocks, one for the exact listener and one for ordinary listeners, because either copy can change
 * without the other. Where only a second assignment matters, the mocks are cleared after the
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { BrandNativeTextController } from "./text_controller.ts";

/**
 * Leaving out the extent gives a caret rather than a range: value("ab", 1) is a caret after "a"
 * with nothing composing.
 */
const value = (
  text: string,
  base: number,
  extent = base,
  affinity: "upstream" | "downstream" = "downstream",
  directional = false,
  composing = { start: -1, end: -1 },
): TextEditingValue => ({ text, selection: { base, extent, affinity, directional }, composing });

function watched(text = "") {
  const field = new BrandNativeTextController(text);
  const heard = vi.fn();
  const exact = vi.fn();
  field.onExactChange(exact);
  field.addListener(heard);
  return { field, heard, exact };
}

describe("a brand field's exact text value", () => {
  it("starts on the given text with no selection and no composing", () => {
    const field = new BrandNativeTextController("Arong");
    expect(field.editingValue).toEqual(value("Arong", -1));
  });

  it.each([
    ["only the affinity", value("ab", 1, 1, "upstream")],
    ["only the direction", value("ab", 0, 2, "downstream", true)],
    ["only the composing range", value("ab", 1, 1, "downstream", false, { start: 0, end: 2 })],
    ["the text", value("abc", 1)],
  ])("a value differing in %s is heard and reported once", (_, next) => {
    const { field, heard, exact } = watched();
    field.editingValue = value("ab", 1);
    heard.mockClear();
    exact.mockClear();
    field.editingValue = next;
    expect(field.editingValue).toEqual(next);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(exact).toHaveBeenCalledTimes(1);
  });

  it("the same value again is neither heard nor reported", () => {
    const { field, heard, exact } = watched();
    field.editingValue = value("ab", 1, 1, "upstream");
    heard.mockClear();
    exact.mockClear();
    field.editingValue = value("ab", 1, 1, "upstream");
    expect(heard).not.toHaveBeenCalled();
    expect(exact).not.toHaveBeenCalled();
  });

  it("an exact change the toolkit clamps away is still heard", () => {
    const { field, heard, exact } = watched();
    field.editingValue = value("ab", 2);
    heard.mockClear();
    // Two characters clamp 9 down to 2, which the toolkit already holds, so its own setter sees no
    // change and the override has to notify.
    field.editingValue = value("ab", 9);
    expect(field.editingValue.selection.base).toBe(9);
    // This mock was not cleared, so the two calls are the two assignments.
    expect(exact).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("the toolkit's own setters move the exact value with them", () => {
    const { field, exact } = watched("ab");
    // The string is four UTF-16 units long, so the caret lands at its end, 4.
    field.text = "ঢাকা";
    expect(field.editingValue).toEqual(value("ঢাকা", 4));
    expect(exact).toHaveBeenCalledTimes(1);
  });
});

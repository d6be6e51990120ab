/*
 * Checks how the controller keeps its selection and composing range inside the text, and when it
 * tells listeners. Most cases write through one setter and read back through another getter, since
 * the plain range, the directed selection and the whole editing value are views of one stored
 * state. Offsets are UTF-16 units, so the expected ends follow `text.length`. Steps within a test
 * build on each other: later expectations and call counts depend on the earlier assignments.
 */
import { describe, expect, it, vi } from "vitest";
import { clampRange, NO_TEXT_RANGE, TextInputController } from "./text_input_controller.ts";

describe("TextInputController", () => {
  it.each([
    { range: { start: 2, end: 4 }, length: 10, clamped: { start: 2, end: 4 } },
    { range: { start: -3, end: 99 }, length: 5, clamped: { start: 0, end: 5 } },
    { range: { start: 4, end: 1 }, length: 5, clamped: { start: 1, end: 4 } },
    { range: { start: 1.7, end: Number.NaN }, length: 5, clamped: { start: 0, end: 1 } },
    {
      range: { start: Number.POSITIVE_INFINITY, end: 2 },
      length: 3,
      clamped: { start: 2, end: 3 },
    },
  ])("clamps $range into a text of $length", ({ range, length, clamped }) => {
    // Each offset is truncated and clamped before the two are ordered. With length 5, 1.7 becomes
    // 1 and NaN becomes 0, so the pair turns into (0, 1); with length 3, Infinity becomes 3 and
    // ends up behind the 2.
    expect(clampRange(range, length)).toEqual(clamped);
  });

  it("keeps selection and composing inside the text through every setter", () => {
    // Five UTF-16 units, and without a selection argument the caret starts at the end, at 5.
    const input = new TextInputController("দোকান");
    expect(input.selection).toEqual({ start: 5, end: 5 });

    input.selection = { start: 1, end: 40 };
    expect(input.selection).toEqual({ start: 1, end: 5 });

    input.value = {
      text: "abcdef",
      selection: { start: 2, end: 3 },
      composing: { start: 2, end: 9 },
    };
    expect(input.composing).toEqual({ start: 2, end: 6 });

    // Shorter text: both ranges shrink with it; an empty composing range is no composing.
    input.value = { text: "ab", selection: { start: 5, end: 6 }, composing: { start: 4, end: 5 } };
    // Both offsets lie past the two units of "ab", so 5 and 6 collapse into a caret at 2.
    expect(input.selection).toEqual({ start: 2, end: 2 });
    expect(input.composing).toBeNull();

    input.text = "hello";
    expect(input.selection).toEqual({ start: 5, end: 5 });
    expect(input.composing).toBeNull();
  });

  it("notifies only on a real change", () => {
    const input = new TextInputController("abc", { start: 1, end: 1 });
    const changed = vi.fn();
    input.addListener(changed);
    input.selection = { start: 1, end: 1 };
    input.value = { text: "abc", selection: { start: 1, end: 1 }, composing: null };
    // A new controller is unfocused, so this assignment changes nothing either.
    input.focused = false;
    expect(changed).not.toHaveBeenCalled();
    input.requestFocus();
    input.requestFocus();
    input.selection = { start: 0, end: 3 };
    // One call for the first `requestFocus` and one for the new selection; the second
    // `requestFocus` finds the focus already set.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("keeps a selection's base, extent, affinity and direction, and no selection as (−1, −1)", () => {
    const input = new TextInputController("পাঞ্জাবি");
    // Base 6 after extent 2 is a backward selection; the `selection` getter orders the ends, while
    // `editingValue` keeps them as given.
    input.textSelection = { base: 6, extent: 2, affinity: "upstream", directional: true };
    expect(input.selection).toEqual({ start: 2, end: 6 });
    expect(input.editingValue.selection).toEqual({
      base: 6,
      extent: 2,
      affinity: "upstream",
      directional: true,
    });

    // The range setters select forwards, as they always did.
    input.selection = { start: 6, end: 2 };
    expect(input.textSelection).toEqual({
      base: 2,
      extent: 6,
      affinity: "downstream",
      directional: false,
    });

    input.selection = NO_TEXT_RANGE;
    expect(input.selection).toEqual({ start: -1, end: -1 });
    // The spread carries the (−1, −1) selection back through the `value` setter, which must keep
    // it as no selection and not clamp it to a caret at 0.
    input.value = { ...input.value, composing: { start: 1, end: 3 } };
    expect(input.textSelection.base).toBe(-1);
    // Only both offsets at −1 mean none; one of them is clamped like any other offset.
    input.textSelection = { base: -1, extent: 40, affinity: "downstream", directional: false };
    // The text has 8 units, so −1 is raised to 0 and 40 is lowered to 8.
    expect(input.selection).toEqual({ start: 0, end: 8 });
  });

  it("gives and takes the whole editing value, composing (−1, −1) when none", () => {
    const input = new TextInputController("abc");
    expect(input.editingValue.composing).toEqual(NO_TEXT_RANGE);
    const changed = vi.fn();
    input.addListener(changed);
    input.editingValue = {
      text: "abcd",
      selection: { base: 4, extent: 4, affinity: "downstream", directional: false },
      composing: { start: 1, end: 4 },
    };
    expect(input.composing).toEqual({ start: 1, end: 4 });
    // The same absence has two forms: (−1, −1) in the editing value, null in `composing`.
    input.editingValue = { ...input.editingValue, composing: NO_TEXT_RANGE };
    expect(input.composing).toBeNull();
    // A change of affinity or direction alone is a change.
    input.textSelection = { ...input.textSelection, affinity: "upstream" };
    input.textSelection = { ...input.textSelection, directional: true };
    input.textSelection = { ...input.textSelection };
    // The whole value, the end of composing, the affinity and the direction count one each. The
    // last assignment is a fresh object with equal fields, and selections are compared by field,
    // so it adds none.
    expect(changed).toHaveBeenCalledTimes(4);
  });
});

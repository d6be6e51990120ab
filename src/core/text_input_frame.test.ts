/*
 * Checks the limits of OrderNoteInput and its trip through the journal form. The constructor is
 * tried at both sides of its bounds, then frames are written with json(), encoded, decoded and
 * restored. The last table feeds altered forms to restore() and tells its two refusals apart: a
 * wrong shape or type is "unknown", while a well-formed number past a limit gets as far as the
 * constructor and is "not representable".
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, type JsonInput } from "../base/json.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { OrderNoteInput } from "./text_input_frame.ts";

const NOT_REPRESENTABLE = new FormatException("Original Note native context is not representable");
const UNKNOWN = new FormatException("Unknown Note native context");

/**
 * By default the caret stands at the end of the text and nothing is being composed; -1 for both
 * ends means that a range is absent.
 */
function value(
  text: string,
  [base, extent]: [number, number] = [text.length, text.length],
  [start, end]: [number, number] = [-1, -1],
): TextEditingValue {
  return {
    text,
    selection: { base, extent, affinity: "downstream", directional: false },
    composing: { start, end },
  };
}

/**
 * A valid nine-key form with a backward selection, from 3 to 1. Dropped keys go first and changes
 * are laid over the rest, so a key named in both would come back.
 */
function form(changes: Record<string, JsonInput> = {}, drop: string[] = []): string {
  const base: Record<string, JsonInput> = {
    text: "ফোন করে আসবেন",
    base: 3,
    extent: 1,
    affinity: "upstream",
    directional: true,
    start: 0,
    end: 2,
    generation: 7,
    focused: true,
  };
  for (const key of drop) delete base[key];
  return encodeJson({ ...base, ...changes });
}

describe("OrderNoteInput", () => {
  // Offsets and lengths count UTF-16 units, so the emoji has length 2 and a base of 2 is its end.
  // A selection may run backwards, as [3, 0] does, but a composing range may not, hence the
  // refusal of [2, 1].
  it.each([
    ["2000 code units", value("a".repeat(2000)), 0, true],
    ["2001 code units", value("a".repeat(2001)), 0, false],
    ["a paired emoji, two code units", value("😀", [2, 0]), 0, true],
    ["a lone high surrogate", value("a\uD83D"), 0, false],
    ["a lone low surrogate", value("\uDE00b"), 0, false],
    ["no selection", value("abc", [-1, -1]), 0, true],
    ["half a missing selection", value("abc", [-1, 0]), 0, false],
    ["the other half", value("abc", [0, -1]), 0, false],
    ["a selection ending at the text's end", value("abc", [3, 0]), 0, true],
    ["a selection past the end", value("abc", [4, 0]), 0, false],
    ["no composing range", value("abc", [1, 1], [-1, -1]), 0, true],
    ["half a composing range", value("abc", [1, 1], [-1, 2]), 0, false],
    ["a composing range backwards", value("abc", [1, 1], [2, 1]), 0, false],
    ["an empty composing range", value("abc", [1, 1], [2, 2]), 0, true],
    ["composing up to the end", value("abc", [1, 1], [0, 3]), 0, true],
    ["composing past the end", value("abc", [1, 1], [0, 4]), 0, false],
    ["a fractional offset", value("abc", [1.5, 2]), 0, false],
    ["the largest generation", value(""), 2 ** 53 - 1, true],
    ["generation 2^53", value(""), 2 ** 53, false],
    ["generation −1", value(""), -1, false],
  ])("%s", (_, frameValue, generation, accepted) => {
    // Wrapped in a function so that a refusal is thrown inside expect and not while the row is
    // being set up.
    const build = () => new OrderNoteInput(frameValue, generation, false);
    if (accepted) expect(build().generation).toBe(generation);
    else expect(build).toThrow(NOT_REPRESENTABLE);
  });

  it("writes the nine keys in order and reads them back as the same frame", () => {
    const frames = [
      new OrderNoteInput(value("ফোন করে আসবেন", [5, 2], [0, 3]), 12, true),
      new OrderNoteInput(value("", [-1, -1]), 0, false),
      new OrderNoteInput(
        {
          text: "😀 লাল",
          selection: { base: 2, extent: 2, affinity: "upstream", directional: true },
          composing: { start: 3, end: 3 },
        },
        2 ** 53 - 1,
        false,
      ),
    ];
    // Compared as text, because the order of the keys is part of the form and an object comparison
    // could miss a change in it.
    expect(encodeJson(frames[0]!.json())).toBe(
      '{"text":"ফোন করে আসবেন","base":5,"extent":2,"affinity":"downstream","directional":false,' +
        '"start":0,"end":3,"generation":12,"focused":true}',
    );
    for (const frame of frames) {
      const back = OrderNoteInput.restore(decodeJson(encodeJson(frame.json())));
      // same() compares only encoded forms, so a detail missing from json() would escape it; the
      // comparison of the values below covers that for text, selection and composing range.
      expect(back.same(frame)).toBe(true);
      expect(back.value).toEqual(frame.value);
    }
  });

  it("tells frames apart by generation and by focus", () => {
    const frame = new OrderNoteInput(value("abc"), 1, false);
    expect(frame.same(new OrderNoteInput(value("abc"), 1, false))).toBe(true);
    expect(frame.same(new OrderNoteInput(value("abc"), 2, false))).toBe(false);
    expect(frame.same(new OrderNoteInput(value("abc"), 1, true))).toBe(false);
  });

  // The base of 3.0 is spelled out by hand, since the number 3 would be encoded without its
  // fraction. A generation of 2^53 is an integer, so it passes the shape check, becomes NaN as
  // inexact, and is refused by the constructor.
  it.each([
    ["a tenth key", form({ extra: 1 }), UNKNOWN],
    ["no focus", form({}, ["focused"]), UNKNOWN],
    ["a capital in the affinity", form({ affinity: "Upstream" }), UNKNOWN],
    ["focus given as 1", form({ focused: 1 }), UNKNOWN],
    [
      "a base of 3.0",
      '{"text":"abc","base":3.0,"extent":1,"affinity":"upstream",' +
        '"directional":true,"start":0,"end":2,"generation":7,"focused":true}',
      UNKNOWN,
    ],
    ["a text that is a number", form({ text: 5 }), UNKNOWN],
    ["a list", "[]", UNKNOWN],
    ["a base beyond the text", form({ base: 40 }), NOT_REPRESENTABLE],
    ["a generation of 2^53", form({ generation: 2 ** 53 }), NOT_REPRESENTABLE],
    [
      "a generation far beyond the exact range",
      form({ generation: 10n ** 30n }),
      NOT_REPRESENTABLE,
    ],
  ])("restore refuses %s", (_, text, error) => {
    expect(() => OrderNoteInput.restore(decodeJson(text))).toThrow(error);
  });
});

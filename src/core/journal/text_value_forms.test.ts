/*
 * Checks that a text-editing value survives both stored spellings, that near misses are refused,
 * and that `sameTextValues` answers as the built forms would. One value and its two literal texts
 * feed the cases: most refusals alter a single detail of a stored text, and the comparisons work
 * on altered copies of the value. The comparison table puts the same pair of maps through
 * `sameTextValues` and `sameJson`, so the shortcut cannot drift from the forms unnoticed.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, jsonObject, sameJson } from "../../base/json.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  readTextValue,
  sameTextValues,
  type TextValueSpelling,
  textValueJson,
} from "./text_value_forms.ts";

/**
 * The selection runs backwards (5 to 2) and the composing range forwards (2 to 5), so swapping the
 * ends of either one shows.
 */
const VALUE: TextEditingValue = {
  text: "নতুন ঠিকানা",
  selection: { base: 5, extent: 2, affinity: "upstream", directional: true },
  composing: { start: 2, end: 5 },
};
/**
 * Literal texts, so a changed key, member order or affinity prefix fails the test.
 */
const STORED: Record<TextValueSpelling, string> = {
  short:
    '{"text":"নতুন ঠিকানা","base":5,"extent":2,"affinity":"upstream","directional":true,"start":2,"end":5}',
  platform:
    '{"text":"নতুন ঠিকানা","selectionBase":5,"selectionExtent":2,"selectionAffinity":"TextAffinity.upstream","selectionIsDirectional":true,"composingBase":2,"composingExtent":5}',
};

describe("text-editing value forms", () => {
  it.each(["short", "platform"] as const)(
    "writes the %s spelling in its order and reads it back",
    (spelling) => {
      expect(encodeJson(textValueJson(VALUE, spelling))).toBe(STORED[spelling]);
      expect(readTextValue(decodeJson(STORED[spelling]), spelling, "bad")).toEqual(VALUE);
      // Offsets of -1 come back unchanged: the reader asks for integers and leaves bounds to its
      // caller.
      const none = { ...VALUE, selection: { ...VALUE.selection, base: -1, extent: -1 } };
      expect(readTextValue(textValueJson(none, spelling), spelling, "bad")).toEqual(none);
    },
  );

  // Each text is still valid JSON, so the refusal is the reader's own. Six or eight members fail
  // its size check; the short text read as "platform" has seven and fails on the absent
  // "selectionBase".
  it.each([
    ["a missing key", "short", STORED.short.replace(',"end":5', "")],
    ["an eighth key", "short", STORED.short.replace("}", ',"generation":0}')],
    [
      "the other spelling's affinity",
      "short",
      STORED.short.replace('"upstream"', '"TextAffinity.upstream"'),
    ],
    [
      "the other spelling's affinity",
      "platform",
      STORED.platform.replace('"TextAffinity.upstream"', '"upstream"'),
    ],
    ["the other spelling's keys", "platform", STORED.short],
    ["an offset written 5.0", "short", STORED.short.replace('"base":5', '"base":5.0')],
    ["a text flag", "platform", STORED.platform.replace("true", '"true"')],
    ["a number for text", "short", STORED.short.replace('"নতুন ঠিকানা"', "7")],
  ] as const)("refuses %s (%s)", (_case, spelling, text) => {
    expect(() => readTextValue(decodeJson(text), spelling, "Unknown editing value")).toThrow(
      new FormatException("Unknown editing value"),
    );
  });

  describe("comparing values without building their forms", () => {
    // Builds new objects each time, so equal values are never equal merely by identity.
    const other = (change: Partial<TextEditingValue>, selection = {}, composing = {}) => ({
      ...VALUE,
      ...change,
      selection: { ...VALUE.selection, ...selection },
      composing: { ...VALUE.composing, ...composing },
    });
    const forms = (values: ReadonlyMap<string, TextEditingValue>) =>
      jsonObject([...values].map(([key, value]) => [key, textValueJson(value, "platform")]));

    it.each([
      ["the same value in another object", VALUE, other({}), true],
      ["another text", VALUE, other({ text: "নতুন ঠিকানা " }), false],
      ["another base", VALUE, other({}, { base: 4 }), false],
      ["another extent", VALUE, other({}, { extent: 3 }), false],
      ["another affinity", VALUE, other({}, { affinity: "downstream" }), false],
      ["another direction", VALUE, other({}, { directional: false }), false],
      ["another composing start", VALUE, other({}, {}, { start: 1 }), false],
      ["another composing end", VALUE, other({}, {}, { end: 6 }), false],
      ["-0 for 0", other({}, { base: -0 }), other({}, { base: 0 }), true],
    ])("%s: as their forms compare", (_, left, right, same) => {
      const a = new Map([["title", left]]);
      const b = new Map([["title", right]]);
      expect(sameTextValues(a, b)).toBe(same);
      expect(sameJson(forms(a), forms(b))).toBe(same);
    });

    it("counts the fields' order and number, and leaves a value with no form to building", () => {
      const a = new Map([
        ["title", VALUE],
        ["url", other({ text: "" })],
      ]);
      // Both maps have two fields, so the sizes agree and the walk decides: "title" meets "url" at
      // its first step.
      expect(sameTextValues(a, new Map([...a].reverse()))).toBe(false);
      expect(sameTextValues(a, new Map([["title", VALUE]]))).toBe(false);
      const unstorable = new Map([["title", other({}, { base: Number.NaN })]]);
      expect(sameTextValues(unstorable, unstorable)).toBeNull();
      // The null comes before the size check; two fields against one would otherwise give false,
      // as above.
      expect(sameTextValues(a, unstorable)).toBeNull();
    });
  });
});

/*
 * Takes brand text values out to JSON text through nativeValue and back through restoreValue, and
 * expects either an equal value or a refusal with a named message. The first table sets values at
 * a limit beside values just past it. Most restore refusals edit one well-formed JSON string in a
 * single place, so the error seen belongs to that edit. The remaining cases cover the helpers for
 * the selected range, for equality and for the key set.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonObject } from "../../base/json.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  BRAND_NATIVE_VALUE_KEYS,
  BrandNativeInputTexts,
  checkNativeKeys,
  nativeValue,
  restoreValue,
  sameNativeValue,
  selectedRange,
} from "./input.ts";

/**
 * The −1 defaults mean no selection and no composing range, both of which are storable, so a case
 * names just the offsets it is about. With value("ক".repeat(4001)), for example, the text length
 * is the one thing left to refuse.
 */
function value(
  text: string,
  base = -1,
  extent = -1,
  start = -1,
  end = -1,
  affinity: "upstream" | "downstream" = "downstream",
  directional = false,
): TextEditingValue {
  return { text, selection: { base, extent, affinity, directional }, composing: { start, end } };
}

function stored(json: string): JsonObject {
  return decodeJson(json) as JsonObject;
}

/**
 * 😀 is one code point but two UTF-16 units, so 4000 of them have a length of 8000. The text limit
 * counts code points and the offsets count units, which is why a caret at 8000 is still in range.
 */
const EMOJI = "😀".repeat(4000);

describe("brand native text value", () => {
  // A pair of offsets is either −1 twice or two whole numbers from 0 to the text length, so (−1,
  // 0) fails as half a pair. A selection may run backward, as 3 to 1 does, but composing may not:
  // 3 to 2 is refused while the empty 2 to 2 passes.
  it.each([
    ["4000 code points", value("ক".repeat(4000), 4000, 4000), true],
    ["4001 code points", value("ক".repeat(4001)), false],
    ["4000 emoji, caret at 8000", value(EMOJI, 8000, 8000), true],
    ["4000 emoji and one more", value(`${EMOJI}a`), false],
    ["an unpaired surrogate", value("ab\uD800c"), false],
    ["no selection", value("abc", -1, -1), true],
    ["half a selection", value("abc", -1, 0), false],
    ["selection past the end", value("abc", 0, 4), false],
    ["backward selection", value("abc", 3, 1), true],
    ["no composing", value("abc", 1, 1, -1, -1), true],
    ["reversed composing", value("abc", 1, 1, 3, 2), false],
    ["empty composing", value("abc", 1, 1, 2, 2), true],
    ["composing past the end", value("abc", 1, 1, 0, 4), false],
    ["a fractional offset", value("abc", 1.5, 2), false],
  ])("%s → stored %s", (_name, input, ok) => {
    if (ok) {
      // Comparing the spread keys as arrays checks their order as well as their presence.
      const map = nativeValue(input);
      expect([...map.keys()]).toEqual([...BRAND_NATIVE_VALUE_KEYS]);
      expect(sameNativeValue(restoreValue(stored(encodeJson(map))), input)).toBe(true);
    } else {
      expect(() => nativeValue(input)).toThrow(BrandNativeInputTexts.notRepresentable);
    }
  });

  it("writes the seven members in their fixed order", () => {
    expect(encodeJson(nativeValue(value("নাম", 0, 2, 0, 1, "upstream", true)))).toBe(
      '{"text":"নাম","base":0,"extent":2,"affinity":"upstream","directional":true,"start":0,"end":1}',
    );
  });

  // Base 3 and extent 1 select backward in a text of length 3, so an offset of 3 is the last valid
  // one and 9 is past the end.
  const good =
    '{"text":"abc","base":3,"extent":1,"affinity":"downstream","directional":false,"start":-1,"end":-1}';

  // The messages show which stage refused: first the key set, then affinity and directional, and
  // last the ranges, which restoreValue checks by passing the rebuilt value to nativeValue.
  it.each([
    ["an eighth key", good.replace("}", ',"focus":"none"}'), BrandNativeInputTexts.fieldsChanged],
    // "text" is bad too: the key set is checked before any member is read.
    [
      "end missing",
      '{"text":1,"base":3,"extent":1,"affinity":"downstream","directional":false,"start":-1}',
      BrandNativeInputTexts.fieldsChanged,
    ],
    ["a renamed key", good.replace('"end"', '"stop"'), BrandNativeInputTexts.fieldsChanged],
    [
      "affinity in capitals",
      good.replace('"downstream"', '"DOWNSTREAM"'),
      BrandNativeInputTexts.selection,
    ],
    ["directional as a string", good.replace("false", '"false"'), BrandNativeInputTexts.selection],
    [
      "an offset out of range",
      good.replace('"base":3', '"base":9'),
      BrandNativeInputTexts.notRepresentable,
    ],
    [
      "composing reversed",
      good.replace('"start":-1,"end":-1', '"start":2,"end":1'),
      BrandNativeInputTexts.notRepresentable,
    ],
  ])("restore refuses %s", (_name, json, message) => {
    expect(() => restoreValue(stored(json))).toThrow(message);
  });

  // These pass the key and selection checks and fail while a member is read, hence TypeError and
  // not FormatException. 3.0 is refused although its value is whole.
  it.each([
    ["text as a number", good.replace('"abc"', "7")],
    ["an offset as a string", good.replace('"base":3', '"base":"3"')],
    ["an offset as a fraction", good.replace('"base":3', '"base":3.0')],
  ])("restore fails with a type error on %s", (_name, json) => {
    expect(() => restoreValue(stored(json))).toThrow(TypeError);
  });

  it("restores a backward selection with its start at the extent", () => {
    const restored = restoreValue(stored(good));
    expect(restored.selection).toMatchObject({ base: 3, extent: 1 });
    expect(selectedRange(restored)).toEqual({ start: 1, end: 3 });
  });

  it("compares whole values, absent ones included", () => {
    const a = value("abc", 1, 1, 0, 2);
    expect(sameNativeValue(null, undefined)).toBe(true);
    expect(sameNativeValue(a, null)).toBe(false);
    expect(sameNativeValue(a, value("abc", 1, 1, 0, 3))).toBe(false);
    expect(sameNativeValue(a, value("abc", 1, 1, 0, 2, "upstream"))).toBe(false);
    expect(sameNativeValue(a, value("abc", 1, 1, 0, 2))).toBe(true);
  });

  it("checks a key set by size and membership", () => {
    const keys = new Set(["a", "b"]);
    expect(() => checkNativeKeys(stored('{"b":1,"a":2}'), keys)).not.toThrow();
    expect(() => checkNativeKeys(stored('{"a":1}'), keys)).toThrow(
      BrandNativeInputTexts.fieldsChanged,
    );
    // Two keys against two get past the size check, so it is the membership loop that refuses "c".
    expect(() =>
      checkNativeKeys(
        new JsonObject([
          ["a", null],
          ["c", null],
        ]),
        keys,
      ),
    ).toThrow(BrandNativeInputTexts.fieldsChanged);
  });
});

import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson } from "../../base/json.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { readTextValue, type TextValueSpelling, textValueJson } from "./text_value_forms.ts";

const VALUE: TextEditingValue = {
  text: "নতুন ঠিকানা",
  selection: { base: 5, extent: 2, affinity: "upstream", directional: true },
  composing: { start: 2, end: 5 },
};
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
      const none = { ...VALUE, selection: { ...VALUE.selection, base: -1, extent: -1 } };
      expect(readTextValue(textValueJson(none, spelling), spelling, "bad")).toEqual(none);
    },
  );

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
});

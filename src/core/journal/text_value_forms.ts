import { FormatException } from "../../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import type { TextAffinity, TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { sameEditingValue } from "../live_input/live_frames.ts";

/**
 * The two spellings journals store a text-editing value in, both seven members in this order:
 * "short" {"text", "base", "extent", "affinity" ("upstream" | "downstream"), "directional",
 * "start", "end"}, and "platform", the text-input platform's own {"text", "selectionBase",
 * "selectionExtent", "selectionAffinity" ("TextAffinity.upstream" | "TextAffinity.downstream"),
 * "selectionIsDirectional", "composingBase", "composingExtent"}.
 */
export type TextValueSpelling = "short" | "platform";

interface Spelling {
  readonly keys: readonly [string, string, string, string, string, string, string];
  readonly affinity: (affinity: TextAffinity) => string;
  readonly affinityOf: (stored: unknown) => TextAffinity | null;
}

const SPELLINGS: Readonly<Record<TextValueSpelling, Spelling>> = {
  short: {
    keys: ["text", "base", "extent", "affinity", "directional", "start", "end"],
    affinity: (affinity) => affinity,
    affinityOf: (stored) => (stored === "upstream" || stored === "downstream" ? stored : null),
  },
  platform: {
    keys: [
      "text",
      "selectionBase",
      "selectionExtent",
      "selectionAffinity",
      "selectionIsDirectional",
      "composingBase",
      "composingExtent",
    ],
    affinity: (affinity) => `TextAffinity.${affinity}`,
    affinityOf: (stored) =>
      stored === "TextAffinity.upstream"
        ? "upstream"
        : stored === "TextAffinity.downstream"
          ? "downstream"
          : null,
  },
};

/** The stored keys of a spelling, in their order. */
export function textValueKeys(spelling: TextValueSpelling): readonly string[] {
  return SPELLINGS[spelling].keys;
}

/** A text-editing value's seven stored members, in the spelling's order. */
export function textValueEntries(
  value: TextEditingValue,
  spelling: TextValueSpelling = "short",
): [string, string | number | boolean][] {
  const { keys, affinity } = SPELLINGS[spelling];
  const { text, selection, composing } = value;
  return [
    [keys[0], text],
    [keys[1], selection.base],
    [keys[2], selection.extent],
    [keys[3], affinity(selection.affinity)],
    [keys[4], selection.directional],
    [keys[5], composing.start],
    [keys[6], composing.end],
  ];
}

/** The stored object of a text-editing value. */
export function textValueJson(
  value: TextEditingValue,
  spelling: TextValueSpelling = "short",
): JsonObject {
  return jsonObject(textValueEntries(value, spelling));
}

/**
 * Whether two maps of text-editing values store the same forms (in either spelling, member
 * order included) as `sameJson` finds them, without building them: a half-megabyte title is
 * compared at every keystroke. Null when a value could not be stored at all (an offset not a
 * finite number, a member of the wrong type), which building the forms judges.
 */
export function sameTextValues(
  a: ReadonlyMap<string, TextEditingValue>,
  b: ReadonlyMap<string, TextEditingValue>,
): boolean | null {
  for (const values of [a, b])
    for (const value of values.values()) if (!storable(value)) return null;
  if (a.size !== b.size) return false;
  const right = b.entries();
  for (const [key, value] of a) {
    const [otherKey, other] = right.next().value as [string, TextEditingValue];
    // Finite numbers are written alike exactly when they are equal (0 and -0 both as "0").
    if (key !== otherKey || !sameEditingValue(value, other)) return false;
  }
  return true;
}

function storable(value: TextEditingValue): boolean {
  const { selection, composing } = value;
  return (
    typeof value.text === "string" &&
    typeof selection.affinity === "string" &&
    typeof selection.directional === "boolean" &&
    [selection.base, selection.extent, composing.start, composing.end].every(Number.isFinite)
  );
}

/**
 * Reads a stored text-editing value: exactly the spelling's seven keys (in any order), "text"
 * a string, the affinity one of the spelling's two, the flag a boolean and the four offsets
 * integers; else the format error `message`. Bounds are the caller's, once the value is built.
 */
export function readTextValue(
  form: JsonValue | undefined,
  spelling: TextValueSpelling,
  message: string,
): TextEditingValue {
  const { keys, affinityOf } = SPELLINGS[spelling];
  if (!(form instanceof JsonObject) || form.size !== keys.length) {
    throw new FormatException(message);
  }
  for (const key of keys) if (!form.has(key)) throw new FormatException(message);
  const text = form.get(keys[0]);
  const affinity = affinityOf(form.get(keys[3]));
  const directional = form.get(keys[4]);
  if (typeof text !== "string" || affinity === null || typeof directional !== "boolean") {
    throw new FormatException(message);
  }
  const offset = (key: string): number => {
    const stored = form.get(key);
    if (!(stored instanceof JsonNumber) || !stored.isInteger) throw new FormatException(message);
    // Past the exact range a number is no offset at all; the caller's bounds refuse it.
    const n = stored.toNumber();
    return Number.isSafeInteger(n) ? n : Number.NaN;
  };
  return {
    text,
    selection: { base: offset(keys[1]), extent: offset(keys[2]), affinity, directional },
    composing: { start: offset(keys[5]), end: offset(keys[6]) },
  };
}

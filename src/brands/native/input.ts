import { survivesUtf8 } from "../../base/bytes.ts";
import { codePointsAtMost } from "../../base/code_points.ts";
import { FormatException } from "../../base/failures.ts";
import { JsonNumber, type JsonObject, jsonObject } from "../../base/json.ts";
import { textValueKeys } from "../../core/journal/text_value_forms.ts";
import { sameEditingValue } from "../../core/live_input/live_frames.ts";
import { textValueEntries } from "../../core/text_input_frame.ts";
import type {
  TextAffinity,
  TextEditingValue,
  TextRange,
} from "../../toolkit/text_input_controller.ts";

/**
 * The stored form of one brand text input: a codec of the toolkit's text-editing value (UTF-16
 * offsets, −1 for "none"), so the journal never holds a second text model.
 */

export const BrandNativeInputTexts = {
  notRepresentable: "Original Brand native text is not representable",
  fieldsChanged: "Original Brand native fields changed",
  selection: "Invalid original Brand native selection",
} as const;

export const MAX_BRAND_NATIVE_CODE_POINTS = 4000;

export const BRAND_NATIVE_VALUE_KEYS: ReadonlySet<string> = new Set(textValueKeys("short"));

const AFFINITIES: ReadonlySet<string> = new Set<TextAffinity>(["upstream", "downstream"]);

function offset(n: number, length: number): boolean {
  return Number.isSafeInteger(n) && n >= 0 && n <= length;
}

function none(a: number, b: number): boolean {
  return a === -1 && b === -1;
}

function representable(value: TextEditingValue): boolean {
  const { text, selection, composing } = value;
  if (typeof text !== "string") return false;
  const length = text.length;
  return (
    codePointsAtMost(text, MAX_BRAND_NATIVE_CODE_POINTS) &&
    survivesUtf8(text) &&
    (none(selection.base, selection.extent) ||
      (offset(selection.base, length) && offset(selection.extent, length))) &&
    AFFINITIES.has(selection.affinity) &&
    typeof selection.directional === "boolean" &&
    (none(composing.start, composing.end) ||
      (offset(composing.start, length) &&
        offset(composing.end, length) &&
        composing.start <= composing.end))
  );
}

/** The seven-member stored form, in its fixed order; refuses a value it cannot carry. */
export function nativeValue(value: TextEditingValue): JsonObject {
  if (!representable(value)) throw new FormatException(BrandNativeInputTexts.notRepresentable);
  return jsonObject(textValueEntries(value));
}

/** Passes when the map has exactly the keys of the set (order is checked by the JSON text). */
export function checkNativeKeys(map: JsonObject, keys: ReadonlySet<string>): void {
  if (map.size !== keys.size) throw new FormatException(BrandNativeInputTexts.fieldsChanged);
  for (const key of map.keys()) {
    if (!keys.has(key)) throw new FormatException(BrandNativeInputTexts.fieldsChanged);
  }
}

function stringMember(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (typeof value !== "string") throw new TypeError(`Brand native "${key}" is not a string`);
  return value;
}

function intMember(map: JsonObject, key: string): number {
  const value = map.get(key);
  if (!(value instanceof JsonNumber) || !value.isInteger) {
    throw new TypeError(`Brand native "${key}" is not an integer`);
  }
  // Beyond the exact range no offset can hold; the limits refuse it.
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

/** Reads a stored form strictly: nothing is clipped or repaired. */
export function restoreValue(map: JsonObject): TextEditingValue {
  checkNativeKeys(map, BRAND_NATIVE_VALUE_KEYS);
  const affinity = map.get("affinity");
  const directional = map.get("directional");
  if (
    typeof affinity !== "string" ||
    !AFFINITIES.has(affinity) ||
    typeof directional !== "boolean"
  ) {
    throw new FormatException(BrandNativeInputTexts.selection);
  }
  const text = stringMember(map, "text");
  const base = intMember(map, "base");
  const extent = intMember(map, "extent");
  const start = intMember(map, "start");
  const end = intMember(map, "end");
  const value: TextEditingValue = Object.freeze({
    text,
    selection: Object.freeze({
      base,
      extent,
      affinity: affinity as TextAffinity,
      directional,
    }),
    composing: Object.freeze({ start, end }),
  });
  nativeValue(value);
  return value;
}

/** The selected range of a value, start ≤ end, (−1, −1) when there is none. */
export function selectedRange(value: TextEditingValue): TextRange {
  const { base, extent } = value.selection;
  return base <= extent ? { start: base, end: extent } : { start: extent, end: base };
}

/** Two absent values are the same; otherwise text, selection and composing must all agree. */
export function sameNativeValue(
  a: TextEditingValue | null | undefined,
  b: TextEditingValue | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  return sameEditingValue(a, b);
}

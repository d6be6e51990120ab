import { asciiDigits } from "../../base/bengali_fold.ts";
import { NO_TEXT_RANGE, type TextEditingValue } from "../../toolkit/text_input_controller.ts";

/** What the millimetre fields take as they are typed: Bengali digits become ASCII ones. */

const DIMENSION = /^\d*(?:\.\d*)?$/;
export const DIMENSION_LIMIT = 40;

/** The field's new text, or null when the edit would break its pattern (it is then refused). */
export function acceptedDimension(typed: string): string | null {
  const text = asciiDigits(typed);
  return text.length <= DIMENSION_LIMIT && DIMENSION.test(text) ? text : null;
}

/** A field's text and selection as the toolkit value; a web field has no composing range. */
export function fieldValue(field: HTMLInputElement | null, fallback = ""): TextEditingValue {
  const text = field?.value ?? fallback;
  const start = field?.selectionStart ?? text.length;
  const end = field?.selectionEnd ?? text.length;
  const backward = field?.selectionDirection === "backward";
  return {
    text,
    selection: {
      base: backward ? end : start,
      extent: backward ? start : end,
      affinity: "downstream",
      directional: backward,
    },
    composing: NO_TEXT_RANGE,
  };
}

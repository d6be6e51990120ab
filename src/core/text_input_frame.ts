import { survivesUtf8 } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type {
  TextAffinity,
  TextEditingValue,
  TextRange,
  TextSelection,
} from "../toolkit/text_input_controller.ts";
import { textValueEntries, textValueKeys } from "./journal/text_value_forms.ts";

export { textValueEntries };

const NOT_REPRESENTABLE = "Original Note native context is not representable";
const UNKNOWN = "Unknown Note native context";
const MAX_TEXT = 2000;
const FRAME_KEYS = [...textValueKeys("short"), "generation", "focused"];
const AFFINITIES: ReadonlySet<string> = new Set<TextAffinity>(["upstream", "downstream"]);

function offsetIn(offset: number, length: number): boolean {
  return Number.isSafeInteger(offset) && offset >= 0 && offset <= length;
}

function isNone(a: number, b: number): boolean {
  return a === -1 && b === -1;
}

/**
 * One frame of a live text input: what the field showed (text, selection, composing range),
 * the input's edit counter and its focus. Every frame that exists can be journalled and read
 * back unchanged, so the constructor refuses what the journal form cannot carry.
 */
export class OrderNoteInput {
  readonly value: TextEditingValue;
  readonly generation: number;
  readonly focused: boolean;

  constructor(value: TextEditingValue, generation: number, focused: boolean) {
    const { text, selection, composing } = value;
    const length = text.length;
    const valid =
      typeof text === "string" &&
      length <= MAX_TEXT &&
      survivesUtf8(text) &&
      Number.isSafeInteger(generation) &&
      generation >= 0 &&
      (isNone(selection.base, selection.extent) ||
        (offsetIn(selection.base, length) && offsetIn(selection.extent, length))) &&
      AFFINITIES.has(selection.affinity) &&
      typeof selection.directional === "boolean" &&
      (isNone(composing.start, composing.end) ||
        (offsetIn(composing.start, length) &&
          offsetIn(composing.end, length) &&
          composing.end >= composing.start)) &&
      typeof focused === "boolean";
    if (!valid) throw new FormatException(NOT_REPRESENTABLE);
    const frozenSelection: TextSelection = Object.freeze({ ...selection });
    const frozenComposing: TextRange = Object.freeze({
      start: composing.start,
      end: composing.end,
    });
    this.value = Object.freeze({ text, selection: frozenSelection, composing: frozenComposing });
    this.generation = generation;
    this.focused = focused;
    Object.freeze(this);
  }

  /** The journal form: the nine keys, always in this order. */
  json(): JsonObject {
    return jsonObject([
      ...textValueEntries(this.value),
      ["generation", this.generation],
      ["focused", this.focused],
    ]);
  }

  /** Reads a journal form; a wrong shape is "unknown", a value past a limit "not representable". */
  static restore(form: JsonValue): OrderNoteInput {
    if (!(form instanceof JsonObject) || form.size !== FRAME_KEYS.length) {
      throw new FormatException(UNKNOWN);
    }
    for (const key of FRAME_KEYS) if (!form.has(key)) throw new FormatException(UNKNOWN);
    const text = form.get("text");
    const affinity = form.get("affinity");
    const directional = form.get("directional");
    const focused = form.get("focused");
    if (
      typeof text !== "string" ||
      typeof focused !== "boolean" ||
      typeof directional !== "boolean" ||
      typeof affinity !== "string" ||
      !AFFINITIES.has(affinity)
    ) {
      throw new FormatException(UNKNOWN);
    }
    const integer = (key: string): number => {
      const value = form.get(key);
      if (!(value instanceof JsonNumber) || !value.isInteger) throw new FormatException(UNKNOWN);
      // Past the exact range a number cannot be any offset or generation; the constructor
      // refuses it as beyond its limits.
      const n = value.toNumber();
      return Number.isSafeInteger(n) ? n : Number.NaN;
    };
    const [base, extent, start, end, generation] = [
      "base",
      "extent",
      "start",
      "end",
      "generation",
    ].map(integer) as [number, number, number, number, number];
    return new OrderNoteInput(
      {
        text,
        selection: { base, extent, affinity: affinity as TextAffinity, directional },
        composing: { start, end },
      },
      generation,
      focused,
    );
  }

  /** The same frame: identical journal texts. */
  same(other: OrderNoteInput): boolean {
    return encodeJson(this.json()) === encodeJson(other.json());
  }
}

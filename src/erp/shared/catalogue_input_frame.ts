import { survivesUtf8 } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import { textValueKeys } from "../../core/journal/text_value_forms.ts";
import { textValueEntries } from "../../core/text_input_frame.ts";
import type { TextAffinity, TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { storedInt } from "../erp_contract.ts";

const OUT_OF_BOUNDS = "Exact catalogue input exceeds local bounds";
const UNKNOWN_VALUE = "Unknown catalogue editing value";
const UNKNOWN_FIELDS = "Unknown catalogue input fields";

/** The longest text a frame carries, in UTF-16 units. */
export const CATALOGUE_INPUT_MAX_UNITS = 8192;

/** An input method still holds an open composition in the value. */
export function composingOpen(value: TextEditingValue): boolean {
  const { start, end } = value.composing;
  return start >= 0 && end >= 0 && start !== end;
}

function offsetIn(n: number, length: number): boolean {
  return Number.isSafeInteger(n) && n >= 0 && n <= length;
}

/** Whether the journal form can carry the value exactly: −1 on both ends means "none". */
function withinBounds(value: TextEditingValue, maxUnits: number): boolean {
  const { text, selection, composing } = value;
  const length = text.length;
  return (
    length <= maxUnits &&
    survivesUtf8(text) &&
    ((selection.base === -1 && selection.extent === -1) ||
      (offsetIn(selection.base, length) && offsetIn(selection.extent, length))) &&
    ((composing.start === -1 && composing.end === -1) ||
      (offsetIn(composing.start, length) &&
        offsetIn(composing.end, length) &&
        composing.start <= composing.end))
  );
}

/** The journal form of one text-editing value, through the encoder every live input shares. */
export function editingValueForm(value: TextEditingValue): JsonObject {
  return jsonObject(textValueEntries(value));
}

/** A copy the caller can no longer change under the frame. */
function frozenValue(value: TextEditingValue): TextEditingValue {
  const { text, selection, composing } = value;
  return Object.freeze({
    text,
    selection: Object.freeze({ ...selection }),
    composing: Object.freeze({ start: composing.start, end: composing.end }),
  });
}

/** Reads a stored text-editing value; its bounds are the frame's to check. */
export function restoreEditingValue(value: JsonValue | undefined): TextEditingValue {
  const r = readObject(value, UNKNOWN_VALUE).exactKeys(...textValueKeys("short"));
  const text = r.text("text");
  const directional = r.bool("directional");
  const affinity = r.text("affinity");
  if (affinity !== "upstream" && affinity !== "downstream") r.fail();
  const [base, extent, start, end] = ["base", "extent", "start", "end"].map(
    (key) => storedInt(r.map.get(key), false, UNKNOWN_VALUE) as number,
  ) as [number, number, number, number];
  return {
    text,
    selection: { base, extent, affinity: affinity as TextAffinity, directional },
    composing: { start, end },
  };
}

/**
 * Two live text fields in the slots `search` and `variant`, with an exact journal form: the
 * shared frame the ERP screens wrap. A frame that exists can be stored and read back unchanged.
 */
export class CatalogueInputFrame {
  readonly search: TextEditingValue;
  readonly variant: TextEditingValue;

  constructor(
    search: TextEditingValue,
    variant: TextEditingValue,
    maxUnits = CATALOGUE_INPUT_MAX_UNITS,
  ) {
    if (!withinBounds(search, maxUnits) || !withinBounds(variant, maxUnits)) {
      throw new FormatException(OUT_OF_BOUNDS);
    }
    this.search = frozenValue(search);
    this.variant = frozenValue(variant);
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["search", editingValueForm(this.search)],
      ["variant", editingValueForm(this.variant)],
    ]);
  }

  static restore(value: JsonValue, maxUnits = CATALOGUE_INPUT_MAX_UNITS): CatalogueInputFrame {
    const r = readObject(value, UNKNOWN_FIELDS).exactKeys("search", "variant");
    const search = r.object("search").map;
    const variant = r.object("variant").map;
    return new CatalogueInputFrame(
      restoreEditingValue(search),
      restoreEditingValue(variant),
      maxUnits,
    );
  }

  same(other: CatalogueInputFrame): boolean {
    return sameJson(this.recovery, other.recovery);
  }
}

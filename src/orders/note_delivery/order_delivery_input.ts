/*
 * Holds an exact snapshot of the typed delivery fields, checks it and writes it as journal JSON.
 * The editor's state arrives as an unchecked frame, and `bounded` turns it into an input whose
 * constructor tests shape, ranges and size. `restore` reads the JSON and passes its values to the
 * same constructor, so a reloaded input meets the same limits as a live one. The encoded text kept
 * at construction is what two inputs are later compared by.
 */
import { survivesUtf8 } from "../../base/bytes.ts";
import { fail } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { unmodifiableMap } from "../../base/json_access.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { textValueKeys } from "../../core/journal/text_value_forms.ts";
import { sameEditingValue } from "../../core/live_input/live_frames.ts";
import { textValueEntries } from "../../core/text_input_frame.ts";
import { exactKeys } from "../../kits/shop_records/form_checks.ts";
import type {
  TextAffinity,
  TextEditingValue,
  TextRange,
  TextSelection,
} from "../../toolkit/text_input_controller.ts";
import { orderDeliveryKeys } from "../order_attempt.ts";

export const OrderDeliveryInputTexts = {
  source: "Original Delivery native source changed",
  bounds: "Exact Delivery input exceeds local bounds",
  capacity: "Exact Delivery input capacity exceeded",
  context: "Unknown Delivery native context",
  value: "Unknown Delivery editing value",
} as const;

/** The delivery fields the merchant types, in the input's order. */
export const deliveryInputKeys: readonly string[] = Object.freeze([
  "customer_name",
  "customer_phone",
  "division",
  "district",
  "upazila",
  "shipping_address",
]);

const INPUT_KEYS = new Set(deliveryInputKeys);
/**
 * Must name the same members that `textValueEntries` writes, or an input could be written and then
 * refused on reading.
 */
const VALUE_KEYS = textValueKeys("short");
const MAX_TEXT = 2000;
/**
 * Measured on the encoded JSON in UTF-8, not on the letters. Bengali letters take three bytes
 * each, so six full fields of 2000 come to 36,000 bytes before cursors and keys are added.
 */
const MAX_BYTES = 98_304;

/**
 * The end of the text is a valid place for a cursor: in "abc" the offsets 0 to 3 pass and 4 does
 * not. NaN fails the integer test.
 */
function within(offset: number, length: number): boolean {
  return Number.isSafeInteger(offset) && offset >= 0 && offset <= length;
}

/**
 * A pair of -1 means no selection or no composing range; a single -1 is refused. A selection may
 * run backwards, so base 5 and extent 2 fit a text of six letters, but a composing range from 5 to
 * 2 does not.
 */
function valueFits(value: TextEditingValue): boolean {
  const { text, selection, composing } = value;
  const length = text.length;
  const noSelection = selection.base === -1 && selection.extent === -1;
  const noComposing = composing.start === -1 && composing.end === -1;
  return (
    length <= MAX_TEXT &&
    survivesUtf8(text) &&
    (noSelection || (within(selection.base, length) && within(selection.extent, length))) &&
    (noComposing ||
      (within(composing.start, length) &&
        within(composing.end, length) &&
        composing.start <= composing.end))
  );
}

/**
 * Copies the nested ranges before freezing, so the caller's own objects stay changeable and later
 * changes to them do not reach the snapshot.
 */
function frozenValue(value: TextEditingValue): TextEditingValue {
  const selection: TextSelection = Object.freeze({ ...value.selection });
  const composing: TextRange = Object.freeze({
    start: value.composing.start,
    end: value.composing.end,
  });
  return Object.freeze({ text: value.text, selection, composing });
}

function valueJson(value: TextEditingValue): JsonObject {
  return jsonObject(textValueEntries(value));
}

/**
 * The six delivery text fields at one moment: each field's text, selection and composing range,
 * the dialog's frame counter and the focused field. Every input that exists can be journalled
 * and read back unchanged.
 */
export class OrderDeliveryInput {
  readonly fields: ReadonlyMap<string, TextEditingValue>;
  readonly focus: string | null;
  readonly generation: number;
  /** The journal form's compact text. */
  readonly text: string;

  constructor(
    fields: ReadonlyMap<string, TextEditingValue>,
    focus: string | null,
    generation: number,
  ) {
    // The shape is tested first because the loop below takes for granted that each key has a
    // value.
    const shaped =
      Number.isSafeInteger(generation) &&
      generation >= 0 &&
      exactKeys(fields, deliveryInputKeys) &&
      (focus === null || INPUT_KEYS.has(focus));
    if (!shaped) fail(OrderDeliveryInputTexts.source);
    for (const key of deliveryInputKeys) {
      if (!valueFits(fields.get(key)!)) fail(OrderDeliveryInputTexts.bounds);
    }
    // Rebuilds the map in the order of `deliveryInputKeys`, whatever order the caller used.
    this.fields = unmodifiableMap(
      deliveryInputKeys.map((key) => [key, frozenValue(fields.get(key)!)] as const),
    );
    this.focus = focus;
    this.generation = generation;
    // `json` reads the three members set above, so they must be assigned first; freezing comes
    // last because `text` is still being set here.
    this.text = encodeJson(this.json());
    if (utf8Length(this.text) > MAX_BYTES) fail(OrderDeliveryInputTexts.capacity);
    Object.freeze(this);
  }

  /** Reads a journal form. */
  static restore(value: JsonValue): OrderDeliveryInput {
    const form = value instanceof JsonObject ? value : null;
    const generation = form?.get("generation");
    const focus = form?.get("focus");
    const fields = form?.get("fields");
    // `focus` may be null, meaning no field is focused, but its key must be present; the size of 3
    // leaves no room for extra members.
    const shaped =
      form !== null &&
      form.size === 3 &&
      ["generation", "focus", "fields"].every((key) => form.has(key)) &&
      generation instanceof JsonNumber &&
      generation.isInteger &&
      fields instanceof JsonObject &&
      (focus === null || typeof focus === "string");
    if (!shaped) fail(OrderDeliveryInputTexts.context);
    const values = new Map<string, TextEditingValue>();
    for (const [key, member] of fields as JsonObject) values.set(key, readValue(member));
    const n = (generation as JsonNumber).toNumber();
    // A whole number beyond the safe range, such as 9007199254740993, would be rounded as a
    // double. It is passed on as NaN instead, and the constructor refuses it.
    return new OrderDeliveryInput(
      values,
      focus as string | null,
      Number.isSafeInteger(n) ? n : Number.NaN,
    );
  }

  json(): JsonObject {
    const fields = new JsonObject();
    for (const key of deliveryInputKeys) fields.set(key, valueJson(this.fields.get(key)!));
    return jsonObject([
      ["generation", this.generation],
      ["focus", this.focus],
      ["fields", fields],
    ]);
  }

  /** Every typed field's text is the working value of its key. */
  matches(raw: ReadonlyMap<string, string>): boolean {
    // Working values without a typed field are not compared, so `raw` may hold more keys than the
    // input.
    return deliveryInputKeys.every((key) => this.fields.get(key)!.text === raw.get(key));
  }

  /**
   * The text includes the generation and the focus, so equal letters and cursors in another
   * generation are not the same.
   */
  same(other: OrderDeliveryInput): boolean {
    return this.text === other.text;
  }
}

function readValue(member: JsonValue): TextEditingValue {
  const form = member instanceof JsonObject ? member : null;
  // Null marks a member that is not a whole number, and fails the shape test below. NaN marks one
  // too large to hold exactly; it passes that test and is refused later by the bounds check in the
  // constructor.
  const integer = (key: string): number | null => {
    const value = form?.get(key);
    if (!(value instanceof JsonNumber) || !value.isInteger) return null;
    const n = value.toNumber();
    return Number.isSafeInteger(n) ? n : Number.NaN;
  };
  const text = form?.get("text");
  const affinity = form?.get("affinity");
  const directional = form?.get("directional");
  // The names take their values by position, so both lists must keep the same order.
  const [base, extent, start, end] = ["base", "extent", "start", "end"].map(integer);
  const shaped =
    form !== null &&
    exactKeys(form, VALUE_KEYS) &&
    typeof text === "string" &&
    typeof directional === "boolean" &&
    (affinity === "upstream" || affinity === "downstream") &&
    base !== null &&
    extent !== null &&
    start !== null &&
    end !== null;
  if (!shaped) fail(OrderDeliveryInputTexts.value);
  return {
    text: text as string,
    selection: {
      base: base!,
      extent: extent!,
      affinity: affinity as TextAffinity,
      directional: directional as boolean,
    },
    composing: { start: start!, end: end! },
  };
}

/**
 * One state of the delivery editor as the merchant saw it: the eight working values (the area
 * and zone choices among them), the six text fields with their cursors, the frame counter and
 * the focused field.
 */
export class OrderDeliveryFrame {
  /**
   * The maps are kept as given, neither copied nor checked, and freezing does not reach into them.
   * The frame stays one moment only if its caller leaves them alone afterwards.
   */
  constructor(
    readonly local: ReadonlyMap<string, string>,
    readonly values: ReadonlyMap<string, TextEditingValue>,
    readonly generation: number,
    readonly focus: string | null,
  ) {
    Object.freeze(this);
  }

  same(other: OrderDeliveryFrame): boolean {
    if (this.generation !== other.generation || this.focus !== other.focus) return false;
    // Equal sizes make the one-way loops below enough: without this test, a map with an extra key
    // on the other side would pass as the same.
    if (this.local.size !== other.local.size || this.values.size !== other.values.size) {
      return false;
    }
    for (const [key, value] of this.local) if (other.local.get(key) !== value) return false;
    for (const [key, value] of this.values) {
      const theirs = other.values.get(key);
      if (!theirs || !sameEditingValue(value, theirs)) return false;
    }
    return true;
  }

  /** The frame as the journal's input; it fails with the input's limits. */
  bounded(): OrderDeliveryInput {
    // The working values in `local` are not part of the input; a draft takes them separately as
    // `raw`.
    return new OrderDeliveryInput(this.values, this.focus, this.generation);
  }

  /** The working values hold exactly the eight delivery fields. */
  get complete(): boolean {
    // An empty text counts as present, so a cleared field does not make the frame incomplete.
    return (
      this.local.size === orderDeliveryKeys.length &&
      orderDeliveryKeys.every((key) => typeof this.local.get(key) === "string")
    );
  }
}

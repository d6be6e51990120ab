/*
 * Holds an immutable snapshot of the form's text values, focus flags and a generation number,
 * together with the frozen JSON that stands for it in storage. The constructor builds that JSON
 * from its arguments; restore goes the other way, checking the stored shape and then calling the
 * constructor, so both paths meet the same limits. The comparison methods work on the encoded
 * JSON, which is comparable because the constructor sets the fields in SECURE_PAY_FIELDS order.
 */
import { FormatException } from "../base/failures.ts";
import {
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { textValueJson } from "../core/journal/text_value_forms.ts";
import { readCanonicalTextValue } from "../kits/store_services/service_records.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import {
  SECURE_PAY_FIELDS,
  type SecurePayField,
  type SecurePayForm,
} from "./secure_pay_contract.ts";

export const SECURE_PAY_STORE_ERROR = "Secure Pay-এর মূল private source মেলেনি।";
const MAX_FIELD_UNITS = 1_048_576;

function storeError(): never {
  throw new FormatException(SECURE_PAY_STORE_ERROR);
}

export type SecurePayTexts = Readonly<Record<SecurePayField, TextEditingValue>>;
export type SecurePayFocus = Readonly<Record<SecurePayField, boolean>>;

/** One snapshot of the five form fields as the merchant's inputs show them. */
export class SecurePayInput {
  readonly json: JsonObject;
  readonly text: SecurePayTexts;
  readonly focused: SecurePayFocus;

  constructor(
    text: SecurePayTexts,
    focused: SecurePayFocus,
    readonly generation: number,
  ) {
    // Copies before freezing, so the caller's own objects stay mutable and entries replaced in
    // them later do not reach the snapshot.
    this.text = Object.freeze({ ...text });
    this.focused = Object.freeze({ ...focused });
    if (!Number.isSafeInteger(generation) || generation < 0) storeError();
    const texts = new JsonObject();
    const focus = new JsonObject();
    for (const field of SECURE_PAY_FIELDS) {
      const value = text[field];
      // The length counts UTF-16 units, so an emoji outside the basic plane uses two of them. A
      // text of exactly 1,048,576 units still passes.
      if (value.text.length > MAX_FIELD_UNITS) storeError();
      texts.set(field, textValueJson(value, "platform"));
      focus.set(field, focused[field]);
    }
    this.json = freezeJson(
      jsonObject([
        ["text", texts],
        ["focused", focus],
        ["generation", generation],
      ]),
    ) as JsonObject;
  }

  /** The five texts in field order. */
  get form(): SecurePayForm {
    const form = {} as Record<SecurePayField, string>;
    for (const field of SECURE_PAY_FIELDS) form[field] = this.text[field].text;
    return Object.freeze(form);
  }

  /** Same texts, selections and composing ranges; focus and generation aside. */
  sameSemantic(other: SecurePayInput): boolean {
    return (
      encodeJson(this.json.get("text") as JsonValue) ===
      encodeJson(other.json.get("text") as JsonValue)
    );
  }

  /**
   * Adds focus to the comparison but leaves the generation out: snapshots numbered 1 and 2 with
   * equal texts and focus flags count as the same input.
   */
  sameInput(other: SecurePayInput): boolean {
    return (
      this.sameSemantic(other) &&
      encodeJson(this.json.get("focused") as JsonValue) ===
        encodeJson(other.json.get("focused") as JsonValue)
    );
  }

  /** Reads a stored input; every text value must be exactly its canonical form. */
  static restore(json: JsonValue | undefined): SecurePayInput {
    // The exact size refuses extra keys as well as missing ones: three entries, with the three
    // names below each checked for its type, leave no room for a fourth.
    if (!(json instanceof JsonObject) || json.size !== 3) storeError();
    const texts = json.get("text");
    const focus = json.get("focused");
    const generation = json.get("generation");
    if (!(texts instanceof JsonObject) || texts.size !== 5) storeError();
    if (!(focus instanceof JsonObject) || focus.size !== 5) storeError();
    if (!(generation instanceof JsonNumber) || !generation.isInteger) storeError();
    const count = generation.toNumber();
    if (!Number.isSafeInteger(count) || count < 0) storeError();
    const text = {} as Record<SecurePayField, TextEditingValue>;
    const focused = {} as Record<SecurePayField, boolean>;
    for (const field of SECURE_PAY_FIELDS) {
      const stored = texts.get(field);
      const flag = focus.get(field);
      if (!(stored instanceof JsonObject) || typeof flag !== "boolean") storeError();
      const value = readCanonicalTextValue(stored, SECURE_PAY_STORE_ERROR, MAX_FIELD_UNITS);
      text[field] = value;
      focused[field] = flag;
    }
    return new SecurePayInput(text, focused, count);
  }
}

import { JsonNumber, type JsonObject, type JsonValue } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";

// The checks a stored form of an order's or a customer's record begins with.

/** Exactly `keys`, no more and no fewer. */
export function exactKeys(map: ReadonlyMap<string, unknown>, keys: readonly string[]): boolean {
  return map.size === keys.length && keys.every((key) => map.has(key));
}

/** The form's "schema" is the number 1, the only one written yet. */
export function schemaOne(form: JsonObject): boolean {
  const schema = form.get("schema");
  return schema instanceof JsonNumber && schema.text === "1";
}

/** The form's "order" is `order` as written: a positive safe integer, no other spelling. */
export function boundToOrder(form: JsonObject, order: number): boolean {
  const stored = form.get("order");
  return (
    Number.isSafeInteger(order) &&
    order >= 1 &&
    stored instanceof JsonNumber &&
    stored.text === String(order)
  );
}

/** Bound to `order` (see `boundToOrder`), and its "scope" is `scope`, a 64-digit hex digest. */
export function boundTo(form: JsonObject, order: number, scope: string): boolean {
  return boundToOrder(form, order) && HEX64.test(scope) && form.get("scope") === scope;
}

/** An integer as written (not a decimal), safe, from `min` to `max`. */
export function intWithin(value: JsonValue | undefined, min: number, max: number): boolean {
  if (!(value instanceof JsonNumber) || !value.isInteger) return false;
  const n = value.toNumber();
  return Number.isSafeInteger(n) && n >= min && n <= max;
}

/** A text the pattern accepts (a hash, a nonce). */
export function textMatching(value: JsonValue | undefined, pattern: RegExp): boolean {
  return typeof value === "string" && pattern.test(value);
}

/**
 * The form is one order's journal record of `mode`: no key outside `keys`, its "order_id" is
 * `order` as written and its "mode" is `mode`.
 */
export function orderRecordIdentity(
  form: JsonObject,
  order: number,
  mode: string,
  keys: ReadonlySet<string>,
): boolean {
  const orderId = form.get("order_id");
  return (
    [...form.keys()].every((key) => keys.has(key)) &&
    orderId instanceof JsonNumber &&
    orderId.text === String(order) &&
    form.get("mode") === mode
  );
}

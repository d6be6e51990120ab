import { JsonNumber, type JsonObject } from "../../base/json.ts";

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

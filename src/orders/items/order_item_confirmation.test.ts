/*
 * Exercises the create, journal, parse and accept cycle of an item confirmation, with a small
 * attempt class in place of the real order write. A created confirmation goes to JSON text and
 * back through `parse`, which is handed `Attempt.restore` to rebuild the attempt for a given order
 * number. The `parse` refusals start from a form that reads back correctly and spoil one thing in
 * it, so the error seen belongs to that one change.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { type ConfirmedOrderAttempt, OrderItemConfirmation } from "./order_item_confirmation.ts";

const SCOPE = "ab".repeat(32);
const REQUEST = "6f1c2b1e-3d4a-4b5c-8d6e-7f8091a2b3c4";
const INVALID = new FormatException("Invalid local item confirmation");

/** Stands in for the order write attempt: its journal form and the order it belongs to. */
class Attempt implements ConfirmedOrderAttempt {
  constructor(
    readonly order: number,
    readonly body: string,
  ) {}

  recovery(): JsonObject {
    return jsonObject([
      ["id", REQUEST],
      ["order_id", this.order],
      ["payload", decodeJson(this.body)],
    ]);
  }

  /**
   * The order number is compared as JSON text: the number 5012 passes for order 5012, while a
   * missing key (read as null) or the quoted text "5012" is refused.
   */
  static restore(form: JsonValue, order: number): Attempt {
    if (
      !(form instanceof JsonObject) ||
      encodeJson(form.get("order_id") ?? null) !== String(order)
    ) {
      throw new FormatException("Invalid order attempt");
    }
    return new Attempt(order, encodeJson(form.get("payload") ?? null));
  }
}

function attempt(operation: string, order = 5012): Attempt {
  return new Attempt(
    order,
    encodeJson({
      native_request_id: REQUEST,
      native_revision: "cd".repeat(32),
      operation,
      quantity: 2,
      variant: "L",
      item_id: 50012,
    }),
  );
}

function form(changes: Record<string, JsonInput> = {}): JsonValue {
  const base = OrderItemConfirmation.create(SCOPE, attempt("item"), "সুতি থ্রি-পিস").json();
  // Values go through JSON text because `parse` expects decoded types: a plain 2 must arrive as a
  // JsonNumber, or the schema case would fail on its type instead of its value. `json()` builds a
  // new object per call, so changes here do not reach other cases.
  for (const [key, value] of Object.entries(changes)) base.set(key, decodeJson(encodeJson(value)));
  return base;
}

describe("OrderItemConfirmation", () => {
  it("creates an undecided confirmation that journals and reads back", () => {
    // This letter is one UTF-16 unit, so `length` is exactly 300, the longest name accepted; the
    // refusal case below is one over.
    const created = OrderItemConfirmation.create(SCOPE, attempt("add"), "ক".repeat(300));
    expect(created.decision).toBeNull();
    const text = encodeJson(created.json());
    expect([...created.json().keys()]).toEqual(["schema", "scope", "attempt", "name", "decision"]);
    const back = OrderItemConfirmation.parse(decodeJson(text), 5012, Attempt.restore);
    expect(encodeJson(back.json())).toBe(text);
  });

  it("decides once: a decided confirmation refuses either decision", () => {
    const open = OrderItemConfirmation.create(SCOPE, attempt("item"), "কুর্তি");
    const accepted = open.accept(true);
    expect([open.decision, accepted.decision]).toEqual([null, true]);
    expect(accepted.attempt).toBe(open.attempt);
    // `accept` returns a new object and leaves `open` undecided, which is why `open` can be
    // accepted again here with false. False counts as decided too, since the check is against
    // null.
    for (const decided of [accepted, open.accept(false)]) {
      for (const decision of [true, false]) {
        expect(() => decided.accept(decision)).toThrow(
          new FormatException("Local decision is immutable"),
        );
      }
    }
  });

  it.each([
    [
      "a name of 301 characters",
      () => OrderItemConfirmation.create(SCOPE, attempt("item"), "ক".repeat(301)),
      INVALID,
    ],
    [
      "a scope in upper case",
      () => OrderItemConfirmation.create(SCOPE.toUpperCase(), attempt("item"), ""),
      INVALID,
    ],
    [
      "a details attempt",
      () => OrderItemConfirmation.create(SCOPE, attempt("details"), ""),
      new FormatException("Invalid item confirmation operation"),
    ],
  ])("cannot be created with %s", (_, create, error) => {
    expect(create).toThrow(error);
  });

  it.each([
    [
      "a sixth key",
      () => {
        const map = form() as JsonObject;
        map.set("open", true);
        return map;
      },
    ],
    [
      "no decision key",
      () => {
        const map = form() as JsonObject;
        map.delete("decision");
        return map;
      },
    ],
    ["schema 2", () => form({ schema: 2 })],
    ["a scope in upper case", () => form({ scope: SCOPE.toUpperCase() })],
    ["a decision written as text", () => form({ decision: "true" })],
    ["a name that is a number", () => form({ name: 7 })],
  ])("parse refuses %s", (_, build) => {
    expect(() => OrderItemConfirmation.parse(build(), 5012, Attempt.restore)).toThrow(INVALID);
  });

  it("restores the attempt for the order asked, with the attempt's own errors", () => {
    // The form was made for order 5012, so `restore` finds "5012" instead of "5013" and throws;
    // `parse` lets that error through unchanged.
    expect(() => OrderItemConfirmation.parse(form(), 5013, Attempt.restore)).toThrow(
      new FormatException("Invalid order attempt"),
    );
  });
});

/*
 * Checks the journalled reconciliation intent in three ways: the form it writes, the steps it
 * allows between states, and the exact limits of what it reads back. The builders give a valid
 * context, intent and receipt, and each test changes only what it is about. Round trips compare
 * the serialised text, so a change of key order or of a stored value shows up. The closing table
 * edits one valid form per case and names the refusal expected.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonObject, toJsonValue } from "../../base/json.ts";
import { CourierReceipt, CourierTexts } from "../courier_contract.ts";
import {
  type CourierReconcileContext,
  CourierReconcileIntent,
  CourierReconcileTexts,
} from "./courier_reconcile_intent.ts";

const ORDER = 5044;
/**
 * Two characters repeated 16 times give the 32 hex digits a nonce needs. It is fixed so that two
 * intents built from the same context count as the same.
 */
const NONCE = "ab".repeat(16);
/**
 * Kept as text because the intent stores the body verbatim; parsing and writing it again could
 * change its bytes.
 */
const PENDING =
  '{"native_request_id":"3b241101-e2bb-4255-8caf-4136c566a962","native_revision":"' +
  "e".repeat(64) +
  '","courier_provider":"steadfast","cod_amount":"980","item_weight":"0.5","note":null}';

/**
 * The amount "980.00" and the draft's raw "980" differ on purpose: the intent keeps both as given
 * and does not compare them.
 */
const context = (changes: Partial<CourierReconcileContext> = {}): CourierReconcileContext => ({
  bookingState: "dispatching",
  cod: "980.00",
  invoice: "1044",
  order: ORDER,
  pending: null,
  raw: new Map([
    ["provider", "steadfast"],
    ["cod", "980"],
    ["weight", ""],
    ["note", ""],
  ]),
  revision: "e".repeat(64),
  scope: "4".repeat(64),
  ...changes,
});

const intent = (changes: Partial<CourierReconcileContext> = {}) =>
  CourierReconcileIntent.create(context(changes), NONCE);

/**
 * The order serves as the receipt's id and as the order expected by its reader, so a receipt for
 * another order is valid in itself and only the intent can refuse it.
 */
function receipt(order = ORDER): CourierReceipt {
  return CourierReceipt.parse(
    toJsonValue({
      id: order,
      request_id: "9d1c7e2a-5b3f-4e8d-a6c1-2f7b9e0d4c3a",
      state: "completed",
      tracking_code: "SFX77Q2LM",
      consignment_id: "230918774",
      message: "Courier invoice-এর সঙ্গে মিলেছে।",
      completed: true,
    } as never) as JsonObject,
    order,
  );
}

describe("the courier reconcile intent", () => {
  it("is made editing with the twelve keys in order, a pending body kept exactly", () => {
    const made = intent({ pending: PENDING });
    expect([...made.json().keys()]).toEqual([
      "schema",
      "order",
      "scope",
      "nonce",
      "revision",
      "invoice",
      "booking_state",
      "cod",
      "raw",
      "pending",
      "state",
      "receipt",
    ]);
    expect([made.state, made.pending, made.receipt]).toEqual(["editing", PENDING, null]);
    // Without a pending booking the key is still there, holding null, because the reader demands
    // all twelve keys.
    expect(intent().json().get("pending")).toBeNull();
    expect(CourierReconcileIntent.parse(made.json(), ORDER).text).toBe(made.text);
  });

  it("records the receipt once claimed, re-serialised, for its own order only", () => {
    const returned = intent().claim().returned(receipt());
    expect(returned.receipt?.tracking).toBe("SFX77Q2LM");
    expect(CourierReconcileIntent.parse(returned.json(), ORDER).text).toBe(returned.text);
    // The context stays the same although one intent is returned and the other still editing.
    expect(returned.sameContext(intent())).toBe(true);
    // This intent is claimed, so the refusal can come only from the receipt's order; the next line
    // has the right order but no claim.
    expect(() =>
      intent()
        .claim()
        .returned(receipt(ORDER + 1)),
    ).toThrow(CourierReconcileTexts.notClaimed);
    expect(() => intent().returned(receipt())).toThrow(CourierReconcileTexts.notClaimed);
    // A claimed request may already have left, so it can no longer be cancelled, and a cancelled
    // one can no longer be claimed.
    expect(() => intent().claim().cancel()).toThrow(CourierReconcileTexts.dispatched);
    expect(() => intent().cancel().claim()).toThrow(CourierReconcileTexts.dispatched);
    // The context is equal but the nonce is newly drawn, which makes it a different
    // reconciliation.
    expect(CourierReconcileIntent.create(context()).sameContext(intent())).toBe(false);
  });

  it("ends a claimed reconciliation whose reply was lost with no receipt", () => {
    const ended = intent().claim().returnedUnknown();
    expect([ended.state, ended.receipt, ended.outcomeUnknown]).toEqual(["returned", null, true]);
    expect(CourierReconcileIntent.parse(ended.json(), ORDER).outcomeUnknown).toBe(true);
  });

  // Each case edits the form of a new intent, so cases cannot affect each other. Parsing is
  // returned as a function, so that `toThrow` can catch its error.
  const form = (change: (map: JsonObject) => void) => {
    const map = intent().json();
    change(map);
    return () => CourierReconcileIntent.parse(map, ORDER);
  };
  const set = (key: string, value: unknown) => (map: JsonObject) =>
    map.set(key, toJsonValue(value as null));
  const setRaw = (key: string, value: unknown) => (map: JsonObject) =>
    (map.get("raw") as JsonObject).set(key, toJsonValue(value as null));
  // A null in the last column means the form is accepted. Lengths count UTF-16 units: 200 Bengali
  // digits are 200 units and pass, though they take 600 bytes in UTF-8. The amount "980.505" is
  // short enough for the shape check, so the money reader refuses it with its own text.
  it.each<[string, (map: JsonObject) => void, string | null]>([
    ["an invoice of 200 characters", set("invoice", "১".repeat(200)), null],
    ["an invoice of 201", set("invoice", "১".repeat(201)), CourierReconcileTexts.identity],
    ["an empty invoice", set("invoice", ""), CourierReconcileTexts.identity],
    ["a raw note of 2000", setRaw("note", "ন".repeat(2000)), null],
    ["a raw note of 2001", setRaw("note", "ন".repeat(2001)), CourierReconcileTexts.identity],
    ["an empty raw provider", setRaw("provider", ""), null],
    ["another raw provider", setRaw("provider", "pathao"), CourierReconcileTexts.identity],
    ["a raw value that is a number", setRaw("cod", 980), CourierReconcileTexts.identity],
    ["a pending body of 10000", set("pending", "x".repeat(10_000)), null],
    ["a pending body of 10001", set("pending", "x".repeat(10_001)), CourierReconcileTexts.identity],
    ["the booking state none", set("booking_state", "none"), CourierReconcileTexts.identity],
    ["another order", set("order", ORDER + 1), CourierReconcileTexts.identity],
    ["a nonce of 31 digits", set("nonce", "a".repeat(31)), CourierReconcileTexts.identity],
    ["a thirteenth key", set("note", ""), CourierReconcileTexts.identity],
    ["editing with a receipt", set("receipt", receipt().json()), CourierReconcileTexts.identity],
    ["a COD amount of three decimals", set("cod", "980.505"), CourierTexts.cod],
    [
      "a stored receipt with an eighth key",
      (map) => {
        // The state must change along with the receipt; an "editing" form holding one is refused
        // earlier, with the identity text.
        map.set("state", "returned");
        const stored = receipt().json();
        stored.set("courier", "steadfast");
        map.set("receipt", stored);
      },
      CourierReconcileTexts.result,
    ],
    [
      "a stored receipt the receipt reader refuses",
      (map) => {
        map.set("state", "returned");
        const stored = receipt().json();
        // The seven keys are unchanged, so the key check passes and the refusal comes from the
        // receipt reader, with its own text.
        stored.set("state", "in_progress");
        map.set("receipt", stored);
      },
      CourierTexts.receipt,
    ],
  ])("%s", (_, change, failure) => {
    // Given an error object, `toThrow` compares the message, so a case also proves which check
    // refused the form.
    if (failure === null) expect(form(change)().state).toBe("editing");
    else expect(form(change)).toThrow(new FormatException(failure));
  });
});

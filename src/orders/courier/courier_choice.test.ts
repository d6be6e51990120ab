/*
 * Checks, without a server, how a booking attempt is built and restored and how a consent wraps
 * one. `options` and `book` supply valid values that a test changes one at a time, so a refusal
 * can be traced to that change. An attempt turns typed text into the exact body to send; a consent
 * keeps the typed text beside that body and refuses a pair that disagrees. Both are also read back
 * from stored JSON, where altered keys or values must fail.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject, toJsonValue } from "../../base/json.ts";
import { CourierOptions, CourierTexts } from "../courier_contract.ts";
import {
  CourierAttempt,
  CourierChoice,
  CourierChoiceTexts,
  type CourierDisplay,
  type CourierRaw,
} from "./courier_choice.ts";

const ORDER = 5031;
const SCOPE = "9".repeat(64);
const REVISION = "e".repeat(64);

/**
 * The changes are spread last, so a test can override any field of options that would otherwise
 * allow a booking.
 */
function options(changes: Record<string, unknown> = {}): CourierOptions {
  return CourierOptions.parse(
    toJsonValue({
      id: ORDER,
      csrf_token: "k".repeat(40),
      revision: REVISION,
      cod_amount: "1250.00",
      state: "none",
      note: "",
      provider_status: "",
      message: "",
      cod_locked: false,
      ready: true,
      can_book: true,
      providers: [{ value: "steadfast", label: "Steadfast" }],
      ...changes,
    } as never) as JsonObject,
    ORDER,
  );
}

/**
 * Stands in for the random source by filling every byte with one value, which makes the request id
 * predictable.
 */
const fixed = (byte: number) => (bytes: Uint8Array) => bytes.fill(byte);
const book = (cod: string, note: string, weight: string, changes = {}) =>
  CourierAttempt.create(options(changes), cod, note, "steadfast", weight, fixed(0x5a));
const DISPLAY: CourierDisplay = {
  number: "#1031",
  customer: "নুসরাত রহমান",
  phone: "01819345672",
  address: "বাড়ি ৭, রোড ১১, বনানী, ঢাকা",
};
const raw = (cod: string, note: string, weight: string): CourierRaw => ({
  provider: "steadfast",
  cod,
  weight,
  note,
});

describe("a booking attempt", () => {
  it("carries a version 4 id and the six body keys in order, kept as exact text", () => {
    // Three rules in one call: the amount is trimmed, the note keeps its outer spaces, and a blank
    // weight becomes "0.5".
    const attempt = book(" 1250.50 ", "  গেটে ফোন করবেন ", "");
    // With every byte 0x5a, the version bits turn the seventh byte into 0x4a and the variant bits
    // turn the ninth into 0x9a; the rest stay as they were.
    expect(attempt.id).toBe("5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a");
    expect(attempt.body).toBe(
      `{"native_request_id":"${attempt.id}","native_revision":"${REVISION}",` +
        `"courier_provider":"steadfast","cod_amount":"1250.50","item_weight":"0.5",` +
        `"note":"  গেটে ফোন করবেন "}`,
    );
    expect(CourierAttempt.restore(attempt.recovery(), ORDER).body).toBe(attempt.body);
    // The second attempt is made without the fixed source, so it gets an id of its own even though
    // the form is the same.
    expect(book("10", "", "1").id).not.toBe(
      CourierAttempt.create(options(), "10", "", "steadfast", "1").id,
    );
  });

  it("sends a blank note as null and the locked amount in place of the typed one", () => {
    // A note of spaces alone counts as blank and becomes null, whereas spaces around real text are
    // kept.
    expect(book("100", "   ", "2").bodyJson.get("note")).toBeNull();
    // The typed 100 is ignored: with the amount locked, the body takes 450.00 from the options.
    const locked = book("100", "", "2", { cod_locked: true, cod_amount: "450.00" });
    expect(locked.bodyJson.get("cod_amount")).toBe("450.00");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["options not ready", { ready: false }, ""],
    ["a booking not allowed", { can_book: false }, ""],
    ["a booking under way", { state: "dispatching" }, ""],
    ["no provider", { providers: [] }, ""],
    ["a note of 301 characters", {}, "ন".repeat(301)],
  ])("is refused with %s", (_, changes, note) => {
    expect(() => book("100", note, "1", changes)).toThrow(
      new FormatException(CourierChoiceTexts.notAllowed),
    );
  });

  it("takes a note of 300 characters, and fails on a bad amount or weight with their texts", () => {
    // This letter is a single UTF-16 unit, so 300 repeats have a length of exactly 300, the
    // longest note allowed; 301 is refused above.
    expect(book("100", "ন".repeat(300), "1").bodyJson.get("note")).toBe("ন".repeat(300));
    // 10.505 has three decimals. It fails with the amount's own text and not with the general
    // refusal, so the form can name the field.
    expect(() => book("10.505", "", "1")).toThrow(CourierTexts.cod);
    expect(() => book("10", "", "1000.5")).toThrow(CourierTexts.weight);
  });

  // Starts from a valid recovery form and changes it in place; the body handed to `change` is the
  // map inside the form. The restore is returned as a function so that `toThrow` can run it.
  const restored = (change: (body: JsonObject, form: JsonObject) => void) => {
    const form = book("100", "", "1").recovery();
    change(form.get("body") as JsonObject, form);
    return () => CourierAttempt.restore(form, ORDER);
  };
  // Nearly every row fails with the general pending text. The last differs: "1.505" has no stray
  // spaces but is no valid amount, so the amount's own text appears.
  it.each<[string, (body: JsonObject, form: JsonObject) => void, string]>([
    [
      "another order",
      (_, form) => form.set("order", toJsonValue(ORDER + 1)),
      CourierChoiceTexts.pending,
    ],
    [
      "an id unlike the body's",
      (body) => body.set("native_request_id", "x"),
      CourierChoiceTexts.pending,
    ],
    ["a seventh key", (body) => body.set("zone", "inside_dhaka"), CourierChoiceTexts.pending],
    ["a missing key", (body) => body.delete("note"), CourierChoiceTexts.pending],
    [
      "another provider",
      (body) => body.set("courier_provider", "redx"),
      CourierChoiceTexts.pending,
    ],
    ["a short revision", (body) => body.set("native_revision", "e"), CourierChoiceTexts.pending],
    ["a note of 301", (body) => body.set("note", "ন".repeat(301)), CourierChoiceTexts.pending],
    ["an untrimmed amount", (body) => body.set("cod_amount", " 100"), CourierChoiceTexts.pending],
    ["an amount of three decimals", (body) => body.set("cod_amount", "1.505"), CourierTexts.cod],
  ])("is not restored with %s", (_, change, message) => {
    expect(restored(change)).toThrow(new FormatException(message));
  });

  it("keeps the body's stored key order", () => {
    const form = book("100", "", "1").recovery();
    const body = form.get("body") as JsonObject;
    // Encoding and decoding the reversed entries yields the same keys and values in another order.
    const reordered = decodeJson(encodeJson(new Map([...body].reverse()))) as JsonObject;
    form.set("body", reordered);
    // The stored order wins over the order `create` uses, so a restored request is sent as the
    // same text that was saved.
    expect(CourierAttempt.restore(form, ORDER).body).toBe(encodeJson(reordered));
  });
});

describe("a consent", () => {
  // The same three values go into both the attempt and the raw fields, since a consent refuses raw
  // text that does not match the body.
  const open = (cod = "100", note = "", weight = "") =>
    CourierChoice.create(SCOPE, book(cod, note, weight), raw(cod, note, weight), DISPLAY);

  it("reads back what it was made from, and a blank note still reads back", () => {
    const choice = open("100", "   ", "");
    // The raw weight stays "" as typed while the body says "0.5", and the raw note of spaces
    // stands for null; neither counts as a mismatch.
    expect([
      choice.decision,
      choice.attempt.bodyJson.get("note"),
      choice.raw.get("weight"),
    ]).toEqual([null, null, ""]);
    expect(choice.attempt.bodyJson.get("item_weight")).toBe("0.5");
    expect(CourierChoice.parse(choice.json(), ORDER).same(choice)).toBe(true);
    // Spreading the keys into an array checks their order as well as their names.
    expect([...choice.json().keys()]).toEqual([
      "schema",
      "scope",
      "attempt",
      "raw",
      "display",
      "decision",
    ]);
  });

  it("takes one decision: accepted it equals the open one but for the decision", () => {
    const choice = open();
    const accepted = choice.accept(true);
    expect(accepted.same(choice)).toBe(false);
    // Putting null back in place of true must give the original text, which proves that accepting
    // changes nothing else.
    expect(accepted.text.replace('"decision":true', '"decision":null')).toBe(choice.text);
    // `accept` returns a new consent and leaves this one undecided.
    expect(choice.decision).toBeNull();
    // A refusal is also a decision, so it cannot be turned into an acceptance later.
    expect(() => choice.accept(false).accept(true)).toThrow(CourierChoiceTexts.immutable);
  });

  it("refuses a raw amount that differs from the locked one in the body", () => {
    const locked = book("100", "", "1", { cod_locked: true, cod_amount: "450.00" });
    // The body carries 450.00 although 100 was typed. Consent must show the amount really sent, so
    // only a raw "450.00" is accepted.
    expect(() => CourierChoice.create(SCOPE, locked, raw("100", "", "1"), DISPLAY)).toThrow(
      new FormatException(CourierChoiceTexts.raw),
    );
    expect(
      CourierChoice.create(SCOPE, locked, raw("450.00", "", "1"), DISPLAY).decision,
    ).toBeNull();
  });

  // Each call makes a new valid consent, so a row's change cannot carry over into the next.
  const form = (change: (map: JsonObject) => void) => {
    const map = open("100", "ফোন করবেন", "1").json();
    change(map);
    return () => CourierChoice.parse(map, ORDER);
  };
  // Returns a change that sets one member of a nested map, while the rows that alter the top level
  // work on the map directly.
  const inside = (key: string, member: string, value: unknown) => (map: JsonObject) =>
    (map.get(key) as JsonObject).set(member, toJsonValue(value as null));
  // The third column is either the expected message or the `TypeError` class, used where a raw
  // value has the wrong type.
  it.each<[string, (map: JsonObject) => void, string | typeof TypeError]>([
    ["schema 2", (m) => m.set("schema", toJsonValue(2)), CourierChoiceTexts.context],
    ["a short scope", (m) => m.set("scope", "9"), CourierChoiceTexts.context],
    ["a decision that is text", (m) => m.set("decision", "true"), CourierChoiceTexts.context],
    ["an extra key", (m) => m.set("note", ""), CourierChoiceTexts.context],
    ["an attempt with a fourth key", inside("attempt", "payload", {}), CourierChoiceTexts.hidden],
    ["a raw value that is a number", inside("raw", "cod", 100), TypeError],
    [
      "a raw note that differs from the body",
      inside("raw", "note", "অন্য নোট"),
      CourierChoiceTexts.raw,
    ],
    ["a raw weight the body does not carry", inside("raw", "weight", "2"), CourierChoiceTexts.raw],
    ["a raw amount that is no amount", inside("raw", "cod", "একশ"), CourierChoiceTexts.raw],
    [
      "a display value over 2000",
      inside("display", "address", "ঠ".repeat(2001)),
      CourierChoiceTexts.raw,
    ],
    [
      "a display key missing",
      (m) => (m.get("display") as JsonObject).delete("phone"),
      CourierChoiceTexts.raw,
    ],
  ])("is not read with %s", (_, change, failure) => {
    // A text is wrapped in an exception so that the whole message must match; a bare string would
    // pass on a mere part of it.
    if (typeof failure === "string") expect(form(change)).toThrow(new FormatException(failure));
    else expect(form(change)).toThrow(failure);
  });
});

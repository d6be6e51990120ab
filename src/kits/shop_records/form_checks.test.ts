/*
 * Checks two guards on decoded JSON: that a record belongs to a given order and mode, and that a
 * number is an integer in range. Inputs go through the real decoder because the guards depend on
 * how a number was spelled.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { intWithin, orderRecordIdentity } from "./form_checks.ts";

const KEYS = new Set(["order_id", "mode", "pending"]);
const form = (text: string) => decodeJson(text) as JsonObject;

describe("orderRecordIdentity", () => {
  // The id is compared as text, so 7.0 fails against "7" though the values are equal.
  it.each([
    ["the record of the order and mode", '{"order_id":7,"mode":"items","pending":null}', true],
    ["fewer keys than allowed", '{"order_id":7,"mode":"items"}', true],
    ["a key outside the set", '{"order_id":7,"mode":"items","extra":1}', false],
    ["another order", '{"order_id":8,"mode":"items"}', false],
    ["the order spelled as a decimal", '{"order_id":7.0,"mode":"items"}', false],
    ["the order as a text", '{"order_id":"7","mode":"items"}', false],
    ["another mode", '{"order_id":7,"mode":"payment"}', false],
    ["no mode", '{"order_id":7}', false],
  ])("%s", (_name, text, expected) => {
    expect(orderRecordIdentity(form(text), 7, "items", KEYS)).toBe(expected);
  });
});

describe("intWithin", () => {
  it.each([
    ["1", true],
    ["999", true],
    ["0", false],
    ["1000", false],
    ["5.0", false],
    ['"5"', false],
    ["null", false],
  ])("%s in 1..999 is %s", (text, expected) => {
    expect(intWithin(decodeJson(text), 1, 999)).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, beyond the largest safe integer, 9007199254740991, which is also
  // the upper bound passed.
  it("refuses an integer past the safe range", () => {
    expect(intWithin(decodeJson("9007199254740993"), 1, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

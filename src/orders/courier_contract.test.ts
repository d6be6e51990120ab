/*
 * Pins down the courier field rules and the two reply parsers: which COD and weight texts pass,
 * and which replies become options or receipts. The tables pair an input with either the expected
 * result or the expected failure. For replies, a builder makes a valid JSON object, a case
 * overrides a few fields, and the parser runs on the result. A refusal therefore comes from the
 * overridden fields, and the exact message shows which check stopped it. Nothing here touches a
 * transport or keeps state between cases.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { type JsonObject, toJsonValue } from "../base/json.ts";
import {
  CourierOptions,
  CourierReceipt,
  CourierTexts,
  courierMoney,
  courierWeight,
} from "./courier_contract.ts";

const ORDER = 5031;
const REQUEST = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * Raised by the exact-amount parser before the range rules run, so it marks text that is no plain
 * decimal, as opposed to a number out of range.
 */
const INVALID_AMOUNT = "Invalid exact amount";

describe("the COD amount rule", () => {
  // The limit is compared by value, so 999999999.00 passes while 999999999.99 exceeds it. 150.505
  // fails on its three decimals. "-0" passes because its units are not below zero, and it comes
  // back as typed: the rule returns the trimmed text, not a normalised number.
  it.each<[string, string]>([
    ["  150.50 ", "150.50"],
    ["150", "150"],
    ["0", "0"],
    ["-0", "-0"],
    ["999999999", "999999999"],
    ["999999999.00", "999999999.00"],
    ["150.505", CourierTexts.cod],
    ["-1", CourierTexts.cod],
    ["-0.01", CourierTexts.cod],
    ["1000000000", CourierTexts.cod],
    ["999999999.99", CourierTexts.cod],
    ["", INVALID_AMOUNT],
    ["১৫০", INVALID_AMOUNT],
    ["1,500", INVALID_AMOUNT],
    ["1e3", INVALID_AMOUNT],
    ["150.", INVALID_AMOUNT],
  ])("%j → %s", (text, expected) => {
    // The second column does two jobs: one of these two messages means a refusal, anything else is
    // the text to be returned.
    if (expected === CourierTexts.cod || expected === INVALID_AMOUNT) {
      expect(() => courierMoney(text)).toThrow(new FormatException(expected));
    } else {
      expect(courierMoney(text)).toBe(expected);
    }
  });
});

describe("the weight rule", () => {
  // Blank text becomes "0.5" before parsing, so it never reaches the parser's refusal as it does
  // for COD. 1000.000 uses the three decimals allowed and equals the limit; 1000.001 is over it,
  // and 0.1234 has a fourth decimal.
  it.each<[string, string]>([
    ["", "0.5"],
    ["   ", "0.5"],
    [" 1.25 ", "1.25"],
    ["1000.000", "1000.000"],
    ["0", "0"],
    ["1000.001", CourierTexts.weight],
    ["0.1234", CourierTexts.weight],
    ["-0.5", CourierTexts.weight],
    ["আধা", INVALID_AMOUNT],
  ])("%j → %s", (text, expected) => {
    if (expected === CourierTexts.weight || expected === INVALID_AMOUNT) {
      expect(() => courierWeight(text)).toThrow(new FormatException(expected));
    } else {
      expect(courierWeight(text)).toBe(expected);
    }
  });
});

/**
 * Builds a valid options reply, with the given changes laid over it.
 */
function options(changes: Record<string, unknown> = {}): JsonObject {
  const base: Record<string, unknown> = {
    id: ORDER,
    csrf_token: "k".repeat(40),
    revision: "e".repeat(64),
    cod_amount: "1250.00",
    state: "none",
    note: "দুপুর ২টার পরে দিন",
    provider_status: "Steadfast সংযুক্ত",
    message: "",
    cod_locked: false,
    ready: true,
    can_book: true,
    providers: [{ value: "steadfast", label: "Steadfast" }],
    ...changes,
  };
  // An override of undefined removes the key, so a case can test an absent field and not merely an
  // empty one.
  for (const [key, value] of Object.entries(base)) if (value === undefined) delete base[key];
  return toJsonValue(base as never) as JsonObject;
}

describe("reading the options", () => {
  // A numeric note is read as its text, "42", and the COD amount is stored trimmed.
  it("keeps the fields, with the providers in reply order and absent texts empty", () => {
    const read = CourierOptions.parse(
      options({ cod_amount: " 850 ", message: undefined, note: 42 }),
      ORDER,
    );
    expect([read.order, read.cod, read.state, read.note, read.message, read.canBook]).toEqual([
      ORDER,
      "850",
      "none",
      "42",
      "",
      true,
    ]);
    expect([...read.providers]).toEqual([["steadfast", "Steadfast"]]);
    // An empty provider list is a valid reply; the parser sets an upper bound but no minimum.
    expect(CourierOptions.parse(options({ providers: [] }), ORDER).providers.size).toBe(0);
  });

  // These entries are also duplicates, so the expected message proves that the count is checked
  // before the entries are read one by one.
  const eleven = Array.from({ length: 11 }, () => ({ value: "steadfast", label: "" }));
  // A string stands for the message of a format failure; a class stands for a field of the wrong
  // JSON type. Lengths sit one past their limits, such as 2001 for a note of at most 2000.
  it.each<[string, Record<string, unknown>, string | (new (m: string) => Error)]>([
    ["another order", { id: ORDER + 1 }, CourierTexts.optionsIdentity],
    ["the order as text", { id: String(ORDER) }, CourierTexts.optionsIdentity],
    ["a short token", { csrf_token: "short" }, "Invalid session"],
    ["an upper-case revision", { revision: "E".repeat(64) }, CourierTexts.revision],
    ["a revision that is a number", { revision: 7 }, CourierTexts.revision],
    ["11 providers", { providers: eleven }, CourierTexts.providers],
    [
      "another provider",
      { providers: [{ value: "pathao", label: "Pathao" }] },
      CourierTexts.provider,
    ],
    [
      "one provider twice",
      {
        providers: [
          { value: "steadfast", label: "" },
          { value: "steadfast", label: "" },
        ],
      },
      CourierTexts.provider,
    ],
    [
      "a label over 200 characters",
      { providers: [{ value: "steadfast", label: "S".repeat(201) }] },
      CourierTexts.provider,
    ],
    ["a COD amount with three decimals", { cod_amount: "10.505" }, CourierTexts.cod],
    ["a state outside the six", { state: "booked" }, CourierTexts.state],
    ["a note over 2000 characters", { note: "ন".repeat(2001) }, CourierTexts.state],
    ["a message over 4000 characters", { message: "ম".repeat(4001) }, CourierTexts.state],
    ["a provider status over 500", { provider_status: "স".repeat(501) }, CourierTexts.state],
    ["providers that are not a list", { providers: {} }, TypeError],
    ["a locked flag that is text", { cod_locked: "false" }, TypeError],
    ["a COD amount that is a number", { cod_amount: 850 }, TypeError],
  ])("refuses %s", (_, changes, failure) => {
    const read = () => CourierOptions.parse(options(changes), ORDER);
    if (typeof failure === "string") expect(read).toThrow(new FormatException(failure));
    else expect(read).toThrow(failure);
  });
});

/**
 * The base receipt is a completed booking, so a case that changes the state must also set
 * completed to false unless it wants the contradiction refused.
 */
function receipt(changes: Record<string, unknown> = {}): JsonObject {
  return toJsonValue({
    id: ORDER,
    request_id: REQUEST,
    state: "completed",
    tracking_code: "SFR4821XK",
    consignment_id: "182736455",
    message: "Steadfast-এ booking হয়েছে।",
    completed: true,
    ...changes,
  } as never) as JsonObject;
}

describe("reading a receipt", () => {
  it("reads a completed booking and writes it back in the stored order", () => {
    const read = CourierReceipt.parse(receipt(), ORDER, { request: REQUEST });
    expect([read.requestId, read.tracking, read.consignment, read.completed]).toEqual([
      REQUEST,
      "SFR4821XK",
      "182736455",
      true,
    ]);
    // Key order is part of the check: completed comes third here, though the reply built above has
    // it last.
    expect([...read.json().keys()]).toEqual([
      "id",
      "request_id",
      "completed",
      "state",
      "tracking_code",
      "consignment_id",
      "message",
    ]);
  });

  // Columns are the name, the changes, the expected request id and the failure, where null means
  // the receipt is accepted. The completed flag demands the completed state and both codes, but
  // not the reverse: the completed state with a false flag still parses.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ["an open booking reported completed", { state: "in_progress" }, null, CourierTexts.receipt],
    ["completed without a tracking code", { tracking_code: "" }, null, CourierTexts.receipt],
    ["completed without a consignment", { consignment_id: undefined }, null, CourierTexts.receipt],
    ["completed state, not completed", { state: "completed", completed: false }, null, null],
    ["a receipt of no booking", { state: "none", completed: false, tracking_code: "" }, null, null],
    [
      "an upper-case request id",
      { request_id: REQUEST.toUpperCase() },
      null,
      CourierTexts.receiptIdentity,
    ],
    ["another order", { id: ORDER + 1 }, null, CourierTexts.receiptIdentity],
    [
      "another request than expected",
      {},
      "0a1b2c3d-0000-4000-8000-000000000000",
      CourierTexts.receiptIdentity,
    ],
    [
      "a tracking code over 120 characters",
      { tracking_code: "T".repeat(121) },
      null,
      CourierTexts.receipt,
    ],
    ["a state outside the six", { state: "lost", completed: false }, null, CourierTexts.receipt],
  ])("%s", (_, changes, request, failure) => {
    // A null request skips the comparison with an expected id, yet the id's format is still
    // checked, which is why the upper-case one fails.
    const read = () => CourierReceipt.parse(receipt(changes), ORDER, { request });
    if (failure === null) expect(read().order).toBe(ORDER);
    else expect(read).toThrow(new FormatException(failure));
  });
});

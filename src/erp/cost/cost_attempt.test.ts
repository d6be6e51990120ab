/*
 * Pins down the rules of the cost editor's frozen values without a controller or a back end. A
 * typed cost becomes a line, lines gather in a draft, and a draft becomes an attempt that is sent
 * and matched with its reply. The tests follow that path and check at which step a bad value is
 * refused, since some are turned away on typing and others only when the amount is read. Drafts
 * and attempts must also come back unchanged from their stored form.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../base/json.ts";
import { CostAttempt, CostDraft, CostLine } from "./cost_attempt.ts";
import { CostFormat, CostQuery } from "./cost_contract.ts";
import {
  ATTEMPT_ID,
  baseRow,
  costAttempt,
  costDraft,
  costLine,
  costRow,
  json,
} from "./cost_fixture.ts";

/**
 * The parser's own message. Telling it from `CostFormat.invalid` shows which check refused:
 * parsing the number, or the editor's own rules.
 */
const INVALID_AMOUNT = "Invalid exact amount";
/**
 * The highest cost, which also fills all 11 integer digits the pattern allows.
 */
const NINES = "99999999999";

describe("CostLine.amount", () => {
  // Only the empty text means no cost; "000" is a real zero. The last row equals the ceiling by
  // value, so it is still accepted.
  it.each<[string, string | null]>([
    ["", null],
    ["0", "0"],
    ["000", "0"],
    ["1.50", "1.5"],
    ["007.50", "7.5"],
    ["12.00", "12"],
    [`${NINES}.00`, NINES],
  ])("reads %j as %j", (value, amount) => {
    expect(new CostLine(baseRow(), value, true).amount).toBe(amount);
  });

  // All of these fit the typing pattern, so the line can hold them. The first parses but exceeds
  // the ceiling by 0.01; the others fail in the parser.
  it.each<[string, string]>([
    [`${NINES}.01`, CostFormat.invalid],
    [".", INVALID_AMOUNT],
    ["5.", INVALID_AMOUNT],
    [".5", INVALID_AMOUNT],
  ])("keeps %j but refuses its amount", (value, message) => {
    const line = new CostLine(baseRow(), value, true);
    expect(line.value).toBe(value);
    expect(() => line.amount).toThrow(message);
    expect(line.complete).toBe(false);
  });

  // These fail in the constructor: 12 integer digits, three decimals, Bengali digits, a sign, a
  // space and a comma.
  it.each(["1".repeat(12), "1.234", "১২", "-1", " 1", "1,5"])("refuses %j as typed", (value) => {
    expect(() => new CostLine(baseRow(), value, true)).toThrow(CostFormat.invalid);
  });

  it("sends a variant's label, a base row's null, and the canonical cost", () => {
    // Comparing the encoded text fixes the key order as well as the values, and shows "0820.50"
    // sent as "820.5".
    expect(encodeJson(costLine({}, "0820.50").payload)).toBe(
      '{"product_id":7,"variant":"লাল / M","base":false,"cost_price":"820.5"}',
    );
    expect(encodeJson(new CostLine(baseRow(), "", true).payload)).toBe(
      '{"product_id":7,"variant":null,"base":true,"cost_price":null}',
    );
  });
});

describe("CostDraft", () => {
  it("moves a changed line to the end and refuses a 251st key", () => {
    const a = costLine({ signature: "a" }, "1");
    const b = costLine({ signature: "b" }, "2");
    // `put` drops the old line of that key and adds the new one last, so a=1, b=2 becomes b=2,
    // a=3.
    const moved = costDraft(a, b).put(costLine({ signature: "a" }, "3"));
    expect(moved.lines.map((line) => [line.key, line.value])).toEqual([
      ["7:variant:b", "2"],
      ["7:variant:a", "3"],
    ]);
    // Exactly at the limit: a new key would make 251 and is refused, while retyping s0 replaces
    // its line and stays at 250.
    const full = costDraft(
      ...Array.from({ length: 250 }, (_, n) => costLine({ signature: `s${n}` })),
    );
    expect(() => full.put(costLine({ signature: "s250" }))).toThrow(CostFormat.invalid);
    expect(full.put(costLine({ signature: "s0" }, "9")).lines).toHaveLength(250);
  });

  it("restores its recovery form and refuses a changed one", () => {
    // Includes an incomplete cost, because a draft must survive a restart just as it was typed.
    const draft = new CostDraft(new CostQuery({ search: "শাড়ি" }), [
      costLine({}, "5.", false),
      new CostLine(baseRow(), "800", true),
    ]);
    expect(CostDraft.restore(json(encodeJson(draft.recovery))).recovery).toEqual(draft.recovery);
    const form = JSON.parse(encodeJson(draft.recovery));
    // Each form is spoiled in one way: an extra key, the same row twice, three decimals, a missing
    // stock (`JSON.stringify` leaves out undefined), and a base row with an override.
    for (const bad of [
      { ...form, extra: 1 },
      { ...form, lines: [form.lines[0], form.lines[0]] },
      { ...form, lines: [{ ...form.lines[0], value: "1.234" }] },
      { ...form, lines: [{ ...form.lines[0], row: { ...form.lines[0].row, stock: undefined } }] },
      { ...form, lines: [{ ...form.lines[1], row: { ...form.lines[1].row, override: "1" } }] },
    ]) {
      expect(() => CostDraft.restore(json(JSON.stringify(bad)))).toThrow(CostFormat.invalid);
    }
  });
});

describe("CostAttempt", () => {
  it("sends the selected rows by product, then key, with one version per product", () => {
    // Given out of order on purpose: variant of 12, base of 3, base of 12, and an unselected row
    // of 4 that must not be sent.
    const attempt = costAttempt(
      costLine({ product_id: 12, version: "c".repeat(64) }, "3"),
      new CostLine(baseRow({ product_id: 3, version: "b".repeat(64) }), "1", true),
      new CostLine(baseRow({ product_id: 12, version: "c".repeat(64) }), "", true),
      costLine({ product_id: 4, signature: "off" }, "9", false),
    );
    const payload = JSON.parse(encodeJson(attempt.payload));
    expect(Object.keys(payload)).toEqual([
      "_method",
      "native_erp",
      "native_request_id",
      "native_versions",
      "rows",
    ]);
    expect(payload).toMatchObject({
      _method: "PUT",
      native_erp: true,
      native_request_id: ATTEMPT_ID,
    });
    // Both rows of product 12 share one entry. Integer-like keys of a parsed object list in
    // ascending order anyway, so the order of sending is checked on the rows below.
    expect(Object.entries(payload.native_versions)).toEqual([
      ["3", "b".repeat(64)],
      ["12", "c".repeat(64)],
    ]);
    expect(
      payload.rows.map((row: { product_id: number; base: boolean }) => [row.product_id, row.base]),
    ).toEqual([
      [3, true],
      [12, true],
      [12, false],
    ]);
  });

  // The first id is refused for its upper-case letters alone. The amounts fail here because the
  // constructor reads each selected one, so a bad cost stops the attempt before anything is stored
  // or sent.
  it.each<[string, () => CostAttempt, string]>([
    [
      "a bad request id",
      () => new CostAttempt("0F8FAD5B-D9CB-469F-A165-70867728950E", costDraft(costLine())),
      CostFormat.invalid,
    ],
    ["no selected line", () => costAttempt(costLine({}, "1", false)), CostFormat.invalid],
    [
      "two versions of one product",
      () =>
        costAttempt(
          costLine({ signature: "a" }),
          costLine({ signature: "b", version: "b".repeat(64) }),
        ),
      CostFormat.invalid,
    ],
    ["an incomplete selected cost", () => costAttempt(costLine({}, "5.")), INVALID_AMOUNT],
    [
      "a cost above the highest",
      () => costAttempt(costLine({}, `${NINES}.01`)),
      CostFormat.invalid,
    ],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(message);
  });

  // False is kept for a valid "not completed" answer. A reply that doesn't match the attempt
  // throws instead, so it can't be mistaken for permission to resend.
  it.each<[string, object, boolean | string]>([
    ["not yet completed", { request_id: ATTEMPT_ID, completed: false }, false],
    ["completed", { request_id: ATTEMPT_ID, completed: true, ok: true, operation: "cost" }, true],
    ["another request id", { request_id: "x", completed: false }, CostFormat.invalid],
    [
      "another operation",
      { request_id: ATTEMPT_ID, completed: true, ok: true, operation: "barcode" },
      CostFormat.invalid,
    ],
    [
      "completed but not ok",
      { request_id: ATTEMPT_ID, completed: true, ok: false, operation: "cost" },
      CostFormat.invalid,
    ],
  ])("reads a reply %s", (_, reply, expected) => {
    const attempt = costAttempt(costLine({}, "1"));
    if (typeof expected === "boolean")
      expect(attempt.completed(json(reply as never))).toBe(expected);
    else expect(() => attempt.completed(json(reply as never))).toThrow(expected);
  });

  it("draws version 4 request ids and restores its recovery form", () => {
    // The ids are random, so several are drawn; the pattern fixes the version digit 4 and the
    // variant digit 8, 9, a or b.
    for (let n = 0; n < 20; n++) {
      expect(CostAttempt.create(costDraft(costLine())).id).toMatch(
        /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
      );
    }
    // The unselected line is never sent, but the stored form must keep it with the rest of the
    // draft.
    const attempt = costAttempt(
      costLine({}, "1"),
      new CostLine(costRow({ signature: "x" }), "", false),
    );
    expect(CostAttempt.restore(json(encodeJson(attempt.recovery))).recovery).toEqual(
      attempt.recovery,
    );
    expect(() => CostAttempt.restore(json({ id: ATTEMPT_ID }))).toThrow(CostFormat.invalid);
  });
});

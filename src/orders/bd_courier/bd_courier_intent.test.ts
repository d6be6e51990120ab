/*
 * Checks the journalled consent for a paid courier check by walking intents through create, claim,
 * returned, returnedUnknown and cancel, and by restoring their JSON forms. The fixed scope, order,
 * hashes, phone and nonce make every intent built by the helper equal, so whole journal texts can
 * be compared. Refusals are tested by altering one valid form and expecting the exact message,
 * which tells an identity fault from a changed or oversized result. A returned intent must survive
 * a round trip through its JSON with identical text.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject, toJsonValue } from "../../base/json.ts";
import { BDCourierResult } from "./bd_courier_check.ts";
import { BDCourierIntent, BDCourierIntentTexts } from "./bd_courier_intent.ts";

/**
 * Identity fields must match exact lower-case hex patterns: 64 characters for the revision and
 * parent hash, 32 for the nonce. The letters differ so that swapped fields would show up in the
 * expected text.
 */
const SCOPE = "a".repeat(64);
const ORDER = 5012;
const PARENT = "b".repeat(64);
const REVISION = "c".repeat(64);
const NONCE = "0f".repeat(16);
const PHONE = "01711223344";

/**
 * The nonce is passed in because the default is newly made on each call. With it fixed, two calls
 * give intents of the same context, which the sameContext test relies on.
 */
const intent = () => BDCourierIntent.create(ORDER, PARENT, PHONE, REVISION, SCOPE, NONCE);
const result = (reply: string) => BDCourierResult.parse(decodeJson(reply) as JsonObject);
/**
 * 7 of 10 parcels delivered gives the rate that is stored as "70.0"; pathao is the single courier
 * history.
 */
const SEVEN_OF_TEN = result(
  '{"data":{"summary":{"total_parcel":10,"success_parcel":7,"cancelled_parcel":2},' +
    '"pathao":{"name":"Pathao","logo":"","total_parcel":10,"success_parcel":7,"cancelled_parcel":2}},' +
    '"risk_verdict":{"level":"low","label":"নিরাপদ","action":""}}',
);
/**
 * Without parcels there is no rate to compute, so the stored ratio is an empty text rather than
 * "0.0".
 */
const NO_RECORD = result(
  '{"data":{"summary":{"total_parcel":0,"success_parcel":0,"cancelled_parcel":0}}}',
);

/**
 * Gives a valid journal form with some keys overwritten and others removed. Drops run after
 * changes, so a key named in both ends up missing. The form goes straight to restore, since create
 * could not produce most of these shapes.
 */
function form(changes: Record<string, unknown> = {}, drop: string[] = []): JsonObject {
  const out = intent().json();
  for (const [key, value] of Object.entries(changes)) out.set(key, toJsonValue(value as null));
  for (const key of drop) out.delete(key);
  return out;
}

describe("the BD Courier credit intent", () => {
  // The literal text pins the key order as well as the values, because restored forms are compared
  // as encoded text.
  it("is created editing, in its journal form, and restored unchanged", () => {
    const created = intent();
    expect(created.text).toBe(
      `{"schema":1,"scope":"${SCOPE}","order":${ORDER},"revision":"${REVISION}",` +
        `"parent_hash":"${PARENT}","nonce":"${NONCE}","phone":"${PHONE}","provider":"bdcourier",` +
        `"path":"/admin/orders/check-fraud","state":"editing","result":null}`,
    );
    expect(BDCourierIntent.restore(created.json(), ORDER, SCOPE).text).toBe(created.text);
    expect(BDCourierIntent.create(ORDER, PARENT, PHONE, REVISION, SCOPE).nonce).toMatch(
      /^[a-f0-9]{32}$/,
    );
  });

  // Each row breaks one rule and leaves the rest valid, so the refusal can be traced to it. For
  // the length row, "+88" and the 11 digits make 14 characters, padded with zeros to 21, one above
  // the limit of 20.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["a phone with a leading blank", { phone: ` ${PHONE}` }, []],
    ["a phone of 21 characters", { phone: `+88${PHONE}`.padEnd(21, "0") }, []],
    ["a phone the rule refuses", { phone: "01211223344" }, []],
    ["another provider", { provider: "steadfast" }, []],
    ["another path", { path: "/admin/orders/fraud" }, []],
    ["another scope", { scope: "d".repeat(64) }, []],
    ["another order", { order: ORDER + 1 }, []],
    ["the order as text", { order: String(ORDER) }, []],
    ["an upper-case nonce", { nonce: NONCE.toUpperCase() }, []],
    ["a short parent hash", { parent_hash: "b".repeat(63) }, []],
    ["schema 2", { schema: 2 }, []],
    ["an extra key", { note: "" }, []],
    ["a missing key", {}, ["path"]],
    ["an unknown state", { state: "sent" }, []],
    ["an editing intent with a result", { result: { data: {} } }, []],
  ])("refuses %s", (_, changes, drop) => {
    expect(() => BDCourierIntent.restore(form(changes, drop), ORDER, SCOPE)).toThrow(
      new FormatException(BDCourierIntentTexts.identity),
    );
  });

  it("stores a returned rate as decimal text and reads back to an identical snapshot", () => {
    const returned = intent().claim().returned(SEVEN_OF_TEN);
    const stored = returned.json().get("result") as JsonObject;
    // The ratio is quoted, so it is text and not a JSON number; re-encoding then cannot change its
    // digits.
    expect(encodeJson(stored)).toContain('"success_ratio":"70.0"');
    const again = BDCourierIntent.restore(returned.json(), ORDER, SCOPE);
    expect(again.result?.same(SEVEN_OF_TEN)).toBe(true);
    expect(again.text).toBe(returned.text);
    const none = intent().claim().returned(NO_RECORD);
    expect(encodeJson(none.json())).toContain('"success_ratio":""');
    expect(none.result?.noRecord).toBe(true);
  });

  it("refuses a stored result written another way, or over the budget", () => {
    const returned = intent().claim().returned(SEVEN_OF_TEN).json();
    // The edit keeps the JSON readable but not in the form a snapshot writes. Restore parses it,
    // encodes the snapshot again and refuses because the two texts differ.
    const edited = decodeJson(encodeJson(returned).replace('"70.0"', '"70%"')) as JsonObject;
    expect(() => BDCourierIntent.restore(edited, ORDER, SCOPE)).toThrow(
      new FormatException(BDCourierIntentTexts.changed),
    );
    // This is the object inside the returned form, so setting its reports changes the form that is
    // restored below. Three reports of 10,000 letters at 3 UTF-8 bytes each come to about 90,000
    // bytes. The size is measured before parsing, so the budget text is expected and not the
    // changed one.
    const result = returned.get("result") as JsonObject;
    result.set(
      "reports",
      toJsonValue(Array.from({ length: 3 }, () => ({ details: "প".repeat(10_000) }))),
    );
    expect(() => BDCourierIntent.restore(returned, ORDER, SCOPE)).toThrow(
      new FormatException(BDCourierIntentTexts.budget),
    );
  });

  // The 30 reports hold about 15,000 bytes each, some 450,000 in all. A paid answer must not be
  // lost for its size, so counts, couriers and verdict stay and reports are dropped and counted.
  it("journals a paid, answered check that is over the budget, with the reports that fit", () => {
    const reply = decodeJson(encodeJson(SEVEN_OF_TEN.snapshot())) as JsonObject;
    reply.set(
      "reports",
      toJsonValue(Array.from({ length: 30 }, (_, i) => ({ details: `${i} ${"প".repeat(5000)}` }))),
    );
    const big = BDCourierResult.parse(reply);
    const returned = intent().claim().returned(big);
    const kept = returned.result!;
    expect([kept.total, kept.histories.length, kept.riskLabel]).toEqual([10, 1, "নিরাপদ"]);
    expect(kept.reports.length).toBeGreaterThan(0);
    // Kept and omitted reports must add up to the number received, so no report disappears without
    // being counted.
    expect(kept.reports.length + kept.reportsOmitted).toBe(30);
    expect(BDCourierIntent.restore(returned.json(), ORDER, SCOPE).text).toBe(returned.text);
  });

  it("moves only along its steps, with its own texts", () => {
    expect(() => intent().claim().claim()).toThrow(BDCourierIntentTexts.immutable);
    expect(() => intent().cancel().claim()).toThrow(BDCourierIntentTexts.immutable);
    expect(() => intent().returned(SEVEN_OF_TEN)).toThrow(BDCourierIntentTexts.notClaimed);
    expect(intent().claim().returned(SEVEN_OF_TEN).sameContext(intent())).toBe(true);
    // Only the nonce differs here, which is enough to make it another consent.
    const other = BDCourierIntent.create(ORDER, PARENT, PHONE, REVISION, SCOPE, "1f".repeat(16));
    expect(other.sameContext(intent())).toBe(false);
  });

  // The state is "returned" with a null result, and that pair is what marks the outcome as
  // unknown. It must survive the journal, or a reload would forget that a check may have been paid
  // for.
  it("ends a claimed check whose reply was lost with its outcome unknown", () => {
    const ended = intent().claim().returnedUnknown();
    expect([ended.state, ended.result, ended.outcomeUnknown, ended.decided]).toEqual([
      "returned",
      null,
      true,
      true,
    ]);
    const again = BDCourierIntent.restore(ended.json(), ORDER, SCOPE);
    expect([again.outcomeUnknown, again.text]).toEqual([true, ended.text]);
    expect(() => intent().returnedUnknown()).toThrow(BDCourierIntentTexts.notClaimed);
  });
});

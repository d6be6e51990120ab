/*
 * Pins down the stored form of a flash sale write and of the journal record around it: the exact
 * body text, the fields an action accepts and the combinations a record refuses. Attempts come
 * from `create` with a fixed request id or from `restore` over a JSON form, and the expected
 * message tells which check refused a form. Valid records are also taken to their `recovery` and
 * back.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";
import { FlashSaleReceipt } from "./flash_sale_contract.ts";
import { json, REQUEST, VERSION_A, VERSION_B, wireReceipt } from "./flash_sale_fixture.ts";
import { FlashSaleAttempt, FlashSaleRecord } from "./flash_sale_records.ts";

/**
 * With a fixed id in place of a generated one, two attempts can be compared by their body text.
 */
const fixedId = () => REQUEST;
const add = (productId = 7) =>
  FlashSaleAttempt.create("add", VERSION_A, { productId, newId: fixedId });
/**
 * The case's fields are spread last, so they can replace the valid id or version, as the
 * upper-case id does.
 */
const stored = (fields: Record<string, unknown>) =>
  FlashSaleAttempt.restore(json({ id: REQUEST, version: VERSION_A, ...fields }));

describe("FlashSaleAttempt", () => {
  it("builds the body once, keys in their order", () => {
    expect(add().body).toBe(
      `{"native_flash_sale":true,"native_request_id":"${REQUEST}","version":"${VERSION_A}","action":"add","product_id":7}`,
    );
    const clear = FlashSaleAttempt.create("set_end_time", VERSION_A, {
      endsAt: "",
      newId: fixedId,
    });
    // An empty end time is a value, not an absence: the key stays in the body with "", while
    // `product_id` is left out altogether.
    expect(clear.payload.get("ends_at")).toBe("");
    expect([...clear.payload.keys()]).not.toContain("product_id");
    // Without `newId` the default generator is used; the pattern is a lower-case version 4 UUID,
    // with 4 opening the third group and 8, 9, a or b the fourth.
    expect(FlashSaleAttempt.create("add", VERSION_A, { productId: 1 }).id).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
  });

  it.each([
    ["an add with an end time", { action: "add", product_id: 7, ends_at: "2025-03-01T10:00" }],
    ["product 0", { action: "remove", product_id: 0 }],
    ["a product id as text", { action: "add", product_id: "7" }],
    ["an upper-case request id", { action: "add", product_id: 7, id: REQUEST.toUpperCase() }],
    ["an unknown action", { action: "clear", product_id: 7 }],
    ["an end time with a product", { action: "set_end_time", product_id: 7, ends_at: "" }],
    ["an end time that does not parse", { action: "set_end_time", ends_at: "2025-03-01 10:00" }],
    ["26 characters", { action: "set_end_time", ends_at: "2025-03-01T10:00:00.000000" }],
  ])("refuses %s", (_name, fields) => {
    expect(() => stored(fields)).toThrow("Flash Sale operation সঠিক নয়।");
  });

  it("takes a stored body only as it was built, character for character", () => {
    expect(stored({ action: "add", product_id: 7 }).body).toBe(add().body);
    const body = add().body;
    // The form is decoded from text because `JSON.stringify` would write 7.0 as 7 and lose the
    // very difference the second case below tests.
    const withBody = (text: string) =>
      FlashSaleAttempt.restore(
        decodeJson(
          `{"id":"${REQUEST}","version":"${VERSION_A}","action":"add","product_id":7,"body":${text}}`,
        ) as JsonObject,
      );
    expect(withBody(body).body).toBe(body);
    // Both bodies mean the same as JSON, one with its keys moved and one with the number spelled
    // differently, and both must still be refused.
    for (const changed of [
      `{"version":"${VERSION_A}","native_flash_sale":true,"native_request_id":"${REQUEST}","action":"add","product_id":7}`,
      body.replace('"product_id":7', '"product_id":7.0'),
    ]) {
      expect(() => withBody(changed)).toThrow("Flash Sale request-এর body বদলেছে।");
    }
  });
});

describe("FlashSaleRecord.restore", () => {
  const result = FlashSaleReceipt.parse(json(wireReceipt()), { id: REQUEST });
  // An empty draft counts as a draft, so the second record may carry a version; the last two hold
  // a pending write and a completed one, which never stand together.
  const records = [
    FlashSaleRecord.blank,
    new FlashSaleRecord("", VERSION_A),
    new FlashSaleRecord("2025-03-01T18:30:00", VERSION_B, add()),
    new FlashSaleRecord(null, null, null, add(), result),
  ];

  it.each(records.map((record) => [encodeJson(record.recovery), record]))(
    "restores its own recovery %s",
    (_text, record) => {
      expect(FlashSaleRecord.restore(record.recovery)).toEqual(record);
    },
  );

  // The recovery goes through text into a plain object, so that `json` can encode it together with
  // the rest of the form.
  const completed = (extra: Record<string, unknown> = {}) => ({
    attempt: JSON.parse(encodeJson(add().recovery)),
    result: wireReceipt(),
    ...extra,
  });
  // The other request's id differs only in its first digit and is well formed, so it is the
  // comparison with the attempt's id that refuses it, not the id pattern.
  it.each([
    [
      "a draft version without a draft",
      { draft_version: VERSION_A, ends_draft: null },
      "Flash Sale draft-এর আগের version সঠিক নয়।",
    ],
    [
      "a bad draft version",
      { draft_version: "x", ends_draft: "" },
      "Flash Sale draft-এর আগের version সঠিক নয়।",
    ],
    [
      "a 26-character draft",
      { ends_draft: "2025-03-01T10:00:00.000000" },
      "Flash Sale private time draft সঠিক নয়।",
    ],
    ["a pending that is text", { pending: "x" }, "Flash Sale operation সঠিক নয়।"],
    ["a completed that is text", { completed: "x" }, "Flash Sale private result সঠিক নয়।"],
    [
      "pending beside completed",
      { pending: JSON.parse(encodeJson(add().recovery)), completed: completed() },
      "Flash Sale private operation state মেলেনি।",
    ],
    [
      "a result of another request",
      { completed: completed({ result: wireReceipt({}, "1b6e8a64-2f1c-4d7a-9e3b-5c8d7f6a1b20") }) },
      "Flash Sale private operation state মেলেনি।",
    ],
    [
      "a result not completed",
      { completed: completed({ result: wireReceipt({ completed: false }) }) },
      "Flash Sale private operation state মেলেনি।",
    ],
  ])("refuses %s", (_name, form, message) => {
    expect(() => FlashSaleRecord.restore(json(form))).toThrow(message);
  });
});

/*
 * Checks the coupon records from the typed draft to the stored journal entry. A draft yields a
 * form, an attempt wraps that form with a request id, a receipt is parsed against its attempt, and
 * a completion or record joins the parts and refuses pairs that disagree. The attempts share one
 * fixed request id, so bodies and receipts can be compared exactly. Refusals are told apart by
 * their message, which shows the check that stopped the input.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonInput } from "../base/json.ts";
import { json, VERSION_A } from "./coupon_fixture.ts";
import {
  CouponAttempt,
  CouponCompletion,
  CouponDraft,
  CouponReceipt,
  CouponRecord,
  type CouponValueKey,
} from "./coupon_records.ts";

/**
 * Contains letters, so its upper-case form is a different text and can serve as a refused id
 * below.
 */
const ID = "1f3c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const newId = () => ID;

/**
 * Starts from a blank draft and applies the values through `edit` one key at a time, so every
 * draft on the way must pass the constructor too. Code and value are the two fields a save cannot
 * leave blank, hence the defaults. With an id, VERSION_A goes along, since neither may stand
 * without the other.
 */
function draft(values: Partial<Record<CouponValueKey, string | boolean>> = {}, id?: number) {
  let d = new CouponDraft(id === undefined ? {} : { id, version: VERSION_A });
  for (const [key, value] of Object.entries({ code: "eid25", value: "25", ...values })) {
    d = d.edit(key as CouponValueKey, value);
  }
  return d;
}

describe("CouponDraft", () => {
  // The values of a blank draft; the eleventh-key case adds one entry to them, so that only the
  // count is wrong.
  const ten = () => new CouponDraft().values;
  it.each([
    ["an id without a version", () => new CouponDraft({ id: 5 })],
    ["an upper-case version", () => new CouponDraft({ id: 5, version: "A".repeat(64) })],
    ["an eleventh key", () => new CouponDraft({ values: new Map([...ten(), ["x", ""]]) })],
    ["a value of 2 001 characters", () => new CouponDraft().edit("description", "ক".repeat(2_001))],
    ["another type", () => new CouponDraft().edit("type", "free")],
    ["a text active", () => new CouponDraft().edit("active", "true")],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow("Coupon draft সঠিক নয়।");
  });

  // The code loses its outer spaces but the description keeps them; 007.50 becomes 7.5 and 0010
  // becomes 10. Start and expiry are equal, the closest pair still accepted, and the blank maximum
  // is sent as null.
  it("builds the server's form: trimmed upper-case code, canonical amounts, local times", () => {
    const form = draft({
      code: "  summer10 ",
      description: " ঈদ ",
      value: "10.50",
      minimum: "007.50",
      max_uses: "0010",
      starts: "2026-03-20 10:00",
      expires: "2026-03-20 10:00",
    }).form;
    expect(encodeJson(form)).toBe(
      encodeJson({
        code: "SUMMER10",
        description: " ঈদ ",
        type: "percentage",
        value: "10.5",
        min_order_amount: "7.5",
        max_discount: null,
        max_uses: 10,
        starts_at: "2026-03-20T10:00:00",
        expires_at: "2026-03-20T10:00:00",
        is_active: true,
      }),
    );
  });

  // The bad max_uses texts stop at different points: " 5" fails the digit pattern because the text
  // is not trimmed first, while 0 and 4294967296 match the pattern and fail the range, hence the
  // other message. 100.01 is refused because a blank draft is a percentage; as a fixed amount it
  // would pass.
  it.each([
    [{ code: "  " }, "Coupon code ও বিবরণ ঠিক করুন।"],
    [{ description: "ক".repeat(256) }, "Coupon code ও বিবরণ ঠিক করুন।"],
    [{ value: "" }, "ছাড়ের পরিমাণ লিখুন।"],
    [{ value: "100.01" }, "ছাড় ০.০১-এর কম নয়, শতাংশ সর্বোচ্চ ১০০।"],
    [{ type: "fixed", value: "0" }, "ছাড় ০.০১-এর কম নয়, শতাংশ সর্বোচ্চ ১০০।"],
    [{ max_uses: " 5" }, "ব্যবহারের সীমা পূর্ণ সংখ্যা দিন।"],
    [{ max_uses: "0" }, "Coupon-এর সংখ্যা সঠিক নয়।"],
    [{ max_uses: "4294967296" }, "Coupon-এর সংখ্যা সঠিক নয়।"],
    [{ starts: "2026-03-20 10:00", expires: "2026-03-20 09:59" }, "শেষ সময় শুরুর আগে হবে না।"],
    [{ minimum: "1,000" }, "টাকায় সর্বোচ্চ দুই ঘর দশমিক দিন।"],
  ] as const)("refuses %j with its text", (values, message) => {
    expect(() => draft(values).form).toThrow(message);
  });

  it.each([
    [{ value: "100" }],
    [{ type: "fixed", value: "0.01" }],
    [{ max_uses: "4294967295" }],
  ] as const)("accepts the edge %j", (values) => {
    expect(() => draft(values).form).not.toThrow();
  });

  // Comparing the encoded texts makes a changed key order fail, not just a changed value.
  it("restores its recovery, keeping the key order", () => {
    const d = draft({ description: "১০% ছাড়" }, 7);
    const back = CouponDraft.restore(json(d.recovery as unknown as JsonInput));
    expect(encodeJson(back.recovery)).toBe(encodeJson(d.recovery));
  });
});

describe("CouponAttempt", () => {
  it("makes create, update and bulk bodies in the wire order, ids ascending", () => {
    const create = CouponAttempt.save(draft(), newId);
    expect(create.operation).toBe("create");
    expect(create.body).toMatch(
      /^\{"native_coupons":true,"native_request_id":"1f3c[^"]+","operation":"create","ids":\[\],"versions":\{\},"form":\{"code":"EID25"/,
    );
    const update = CouponAttempt.save(draft({}, 7), newId);
    expect(update.body).toContain(`"ids":[7],"versions":{"7":"${VERSION_A}"}`);
    // The coupons are handed over in descending order to show that ids are sorted as numbers;
    // sorted as text, 12 would stay ahead of 3.
    const bulk = CouponAttempt.bulk(
      [
        { id: 12, version: VERSION_A },
        { id: 3, version: VERSION_A },
      ],
      "delete",
      newId,
    );
    expect(bulk.ids).toEqual([3, 12]);
    // "versions" keeps the order it was written in, not the integer-first order of JS.
    expect(bulk.body).toContain(`"versions":{"12":"${VERSION_A}","3":"${VERSION_A}"},"form":{}`);
    // The operation is looked at before the list, so the action message appears although an empty
    // list would be refused as well.
    expect(() => CouponAttempt.bulk([], "archive", newId)).toThrow("Coupon action সঠিক নয়।");
  });

  it("makes no attempt of a draft that does not validate", () => {
    expect(() => CouponAttempt.save(draft({ value: "" }), newId)).toThrow("ছাড়ের পরিমাণ লিখুন।");
  });

  // A stored delete of coupon 5 that would restore as it stands, so a case can break one thing at
  // a time. The first argument replaces keys of the body, the second changes only the outer id and
  // leaves native_request_id as it was.
  const stored = (body: Record<string, JsonInput>, id = ID) =>
    json({
      id,
      body: {
        native_coupons: true,
        native_request_id: ID,
        operation: "delete",
        ids: [5],
        versions: { 5: VERSION_A },
        form: {},
        ...body,
      },
    });

  // The messages follow the order of the checks. An id of 0 fails while the ids are being read,
  // before anything is counted. The update with two ids is stopped by the count, so its empty form
  // is never examined.
  it.each([
    ["an upper-case id", stored({}, ID.toUpperCase()), "Coupon request বদলেছে।"],
    ["an extra body key", stored({ extra: 1 }), "Coupon request বদলেছে।"],
    ["native_coupons false", stored({ native_coupons: false }), "Coupon request বদলেছে।"],
    ["another operation", stored({ operation: "archive" }), "Coupon request-এর হিসাব মেলেনি।"],
    ["an id of 0", stored({ ids: [0] }), "Coupon-এর সংখ্যা সঠিক নয়।"],
    [
      "an update with two ids",
      stored({ operation: "update", ids: [5, 7], versions: { 5: VERSION_A, 7: VERSION_A } }),
      "Coupon request-এর হিসাব মেলেনি।",
    ],
    ["a delete with a form", stored({ form: { code: "X" } }), "Coupon request-এর হিসাব মেলেনি।"],
    [
      "ids not ascending",
      stored({ ids: [7, 5], versions: { 7: VERSION_A, 5: VERSION_A } }),
      "Coupon request-এর হিসাব মেলেনি।",
    ],
    ["a missing version", stored({ versions: {} }), "Coupon request-এর হিসাব মেলেনি।"],
  ])("refuses a stored attempt with %s", (_, form, message) => {
    expect(() => CouponAttempt.restore(form)).toThrow(message);
  });

  // 10.50 and 10.5 are the same amount, yet the form check compares encoded text and refuses the
  // first. Changing `made` is harmless to the attempt, whose recovery decodes the body anew. A
  // body stored as text instead of an object is a TypeError, not a coupon message.
  it("refuses a stored form that `form` would not write", () => {
    const made = CouponAttempt.save(draft(), newId).recovery;
    const body = made.get("body") as ReturnType<typeof json>;
    (body.get("form") as ReturnType<typeof json>).set("value", "10.50");
    expect(() => CouponAttempt.restore(made)).toThrow("Coupon form বদলেছে।");
    expect(() => CouponAttempt.restore(json({ id: ID, body: "{}" }))).toThrow(TypeError);
  });

  it("restores its recovery to the same body text", () => {
    const a = CouponAttempt.save(draft({ max_uses: "5" }, 7), newId);
    expect(CouponAttempt.restore(a.recovery).body).toBe(a.body);
  });
});

describe("CouponReceipt and CouponCompletion", () => {
  // This attempt names no coupon and the next one names 3 and 4, which covers both ways a
  // receipt's ids are matched.
  const create = CouponAttempt.save(draft(), newId);
  const del = CouponAttempt.bulk(
    [
      { id: 3, version: VERSION_A },
      { id: 4, version: VERSION_A },
    ],
    "delete",
    newId,
  );
  const done = (operation: string, ids: number[]) =>
    json({ request_id: ID, completed: true, ok: true, module: "coupons", operation, ids });

  it("reads a bare not-completed receipt", () => {
    const receipt = CouponReceipt.parse(json({ request_id: ID, completed: false }), create);
    expect(receipt.completed).toBe(false);
    expect(receipt.ids).toEqual([]);
  });

  // A new coupon's id is unknown beforehand, so a create is held to exactly one id; a delete must
  // get back its own ids in its own order.
  it.each([
    [
      "another request id",
      create,
      json({ request_id: "x", completed: true }),
      "Coupon receipt মেলেনি।",
    ],
    ["a create with two ids", create, done("create", [1, 2]), "Coupon receipt-এর ফল মেলেনি।"],
    ["a delete in another order", del, done("delete", [4, 3]), "Coupon receipt-এর ফল মেলেনি।"],
    [
      "another module",
      del,
      json({ ...Object.fromEntries(done("delete", [3, 4])), module: "offers" }),
      "Coupon receipt-এর ফল মেলেনি।",
    ],
  ])("refuses %s", (_, attempt, reply, message) => {
    expect(() => CouponReceipt.parse(reply, attempt)).toThrow(message);
  });

  // The id 41 is found in the receipt alone, so the round trip has to carry it there.
  it("proves a completion that survives its recovery", () => {
    const completion = new CouponCompletion(
      create,
      CouponReceipt.parse(done("create", [41]), create),
    );
    const back = CouponCompletion.restore(completion.recovery);
    expect(back.receipt.ids).toEqual([41]);
    // An open receipt parses without complaint for the same attempt but is no proof of a write.
    const open = CouponReceipt.parse(json({ request_id: ID, completed: false }), create);
    expect(() => new CouponCompletion(create, open)).toThrow("Coupon completion যাচাই হয়নি।");
  });
});

describe("CouponRecord", () => {
  const d = draft({}, 7);
  const update = CouponAttempt.save(d, newId);

  it("refuses a pending write beside a completion, and a pending update of another version", () => {
    const completion = new CouponCompletion(
      update,
      CouponReceipt.parse(
        json({
          request_id: ID,
          completed: true,
          ok: true,
          module: "coupons",
          operation: "update",
          ids: [7],
        }),
        update,
      ),
    );
    expect(() => new CouponRecord(d, update, { completed: completion })).toThrow(
      "Coupon private ফল বদলেছে।",
    );
    // Same id and values as the pending update, so the version alone makes the pair disagree. The
    // edited draft after it differs only in its value.
    const other = new CouponDraft({ id: 7, version: "c".repeat(64), values: d.values });
    expect(() => new CouponRecord(other, update)).toThrow("Coupon draft ও request মেলেনি।");
    expect(() => new CouponRecord(d.edit("value", "30"), update)).toThrow(
      "Coupon draft ও request মেলেনি।",
    );
    expect(() => new CouponRecord(null, update)).toThrow("Coupon draft ও request মেলেনি।");
  });

  it("restores its recovery; missing keys count as none", () => {
    const record = new CouponRecord(d, update);
    const back = CouponRecord.restore(record.recovery);
    expect(back.pending?.body).toBe(update.body);
    expect(CouponRecord.restore(json({})).draft).toBeNull();
    // A bulk write has an empty form and belongs to no draft, so null is accepted beside it.
    const bulk = CouponAttempt.bulk([{ id: 3, version: VERSION_A }], "deactivate", newId);
    expect(new CouponRecord(null, bulk).pending).toBe(bulk);
  });
});

/*
 * Checks the life of an order write: built by details, payment or line against a baseline, turned
 * into its journal form, and rebuilt by restore. The builders end in restore themselves, so the
 * refusals tested on hand-made forms also bind built attempts. The last group covers the field
 * maps around an attempt: which edits it left unsent, and which delivery fields go into a patch.
 * Most cases start from the same fixture fields and alter one thing, so the expected message
 * points at one rule.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { type JsonInput, type JsonObject, toJsonValue } from "../base/json.ts";
import {
  deliveryPatch,
  OrderAttempt,
  type OrderAttemptBaseline,
  OrderAttemptTexts,
  orderDetailKeys,
  unsentOrderFields,
} from "./order_attempt.ts";
import { orderFields, revisionOf } from "./order_journal_fixture.ts";

const ORDER = 1042;
/**
 * Lower-case hex with letters in it, so that toUpperCase below really yields an id the pattern
 * refuses.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Has to be 64 lower-case hex digits: restore refuses any other revision, and the builders pass
 * through restore too.
 */
const REVISION = revisionOf(1);

/**
 * Permits everything by default, so a case switches off just the permission it is about. An
 * override of `fields` replaces the whole map and is not merged into it.
 */
function baseline(changes: Partial<OrderAttemptBaseline> = {}): OrderAttemptBaseline {
  return {
    revision: REVISION,
    fields: orderFields(),
    statuses: ["pending", "confirmed", "shipped", "cancelled"],
    paymentStatuses: ["pending", "paid"],
    gatewayManaged: false,
    canEditItems: true,
    canAddItems: true,
    paymentActions: true,
    walletMethod: null,
    ...changes,
  };
}

/**
 * Starts from the same values as baseline(), so only keys given here with another value than the
 * fixture's count as changed.
 */
function edited(changes: Record<string, string>): Map<string, string> {
  const fields = orderFields();
  for (const [key, value] of Object.entries(changes)) fields.set(key, value);
  return fields;
}

/**
 * Both spreads come last, so a case can override the ids and revision: `top` for the outer form,
 * `payload` for the inner members. Overriding one id leaves the other as it was.
 */
function form(payload: Record<string, JsonInput>, top: Record<string, JsonInput> = {}): JsonObject {
  return toJsonValue({
    id: ID,
    order_id: ORDER,
    payload: { native_request_id: ID, native_revision: REVISION, ...payload },
    ...top,
  }) as JsonObject;
}

describe("OrderAttempt.restore", () => {
  // The pattern fixes only hex digits and group lengths, so a 1 in place of the version digit 4
  // still passes.
  it("rebuilds a journal form exactly, and accepts a stored id of another version", () => {
    const other = ID.replace("-469f-", "-169f-");
    const attempt = OrderAttempt.restore(
      toJsonValue({
        id: other,
        order_id: ORDER,
        payload: { native_request_id: other, native_revision: REVISION, operation: "reject" },
      }) as JsonObject,
      ORDER,
    );
    expect(attempt.path).toBe("/admin/orders/1042/native");
    expect(attempt.body).toBe(
      `{"native_request_id":"${other}","native_revision":"${REVISION}","operation":"reject"}`,
    );
    // A resend reuses the body unchanged, so decoding it for the journal and encoding it again
    // must give the same text, member order included.
    expect(OrderAttempt.restore(attempt.recovery(), ORDER).body).toBe(attempt.body);
  });

  // The message shows which check refused, and identity is checked before the payload. For order 0
  // both numbers agree, so the lower bound of 1 is what refuses it. A false wallet_confirmed is
  // not read as a confirmation, so it counts as a fourth member where three are allowed. The
  // quantity 1000 comes with a valid item id, leaving the limit of 999 as the only reason.
  it.each<[string, JsonObject, number, string]>([
    [
      "an upper-case id",
      form({ operation: "reject" }, { id: ID.toUpperCase() }),
      ORDER,
      "Order request identity changed",
    ],
    ["another order", form({ operation: "reject" }), 7, "Order request identity changed"],
    [
      "order 0",
      form({ operation: "reject" }, { order_id: 0 }),
      0,
      "Order request identity changed",
    ],
    [
      "another request id inside",
      form({ operation: "reject", native_request_id: ID.replace("0f", "1f") }),
      ORDER,
      "Invalid order request",
    ],
    [
      "a short revision",
      form({ operation: "reject", native_revision: "ab" }),
      ORDER,
      "Invalid order request",
    ],
    ["an unknown operation", form({ operation: "refund" }), ORDER, "Unknown order operation"],
    [
      "wallet_confirmed false",
      form({ operation: "verify", wallet_confirmed: false }),
      ORDER,
      "Invalid payment request",
    ],
    [
      "a reject with a member more",
      form({ operation: "reject", status: "x" }),
      ORDER,
      "Invalid payment request",
    ],
    [
      "details without a field",
      form({ operation: "details" }),
      ORDER,
      "Invalid order detail request",
    ],
    [
      "details with a stranger",
      form({ operation: "details", total: "1" }),
      ORDER,
      "Invalid order detail request",
    ],
    [
      "details with a number",
      form({ operation: "details", city: 5 }),
      ORDER,
      "Invalid order detail request",
    ],
    [
      "an item of quantity 1000",
      form({ operation: "item", quantity: 1000, item_id: 3 }),
      ORDER,
      "Invalid order item request",
    ],
    [
      "an item without its id",
      form({ operation: "item", quantity: 1 }),
      ORDER,
      "Invalid order item request",
    ],
    [
      "an add with an item id",
      form({ operation: "add", quantity: 1, item_id: 3 }),
      ORDER,
      "Invalid order item request",
    ],
  ])("refuses %s", (_, value, order, message) => {
    expect(() => OrderAttempt.restore(value, order)).toThrow(new FormatException(message));
  });

  it("refuses a revision of the wrong JSON kind as a wrong shape", () => {
    // A number already fails in mustString, before the 64-digit pattern is tried, hence a
    // TypeError and not the refusal that "ab" gets.
    expect(() =>
      OrderAttempt.restore(form({ operation: "reject", native_revision: 1 }), ORDER),
    ).toThrow(TypeError);
  });
});

describe("OrderAttempt.details", () => {
  it("sends only changed keys in table order, a cleared note as null, never trimming", () => {
    const attempt = OrderAttempt.details(
      ORDER,
      baseline(),
      edited({ status: "shipped", internal_note: "", city: " চট্টগ্রাম ", delivery_note: "" }),
    );
    const payload = attempt.payload;
    // internal_note is missing because clearing a note that is already empty changes nothing,
    // while the cleared delivery_note is sent as null. The status comes last although it was
    // edited first.
    expect([...payload.keys()]).toEqual([
      "native_request_id",
      "native_revision",
      "operation",
      "city",
      "delivery_note",
      "status",
    ]);
    expect(payload.get("city")).toBe(" চট্টগ্রাম ");
    expect(payload.get("delivery_note")).toBeNull();
    expect(attempt.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // Length is counted in UTF-16 units, and this letter is one unit, so 2001 of them pass the limit
  // of 2000 by one. "paid" is an offered choice, so the last case gets past the choice check and
  // is stopped by the gateway rule.
  it.each<[string, Partial<OrderAttemptBaseline>, Record<string, string>, string]>([
    ["a name of blanks", {}, { customer_name: "  " }, "ক্রেতার নাম লিখুন।"],
    ["a cleared address", {}, { shipping_address: "" }, "ডেলিভারি ঠিকানা লিখুন।"],
    ["nothing changed", {}, {}, "কোনো তথ্য বদলানো হয়নি।"],
    ["a status not offered", {}, { status: "lost" }, "অর্ডারের তথ্য যাচাই করুন।"],
    ["a value of 2001 units", {}, { city: "ক".repeat(2001) }, "অর্ডারের তথ্য যাচাই করুন।"],
    [
      "a payment status under a gateway",
      { gatewayManaged: true },
      { payment_status: "paid" },
      "পেমেন্টের অবস্থা provider থেকে আসবে।",
    ],
  ])("refuses %s", (_, base, changes, message) => {
    expect(() => OrderAttempt.details(ORDER, baseline(base), edited(changes))).toThrow(
      new FormatException(message),
    );
  });

  it("saves a note when the unchanged status or name is not what a new order could take", () => {
    const fields = orderFields();
    fields.set("status", "returned_to_merchant").set("customer_name", "");
    // The copy matters: with a shared map the note set below would change the baseline too, and
    // nothing would count as edited.
    const base = baseline({ fields: new Map(fields) });
    fields.set("internal_note", "ফোনে কথা হয়েছে");
    const attempt = OrderAttempt.details(ORDER, base, fields);
    // The first three keys are the header, so the slice leaves just the changed fields.
    expect([...attempt.payload.keys()].slice(3)).toEqual(["internal_note"]);
  });

  it("refuses a field map without all fourteen keys", () => {
    const fields = orderFields();
    fields.delete("shipping_zone");
    // Without the exact key check, a missing key would be read as an empty value and could be sent
    // as a cleared field.
    expect(() => OrderAttempt.details(ORDER, baseline(), fields)).toThrow("অর্ডারের তথ্য যাচাই করুন।");
    expect(orderDetailKeys).toHaveLength(14);
  });
});

describe("OrderAttempt.payment and line", () => {
  it("rejects under a gateway, verifies only without one, and asks for a wallet confirmation", () => {
    expect(
      OrderAttempt.payment(ORDER, baseline({ gatewayManaged: true }), "reject").operation,
    ).toBe("reject");
    expect(() => OrderAttempt.payment(ORDER, baseline({ gatewayManaged: true }), "verify")).toThrow(
      "পেমেন্ট পরিবর্তনের অনুমতি পাওয়া যায়নি।",
    );
    // A wallet method adds wallet_confirmed to a verify, the one case where restore accepts four
    // members for a payment.
    const wallet = OrderAttempt.payment(ORDER, baseline({ walletMethod: "bKash" }), "verify");
    expect(wallet.requiresWalletConfirmation).toBe(true);
    expect(OrderAttempt.payment(ORDER, baseline(), "verify").requiresWalletConfirmation).toBe(
      false,
    );
  });

  // One condition covers all these rules, hence the shared message. Each row breaks a single rule
  // and is otherwise a line that would be built.
  it.each<
    [string, number, string, { item?: number; product?: number }, Partial<OrderAttemptBaseline>]
  >([
    ["quantity 0", 0, "", { item: 3 }, {}],
    ["quantity 1000", 1000, "", { item: 3 }, {}],
    ["a variant of 501 units", 1, "v".repeat(501), { item: 3 }, {}],
    ["both targets", 1, "", { item: 3, product: 4 }, {}],
    ["no target", 1, "", {}, {}],
    ["an item change without permission", 1, "", { item: 3 }, { canEditItems: false }],
  ])("refuses a line with %s", (_, quantity, variant, target, base) => {
    expect(() => OrderAttempt.line(ORDER, baseline(base), quantity, variant, target)).toThrow(
      new FormatException("পণ্যের অনুমতি ও পরিমাণ যাচাই করুন।"),
    );
  });

  it("sends an empty variant as null", () => {
    const attempt = OrderAttempt.line(ORDER, baseline(), 2, "", { product: 9 });
    expect(attempt.body).toContain('"operation":"add","quantity":2,"variant":null,"product_id":9');
  });
});

describe("unsentOrderFields and deliveryPatch", () => {
  it("keeps the edits an attempt did not carry", () => {
    const base = orderFields();
    const attempt = OrderAttempt.details(ORDER, baseline(), edited({ city: "খুলনা" }));
    // Both edits differ from the baseline, but the attempt carried the city, so only the later
    // note remains.
    const now = edited({ city: "খুলনা", internal_note: "পরে লেখা" });
    expect([...unsentOrderFields(base, now, attempt)]).toEqual([["internal_note", "পরে লেখা"]]);
  });

  it("patches delivery keys, allowing a field that meanwhile took the proposed value", () => {
    const opening = orderFields();
    const proposed = edited({ city: "খুলনা", internal_note: "not a delivery key" });
    // The current city differs from the opening one but equals the proposal, so it is no conflict;
    // a third value, as below, is refused.
    expect([...deliveryPatch(opening, proposed, edited({ city: "খুলনা" }))]).toEqual([
      ["city", "খুলনা"],
    ]);
    expect(() => deliveryPatch(opening, proposed, edited({ city: "রাজশাহী" }))).toThrow(
      "ডেলিভারির মূল তথ্য বদলেছে। সর্বশেষ তথ্য মিলিয়ে আবার খুলুন।",
    );
    expect(() => deliveryPatch(opening, opening, opening)).toThrow("কোনো তথ্য বদলানো হয়নি।");
  });

  it("sends with the patch every delivery field kept over the server's values", () => {
    // Kept after a review: the editor opened on Savar and a new address, the server has neither.
    const kept = edited({ upazila: "Savar", shipping_address: "নতুন ঠিকানা", internal_note: "x" });
    const server = orderFields();
    const proposed = new Map(kept).set("customer_phone", "01811000222");
    // Only the phone differs from what the editor opened with. The upazila and address are
    // included because they differ from the server's values, and the note is dropped as no
    // delivery key.
    expect(Object.fromEntries(deliveryPatch(kept, proposed, kept, server))).toEqual({
      customer_phone: "01811000222",
      upazila: "Savar",
      shipping_address: "নতুন ঠিকানা",
    });
    expect(Object.fromEntries(deliveryPatch(kept, kept, kept, server))).toEqual({
      upazila: "Savar",
      shipping_address: "নতুন ঠিকানা",
    });
    // With the server equal to the kept values too, no difference is left and the patch is refused
    // as empty.
    expect(() => deliveryPatch(kept, kept, kept, kept)).toThrow(OrderAttemptTexts.unchanged);
  });
});

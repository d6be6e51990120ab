/*
 * Checks how server replies become an editable order baseline, how attempts are sent and
 * confirmed, and how private order stores are keyed. Parsing cases alter one fake reply at a time
 * and expect either null or an exact failure. Repository cases first read a baseline from a fake
 * back end, build an attempt on it, and then swap the back end's answers, so the refusal comes
 * from the altered answer and not from the read. The scope cases at the end build stores without
 * reading or writing an entry.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonInput, type JsonObject, toJsonValue } from "../../base/json.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { OrderAttempt } from "../order_attempt.ts";
import {
  ACCOUNT_ID,
  FakeOrderBackEnd,
  ORDER_ID,
  orderAuthority,
  SHOP_ID,
  SHOP_ORIGIN,
  testShop,
} from "../order_journal_fixture.ts";
import { OrderPrivateStore } from "../order_journal_store.ts";
import { OrderRecoveryStore } from "../order_recovery_store.ts";
import { OrderPaymentStore } from "../payments/order_payment_store.ts";
import { LiveOrderEditorRepository, OrderEditBaseline } from "./order_editor_repository.ts";

/**
 * Builds a reply from a new fake back end on each call, so one case's changes don't carry into the
 * next. Keys in `top` replace whole top-level values, while keys in `order` are set one by one
 * inside the nested order map, leaving its other fields as they were.
 */
function replyWith(
  top: Record<string, JsonInput | undefined>,
  order: Record<string, JsonInput> = {},
) {
  const base = new FakeOrderBackEnd().reply();
  const out = toJsonValue({ ...Object.fromEntries(base), ...top }) as JsonObject;
  const orderMap = out.get("order") as JsonObject;
  for (const [key, value] of Object.entries(order)) orderMap.set(key, toJsonValue(value));
  // An undefined value in `top` means the key is absent from the reply, which is a different case
  // from a key holding null.
  for (const [key, value] of Object.entries(top)) if (value === undefined) out.delete(key);
  return out;
}

describe("OrderEditBaseline.parse", () => {
  // Either flag being false is enough for null, which is a normal answer here and not a failure.
  // The wallet name is derived from the payment method: `self_nagad` reads as `Nagad`.
  it("answers none unless the reply allows editing here, and reads the wallet method", () => {
    expect(OrderEditBaseline.parse(replyWith({ native_edit: false }))).toBeNull();
    expect(OrderEditBaseline.parse(replyWith({ can_manage: false }))).toBeNull();
    const baseline = OrderEditBaseline.parse(replyWith({}, { payment_method: "self_nagad" }))!;
    expect(baseline.walletMethod).toBe("Nagad");
    expect([...baseline.fields.keys()]).toHaveLength(14);
  });

  // Each row gives the top-level changes, the order changes and the expected message. The sizes
  // sit just past what is accepted or clearly outside it: 2001 characters in one field, an empty
  // status list, a list of 21.
  it.each<[string, Record<string, JsonInput | undefined>, Record<string, JsonInput>, string]>([
    ["a short revision", { native_revision: "ab" }, {}, "Invalid order revision"],
    ["a value of 2001 characters", {}, { internal_note: "ন".repeat(2001) }, "Invalid order fields"],
    ["a short CSRF token", { csrf_token: "short" }, {}, "Invalid session"],
    ["no statuses", { statuses: [] }, {}, "Invalid order choices"],
    ["21 statuses", { statuses: Array(21).fill("a") }, {}, "Invalid order choices"],
    ["a status with capitals", { payment_statuses: ["Paid"] }, {}, "Invalid order choices"],
  ])("refuses %s", (_, top, order, message) => {
    // Passing an error object compares the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => OrderEditBaseline.parse(replyWith(top, order))).toThrow(
      new FormatException(message),
    );
  });

  it("recovers a journalled revision and field map, refusing a map of 13 keys", () => {
    const baseline = OrderEditBaseline.parse(replyWith({}))!;
    // Works on a copy, so neither setting nor deleting `city` touches the baseline's own map. The
    // first expectation runs with all 14 keys, and the delete then leaves 13 for the refusal.
    const fields = new Map(baseline.fields);
    fields.set("city", "সিলেট");
    expect(baseline.recovered("e".repeat(64), fields).fields.get("city")).toBe("সিলেট");
    fields.delete("city");
    expect(() => baseline.recovered("e".repeat(64), fields)).toThrow("Invalid recovery baseline");
  });
});

describe("LiveOrderEditorRepository", () => {
  // Every test gets its own back end, so replacing `request` or setting `extraOrder` ends with
  // that test.
  function setup() {
    const backEnd = new FakeOrderBackEnd();
    const authority = orderAuthority(backEnd);
    const repository = new LiveOrderEditorRepository(authority.api, testShop(), ORDER_ID);
    return { backEnd, repository };
  }

  it.each<[string, Record<string, JsonInput>]>([
    ["echoes another request id", { request_id: "x" }],
    ["says not completed", { completed: false }],
    ["names another order", { id: 7 }],
  ])("refuses a write reply that %s, as unproven", async (_, changes) => {
    const { backEnd, repository } = setup();
    const baseline = (await repository.read()).baseline!;
    const attempt = OrderAttempt.details(
      ORDER_ID,
      baseline,
      new Map(baseline.fields).set("city", "বগুড়া"),
    );
    // Binding keeps the original method and its `this` usable after the property is replaced;
    // calling `backEnd.request` inside the replacement would recurse. It is replaced after the
    // read, so just the write reply is altered.
    const request = backEnd.request.bind(backEnd);
    backEnd.request = async (origin, path, options) => {
      const reply = await request(origin, path, options);
      for (const [key, value] of Object.entries(changes)) reply.set(key, toJsonValue(value));
      return reply;
    };
    await expect(repository.submit(baseline.csrf, attempt)).rejects.toThrow(
      new FormatException("Save-এর নিশ্চিত তথ্য পাওয়া যায়নি। আগের ফল যাচাই করুন।"),
    );
  });

  it("asks the receipt by request id and refuses a completed flag given as text", async () => {
    const { backEnd, repository } = setup();
    const baseline = (await repository.read()).baseline!;
    const attempt = OrderAttempt.details(
      ORDER_ID,
      baseline,
      new Map(baseline.fields).set("city", "বগুড়া"),
    );
    // Nothing has been submitted yet, so the receipt answers false, and the last recorded request
    // shows the attempt's id in the query.
    expect(await repository.completed(attempt)).toBe(false);
    expect(backEnd.requests.at(-1)?.path).toBe(
      `/admin/orders/${ORDER_ID}/native?native_request_id=${attempt.id}`,
    );
    // The order id matches here, leaving the text "true" in place of a boolean as the reason for
    // the refusal.
    backEnd.request = async () => toJsonValue({ id: ORDER_ID, completed: "true" }) as JsonObject;
    await expect(repository.completed(attempt)).rejects.toThrow("Save-এর পরিচয় মেলেনি।");
  });

  it("refuses another order's attempt before sending, and a memo of another shop", async () => {
    const { backEnd, repository } = setup();
    const baseline = (await repository.read()).baseline!;
    const other = OrderAttempt.details(7, baseline, new Map(baseline.fields).set("city", "বগুড়া"));
    // Counted after the read, so the equal count below proves that neither refused call reached
    // the back end.
    const sent = backEnd.requests.length;
    await expect(repository.submit(baseline.csrf, other)).rejects.toThrow("Order identity changed");
    await expect(repository.completed(other)).rejects.toThrow("Order identity changed");
    expect(backEnd.requests.length).toBe(sent);
    // A memo address on an unrelated host does not make the read fail.
    backEnd.extraOrder = { memo_url: "https://evil.example/receipt/1" };
    await expect(repository.read()).resolves.toBeDefined();
    backEnd.extraOrder = {
      memo_url: `https://other.${SHOP_ORIGIN.split(".").slice(1).join(".")}/receipt/1`,
    };
    await expect(repository.read()).rejects.toThrow("অর্ডারের মেমোর দোকান মেলেনি। আবার তালিকা থেকে খুলুন।");
  });
});

describe("OrderPrivateStore scopes", () => {
  const storage = new PlatformPrivateStorage(new MemorySecureStorage());
  const scope = {
    storage,
    account: ACCOUNT_ID,
    order: ORDER_ID,
    origin: SHOP_ORIGIN,
    shop: SHOP_ID,
  };

  // Each row spoils one part of an otherwise valid scope. 2097153 is one byte over 2 MiB (2 × 1024
  // × 1024 = 2097152).
  it.each<[string, Partial<typeof scope> & { schema?: string; maxBytes?: number }]>([
    ["maxBytes 0", { maxBytes: 0 }],
    ["maxBytes 2097153", { maxBytes: 2_097_153 }],
    ["order 0", { order: 0 }],
    ["an empty account", { account: "" }],
    ["an empty shop", { shop: "" }],
    ["the account back end as origin", { origin: "https://app.velmor.test" }],
    ["an origin with a port", { origin: `${SHOP_ORIGIN}:8443` }],
    ["another schema", { schema: "shopapp-order-notes-v1" }],
  ])("refuses %s", (_, changes) => {
    // The constructor itself must throw, hence the wrapping function. `changes` is spread last so
    // that a row can also replace the schema.
    expect(
      () =>
        new OrderPrivateStore({
          ...scope,
          schema: "shopapp-order-items-v1",
          // Fails with a different message if construction ever parses an entry, which the exact
          // message check would catch.
          parse: () => {
            throw new Error("unused");
          },
          ...changes,
        }),
    ).toThrow(new FormatException("Invalid draft scope"));
  });

  // The key depends on the kind of store as well as the scope, while `orderScope` is shared by the
  // stores of one order. Changing just the account changes both.
  it("gives each store of an order its own key and all of them one order scope", () => {
    const details = new OrderRecoveryStore(scope);
    const payment = new OrderPaymentStore(scope);
    const otherAccount = new OrderRecoveryStore({ ...scope, account: "acct-78" });
    expect(details.key).toMatch(/^velmor_shopapp_order_[a-f0-9]{64}$/);
    expect(payment.key).not.toBe(details.key);
    expect(payment.orderScope).toBe(details.orderScope);
    expect(otherAccount.key).not.toBe(details.key);
    expect(otherAccount.orderScope).not.toBe(details.orderScope);
  });
});

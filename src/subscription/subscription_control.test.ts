/*
 * Checks the rules that guard a subscription control request from the phone's side, without a
 * server. An authorization is read from a context reply, an attempt binds the request body to the
 * facts it was allowed on, a receipt must prove that attempt, and a private draft holds the form
 * before it becomes one. Most cases start from a valid fixture and change a single thing, so a
 * refusal can be traced to that change. Refusals share one error, `SUBSCRIPTION_REQUEST_INVALID`.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { newRequestId } from "../core/journal/write_protocol.ts";
import {
  SUBSCRIPTION_REQUEST_INVALID,
  SubscriptionAuthorization,
  SubscriptionControlAttempt,
  SubscriptionPrivateDraft,
} from "./subscription_control.ts";
import {
  ACTOR,
  contextReply,
  expectedFacts,
  INVOICE,
  invoiceFacts,
  receiptFor,
  requestBody,
  SHOP,
  shopFacts,
} from "./subscription_pages_fixture.ts";

const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
/**
 * Passes the literal through the real encoder and decoder, so tests handle the same map-based
 * objects as a decoded reply, with `get`, `set` and `delete`.
 */
const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

/**
 * The constructor itself checks the body against the facts, so building an attempt is already a
 * test of both.
 */
function attempt(operation = "withdraw_invoice", id = ID): SubscriptionControlAttempt {
  return new SubscriptionControlAttempt(
    ACTOR,
    requestBody(operation, id),
    json(expectedFacts(operation)),
  );
}

/**
 * Only a withdrawal names an invoice; for other operations the default is null. The cast lets
 * table rows pass the operation as a plain string.
 */
const authorize = (
  operation: string,
  reply: JsonObject,
  invoice: string | null = operation === "withdraw_invoice" ? INVOICE : null,
) => new SubscriptionAuthorization(reply, ACTOR, invoice, operation as "pause", SHOP);

describe("SubscriptionAuthorization", () => {
  it("reads a context and keeps its facts canonical", () => {
    const a = authorize("withdraw_invoice", contextReply("withdraw_invoice"));
    expect(a.allowed).toBe(true);
    expect(a.expected.get("invoice")).toBeInstanceOf(Map);
  });

  // Each row lays its changes over a valid reply. The last column replaces the invoice asked for,
  // and null keeps the operation's usual one. In the `7002` row the reply is untouched and only
  // the question differs, so the mismatch alone is refused.
  it.each<[string, string, Record<string, JsonInput>, string | null]>([
    [
      "allowed while the shop is suspended",
      "pause",
      { expected: expectedFacts("pause", { shop: shopFacts({ status: "suspended" }) }) },
      null,
    ],
    ["not allowed while the facts allow", "pause", { allowed: false }, null],
    ["mutations not ready", "pause", { mutations_ready: false }, null],
    ["a csrf token of 19 characters", "pause", { csrf_token: "c".repeat(19) }, null],
    ["an upper-case revision", "pause", { native_revision: "A".repeat(64) }, null],
    [
      "an extra key in expected",
      "pause",
      { expected: { ...expectedFacts("pause"), note: "x" } },
      null,
    ],
    [
      "a pause whose invoice is an object",
      "pause",
      { expected: expectedFacts("pause", { invoice: invoiceFacts() }) },
      null,
    ],
    ["another invoice id", "withdraw_invoice", {}, "7002"],
    ["another account", "pause", { actor_id: "5022" }, null],
  ])("refuses %s", (_name, operation, extra, invoice) => {
    expect(() =>
      authorize(
        operation,
        contextReply(operation, extra),
        invoice ?? (operation === "withdraw_invoice" ? INVOICE : null),
      ),
    ).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });
});

describe("SubscriptionControlAttempt", () => {
  it("proves its own completed receipt and tells the exact not-completed one", () => {
    const a = attempt();
    const proof = a.proof(receiptFor(a));
    expect(proof.get("payload_hash")).toBe(a.hash);
    expect(a.completed(receiptFor(a))).toBe(true);
    // An open receipt carries exactly these four keys. With them the answer is a plain false; one
    // key more and it throws, so a malformed reply is not mistaken for "not completed yet".
    const open = json({
      native_subscription_receipt_schema: 1,
      actor_id: ACTOR,
      native_request_id: a.id,
      completed: false,
    });
    expect(a.completed(open)).toBe(false);
    open.set("phase", "x");
    expect(() => a.completed(open)).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  // Every row spoils a receipt that would otherwise prove the attempt, either by editing it or by
  // giving it an effect the operation does not have: a withdrawal must leave the shop as it was,
  // and a pause must leave it paused.
  it.each<[string, string, (a: SubscriptionControlAttempt) => JsonObject]>([
    [
      "another request id",
      "withdraw_invoice",
      (a) => {
        const r = receiptFor(a);
        r.set("native_request_id", newRequestId());
        return r;
      },
    ],
    [
      "another operation",
      "withdraw_invoice",
      (a) => {
        const r = receiptFor(a);
        r.set("operation", "pause");
        return r;
      },
    ],
    [
      "a hash of another text",
      "withdraw_invoice",
      (a) => {
        const r = receiptFor(a);
        // One trailing space is enough: the hash covers the exact payload text, not its meaning.
        r.set("payload_hash", sha256Hex(`${a.payload} `));
        return r;
      },
    ],
    [
      "a withdrawal whose shop changed",
      "withdraw_invoice",
      (a) => receiptFor(a, { after: shopFacts({ merchant_paused: true }) }),
    ],
    [
      "a pause that left the shop unpaused",
      "pause",
      (a) => receiptFor(a, { after: shopFacts({ status: "suspended" }) }),
    ],
    [
      "completed true without a result",
      "pause",
      (a) => {
        const r = receiptFor(a);
        r.delete("result");
        return r;
      },
    ],
  ])("refuses a receipt with %s", (_name, operation, reply) => {
    const a = attempt(operation);
    expect(() => a.proof(reply(a))).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  it("proves a pause while a renewal paid elsewhere moved the paid period on", () => {
    const a = attempt("pause");
    const renewed = "2027-02-05T08:00:00Z";
    const before = shopFacts({ paid_until: renewed });
    const after = shopFacts({ paid_until: renewed, status: "suspended", merchant_paused: true });
    // The period in `before` differs from the one the phone read, but `before` and `after` agree
    // on it, so the pause is still proven.
    expect(a.completed(receiptFor(a, { before, after }))).toBe(true);
    // The effect is still proven on the receipt's own before: the period may not move with it.
    const moved = shopFacts({ status: "suspended", merchant_paused: true });
    // `moved` falls back to the fixture's own period, so `paid_until` changes between `before` and
    // `after`; a pause has no such effect.
    expect(() => a.proof(receiptFor(a, { before, after: moved }))).toThrow(
      SUBSCRIPTION_REQUEST_INVALID,
    );
    // What the pause acts on is still compared with what the phone read.
    const paused = shopFacts({ merchant_paused: true });
    // A shop already paused in `before` contradicts the unpaused facts the attempt was made on,
    // although `after` is what a pause should leave.
    expect(() => a.proof(receiptFor(a, { before: paused, after }))).toThrow(
      SUBSCRIPTION_REQUEST_INVALID,
    );
  });

  it("restores only its exact canonical payload", () => {
    const a = attempt();
    expect(SubscriptionControlAttempt.restore(a.recovery).payload).toBe(a.payload);
    const shuffled = a.recovery;
    const body = a.body;
    // Same keys and values in reverse order. The text differs from the canonical one, and a
    // restored attempt has to resend the very bytes its hash was taken from.
    const reordered = jsonObject([...body].reverse());
    shuffled.set("payload", encodeJson(reordered));
    expect(() => SubscriptionControlAttempt.restore(shuffled)).toThrow(
      SUBSCRIPTION_REQUEST_INVALID,
    );
  });

  // The journal form is closed: its keys must match exactly and each value is checked again on
  // restore, because an attempt read back from storage is sent as it stands.
  it.each<[string, (form: JsonObject) => void]>([
    ["another schema", (form) => form.set("schema", toJsonValue(2))],
    ["an extra key", (form) => form.set("note", "x")],
    ["a missing key", (form) => form.delete("expected")],
    ["a payload that is no JSON", (form) => form.set("payload", "{")],
    ["an actor that is no id", (form) => form.set("actor_id", toJsonValue(7))],
  ])("refuses a journal form with %s", (_, spoil) => {
    const form = attempt().recovery;
    spoil(form);
    expect(() => SubscriptionControlAttempt.restore(form)).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  // Two separate refusals: first the facts rule it out, as the invoice is linked to a gateway;
  // then the facts are fine but the body names `7002` while they describe another invoice.
  it("refuses a request the facts do not allow or that names another invoice", () => {
    const expected = json(
      expectedFacts("withdraw_invoice", { invoice: invoiceFacts({ gateway_linked: true }) }),
    );
    expect(
      () => new SubscriptionControlAttempt(ACTOR, requestBody("withdraw_invoice", ID), expected),
    ).toThrow(SUBSCRIPTION_REQUEST_INVALID);
    expect(
      () =>
        new SubscriptionControlAttempt(
          ACTOR,
          requestBody("withdraw_invoice", ID, { invoice_id: "7002" }),
          json(expectedFacts("withdraw_invoice")),
        ),
    ).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  // The upper bound is inclusive: 10^15 passes, one more is refused, and so is a negative amount.
  it.each([
    [1_000_000_000_000_000, true],
    [1_000_000_000_000_001, false],
    [-1, false],
  ])("an invoice amount of %i is %s", (amount, ok) => {
    const expected = json(expectedFacts("withdraw_invoice", { invoice: invoiceFacts({ amount }) }));
    const make = () =>
      new SubscriptionControlAttempt(ACTOR, requestBody("withdraw_invoice", ID), expected);
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  it("makes request ids of version 4", () => {
    // The pattern fixes the version digit at 4 and the variant digit to 8, 9, a or b. Ids are
    // random, so one sample could match by chance; fifty make that very unlikely.
    for (let i = 0; i < 50; i++)
      expect(newRequestId()).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
  });
});

describe("SubscriptionPrivateDraft", () => {
  // The last column tells whether the draft is accepted. A draft may be incomplete, with no
  // revision and confirm still false, but it may not hold a wrongly typed value or a field its
  // operation does not have.
  it.each<[string, string, Record<string, JsonInput>, boolean]>([
    ["confirm as a text", "withdraw_invoice", { confirm: "yes" }, false],
    ["an invoice id on a pause", "pause", { invoice_id: INVOICE }, false],
    ["a note", "withdraw_invoice", { note: "x" }, false],
    [
      "no revision",
      "withdraw_invoice",
      { shop_public_id: SHOP, invoice_id: INVOICE, confirm: false },
      true,
    ],
  ])("%s", (_name, operation, fields, ok) => {
    const make = () => new SubscriptionPrivateDraft({ operation, fields: json(fields) });
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow(SUBSCRIPTION_REQUEST_INVALID);
  });

  it("matches the attempt made from it", () => {
    const a = attempt();
    const fields = a.body;
    // The request id and the operation are not form fields: the id belongs to the attempt, and the
    // draft keeps its operation separately. What remains of the body must equal the draft's
    // fields, so changing `confirm` alone ends the match.
    fields.delete("native_request_id");
    fields.delete("operation");
    expect(new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields }).matches(a)).toBe(
      true,
    );
    fields.set("confirm", false);
    expect(new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields }).matches(a)).toBe(
      false,
    );
  });
});

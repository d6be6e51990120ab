/*
 * Checks the payment form, request, receipts and stored record by building valid JSON values and
 * overriding details of them. Builders make the bodies and facts; receipt() then derives a reply
 * from a built attempt, so its id, operation and hash agree until a case changes them. Refusals go
 * through refused(), which expects the shared request error. Attempts shared within a describe
 * block are built once, which works because reading a body or a proof must leave them unchanged.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { WALLET_REQUEST_INVALID } from "./wallet_contracts.ts";
import { ACTOR, REVISION } from "./wallet_pages_fixture.ts";
import {
  WalletPaymentAttempt,
  WalletPaymentAuthorization,
  WalletPaymentDraft,
  WalletPaymentRecord,
  walletPaymentShown,
} from "./wallet_payment.ts";

const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
const PAYMENT = "11111111-2222-4333-8444-555555555555";
type Fields = Record<string, JsonInput | undefined>;

/**
 * Drops top-level keys set to undefined, so a case can remove a default key, then goes through the
 * codec. The round trip yields the JsonNumber and JsonObject instances the payment code tests for;
 * a raw 50_000 would fail its money check.
 */
function obj(value: Fields): JsonObject {
  const copy = { ...value };
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  return decodeJson(encodeJson(copy as Record<string, JsonInput>)) as JsonObject;
}

const payer = {
  name: "রাশেদা",
  email: "",
  phone: "01712345678",
  address: "House 4, Road 2",
  city: "Dhaka",
};
/**
 * extra is spread last, so it can override a default or, with undefined, remove it. The amount
 * "500" agrees with the 50_000 paisa in topupFacts, and the two have to change together.
 */
const topupBody = (extra: Fields = {}) =>
  obj({
    operation: "checkout",
    native_request_id: ID,
    native_revision: REVISION,
    confirm: true,
    provider: "bkash",
    purpose: "topup",
    amount: "500",
    ...payer,
    ...extra,
  });
/**
 * The ids are explicit nulls: a checkout's facts must carry six keys, and a top-up may name
 * neither a shop nor a plan.
 */
const topupFacts = (extra: Fields = {}) =>
  obj({
    provider: "bkash",
    environment: "live",
    purpose: "topup",
    amount_paisa: 50_000,
    shop_id: null,
    plan_id: null,
    ...extra,
  });
/**
 * Starts from the top-up body and removes amount, because a plan payment that carries one is
 * refused.
 */
const planBody = (extra: Fields = {}) =>
  obj({
    ...Object.fromEntries(topupBody({ amount: undefined, purpose: "subscription" })),
    shop_id: "7",
    plan_id: "3",
    ...extra,
  });
const planFacts = (extra: Fields = {}) =>
  topupFacts({
    purpose: "subscription",
    amount_paisa: 99_900,
    shop_id: "7",
    plan_id: "3",
    ...extra,
  });
/**
 * Serves both as the expected facts of a recheck or abandon and as the base of the result in
 * receipt().
 */
const shown = (extra: Fields = {}) =>
  obj({
    payment_id: PAYMENT,
    invoice_id: null,
    reference: "TOP-1",
    provider: "bkash",
    environment: "live",
    purpose: "topup",
    amount_paisa: 50_000,
    status: "pending",
    ...extra,
  });
const otherBody = (operation: string, extra: Fields = {}) =>
  obj({
    operation,
    native_request_id: ID,
    native_revision: REVISION,
    confirm: true,
    payment_id: PAYMENT,
    ...(operation === "abandon" ? { no_payment: true } : {}),
    ...extra,
  });

/**
 * result overrides the inner facts and extra the envelope, so a case can spoil either level
 * separately. The default is a pending top-up checkout: a recheck needs its own effect, and an
 * abandon its own effect and status. The result has eleven keys, eight shown facts plus effect,
 * verified and real_credit_confirmed.
 */
function receipt(attempt: WalletPaymentAttempt, result: Fields, extra: Fields = {}) {
  return obj({
    native_payment_receipt_schema: 1,
    actor_id: ACTOR,
    native_request_id: attempt.id,
    operation: attempt.operation,
    payload_hash: attempt.hash,
    completed: true,
    result: obj({
      ...Object.fromEntries(shown()),
      effect: "checkout_attempt_recorded",
      verified: false,
      real_credit_confirmed: false,
      ...result,
    }),
    ...extra,
  });
}

/**
 * toThrow with a string tests the message, so an unrelated failure such as a TypeError does not
 * pass as a refusal.
 */
const refused = (build: () => unknown) => expect(build).toThrow(WALLET_REQUEST_INVALID);

describe("WalletPaymentDraft", () => {
  it("keeps the fourteen keys, flags as booleans, at most 8192 bytes", () => {
    const draft = new WalletPaymentDraft({ fields: obj({ amount: "5", confirm: false }) });
    expect(draft.operation).toBe("checkout");
    // Writes to the map the getter returned; the draft must still read "5", so fields cannot hand
    // out its own storage.
    draft.fields.set("amount", "9");
    expect(draft.fields.get("amount")).toBe("5");
    expect(WalletPaymentDraft.restore(draft.recovery).recovery).toEqual(draft.recovery);
    // {"name":"…"} is 11 bytes around the value.
    expect(() => new WalletPaymentDraft({ fields: obj({ name: "x".repeat(8181) }) })).not.toThrow();
    // The first name makes 11 + 8182 = 8193 bytes, one over the limit. The others are an unknown
    // key, a flag as text, a flag as a number and an amount as a number.
    for (const fields of [
      { name: "x".repeat(8182) },
      { note: "x" },
      { confirm: "true" },
      { no_payment: 1 },
      { amount: 500 },
    ]) {
      refused(() => new WalletPaymentDraft({ fields: obj(fields) }));
    }
    refused(() => new WalletPaymentDraft({ operation: "withdraw" }));
    expect(new WalletPaymentDraft().empty).toBe(true);
  });

  it("matches an attempt by operation and every field", () => {
    const attempt = new WalletPaymentAttempt(ACTOR, topupBody(), topupFacts());
    const fields = attempt.body;
    // These two keys belong to the attempt and would be refused as draft fields.
    fields.delete("operation");
    fields.delete("native_request_id");
    expect(new WalletPaymentDraft({ fields }).matches(attempt)).toBe(true);
    fields.set("city", "Khulna");
    expect(new WalletPaymentDraft({ fields }).matches(attempt)).toBe(false);
  });
});

describe("WalletPaymentAttempt", () => {
  it("takes a top-up, a plan payment, a recheck and an abandon, and restores each", () => {
    const attempts = [
      new WalletPaymentAttempt(ACTOR, topupBody(), topupFacts()),
      new WalletPaymentAttempt(ACTOR, planBody(), planFacts()),
      new WalletPaymentAttempt(ACTOR, otherBody("recheck"), shown()),
      new WalletPaymentAttempt(ACTOR, otherBody("abandon"), shown()),
    ];
    // restore runs the constructor again, so a stored form must still pass the full validation for
    // its operation.
    for (const attempt of attempts) {
      expect(WalletPaymentAttempt.restore(attempt.recovery).recovery).toEqual(attempt.recovery);
    }
    expect(attempts[0]!.hash).toMatch(/^[a-f0-9]{64}$/);
    // Payments keep the journal form their stored records already have.
    expect([...attempts[0]!.recovery.keys()]).toEqual(["actor", "body", "expected"]);
  });

  // The facts carry the paisa that matches the typed text, so a refusal comes from the range or
  // the format, not from a price mismatch. 9_999 and 10_000_001 lie one paisa outside the limits,
  // and "100000.00" uses the full nine characters allowed.
  it.each<[string, string, number | null]>([
    ["100", "accepted", 10_000],
    ["100.5", "accepted", 10_050],
    ["100000.00", "accepted", 10_000_000],
    ["99.99", "refused", 9_999],
    ["100000.01", "refused", 10_000_001],
    ["1234567", "refused", 123_456_700],
    ["10.", "refused", 1_000],
  ])("top-up amount %s is %s", (amount, outcome, paisa) => {
    const build = () =>
      new WalletPaymentAttempt(ACTOR, topupBody({ amount }), topupFacts({ amount_paisa: paisa }));
    if (outcome === "accepted") expect(build).not.toThrow();
    else refused(build);
  });

  it.each<[string, Fields, boolean]>([
    ["phone 017…", { phone: "01712345678" }, true],
    ["phone 012…", { phone: "01212345678" }, false],
    ["phone with country prefix", { phone: "+8801712345678" }, false],
    ["empty e-mail", { email: "" }, true],
    ["e-mail", { email: "a@b.co" }, true],
    ["e-mail with no dot after @", { email: "a@bco" }, false],
    ["padded name", { name: " রাশেদা" }, false],
    ["empty address", { address: "" }, false],
    ["empty city", { city: "" }, false],
    ["provider nagad", { provider: "nagad" }, false],
    ["an extra key", { shop_id: "7" }, false],
    ["confirm false", { confirm: false }, false],
    ["uppercase request id", { native_request_id: ID.toUpperCase() }, false],
  ])("checkout payer rule: %s", (_label, extra, ok) => {
    // The facts follow the body to nagad, so the refusal comes from the provider list and not from
    // a disagreement between the two.
    const facts = extra.provider === "nagad" ? topupFacts({ provider: "nagad" }) : topupFacts();
    const build = () => new WalletPaymentAttempt(ACTOR, topupBody(extra), facts);
    if (ok) expect(build).not.toThrow();
    else refused(build);
  });

  // In the first six rows both sides are well formed and the pair is refused: 50_001 against the
  // amount "500", which is 50_000, is one paisa off.
  it.each<[string, JsonObject, JsonObject]>([
    ["plan context naming another plan", planBody(), planFacts({ plan_id: "4" })],
    ["plan context naming another shop", planBody(), planFacts({ shop_id: "8" })],
    ["top-up context naming a shop", topupBody(), topupFacts({ shop_id: "7" })],
    ["top-up context naming a plan", topupBody(), topupFacts({ plan_id: "3" })],
    ["top-up whose price differs", topupBody(), topupFacts({ amount_paisa: 50_001 })],
    ["another provider", topupBody(), topupFacts({ provider: "eps" })],
    ["an unknown environment", topupBody(), topupFacts({ environment: "test" })],
    [
      "a missing fact",
      topupBody(),
      obj({ ...Object.fromEntries(topupFacts()), plan_id: undefined }),
    ],
    ["abandon without no_payment", otherBody("abandon", { no_payment: false }), shown()],
    ["recheck of another payment", otherBody("recheck"), shown({ payment_id: ID })],
  ])("refuses %s", (_label, body, facts) => {
    refused(() => new WalletPaymentAttempt(ACTOR, body, facts));
  });

  it("accepts a plan price as the context states it", () => {
    // A plan body has no amount to compare and the top-up limits do not apply, so one paisa, the
    // lowest the money check takes, passes.
    expect(
      () => new WalletPaymentAttempt(ACTOR, planBody(), planFacts({ amount_paisa: 1 })),
    ).not.toThrow();
  });
});

describe("the shown facts", () => {
  // An invoice must be present exactly when the purpose is a subscription, so both one-sided
  // combinations are refused. The reference of 81 characters is one over its limit.
  it.each<[string, Fields, boolean]>([
    ["a top-up", {}, true],
    ["a plan payment with its invoice", { purpose: "subscription", invoice_id: "12" }, true],
    ["a top-up with an invoice", { invoice_id: "12" }, false],
    ["a plan payment without one", { purpose: "subscription" }, false],
    ["no invoice key", { invoice_id: undefined }, false],
    ["an unknown status", { status: "paid" }, false],
    ["zero paisa", { amount_paisa: 0 }, false],
    ["a long reference", { reference: "r".repeat(81) }, false],
    ["an extra key", { note: "" }, false],
  ])("%s", (_label, extra, ok) => {
    if (ok) expect(() => walletPaymentShown(shown(extra))).not.toThrow();
    else refused(() => walletPaymentShown(shown(extra)));
  });
});

describe("proof", () => {
  const topup = new WalletPaymentAttempt(ACTOR, topupBody(), topupFacts());
  const recheck = new WalletPaymentAttempt(ACTOR, otherBody("recheck"), shown());
  const abandon = new WalletPaymentAttempt(ACTOR, otherBody("abandon"), shown());
  const rechecked = { effect: "verification_attempt_recorded" };

  it("gives back a deep copy of a valid receipt", () => {
    const reply = receipt(topup, {});
    const proof = topup.proof(reply);
    expect(proof).toEqual(reply);
    expect(proof).not.toBe(reply);
    // In the live environment status verified demands real_credit_confirmed true, and a recheck is
    // the one operation that may report verified true.
    const verified = {
      ...rechecked,
      status: "verified",
      verified: true,
      real_credit_confirmed: true,
    };
    expect(recheck.proof(receipt(recheck, verified))).toEqual(receipt(recheck, verified));
    const abandoned = { effect: "checkout_abandoned", status: "abandoned" };
    expect(() => abandon.proof(receipt(abandon, abandoned))).not.toThrow();
  });

  // The third column changes the result, the fourth the envelope. The checkout with verified true
  // has a matching status and credit, so the operation alone refuses it. "the wrong effect" needs
  // no change, as receipt() gives a recheck the checkout effect.
  it.each<[string, WalletPaymentAttempt, Fields, Fields]>([
    ["a top-up with an invoice_id", topup, { invoice_id: "12" }, {}],
    [
      "a checkout with verified true",
      topup,
      { verified: true, status: "verified", real_credit_confirmed: true },
      {},
    ],
    [
      "a live verified result without real credit",
      recheck,
      { ...rechecked, status: "verified", verified: true },
      {},
    ],
    ["real credit of a pending payment", topup, { real_credit_confirmed: true }, {}],
    [
      "sandbox_verified in live",
      recheck,
      { ...rechecked, status: "sandbox_verified", verified: true },
      {},
    ],
    ["verified of a pending status", recheck, { ...rechecked, verified: true }, {}],
    ["the wrong effect", recheck, {}, {}],
    ["an abandon not abandoned", abandon, { effect: "checkout_abandoned" }, {}],
    ["another amount", topup, { amount_paisa: 50_001 }, {}],
    ["another environment", topup, { environment: "sandbox" }, {}],
    ["a recheck of another reference", recheck, { ...rechecked, reference: "TOP-2" }, {}],
    ["a twelfth result key", topup, { note: "" }, {}],
    ["another payload hash", topup, {}, { payload_hash: "c".repeat(64) }],
    ["another request id", topup, {}, { native_request_id: PAYMENT }],
    ["another actor", topup, {}, { actor_id: "5022" }],
    ["not completed", topup, {}, { completed: false }],
    ["schema 2", topup, {}, { native_payment_receipt_schema: 2 }],
    ["an extra key", topup, {}, { note: "" }],
  ])("refuses %s", (_label, attempt, result, extra) => {
    refused(() => attempt.proof(receipt(attempt, result, extra)));
  });
});

describe("the phase of an answer not completed", () => {
  const topup = new WalletPaymentAttempt(ACTOR, topupBody(), topupFacts());
  const answer = (extra: Fields) =>
    obj({
      native_payment_receipt_schema: 1,
      actor_id: ACTOR,
      native_request_id: ID,
      completed: false,
      phase: "absent",
      ...extra,
    });

  // An expected null stands for a refusal. An extra key is tolerated here, unlike in proof(),
  // which demands the exact key set.
  it.each<[string, Fields, string | null]>([
    ["absent", {}, "absent"],
    ["prepared", { phase: "prepared" }, "prepared"],
    ["executing", { phase: "executing" }, "executing"],
    ["an extra key", { status: "pending" }, "absent"],
    ["an unknown phase", { phase: "sent" }, null],
    ["no phase", { phase: undefined }, null],
    ["completed true", { completed: true }, null],
    ["another request", { native_request_id: PAYMENT }, null],
    ["another actor", { actor_id: "5022" }, null],
  ])("%s", (_label, extra, phase) => {
    if (phase === null) refused(() => topup.phase(answer(extra)));
    else expect(topup.phase(answer(extra))).toBe(phase);
  });
});

describe("WalletPaymentAuthorization", () => {
  const reply = (extra: Fields = {}) =>
    obj({
      native_payment_context_schema: 1,
      actor_id: ACTOR,
      operation: "checkout",
      csrf_token: "t".repeat(32),
      native_revision: REVISION,
      expected: Object.fromEntries(topupFacts()) as Record<string, JsonInput>,
      ...extra,
    });

  it("binds the account and the operation", () => {
    const auth = new WalletPaymentAuthorization(reply(), ACTOR, "checkout");
    expect(auth.revision).toBe(REVISION);
    expect(auth.expected).toEqual(topupFacts());
    // The reply was made for a checkout, so it must fail for a recheck even though the context is
    // well formed.
    refused(() => new WalletPaymentAuthorization(reply(), ACTOR, "recheck"));
    refused(() => new WalletPaymentAuthorization(reply({ actor_id: "5022" }), ACTOR, "checkout"));
    refused(() => new WalletPaymentAuthorization(reply({ extra: 1 }), ACTOR, "checkout"));
    refused(() => new WalletPaymentAuthorization(reply({ expected: [] }), ACTOR, "checkout"));
    // requireCsrf raises its own message, which keeps a bad token distinct from a malformed
    // context.
    expect(
      () => new WalletPaymentAuthorization(reply({ csrf_token: "short" }), ACTOR, "checkout"),
    ).toThrow("Invalid session");
  });
});

describe("WalletPaymentRecord", () => {
  const attempt = new WalletPaymentAttempt(ACTOR, topupBody(), topupFacts());
  // Makes a draft that matches the attempt. The deletions must not reach the attempt, whose
  // recovery is restored below and needs both keys.
  const fields = attempt.body;
  fields.delete("operation");
  fields.delete("native_request_id");
  const draft = new WalletPaymentDraft({ fields });

  it("round-trips a pending attempt and a proof", () => {
    // A stored proof pairs the attempt's recovery form with its receipt, so the receipt can be
    // tested again on restore.
    const proof = obj({ attempt: attempt.recovery, receipt: receipt(attempt, {}) });
    const record = new WalletPaymentRecord({ draft, pending: attempt, completed: proof });
    expect(WalletPaymentRecord.restore(record.recovery).recovery).toEqual(record.recovery);
  });

  it("refuses a pending attempt the draft does not match and an altered proof", () => {
    // With no draft given the record starts from an empty one, which cannot match the attempt.
    refused(() => new WalletPaymentRecord({ pending: attempt }));
    const reply = receipt(attempt, {});
    // The attempt stays valid and just the receipt is spoiled, so the refusal must come from
    // proving it again.
    const altered = obj({ ...Object.fromEntries(reply), completed: "yes" });
    refused(
      () =>
        new WalletPaymentRecord({
          completed: obj({ attempt: attempt.recovery, receipt: altered }),
        }),
    );
  });
});

/*
 * Checks the pure rules behind the payment form without drawing it: which facts are recorded as
 * shown, which fields stop a save, and what is said of a typed amount. The cases share one
 * snapshot and start from the drafts that walletCheckoutDraft makes, so they also pin which fields
 * a new draft leaves empty. Messages are mostly compared through the page's own text table.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, jsonObject } from "../base/json.ts";
import { ACTOR, pageOf } from "./wallet_pages_fixture.ts";
import { walletCheckoutDraft } from "./wallet_payment_route_parts.ts";
import {
  WalletPaymentScreenTexts as T,
  walletPaymentFieldErrors,
  walletPaymentShownFacts,
  walletTopUpAmountError,
} from "./wallet_payment_screen.tsx";
import { WalletSnapshot } from "./wallet_snapshot.ts";

/**
 * The two providers differ in environment, so a fact taken from the wrong one shows up in the
 * expected text.
 */
const snapshot = new WalletSnapshot(
  pageOf({
    providers: [
      { id: "bkash", environment: "live" },
      { id: "eps", environment: "sandbox" },
    ],
  }),
  ACTOR,
);

describe("the facts a payment form shows", () => {
  it.each([
    [
      "a plan payment with its choices",
      { purpose: "subscription", provider: "eps", shop_id: "101", plan_id: "1" },
      '{"amount_paisa":99900,"environment":"sandbox","plan_id":"1","provider":"eps","purpose":"subscription","shop_id":"101"}',
    ],
    [
      "an unknown provider keeps its own id, no environment; an unknown plan no price",
      { purpose: "subscription", provider: "nagad", shop_id: "101", plan_id: "9" },
      '{"amount_paisa":null,"environment":null,"plan_id":"9","provider":"nagad","purpose":"subscription","shop_id":"101"}',
    ],
    [
      "a top-up names no shop or plan, whatever its fields hold",
      { purpose: "topup", provider: "bkash", shop_id: "101", amount: "500" },
      '{"amount_paisa":null,"environment":"live","plan_id":null,"provider":"bkash","purpose":"topup","shop_id":null}',
    ],
    [
      "no provider at all",
      { purpose: "topup" },
      '{"amount_paisa":null,"environment":null,"plan_id":null,"provider":null,"purpose":"topup","shop_id":null}',
    ],
  ])("%s", (_name, fields, shown) => {
    // The canonical text has its keys sorted, so the cases do not depend on the order in which the
    // facts are built.
    expect(
      canonicalJson(walletPaymentShownFacts(snapshot, jsonObject(Object.entries(fields)))),
    ).toBe(shown);
  });
});

describe("what stops a checkout's save", () => {
  it("the closed contact section's required fields too: a new draft has no address or city", () => {
    // Name and phone are missing from the refusals below because the new draft already has them
    // filled in.
    const { draft } = walletCheckoutDraft("topup", snapshot);
    expect(walletPaymentFieldErrors(draft.fields)).toEqual({
      provider: "নির্বাচন করুন।",
      amount: "তথ্য লিখুন।",
      city: "তথ্য লিখুন।",
      address: "তথ্য লিখুন।",
    });
  });

  it("a plan payment's three choices; the optional e-mail never", () => {
    const fields = walletCheckoutDraft("subscription", snapshot).draft.fields;
    fields.set("address", "রোড ৪");
    fields.set("city", "ঢাকা");
    fields.set("email", "");
    // Spaces alone count as empty. The missing amount is not refused, since a plan payment does
    // not ask for one.
    fields.set("name", "  ");
    expect(walletPaymentFieldErrors(fields)).toEqual({
      shop_id: "নির্বাচন করুন।",
      plan_id: "নির্বাচন করুন।",
      provider: "নির্বাচন করুন।",
      name: "তথ্য লিখুন।",
    });
  });
});

describe("a typed top-up amount", () => {
  // The cases follow the order of the checks. Bangla digits are converted first, so ৫০০.০০১ fails
  // on its decimals, while full-width digits are refused as digits. Both limits are allowed: 100
  // and 100000 pass, 99.99 and 100000.01 do not.
  it.each([
    ["NaN", T.amountForm],
    ["1e21", T.amountForm],
    ["-500", T.amountForm],
    ["500.", T.amountForm],
    ["৫০০.০০১", T.amountDecimals],
    ["1,000", T.amountComma],
    ["\uff15\uff10\uff10", T.amountDigits],
    ["99.99", T.amountRange],
    ["100000.01", T.amountRange],
    ["1234567", T.amountRange],
    ["  ", T.empty],
    ["100", null],
    [" ১০০০.৫ ", null],
    ["100000", null],
  ])("%s is refused for what is wrong with it", (typed, refusal) => {
    expect(walletTopUpAmountError(typed)).toBe(refusal);
  });

  it("stops the checkout's save at the amount, before anything is sent", () => {
    const fields = walletCheckoutDraft("topup", snapshot).draft.fields;
    fields.set("amount", "1,000");
    expect(walletPaymentFieldErrors(fields)["amount"]).toBe(T.amountComma);
    // Written out in full because the text is built from the limits; a changed limit or money
    // format fails here.
    expect(T.amountRange).toBe("৳100.00 থেকে ৳100,000.00-এর মধ্যে লিখুন।");
  });
});

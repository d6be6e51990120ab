/*
 * Pins down which wallet pages WalletSnapshot takes and which it refuses, then how money, typed
 * digits, dates and payment purposes are written. The page cases start from the fixture page,
 * replace a few top-level keys through read, and expect the constructor either to throw
 * WALLET_PAGE_INVALID or to pass. Several cases sit on both sides of a limit, so a bound moved by
 * one shows up. The later groups call the formatting helpers directly and need no page.
 */
import { describe, expect, it } from "vitest";
import { type JsonInput, JsonNumber } from "../base/json.ts";
import {
  isIsoDateTime,
  WALLET_PAGE_INVALID,
  walletInputDigits,
  walletMoney,
  walletWhen,
} from "./wallet_contracts.ts";
import { ACTOR, pageOf, withdrawalRow } from "./wallet_pages_fixture.ts";
import { WalletSnapshot } from "./wallet_snapshot.ts";
import { walletPaymentPurposeWords } from "./wallet_status_words.ts";

/**
 * The overrides are laid over the fixture page and the result is read as ACTOR, so a case that
 * sends another actor_id tests the account check.
 */
const read = (extra: Record<string, JsonInput | undefined>) =>
  new WalletSnapshot(pageOf(extra), ACTOR);
/**
 * The row builder gets the index, which lets shop and entry give every row its own id; a case
 * about list length then does not fail for repeated ids.
 */
const rows = (n: number, row: (i: number) => JsonInput) =>
  Array.from({ length: n }, (_, i) => row(i));
/**
 * shop(7) has id "8" and a public id ending in 000000000007. Passing publicId lets two shops with
 * different ids share one public id.
 */
const shop = (i: number, publicId = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`) => ({
  id: String(i + 1),
  public_id: publicId,
  name: "দোকান",
});
/**
 * The negative available_delta matters: deltas may fall below zero, while the three balances after
 * the entry are plain zeros.
 */
const entry = (i: number) => ({
  id: String(i + 1),
  created_at: "2026-12-01 10:00",
  description: "লেনদেন",
  available_delta: -5,
  held_delta: 0,
  pending_delta: 0,
  available_after: 0,
  held_after: 0,
  pending_after: 0,
});
/**
 * As it stands this row keeps every rule of readWalletPayment: pending, so it can be rechecked,
 * and EPS, so it cannot be abandoned. The extra keys are spread last and win, so a case can break
 * a single rule.
 */
const payment = (extra: Record<string, JsonInput>) => ({
  id: "22222222-3333-4444-8555-666666666666",
  reference: "VLM-1",
  purpose: "topup",
  amount: 100,
  provider: "eps",
  environment: "sandbox",
  status: "pending",
  created_at: "2026-12-01T10:00:00+06:00",
  can_recheck: true,
  can_abandon: false,
  ...extra,
});

describe("the wallet page", () => {
  it("reads a page with empty lists and no contexts", () => {
    // One context is null and the other undefined; both must end as no context instead of a
    // refusal.
    const s = read({
      providers: [],
      shops: [],
      plans: [],
      payments: [],
      withdrawals: [],
      entries: [],
      native_withdraw_context: null,
      native_payment_context: undefined,
    });
    expect([s.paymentReady, s.withdrawalContext, s.entries.length]).toEqual([false, null, 0]);
    // The snapshot's own Object.freeze is shallow, so a frozen list shows that the list was frozen
    // separately.
    expect(Object.isFrozen(s.shops)).toBe(true);
  });

  // Row revisions are demanded only while withdrawals are open, so that case relies on the fixture
  // page having an open withdrawal context.
  it.each<[string, Record<string, JsonInput | undefined>]>([
    ["three providers", { providers: rows(3, () => ({ id: "eps", environment: "live" })) }],
    ["501 shops", { shops: rows(501, (i) => shop(i)) }],
    ["21 withdrawals", { withdrawals: rows(21, () => withdrawalRow()) }],
    ["51 entries", { entries: rows(51, entry) }],
    [
      "an available of 10.0",
      { balance: { available: new JsonNumber("10.0"), held: 0, pending: 0 } },
    ],
    ["an available as text", { balance: { available: "1000", held: 0, pending: 0 } }],
    ["a plan of 0 days", { plans: [{ id: "1", name: "x", days: 0, amount: 1 }] }],
    ["a plan of 36501 days", { plans: [{ id: "1", name: "x", days: 36501, amount: 1 }] }],
    [
      "two shops with one public id",
      { shops: [shop(1, shop(9).public_id), shop(2, shop(9).public_id)] },
    ],
    ["writes ready", { native_writes_ready: true }],
    ["no writes-ready key", { native_writes_ready: undefined }],
    ["a 19-character CSRF token", { csrf_token: "c".repeat(19) }],
    [
      "a row without revision while writes are open",
      { withdrawals: [withdrawalRow({ native_revision: null })] },
    ],
    [
      "a third key in the payment context",
      { native_payment_context: { schema: 1, mutations_ready: true, x: 1 } },
    ],
    ["a name of 181 code points", { profile: { name: "😀".repeat(181), phone: "", email: "" } }],
    [
      "a failed payment that may not be rechecked",
      { payments: [payment({ status: "failed", can_recheck: false })] },
    ],
    ["an abandonable EPS pending payment", { payments: [payment({ can_abandon: true })] }],
    ["another account's page", { actor_id: "5022" }],
    [
      "a pending row that cannot be cancelled",
      { withdrawals: [withdrawalRow({ can_cancel: false })] },
    ],
    ["an impossible date", { entries: [{ ...entry(0), created_at: "2026-02-30" }] }],
  ])("refuses %s", (_, extra) => {
    expect(() => read(extra)).toThrow(WALLET_PAGE_INVALID);
  });

  // These are the near neighbours of the refused pages: 36500 days against 36501, a token of 20
  // characters against 19, a name of 180 code points against 181. The emoji name proves that
  // length is counted in code points, as its UTF-16 length is 360.
  it.each<[string, Record<string, JsonInput | undefined>]>([
    ["an available of 0", { balance: { available: 0, held: 0, pending: 0 } }],
    [
      "plans of 1 and 36500 days",
      {
        plans: [
          { id: "1", name: "x", days: 1, amount: 1 },
          { id: "2", name: "y", days: 36500, amount: 1 },
        ],
      },
    ],
    ["a 20-character CSRF token", { csrf_token: "c".repeat(20) }],
    [
      "a row without revision while writes are closed",
      {
        native_withdraw_context: {
          schema: 1,
          balance_revision: "a".repeat(64),
          mutations_ready: false,
        },
        withdrawals: [withdrawalRow({ native_revision: null })],
      },
    ],
    [
      "a row without revision, readiness absent",
      {
        native_withdraw_context: { schema: 1, balance_revision: "a".repeat(64) },
        withdrawals: [withdrawalRow({ native_revision: undefined as never })],
      },
    ],
    ["an empty name", { profile: { name: "", phone: "", email: "" } }],
    [
      "a name of 180 code points (360 UTF-16 units)",
      { profile: { name: "😀".repeat(180), phone: "", email: "" } },
    ],
    [
      "an abandonable bKash pending payment",
      { payments: [payment({ provider: "bkash", can_abandon: true })] },
    ],
  ])("accepts %s", (_, extra) => {
    expect(() => read(extra)).not.toThrow();
  });
});

describe("walletMoney and typed digits", () => {
  // Paisa are hundredths: 123456789 splits into 1234567 and 89. Groups are of three digits, and
  // the minus sign stands before the currency sign.
  it.each([
    [0, "৳0.00"],
    [123_456_789, "৳1,234,567.89"],
    [100_000, "৳1,000.00"],
    [-5, "−৳0.05"],
    [1_000_000_000_000_000, "৳10,000,000,000,000.00"],
  ])("writes %i paisa as %s", (paisa, text) => {
    expect(walletMoney(paisa)).toBe(text);
  });

  it("refuses amounts beyond 10^15 and fractions", () => {
    // This number is still an exact JavaScript integer, so it is the limit that refuses it and not
    // lost precision.
    expect(() => walletMoney(1_000_000_000_000_001)).toThrow(WALLET_PAGE_INVALID);
    expect(() => walletMoney(1.5)).toThrow(WALLET_PAGE_INVALID);
  });

  // The helper only converts and trims. Letters and hyphens come back untouched, so a caller still
  // has to check that the result is a number.
  it("turns Bengali digits into ASCII and trims", () => {
    expect(walletInputDigits("  ১২৩.৫০ ")).toBe("123.50");
    expect(walletInputDigits("01712-abc")).toBe("01712-abc");
  });

  // Seconds, fraction and offset may be left out, and a space may replace the T. Month 13, hour 24
  // and day-first order are refused.
  it.each([
    ["2026-12-01", true],
    ["2026-12-01T10:00", true],
    ["2026-12-01 10:00:59.123Z", true],
    ["2026-12-01T10:00:00+0600", true],
    ["2026-13-01", false],
    ["2026-12-01T24:00", false],
    ["01-12-2026", false],
  ])("our ISO 8601 check takes %s: %s", (text, ok) => {
    expect(isIsoDateTime(text)).toBe(ok);
  });
});

describe("a wallet row's date and purpose as the merchant reads them", () => {
  // Dhaka is six hours ahead of UTC, so 20:00 on 31 December becomes 02:00 on 1 January of the
  // next year. Seconds are dropped, text that is no date is shown as it came, and null becomes a
  // dash.
  it.each([
    ["2027-01-03T01:45:05Z", "2027-01-03 07:45 · ঢাকা"],
    ["2026-12-31T20:00:00Z", "2027-01-01 02:00 · ঢাকা"],
    ["কাল", "কাল"],
    [null, "—"],
  ])("%s reads %s", (text, shown) => {
    expect(walletWhen(text)).toBe(shown);
  });

  it("names each purpose in the wallet's words, an unknown one as sent", () => {
    // map also hands the index and the array to the function, so an optional second parameter
    // added to it would be filled here by accident.
    expect(["topup", "subscription", "gift"].map(walletPaymentPurposeWords)).toEqual([
      "Wallet-এ টাকা যোগ",
      "Subscription payment",
      "gift",
    ]);
  });
});

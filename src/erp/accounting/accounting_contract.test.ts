/*
 * Pins down how the accounting contract accepts, refuses and normalises data, from a single amount
 * text up to a stored write attempt. The page and pageJson helpers take order fields first and the
 * reply's outer fields second, so a case can bend one value of an otherwise valid reply. Pages
 * yield a seed draft, the seed goes into a base, and a base with a draft forms the attempt that
 * replies are matched against. Refusals are told apart by message text, so a case also shows which
 * check fired.
 */
import { describe, expect, it } from "vitest";
import {
  AccountingAccessDenied,
  AccountingAttempt,
  AccountingBase,
  AccountingDraft,
  AccountingFormat,
  AccountingPage,
  AccountingResult,
  accountingAmount,
  sameAccounting,
} from "./accounting_contract.ts";
import { ATTEMPT_ID, json, ORDER_ID, page, pageJson } from "./accounting_fixture.ts";

const INVALID = AccountingFormat.invalid;

describe("accountingAmount", () => {
  // Blank means unknown, not zero. The last row is the highest amount itself: only a greater one
  // is refused, so the bound is included.
  it.each([
    ["", null],
    ["0012.50", "12.5"],
    ["7.00", "7"],
    ["99999999999", "99999999999"],
  ])("reads %j as %j", (text, canonical) => {
    expect(accountingAmount(text)).toBe(canonical);
  });

  // The twelve-digit row satisfies the digit pattern, which allows 14 digits before the point, and
  // fails only in the comparison with the maximum. That is why its message differs from the
  // others.
  it.each([
    ["1500.005", AccountingFormat.decimals],
    ["12.", AccountingFormat.decimals],
    [".5", AccountingFormat.decimals],
    ["-1", AccountingFormat.decimals],
    ["100000000000", AccountingFormat.highest],
  ])("refuses %j", (text, message) => {
    expect(() => accountingAmount(text)).toThrow(message);
  });
});

describe("AccountingPage", () => {
  it("names the missing permission before any other fault", () => {
    // Status and version are wrong here too, yet the permission check runs before both. Only the
    // order row and the CSRF token are read ahead of it.
    const reply = pageJson(
      { status: "returned" },
      { can_manage: false, native_accounting_version: 2 },
    );
    expect(() => new AccountingPage(reply, 9)).toThrow(AccountingAccessDenied);
  });

  // The "yes" flag would simply read as false through the === true comparison; the separate typeof
  // check is what turns it into a refusal.
  it.each([
    ["a second version", pageJson({}, { native_accounting_version: 2 }), ORDER_ID],
    ["a status outside the six", pageJson({ status: "returned" }), ORDER_ID],
    ["another order", pageJson(), 77],
    ["a write flag that is no boolean", pageJson({}, { write_ready: "yes" }), ORDER_ID],
  ])("refuses %s", (_, reply, id) => {
    expect(() => new AccountingPage(reply, id)).toThrow(INVALID);
  });

  it.each([
    [null, null],
    [1500, "1500"],
    ["1500.50", "1500.5"],
  ])("reads the prepaid amount %j", (given, prepaid) => {
    expect(page({}, { prepaid_amount: given }).prepaid).toBe(prepaid);
  });

  it.each([
    ["1500.005", AccountingFormat.decimals],
    ["100000000000", AccountingFormat.highest],
  ])("refuses the prepaid amount %j", (given, message) => {
    expect(() => page({}, { prepaid_amount: given })).toThrow(message);
  });

  // A cancelled order seeds "returned" only when its row says so, otherwise "cancelled". Other
  // statuses keep the row's outcome and fall back to "delivered" when there is none.
  it.each([
    ["cancelled", "returned", "returned"],
    ["cancelled", "cancelled", "cancelled"],
    ["cancelled", null, "cancelled"],
    ["shipped", null, "delivered"],
    ["delivered", "returned", "returned"],
  ])("seeds a %s order with row outcome %j as %s", (status, outcome, seeded) => {
    expect(page({ status, outcome }).seed.outcome).toBe(seeded);
  });

  it("leaves the collection blank while the order is open, so its seed validates", () => {
    for (const status of ["pending", "confirmed", "processing", "shipped"]) {
      const p = page({ status });
      expect(p.seed.value("collected_amount")).toBe("");
      // A base refuses a non-blank collection unless its status is delivered or cancelled, so a
      // seed that filled it in here would fail against its own base.
      expect(() => AccountingBase.fromPage(p).validate(p.seed)).not.toThrow();
    }
    // The collection is seeded from the order's sale amount, so a delivered order proposes the
    // full 1850.
    expect(page({ status: "delivered" }).seed.value("collected_amount")).toBe("1850");
  });

  it("fails the seed of a figure with three decimals", () => {
    // The draft constructor rejects 60.125 while the seed is being built, with the general
    // message; the decimals message belongs to the payload conversion, which is never reached.
    expect(() => page({ actual_charge: "60.125" }).seed).toThrow(INVALID);
  });

  it("reads a POS order but never offers it for editing", () => {
    expect(page({ order_source: "pos" }).editable).toBe(false);
    expect(page().editable).toBe(true);
  });
});

describe("AccountingDraft and AccountingBase", () => {
  // Seven blank amounts in contract key order. The argument can replace one or add a key the
  // contract does not know.
  const values = (over: Record<string, string> = {}) =>
    new Map(
      Object.entries({
        collected_amount: "",
        expected_cod: "",
        cod_collected_amount: "",
        courier_charge_actual: "",
        courier_charge_estimated: "",
        courier_return_charge: "",
        courier_cancel_charge: "",
        ...over,
      }),
    );

  it("refuses a values map with a key missing or an eighth", () => {
    const missing = values();
    missing.delete("expected_cod");
    expect(() => new AccountingDraft(missing, "delivered", "")).toThrow(INVALID);
    expect(() => new AccountingDraft(values({ extra: "1" }), "delivered", "")).toThrow(INVALID);
  });

  it("accepts a half-typed amount but its payload refuses it", () => {
    // The draft's pattern allows a trailing point so that typing is not interrupted. The payload
    // pattern needs a digit after the point, so "12." can be held but not sent.
    const draft = new AccountingDraft(values({ collected_amount: "12." }), "delivered", "");
    expect(() => draft.payload).toThrow(AccountingFormat.decimals);
  });

  it("sends canonical amounts and null for the blanks", () => {
    const payload = new AccountingDraft(values({ collected_amount: "0012.50" }), "delivered", "")
      .payload;
    expect(payload.get("collected_amount")).toBe("12.5");
    expect(payload.get("expected_cod")).toBeNull();
  });

  // Outside a cancelled order the outcome must equal the base's own, and a cancelled order may not
  // become delivered. Row one passes the outcome rule and fails on its 500; the last row passes
  // because a cancelled order may carry a collection.
  it.each([
    ["shipped", "delivered", "500", AccountingFormat.collection],
    ["delivered", "delivered", "500", null],
    ["delivered", "returned", "", INVALID],
    ["cancelled", "delivered", "", INVALID],
    ["cancelled", "returned", "500", null],
  ])("a %s order with outcome %s and collection %j", (status, outcome, collected, refusal) => {
    // With no row outcome the seed falls back to "delivered", which is the base outcome the
    // shipped and delivered rows are compared with.
    const p = page({ status, outcome: status === "cancelled" ? "cancelled" : null });
    const base = AccountingBase.fromPage(p);
    const draft = new AccountingDraft(values({ collected_amount: collected }), outcome, "");
    if (refusal === null) expect(() => base.validate(draft)).not.toThrow();
    else expect(() => base.validate(draft)).toThrow(refusal);
  });

  it("tells drafts apart by their JSON text, key order included", () => {
    const a = new AccountingDraft(values(), "delivered", "");
    // Same keys and values, reversed insertion order: the draft accepts it, but its JSON text
    // differs.
    const reordered = new AccountingDraft(new Map([...values()].reverse()), "delivered", "");
    expect(sameAccounting(a.recovery, AccountingDraft.restore(a.recovery).recovery)).toBe(true);
    expect(sameAccounting(a.recovery, reordered.recovery)).toBe(false);
  });
});

describe("AccountingResult", () => {
  // Restoring gives the attempt a fixed id that the replies below can repeat; create would draw a
  // new one.
  const attempt = AccountingAttempt.restore(
    json({
      id: ATTEMPT_ID,
      base: AccountingBase.fromPage(page()).recovery,
      draft: page().seed.recovery,
    }),
  );
  // Leaves the message out on purpose: the "no message" case uses it as it stands and the others
  // add their own.
  const completed = { request_id: ATTEMPT_ID, completed: true, ok: true, operation: "accounting" };

  // A reply that is not completed must hold exactly two keys, so the added message alone makes the
  // first row fail.
  it.each([
    ["not completed with a message", { request_id: ATTEMPT_ID, completed: false, message: "x" }],
    [
      "another request",
      { ...completed, request_id: "1f8fad5b-d9cb-469f-a165-70867728950e", message: "" },
    ],
    ["another operation", { ...completed, operation: "cost", message: "" }],
    ["not ok", { ...completed, ok: false, message: "" }],
    ["no message", completed],
  ])("refuses a reply %s", (_, reply) => {
    expect(() => new AccountingResult(json(reply), attempt)).toThrow(INVALID);
  });

  it("keeps a completed reply's further keys and reads a bare not-completed one", () => {
    const done = new AccountingResult(json({ ...completed, message: "হয়েছে", booked: 3 }), attempt);
    expect(done.message).toBe("হয়েছে");
    expect(done.response.get("booked")).toBeDefined();
    const open = new AccountingResult(json({ request_id: ATTEMPT_ID, completed: false }), attempt);
    expect(open.completed).toBe(false);
    // The empty text comes from the getter, since this reply carries no message.
    expect(open.message).toBe("");
  });

  it("restores an attempt only when it still validates against its base", () => {
    const shipped = AccountingBase.fromPage(page({ status: "shipped" }));
    const draft = page().seed; // collection 1850
    // Both outcomes are "delivered", so the outcome rule passes and the collection on a shipped
    // order is what refuses the restore.
    expect(() =>
      AccountingAttempt.restore(
        json({ id: ATTEMPT_ID, base: shipped.recovery, draft: draft.recovery }),
      ),
    ).toThrow(AccountingFormat.collection);
  });
});

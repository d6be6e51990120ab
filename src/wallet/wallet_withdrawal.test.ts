/*
 * Checks the rules a withdrawal or cancellation attempt and its form draft enforce, from amount
 * text through to the receipt that proves completion. Small helpers build a valid body, expected
 * facts and a receipt that agree with one another, and each case bends one or a few members to
 * show which rule refuses it. Attempts also go through their journal form and back, since a
 * restored attempt must carry the same payload text and hash. Drafts are checked separately,
 * because they accept half-filled forms that an attempt would refuse.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { WALLET_REQUEST_INVALID } from "./wallet_contracts.ts";
import { ACTOR, REVISION } from "./wallet_pages_fixture.ts";
import { WalletPrivateDraft, WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";

const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
const WITHDRAWAL = "11111111-2222-4333-8444-555555555555";

/**
 * Goes through JSON text so that the map holds decoded JSON values, as a body read from storage
 * would, and not plain JavaScript ones.
 */
function obj(value: Record<string, JsonInput>): JsonObject {
  return decodeJson(encodeJson(value)) as JsonObject;
}

/**
 * A complete bKash withdrawal by default. An extra replaces the member of the same name, and one
 * given as undefined removes it, which is how a case leaves out a required key.
 */
function withdraw(extra: Record<string, JsonInput | undefined> = {}): JsonObject {
  const body: Record<string, JsonInput | undefined> = {
    native_request_id: ID,
    operation: "withdraw",
    native_revision: REVISION,
    confirm: true,
    amount: "500",
    method: "bkash",
    account_name: "রাশেদা",
    account_number: "01712345678",
    ...extra,
  };
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return obj(body as Record<string, JsonInput>);
}

/**
 * Spread over the bKash defaults, this gives a full bank body: the method and number are replaced,
 * the three bank members are added and account_name stays.
 */
const bank = {
  method: "bank",
  account_number: "AB-1234",
  bank_name: "ডাচ্-বাংলা",
  branch: "Gulshan",
  routing: "090261234",
};
const cancelBody = (extra: Record<string, JsonInput> = {}) =>
  obj({
    native_request_id: ID,
    operation: "cancel_withdrawal",
    native_revision: REVISION,
    confirm: true,
    withdrawal_id: WITHDRAWAL,
    ...extra,
  });
/**
 * These facts agree with the default withdrawal and receipt: "500" is 50,000 paisa, and
 * 01712345678 ends in 5678.
 */
const expected = (extra: Record<string, JsonInput> = {}) =>
  obj({ amount_paisa: 50_000, method: "bkash", account_label: "bkash · ••••5678", ...extra });

/**
 * Builds a completed receipt that matches the attempt. Members of result are merged one by one,
 * while extra is merged at the top level, so a result given there would replace the whole inner
 * object.
 */
function receipt(
  attempt: WalletWithdrawalAttempt,
  result: Record<string, JsonInput>,
  extra: Record<string, JsonInput> = {},
) {
  return obj({
    native_wallet_receipt_schema: 1,
    completed: true,
    actor_id: ACTOR,
    native_request_id: attempt.id,
    operation: attempt.operation,
    payload_hash: sha256Hex(attempt.payload),
    result: {
      withdrawal_id: WITHDRAWAL,
      request_key: attempt.id,
      amount_paisa: 50_000,
      method: "bkash",
      account_label: "bkash · ••••5678",
      status: "pending",
      effect: "request_saved",
      wallet_after: { available: 1, held: 2, pending: 3 },
      ...result,
    },
    ...extra,
  });
}

describe("withdrawal attempts", () => {
  // Both limits are inclusive: "100" is 10,000 paisa and "100000" is 10,000,000. "100.5" reads its
  // fraction as 50, giving 10,050. "99.99" and "100000.01" are well formed but fall one paisa
  // outside the range, while the last three are not plain amount text.
  it.each<[string, Record<string, JsonInput | undefined>, number | null]>([
    ["100", {}, 10_000],
    ["100000", {}, 10_000_000],
    ["100.5", {}, 10_050],
    ["0100.00", {}, 10_000],
    ["99.99", {}, null],
    ["100000.01", {}, null],
    ["1,000", {}, null],
    [" 100", {}, null],
    ["100.505", {}, null],
  ])("amount %s gives %s paisa", (amount, extra, paisa) => {
    const make = () => new WalletWithdrawalAttempt(ACTOR, withdraw({ amount, ...extra }), null);
    if (paisa === null) expect(make).toThrow(WALLET_REQUEST_INVALID);
    else expect(make().expected.get("amount_paisa")?.toString()).toBe(String(paisa));
  });

  // Each case spoils one thing in an otherwise valid body, so the refusal can be put down to that
  // member. Missing and surplus keys are both refused, because the key set must match the method
  // exactly.
  it.each<[string, Record<string, JsonInput | undefined>]>([
    ["a bKash body with bank_name", { bank_name: "x" }],
    ["a bank body without routing", { ...bank, routing: undefined }],
    ["a routing of 8 digits", { ...bank, routing: "09026123" }],
    ["a number starting 027", { account_number: "02712345678" }],
    ["a bank account with a space", { ...bank, account_number: "AB 1234" }],
    ["confirm as text", { confirm: "true" }],
    ["an operation of its own", { operation: "withdrawal" }],
  ])("refuses %s", (_, extra) => {
    expect(() => new WalletWithdrawalAttempt(ACTOR, withdraw(extra), null)).toThrow(
      WALLET_REQUEST_INVALID,
    );
  });

  it("labels bKash by method and a bank by its name, with the last four digits", () => {
    expect(new WalletWithdrawalAttempt(ACTOR, withdraw(), null).expected.get("account_label")).toBe(
      "bkash · ••••5678",
    );
    expect(
      new WalletWithdrawalAttempt(ACTOR, withdraw(bank), null).expected.get("account_label"),
    ).toBe("ডাচ্-বাংলা · ••••1234");
    // 013 is the lowest mobile prefix accepted, the near edge of the 027 case above.
    expect(
      () => new WalletWithdrawalAttempt(ACTOR, withdraw({ account_number: "01312345678" }), null),
    ).not.toThrow();
  });

  it("cancellations need exactly the three expected facts and no withdrawal fields", () => {
    expect(() => new WalletWithdrawalAttempt(ACTOR, cancelBody(), null)).toThrow(
      WALLET_REQUEST_INVALID,
    );
    // A fourth fact is refused even though the three needed ones are present and valid.
    expect(() => new WalletWithdrawalAttempt(ACTOR, cancelBody(), expected({ x: 1 }))).toThrow(
      WALLET_REQUEST_INVALID,
    );
    expect(
      () => new WalletWithdrawalAttempt(ACTOR, cancelBody({ amount: "100" }), expected()),
    ).toThrow(WALLET_REQUEST_INVALID);
    expect(() => new WalletWithdrawalAttempt(ACTOR, cancelBody(), expected())).not.toThrow();
  });

  it("restores only its canonical journal form", () => {
    const attempt = new WalletWithdrawalAttempt(ACTOR, withdraw(), null);
    expect(WalletWithdrawalAttempt.restore(attempt.recovery).payload).toBe(attempt.payload);
    const spaced = attempt.recovery;
    // Holds the same members as the attempt's payload, but as the helper's object encodes them.
    // Restoring must refuse it, because the hash is taken over the exact payload text.
    spaced.set("payload", encodeJson(withdraw()));
    expect(() => WalletWithdrawalAttempt.restore(spaced)).toThrow(WALLET_REQUEST_INVALID);
  });

  it("reads a journal form as stored and writes it back unchanged", () => {
    // Written by hand with its keys in alphabetical order, so the test pins the stored text itself
    // and does not depend on what the constructor produces.
    const payload = JSON.stringify({
      confirm: true,
      native_request_id: ID,
      native_revision: REVISION,
      operation: "cancel_withdrawal",
      withdrawal_id: WITHDRAWAL,
    });
    const stored = obj({
      schema: 1,
      actor_id: ACTOR,
      payload,
      expected: { account_label: "bkash · ••••5678", amount_paisa: 50_000, method: "bkash" },
    });
    const attempt = WalletWithdrawalAttempt.restore(stored);
    expect(encodeJson(attempt.recovery)).toBe(encodeJson(stored));
    expect([attempt.body.get("withdrawal_id"), attempt.hash]).toEqual([
      WITHDRAWAL,
      sha256Hex(payload),
    ]);
  });

  it("proves completion only by a matching receipt, dropping extra members", () => {
    const attempt = new WalletWithdrawalAttempt(ACTOR, withdraw(), null);
    const ok = receipt(attempt, {}, { extra: 1 });
    expect(attempt.completed(ok)).toBe(true);
    expect(attempt.proof(ok).has("extra")).toBe(false);
    // A newly saved request must still be pending. Once the effect says the request already
    // existed, as in the next case, its status may have moved on to processing.
    expect(attempt.completed(receipt(attempt, { status: "processing" }))).toBe(false);
    expect(
      attempt.completed(receipt(attempt, { status: "processing", effect: "existing_request" })),
    ).toBe(true);
    expect(attempt.completed(receipt(attempt, { account_label: "bkash · ••••5679" }))).toBe(false);
    const cancel = new WalletWithdrawalAttempt(ACTOR, cancelBody(), expected());
    // request_key differs from the cancelling attempt's own id here. A cancellation is tied to its
    // target by withdrawal_id, so this still proves it, and a different withdrawal_id does not.
    const cancelled = {
      status: "cancelled",
      effect: "pending_request_cancelled",
      request_key: WITHDRAWAL,
    };
    expect(cancel.completed(receipt(cancel, cancelled))).toBe(true);
    expect(cancel.completed(receipt(cancel, { ...cancelled, withdrawal_id: ID }))).toBe(false);
  });

  // Each balance is unreadable in its own way, yet the cancellation itself is proven, so the
  // request must not stay open because of it.
  it.each<[string, JsonInput | undefined]>([
    ["a held figure below zero", { available: 1, held: -4975, pending: 3 }],
    ["a balance without pending", { available: 1, held: 2 }],
    ["no balance at all", undefined],
  ])("a completed receipt with %s still proves it, the balance left out", (_, after) => {
    const cancel = new WalletWithdrawalAttempt(ACTOR, cancelBody(), expected());
    const reply = receipt(cancel, { status: "cancelled", effect: "pending_request_cancelled" });
    const result = reply.get("result") as JsonObject;
    if (after === undefined) result.delete("wallet_after");
    else result.set("wallet_after", obj({ after }).get("after")!);
    expect(cancel.completed(reply)).toBe(true);
    const proof = cancel.proof(reply);
    expect((proof.get("result") as JsonObject).get("wallet_after")).toBe(null);
    // The stored proof proves itself again, as a journal reload asks.
    expect(encodeJson(cancel.proof(proof))).toBe(encodeJson(proof));
  });
});

describe("the withdrawal form draft", () => {
  // Drafts check the type and name of each field but not its content, so these cases use wrong
  // types, a field of the other operation and an operation that does not exist.
  it.each<[string, string, Record<string, JsonInput>]>([
    ["confirm as text", "withdraw", { confirm: "true" }],
    ["an amount as a number", "withdraw", { amount: 100 }],
    ["routing in a cancellation", "cancel_withdrawal", { routing: "090261234" }],
    ["an unknown operation", "withdrawal", {}],
  ])("refuses %s", (_, operation, fields) => {
    expect(() => new WalletPrivateDraft({ operation, fields: obj(fields) })).toThrow(
      WALLET_REQUEST_INVALID,
    );
  });

  // The Bengali letter takes three bytes in UTF-8, and one-byte letters fill the remainder to land
  // exactly on the limit. A limit counted in characters would let the second text through.
  it("takes 8192 UTF-8 bytes of fields and refuses 8193", () => {
    const overhead = encodeJson({ account_name: "" }).length;
    const ok = "ক".repeat(Math.floor((8192 - overhead) / 3)) + "a".repeat((8192 - overhead) % 3);
    expect(() => new WalletPrivateDraft({ fields: obj({ account_name: ok }) })).not.toThrow();
    expect(() => new WalletPrivateDraft({ fields: obj({ account_name: `${ok}a` }) })).toThrow(
      WALLET_REQUEST_INVALID,
    );
  });

  it("matches attempts whatever their request id, and restores only its two-key form", () => {
    const fields = withdraw();
    // A draft refuses both of these as fields: the request id belongs to an attempt, and the
    // operation is held beside the fields.
    fields.delete("native_request_id");
    fields.delete("operation");
    const draft = new WalletPrivateDraft({ fields });
    const other = withdraw({ native_request_id: "6f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10" });
    expect(draft.matches(new WalletWithdrawalAttempt(ACTOR, withdraw(), null))).toBe(true);
    expect(draft.matches(new WalletWithdrawalAttempt(ACTOR, other, null))).toBe(true);
    const form = draft.recovery;
    // A third key beside operation and fields makes the stored form unacceptable.
    form.set("x", null);
    expect(() => WalletPrivateDraft.restore(form)).toThrow(WALLET_REQUEST_INVALID);
    expect(WalletPrivateDraft.restore(draft.recovery).fieldsText).toBe(draft.fieldsText);
  });
});

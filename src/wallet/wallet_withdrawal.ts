/*
 * Turns a merchant's withdrawal form into a checked request, and decides whether a server reply
 * proves that request was carried out. A draft holds loosely checked fields while the form is
 * being filled; an attempt holds a complete body, its canonical payload and the facts a receipt
 * must repeat. For a withdrawal those facts are derived from the body, while a cancellation must
 * be given them, since its body names only the withdrawal. Both are frozen once built and can be
 * restored from a stored form, which passes through the same constructors again. Malformed input
 * ends in one shared request error.
 */
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import {
  completedReceipt,
  notCompletedReceipt,
} from "../kits/account_requests/account_receipts.ts";
import { proves } from "../kits/journalled_record/attempt_proof.ts";
import {
  AccountFormDraft,
  AccountWriteAttempt,
  completedProof,
  restorePostedAttempt,
  WALLET_REQUEST_INVALID,
  walletCanonical,
  walletMethod,
  walletPaisa,
  walletRequestActor,
  walletRequestHash,
  walletRequestId,
  walletRequestMap,
  walletRequestText,
} from "./wallet_contracts.ts";
import { readWalletBalance, type WalletBalance } from "./wallet_snapshot.ts";

/** A withdrawal or a cancellation of a pending one, exactly as it is journalled and posted. */

export const WALLET_PAYLOAD_BYTES = 16_384;
/**
 * Matches at most nine characters, such as "100000.01", which agrees with the length limit the
 * constructor puts on the amount.
 */
const AMOUNT = /^\d{1,6}(?:\.\d{1,2})?$/;
const BANK_ACCOUNT = /^[A-Za-z0-9-]{4,40}$/;
/**
 * Eleven digits in all: 01, then a digit from 3 to 9, then eight more.
 */
const MOBILE = /^01[3-9][0-9]{8}$/;
const ROUTING = /^\d{9}$/;
/**
 * The full body of a mobile withdrawal; a bank withdrawal needs these and the three bank keys.
 */
const WITHDRAW_KEYS = [
  "native_request_id",
  "operation",
  "native_revision",
  "confirm",
  "amount",
  "method",
  "account_name",
  "account_number",
];
const BANK_KEYS = ["bank_name", "branch", "routing"];
const CANCEL_KEYS = [
  "native_request_id",
  "operation",
  "native_revision",
  "confirm",
  "withdrawal_id",
];
const RECEIPT_SCHEMA = "native_wallet_receipt_schema";
const STATUSES = ["pending", "processing", "paid", "rejected", "failed", "cancelled"];

/**
 * The never return type lets the compiler narrow after a call, so a value tested for null just
 * before it can be used as a number afterwards.
 */
function invalid(): never {
  throw new FormatException(WALLET_REQUEST_INVALID);
}

/**
 * Equal size plus the presence of each key rules out surplus members, provided the list has no
 * duplicates.
 */
function exactly(map: JsonObject, keys: readonly string[]): void {
  if (map.size !== keys.length) invalid();
  for (const key of keys) if (!map.has(key)) invalid();
}

/** Paisa of an amount text of 1–6 digits and up to two decimals; null when it does not match. */
export function amountPaisa(text: string): number | null {
  if (!AMOUNT.test(text)) return null;
  const [whole, fraction = ""] = text.split(".");
  // Padding makes one decimal mean tens of paisa: "100.5" gives 100 * 100 + 50 = 10,050, and
  // "100.05" gives 10,005. Working on the two parts as whole numbers avoids fractional rounding.
  return Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
}

/**
 * Limits in paisa, both inclusive: 100 and 100,000 in the units of the amount text.
 */
export const WALLET_MIN_WITHDRAWAL = 10_000;
export const WALLET_MAX_WITHDRAWAL = 10_000_000;

export class WalletWithdrawalAttempt extends AccountWriteAttempt<"withdraw" | "cancel_withdrawal"> {
  /**
   * Expected must be null for a withdrawal and present for a cancellation; the other way round is
   * refused.
   */
  constructor(actor: JsonValue, body: JsonObject, expected: JsonObject | null) {
    const actorId = walletRequestActor(actor);
    const id = walletRequestId(body.get("native_request_id"));
    const operation = walletRequestText(body.get("operation"), 30);
    walletRequestHash(body.get("native_revision"));
    // The text "true" is refused too; the confirmation has to be a JSON boolean.
    if (body.get("confirm") !== true) invalid();
    let facts: JsonObject;
    if (operation === "withdraw") {
      const method = walletMethod(body.get("method"));
      // The method is read first because it decides which keys the body may have. Bank details
      // left over in a mobile withdrawal are therefore an error and are not ignored.
      exactly(body, method === "bank" ? [...WITHDRAW_KEYS, ...BANK_KEYS] : WITHDRAW_KEYS);
      if (expected !== null) invalid();
      const paisa = amountPaisa(walletRequestText(body.get("amount"), 9));
      if (paisa === null || paisa < WALLET_MIN_WITHDRAWAL || paisa > WALLET_MAX_WITHDRAWAL)
        invalid();
      // Called for its check alone; the name does not become one of the expected facts.
      walletRequestText(body.get("account_name"), 100);
      const number = walletRequestText(body.get("account_number"), 40);
      let label: string = method;
      if (method === "bank") {
        if (!BANK_ACCOUNT.test(number)) invalid();
        label = walletRequestText(body.get("bank_name"), 100);
        walletRequestText(body.get("branch"), 100);
        if (!ROUTING.test(walletRequestText(body.get("routing"), 9))) invalid();
      } else if (!MOBILE.test(number)) {
        invalid();
      }
      // A receipt is later compared with these facts, label included, so changing the label's
      // format would stop matching receipts and stored attempts. For 01712345678 by bKash the
      // label is "bkash · ••••5678".
      facts = jsonObject([
        ["amount_paisa", paisa],
        ["method", method],
        ["account_label", `${label} · ••••${[...number].slice(-4).join("")}`],
      ]);
    } else if (operation === "cancel_withdrawal") {
      exactly(body, CANCEL_KEYS);
      if (expected === null) invalid();
      walletRequestId(body.get("withdrawal_id"));
      const e = walletRequestMap(expected);
      exactly(e.map, ["amount_paisa", "method", "account_label"]);
      const paisa = walletPaisa(e.map.get("amount_paisa"));
      if (paisa < WALLET_MIN_WITHDRAWAL || paisa > WALLET_MAX_WITHDRAWAL) invalid();
      walletMethod(e.map.get("method"));
      walletRequestText(e.map.get("account_label"), 120);
      facts = expected;
    } else {
      invalid();
    }
    super({ actorId, id, operation, body, expected: facts });
    // Measured after super because the payload does not exist earlier, and in UTF-8 bytes because
    // Bengali letters take three each.
    if (utf8Encode(this.payload).length > WALLET_PAYLOAD_BYTES) invalid();
    Object.freeze(this);
  }

  static restore(form: JsonValue): WalletWithdrawalAttempt {
    return restorePostedAttempt(
      form,
      { message: WALLET_REQUEST_INVALID, maxPayload: WALLET_PAYLOAD_BYTES },
      (actor, body, expected) => {
        // Stored facts are handed over for a cancellation alone. A withdrawal derives its own
        // again, and the comparison below refuses a record whose stored facts differ from them.
        const cancel = body.get("operation") === "cancel_withdrawal";
        const attempt = new WalletWithdrawalAttempt(actor, body, cancel ? expected : null);
        if (walletCanonical(expected) !== attempt.expectedText) invalid();
        return attempt;
      },
    );
  }

  /** The canonical proof of a reply that proves this attempt completed; else the request error. */
  proof(reply: JsonObject): JsonObject {
    const r = walletRequestMap(reply);
    // The outer receipt has to name this actor, request id, operation and payload hash before its
    // result is looked at.
    if (!completedReceipt(r.map, RECEIPT_SCHEMA, this.receiptRequest)) invalid();
    const result = walletRequestMap(r.map.get("result"));
    const withdrawalId = walletRequestId(result.map.get("withdrawal_id"));
    const requestKey = walletRequestId(result.map.get("request_key"));
    const expected = this.expected;
    const paisa = walletPaisa(result.map.get("amount_paisa"));
    const method = walletMethod(result.map.get("method"));
    const label = walletRequestText(result.map.get("account_label"), 120);
    const e = expected.get("amount_paisa");
    // The expected amount is held as a JSON number with its text, so it is converted before being
    // compared with the paisa read from the reply.
    if (!(e instanceof JsonNumber) || Number(e.text) !== paisa) invalid();
    if (expected.get("method") !== method || expected.get("account_label") !== label) invalid();
    const status = walletRequestText(result.map.get("status"), 20);
    if (!STATUSES.includes(status)) invalid();
    const effect = walletRequestText(result.map.get("effect"), 30);
    if (this.operation === "withdraw") {
      if (requestKey !== this.id) invalid();
      if (effect !== "request_saved" && effect !== "existing_request") invalid();
      // A request just saved can only be pending, whereas one found to exist already may have
      // reached any listed status.
      if (effect === "request_saved" && status !== "pending") invalid();
    } else {
      // A cancellation is matched by the withdrawal it targets. Its request_key must be a valid id
      // but is not compared with this attempt's id.
      if (withdrawalId !== this.body.get("withdrawal_id")) invalid();
      if (effect !== "pending_request_cancelled" || status !== "cancelled") invalid();
    }
    const after = balanceAfter(result.map.get("wallet_after"));
    // Rebuilt from the checked values, so unknown members are dropped. The result can itself be
    // passed to this method again, which a journal reload relies on, including when the balance is
    // null.
    return completedProof(
      RECEIPT_SCHEMA,
      this.receiptRequest,
      jsonObject([
        ["withdrawal_id", withdrawalId],
        ["request_key", requestKey],
        ["amount_paisa", paisa],
        ["method", method],
        ["account_label", label],
        ["status", status],
        ["effect", effect],
        [
          "wallet_after",
          after === null
            ? null
            : jsonObject([
                ["available", after.available],
                ["held", after.held],
                ["pending", after.pending],
              ]),
        ],
      ]),
    );
  }

  /** Whether the reply proves completion; only format errors count as "not proven". */
  completed(reply: JsonObject): boolean {
    return proves(() => this.proof(reply));
  }

  /** A reply that names this request and says it completed, whether or not it proves it. */
  saysCompleted(reply: JsonObject): boolean {
    // Looks at the outer receipt alone, so it can be true where completed is false, for example
    // when the result names another account label.
    return completedReceipt(reply, RECEIPT_SCHEMA, this.receiptRequest);
  }

  /** A well-formed answer that this request has not completed (else the request error). */
  notCompleted(reply: JsonObject): void {
    const r = walletRequestMap(reply);
    if (!notCompletedReceipt(r.map, RECEIPT_SCHEMA, this)) invalid();
  }

  /** What a receipt of this attempt names. */
  private get receiptRequest() {
    return {
      actorId: this.actorId,
      id: this.id,
      operation: this.operation,
      hash: this.hash,
    };
  }
}

/**
 * The balance a receipt names after its request, or null where the app cannot read it (a held
 * figure below zero, a member missing): the rest of the receipt still proves the request, and
 * the page reads the balance again after a completion, so an unreadable figure never keeps a
 * completed request pending.
 */
function balanceAfter(value: JsonValue | undefined): WalletBalance | null {
  try {
    return readWalletBalance(walletRequestMap(value));
  } catch (failure) {
    // Only a format error counts as an unreadable balance; any other failure is passed on so that
    // it is not hidden.
    if (failure instanceof FormatException) return null;
    throw failure;
  }
}

/** The withdrawal form: an operation and its text fields (and "confirm"), checked on every build. */
export class WalletPrivateDraft extends AccountFormDraft<"withdraw" | "cancel_withdrawal"> {
  /**
   * Without options this is an empty withdrawal form. Fields may be missing or hold unfinished
   * text, as amounts and numbers are checked when an attempt is built.
   */
  constructor(options: { fields?: JsonObject; operation?: string } = {}) {
    const operation = options.operation ?? "withdraw";
    const fields = options.fields ?? new JsonObject();
    const allowed =
      operation === "withdraw"
        ? ["amount", "method", "account_name", "account_number", "bank_name", "branch", "routing"]
        : operation === "cancel_withdrawal"
          ? ["withdrawal_id"]
          : invalid();
    for (const [key, value] of fields) {
      // The revision and the confirmation are accepted for both operations; a field belonging to
      // the other operation is refused.
      if (![...allowed, "native_revision", "confirm"].includes(key)) invalid();
      if (key === "confirm" ? typeof value !== "boolean" : typeof value !== "string") invalid();
    }
    super(operation as "withdraw" | "cancel_withdrawal", fields, invalid);
    Object.freeze(this);
  }

  matches(attempt: WalletWithdrawalAttempt): boolean {
    return this.matchesBody(attempt.operation, attempt.body);
  }

  static restore(form: JsonValue): WalletPrivateDraft {
    const r = walletRequestMap(form);
    exactly(r.map, ["operation", "fields"]);
    const operation = walletRequestText(r.map.get("operation"), 30);
    // Goes through the constructor, so stored fields meet the same name and type checks as fresh
    // ones.
    return new WalletPrivateDraft({ operation, fields: walletRequestMap(r.map.get("fields")).map });
  }
}

/** The merchant's form beside the wallet's current facts, when they changed since it was opened. */
export interface WalletReview {
  readonly draft: WalletPrivateDraft;
  readonly facts: JsonObject;
  /**
   * False when the current facts no longer permit the form, such as a cancellation whose
   * withdrawal is no longer pending.
   */
  readonly allowed: boolean;
}

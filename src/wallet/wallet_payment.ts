/*
 * Builds and validates payment requests, the replies that answer them and the form stored
 * meanwhile. Data runs from a lenient draft to a frozen attempt, whose constructor checks the body
 * against the expected facts; a reply counts as completion when proof() accepts it against those
 * same facts. Malformed input raises one shared request error, apart from the CSRF token, which
 * has its own. Draft, attempt and record restore through their constructors, so stored data meets
 * the same checks as new data.
 */
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { checkoutAddress } from "../core/device_actions.ts";
import { requireCsrf } from "../core/merchant_api.ts";
import {
  completedReceipt,
  notCompletedReceipt,
} from "../kits/account_requests/account_receipts.ts";
import { proves } from "../kits/journalled_record/attempt_proof.ts";
import { DraftRecordBase, type DraftRecordKind, recordForm } from "./account_drafts.ts";
import {
  AccountFormDraft,
  AccountWriteAttempt,
  PAYMENT_STATUSES,
  WALLET_MAX_PAISA,
  WALLET_REQUEST_INVALID,
  walletCanonical,
  walletRequestActor,
  walletRequestHash,
  walletRequestId,
  walletRequestMap,
  walletRequestText,
} from "./wallet_contracts.ts";
import type { WalletReadController } from "./wallet_read_controller.ts";
import type { WalletSnapshot } from "./wallet_snapshot.ts";
import { amountPaisa } from "./wallet_withdrawal.ts";

/**
 * Top-ups and plan payments: the merchant's form, the exact request recorded at the account back
 * end before the provider's checkout opens, the fresh context it rests on, and its proof.
 */

export const PAYMENT_OPERATIONS = ["checkout", "recheck", "abandon"] as const;
export type WalletPaymentOperation = (typeof PAYMENT_OPERATIONS)[number];
export const PAYMENT_PURPOSES = ["topup", "subscription"] as const;
export const PAYMENT_PROVIDERS = ["bkash", "eps"] as const;
export const PAYMENT_ENVIRONMENTS = ["live", "sandbox"] as const;

/** How far the back end got with a request it has not completed; only "executing" is never resent. */
export const PAYMENT_PHASES = ["absent", "prepared", "executing"] as const;
export type WalletPaymentPhase = (typeof PAYMENT_PHASES)[number];

/**
 * Both limits are inclusive and in paisa: a typed "100" is 10_000 and passes, "99.99" is 9_999 and
 * does not. Plan prices are not held to them.
 */
export const WALLET_MIN_TOPUP = 10_000;
export const WALLET_MAX_TOPUP = 10_000_000;

/**
 * The union of the fields the three operations use. The operation is kept beside the fields and
 * the request id belongs to the attempt, so a draft refuses both as fields.
 */
const DRAFT_KEYS = [
  "provider",
  "purpose",
  "amount",
  "shop_id",
  "plan_id",
  "name",
  "email",
  "phone",
  "address",
  "city",
  "native_revision",
  "confirm",
  "payment_id",
  "no_payment",
];
const BASE_KEYS = ["operation", "native_request_id", "native_revision", "confirm"];
const CHECKOUT_KEYS = [
  ...BASE_KEYS,
  "provider",
  "purpose",
  "name",
  "email",
  "phone",
  "address",
  "city",
];
const CHECKOUT_FACTS = ["provider", "environment", "purpose", "amount_paisa", "shop_id", "plan_id"];
const SHOWN_KEYS = [
  "payment_id",
  "invoice_id",
  "reference",
  "provider",
  "environment",
  "purpose",
  "amount_paisa",
  "status",
];
const EFFECTS: Record<WalletPaymentOperation, string> = {
  checkout: "checkout_attempt_recorded",
  recheck: "verification_attempt_recorded",
  abandon: "checkout_abandoned",
};
/**
 * One to nineteen digits with no leading zero, so "7" passes while "0" and "07" fail.
 */
const ID = /^[1-9][0-9]{0,18}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^01[3-9][0-9]{8}$/;

/**
 * The never return type lets the compiler narrow a value after a failed check, which _money relies
 * on when it calls toBigInt.
 */
function invalid(): never {
  throw new FormatException(WALLET_REQUEST_INVALID);
}

/** The map's key set is exactly the set. */
function _keys(map: JsonObject, keys: readonly string[]): void {
  // Equal sizes plus presence of the listed keys leave no room for an extra one. The Set keeps a
  // repeated name from raising the expected size.
  if (map.size !== new Set(keys).size) invalid();
  for (const key of keys) if (!map.has(key)) invalid();
}

function _choice<T extends string>(value: JsonValue | undefined, set: readonly T[]): T {
  if (typeof value !== "string" || !set.includes(value as T)) invalid();
  return value as T;
}

/** Paisa from 1 to 10^15, an integer literal. */
function _money(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) invalid();
  // The range is tested as a bigint, before precision can be lost; 10^15 is below 2^53, so the
  // Number returned is exact.
  const n = value.toBigInt()!;
  if (n < 1n || n > BigInt(WALLET_MAX_PAISA)) invalid();
  return Number(n);
}

function _optionalId(value: JsonValue | undefined): string | null {
  if (value === null) return null;
  return matching(value, 19, ID);
}

function matching(value: JsonValue | undefined, max: number, pattern: RegExp): string {
  const text = walletRequestText(value, max);
  if (!pattern.test(text)) invalid();
  return text;
}

function isOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.text === "1";
}

/** The facts of an existing payment as the merchant was shown them (and a receipt repeats). */
export function walletPaymentShown(value: JsonValue | undefined): JsonObject {
  const map = walletRequestMap(value).map;
  const purpose = _choice(map.get("purpose"), PAYMENT_PURPOSES);
  _keys(map, SHOWN_KEYS);
  walletRequestId(map.get("payment_id"));
  // Always carried, so a receipt's result has its eleven keys: only a plan payment names one.
  const invoice = _optionalId(map.get("invoice_id"));
  // The two tests must agree: a subscription needs an invoice, and a top-up must have null.
  if ((invoice !== null) !== (purpose === "subscription")) invalid();
  walletRequestText(map.get("reference"), 80);
  _choice(map.get("provider"), PAYMENT_PROVIDERS);
  _choice(map.get("environment"), PAYMENT_ENVIRONMENTS);
  _money(map.get("amount_paisa"));
  _choice(map.get("status"), PAYMENT_STATUSES);
  return map;
}

/** The merchant's payment form; free strings while typing, the strict rules are the attempt's. */
export class WalletPaymentDraft extends AccountFormDraft<WalletPaymentOperation> {
  constructor(options: { fields?: JsonObject; operation?: string } = {}) {
    const operation = _choice(options.operation ?? "checkout", PAYMENT_OPERATIONS);
    const fields = options.fields ?? new JsonObject();
    // Checks key names and value types alone: missing fields, empty strings and a false confirm
    // are accepted while the form is being filled in.
    for (const [key, value] of fields) {
      if (!DRAFT_KEYS.includes(key)) invalid();
      const flag = key === "confirm" || key === "no_payment";
      if (flag ? typeof value !== "boolean" : typeof value !== "string") invalid();
    }
    super(operation, fields, invalid);
    Object.freeze(this);
  }

  matches(attempt: WalletPaymentAttempt): boolean {
    return this.matchesBody(attempt.operation, attempt.body);
  }

  static restore(form: JsonValue): WalletPaymentDraft {
    const r = walletRequestMap(form).exactKeys("operation", "fields");
    const operation = walletRequestText(r.map.get("operation"), 30);
    return new WalletPaymentDraft({ operation, fields: walletRequestMap(r.map.get("fields")).map });
  }
}

/** One exact payment request, as claimed, posted and proven. */
export class WalletPaymentAttempt extends AccountWriteAttempt<WalletPaymentOperation> {
  /**
   * Validation runs before super, so no attempt exists whose body and expected facts disagree. For
   * a checkout the facts are the six of a payment context; for a recheck or abandon they are the
   * eight shown facts of an existing payment.
   */
  constructor(actor: JsonValue, body: JsonObject, expected: JsonObject) {
    const actorId = walletRequestActor(actor);
    const b = walletRequestMap(body).map;
    const e = walletRequestMap(expected).map;
    const id = walletRequestId(b.get("native_request_id"));
    const operation = _choice(b.get("operation"), PAYMENT_OPERATIONS);
    walletRequestHash(b.get("native_revision"));
    if (b.get("confirm") !== true) invalid();
    if (operation === "checkout") checkout(b, e);
    else {
      _keys(
        b,
        operation === "abandon"
          ? [...BASE_KEYS, "payment_id", "no_payment"]
          : [...BASE_KEYS, "payment_id"],
      );
      if (operation === "abandon" && b.get("no_payment") !== true) invalid();
      const payment = walletRequestId(b.get("payment_id"));
      // walletPaymentShown validates the expected facts and returns them, so this line also
      // ensures that they describe the payment the body names.
      if (walletPaymentShown(e).get("payment_id") !== payment) invalid();
    }
    super({ actorId, id, operation, body: b, expected: e });
    Object.freeze(this);
  }

  get actor(): string {
    return this.actorId;
  }

  // Payments keep the journal form their records were first written in.
  override get recovery(): JsonObject {
    return jsonObject([
      ["actor", this.actorId],
      ["body", this.body],
      ["expected", this.expected],
    ]);
  }

  static restore(form: JsonValue): WalletPaymentAttempt {
    // Requires exactly the three keys that recovery writes, so renaming one there would make
    // stored attempts unreadable.
    const r = walletRequestMap(form).exactKeys("actor", "body", "expected");
    return new WalletPaymentAttempt(
      r.map.get("actor")!,
      walletRequestMap(r.map.get("body")).map,
      walletRequestMap(r.map.get("expected")).map,
    );
  }

  /** A deep copy of a completed receipt reply that proves this attempt; else the request error. */
  proof(reply: JsonValue): JsonObject {
    const r = walletRequestMap(reply).exactKeys(
      "native_payment_receipt_schema",
      "actor_id",
      "native_request_id",
      "operation",
      "payload_hash",
      "completed",
      "result",
    );
    const m = r.map;
    // Ties the receipt to this attempt before its result is read: another actor, request id,
    // payload hash or schema number ends here.
    if (!completedReceipt(m, "native_payment_receipt_schema", this)) invalid();
    // Works on a copy because three keys are removed next, to leave the eight that
    // walletPaymentShown requires. Deleting them from the reply itself would lose them from the
    // map returned at the end.
    const result = new JsonObject(walletRequestMap(m.get("result")).map);
    const effect = result.get("effect");
    const verified = result.get("verified");
    const credited = result.get("real_credit_confirmed");
    result.delete("effect");
    result.delete("verified");
    result.delete("real_credit_confirmed");
    const shown = walletPaymentShown(result);
    const expected = this.expected;
    // A checkout's expected facts hold no payment id, invoice or reference, so there is nothing to
    // compare those with. Status is left out for the other operations too, since it may have
    // changed.
    const compared =
      this.operation === "checkout"
        ? ["provider", "environment", "purpose", "amount_paisa"]
        : [
            "provider",
            "environment",
            "purpose",
            "amount_paisa",
            "payment_id",
            "invoice_id",
            "reference",
          ];
    for (const key of compared) {
      // JsonNumber values are objects, so !== on them would compare identity; the canonical form
      // compares the value, such as 50000 against 50001.
      if (walletCanonical(shown.get(key) ?? null) !== walletCanonical(expected.get(key) ?? null))
        invalid();
    }
    if (effect !== EFFECTS[this.operation]) invalid();
    if (typeof verified !== "boolean" || typeof credited !== "boolean") invalid();
    const status = shown.get("status");
    const environment = shown.get("environment");
    // Real credit must be reported exactly when a live payment is verified. A live verified status
    // with credit false is refused, as is a pending one with credit true, and a sandbox payment
    // must report false.
    if (credited !== (environment === "live" && status === "verified")) invalid();
    // A checkout or abandon must report verified false whatever its status; a recheck may report
    // true, and then needs one of the two verified statuses.
    if (verified && this.operation !== "recheck") invalid();
    if (verified && status !== "verified" && status !== "sandbox_verified") invalid();
    if (this.operation === "abandon" && status !== "abandoned") invalid();
    if (status === "sandbox_verified" && environment !== "sandbox") invalid();
    return decodeJson(encodeJson(m)) as JsonObject;
  }

  /** The phase of a well-formed "not completed" answer for this request; else the request error. */
  phase(reply: JsonValue): WalletPaymentPhase {
    const m = walletRequestMap(reply).map;
    // Unlike proof(), this demands no exact key set, so an additional field such as status is
    // ignored.
    if (!notCompletedReceipt(m, "native_payment_receipt_schema", this)) invalid();
    return _choice(m.get("phase"), PAYMENT_PHASES);
  }

  /** The checkout address a hand-off reply names for this recorded checkout; else the request error. */
  handoff(reply: JsonValue, receipt: JsonValue): URL {
    if (this.operation !== "checkout") invalid();
    // The receipt is proven first, so the hand-off is compared with facts already tied to this
    // attempt.
    const result = walletRequestMap(this.proof(receipt).get("result")).map;
    const r = walletRequestMap(reply).exactKeys(
      "native_payment_handoff_schema",
      "actor_id",
      "native_request_id",
      "payment_id",
      "provider",
      "environment",
      "url",
    ).map;
    if (
      !isOne(r.get("native_payment_handoff_schema")) ||
      r.get("actor_id") !== this.actorId ||
      r.get("native_request_id") !== this.id
    ) {
      invalid();
    }
    for (const key of ["payment_id", "provider", "environment"]) {
      if (r.get(key) !== result.get(key)) invalid();
    }
    const provider = _choice(result.get("provider"), PAYMENT_PROVIDERS);
    // Offers checkoutAddress the proven provider alone, not the whole provider list; a null answer
    // becomes the request error.
    const url = checkoutAddress(walletRequestText(r.get("url"), 4096), [provider]);
    return url ?? invalid();
  }

  /** Whether the reply proves completion; only format errors count as "not proven". */
  completed(reply: JsonObject): boolean {
    return proves(() => this.proof(reply));
  }
}

function checkout(body: JsonObject, expected: JsonObject): void {
  const purpose = _choice(body.get("purpose"), PAYMENT_PURPOSES);
  const topup = purpose === "topup";
  // The purpose decides the key set, so a top-up carrying shop_id and a plan payment carrying
  // amount are both refused.
  _keys(body, topup ? [...CHECKOUT_KEYS, "amount"] : [...CHECKOUT_KEYS, "shop_id", "plan_id"]);
  const provider = _choice(body.get("provider"), PAYMENT_PROVIDERS);
  walletRequestText(body.get("name"), 100);
  const email = walletRequestText(body.get("email"), 190, { empty: true });
  if (email !== "" && !EMAIL.test(email)) invalid();
  matching(body.get("phone"), 11, PHONE);
  walletRequestText(body.get("address"), 255);
  walletRequestText(body.get("city"), 100);
  _keys(expected, CHECKOUT_FACTS);
  if (expected.get("provider") !== provider || expected.get("purpose") !== purpose) invalid();
  _choice(expected.get("environment"), PAYMENT_ENVIRONMENTS);
  const paisa = _money(expected.get("amount_paisa"));
  if (topup) {
    // Nine characters are just enough for the largest amount, "100000.00". The result must then
    // equal the expected price: "500" becomes 50_000, so facts stating 50_001 are refused.
    const typed = amountPaisa(walletRequestText(body.get("amount"), 9));
    if (typed === null || typed < WALLET_MIN_TOPUP || typed > WALLET_MAX_TOPUP) invalid();
    if (typed !== paisa) invalid();
    if (expected.get("shop_id") !== null || expected.get("plan_id") !== null) invalid();
  } else {
    for (const key of ["shop_id", "plan_id"]) {
      // Both sides pass the id pattern before they are compared, so two nulls or two missing
      // values cannot count as agreement.
      if (matching(expected.get(key), 19, ID) !== matching(body.get(key), 19, ID)) invalid();
    }
  }
}

/** A fresh payment context, bound to the account and the operation that was asked for. */
export class WalletPaymentAuthorization {
  readonly actor: string;
  readonly operation: WalletPaymentOperation;
  readonly csrf: string;
  readonly revision: string;
  /**
   * Kept as canonical text, so the getter decodes a new object on each call and a caller's changes
   * cannot reach the context.
   */
  readonly #expected: string;

  /**
   * Refuses a context that does not answer for the given account and operation, so one fetched for
   * a checkout cannot serve a recheck. The expected facts are merely required to be a map; their
   * contents are checked when an attempt is built from them.
   */
  constructor(reply: JsonValue, accountId: string, operation: WalletPaymentOperation) {
    const r = walletRequestMap(reply).exactKeys(
      "native_payment_context_schema",
      "actor_id",
      "operation",
      "csrf_token",
      "native_revision",
      "expected",
    );
    this.actor = walletRequestActor(accountId);
    if (!isOne(r.map.get("native_payment_context_schema"))) invalid();
    if (r.map.get("actor_id") !== this.actor) invalid();
    if (r.map.get("operation") !== operation) invalid();
    this.operation = operation;
    this.csrf = requireCsrf(r.map, "csrf_token");
    this.revision = walletRequestHash(r.map.get("native_revision"));
    this.#expected = walletCanonical(walletRequestMap(r.map.get("expected")).map);
    Object.freeze(this);
  }

  get expected(): JsonObject {
    return decodeJson(this.#expected) as JsonObject;
  }
}

/**
 * The hooks through which the shared record base makes an empty draft and rebuilds an attempt of
 * this kind.
 */
const PAYMENT_RECORD: DraftRecordKind<WalletPaymentAttempt, WalletPaymentDraft> = {
  emptyDraft: () => new WalletPaymentDraft(),
  restoreAttempt: (form) => WalletPaymentAttempt.restore(form),
};

/** The payment work of one account on the device: the form, the claimed attempt, the last proof. */
export class WalletPaymentRecord extends DraftRecordBase<WalletPaymentAttempt, WalletPaymentDraft> {
  constructor(
    options: {
      draft?: WalletPaymentDraft;
      pending?: WalletPaymentAttempt | null;
      completed?: JsonObject | null;
    } = {},
  ) {
    super(PAYMENT_RECORD, options);
  }

  static restore(form: JsonValue): WalletPaymentRecord {
    const r = recordForm(form);
    // The draft and the pending attempt are rebuilt here, while completed is handed over as stored
    // and is checked in the constructor.
    return new WalletPaymentRecord({
      draft: WalletPaymentDraft.restore(r.draft),
      pending: r.pending === null ? null : WalletPaymentAttempt.restore(r.pending),
      completed: r.completed,
    });
  }
}

/** Payments borrow the wallet's network slot, so page reads and payments never overlap. */
export class WalletPaymentBudget {
  /**
   * Keeps no state of its own: loading, reservations and deferrals live in the reader, so a
   * deferral made for a payment is set on the reader itself.
   */
  constructor(
    private readonly reader: WalletReadController,
    private readonly busyTest: () => boolean,
  ) {}

  get after(): number | null {
    return this.reader.deferredUntil;
  }

  /**
   * busyTest is called afresh on each read, unless the reader is loading and has already settled
   * the answer.
   */
  get busy(): boolean {
    return this.reader.loading || this.busyTest();
  }

  reserve(): void {
    this.reader.reserveNetwork();
  }

  defer(time: number): void {
    this.reader.deferUntil(time);
  }
}

/** The draft being submitted beside a fresh context whose facts differ from those shown. */
export interface WalletPaymentReview {
  readonly draft: WalletPaymentDraft;
  readonly authorization: WalletPaymentAuthorization;
}

/** The new checkout draft a wallet page button opens, its payer details from the wallet. */
export function walletCheckoutDraft(kind: "topup" | "subscription", snapshot: WalletSnapshot) {
  const fields = jsonObject([
    ["purpose", kind],
    ["provider", ""],
    ["address", ""],
    ["city", ""],
  ]);
  // Mirrors the key sets that checkout() demands: an amount for a top-up, or a shop and a plan. A
  // field of the other purpose would make the later attempt fail.
  if (kind === "topup") fields.set("amount", "");
  else {
    fields.set("shop_id", "");
    fields.set("plan_id", "");
  }
  fields.set("name", snapshot.name);
  fields.set("email", snapshot.email);
  fields.set("phone", snapshot.phone);
  fields.set("confirm", false);
  // Holds the six fact keys of a checkout, with nulls for what is not yet known. An attempt would
  // refuse them in this state, as environment and amount_paisa must be filled.
  const facts = jsonObject([
    ["provider", ""],
    ["purpose", kind],
    ["environment", null],
    ["amount_paisa", null],
    ["shop_id", null],
    ["plan_id", null],
  ]);
  return { draft: new WalletPaymentDraft({ fields }), facts };
}

/*
 * Guards each step of a pause, a resume or a withdrawal of a manual invoice by checking the data
 * on both sides against each other. A checked query leads to a context reply, which becomes a
 * frozen authorization holding the token, the revision and the facts. A loosely checked draft
 * gathers the form, and the attempt then binds the final request body to those facts. The attempt
 * also judges the receipt, accepting a completion only if the reported change follows from the
 * facts. Malformed and contradictory input end in the same contract error. The budget class only
 * forwards to a network slot that the reader owns.
 */
import { utf8Encode } from "../base/bytes.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import {
  completedReceipt,
  notCompletedReceipt,
} from "../kits/account_requests/account_receipts.ts";
import {
  AccountFormDraft,
  AccountWriteAttempt,
  accountRequestReaders,
  completedProof,
  isIsoDateTime,
  restorePostedAttempt,
  WALLET_MAX_PAISA,
  walletCanonical,
} from "../wallet/wallet_contracts.ts";

/**
 * Subscription control: pause, resume, or withdrawing a pending manual payment request. The
 * context a control rests on, the exact request, its draft and its proof.
 */

export const SUBSCRIPTION_REQUEST_INVALID = "Subscription request বা সংরক্ষিত প্রমাণ সঠিক নয়।";

/**
 * The type is derived from this list, so a new entry also demands one in EFFECTS. The branches
 * below are less strict: subscriptionAllowed treats whatever is not pause or resume as a
 * withdrawal, and _expected demands a null invoice for whatever is not a withdrawal.
 */
export const SUBSCRIPTION_OPERATIONS = ["pause", "resume", "withdraw_invoice"] as const;
export type SubscriptionOperation = (typeof SUBSCRIPTION_OPERATIONS)[number];
/**
 * Wider than what the operations accept: a "pending" or "failed" shop must still parse, so that a
 * context with allowed set to false can be read rather than refused as malformed.
 */
const SHOP_STATUSES = ["pending", "provisioning", "active", "suspended", "failed"];
const INVOICE_STATUSES = ["pending", "approved", "rejected", "cancelled"];
const EFFECTS: Record<SubscriptionOperation, string> = {
  pause: "merchant_paused",
  resume: "merchant_resumed",
  withdraw_invoice: "manual_invoice_withdrawn",
};
const RECEIPT_SCHEMA = "native_subscription_receipt_schema";
const PAYLOAD_BYTES = 16_384;
/**
 * A decimal id kept as a string of 1 to 19 digits with no leading zero: "7" passes, "0" and "007"
 * do not.
 */
const ID = /^[1-9][0-9]{0,18}$/;

const read = accountRequestReaders(SUBSCRIPTION_REQUEST_INVALID);
/**
 * Code after a failed check goes on as if the value were good, as the casts in _operation and
 * choice show, so this call must not return.
 */
const invalid = read.invalid;

export const subscriptionText = read.text;
export const subscriptionActor = read.actor;
export const subscriptionId = read.id;
export const subscriptionHash = read.hash;
export const subscriptionMap = read.map;

/** Sorted keys at every depth, compact: every comparison, hash and payload of control. */
export function subscriptionCanonical(value: JsonInput): string {
  return walletCanonical(value);
}

function _operation(value: JsonValue | undefined): SubscriptionOperation {
  if (
    typeof value !== "string" ||
    !SUBSCRIPTION_OPERATIONS.includes(value as SubscriptionOperation)
  ) {
    invalid();
  }
  return value as SubscriptionOperation;
}

/**
 * Equal size plus every key present rules out extra keys without looking for them. This holds only
 * while the list itself has no duplicates.
 */
function _keys(map: JsonObject, keys: readonly string[]): void {
  if (map.size !== keys.length) invalid();
  for (const key of keys) if (!map.has(key)) invalid();
}

function choice(value: JsonValue | undefined, allowed: readonly string[]): string {
  if (typeof value !== "string" || !allowed.includes(value)) invalid();
  return value as string;
}

/**
 * The round trip through JSON text gives a map that shares nothing with its source, nested maps
 * included. The proof depends on that when it edits its copy of "before".
 */
function copy(value: JsonValue): JsonObject {
  return decodeJson(encodeJson(value)) as JsonObject;
}

/**
 * Requires a JSON number: the string "1" and the boolean true are both refused.
 */
function isOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.text === "1";
}

function dateOrNull(value: JsonValue | undefined): void {
  // Only an explicit null stands for no date; undefined goes on to the text check.
  if (value === null) return;
  if (!isIsoDateTime(read.text(value, 40))) invalid();
}

/** Shop facts: exactly status, paused flag and the two dates. */
function _shop(value: JsonValue | undefined): JsonObject {
  const map = read.map(value).map;
  _keys(map, ["status", "merchant_paused", "paid_until", "provisioned_at"]);
  choice(map.get("status"), SHOP_STATUSES);
  if (typeof map.get("merchant_paused") !== "boolean") invalid();
  dateOrNull(map.get("paid_until"));
  dateOrNull(map.get("provisioned_at"));
  return copy(map);
}

/** A shop's facts without its paid period, which a renewal paid elsewhere moves on. */
function ownFacts(shop: JsonObject): JsonObject {
  // If only paid_until differs between two shops, the maps returned here have the same canonical
  // text.
  return jsonObject([...shop].filter(([key]) => key !== "paid_until"));
}

/** The back end's statement of what one operation acts on. */
function _expected(value: JsonValue | undefined): JsonObject {
  const map = read.map(value).map;
  _keys(map, ["actor_id", "shop_id", "shop_public_id", "operation", "shop", "invoice"]);
  read.actor(map.get("actor_id"));
  read.actor(map.get("shop_id"));
  read.id(map.get("shop_public_id"));
  // The operation is read before the invoice because it decides which shape the invoice must have.
  const operation = _operation(map.get("operation"));
  _shop(map.get("shop"));
  const invoice = map.get("invoice");
  // Pause and resume must state the invoice as null. Leaving the key out has already failed the
  // key check above.
  if (operation !== "withdraw_invoice") {
    if (invoice !== null) invalid();
  } else {
    const i = read.map(invoice).map;
    _keys(i, [
      "id",
      "status",
      "amount",
      "plan_id",
      "plan_name",
      "days",
      "reference",
      "gateway_linked",
    ]);
    read.actor(i.get("id"));
    read.actor(i.get("plan_id"));
    choice(i.get("status"), INVOICE_STATUSES);
    // Zero is a valid amount, while the days below start at 1.
    read.int(i.get("amount"), 0, WALLET_MAX_PAISA);
    read.int(i.get("days"), 1, 36_500);
    if (typeof i.get("gateway_linked") !== "boolean") invalid();
    read.text(i.get("plan_name"), 180);
    read.text(i.get("reference"), 150, { empty: true });
  }
  return copy(map);
}

/** Whether the facts allow the operation. */
export function subscriptionAllowed(expected: JsonObject): boolean {
  // The casts here and below rely on facts that have passed _expected, which guarantees a shop
  // map, and an invoice map for a withdrawal.
  const shop = expected.get("shop") as JsonObject;
  const provisioned = shop.get("provisioned_at") !== null;
  switch (expected.get("operation")) {
    case "pause":
      return provisioned && shop.get("status") === "active";
    // Suspension alone is not enough: a shop with status "suspended" and merchant_paused false
    // cannot be resumed by the merchant.
    case "resume":
      return (
        provisioned && shop.get("status") === "suspended" && shop.get("merchant_paused") === true
      );
    // A pending invoice linked to the gateway is refused, as is one already approved, rejected or
    // cancelled.
    default: {
      const invoice = expected.get("invoice") as JsonObject;
      return invoice.get("status") === "pending" && invoice.get("gateway_linked") === false;
    }
  }
}

/**
 * Gives null for pause and resume, so callers can compare it directly with the null they hold when
 * no invoice is involved.
 */
function invoiceIdOf(expected: JsonObject): string | null {
  const invoice = expected.get("invoice");
  return invoice instanceof Map ? ((invoice as JsonObject).get("id") as string) : null;
}

/** One control context: its token, revision, facts and the back end's permission. */
export class SubscriptionAuthorization {
  readonly csrf: string;
  readonly revision: string;
  readonly allowed: boolean;
  /**
   * Kept as canonical text rather than as a map, because freezing the object would not stop a
   * caller from changing a map it was handed.
   */
  readonly #value: string;

  constructor(
    reply: JsonValue,
    accountId: string,
    invoiceId: string | null,
    operation: SubscriptionOperation,
    shopPublicId: string,
  ) {
    const r = read.map(reply).map;
    if (!isOne(r.get("native_subscription_context_schema"))) invalid();
    if (r.get("mutations_ready") !== true) invalid();
    const actor = read.actor(accountId);
    if (r.get("actor_id") !== actor) invalid();
    const allowed = r.get("allowed");
    if (typeof allowed !== "boolean") invalid();
    const csrf = read.text(r.get("csrf_token"), 256);
    if (csrf.length < 20) invalid();
    this.csrf = csrf;
    this.revision = read.hash(r.get("native_revision"));
    const expected = _expected(r.get("expected"));
    // The reply must answer the question that was asked: the same account, shop, operation and
    // invoice. A well-formed context for another invoice of the same shop is refused here.
    if (
      expected.get("actor_id") !== actor ||
      expected.get("shop_public_id") !== read.id(shopPublicId) ||
      expected.get("operation") !== operation ||
      invoiceIdOf(expected) !== invoiceId
    ) {
      invalid();
    }
    // The back end's answer must agree with the local rule in both directions. For a pause on a
    // provisioned, active shop, allowed false is refused just as allowed true is for a suspended
    // one.
    if (allowed !== subscriptionAllowed(expected)) invalid();
    this.allowed = allowed as boolean;
    this.#value = subscriptionCanonical(expected);
    Object.freeze(this);
  }

  /**
   * Decodes a fresh map on each read, so changes made by one caller reach neither this object nor
   * another caller.
   */
  get expected(): JsonObject {
    return decodeJson(this.#value) as JsonObject;
  }
}

/** One exact control request, as claimed, posted and proven. */
export class SubscriptionControlAttempt extends AccountWriteAttempt<SubscriptionOperation> {
  /**
   * The checks run before super() and therefore use only the arguments. Restoring a stored attempt
   * also comes through here, so it meets the same rules as a new one.
   */
  constructor(actor: JsonValue, request: JsonValue, expected: JsonValue) {
    const actorId = read.actor(actor);
    const body = read.map(request).map;
    const facts = _expected(expected);
    const id = read.id(body.get("native_request_id"));
    const operation = _operation(body.get("operation"));
    read.hash(body.get("native_revision"));
    const publicId = read.id(body.get("shop_public_id"));
    const keys = ["native_request_id", "operation", "shop_public_id", "native_revision", "confirm"];
    // invoice_id must be present for a withdrawal and absent otherwise; a pause body that carries
    // one fails on its key count.
    _keys(body, operation === "withdraw_invoice" ? [...keys, "invoice_id"] : keys);
    if (
      body.get("confirm") !== true ||
      facts.get("actor_id") !== actorId ||
      facts.get("shop_public_id") !== publicId ||
      facts.get("operation") !== operation ||
      !subscriptionAllowed(facts)
    ) {
      invalid();
    }
    if (
      operation === "withdraw_invoice" &&
      read.actor(body.get("invoice_id")) !== invoiceIdOf(facts)
    ) {
      invalid();
    }
    super({ actorId, id, operation, body, expected: facts });
    // Measured in UTF-8 bytes, not characters, and only after super() because the payload is read
    // from the instance.
    if (utf8Encode(this.payload).length > PAYLOAD_BYTES) invalid();
    Object.freeze(this);
  }

  static restore(form: JsonValue): SubscriptionControlAttempt {
    return restorePostedAttempt(
      form,
      { message: SUBSCRIPTION_REQUEST_INVALID, maxPayload: PAYLOAD_BYTES },
      (actor, body, expected) => new SubscriptionControlAttempt(actor, body, expected),
    );
  }

  /** The normalised proof of a completed receipt of this request; else the contract error. */
  proof(reply: JsonValue): JsonObject {
    const m = read.map(reply).map;
    if (!completedReceipt(m, RECEIPT_SCHEMA, this)) invalid();
    const result = read.map(m.get("result")).map;
    const before = _shop(result.get("before"));
    const after = _shop(result.get("after"));
    const expected = this.expected;
    const shop = expected.get("shop") as JsonObject;
    // The request's effect is proven on the receipt's own "before"; of what the phone read,
    // only what the operation acts on is compared, never the paid period a renewal moves.
    const changed = copy(before);
    // Works out what "after" must be. A pause turns status "active" and merchant_paused false into
    // "suspended" and true; a withdrawal changes nothing, so its "after" must equal "before".
    if (this.operation === "pause") {
      changed.set("status", "suspended");
      changed.set("merchant_paused", true);
    } else if (this.operation === "resume") {
      changed.set("status", "active");
      changed.set("merchant_paused", false);
    }
    const invoiceId = invoiceIdOf(expected);
    const invoiceStatus = this.operation === "withdraw_invoice" ? "cancelled" : null;
    // The paid period is left out only when "before" is compared with the facts read earlier.
    // "After" is compared in full, so a receipt whose own paid_until changes between the two is
    // refused. The null fallbacks let a pause or resume receipt omit the invoice keys.
    if (
      result.get("shop_id") !== expected.get("shop_id") ||
      result.get("shop_public_id") !== expected.get("shop_public_id") ||
      (result.get("invoice_id") ?? null) !== invoiceId ||
      (result.get("invoice_status") ?? null) !== invoiceStatus ||
      subscriptionCanonical(ownFacts(before)) !== subscriptionCanonical(ownFacts(shop)) ||
      subscriptionCanonical(after) !== subscriptionCanonical(changed) ||
      result.get("effect") !== EFFECTS[this.operation]
    ) {
      invalid();
    }
    return completedProof(
      RECEIPT_SCHEMA,
      this,
      jsonObject([
        ["shop_id", expected.get("shop_id")!],
        ["shop_public_id", expected.get("shop_public_id")!],
        ["invoice_id", invoiceId],
        ["invoice_status", invoiceStatus],
        ["before", before],
        ["after", after],
        ["effect", EFFECTS[this.operation]],
      ]),
    );
  }

  /** True for a proven completion, false for the exact "not completed" receipt; else the error. */
  completed(reply: JsonValue): boolean {
    const m = read.map(reply).map;
    if (m.get("completed") === true) {
      this.proof(m);
      return true;
    }
    // Exact keys keep a mixed reply, such as completed false beside a result, from being taken as
    // "not completed".
    _keys(m, [RECEIPT_SCHEMA, "actor_id", "native_request_id", "completed"]);
    if (!notCompletedReceipt(m, RECEIPT_SCHEMA, this)) invalid();
    return false;
  }
}

const DRAFT_KEYS = ["shop_public_id", "native_revision", "confirm"];

/** The control form; free while the merchant prepares it, the strict rules are the attempt's. */
export class SubscriptionPrivateDraft extends AccountFormDraft<SubscriptionOperation> {
  constructor(options: { fields?: JsonObject; operation?: string } = {}) {
    const operation = _operation(options.operation ?? "pause");
    const fields = options.fields ?? new JsonObject();
    const allowed = operation === "withdraw_invoice" ? [...DRAFT_KEYS, "invoice_id"] : DRAFT_KEYS;
    // Missing fields are fine in a draft; only unknown keys and wrong types are refused. That
    // includes native_request_id, which belongs to the attempt.
    for (const [key, value] of fields) {
      if (!allowed.includes(key)) invalid();
      if (key === "confirm" ? typeof value !== "boolean" : typeof value !== "string") invalid();
    }
    super(operation, fields, invalid);
    Object.freeze(this);
  }

  matches(attempt: SubscriptionControlAttempt): boolean {
    return this.matchesBody(attempt.operation, attempt.body);
  }

  static restore(form: JsonValue): SubscriptionPrivateDraft {
    const r = read.map(form).map;
    _keys(r, ["operation", "fields"]);
    const operation = read.text(r.get("operation"), 30);
    return new SubscriptionPrivateDraft({ operation, fields: read.map(r.get("fields")).map });
  }
}

/** The comparison offered when a draft cannot be sent unchanged. */
export interface SubscriptionControlReview {
  readonly draft: SubscriptionPrivateDraft;
  readonly authorization: SubscriptionAuthorization;
  /** The facts the merchant accepted earlier, or none (a draft restored from storage). */
  readonly accepted: JsonObject | null;
}

/** The reader's network slot as control borrows it (the read controller, or a test's). */
export interface SubscriptionNetwork {
  readonly loading: boolean;
  readonly deferredUntil: number | null;
  borrowNetwork(budget: object): boolean;
  returnNetwork(budget: object): void;
  reserveNetwork(): void;
  deferUntil(time: number): void;
}

/** Control's share of the subscription reader's network slot. */
export class SubscriptionControlBudget {
  constructor(
    readonly reader: SubscriptionNetwork,
    private readonly extraBusy: () => boolean = () => false,
  ) {}

  /**
   * The extra check comes first, so a refusal on that ground never leaves a borrowed slot to give
   * back. The budget passes itself as the borrower, and release() must hand back the same object.
   */
  acquire(): boolean {
    return !this.extraBusy() && this.reader.borrowNetwork(this);
  }

  release(): void {
    this.reader.returnNetwork(this);
  }

  reserve(): void {
    this.reader.reserveNetwork();
  }

  defer(time: number): void {
    this.reader.deferUntil(time);
  }

  /**
   * Does not take the deferral time into account; a caller that must respect it reads "after" as
   * well.
   */
  get busy(): boolean {
    return this.reader.loading || this.extraBusy();
  }

  get extra(): boolean {
    return this.extraBusy();
  }

  get after(): number | null {
    return this.reader.deferredUntil;
  }
}

/** The context query of one operation, checked before it is asked. */
export function subscriptionContextQuery(query: JsonObject): {
  operation: SubscriptionOperation;
  shopPublicId: string;
  invoiceId: string | null;
} {
  const operation = _operation(read.text(query.get("operation"), 30));
  const shopPublicId = read.id(query.get("shop_public_id"));
  const withdraw = operation === "withdraw_invoice";
  _keys(
    query,
    withdraw ? ["operation", "shop_public_id", "invoice_id"] : ["operation", "shop_public_id"],
  );
  // Stays a string, since 19 digits can exceed what a JavaScript number holds exactly.
  const invoiceId = withdraw ? read.matching(query.get("invoice_id"), 19, ID) : null;
  return { operation, shopPublicId, invoiceId };
}

/*
 * Turns what a merchant types into a coupon write request, and keeps the draft, the request and
 * its answer in a form that can be stored and read back. Data runs from the draft through its form
 * into an attempt, whose body text is fixed once; the reply is parsed against that attempt, and a
 * completion pairs the two. Reading back runs the same checks as building, so stored data gets no
 * easier path. Instances are frozen, and a change means a new object. The record holds the parts
 * together and refuses combinations that contradict each other.
 */
import { fail } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { readInt } from "../base/json_reader.ts";
import { ExactAmount } from "../core/exact_amount.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import {
  couponDecimal,
  expectObject,
  PromotionFieldRefusal,
  promotionRecordType,
  promotionRequestId,
  refusingField,
  storedPart,
  typedCouponDate,
} from "../kits/promotion/promotion_kit.ts";

/**
 * The tests match these texts word for word. `number` serves coupon ids as well as the usage
 * limit.
 */
export const CouponRecordTexts = {
  draft: "Coupon draft সঠিক নয়।",
  codeAndDescription: "Coupon code ও বিবরণ ঠিক করুন।",
  valueRange: "ছাড় ০.০১-এর কম নয়, শতাংশ সর্বোচ্চ ১০০।",
  uses: "ব্যবহারের সীমা পূর্ণ সংখ্যা দিন।",
  number: "Coupon-এর সংখ্যা সঠিক নয়।",
  endBeforeStart: "শেষ সময় শুরুর আগে হবে না।",
  action: "Coupon action সঠিক নয়।",
  request: "Coupon request বদলেছে।",
  requestCount: "Coupon request-এর হিসাব মেলেনি।",
  form: "Coupon form বদলেছে।",
  receipt: "Coupon receipt মেলেনি।",
  receiptResult: "Coupon receipt-এর ফল মেলেনি।",
  completion: "Coupon completion যাচাই হয়নি।",
  privateResult: "Coupon private ফল বদলেছে।",
  draftAndRequest: "Coupon draft ও request মেলেনি।",
} as const;
const T = CouponRecordTexts;

/**
 * A draft holds exactly these keys. A new one also needs a default in `newValues`, and a place in
 * the form and in `checkForm` if it is to be sent.
 */
export const COUPON_VALUE_KEYS = [
  "code",
  "description",
  "type",
  "value",
  "minimum",
  "maximum",
  "max_uses",
  "starts",
  "expires",
  "active",
] as const;
export type CouponValueKey = (typeof COUPON_VALUE_KEYS)[number];
export type CouponValues = ReadonlyMap<string, string | boolean>;

const VERSION = /^[a-f0-9]{64}$/;
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const USES = /^\d{1,10}$/;
/**
 * Equal to 2^32 − 1, which has ten digits. USES lets any ten digits through, so 9999999999 passes
 * the pattern and only this limit stops it.
 */
const MAX_USES = 4_294_967_295;
const MAX_ID = Number.MAX_SAFE_INTEGER;
export const COUPON_OPERATIONS = ["create", "update", "activate", "deactivate", "delete"] as const;
export type CouponOperation = (typeof COUPON_OPERATIONS)[number];
/**
 * Typed as plain strings so that `includes` accepts an operation that has not been checked yet.
 */
const BULK_OPERATIONS: readonly string[] = ["activate", "deactivate", "delete"];
const BODY_KEYS = ["native_coupons", "native_request_id", "operation", "ids", "versions", "form"];
/**
 * The keys the draft's `form` writes. A key added there but not here would make `restore` refuse
 * every create and update, new ones included.
 */
const FORM_KEYS = [
  "code",
  "description",
  "type",
  "value",
  "min_order_amount",
  "max_discount",
  "max_uses",
  "starts_at",
  "expires_at",
  "is_active",
];
/**
 * The editor's text field of each key of the form the back end is sent, which its refusals
 * name; a refusal of another key is said at the editor's top.
 */
export const COUPON_FORM_FIELDS: Readonly<Record<string, CouponValueKey>> = {
  code: "code",
  description: "description",
  value: "value",
  min_order_amount: "minimum",
  max_discount: "maximum",
  max_uses: "max_uses",
  starts_at: "starts",
  expires_at: "expires",
};
/**
 * The limits are exact amounts like the value they are compared with, so no binary rounding can
 * shift 0.01 or 100.
 */
const CENT = ExactAmount.parse("0.01");
const HUNDRED = ExactAmount.parse("100");

/**
 * A new map on each call, in the order of COUPON_VALUE_KEYS; that order is also the one a draft's
 * recovery writes.
 */
function newValues(): Map<string, string | boolean> {
  return new Map<string, string | boolean>([
    ["code", ""],
    ["description", ""],
    ["type", "percentage"],
    ["value", ""],
    ["minimum", ""],
    ["maximum", ""],
    ["max_uses", ""],
    ["starts", ""],
    ["expires", ""],
    ["active", true],
  ]);
}

/**
 * An absent key arrives as undefined and is refused, so only an explicit null counts as no text.
 */
function textOrNull(value: JsonValue | undefined): string | null {
  if (value === null) return null;
  if (typeof value !== "string") throw new TypeError("Expected a text or null");
  return value;
}

/** The ten editable values of one coupon as the merchant types them. */
export class CouponDraft {
  readonly id: number | null;
  readonly version: string | null;
  readonly values: CouponValues;

  constructor(fields: { id?: number | null; version?: string | null; values?: CouponValues } = {}) {
    const id = fields.id ?? null;
    const version = fields.version ?? null;
    const values = fields.values ?? newValues();
    // A coupon that exists has both an id and the version it was read at; a new one has neither.
    // One without the other is refused.
    if ((id === null) !== (version === null)) fail(T.draft);
    if (id !== null && (!Number.isSafeInteger(id) || id < 1 || !VERSION.test(version!))) {
      fail(T.draft);
    }
    // The right count together with a valid value under each known key means that no unknown key
    // can be present: an eleventh key breaks the count, and a swapped one leaves a known key
    // undefined.
    if (values.size !== COUPON_VALUE_KEYS.length) fail(T.draft);
    for (const key of COUPON_VALUE_KEYS) {
      const value = values.get(key);
      if (key === "active" ? typeof value !== "boolean" : !isText(value)) fail(T.draft);
    }
    const type = values.get("type");
    if (type !== "percentage" && type !== "fixed") fail(T.draft);
    this.id = id;
    this.version = version;
    // Freezing the draft does not freeze a map, so the draft takes its own copy; later changes to
    // the caller's map cannot reach it.
    this.values = new Map(values);
    Object.freeze(this);
  }

  /**
   * Answers "" for `active`, the one value that is not a text.
   */
  text(key: CouponValueKey): string {
    const value = this.values.get(key);
    return typeof value === "string" ? value : "";
  }

  get active(): boolean {
    return this.values.get("active") === true;
  }

  /** The same coupon with the same values: nothing of it was changed. */
  sameAs(other: CouponDraft): boolean {
    // Compares the texts as typed, so 10.5 and 10.50 count as a change although their form is
    // equal.
    return (
      this.id === other.id &&
      this.version === other.version &&
      COUPON_VALUE_KEYS.every((key) => this.values.get(key) === other.values.get(key))
    );
  }

  /**
   * Goes through the constructor again, so a value of the wrong kind, an unknown type or an
   * overlong text throws and the present draft stays as it was. Setting an existing key keeps its
   * place in the map, and with it the order of the recovery.
   */
  edit(key: CouponValueKey, value: string | boolean): CouponDraft {
    const values = new Map(this.values);
    values.set(key, value);
    return new CouponDraft({ id: this.id, version: this.version, values });
  }

  /** The object the server receives, or a format error naming what to change. */
  get form(): JsonObject {
    const code = this.text("code").trim();
    // The length is that of the trimmed code, so outer spaces do not count towards the 40.
    if (code.length < 1 || code.length > 40)
      throw new PromotionFieldRefusal(T.codeAndDescription, "code");
    if (this.text("description").length > 255) {
      throw new PromotionFieldRefusal(T.codeAndDescription, "description");
    }
    // Ties a refusal of the amount to the key being read, so the editor can show it at that field.
    // Optional amounts may come back as null.
    const decimal = (key: CouponValueKey, required = false) =>
      refusingField(key, () => couponDecimal(this.text(key), { required }));
    const value = decimal("value", true)!;
    const minimum = decimal("minimum");
    const maximum = decimal("maximum");
    const amount = ExactAmount.parse(value);
    const type = this.text("type");
    // 0.01 is the least for both types, but 100 limits percentages only: 100.01 is refused as a
    // percentage and accepted as a fixed amount.
    if (amount.compareTo(CENT) < 0 || (type === "percentage" && amount.compareTo(HUNDRED) > 0)) {
      throw new PromotionFieldRefusal(T.valueRange, "value");
    }
    const usesText = this.text("max_uses");
    const uses = refusingField("max_uses", () => {
      // A field of spaces alone counts as blank and gives null, whereas spaces around a number
      // fail the pattern in the next step.
      if (usesText.trim() === "") return null;
      // At most ten digits, so the conversion to a number is exact; leading zeros vanish there and
      // 0010 becomes 10.
      if (!USES.test(usesText)) fail(T.uses);
      const uses = Number(usesText);
      if (uses < 1 || uses > MAX_USES) fail(T.number);
      return uses;
    });
    const starts = refusingField("starts", () => typedCouponDate(this.text("starts")));
    const expires = refusingField("expires", () => typedCouponDate(this.text("expires")));
    // Compared as text, which gives the order in time because both are written alike from year to
    // second: 2026-03-20T09:59:00 sorts before 2026-03-20T10:00:00. Equal times are accepted.
    if (starts !== null && expires !== null && expires < starts) {
      throw new PromotionFieldRefusal(T.endBeforeStart, "expires");
    }
    // The order of these calls is the key order of the body that is sent, and a pending write is
    // compared with its draft by encoded text, so the order matters there too.
    const form = new JsonObject();
    form.set("code", code.toUpperCase());
    form.set("description", this.text("description"));
    form.set("type", type);
    form.set("value", value);
    form.set("min_order_amount", minimum);
    form.set("max_discount", maximum);
    form.set("max_uses", uses === null ? null : new JsonNumber(String(uses)));
    form.set("starts_at", starts);
    form.set("expires_at", expires);
    form.set("is_active", this.active);
    return form;
  }

  /**
   * Stores the texts as typed, not the form, so an unfinished or refused entry can be brought back
   * unchanged.
   */
  get recovery(): JsonObject {
    const values = new JsonObject();
    for (const [key, value] of this.values) values.set(key, value);
    const out = new JsonObject();
    out.set("id", this.id === null ? null : new JsonNumber(String(this.id)));
    out.set("version", this.version);
    out.set("values", values);
    return out;
  }

  static restore(form: JsonObject): CouponDraft {
    const idValue = form.get("id");
    const id = idValue === null ? null : readInt(idValue, T.draft);
    const version = textOrNull(form.get("version"));
    const stored = expectObject(form.get("values"));
    const values = new Map<string, string | boolean>();
    // Only sorts out values that are neither text nor boolean; the constructor then checks the
    // keys, their count and the kind each one needs.
    for (const [key, value] of stored) {
      if (typeof value !== "string" && typeof value !== "boolean") fail(T.draft);
      values.set(key, value);
    }
    return new CouponDraft({ id, version, values });
  }
}

/**
 * A cap on what a draft may hold, wider than the limits of the form: a description of 300
 * characters can be kept in a draft and is refused when the form is built.
 */
function isText(value: unknown): boolean {
  return typeof value === "string" && value.length <= 2_000;
}

/** What a bulk attempt needs of a coupon the page showed. */
export interface VersionedCoupon {
  readonly id: number;
  readonly version: string;
}

/** One write request with its request id and the exact body that is sent. */
export class CouponAttempt implements PendingWrite {
  readonly requestId: string;
  readonly operation: CouponOperation;
  readonly ids: readonly number[];
  readonly body: string;

  /**
   * Private, and called only at the end of `restore`, so no attempt exists that skipped its
   * checks. The frozen list is the one `restore` has just built.
   */
  private constructor(requestId: string, operation: CouponOperation, ids: number[], body: string) {
    this.requestId = requestId;
    this.operation = operation;
    this.ids = Object.freeze(ids);
    this.body = body;
    Object.freeze(this);
  }

  /** The request id, as the write kit names it. */
  get id(): string {
    return this.requestId;
  }

  /**
   * The form is read first, so a draft that does not validate throws before a request id is drawn.
   */
  static save(draft: CouponDraft, newId: () => string = promotionRequestId): CouponAttempt {
    const form = draft.form;
    if (draft.id === null) return CouponAttempt.create("create", [], new Map(), form, newId);
    return CouponAttempt.create(
      "update",
      [draft.id],
      new Map([[String(draft.id), draft.version!]]),
      form,
      newId,
    );
  }

  /**
   * Create and update are refused here along with unknown names, since they need a form. An empty
   * list passes this method but fails the count in `restore`, as do more than 100 coupons. A
   * coupon given twice leaves two ids and one version, and fails there as well.
   */
  static bulk(
    coupons: readonly VersionedCoupon[],
    operation: string,
    newId: () => string = promotionRequestId,
  ): CouponAttempt {
    if (!BULK_OPERATIONS.includes(operation)) fail(T.action);
    const versions = new Map<string, string>();
    for (const coupon of coupons) versions.set(String(coupon.id), coupon.version);
    return CouponAttempt.create(
      operation as CouponOperation,
      coupons.map((coupon) => coupon.id),
      versions,
      new JsonObject(),
      newId,
    );
  }

  /** A new attempt, through `restore`, so it meets exactly the checks of a stored one. */
  private static create(
    operation: CouponOperation,
    ids: readonly number[],
    versions: ReadonlyMap<string, string>,
    form: JsonObject,
    newId: () => string,
  ): CouponAttempt {
    const requestId = newId();
    const body = new JsonObject();
    body.set("native_coupons", true);
    body.set("native_request_id", requestId);
    body.set("operation", operation);
    // Sorts a copy by number, because `restore` demands ascending ids. The default sort compares
    // text and would put 12 before 3.
    body.set(
      "ids",
      [...ids].sort((a, b) => a - b).map((id) => new JsonNumber(String(id))),
    );
    const versionObject = new JsonObject();
    for (const [key, version] of versions) versionObject.set(key, version);
    body.set("versions", versionObject);
    body.set("form", form);
    const stored = new JsonObject();
    stored.set("id", requestId);
    stored.set("body", body);
    return CouponAttempt.restore(stored);
  }

  /**
   * Checks in stages: request id and outer keys, operation, ids, the counts between them, and last
   * the form. A value of the wrong JSON kind may raise a TypeError instead of a coupon text.
   */
  static restore(form: JsonObject): CouponAttempt {
    const body = new JsonObject(expectObject(form.get("body")));
    const requestId = form.get("id");
    // The id is held twice, outside and inside the body, and both must agree. This step refuses
    // extra body keys; absent ones are caught by the reads that follow.
    if (
      typeof requestId !== "string" ||
      !REQUEST_ID.test(requestId) ||
      body.get("native_request_id") !== requestId ||
      body.get("native_coupons") !== true ||
      [...body.keys()].some((key) => !BODY_KEYS.includes(key))
    ) {
      fail(T.request);
    }
    const operation = body.get("operation");
    if (
      typeof operation !== "string" ||
      !(COUPON_OPERATIONS as readonly string[]).includes(operation)
    ) {
      fail(T.requestCount);
    }
    const idsValue = body.get("ids");
    if (!Array.isArray(idsValue)) throw new TypeError("Expected a list of ids");
    const ids = idsValue.map((value) => readInt(value, T.number, { min: 1, max: MAX_ID }));
    const versions = expectObject(body.get("versions"));
    const stored = expectObject(body.get("form"));
    // Each id must be greater than the one before. As the ids are distinct, equal sizes plus a
    // version found for every id mean that no version is left over: ids 3 and 12 need versions
    // under "3" and "12" and nothing else. A create names neither ids nor versions, an update
    // exactly one, and a bulk write needs an empty form.
    const counted =
      ids.length <= 100 &&
      new Set(ids).size === ids.length &&
      ids.every((id, index) => index === 0 || ids[index - 1]! < id) &&
      (operation === "create"
        ? ids.length === 0 && versions.size === 0
        : ids.length >= 1 &&
          versions.size === ids.length &&
          ids.every((id) => {
            const version = versions.get(String(id));
            return typeof version === "string" && VERSION.test(version);
          })) &&
      (operation !== "update" || ids.length === 1) &&
      [...stored.keys()].every((key) => FORM_KEYS.includes(key)) &&
      (!BULK_OPERATIONS.includes(operation) || stored.size === 0);
    if (!counted) fail(T.requestCount);
    if (operation === "create" || operation === "update") checkForm(stored);
    // The body becomes text once, here. Whoever sends the attempt again after a restart should use
    // this text, not build it anew from a draft.
    return new CouponAttempt(requestId, operation as CouponOperation, ids, encodeJson(body));
  }

  /**
   * Decodes on each call, so a caller gets its own object and changing it does not touch the
   * attempt.
   */
  get bodyObject(): JsonObject {
    return decodeJson(this.body) as JsonObject;
  }

  /** The "form" of the body. */
  get form(): JsonObject {
    return this.bodyObject.get("form") as JsonObject;
  }

  /** The version the attempt names for one id. */
  versionOf(id: number): string | null {
    const version = (this.bodyObject.get("versions") as JsonObject).get(String(id));
    return typeof version === "string" ? version : null;
  }

  /**
   * Holds the body as an object; key order survives storing, so `restore` encodes the same text
   * again.
   */
  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("id", this.requestId);
    out.set("body", this.bodyObject);
    return out;
  }
}

/** A stored form must be one `form` itself produces. */
function checkForm(stored: JsonObject): void {
  // Translates the wire names back into draft values, builds a form from them and compares. This
  // rests on the form's own output being valid input: the amount and date helpers must return a
  // text they produced themselves unchanged, or every attempt carrying one would fail.
  const text = (key: string): string => {
    const value = stored.get(key);
    if (typeof value !== "string") throw new TypeError("Expected a text");
    return value;
  };
  // Null stands for a blank field, while an absent key is a TypeError.
  const optional = (key: string): string => {
    const value = stored.get(key);
    if (value === null) return "";
    if (typeof value !== "string") throw new TypeError("Expected a text or null");
    return value;
  };
  // An absent max_uses is let through as blank at this point; the comparison of sizes below still
  // refuses the form.
  const usesValue = stored.get("max_uses");
  const uses =
    usesValue === null || usesValue === undefined
      ? ""
      : String(readInt(usesValue, T.number, { min: 1, max: MAX_USES }));
  const active = stored.get("is_active");
  if (typeof active !== "boolean") throw new TypeError("Expected a boolean");
  const values = new Map<string, string | boolean>([
    ["code", text("code")],
    ["description", text("description")],
    ["type", text("type")],
    ["value", text("value")],
    ["minimum", optional("min_order_amount")],
    ["maximum", optional("max_discount")],
    ["max_uses", uses],
    ["starts", optional("starts_at")],
    ["expires", optional("expires_at")],
    ["active", active],
  ]);
  // No id is needed, since the form does not depend on it. A stored value of 10.50 comes out as
  // 10.5 and is refused below.
  const made = new CouponDraft({ values }).form;
  // With equal sizes and every built key present, the stored form has no key of its own. The order
  // of the keys is not compared.
  if (made.size !== stored.size) fail(T.form);
  for (const [key, value] of made) {
    if (!stored.has(key) || encodeJson(value) !== encodeJson(stored.get(key)!)) fail(T.form);
  }
}

/** The server's answer about one request. */
export class CouponReceipt {
  /**
   * Reached only through `parse`, so a receipt has been matched with an attempt. An open one has a
   * null operation and no ids.
   */
  private constructor(
    readonly requestId: string,
    readonly completed: boolean,
    readonly operation: CouponOperation | null,
    readonly ids: readonly number[],
  ) {
    Object.freeze(this);
  }

  static parse(reply: JsonObject, attempt: CouponAttempt): CouponReceipt {
    const completed = reply.get("completed");
    if (reply.get("request_id") !== attempt.requestId || typeof completed !== "boolean") {
      fail(T.receipt);
    }
    // An open answer needs just the request id and the flag; its other keys are not read.
    if (!completed) return new CouponReceipt(attempt.requestId, false, null, []);
    const idsValue = reply.get("ids");
    if (!Array.isArray(idsValue)) fail(T.number);
    const ids = idsValue.map((value) => readInt(value, T.number, { min: 1, max: MAX_ID }));
    // A create gets its id from the server, so any single valid id will do. Other operations must
    // return the attempt's ids in the same ascending order: for 3 and 4, an answer of 4 and 3 is
    // refused.
    const idsMatch =
      attempt.operation === "create"
        ? ids.length === 1
        : ids.length === attempt.ids.length && ids.every((id, i) => id === attempt.ids[i]);
    if (
      reply.get("ok") !== true ||
      reply.get("module") !== "coupons" ||
      reply.get("operation") !== attempt.operation ||
      !idsMatch
    ) {
      fail(T.receiptResult);
    }
    return new CouponReceipt(attempt.requestId, true, attempt.operation, Object.freeze(ids));
  }

  /**
   * Written in the shape of a server reply, so `parse` can read it back. For an open receipt `ok`
   * is false and the operation null, which does no harm because `parse` stops before both.
   */
  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("request_id", this.requestId);
    out.set("completed", this.completed);
    out.set("ok", this.completed);
    out.set("module", "coupons");
    out.set("operation", this.operation);
    out.set(
      "ids",
      this.ids.map((id) => new JsonNumber(String(id))),
    );
    return out;
  }
}

/** An attempt together with the receipt that proves it. */
export class CouponCompletion {
  readonly attempt: CouponAttempt;
  readonly receipt: CouponReceipt;

  /**
   * The receipt may have been parsed for another attempt, so it is parsed again for this one. Any
   * failure there becomes the one completion text, and an open receipt is refused separately
   * because it parses without error.
   */
  constructor(attempt: CouponAttempt, receipt: CouponReceipt) {
    let again: CouponReceipt;
    try {
      again = CouponReceipt.parse(receipt.recovery, attempt);
    } catch {
      fail(T.completion);
    }
    if (!again.completed) fail(T.completion);
    this.attempt = attempt;
    this.receipt = again;
    Object.freeze(this);
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("attempt", this.attempt.recovery);
    out.set("receipt", this.receipt.recovery);
    return out;
  }

  /**
   * The attempt has to come first, since the receipt can only be read against it.
   */
  static restore(form: JsonObject): CouponCompletion {
    const attempt = CouponAttempt.restore(expectObject(form.get("attempt")));
    return new CouponCompletion(
      attempt,
      CouponReceipt.parse(expectObject(form.get("receipt")), attempt),
    );
  }
}

/** What the coupon journal stores: the draft, the pending attempt, the last proven write. */
export class CouponRecord {
  /**
   * One shared instance for the empty state; it is frozen, so nobody can fill it by mistake.
   */
  static readonly blank: CouponRecord = new CouponRecord(null, null);
  readonly draft: CouponDraft | null;
  readonly pending: CouponAttempt | null;
  readonly completed: CouponCompletion | null;

  constructor(
    draft: CouponDraft | null,
    pending: CouponAttempt | null,
    options: { completed?: CouponCompletion | null } = {},
  ) {
    const completed = options.completed ?? null;
    // A write is either under way or proven. Whoever stores a completion must drop the pending
    // attempt in the same step.
    if (pending !== null && completed !== null) fail(T.privateResult);
    // A pending save has to match the draft beside it: the same encoded form, and for an update
    // the same id and version. An edited draft, say with value 30 instead of 25, cannot be stored
    // until the attempt is gone. Bulk writes are not compared with the draft.
    if (pending !== null && (pending.operation === "create" || pending.operation === "update")) {
      if (draft === null) fail(T.draftAndRequest);
      // Throws a field refusal instead of the mismatch text when the draft itself no longer
      // validates.
      const form = draft.form;
      const matches =
        encodeJson(form) === encodeJson(pending.form) &&
        (pending.operation === "create"
          ? draft.id === null
          : draft.id === pending.ids[0] && draft.version === pending.versionOf(draft.id));
      if (!matches) fail(T.draftAndRequest);
    }
    this.draft = draft;
    this.pending = pending;
    this.completed = completed;
    Object.freeze(this);
  }

  /**
   * Writes all three keys, with null for an empty part.
   */
  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("draft", this.draft?.recovery ?? null);
    out.set("pending", this.pending?.recovery ?? null);
    out.set("completed", this.completed?.recovery ?? null);
    return out;
  }

  /**
   * Each part passes its own checks first; the constructor then checks them against each other. A
   * part that is absent counts as null, so an empty object restores to a blank record.
   */
  static restore(form: JsonObject): CouponRecord {
    return new CouponRecord(
      storedPart(form, "draft", CouponDraft.restore),
      storedPart(form, "pending", CouponAttempt.restore),
      {
        completed: storedPart(form, "completed", CouponCompletion.restore),
      },
    );
  }
}

/** The coupon record as the promotion journal keeps it. */
export const couponRecordType = promotionRecordType(CouponRecord, CouponAttempt.restore);

/*
 * Models one reason for blocking or unblocking a customer target, from empty text to final
 * outcome, as frozen objects with a strict JSON form. Creating, typing and deciding each build a
 * JSON form and send it through the draft parser, the one place that calls the private
 * constructor, so an edited draft meets the same rules as a stored one. A decided draft is then
 * wrapped in a resolution, whose constructor compares it with the attempt being claimed. A failed
 * step throws and leaves the earlier draft as it was.
 */
import { fail } from "../base/failures.ts";
import { randomHex } from "../base/ids.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { HEX64 } from "../base/sha256.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { exactKeys, schemaOne } from "../kits/shop_records/form_checks.ts";
import { OrderBlockTarget } from "../orders/order_contracts.ts";
import {
  CustomerAttempt,
  CustomerAttemptTexts,
  MAX_REASON,
  MAX_TARGET_VALUE,
  TARGET_TYPES,
} from "./customer_attempt.ts";
import { type CustomerProfile, customerPath } from "./customer_contract.ts";

export const CustomerReasonTexts = {
  badDraft: "সুরক্ষার আগের কারণের তথ্য মেলেনি।",
  badTarget: "সুরক্ষার আসল target মেলেনি।",
  tooLong: CustomerAttemptTexts.reasonTooLong,
  incomplete: "কারণের লেখা সম্পূর্ণ করুন।",
  decided: "আগের সিদ্ধান্ত অক্ষত আছে।",
  badResolution: "কারণের শেষ সিদ্ধান্ত মেলেনি।",
  badHistory: "Invalid reason history",
} as const;

const T = CustomerReasonTexts;

/** An open draft may hold more than a reason may send: the merchant shortens it to confirm. */
export const MAX_RAW = 2048;
/**
 * Fits the default nonce: 16 random bytes written as 32 lower-case hex digits. Capitals are
 * refused.
 */
const HEX32 = /^[a-f0-9]{32}$/;
const DRAFT_KEYS = [
  "schema",
  "scope",
  "nonce",
  "phone",
  "key",
  "revision",
  "order_context",
  "target",
  "raw",
  "action",
];
const TARGET_KEYS = ["type", "value", "label", "blocked_id", "reason", "orders"];
const RESOLUTION_KEYS = ["draft", "disposition", "attempt"];

export type ReasonAction = "apply" | "cancel";
/**
 * Not the same as the action: an applied draft may end as "claim" or "cancel", while a cancelled
 * draft can end only as "cancel", because a claim needs matches(), which demands "apply".
 */
export type ReasonDisposition = "claim" | "cancel";

/**
 * Gives null instead of throwing, so the caller picks the message. With min 1, 41 comes back as
 * 41, while 0, 1.5 and the string "41" all give null.
 */
function intAtLeast(value: JsonValue | undefined, min: number): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  // The safe-integer test catches values that rounded on conversion: 9007199254740993 becomes
  // 9007199254740992, which is outside the safe range and gives null.
  const n = value.toNumber();
  return Number.isSafeInteger(n) && n >= min ? n : null;
}

/** No lone surrogate: the text is whole characters. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A low half met here has no high half before it, because the low half of a valid pair is
    // skipped below.
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // At the end of the text charCodeAt gives NaN and both comparisons are false. The negated
      // range therefore refuses a trailing high half; testing for "outside the range" with < and >
      // would let it through.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}

/**
 * The reason of one block or unblock while the merchant writes and decides it: what the merchant
 * confirmed (the target, the customer's key and the profile revision of that moment) and where
 * the work began. Immutable; every change is a new draft read back by the strict reader.
 */
export class CustomerReasonDraft {
  private constructor(
    readonly scope: string,
    /** Names this draft for its whole life. */
    readonly nonce: string,
    readonly phone: string,
    readonly key: string,
    readonly revision: string,
    /** Begun on an order screen. */
    readonly orderContext: boolean,
    readonly target: OrderBlockTarget,
    /** As typed; always empty for an unblock. */
    readonly raw: string,
    readonly action: ReasonAction | null,
  ) {
    Object.freeze(this);
  }

  /**
   * There is no separate flag: a target that carries a blocked id is already blocked, so the draft
   * is about removing that block.
   */
  get unblock(): boolean {
    return this.target.blockedId !== null;
  }

  /** A new open draft for one target of a fresh profile, with an empty reason. */
  static create(
    scope: string,
    profile: CustomerProfile,
    target: OrderBlockTarget,
    orderContext: boolean,
    nonce: () => string = () => randomHex(16),
  ): CustomerReasonDraft {
    // The target the profile returns is stored, not the object the caller passed in.
    const chosen = profile.target(target);
    const form = jsonObject([
      ["schema", 1],
      ["scope", scope],
      ["nonce", nonce()],
      ["phone", profile.customer.phone],
      ["key", profile.customerKey],
      ["revision", profile.nativeVersion],
      ["order_context", orderContext],
      ["target", CustomerReasonDraft.targetJson(chosen)],
      ["raw", ""],
      ["action", null],
    ]);
    // Parsing the form just built puts the caller's scope and nonce supplier under the
    // stored-draft rules: a nonce of 31 digits fails here.
    return CustomerReasonDraft.parse(form);
  }

  /** The journal form of a target. */
  static targetJson(target: OrderBlockTarget): JsonObject {
    return jsonObject([
      ["type", target.type],
      ["value", target.value],
      ["label", target.label],
      ["blocked_id", target.blockedId],
      ["reason", target.reason],
      ["orders", target.ordersCount],
    ]);
  }

  /**
   * Checks shape first, then the phone, then the target, and last the text of an applied draft, so
   * the message tells which stage failed. The code after each fail call relies on it not
   * returning.
   */
  static parse(value: JsonValue | undefined): CustomerReasonDraft {
    if (!(value instanceof JsonObject) || !exactKeys(value, DRAFT_KEYS)) fail(T.badDraft);
    const scope = value.get("scope");
    const nonce = value.get("nonce");
    const phone = value.get("phone");
    const key = value.get("key");
    const revision = value.get("revision");
    const orderContext = value.get("order_context");
    const raw = value.get("raw");
    const action = value.get("action");
    if (
      !schemaOne(value) ||
      typeof scope !== "string" ||
      !HEX64.test(scope) ||
      typeof nonce !== "string" ||
      !HEX32.test(nonce) ||
      typeof phone !== "string" ||
      typeof key !== "string" ||
      !HEX64.test(key) ||
      typeof revision !== "string" ||
      !HEX64.test(revision) ||
      typeof orderContext !== "boolean" ||
      typeof raw !== "string" ||
      raw.length > MAX_RAW ||
      !(action === null || action === "apply" || action === "cancel")
    ) {
      fail(T.badDraft);
    }
    // The result is unused, so this call matters only when it throws, which stops the draft before
    // it is built.
    customerPhoneKey(phone);
    const target = readTarget(value.get("target"));
    // Even a single space counts as text here, since an unblock request carries no reason.
    if (target.blockedId !== null && raw !== "") fail(T.badTarget);
    const draft = new CustomerReasonDraft(
      scope,
      nonce,
      phone,
      key,
      revision,
      orderContext,
      target,
      raw,
      action,
    );
    // Only "apply" brings the sending limits into force. A text of 256 units can be stored open or
    // cancelled, but applying it throws.
    if (action === "apply") draft.validateInput();
    return draft;
  }

  /**
   * Builds a new object on each call, which lets withRaw and accept change a field without
   * touching this draft. Its keys must stay equal to DRAFT_KEYS, or parse refuses the result.
   */
  json(): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["scope", this.scope],
      ["nonce", this.nonce],
      ["phone", this.phone],
      ["key", this.key],
      ["revision", this.revision],
      ["order_context", this.orderContext],
      ["target", CustomerReasonDraft.targetJson(this.target)],
      ["raw", this.raw],
      ["action", this.action],
    ]);
  }

  get text(): string {
    return encodeJson(this.json());
  }

  /** The reason a confirmed draft sends: at most 255 characters, whole characters only. */
  validateInput(): void {
    // Counts UTF-16 units before trimming, so 254 letters with a space on either side make 256 and
    // fail.
    if (this.raw.length > MAX_REASON) fail(T.tooLong);
    if (!wellFormed(this.raw)) fail(T.incomplete);
  }

  /** This open draft with other typed text. */
  withRaw(raw: string): CustomerReasonDraft {
    const form = this.json();
    form.set("raw", raw);
    return CustomerReasonDraft.parse(form);
  }

  /** A copy decided "apply" (true) or "cancel" (false); a decision never changes. */
  accept(apply: boolean): CustomerReasonDraft {
    // Repeating the same decision is refused too, not just reversing it.
    if (this.action !== null) fail(T.decided);
    const form = this.json();
    form.set("action", apply ? "apply" : "cancel");
    return CustomerReasonDraft.parse(form);
  }

  /** Whether the attempt sends exactly what this applied draft confirmed. */
  matches(attempt: CustomerAttempt): boolean {
    if (this.action !== "apply") return false;
    const body = attempt.body;
    if (
      attempt.phone !== this.phone ||
      attempt.key !== this.key ||
      body.get("native_version") !== this.revision
    ) {
      return false;
    }
    // The order-screen flag selects the path family, so an attempt for the same phone made through
    // the other family does not match.
    const base = customerPath(this.phone, this.orderContext);
    const target = this.target;
    if (target.blockedId !== null) {
      return (
        attempt.path === `${base}/blocks/${target.type}/${target.blockedId}` &&
        body.get("_method") === "DELETE"
      );
    }
    return (
      attempt.path === `${base}/blocks` &&
      body.get("type") === target.type &&
      body.get("value") === target.value &&
      body.get("reason") === this.raw.trim()
    );
  }
}

function readTarget(value: JsonValue | undefined): OrderBlockTarget {
  if (!(value instanceof JsonObject) || !exactKeys(value, TARGET_KEYS)) fail(T.badTarget);
  const type = value.get("type");
  const target = value.get("value");
  const label = value.get("label");
  const reason = value.get("reason");
  const blocked = value.get("blocked_id");
  // Null has two sources here: no blocked id, or an invalid one. The check on both variables below
  // separates them, so a stored 0 is refused and not read as a new block.
  const blockedId = blocked === null ? null : intAtLeast(blocked, 1);
  const orders = intAtLeast(value.get("orders"), 0);
  if (
    typeof type !== "string" ||
    !TARGET_TYPES.includes(type) ||
    typeof target !== "string" ||
    target.trim() === "" ||
    target.length > MAX_TARGET_VALUE ||
    typeof label !== "string" ||
    label.length > MAX_TARGET_VALUE ||
    typeof reason !== "string" ||
    reason.length > MAX_TARGET_VALUE ||
    (blocked !== null && blockedId === null) ||
    orders === null
  ) {
    fail(T.badTarget);
  }
  // The cast on type rests on the TARGET_TYPES check above. The value is kept untrimmed, though a
  // blank one is refused; label and reason may be empty.
  return new OrderBlockTarget({
    type: type as OrderBlockTarget["type"],
    value: target,
    label,
    reason,
    blockedId,
    ordersCount: orders,
  });
}

/**
 * How one reason ended, as the journal's history keeps it: a claim carrying the attempt that was
 * sent, or a cancellation.
 */
export class CustomerReasonResolution {
  readonly text: string;

  constructor(
    readonly draft: CustomerReasonDraft,
    readonly disposition: ReasonDisposition,
    readonly attempt: CustomerAttempt | null,
  ) {
    // A claim needs an attempt that matches the draft, and a cancel must have none. Any other
    // disposition string makes this false, which is what lets parse cast the string unchecked.
    const sound =
      draft.action !== null &&
      (disposition === "claim"
        ? attempt !== null && draft.matches(attempt)
        : disposition === "cancel" && attempt === null);
    if (!sound) fail(T.badResolution);
    // Must come before the freeze, after which the assignment would throw. The encoding is kept,
    // so later reads of text cost nothing.
    this.text = encodeJson(this.json());
    Object.freeze(this);
  }

  json(): JsonObject {
    return jsonObject([
      ["draft", this.draft.json()],
      ["disposition", this.disposition],
      ["attempt", this.attempt ? this.attempt.recovery() : null],
    ]);
  }

  static parse(value: JsonValue | undefined): CustomerReasonResolution {
    if (!(value instanceof JsonObject) || !exactKeys(value, RESOLUTION_KEYS)) fail(T.badHistory);
    const draft = CustomerReasonDraft.parse(value.get("draft"));
    const disposition = value.get("disposition");
    if (typeof disposition !== "string") fail(T.badResolution);
    const attemptForm = value.get("attempt");
    // A stored null means no attempt was sent; anything else has to restore as a full attempt
    // before the constructor compares it with the draft.
    const attempt = attemptForm === null ? null : CustomerAttempt.restore(attemptForm);
    return new CustomerReasonResolution(draft, disposition as ReasonDisposition, attempt);
  }
}

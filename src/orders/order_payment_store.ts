/*
 * Holds one order's payment decision as an immutable record and guards each change to it. Stored
 * JSON is parsed strictly into a recovery record with an optional current choice, an optional
 * pending attempt and a history of settled choices. The store hands its base class a parser and a
 * transition rule that compares the stored record with the next one. Its own validation checks
 * scopes and measures whether the record still fits after acceptance. A caller short of space
 * trims the history with `withRoom` before writing.
 */
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { mustObject } from "../base/json_access.ts";
import { OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { OrderAttempt } from "./order_attempt.ts";
import { OrderPrivateStore } from "./order_journal_store.ts";

export const OrderPaymentTexts = {
  identity: "Payment recovery identity changed",
  invalid: "Invalid payment recovery",
  indexedChoice: "Invalid indexed payment choice",
  originalChoice: "Invalid original payment choice",
  operation: "Invalid payment choice operation",
  immutable: "Payment decision is immutable",
  capacity: "আগের পেমেন্টের তথ্য অক্ষত রাখতে নতুন সিদ্ধান্ত খোলা বন্ধ আছে।",
} as const;

export const ORDER_PAYMENT_SCHEMA = "shopapp-order-payment-v1";
const HEX64 = /^[a-f0-9]{64}$/;
const CHOICE_KEYS = ["schema", "scope", "attempt", "label", "decision"];
// The largest stamp: the capacity check measures the envelope at its longest.
const LONGEST_STAMP = "9223372036854775807";

/**
 * The `never` return type lets the compiler narrow values after a guard such as `if (!valid)
 * fail(message)`.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * Restores an attempt and admits just the two payment operations. `message` covers a wrong
 * operation; errors from `mustObject` or `restore` keep their own text.
 */
function paymentAttempt(form: JsonValue | undefined, order: number, message: string): OrderAttempt {
  const attempt = OrderAttempt.restore(mustObject(form), order);
  if (attempt.operation !== "verify" && attempt.operation !== "reject") fail(message);
  return attempt;
}

/** One payment decision of the record: open while `decision` is null. */
export class OrderPaymentChoice {
  constructor(
    readonly scope: string,
    readonly attempt: OrderAttempt,
    readonly label: string,
    readonly decision: boolean | null,
  ) {
    // The freeze is shallow: it fixes the four fields, and `accept` therefore has to build a new
    // object.
    Object.freeze(this);
  }

  /** A copy with the decision set; a decided choice never changes. */
  accept(decision: boolean): OrderPaymentChoice {
    // Even repeating the same decision throws, so callers holding a choice that may be decided
    // must check for null first, as `fitsOnceAccepted` does.
    if (this.decision !== null) fail(OrderPaymentTexts.immutable);
    return new OrderPaymentChoice(this.scope, this.attempt, this.label, decision);
  }

  /**
   * The five members are set in a fixed order because `text` is compared as a string to tell
   * whether two choices are equal.
   */
  json(): JsonObject {
    const form = new JsonObject();
    form.set("schema", new JsonNumber("1"));
    form.set("scope", this.scope);
    form.set("attempt", this.attempt.recovery());
    form.set("label", this.label);
    form.set("decision", this.decision);
    return form;
  }

  get text(): string {
    return encodeJson(this.json());
  }

  static parse(value: JsonValue | undefined, order: number, message: string): OrderPaymentChoice {
    if (!(value instanceof JsonObject)) fail(message);
    const keys = [...value.keys()];
    const schema = value.get("schema");
    const scope = value.get("scope");
    const label = value.get("label");
    const decision = value.get("decision");
    // The equal count together with `every` means exactly the five known keys: a missing or an
    // extra one is refused. The label limit counts UTF-16 units, not bytes, and an absent decision
    // is not the same as null.
    const valid =
      keys.length === CHOICE_KEYS.length &&
      CHOICE_KEYS.every((key) => value.has(key)) &&
      schema instanceof JsonNumber &&
      schema.text === "1" &&
      typeof scope === "string" &&
      HEX64.test(scope) &&
      typeof label === "string" &&
      label.length >= 1 &&
      label.length <= 500 &&
      (decision === null || typeof decision === "boolean");
    if (!valid) fail(message);
    // Parsed after the plain members, so a malformed choice reports the caller's message and a
    // wrong operation reports its own.
    const attempt = paymentAttempt(value.get("attempt"), order, OrderPaymentTexts.operation);
    return new OrderPaymentChoice(scope, attempt, label, decision as boolean | null);
  }
}

/** The payment controller's journal record. */
export class OrderPaymentRecovery {
  readonly history: readonly OrderPaymentChoice[];

  constructor(
    readonly order: number,
    readonly pending: OrderAttempt | null,
    readonly choice: OrderPaymentChoice | null,
    history: readonly OrderPaymentChoice[] = [],
  ) {
    // Copied before freezing, so the caller's array stays usable and later changes to it cannot
    // reach the record.
    this.history = Object.freeze([...history]);
    Object.freeze(this);
  }

  json(): JsonObject {
    const form = new JsonObject();
    form.set("order_id", new JsonNumber(String(this.order)));
    form.set("mode", "payment");
    // `pending` is written even when null, while `choice` and `choice_history` appear only when
    // there is something to store.
    form.set("pending", this.pending ? this.pending.recovery() : null);
    if (this.choice) form.set("choice", this.choice.json());
    if (this.history.length > 0) {
      form.set(
        "choice_history",
        this.history.map((choice) => choice.json()),
      );
    }
    return form;
  }

  static parse(form: JsonObject, order: number): OrderPaymentRecovery {
    const allowed = new Set(["order_id", "mode", "pending", "choice", "choice_history"]);
    const orderId = form.get("order_id");
    // Any unknown member counts as an identity change, just like another order or mode.
    const identity =
      [...form.keys()].every((key) => allowed.has(key)) &&
      orderId instanceof JsonNumber &&
      orderId.text === String(order) &&
      form.get("mode") === "payment";
    if (!identity) fail(OrderPaymentTexts.identity);
    const pendingForm = form.get("pending");
    const pending =
      pendingForm === undefined || pendingForm === null
        ? null
        : paymentAttempt(pendingForm, order, OrderPaymentTexts.invalid);
    const choiceForm = form.get("choice");
    const choice =
      choiceForm === undefined || choiceForm === null
        ? null
        : OrderPaymentChoice.parse(choiceForm, order, OrderPaymentTexts.originalChoice);
    const historyForm = form.get("choice_history");
    // A null history is refused here, although a null `pending` or `choice` is read as absent.
    if (historyForm !== undefined && !Array.isArray(historyForm)) fail(OrderPaymentTexts.invalid);
    const history = (historyForm ?? []).map((entry) =>
      OrderPaymentChoice.parse(entry, order, OrderPaymentTexts.indexedChoice),
    );
    // Only settled choices belong in the history; an open one may stand only in `choice`.
    if (history.some((entry) => entry.decision === null)) fail(OrderPaymentTexts.invalid);
    return new OrderPaymentRecovery(order, pending, choice, history);
  }
}

function conflict(): never {
  throw new OrderDraftConflict();
}

/**
 * The history keeps its order: `next` is `old` without some of its oldest (settled) entries,
 * followed by `appended` new entries.
 */
function keepsHistory(
  old: readonly OrderPaymentChoice[],
  next: readonly OrderPaymentChoice[],
  appended: number,
): void {
  // At most one value of `dropped` passes both length checks. With three old entries, three next
  // ones and one appended, `kept` must be 2 and `dropped` 1: next[0] and next[1] must equal old[1]
  // and old[2], and next[2] is the new entry.
  for (let dropped = 0; dropped <= old.length; dropped++) {
    const kept = old.length - dropped;
    if (kept > next.length) continue;
    if (next.length - kept !== appended) continue;
    let same = true;
    for (let i = 0; i < kept && same; i++) same = next[i]!.text === old[dropped + i]!.text;
    if (same) return;
  }
  conflict();
}

export interface OrderPaymentStoreOptions {
  readonly storage: PrivateStorage;
  readonly account: string;
  readonly order: number;
  readonly origin: string;
  readonly shop: string;
}

/**
 * The journal of one order's payment decision. A choice opens undecided and without a pending
 * attempt, may take one decision, and is settled into the history; the history keeps its
 * order, and its oldest settled entries may drop so it never fills the record.
 */
export class OrderPaymentStore extends OrderPrivateStore<OrderPaymentRecovery> {
  constructor(options: OrderPaymentStoreOptions) {
    super({
      ...options,
      schema: ORDER_PAYMENT_SCHEMA,
      parse: (form, order) => OrderPaymentRecovery.parse(form, order),
      transition: (stored, next) => paymentTransition(stored, next),
    });
  }

  override async validateRecord(record: OrderPaymentRecovery): Promise<void> {
    const all = record.choice ? [...record.history, record.choice] : record.history;
    // Settled entries are checked too, so a history taken from another scope is refused along with
    // the choice.
    if (all.some((choice) => choice.scope !== this.scope)) conflict();
    if (record.choice && !this.fitsOnceAccepted(record)) fail(OrderPaymentTexts.capacity);
  }

  /** Whether the record would still fit once its open choice is accepted and sent. */
  fitsOnceAccepted(record: OrderPaymentRecovery): boolean {
    const choice = record.choice;
    if (!choice) return true;
    // Measuring acceptance covers refusal as well: `false` is one byte longer than `true`, but a
    // refused choice leaves no pending attempt.
    const accepted = choice.decision === null ? choice.accept(true) : choice;
    // This is the shape after settling: the choice moves to the history and its attempt also
    // becomes pending, so the attempt is counted twice.
    const settled = new OrderPaymentRecovery(record.order, choice.attempt, null, [
      ...record.history,
      accepted,
    ]);
    const text =
      `{"schema":1,"scope":${encodeJson(this.scope)},"stamp":${LONGEST_STAMP},` +
      `"draft":${encodeJson(settled.json())}}`;
    // The limit is in UTF-8 bytes, where a Bengali letter takes three, so string length would
    // measure too little.
    return utf8Length(text) <= this.maxBytes;
  }

  /**
   * The record with the fewest oldest history entries dropped so that its open choice fits
   * once accepted; the record unchanged when it fits already.
   */
  withRoom(record: OrderPaymentRecovery): OrderPaymentRecovery {
    let trimmed = record;
    // The loop also ends on an empty history, so the result may still not fit; `validateRecord`
    // then refuses it with the capacity text.
    while (!this.fitsOnceAccepted(trimmed) && trimmed.history.length > 0) {
      trimmed = new OrderPaymentRecovery(
        trimmed.order,
        trimmed.pending,
        trimmed.choice,
        trimmed.history.slice(1),
      );
    }
    return trimmed;
  }
}

function paymentTransition(stored: OrderPaymentRecovery | null, next: OrderPaymentRecovery): void {
  // A first write has no stored record and is treated as following an empty history without a
  // choice.
  const oldHistory = stored?.history ?? [];
  const oldChoice = stored?.choice ?? null;
  const newChoice = next.choice;
  if (!oldChoice && !newChoice) {
    // Either it grows at its end, or its oldest settled entries drop; never both at once.
    const grown = next.history.length - oldHistory.length;
    // Going from two entries to four, both old ones must lead. Going from four to three, the next
    // history must equal the last three.
    keepsHistory(oldHistory, next.history, Math.max(grown, 0));
    return;
  }
  if (!oldChoice && newChoice) {
    keepsHistory(oldHistory, next.history, 0);
    // A choice must open undecided, with no attempt pending before or after the write.
    if (newChoice.decision !== null || stored?.pending || next.pending) conflict();
    return;
  }
  if (oldChoice && !newChoice) {
    keepsHistory(oldHistory, next.history, 1);
    const settled = next.history.at(-1);
    if (!settled || settled.decision === null) conflict();
    // An open choice may be decided and settled in one write, so the expected entry takes the
    // decision from the settled one. A choice decided earlier must arrive unchanged.
    const expected = oldChoice.decision === null ? oldChoice.accept(settled.decision) : oldChoice;
    if (settled.text !== expected.text) conflict();
    // Acceptance must leave the choice's own attempt pending, matched by body; refusal must leave
    // none.
    if (settled.decision) {
      if (!next.pending || next.pending.body !== settled.attempt.body) conflict();
    } else if (next.pending) {
      conflict();
    }
    return;
  }
  keepsHistory(oldHistory, next.history, 0);
  const a = oldChoice!;
  const b = newChoice!;
  // The decision is left out of this comparison because it may still go from null to a value; the
  // check after it stops a decided one from changing or reopening.
  const same = a.scope === b.scope && a.label === b.label && a.attempt.body === b.attempt.body;
  if (!same) conflict();
  if (a.decision !== null && b.decision !== a.decision) conflict();
}

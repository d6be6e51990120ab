/*
 * Turns stored JSON into frozen payment values and back, refusing any form or combination that
 * breaks the rules. A record is read from the outside in: its identity first, then the pending
 * attempt, the open choice and the history, and finally the constructor checks how these parts fit
 * together. Choices are checked one at a time in their own parse, while rules that span several
 * entries belong to the record's check. Refusals go through fail with a text from the table below,
 * so callers and tests can tell them apart by message.
 */
import { fail } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { exactKeys, orderRecordIdentity, schemaOne } from "../../kits/shop_records/form_checks.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { setWithHistory } from "../order_journal_store.ts";

/**
 * What the order payment journal keeps for one order: the merchant's payment decisions with
 * their history, the attempt sent and not yet proven, and the proven outcome of an attempt.
 */

export const OrderPaymentTexts = {
  identity: "Payment recovery identity changed",
  invalid: "Invalid payment recovery",
  indexedChoice: "Invalid indexed payment choice",
  originalChoice: "Invalid original payment choice",
  operation: "Invalid payment choice operation",
  immutable: "Payment decision is immutable",
  capacity: "আগের পেমেন্টের তথ্য অক্ষত রাখতে নতুন সিদ্ধান্ত খোলা বন্ধ আছে।",
} as const;

/** The decided choices a record keeps at most. */
export const MAX_PAYMENT_HISTORY = 1000;

/**
 * These keys must all be present and no others may be, so a new field has to be added here and in
 * both create and json, or choices would no longer read back.
 */
const CHOICE_KEYS = ["schema", "scope", "attempt", "label", "decision"];
/**
 * Here the keys are only the permitted ones: parse accepts a record without "choice" or
 * "choice_history", but refuses an unknown key.
 */
const RECORD_KEYS = new Set(["order_id", "mode", "pending", "choice", "choice_history"]);

/**
 * An attempt may restore correctly with another operation, such as "details", so being restorable
 * does not make it a payment.
 */
function isPayment(attempt: OrderAttempt): boolean {
  return attempt.operation === "verify" || attempt.operation === "reject";
}

/** A payment attempt of `order` from its journal form; any fault is `message`. */
function restoredAttempt(
  form: JsonValue | undefined,
  order: number,
  message: string,
): OrderAttempt {
  if (!(form instanceof JsonObject)) fail(message);
  // Whatever restore throws is replaced by the caller's message: a bad attempt inside a choice
  // reports the choice text, a bad pending attempt the record text.
  try {
    return OrderAttempt.restore(form, order);
  } catch {
    fail(message);
  }
}

/** One decision about one payment attempt: open while `decision` is null. */
export class OrderPaymentChoice {
  /**
   * Does no checking of its own. Scope, label and operation are tested in parse, so code that
   * calls this directly must already hold valid values.
   */
  constructor(
    readonly scope: string,
    readonly attempt: OrderAttempt,
    readonly label: string,
    readonly decision: boolean | null,
  ) {
    Object.freeze(this);
  }

  /** A new undecided choice, read back through every rule a stored one passes. */
  static create(scope: string, attempt: OrderAttempt, label: string): OrderPaymentChoice {
    const form = new JsonObject();
    form.set("schema", new JsonNumber("1"));
    form.set("scope", scope);
    form.set("attempt", attempt.recovery());
    form.set("label", label);
    form.set("decision", null);
    // The order comes from the attempt itself, so what can still be refused here is the scope, the
    // label or an operation that is not a payment.
    return OrderPaymentChoice.parse(form, attempt.order);
  }

  /** A copy with the decision set; a decided choice never changes. */
  accept(decision: boolean): OrderPaymentChoice {
    // Compares with null because false is a decision too; a truthiness test would let a declined
    // choice be accepted afterwards.
    if (this.decision !== null) fail(OrderPaymentTexts.immutable);
    return new OrderPaymentChoice(this.scope, this.attempt, this.label, decision);
  }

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

  static parse(value: JsonValue | undefined, order: number): OrderPaymentChoice {
    const message = OrderPaymentTexts.originalChoice;
    if (!(value instanceof JsonObject)) fail(message);
    const scope = value.get("scope");
    const label = value.get("label");
    const decision = value.get("decision");
    // A missing decision reads as undefined and fails both alternatives, so an undecided choice
    // must store null explicitly. Label length counts UTF-16 units: a character outside the basic
    // plane takes two, so 250 of them reach the limit of 500.
    const valid =
      exactKeys(value, CHOICE_KEYS) &&
      schemaOne(value) &&
      typeof scope === "string" &&
      HEX64.test(scope) &&
      typeof label === "string" &&
      label.length >= 1 &&
      label.length <= 500 &&
      (decision === null || typeof decision === "boolean");
    if (!valid) fail(message);
    const attempt = restoredAttempt(value.get("attempt"), order, message);
    // Tested last, so the operation message means that the rest of the choice was well formed.
    if (!isPayment(attempt)) fail(OrderPaymentTexts.operation);
    return new OrderPaymentChoice(scope, attempt, label, decision as boolean | null);
  }
}

/** The payment controller's journal record of one order; its invariants hold once built. */
export class OrderPaymentRecovery {
  readonly history: readonly OrderPaymentChoice[];

  constructor(
    readonly order: number,
    readonly pending: OrderAttempt | null,
    readonly choice: OrderPaymentChoice | null,
    history: readonly OrderPaymentChoice[] = [],
  ) {
    // The copy cuts the tie to the caller's array, so later pushes there cannot get round the
    // check. It must be assigned before check runs, because check reads this.history.
    this.history = Object.freeze([...history]);
    this.check();
    Object.freeze(this);
  }

  /**
   * Faults in the order or the pending attempt are reported first, as invalid; faults in how
   * choice, history and pending attempt relate come second, as indexedChoice. A pending attempt
   * with no entry in the history passes, since entries with other ids put no condition on it.
   */
  private check(): void {
    const { order, pending, choice, history } = this;
    const own =
      Number.isSafeInteger(order) &&
      order >= 1 &&
      (pending === null || (pending.order === order && isPayment(pending)));
    if (!own) fail(OrderPaymentTexts.invalid);
    const ids = new Set<string>();
    // The order of these terms matters: the pass over the history fills `ids`, and only then can
    // the open choice be looked up in it. An open choice excludes a pending attempt and lowers the
    // history limit from 1000 to 999, leaving room for its own entry when it is settled.
    const indexed =
      (choice === null || (choice.attempt.order === order && pending === null)) &&
      history.length <= (choice === null ? MAX_PAYMENT_HISTORY : MAX_PAYMENT_HISTORY - 1) &&
      history.every((entry) => {
        // Must be read before the id is added, or each entry would count as its own duplicate.
        const fresh = !ids.has(entry.attempt.id);
        ids.add(entry.attempt.id);
        return entry.attempt.order === order && entry.decision !== null && fresh;
      }) &&
      (choice === null || !ids.has(choice.attempt.id)) &&
      // A pending attempt's entry, while the history still holds it, is the one sent.
      (pending === null ||
        history.every(
          (entry) =>
            entry.attempt.id !== pending.id ||
            (entry.decision === true && entry.attempt.body === pending.body),
        ));
    if (!indexed) fail(OrderPaymentTexts.indexedChoice);
  }

  json(): JsonObject {
    const form = new JsonObject();
    // The check has limited the order to a positive safe integer, so String gives plain digits
    // without a fraction or exponent.
    form.set("order_id", new JsonNumber(String(this.order)));
    form.set("mode", "payment");
    form.set("pending", this.pending ? this.pending.recovery() : null);
    setWithHistory(form, "choice", this.choice, "choice_history", this.history);
    return form;
  }

  static parse(form: JsonObject, order: number): OrderPaymentRecovery {
    const identity = orderRecordIdentity(form, order, "payment", RECORD_KEYS);
    if (!identity) fail(OrderPaymentTexts.identity);
    const pendingForm = form.get("pending");
    let pending: OrderAttempt | null = null;
    if (pendingForm !== undefined && pendingForm !== null) {
      pending = restoredAttempt(pendingForm, order, OrderPaymentTexts.invalid);
    }
    const choiceForm = form.get("choice");
    const choice =
      choiceForm === undefined || choiceForm === null
        ? null
        : OrderPaymentChoice.parse(choiceForm, order);
    const historyForm = form.get("choice_history");
    // Unlike "choice" and "pending", an explicit null is refused here; only a missing key stands
    // for an empty history.
    if (historyForm !== undefined && !Array.isArray(historyForm)) fail(OrderPaymentTexts.invalid);
    // Stored order is kept. An undecided entry still parses at this point and is refused by the
    // record's constructor on the next line.
    const history = (historyForm ?? []).map((entry) => OrderPaymentChoice.parse(entry, order));
    return new OrderPaymentRecovery(order, pending, choice, history);
  }
}

/** The proven outcome of a sent payment attempt. */
export class OrderPaymentResolution {
  /**
   * The private constructor keeps outside code from making further instances, so outcomes can be
   * compared by identity.
   */
  static readonly completed = new OrderPaymentResolution("completed");
  static readonly rejected = new OrderPaymentResolution("rejected");

  private constructor(readonly name: "completed" | "rejected") {
    Object.freeze(this);
  }

  toString(): string {
    return `OrderPaymentResolution.${this.name}`;
  }
}

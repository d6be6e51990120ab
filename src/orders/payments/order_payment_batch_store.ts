/*
 * Models a group of selected orders whose payments are verified or rejected together, and keeps it
 * in a stamped journal. Rows and batches are frozen and check themselves in their constructors, so
 * parsing, settling and creating all pass the same rules. Settling a row yields a new batch, which
 * the caller then writes with the stamp it last read. On a write, the store compares the stored
 * batch with the next one and lets an unfinished batch change only by settling rows or altering
 * messages. The journal's key and scope both come from a digest of account, shop and origin.
 */
import { fail } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { ExactAmount } from "../../core/exact_amount.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { jsonDigest } from "../../core/journal/journal_digest.ts";
import { storagePlace } from "../../core/journal/journal_place.ts";
import { type StampedEntry, StampedJournal } from "../../core/journal/stamped_journal.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import type { PrivateStorage } from "../../core/private_storage.ts";
import { exactKeys, schemaOne } from "../../kits/shop_records/form_checks.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { OrderPaymentResolution } from "./order_payment_record.ts";
import { OrderPaymentStore } from "./order_payment_store.ts";

export const OrderPaymentBatchTexts = {
  scope: "Invalid payment batch scope",
  tooLarge: "Payment batch too large",
  identity: "Payment batch identity changed",
  update: "Payment batch update প্রয়োজন।",
  batch: "Invalid payment batch",
  row: "Invalid payment batch row",
  recorded: "Payment outcome already recorded",
  rowRejected: "অর্ডার বদলেছে বা request গ্রহণ করা হয়নি। নতুন তথ্য দেখে সিদ্ধান্ত নিন।",
  rowVerified: "পেমেন্ট যাচাই হয়েছে।",
  rowCancelled: "পেমেন্ট ও অর্ডার বাতিল হয়েছে।",
} as const;

/**
 * Checked in two places with different failures: the constructor reports an invalid batch, while
 * parsing a longer stored list asks for an update.
 */
export const MAX_BATCH_ROWS = 50;
export const PAYMENT_BATCH_PREFIX = "velmor_shopapp_payment_batch_";
/**
 * 512 × 1024 bytes, the size limit handed to the journal.
 */
export const PAYMENT_BATCH_MAX_BYTES = 524_288;
/**
 * Lowercase only; `randomHex(32)` gives two digits per byte, thus the 64 required here.
 */
const BATCH_ID = /^[a-f0-9]{64}$/;
/**
 * A row must have exactly these keys, so a new field needs adding here as well as in `json` and
 * `parse`, or rows would no longer read back.
 */
const ROW_KEYS = ["order", "number", "total", "attempt", "state", "message"];
const BATCH_KEYS = ["schema", "id", "action", "rows"];

export type PaymentBatchAction = "verify" | "reject";
export type PaymentBatchRowState = "pending" | "completed" | "rejected" | "skipped";
/**
 * The runtime counterpart of `PaymentBatchRowState`. Parsing casts any string to that type and
 * relies on this list to refuse unknown ones, so both must change together.
 */
const ROW_STATES: readonly string[] = ["pending", "completed", "rejected", "skipped"];

function isAction(value: unknown): value is PaymentBatchAction {
  return value === "verify" || value === "reject";
}

/** One selected order of a batch: the attempt to send and what became of it. */
export class OrderPaymentBatchRow {
  /**
   * Throws unless the row is consistent. A skipped row has no attempt; every other state needs one
   * for this same order, with a known operation. That the operation matches the batch's action is
   * checked by the batch, since a row does not know it.
   */
  constructor(
    readonly order: number,
    readonly number: string,
    readonly total: string,
    readonly attempt: OrderAttempt | null,
    readonly state: PaymentBatchRowState,
    readonly message: string,
  ) {
    const valid =
      Number.isSafeInteger(order) &&
      order >= 1 &&
      number.length <= 100 &&
      validTotal(total) &&
      ROW_STATES.includes(state) &&
      message.length <= 2000 &&
      (state === "skipped"
        ? attempt === null
        : attempt !== null && attempt.order === order && isAction(attempt.operation));
    if (!valid) fail(OrderPaymentBatchTexts.row);
    Object.freeze(this);
  }

  /**
   * Goes through the constructor again, so a change that breaks a rule throws: a skipped row has
   * no attempt and cannot become completed this way.
   */
  with(state: PaymentBatchRowState, message: string): OrderPaymentBatchRow {
    return new OrderPaymentBatchRow(
      this.order,
      this.number,
      this.total,
      this.attempt,
      state,
      message,
    );
  }

  /**
   * A missing attempt is written as an explicit null, because `parse` refuses a row without the
   * key.
   */
  json(): JsonObject {
    const form = new JsonObject();
    form.set("order", new JsonNumber(String(this.order)));
    form.set("number", this.number);
    form.set("total", this.total);
    form.set("attempt", this.attempt ? this.attempt.recovery() : null);
    form.set("state", this.state);
    form.set("message", this.message);
    return form;
  }

  /**
   * Checks the shape and JSON types here and leaves the ranges to the constructor. Bad input of
   * either kind fails with the same row text.
   */
  static parse(value: JsonValue | undefined): OrderPaymentBatchRow {
    if (!(value instanceof JsonObject)) fail(OrderPaymentBatchTexts.row);
    if (!exactKeys(value, ROW_KEYS)) fail(OrderPaymentBatchTexts.row);
    const order = value.get("order");
    const number = value.get("number");
    const total = value.get("total");
    const attempt = value.get("attempt");
    const state = value.get("state");
    const message = value.get("message");
    const typed =
      order instanceof JsonNumber &&
      order.isInteger &&
      typeof number === "string" &&
      typeof total === "string" &&
      (attempt === null || attempt instanceof JsonObject) &&
      typeof state === "string" &&
      typeof message === "string";
    if (!typed) fail(OrderPaymentBatchTexts.row);
    // The order is converted first because restoring the attempt needs it. An integer too large to
    // be exact is still refused by the constructor's safe integer check.
    const id = order.toNumber();
    let restored: OrderAttempt | null = null;
    if (attempt !== null) {
      // Whatever error the restore throws is replaced by the row text, so callers meet one failure
      // for a damaged row.
      try {
        restored = OrderAttempt.restore(attempt, id);
      } catch {
        fail(OrderPaymentBatchTexts.row);
      }
    }
    return new OrderPaymentBatchRow(
      id,
      number,
      total,
      restored,
      state as PaymentBatchRowState,
      message,
    );
  }
}

/**
 * Accepts zero and above: "1250.50" passes, "-10" parses but compares below zero, and text that is
 * no amount throws and counts as invalid. The length is tested first, so long text is not parsed.
 */
function validTotal(total: string): boolean {
  if (total.length > 40) return false;
  try {
    return ExactAmount.parse(total).compareTo(ExactAmount.zero) >= 0;
  } catch {
    return false;
  }
}

/** Up to 50 selected orders verified or rejected together; at most one batch per shop. */
export class OrderPaymentBatch {
  readonly rows: readonly OrderPaymentBatchRow[];

  constructor(
    readonly id: string,
    readonly action: PaymentBatchAction,
    rows: readonly OrderPaymentBatchRow[],
  ) {
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the batch.
    this.rows = Object.freeze([...rows]);
    // A set drops duplicates, so a smaller size reveals them: orders 3, 4, 3 give a set of 2
    // against 3 rows. Request ids are compared the same way, but only among rows that have an
    // attempt.
    const orders = new Set(rows.map((row) => row.order));
    const attempts = rows.flatMap((row) => (row.attempt ? [row.attempt] : []));
    const valid =
      BATCH_ID.test(id) &&
      isAction(action) &&
      rows.length >= 1 &&
      rows.length <= MAX_BATCH_ROWS &&
      orders.size === rows.length &&
      new Set(attempts.map((attempt) => attempt.id)).size === attempts.length &&
      attempts.every((attempt) => attempt.operation === action);
    if (!valid) fail(OrderPaymentBatchTexts.batch);
    Object.freeze(this);
  }

  /** A new batch under a fresh id of 32 secure random bytes. */
  static create(action: PaymentBatchAction, rows: readonly OrderPaymentBatchRow[]) {
    return new OrderPaymentBatch(randomHex(32), action, rows);
  }

  /**
   * Completed, rejected and skipped rows all count as finished, so a batch of skipped rows alone
   * is not pending.
   */
  get pending(): boolean {
    return this.rows.some((row) => row.state === "pending");
  }

  /** The batch with the one pending row of `order` settled by `resolution`. */
  resolved(order: number, resolution: OrderPaymentResolution): OrderPaymentBatch {
    // An order outside the batch gives index -1 and thus an undefined row, which fails below just
    // like a row that is already settled.
    const at = this.rows.findIndex((row) => row.order === order);
    const row = this.rows[at];
    if (row?.state !== "pending") fail(OrderPaymentBatchTexts.recorded);
    // Any resolution other than completed settles the row as rejected. The success text depends on
    // the batch's action, the rejection text does not.
    const completed = resolution === OrderPaymentResolution.completed;
    const message = !completed
      ? OrderPaymentBatchTexts.rowRejected
      : this.action === "verify"
        ? OrderPaymentBatchTexts.rowVerified
        : OrderPaymentBatchTexts.rowCancelled;
    // Works on a copy because `this.rows` is frozen. The order of rows is kept, which the store
    // relies on when it compares them by position.
    const rows = [...this.rows];
    rows[at] = row.with(completed ? "completed" : "rejected", message);
    return new OrderPaymentBatch(this.id, this.action, rows);
  }

  json(): JsonObject {
    const form = new JsonObject();
    form.set("schema", new JsonNumber("1"));
    form.set("id", this.id);
    form.set("action", this.action);
    form.set(
      "rows",
      this.rows.map((row) => row.json()),
    );
    return form;
  }

  static parse(value: JsonValue | undefined): OrderPaymentBatch {
    if (!(value instanceof JsonObject)) fail(OrderPaymentBatchTexts.batch);
    const rows = value.get("rows");
    // Tested before the other fields, so a different schema or a list over the limit is reported
    // as needing an update rather than as a damaged batch.
    const current = schemaOne(value) && Array.isArray(rows) && rows.length <= MAX_BATCH_ROWS;
    if (!current) fail(OrderPaymentBatchTexts.update);
    const id = value.get("id");
    const action = value.get("action");
    // Refuses unknown keys only. Missing ones are caught separately: `id` and `action` by their
    // type checks, `rows` by the array check above.
    const known = [...value.keys()].every((key) => BATCH_KEYS.includes(key));
    if (typeof id !== "string" || typeof action !== "string" || !known) {
      fail(OrderPaymentBatchTexts.batch);
    }
    return new OrderPaymentBatch(
      id,
      action as PaymentBatchAction,
      rows.map((row) => OrderPaymentBatchRow.parse(row)),
    );
  }
}

/** A batch as stored: its stamp and the batch. */
export type StoredPaymentBatch = StampedEntry<OrderPaymentBatch>;

/**
 * The shop's payment batch journal in the encrypted storage. A batch with a pending row can
 * only move on (rows settle, messages change); only a finished one is replaced by a new batch.
 */
export class OrderPaymentBatchStore extends StampedJournal<OrderPaymentBatch> {
  readonly storage: PrivateStorage;

  constructor(
    storage: PrivateStorage,
    readonly account: string,
    readonly origin: string,
    readonly shop: string,
  ) {
    const valid =
      typeof account === "string" &&
      account !== "" &&
      typeof shop === "string" &&
      shop !== "" &&
      OriginPolicy.canonicalShop(origin);
    // Fails before `super` runs, so no journal is set up for an empty account or shop or a
    // non-canonical origin.
    if (!valid) fail(OrderPaymentBatchTexts.scope);
    // The digest depends on the label, the values and their order. Changing any of them changes
    // the key, and batches stored under the old key would not be found.
    const scope = jsonDigest(["shopapp-payment-batch-v1", account, shop, origin]);
    super({
      place: storagePlace(storage, `${PAYMENT_BATCH_PREFIX}${scope}`),
      scope,
      maxBytes: PAYMENT_BATCH_MAX_BYTES,
      member: "batch",
      texts: {
        tooLarge: OrderPaymentBatchTexts.tooLarge,
        invalidEnvelope: OrderPaymentBatchTexts.identity,
        writeTooLarge: OrderPaymentBatchTexts.tooLarge,
        identity: OrderPaymentBatchTexts.identity,
      },
    });
    this.storage = storage;
  }

  /** The scope the order's payment journal has for this account, shop and origin. */
  paymentScope(order: number): string {
    // Built just to read its scope, so the derivation stays in one place and cannot drift from the
    // one used for single orders.
    return new OrderPaymentStore({
      storage: this.storage,
      account: this.account,
      order,
      origin: this.origin,
      shop: this.shop,
    }).scope;
  }

  protected parseRecord(form: JsonObject): OrderPaymentBatch {
    return OrderPaymentBatch.parse(form);
  }

  protected recordJson(batch: OrderPaymentBatch): JsonObject {
    return batch.json();
  }

  protected pendingOf(): PendingWrite | null {
    // Rows keep their attempts; the batch's own rules below guard them.
    return null;
  }

  /**
   * A batch carries no account, shop or origin of its own, so there is nothing in the record to
   * compare.
   */
  protected ownsRecord(): boolean {
    return true;
  }

  /**
   * Decides whether `next` may follow the stored batch and throws a conflict if not. Equal ids are
   * always compared row by row, even when the stored batch is finished, so a finished batch
   * rewritten under its own id may change nothing but messages.
   */
  protected override transitionRecord(
    stored: OrderPaymentBatch | null,
    next: OrderPaymentBatch,
  ): void {
    // Returns early in two cases: nothing is stored yet, or the stored batch is finished and the
    // next has another id. A pending batch facing another id goes on and fails the comparison.
    if (stored === null || (!stored.pending && stored.id !== next.id)) return;
    const same =
      stored.id === next.id &&
      stored.action === next.action &&
      stored.rows.length === next.rows.length &&
      stored.rows.every((row, i) => {
        // The index is valid because the equal length was established earlier in the same `&&`
        // chain.
        const moved = next.rows[i]!;
        // The message is left out of the comparison, so it may change. Two skipped rows compare
        // undefined with undefined and match; a row that gained, lost or swapped its attempt does
        // not.
        const kept =
          row.order === moved.order &&
          row.number === moved.number &&
          row.total === moved.total &&
          row.attempt?.id === moved.attempt?.id &&
          row.attempt?.body === moved.attempt?.body;
        // Pending may stay pending or become completed or rejected, but not skipped. Other states
        // are final: completed to pending is refused, completed to completed passes.
        const state =
          row.state === "pending"
            ? moved.state === "pending" || moved.state === "completed" || moved.state === "rejected"
            : moved.state === row.state;
        return kept && state;
      });
    if (!same) throw new OrderDraftConflict();
  }
}

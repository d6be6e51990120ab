import { fail } from "../../base/failures.ts";
import { encodeJson } from "../../base/json.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { type OrderJournalPlace, OrderPrivateStore } from "../order_journal_store.ts";
import {
  OrderPaymentChoice,
  OrderPaymentRecovery,
  OrderPaymentTexts,
} from "./order_payment_record.ts";

export {
  OrderPaymentChoice,
  OrderPaymentRecovery,
  OrderPaymentResolution,
  OrderPaymentTexts,
} from "./order_payment_record.ts";

export const ORDER_PAYMENT_SCHEMA = "shopapp-order-payment-v1";
// The largest stamp: the capacity check measures the envelope at its longest.
const LONGEST_STAMP = "9223372036854775807";

/**
 * The history keeps its order: `next` is `old` without some of its oldest (settled) entries,
 * followed by `appended` new entries.
 */
function keepsHistory(
  old: readonly OrderPaymentChoice[],
  next: readonly OrderPaymentChoice[],
  appended: number,
): void {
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

export type OrderPaymentStoreOptions = OrderJournalPlace;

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
    if (all.some((choice) => choice.scope !== this.scope)) conflict();
    if (record.choice && !this.fitsOnceAccepted(record)) fail(OrderPaymentTexts.capacity);
  }

  /** Whether the record would still fit once its open choice is accepted and sent. */
  fitsOnceAccepted(record: OrderPaymentRecovery): boolean {
    const choice = record.choice;
    if (!choice) return true;
    // Measured accepted, as sending it would store it, even when it was decided otherwise.
    const accepted = new OrderPaymentChoice(choice.scope, choice.attempt, choice.label, true);
    const settled = new OrderPaymentRecovery(record.order, choice.attempt, null, [
      ...record.history,
      accepted,
    ]);
    const text =
      `{"schema":1,"scope":${encodeJson(this.scope)},"stamp":${LONGEST_STAMP},` +
      `"draft":${encodeJson(settled.json())}}`;
    return utf8Length(text) <= this.maxBytes;
  }

  /**
   * The record with the fewest oldest history entries dropped so that its open choice fits
   * once accepted; the record unchanged when it fits already.
   */
  withRoom(record: OrderPaymentRecovery): OrderPaymentRecovery {
    let trimmed = record;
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
  const oldHistory = stored?.history ?? [];
  const oldChoice = stored?.choice ?? null;
  const newChoice = next.choice;
  if (!oldChoice && !newChoice) {
    // Either it grows at its end, or its oldest settled entries drop; never both at once.
    const grown = next.history.length - oldHistory.length;
    keepsHistory(oldHistory, next.history, Math.max(grown, 0));
    return;
  }
  if (!oldChoice && newChoice) {
    keepsHistory(oldHistory, next.history, 0);
    if (newChoice.decision !== null || stored?.pending || next.pending) conflict();
    return;
  }
  if (oldChoice && !newChoice) {
    keepsHistory(oldHistory, next.history, 1);
    const settled = next.history.at(-1);
    if (!settled || settled.decision === null) conflict();
    const expected = oldChoice.decision === null ? oldChoice.accept(settled.decision) : oldChoice;
    if (settled.text !== expected.text) conflict();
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
  const same = a.scope === b.scope && a.label === b.label && a.attempt.body === b.attempt.body;
  if (!same) conflict();
  if (a.decision !== null && b.decision !== a.decision) conflict();
}

/*
 * Seeds a private storage with order records by running the stores themselves, so the keys and the
 * stored form are the ones those stores produce. One function writes a payment batch, the other
 * writes the records of a single order, and both take account, origin and shop from the same
 * ReviewAt. A reader opened with that identity therefore finds what was written. The writes of an
 * order run one after another, and its meta record is filed under a scope taken from the details
 * store.
 */
import type { PrivateStorage } from "../core/private_storage.ts";
import { type ReviewAt, reviewJson } from "../testing/review_records.ts";
import { CourierDraft } from "./courier/courier_draft.ts";
import { CourierStore } from "./courier/courier_store.ts";
import { OrderDetailsRecovery } from "./editor/order_details_recovery.ts";
import { itemsRecord } from "./items/order_items_fixture.ts";
import { OrderItemsRecoveryStore } from "./items/order_items_recovery.ts";
import { OrderMetaIntent, OrderMetaStore } from "./meta/order_meta_store.ts";
import { OrderAttempt, orderDetailKeys } from "./order_attempt.ts";
import { revisionOf } from "./order_journal_fixture.ts";
import { OrderRecoveryStore } from "./order_recovery_store.ts";
import {
  OrderPaymentBatch,
  OrderPaymentBatchRow,
  OrderPaymentBatchStore,
} from "./payments/order_payment_batch_store.ts";
import { OrderPaymentChoice, OrderPaymentRecovery } from "./payments/order_payment_record.ts";
import { OrderPaymentStore } from "./payments/order_payment_store.ts";

/** An order's kept work and a payment batch, written by the orders' own stores for the review. */

export async function storeBatch(storage: PrivateStorage, at: ReviewAt, orders: number[]) {
  // Each row differs only by its order number: order 7 becomes a row with the text "1007" and the
  // same amount as the others.
  const rows = orders.map(
    (order) =>
      new OrderPaymentBatchRow(order, String(1000 + order), "1250.50", null, "skipped", ""),
  );
  const store = new OrderPaymentBatchStore(storage, at.account, at.origin, at.shopId);
  await store.write(OrderPaymentBatch.create("verify", rows), 0);
  // The key depends on account, origin and shop, so the caller gets it from the store instead of
  // composing it.
  return store.key;
}

/** The identity every order store of the shop is opened with. */
export const orderIdentity = (storage: PrivateStorage, at: ReviewAt, order: number) => ({
  storage,
  account: at.account,
  origin: at.origin,
  shop: at.shopId,
  order,
});

/**
 * Builds a value for each key in orderDetailKeys. The three coded fields stay the same whatever
 * the mark, so two maps with different marks differ in the free-text fields alone.
 */
function detailFields(mark: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const key of orderDetailKeys) {
    if (key === "status") map.set(key, "confirmed");
    else if (key === "payment_status") map.set(key, "pending");
    else if (key === "shipping_zone") map.set(key, "inside_dhaka");
    else map.set(key, `${mark}সাদিয়া`);
  }
  return map;
}

function verifyAttempt(order: number): OrderAttempt {
  // The order number fills the last group of the id, padded to twelve digits: order 42 ends in
  // 000000000042. Different orders thus get different ids, and the same order gets the same id on
  // each run.
  const id = `0f8fad5b-d9cb-469f-a165-${String(order).padStart(12, "0")}`;
  return OrderAttempt.restore(
    reviewJson({
      id,
      order_id: order,
      payload: { native_request_id: id, native_revision: revisionOf(1), operation: "verify" },
    }),
    order,
  );
}

/** One order's five records: details, items, payment, courier and meta intent. */
export async function orderRecords(storage: PrivateStorage, at: ReviewAt, order: number) {
  const identity = orderIdentity(storage, at, order);
  const details = new OrderRecoveryStore(identity);
  await details.write(
    new OrderDetailsRecovery({
      order,
      revision: revisionOf(1),
      baseline: detailFields(""),
      fields: detailFields("নতুন "),
    }),
    0,
  );
  await new OrderItemsRecoveryStore(identity).write(itemsRecord({ order }), 0);
  const payment = new OrderPaymentStore(identity);
  // The choice is made for the scope of the store that will hold it, so the store has to exist
  // before the choice.
  const choice = OrderPaymentChoice.create(payment.scope, verifyAttempt(order), "bKash যাচাই");
  await payment.write(new OrderPaymentRecovery(order, null, choice, []), 0);
  const courier = new CourierStore(identity);
  await courier.write(new CourierDraft(order, "steadfast", "1250.50", "0.5", "ফোন করুন"), 0);
  // The meta store takes its scope from the details store built above, not from the identity
  // object.
  await new OrderMetaStore(storage, details.orderScope, order).writeIntent(
    OrderMetaIntent.of("evt_1", 0, ""),
    0,
  );
}

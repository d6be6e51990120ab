import type { PrivateStorage } from "../core/private_storage.ts";
import { CourierStore } from "./courier/courier_store.ts";
import { OrderItemsRecoveryStore } from "./items/order_items_recovery.ts";
import { ORDER_META_PREFIX, OrderMetaStore } from "./meta/order_meta_store.ts";
import { OrderRecoveryStore } from "./order_recovery_store.ts";
import { OrderPaymentBatchStore } from "./payments/order_payment_batch_store.ts";
import { OrderPaymentStore } from "./payments/order_payment_store.ts";

/**
 * An order's private stores as the account's review of unsent work opens them: built with the
 * same tag, account, shop, origin and order as the order features build them, so each store's
 * key is where that feature keeps the order's record. The review only calls `load`.
 */

/** Who and which order a store belongs to. */
export interface OrderStoreIdentity {
  readonly storage: PrivateStorage;
  readonly account: string;
  readonly origin: string;
  readonly shop: string;
  readonly order: number;
}

export const paymentBatchContract = {
  tag: "shopapp-payment-batch-v1",
  open(storage: PrivateStorage, account: string, origin: string, shop: string) {
    return new OrderPaymentBatchStore(storage, account, origin, shop);
  },
} as const;

export const orderDetailsContract = {
  tag: "shopapp-order-details-v1",
  open: (identity: OrderStoreIdentity) => new OrderRecoveryStore(identity),
} as const;

export const orderItemsContract = {
  tag: "shopapp-order-items-v1",
  open: (identity: OrderStoreIdentity) => new OrderItemsRecoveryStore(identity),
} as const;

export const orderPaymentContract = {
  tag: "shopapp-order-payment-v1",
  open: (identity: OrderStoreIdentity) => new OrderPaymentStore(identity),
} as const;

export const courierStoreContract = {
  tag: "shopapp-order-courier-v1",
  open: (identity: OrderStoreIdentity) => new CourierStore(identity),
} as const;

/** The Meta retry record of an order lives under the details store's `orderScope`. */
export const orderMetaContract = {
  key: (orderScope: string) => `${ORDER_META_PREFIX}${orderScope}`,
  open(storage: PrivateStorage, orderScope: string, order: number): OrderMetaStore {
    return new OrderMetaStore(storage, orderScope, order);
  },
} as const;

import type { EditorVault } from "../core/editor_vault.ts";
import { accountingJournalContract } from "../erp/accounting_review_contract.ts";
import {
  courierStoreContract,
  type OrderStoreIdentity,
  orderDetailsContract,
  orderItemsContract,
  orderMetaContract,
  orderPaymentContract,
  paymentBatchContract,
} from "../orders/order_review_contract.ts";
import { settingsJournalContract } from "../settings/settings_review_contract.ts";
import {
  KnownOrderSibling,
  KnownOrderSiblingReview,
  reviewSiblings,
  SettingsSiblingReview,
  type SiblingEntry,
  type SiblingFindings,
  type SiblingPlace,
  type SiblingReviewPlatform,
} from "./sibling_review.ts";

/**
 * The settings journal of every section, and the orders a stored payment batch names. The
 * known-order review keeps nothing of what it read: those orders always block.
 */

/** What the payment batch may take in the encrypted storage (UTF-8 bytes). */
export const BATCH_STORAGE_MAX_BYTES = 524_288;
/** What each store of a batch's orders may take. */
export const ORDER_STORAGE_MAX_BYTES = 2_097_152;

const NOTHING: SiblingFindings = Object.freeze({ pending: false, unfinished: false, proof: false });

/** Every section of the shop's settings, in the table's order. Never fails, never writes. */
export async function reviewSettingsSiblingWork(
  vault: EditorVault,
  accountId: string,
  shopOrigin: string,
  shopId: string,
  platform: SiblingReviewPlatform,
): Promise<SettingsSiblingReview> {
  const entries: SiblingEntry<string>[] = settingsJournalContract.sections.map((section) => ({
    member: section,
    examine: async ({ vault: view }) => {
      const journal = settingsJournalContract.open(view, accountId, shopOrigin, section, shopId);
      const record = await journal.load();
      return {
        pending: record.pending !== null,
        unfinished: record.base !== null || record.draft !== null || record.courierNative !== null,
        proof: record.completed !== null || record.courierHistory.length > 0,
      };
    },
  }));
  return new SettingsSiblingReview(await reviewSiblings(entries, vault, platform));
}

type OrderReading = (place: SiblingPlace, identity: OrderStoreIdentity) => Promise<unknown>;

/** How each member reads one order, over its own views. */
function orderReadings(accountId: string, shopOrigin: string, shopId: string) {
  const stored = async (place: SiblingPlace, store: { key: string; load(): Promise<unknown> }) => {
    place.storage.allow(store.key);
    await store.load();
  };
  const readings: Record<KnownOrderSibling["name"], OrderReading> = {
    details: (place, identity) => stored(place, orderDetailsContract.open(identity)),
    items: (place, identity) => stored(place, orderItemsContract.open(identity)),
    payment: (place, identity) => stored(place, orderPaymentContract.open(identity)),
    courier: (place, identity) => stored(place, courierStoreContract.open(identity)),
    meta: async (place, identity) => {
      const { orderScope } = orderDetailsContract.open(identity);
      place.storage.allow(orderMetaContract.key(orderScope));
      await orderMetaContract.open(place.storage, orderScope, identity.order).loadIntent();
    },
    accounting: (place, identity) =>
      accountingJournalContract
        .open(place.vault, accountId, identity.order, shopOrigin, shopId)
        .load(),
  };
  return readings;
}

/**
 * Reads the stored payment batch, then for every order in it the order's six kinds of record.
 * Whatever it finds, fails or verifies, the result blocks.
 */
export async function reviewBatchOrderSiblingWork(
  vault: EditorVault,
  accountId: string,
  shopOrigin: string,
  shopId: string,
  platform: SiblingReviewPlatform,
): Promise<KnownOrderSiblingReview> {
  let orders: readonly number[] = [];
  const batch: SiblingEntry<KnownOrderSibling | "batch"> = {
    member: "batch",
    storageMaxBytes: BATCH_STORAGE_MAX_BYTES,
    examine: async ({ storage }) => {
      try {
        const store = paymentBatchContract.open(storage, accountId, shopOrigin, shopId);
        storage.allow(store.key);
        orders = (await store.load())?.record.rows.map((row) => row.order) ?? [];
      } catch {
        // A batch that cannot be read names no order.
        orders = [];
      }
      return NOTHING;
    },
  };
  const readings = orderReadings(accountId, shopOrigin, shopId);
  const members = KnownOrderSibling.values.map(
    (member): SiblingEntry<KnownOrderSibling | "batch"> => ({
      member,
      storageMaxBytes: ORDER_STORAGE_MAX_BYTES,
      examine: async (place) => {
        for (const order of orders) {
          const identity = {
            storage: place.storage,
            account: accountId,
            origin: shopOrigin,
            shop: shopId,
            order,
          };
          try {
            await readings[member.name](place, identity);
          } catch {
            // One order's failure touches no other order.
          }
        }
        return NOTHING;
      },
    }),
  );
  await reviewSiblings([batch, ...members], vault, platform);
  return new KnownOrderSiblingReview();
}

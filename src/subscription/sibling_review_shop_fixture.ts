import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { BrandJournal } from "../brands/brand_journal.ts";
import { BrandDraft } from "../brands/brand_records.ts";
import { CategoryDraft } from "../categories/category_contract.ts";
import { CategoryJournal, CategoryRecord } from "../categories/category_journal.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { AccountingPage } from "../erp/accounting/accounting_contract.ts";
import { pageJson as accountingPageJson } from "../erp/accounting/accounting_fixture.ts";
import { AccountingJournal } from "../erp/accounting/accounting_journal.ts";
import { draftOf as inventoryDraft } from "../inventory/inventory_fixture.ts";
import { InventoryJournal } from "../inventory/inventory_journal.ts";
import { ManualDraft } from "../manual_order/manual_contract.ts";
import { ManualJournal } from "../manual_order/manual_journal.ts";
import { CourierDraft } from "../orders/courier/courier_draft.ts";
import { CourierStore } from "../orders/courier/courier_store.ts";
import { OrderDetailsRecovery } from "../orders/editor/order_details_recovery.ts";
import { itemsRecord } from "../orders/items/order_items_fixture.ts";
import { OrderItemsRecoveryStore } from "../orders/items/order_items_recovery.ts";
import { OrderMetaIntent, OrderMetaStore } from "../orders/meta/order_meta_store.ts";
import { OrderAttempt, orderDetailKeys } from "../orders/order_attempt.ts";
import { revisionOf } from "../orders/order_journal_fixture.ts";
import { OrderRecoveryStore } from "../orders/order_recovery_store.ts";
import {
  OrderPaymentBatch,
  OrderPaymentBatchRow,
  OrderPaymentBatchStore,
} from "../orders/payments/order_payment_batch_store.ts";
import {
  OrderPaymentChoice,
  OrderPaymentRecovery,
} from "../orders/payments/order_payment_record.ts";
import { OrderPaymentStore } from "../orders/payments/order_payment_store.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { product } from "../products/catalogue/catalog_fixture.ts";
import {
  CatalogOrderAttempt,
  CatalogOrderRecord,
  CatalogOrderStore,
} from "../products/catalogue/catalog_order.ts";
import { CatalogQuery } from "../products/catalogue/catalog_query.ts";
import { CatalogBulkAttempt } from "../products/catalogue_bulk/catalog_bulk_attempt.ts";
import { CatalogBulkStore } from "../products/catalogue_bulk/catalog_bulk_store.ts";
import { EditorJournal } from "../products/editor_fields/editor_journal.ts";
import { draftRecord } from "../products/editor_fields/editor_journal_fixture.ts";
import { StockAttempt, StockRecord } from "../products/stock/product_stock.ts";
import { draft as stockDraft, stockOf } from "../products/stock/stock_fixture.ts";
import { StockStore } from "../products/stock/stock_store.ts";
import { resellForm } from "../resell/resell_fixture.ts";
import { SettingsJournal, SettingsRecord } from "../settings/sections/settings_journal.ts";
import { SettingsPage } from "../settings/settings_contract.ts";
import { sectionReply } from "../settings/settings_fixture.ts";
import { settingsJournalContract } from "../settings/settings_review_contract.ts";
import { paymentForm, pendingWithdrawal } from "../wallet/wallet_review_fixture.ts";
import {
  AUX_ACCOUNT,
  AUX_ORIGIN,
  AUX_SHOP_ID,
  auxiliaryRecords,
  spotlightOfBytes,
} from "./sibling_review_auxiliary_fixture.ts";
import { REVIEW_ACCOUNT, REVIEW_ORIGIN, REVIEW_SHOP_ID } from "./sibling_review_fixture.ts";

/**
 * Records of the central, tenant, settings and batch-order siblings, written by each sibling's
 * own journal or store, and a full shop: every sibling of every review holding a record.
 * Browser-safe, so the review's bench page writes the same shop as the tests.
 */

/** Where a fixture is written: the vault, the encrypted storage and the background worker. */
export interface ShopDevice {
  readonly vault: EditorVault;
  readonly storage: PrivateStorage;
  readonly worker: BackgroundWorker;
}

/** The account and shop the records belong to. */
export interface ReviewShop {
  readonly account: string;
  readonly origin: string;
  readonly shopId: string;
}

export const REVIEW_SHOP: ReviewShop = {
  account: REVIEW_ACCOUNT,
  origin: REVIEW_ORIGIN,
  shopId: REVIEW_SHOP_ID,
};

/** The shop the auxiliary fixtures write for. */
export const FULL_SHOP: ReviewShop = {
  account: AUX_ACCOUNT,
  origin: AUX_ORIGIN,
  shopId: AUX_SHOP_ID,
};

const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

// ---- central ---------------------------------------------------------------------------------

// ---- tenant ----------------------------------------------------------------------------------

/** The shop's catalogue identity over the real storage, as the products workspace has it. */
export const catalogueOf = (device: ShopDevice, shop = REVIEW_SHOP) =>
  new CatalogBulkStore(device.storage, shop.account, shop.origin, shop.shopId);

export async function manualForm(
  device: ShopDevice,
  fields: [string, string][],
  shop = REVIEW_SHOP,
) {
  const journal = new ManualJournal(device.vault, catalogueOf(device, shop));
  await journal.load();
  await journal.saveDraft(new ManualDraft({ fields: new Map(fields) }));
}

export async function stockWithPending(device: ShopDevice, shop = REVIEW_SHOP) {
  const store = new StockStore(catalogueOf(device, shop));
  const base = stockOf();
  const typed = stockDraft([71, "5"], [72, "6"], [73, "2"]);
  const drafted = await store.write(new StockRecord(0, base, typed, null));
  await store.write(new StockRecord(drafted.stamp, base, typed, new StockAttempt(base, typed)));
}

export async function inventoryForm(device: ShopDevice, shop = REVIEW_SHOP) {
  const inventory = new InventoryJournal(device.vault, catalogueOf(device, shop));
  await inventory.load();
  await inventory.saveDraft(inventoryDraft("5"));
}

export async function categoryForm(device: ShopDevice, shop = REVIEW_SHOP) {
  const { account, origin, shopId } = shop;
  const categories = new CategoryJournal(device.vault, account, origin, shopId, device.worker);
  await categories.load();
  await categories.write(CategoryRecord.empty.next({ draft: new CategoryDraft() }));
}

export async function brandForm(device: ShopDevice, shop = REVIEW_SHOP) {
  const { account, origin, shopId } = shop;
  const brands = new BrandJournal(device.vault, account, origin, shopId, device.worker);
  await brands.load();
  const named = new Map(new BrandDraft(null).values);
  named.set("name", "নকশিকাঁথা");
  named.set("slug", "nokshikatha");
  await brands.saveDraft(new BrandDraft(null, { values: named }));
}

export async function productDraft(device: ShopDevice, shop = REVIEW_SHOP) {
  const journal = new EditorJournal(catalogueOf(device, shop), device.vault, device.worker);
  await journal.load();
  await journal.write(draftRecord());
}

export async function bulkSent(device: ShopDevice, shop = REVIEW_SHOP) {
  const attempt = CatalogBulkAttempt.create("delete", [product({ id: 2 }), product({ id: 5 })]);
  await catalogueOf(device, shop).write(attempt, 0);
}

export async function reorderSent(device: ShopDevice, shop = REVIEW_SHOP) {
  const store = new CatalogOrderStore(catalogueOf(device, shop));
  const attempt = new CatalogOrderAttempt(new CatalogQuery(), [9, 7, 8], [7, 8, 9]);
  await store.write(new CatalogOrderRecord(0, attempt), false);
}

// ---- settings and the orders of a payment batch ----------------------------------------------

/** A section's page read and one field typed over it. */
export async function settingsForm(device: ShopDevice, section: string, shop = REVIEW_SHOP) {
  const journal = new SettingsJournal(
    device.vault,
    shop.account,
    shop.origin,
    section,
    shop.shopId,
  );
  await journal.load();
  const page = SettingsPage.parse(sectionReply(section), section);
  const record = new SettingsRecord({ base: page.draft, draft: page.draft });
  // The courier section is written only under its lease.
  if (section !== "courier") return journal.write(record);
  const lease = journal.acquireCourier()!;
  await journal.writeCourier(lease, record);
  await journal.releaseCourier(lease, record);
}

export async function storeBatch(device: ShopDevice, orders: number[], shop = REVIEW_SHOP) {
  const rows = orders.map(
    (order) =>
      new OrderPaymentBatchRow(order, String(1000 + order), "1250.50", null, "skipped", ""),
  );
  const store = new OrderPaymentBatchStore(device.storage, shop.account, shop.origin, shop.shopId);
  await store.write(OrderPaymentBatch.create("verify", rows), 0);
  return store.key;
}

/** The identity every order store of the shop is opened with. */
export const orderIdentity = (device: ShopDevice, order: number, shop = REVIEW_SHOP) => ({
  storage: device.storage,
  account: shop.account,
  origin: shop.origin,
  shop: shop.shopId,
  order,
});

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
  const id = `0f8fad5b-d9cb-469f-a165-${String(order).padStart(12, "0")}`;
  return OrderAttempt.restore(
    json({
      id,
      order_id: order,
      payload: { native_request_id: id, native_revision: revisionOf(1), operation: "verify" },
    }),
    order,
  );
}

/** One order's six records: details, items, payment, courier, meta intent and accounting. */
export async function orderRecords(device: ShopDevice, order: number, shop = REVIEW_SHOP) {
  const identity = orderIdentity(device, order, shop);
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
  const choice = OrderPaymentChoice.create(payment.scope, verifyAttempt(order), "bKash যাচাই");
  await payment.write(new OrderPaymentRecovery(order, null, choice, []), 0);
  const courier = new CourierStore(identity);
  await courier.write(new CourierDraft(order, "steadfast", "1250.50", "0.5", "ফোন করুন"), 0);
  await new OrderMetaStore(device.storage, details.orderScope, order).writeIntent(
    OrderMetaIntent.of("evt_1", 0, ""),
    0,
  );
  const accounting = new AccountingJournal(
    device.vault,
    shop.account,
    order,
    shop.origin,
    shop.shopId,
  );
  await accounting.load();
  await accounting.begin(
    new AccountingPage(accountingPageJson({ id: order, order_number: `RK-${order}` }), order),
  );
}

// ---- a full shop -----------------------------------------------------------------------------

/** The batch store takes at most this many rows. */
export const FULL_BATCH_ORDERS = 50;
export const FULL_SPOTLIGHT_BYTES = 1_048_576;
/** The e-mail body and the pop-up's banner: records the siblings hold in the megabytes. */
export const FULL_LARGE_BYTES = 1_048_576;

/**
 * Every sibling of the five reviews holding a record for `FULL_SHOP`: a payment batch of
 * `orders` orders with their six records each, a spotlight editor record of `spotlightBytes`,
 * and an e-mail draft and a pop-up draft of about `largeBytes` each.
 */
export async function writeFullShop(
  device: ShopDevice,
  {
    orders = FULL_BATCH_ORDERS,
    spotlightBytes = FULL_SPOTLIGHT_BYTES,
    largeBytes = FULL_LARGE_BYTES,
  } = {},
): Promise<void> {
  const shop = FULL_SHOP;
  await pendingWithdrawal(device.vault, shop.account);
  await paymentForm(device.vault, shop.account);
  await resellForm(device.vault, shop.account);
  await manualForm(device, [["customer_name", "রাশেদা"]], shop);
  await inventoryForm(device, shop);
  await productDraft(device, shop);
  await categoryForm(device, shop);
  await brandForm(device, shop);
  await bulkSent(device, shop);
  await reorderSent(device, shop);
  await stockWithPending(device, shop);
  const R = auxiliaryRecords;
  for (const write of [
    R.cost("pending"),
    R.printer("draft"),
    R.barcode("completed"),
    R.settlement("pending"),
    R.pos("completed"),
    R.coupons("draft"),
    R.offers("pending"),
    R.voice("waiting"),
    R.voiceTests("refused"),
    R.email("pending", largeBytes),
    R.domains("pending"),
    R.addons("typed"),
    R.securePay("pending"),
    R.abandonedSource("sent"),
    R.popup("pending", largeBytes),
    R.flashSale("pending"),
    R.trackingAction("pending"),
    R.mailAction("email"),
    R.telegramAction("detected"),
  ]) {
    await write(device);
  }
  await spotlightOfBytes(device, spotlightBytes);
  for (const section of settingsJournalContract.sections) {
    await settingsForm(device, section, shop);
  }
  const numbers = Array.from({ length: orders }, (_, n) => 5001 + n);
  await storeBatch(device, numbers, shop);
  for (const order of numbers) await orderRecords(device, order, shop);
}

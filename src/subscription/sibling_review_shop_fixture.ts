import { brandForm as brandDraft } from "../brands/brand_review_fixture.ts";
import { categoryForm as categoryDraft } from "../categories/category_review_fixture.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { accountingBegun } from "../erp/erp_review_fixture.ts";
import { inventoryForm as inventoryDraft } from "../inventory/inventory_review_fixture.ts";
import { manualForm as manualDraft } from "../manual_order/manual_review_fixture.ts";
import {
  orderRecords as orderKeptWork,
  orderIdentity as orderStoresOf,
  storeBatch as paymentBatch,
} from "../orders/order_review_fixture.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import {
  bulkSent as catalogueBulkSent,
  reorderSent as catalogueReorderSent,
  productDraft as productEditorDraft,
  catalogueOf as productsCatalogue,
  stockWithPending as stockPending,
} from "../products/products_review_fixture.ts";
import { resellForm } from "../resell/resell_fixture.ts";
import { settingsJournalContract } from "../settings/settings_review_contract.ts";
import { settingsForm as settingsSection } from "../settings/settings_review_fixture.ts";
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
 * own journal or store (through the sibling's own review fixture), and a full shop: every sibling of every review holding a record.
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

// ---- tenant ----------------------------------------------------------------------------------

/** The shop's catalogue identity over the real storage, as the products workspace has it. */
export const catalogueOf = (device: ShopDevice, shop = REVIEW_SHOP) =>
  productsCatalogue(device.storage, shop);

export const manualForm = (device: ShopDevice, fields: [string, string][], shop = REVIEW_SHOP) =>
  manualDraft(device.vault, catalogueOf(device, shop), fields);

export const stockWithPending = (device: ShopDevice, shop = REVIEW_SHOP) =>
  stockPending(device.storage, shop);

export const inventoryForm = (device: ShopDevice, shop = REVIEW_SHOP) =>
  inventoryDraft(device.vault, catalogueOf(device, shop));

export const categoryForm = (device: ShopDevice, shop = REVIEW_SHOP) =>
  categoryDraft(device.vault, device.worker, shop);

export const brandForm = (device: ShopDevice, shop = REVIEW_SHOP) =>
  brandDraft(device.vault, device.worker, shop);

export const productDraft = (device: ShopDevice, shop = REVIEW_SHOP) =>
  productEditorDraft(device.vault, device.storage, device.worker, shop);

export const bulkSent = (device: ShopDevice, shop = REVIEW_SHOP) =>
  catalogueBulkSent(device.storage, shop);

export const reorderSent = (device: ShopDevice, shop = REVIEW_SHOP) =>
  catalogueReorderSent(device.storage, shop);

// ---- settings and the orders of a payment batch ----------------------------------------------

/** A section's page read and one field typed over it. */
export const settingsForm = (device: ShopDevice, section: string, shop = REVIEW_SHOP) =>
  settingsSection(device.vault, shop, section);

export const storeBatch = (device: ShopDevice, orders: number[], shop = REVIEW_SHOP) =>
  paymentBatch(device.storage, shop, orders);

/** The identity every order store of the shop is opened with. */
export const orderIdentity = (device: ShopDevice, order: number, shop = REVIEW_SHOP) =>
  orderStoresOf(device.storage, shop, order);

/** One order's six records: details, items, payment, courier, meta intent and accounting. */
export async function orderRecords(device: ShopDevice, order: number, shop = REVIEW_SHOP) {
  await orderKeptWork(device.storage, shop, order);
  await accountingBegun(device.vault, shop, order);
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

/*
 * Writes unfinished product work into private storage: a stock change, an editor draft, a bulk
 * deletion and a new product order. Each function builds its store on the catalogue identity of
 * the given account, origin and shop, so the records belong to that shop. Nothing here sends a
 * request itself.
 */
import type { EditorVault } from "../core/editor_vault.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { ReviewAt } from "../testing/review_records.ts";
import { product } from "./catalogue/catalog_fixture.ts";
import {
  CatalogOrderAttempt,
  CatalogOrderRecord,
  CatalogOrderStore,
} from "./catalogue/catalog_order.ts";
import { CatalogQuery } from "./catalogue/catalog_query.ts";
import { CatalogBulkAttempt } from "./catalogue_bulk/catalog_bulk_attempt.ts";
import { CatalogBulkStore } from "./catalogue_bulk/catalog_bulk_store.ts";
import { EditorJournal } from "./editor/record/editor_journal.ts";
import { draftRecord } from "./editor/record/editor_journal_fixture.ts";
import { StockAttempt, StockRecord } from "./stock/product_stock.ts";
import { draft as stockDraft, stockOf } from "./stock/stock_fixture.ts";
import { StockStore } from "./stock/stock_store.ts";

/** The products' unfinished work, written by their own journals and stores for the review. */

/** The shop's catalogue identity over the real storage, as the products workspace has it. */
export const catalogueOf = (storage: PrivateStorage, at: ReviewAt) =>
  new CatalogBulkStore(storage, at.account, at.origin, at.shopId);

export async function stockWithPending(storage: PrivateStorage, at: ReviewAt) {
  const store = new StockStore(catalogueOf(storage, at));
  const base = stockOf();
  const typed = stockDraft([71, "5"], [72, "6"], [73, "2"]);
  // The draft is stored first, without an attempt. The second write passes on the stamp this one
  // returned, and adds an attempt made from the same base and typing.
  const drafted = await store.write(new StockRecord(0, base, typed, null));
  await store.write(new StockRecord(drafted.stamp, base, typed, new StockAttempt(base, typed)));
}

export async function productDraft(
  vault: EditorVault,
  storage: PrivateStorage,
  worker: BackgroundWorker,
  at: ReviewAt,
) {
  const journal = new EditorJournal(catalogueOf(storage, at), vault, worker);
  // The journal is loaded before its first write.
  await journal.load();
  await journal.write(draftRecord());
}

export async function bulkSent(storage: PrivateStorage, at: ReviewAt) {
  // The attempt covers two products, 2 and 5, and is written with 0 as its second argument.
  const attempt = CatalogBulkAttempt.create("delete", [product({ id: 2 }), product({ id: 5 })]);
  await catalogueOf(storage, at).write(attempt, 0);
}

export async function reorderSent(storage: PrivateStorage, at: ReviewAt) {
  const store = new CatalogOrderStore(catalogueOf(storage, at));
  // Both lists hold the same three ids, 7, 8 and 9, and differ only in their order.
  const attempt = new CatalogOrderAttempt(new CatalogQuery(), [9, 7, 8], [7, 8, 9]);
  await store.write(new CatalogOrderRecord(0, attempt), false);
}

import type { EditorVault } from "../core/editor_vault.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { CatalogOrderStore } from "./catalogue/catalog_order.ts";
import { CatalogBulkStore } from "./catalogue_bulk/catalog_bulk_store.ts";
import { EditorJournal } from "./editor/record/editor_journal.ts";
import { StockStore } from "./stock/stock_store.ts";

/**
 * The catalogue's records as the account's review of unsent work opens them, built as the
 * products workspace builds them over the storage and vault handed in (read-only ones there).
 * The catalogue store is also the identity the other catalogue journals are scoped by.
 */

export const catalogueBulkContract = {
  tag: "shopapp-catalog-bulk-v1",
  open(storage: PrivateStorage, accountId: string, origin: string, shopId: string) {
    return new CatalogBulkStore(storage, accountId, origin, shopId);
  },
} as const;

export type CatalogueIdentity = CatalogBulkStore;

export const catalogueOrderContract = {
  open(catalogue: CatalogueIdentity): CatalogOrderStore {
    return new CatalogOrderStore(catalogue);
  },
} as const;

export const stockStoreContract = {
  open(catalogue: CatalogueIdentity): StockStore {
    return new StockStore(catalogue);
  },
} as const;

export const productEditorJournalContract = {
  kind: "journal",
  open(catalogue: CatalogueIdentity, vault: EditorVault, worker: BackgroundWorker): EditorJournal {
    return new EditorJournal(catalogue, vault, worker);
  },
} as const;

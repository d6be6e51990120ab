import type { StatePort } from "../../core/controller/feature_controller.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { CatalogPage, CatalogProduct, CatalogQuery } from "../catalogue/catalog_query.ts";
import type { CatalogNativeSource } from "../catalogue_native/catalog_native_source.ts";
import type { PreparedCatalogBulk } from "./catalog_bulk_attempt.ts";
import type { CatalogBulkState } from "./catalog_bulk_controller.ts";
import type { CatalogBulkStore } from "./catalog_bulk_store.ts";

/**
 * What the bulk controller hands the catalogue's live inputs (the search field's and the
 * confirmation dialog's): its state port and the steps they run under its lock. They hold
 * this, never the controller.
 */
export interface CatalogBulkHost extends StatePort<CatalogBulkState> {
  readonly store: CatalogBulkStore;
  readonly guard: OrderMutationGuard;
  /** The controller as the guard knows it: the owner its writes run as. */
  readonly owner: object;
  readonly isDisposed: boolean;
  /** No operation and no input work is in flight. */
  readonly idle: boolean;
  readonly canPrepare: boolean;
  /** The search field's live input, whose work holds the dialog's steps back. */
  readonly input: CatalogNativeSource;
  /** The run lock: one operation at a time; a failure becomes `error`, never the caller's. */
  run(action: () => Promise<void>, options?: { nativeOwner?: object }): Promise<void>;
  /** Reads the record again (refused while a decision or a write in doubt is open). */
  load(): Promise<void>;
  /** Spaces the merchant's reads; throws while the server asked to wait. */
  manualRead(): void;
  /** The server's page, once the server may be asked again. */
  read(query: CatalogQuery): Promise<CatalogPage>;
  /** Throws unless the page lets the merchant run the action. */
  permission(page: CatalogPage, action: string): void;
  /** The chosen products of the page, every one still listed with its version. */
  selection(page: CatalogPage, ids: readonly number[]): CatalogProduct[];
  /** The one send of a plan, inside the run lock, after `checks` read the page it goes with. */
  sendPlan(
    plan: PreparedCatalogBulk,
    current: () => boolean,
    checks: () => Promise<CatalogPage>,
  ): Promise<void>;
  /** Proves or redoes a journal write whose answer was lost. */
  retryOriginalPersistence(): Promise<void>;
  /** Tells the screens about steps written with `stage`. */
  notify(): void;
}

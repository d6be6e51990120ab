import type { Clock } from "../base/clock.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { CatalogBulkController } from "./catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "./catalog_bulk_repository.ts";
import { CatalogBulkStore } from "./catalog_bulk_store.ts";
import { CatalogListController } from "./catalog_list_controller.ts";
import { CatalogOrderStore, LiveCatalogOrderRepository } from "./catalog_order.ts";
import { CatalogOrderController } from "./catalog_order_controller.ts";
import { type ProductHubFlows, standInProductFlows } from "./product_hub_flows.ts";
import type { BrandRowReader } from "./products_contracts.ts";

export interface ProductWorkspaceParts {
  readonly account: MerchantAccount;
  readonly shop: MerchantShop;
  /** The shop authority's API. */
  readonly api: MerchantApi;
  readonly storage: PrivateStorage;
  readonly clock: Clock;
  /** Hands a session expiry on to the merchant workspace. */
  readonly expire: () => void;
  readonly brands?: BrandRowReader;
}

/**
 * The products workspace of one shop, so far with the catalogue: its record's store, the shop's
 * mutation guard over that store's scope, the catalogue's repository, the bulk controller, the
 * products tab's list and the reorder controller; the editor, details, stock and categories
 * flows are stand-ins until those features land. Built only for a ready, active shop of the
 * account.
 */
export class ProductWorkspace {
  readonly store: CatalogBulkStore | null = null;
  readonly guard: OrderMutationGuard | null = null;
  readonly repository: LiveCatalogBulkRepository | null = null;
  readonly bulk: CatalogBulkController | null = null;
  /** The products tab's list. */
  readonly list: CatalogListController | null = null;
  /** The manual reorder of a shown page. */
  readonly order: CatalogOrderController | null = null;
  readonly flows: ProductHubFlows | null = null;
  private expiredValue = false;
  private revokedValue = false;
  private disposedValue = false;

  constructor(private readonly parts: ProductWorkspaceParts) {
    const { account, shop } = parts;
    const owned = account.shops.some((own) => own.sameShop(shop));
    if (account.id === "" || !shop.ready || !shop.active || !owned) return;
    const store = new CatalogBulkStore(parts.storage, account.id, shop.origin, shop.id, {
      brands: parts.brands,
    });
    const guard = new OrderMutationGuard(store.scope);
    const repository = new LiveCatalogBulkRepository(parts.api, shop);
    this.store = store;
    this.guard = guard;
    this.repository = repository;
    this.bulk = new CatalogBulkController({
      repository,
      store,
      clock: parts.clock,
      guard,
      changed: () => this._catalogueChanged(),
      expired: () => this.expireOnce(),
    });
    this.list = new CatalogListController(this.bulk, {
      clock: parts.clock,
      expired: () => this.expireOnce(),
    });
    this.order = new CatalogOrderController({
      repository: new LiveCatalogOrderRepository(parts.api, shop),
      store: new CatalogOrderStore(store),
      clock: parts.clock,
      mutations: guard,
      changed: () => this._catalogueChanged(),
      expired: () => this.expireOnce(),
    });
    this.flows = standInProductFlows(store.scope, guard);
  }

  get expired(): boolean {
    return this.expiredValue;
  }
  get revoked(): boolean {
    return this.revokedValue;
  }
  get disposed(): boolean {
    return this.disposedValue;
  }

  /** Loads the catalogue record and the reorder record; the list reads once it is shown. */
  async initialize(): Promise<void> {
    if (this.disposedValue) return;
    await this.list?.initialize();
    await this.order?.initialize();
  }

  /** Leaving or preserving after an expiry waits for a running or unreadable reorder. */
  get orderSettled(): boolean {
    const order = this.order;
    return order === null || (!order.busy && !order.storeFailed);
  }

  /** The authority ended: the catalogue's readers stop serving. */
  revokeReadOwners(): void {
    this.revokedValue = true;
    this.list?.revoke();
  }

  /** What follows a product change: the lists read again (inventory is not built yet). */
  async _catalogueChanged(): Promise<void> {
    if (this.disposedValue) return;
    await this.list?.afterMutation();
  }

  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.list?.dispose();
    this.order?.dispose();
    this.bulk?.dispose();
    this.guard?.dispose();
  }

  private expireOnce(): void {
    if (this.expiredValue || this.disposedValue) return;
    this.expiredValue = true;
    this.parts.expire();
  }
}

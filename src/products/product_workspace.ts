import type { Clock } from "../base/clock.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { CatalogBulkController } from "./catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "./catalog_bulk_repository.ts";
import { CatalogBulkStore } from "./catalog_bulk_store.ts";
import { CatalogListController } from "./catalog_list_controller.ts";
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
 * mutation guard over that store's scope, the catalogue's repository, the bulk controller and
 * the products tab's list. Built only for a ready, active shop of the account.
 */
export class ProductWorkspace {
  readonly store: CatalogBulkStore | null = null;
  readonly guard: OrderMutationGuard | null = null;
  readonly repository: LiveCatalogBulkRepository | null = null;
  readonly bulk: CatalogBulkController | null = null;
  /** The products tab's list. */
  readonly list: CatalogListController | null = null;
  private readonly changeHooks = new Set<() => void>();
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

  /** Loads the catalogue record; the list reads once it is shown. */
  async initialize(): Promise<void> {
    if (this.disposedValue) return;
    await this.list?.initialize();
  }

  /** The authority ended: the catalogue's readers stop serving. */
  revokeReadOwners(): void {
    this.revokedValue = true;
    this.list?.revoke();
  }

  /** Tells `hook` of every product change before the lists read again; answers its remover. */
  onCatalogueChanged(hook: () => void): () => void {
    this.changeHooks.add(hook);
    return () => this.changeHooks.delete(hook);
  }

  /** What follows a product change: the hooks (the inventory) hear it, the lists read again. */
  async _catalogueChanged(): Promise<void> {
    if (this.disposedValue) return;
    for (const hook of [...this.changeHooks]) hook();
    await this.list?.afterMutation();
  }

  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.list?.dispose();
    this.bulk?.dispose();
    this.guard?.dispose();
  }

  private expireOnce(): void {
    if (this.expiredValue || this.disposedValue) return;
    this.expiredValue = true;
    this.parts.expire();
  }
}

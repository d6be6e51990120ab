import type { Clock } from "../base/clock.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { CatalogBulkController } from "./catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "./catalog_bulk_repository.ts";
import { CatalogBulkStore } from "./catalog_bulk_store.ts";
import { CatalogListController } from "./catalog_list_controller.ts";
import { LiveEditorAuxiliaryRepository } from "./editor_auxiliary.ts";
import { EditorJournal } from "./editor_journal.ts";
import { CategoriesFlow, StockFlow } from "./editor_neighbours.ts";
import { ProductEditorController } from "./product_editor_controller.ts";
import { type EditorBrandsOpener, ProductEditorFlow } from "./product_editor_flow.ts";
import { LiveProductEditorRepository } from "./product_editor_repository.ts";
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
  /** What the product editor needs; without all of them the workspace has no editor. */
  readonly editor?: ProductEditorParts;
}

/** The shop's draft vault, the background worker, the image picker and loader, the routes. */
export interface ProductEditorParts {
  readonly vault: EditorVault;
  readonly background: BackgroundWorker;
  readonly media: EditorMediaPicker | null;
  readonly images: PublicImages;
  readonly navigator: Pick<WorkspaceNavigator, "push">;
  /** Opens the brand manager over the editor; nothing until the brands page exists. */
  readonly openBrands?: EditorBrandsOpener;
}

/**
 * The products workspace of one shop: the catalogue's store, the shop's mutation guard over
 * that store's scope, the catalogue's repository, the bulk controller, the products tab's list
 * and the product editor (its repositories, journal, controller and flow, with the stock and
 * categories flows it checks). Built only for a ready, active shop of the account.
 */
export class ProductWorkspace {
  readonly store: CatalogBulkStore | null = null;
  readonly guard: OrderMutationGuard | null = null;
  readonly repository: LiveCatalogBulkRepository | null = null;
  readonly bulk: CatalogBulkController | null = null;
  /** The products tab's list. */
  readonly list: CatalogListController | null = null;
  readonly stock: StockFlow | null = null;
  readonly categories: CategoriesFlow | null = null;
  readonly editor: ProductEditorController | null = null;
  readonly editorFlow: ProductEditorFlow | null = null;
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
    const editor = parts.editor;
    if (!editor) return;
    const journal = new EditorJournal(store, editor.vault, editor.background);
    const controller = new ProductEditorController({
      repository: new LiveProductEditorRepository(parts.api, shop),
      journal,
      clock: parts.clock,
      guard,
      onSaved: () => this._catalogueChanged(),
      onExpired: () => this.expireOnce(),
    });
    const stock = new StockFlow(store.scope, guard);
    const categories = new CategoriesFlow(
      shop.origin,
      jsonDigest(["shopapp-categories-v1", account.id, shop.id, shop.origin]),
    );
    this.stock = stock;
    this.categories = categories;
    this.editor = controller;
    this.editorFlow = new ProductEditorFlow({
      auxiliary: new LiveEditorAuxiliaryRepository(parts.api, shop),
      categories,
      controller,
      images: editor.images,
      openBrands: editor.openBrands ?? (async () => {}),
      stock,
      picker: editor.media,
      navigator: editor.navigator,
    });
  }

  /** The editor runs an operation. */
  get busy(): boolean {
    return this.editor?.busy ?? false;
  }

  /** The editor's or the categories' route is open. */
  get routeOpen(): boolean {
    return (this.editorFlow?.opening ?? false) || (this.categories?.opening ?? false);
  }

  /** Before the products workspace is left: false while a route is open or the draft not stored. */
  async prepareToLeave(): Promise<boolean> {
    if (this.disposedValue || this.routeOpen) return false;
    return (await this.editor?.prepareToLeave()) ?? true;
  }

  /** After an expiry: the editor's work preserved for the review token. */
  async preserveAfterExpiry(token: object): Promise<boolean> {
    if (this.disposedValue) return false;
    return (await this.editor?.preserveAfterExpiry(token)) ?? true;
  }

  /** The authority ended: the editor and the stock flow send nothing more. */
  revokeControllers(): void {
    this.editor?.revoke();
    this.stock?.revoke();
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

  /** Loads the editor's journal and the stock flow's work, then the catalogue record. */
  async initialize(): Promise<void> {
    if (this.disposedValue) return;
    await this.editorFlow?.initialize();
    if (this.disposedValue || this.revokedValue) return;
    await this.list?.initialize();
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
    this.editorFlow?.dispose();
    this.editor?.dispose();
    this.stock?.dispose();
    this.categories?.dispose();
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

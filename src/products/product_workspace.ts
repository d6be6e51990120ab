import { createElement } from "react";
import type { Clock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { CatalogListController } from "./catalogue/catalog_list_controller.ts";
import { CatalogOrderStore, LiveCatalogOrderRepository } from "./catalogue/catalog_order.ts";
import { CatalogOrderController } from "./catalogue/catalog_order_controller.ts";
import { CatalogQuery } from "./catalogue/catalog_query.ts";
import { CatalogBulkController } from "./catalogue_bulk/catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "./catalogue_bulk/catalog_bulk_repository.ts";
import { CatalogBulkStore } from "./catalogue_bulk/catalog_bulk_store.ts";
import type { LiveProductDetailsRepository } from "./details/product_details.ts";
import { CategoriesFlow, type EditorCategoriesFlow } from "./editor/editor_neighbours.ts";
import type { ProductEditorController } from "./editor/product_editor_controller.ts";
import type { EditorBrandsOpener } from "./editor/product_editor_flow.ts";
import { editorJournalKey } from "./editor/record/editor_journal_keys.ts";
import { LazyProductEditorFlow } from "./lazy_editor_flow.ts";
import {
  type ProductEditorFlow as HubEditorFlow,
  type ProductHubFlows,
  standInEditorFlow,
  standInProductFlows,
} from "./product_hub_flows.ts";
import {
  type ProductViewEditor,
  ProductViewFlow,
  productDetailsCode,
  workspaceDetailsRoutes,
} from "./product_view_flow.ts";
import type { BrandProductsReadSource, BrandRowReader } from "./products_contracts.ts";
import { StockFlow, workspaceStockRoutes } from "./stock/stock_flow.ts";
import { LiveStockRepository } from "./stock/stock_repository.ts";
import { StockStore } from "./stock/stock_store.ts";

export const ProductWorkspaceTexts = {
  noShop: "এই merchant-এর সচল দোকান আগে নির্বাচন করুন।",
} as const;

/** A brand's products page: loaded with its first opening from the brands screen. */
const brandProductsCode = moduleLoader(() => import("./products_hub_tab.tsx"));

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
  /** What stock adjustment and product details draw with; without it neither is built. */
  readonly hub?: ProductHubParts;
  /** What the product editor needs beside the hub; without both the workspace has no editor. */
  readonly editor?: ProductEditorParts;
}

/** The shop's draft vault, the background worker and the image picker of the product editor. */
export interface ProductEditorParts {
  readonly vault: EditorVault;
  readonly background: BackgroundWorker;
  readonly media: EditorMediaPicker | null;
  /** Opens the brand manager over the editor; nothing until the brands page exists. */
  readonly openBrands?: EditorBrandsOpener;
}

/**
 * The editor flow as the products tab and the details page read it: the flow's own state, its
 * controller and categories flow, over the hub's stock flow.
 */
function hubEditorFlow(
  flow: LazyProductEditorFlow,
  stock: StockFlow,
  categories: HubCategoriesFlow,
): HubEditorFlow & ProductViewEditor {
  // Holds the controller's place until the editor's code has loaded (the workspace's start).
  const standIn = standInEditorFlow(stock, () => stock.initialize()).controller;
  return {
    available: true,
    get opening() {
      return flow.opening;
    },
    get message() {
      return flow.message;
    },
    get protected() {
      return flow.protected;
    },
    get controller() {
      return flow.controller ?? standIn;
    },
    categories,
    stock,
    initialize: () => flow.initialize(),
    open: (
      context: WorkspaceScreenContext,
      productId: number | null,
      options?: { readonly promptCopy?: boolean },
    ) => flow.open(context, productId, options),
    addListener: (listener) => flow.addListener(listener),
    removeListener: (listener) => flow.removeListener(listener),
  };
}

/** The details read, built once its code came with the first details opening. */
function laterDetailsRepository(api: MerchantApi, shop: MerchantShop) {
  let built: LiveProductDetailsRepository | null = null;
  return {
    origin: shop.origin,
    read: async (productId: number) => {
      built ??= new (await productDetailsCode()).LiveProductDetailsRepository(api, shop);
      return built.read(productId);
    },
  };
}

/** The categories feature's flow as the hub finds it. */
export interface FoundCategoriesFlow extends EditorCategoriesFlow {
  readonly available: boolean;
  readonly routeOpen: boolean;
}

/** The categories flow the editor and the list hold: the feature's once found, else the stand-in. */
export type HubCategoriesFlow = FoundCategoriesFlow & { dispose(): void };

function laterCategoriesFlow(
  standIn: CategoriesFlow,
  find: (() => FoundCategoriesFlow | null) | undefined,
): HubCategoriesFlow {
  const current = (): FoundCategoriesFlow => find?.() ?? standIn;
  return {
    origin: standIn.origin,
    get controller() {
      return current().controller;
    },
    get opening() {
      return current().opening;
    },
    get available() {
      return current().available;
    },
    get routeOpen() {
      return current().routeOpen;
    },
    open: (context, options) => current().open(context, options),
    addListener: (listener) => current().addListener(listener),
    removeListener: (listener) => current().removeListener(listener),
    // The feature disposes its own flow with the workspace.
    dispose: () => standIn.dispose(),
  };
}

/** The workspace's public images and the navigator the details and stock pages go on. */
export interface ProductHubParts {
  readonly images: PublicImages;
  readonly navigator: WorkspaceNavigator;
  /** The stock levels screen, once the inventory feature gives one. */
  readonly inventory?: ProductInventory;
  /**
   * Finds the categories manager the product list and the editor open: a feature built after
   * this hub, so it is looked up when used.
   */
  readonly categories?: () => FoundCategoriesFlow | null;
}

/** What the inventory screen's three actions open: the editor (new or one product), details. */
export interface ProductInventoryActions {
  create(context: WorkspaceScreenContext): Promise<unknown>;
  edit(context: WorkspaceScreenContext, productId: number): Promise<unknown>;
  view(context: WorkspaceScreenContext, productId: number): Promise<unknown>;
}

/** The stock levels screen's controller and page, as the products hub drives them. */
export interface ProductInventory {
  readonly busy: boolean;
  initialize(): Promise<void>;
  flush(): Promise<boolean>;
  preserveAfterExpiry(): Promise<boolean>;
  /** Drops its cached pages and reads again. */
  afterProductsChanged(): void;
  dispose(): void;
  /** The page's view with its three actions. */
  page(actions: ProductInventoryActions): unknown;
}

/**
 * The products workspace of one shop: the catalogue's record store, the shop's mutation guard
 * over that store's scope, the catalogue's repository, the bulk controller, the products tab's
 * list and the reorder; with the hub, stock adjustment, product details and the product editor
 * (its repositories, journal, controller and flow over the same stock flow and guard). Built
 * only for a ready, active shop of the account; any other refuses with the merchant's text.
 */
export class ProductWorkspace {
  readonly store: CatalogBulkStore | null = null;
  readonly guard: OrderMutationGuard | null = null;
  readonly repository: LiveCatalogBulkRepository | null = null;
  readonly bulk: CatalogBulkController | null = null;
  /** The products tab's list. */
  readonly list: CatalogListController | null = null;
  /** Stock adjustment: the one owner of the stored stock work. */
  readonly stock: StockFlow | null = null;
  /** Product details. */
  readonly view: ProductViewFlow | null = null;
  readonly categories: HubCategoriesFlow | null = null;
  /** The product editor's flow; its controller and the rest come with its code. */
  readonly editorFlow: LazyProductEditorFlow | null = null;
  /** The manual reorder of a shown page. */
  readonly order: CatalogOrderController | null = null;
  /** What the products tab opens: details and stock, the editor's stand-in until it lands. */
  readonly flows: ProductHubFlows | null = null;
  /** What another feature's finished write tells the products: a manual order changed stock. */
  readonly reactions = { manualOrder: () => this._changedElsewhere() } as const;
  /** The lists of brand routes still alive (one at a time). */
  private readonly brandLists = new Set<CatalogListController>();
  private brandProductsOpen = false;
  private inventoryOpen = false;
  private readonly guardOwner = {};
  /** The start's look for the editor journal's record; none without an editor. */
  private editorStored: StoredWorkProbe | null = null;
  private expiredValue = false;
  private revokedValue = false;
  private disposedValue = false;

  constructor(private readonly parts: ProductWorkspaceParts) {
    const { account, shop } = parts;
    const owned = account.shops.some((own) => own.sameShop(shop) && own.ready && own.active);
    if (account.id === "" || !shop.ready || !shop.active || !owned) {
      throw new FormatException(ProductWorkspaceTexts.noShop);
    }
    const store = new CatalogBulkStore(parts.storage, account.id, shop.origin, shop.id, {
      brands: parts.brands,
    });
    const guard = new OrderMutationGuard(store.scope);
    // Once the authority is lost or the workspace gone, no guarded write of any owner starts.
    guard.register(this.guardOwner, () => this.revokedValue || this.disposedValue);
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
      changed: () => this._changedElsewhere(),
      expired: () => this.expireOnce(),
    });
    this.flows = standInProductFlows(store.scope, guard);
    const hub = parts.hub;
    if (hub) {
      const stock = new StockFlow({
        clock: parts.clock,
        guard,
        changed: () => this._changedElsewhere(),
        expired: () => this.expireOnce(),
        repository: new LiveStockRepository(parts.api, shop),
        store: new StockStore(store),
        routes: workspaceStockRoutes(hub.navigator),
      });
      this.stock = stock;
      const editorParts = parts.editor;
      let flow: LazyProductEditorFlow | null = null;
      if (editorParts) {
        const found = laterCategoriesFlow(
          new CategoriesFlow(
            shop.origin,
            jsonDigest(["shopapp-categories-v1", account.id, shop.id, shop.origin]),
          ),
          hub.categories,
        );
        flow = new LazyProductEditorFlow({
          api: parts.api,
          shop,
          store,
          vault: editorParts.vault,
          background: editorParts.background,
          clock: parts.clock,
          guard,
          onSaved: () => this._changedElsewhere(),
          onExpired: () => this.expireOnce(),
          categories: found,
          images: hub.images,
          openBrands: editorParts.openBrands ?? (async () => {}),
          stock,
          picker: editorParts.media,
          navigator: hub.navigator,
        });
        this.categories = found;
        this.editorFlow = flow;
        const editor = flow;
        // The editor's code is fetched only for stored work, as soon as the look finds it.
        this.editorStored = new StoredWorkProbe(
          editorParts.vault,
          () => [editorJournalKey(store.scope)],
          () => editor.prefetch(),
        );
      }
      // Without an editor the stand-in loads the stock flow's work and opens nothing, so the
      // details page and the cards leave edit and copy out.
      const editor =
        flow === null || this.categories === null
          ? standInEditorFlow(stock, () => stock.initialize())
          : hubEditorFlow(flow, stock, this.categories);
      const view = new ProductViewFlow({
        clock: parts.clock,
        editor,
        images: hub.images,
        expired: () => this.expireOnce(),
        repository: laterDetailsRepository(parts.api, shop),
        stock,
        routes: workspaceDetailsRoutes(hub.navigator),
      });
      this.view = view;
      this.flows = { editor, stock, view };
    }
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

  /** The product editor's controller, once its code has loaded. */
  get editor(): ProductEditorController | null {
    return this.editorFlow?.controller ?? null;
  }

  /**
   * Loads the inventory's work, the editor's journal where one is stored (and the stock flow's
   * work), then the catalogue and reorder records; the list reads once it is shown.
   */
  async initialize(): Promise<void> {
    if (this.disposedValue) return;
    const inventory = this.parts.hub?.inventory;
    if (inventory) await inventory.initialize();
    if (this.disposedValue || this.revokedValue) return;
    const stored = this.editorStored;
    if (stored) await this.editorFlow?.initializeAtStart(() => stored.holds());
    if (this.disposedValue || this.revokedValue) return;
    await this.list?.initialize();
    if (this.disposedValue || this.revokedValue) return;
    await this.order?.initialize();
    if (this.disposedValue || this.revokedValue) return;
    await this.stock?.initialize();
  }

  /** No reorder is running or stored unreadably: the products area may be left. */
  get orderSettled(): boolean {
    const order = this.order;
    return order === null || (!order.state.busy && !order.state.storeFailed);
  }

  /** The details, stock, inventory or a brand's page is open. */
  get hubRouteOpen(): boolean {
    return (
      (this.view?.routeOpen ?? false) ||
      (this.stock?.routeOpen ?? false) ||
      this.inventoryOpen ||
      this.brandProductsOpen
    );
  }

  /** A page of the hub, the editor's or the categories' route is open. */
  get routeOpen(): boolean {
    return (
      this.hubRouteOpen ||
      (this.editorFlow?.opening ?? false) ||
      (this.categories?.opening ?? false)
    );
  }

  /** The editor runs an operation. */
  get editorBusy(): boolean {
    return this.editor?.state.busy ?? false;
  }

  /**
   * The editor's work the workspace waits for. Once revoked it sends nothing more and its
   * running step ends on its own: the preservation after an expiry waits for that itself.
   */
  get editorWorking(): boolean {
    return (this.editor?.state.busy ?? false) && this.editor?.state.revoked === false;
  }

  /**
   * Before the products area is left: no page of the hub open, the inventory and the stock
   * draft stored.
   */
  async prepareToLeave(): Promise<boolean> {
    if (this.disposedValue || this.routeOpen || !this.orderSettled) return false;
    const inventory = this.parts.hub?.inventory;
    if (inventory?.busy) return false;
    if (inventory && !(await inventory.flush())) return false;
    if (!((await this.stock?.prepareToLeave()) ?? true)) return false;
    return (await this.editor?.prepareToLeave()) ?? true;
  }

  /**
   * After an expiry: an open details page first lets its reads end, then the stock work is
   * checked stored, then the editor's work is preserved for the review token.
   */
  async preserveAfterExpiry(token: object): Promise<boolean> {
    if (this.disposedValue || this.brandProductsOpen || !this.orderSettled) return false;
    const inventory = this.parts.hub?.inventory;
    if (inventory?.busy) return false;
    const view = this.view;
    if (view?.routeOpen && !view.revokedReadIdle) return false;
    if (inventory && !(await inventory.preserveAfterExpiry())) return false;
    if (!((await this.stock?.preserveAfterExpiry()) ?? true)) return false;
    // Category creation over the editor: the categories preserved their work before this pass.
    const categories = this.categories;
    if (categories?.routeOpen) {
      this.editor?.acknowledgeNestedCategoryPreserved(token, categories.controller);
    }
    return (await this.editor?.preserveAfterExpiry(token)) ?? true;
  }

  /** Right after the readers: the editor and the stock flow send nothing more. */
  revokeControllers(): void {
    this.editorFlow?.revoke();
    this.stock?.revoke();
  }

  /** The authority ended: the catalogue's readers stop serving. */
  revokeReadOwners(): void {
    this.revokedValue = true;
    this.list?.revoke();
    this.view?.revoke();
    for (const list of [...this.brandLists]) list.revoke();
  }

  /** A change other than a bulk action: the bulk action's notice no longer tells the list. */
  private _changedElsewhere(): Promise<void> {
    this.bulk?.clearOutcome();
    return this._catalogueChanged();
  }

  /** What follows a product change: the lists read again (inventory is not built yet). */
  private async _catalogueChanged(): Promise<void> {
    if (this.disposedValue) return;
    this.parts.hub?.inventory?.afterProductsChanged();
    await this.list?.afterMutation();
    for (const list of [...this.brandLists]) await list.afterMutation();
  }

  /**
   * Opens the catalogue filtered to one brand from the brands screen, while the brand's read
   * source is current and proves itself; completes once the route has gone, its list retired.
   */
  async openBrandProducts(
    context: WorkspaceScreenContext,
    brandId: number,
    brandName: string,
    source: BrandProductsReadSource,
  ): Promise<void> {
    const store = this.store;
    const bulk = this.bulk;
    const navigator = this.parts.hub?.navigator;
    if (store === null || bulk === null || !navigator || this.view === null) return;
    const open = () =>
      !this.disposedValue &&
      !this.revokedValue &&
      !this.brandProductsOpen &&
      context.mounted &&
      source.current;
    const named = source.row.recovery.get("name") === brandName;
    const matches = source.matches(store.accountId, store.shopId, store.origin, brandId);
    if (!matches || !named || !Number.isSafeInteger(brandId) || brandId < 1 || !open()) return;
    brandProductsCode.prefetch();
    await this.initialize();
    if (!open()) return;
    const { BrandProductsPage } = await brandProductsCode();
    if (!open()) return;
    if (!(await source.prove()) || !open()) return;
    const list = new CatalogListController(bulk, {
      clock: this.parts.clock,
      expired: () => this.expireOnce(),
      initialQuery: new CatalogQuery({ brandId }),
      openingSource: source,
    });
    this.brandProductsOpen = true;
    this.brandLists.add(list);
    try {
      const push = navigator.push(context, {
        name: "brand-products",
        view: createElement(BrandProductsPage, { list, products: this, brandName }),
      });
      await Promise.race([push.result, push.gone]);
      await push.gone;
    } finally {
      list.revoke();
      await list.idle;
      if (this.brandLists.delete(list)) list.dispose();
      this.brandProductsOpen = false;
    }
  }

  /** Opens the stock levels screen; completes once its route has gone. */
  async openInventory(context: WorkspaceScreenContext): Promise<void> {
    const inventory = this.parts.hub?.inventory;
    const navigator = this.parts.hub?.navigator;
    const view = this.view;
    if (!inventory || !navigator || view === null) return;
    const open = () =>
      !this.disposedValue && !this.revokedValue && !this.inventoryOpen && context.mounted;
    if (!open()) return;
    await this.initialize();
    if (!open()) return;
    this.inventoryOpen = true;
    try {
      const push = navigator.push(context, {
        name: "inventory",
        view: inventory.page({
          // The editor joins the hub later; until then these two open nothing.
          create: async (place) => this.editorFlow?.open(place, null) ?? null,
          edit: async (place, productId) => this.editorFlow?.open(place, productId) ?? null,
          view: (place, productId) => view.open(place, productId),
        }),
      });
      await Promise.race([push.result, push.gone]);
      await push.gone;
    } finally {
      this.inventoryOpen = false;
    }
  }

  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    for (const list of [...this.brandLists]) list.dispose();
    this.brandLists.clear();
    this.list?.dispose();
    this.order?.dispose();
    this.parts.hub?.inventory?.dispose();
    this.view?.dispose();
    this.editorFlow?.dispose();
    this.categories?.dispose();
    this.stock?.dispose();
    this.bulk?.dispose();
    this.guard?.unregister(this.guardOwner);
    this.guard?.dispose();
  }

  private expireOnce(): void {
    if (this.expiredValue || this.disposedValue) return;
    this.expiredValue = true;
    this.parts.expire();
  }
}

import { createElement } from "react";
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import type { CategoriesFlow } from "./product_hub_flows.ts";
import { type ProductInventory, ProductWorkspace } from "./product_workspace.ts";
import { ProductsTab } from "./products_tab.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    products: ProductWorkspace;
  }
}

/**
 * The products workspace of a shop: the catalogue record, its bulk controller, the tab's list
 * controller (told by the workspace whether the tab shows), the reorder controller, details and
 * stock, and the shop's mutation guard every writer shares; the products tab shows the product
 * list.
 */
export const productsEntry: MerchantFeature<"products"> = {
  id: "products",
  create: (context) => {
    const images = context.lookup("images") ?? context.givenImages;
    const products = new ProductWorkspace({
      account: context.account,
      shop: context.shop,
      api: context.api,
      storage: context.storage,
      clock: context.clock,
      expire: context.expire,
      ...(images
        ? {
            hub: {
              images,
              navigator: context.navigator,
              inventory: laterInventory(context),
              categories: laterCategories(context),
            },
          }
        : {}),
    });
    const bulk = products.bulk;
    const list = products.list;
    const order = products.order;
    return {
      id: "products",
      instance: products,
      ...(products.guard ? { mutations: products.guard } : {}),
      sources: {
        ...(bulk ? { "products.bulk": bulk } : {}),
        ...(products.view ? { "products.view": products.view } : {}),
        ...(products.stock ? { "products.stock": products.stock } : {}),
        ...(order ? { "products.order": order } : {}),
      },
      busy: {
        ...(bulk ? { "products.bulk": () => !bulk.idle } : {}),
        ...(order ? { products: () => order.busy } : {}),
      },
      initialize: {
        products: async () => {
          await products.initialize();
          return true;
        },
      },
      ...(list
        ? {
            visibility: {
              products: (visible: boolean, covered: boolean) =>
                list.workspaceVisibility(visible, covered),
            },
            suspend: { "products.list": () => list.workspaceVisibility(false, true) },
          }
        : {}),
      catalogueSource: {
        products: () =>
          bulk !== null && (bulk.nativeSource !== null || bulk.confirmationSource !== null),
      },
      routeOpen: { products: () => products.hubRouteOpen },
      holdsExpiry: {
        products: () => products.view?.routeOpen === true && !products.view.revokedReadIdle,
      },
      flush: { products: () => products.prepareToLeave() },
      preserveAfterExpiry: { products: () => products.preserveAfterExpiry() },
      revoke: {
        products: () => products.revokeReadOwners(),
        "products.controllers": () => products.revokeControllers(),
      },
      reactions: { manualOrder: () => products._catalogueChanged() },
      dispose: { products: () => products.dispose() },
    };
  },
  tab: {
    page: "products",
    view: (page, products) => createElement(ProductsTab, { page, products }),
  },
};

/**
 * The stock levels page of the inventory feature, which is built after this workspace (it
 * takes its store and guard): the hub reaches it through the workspace when it asks.
 */
function laterInventory(context: WorkspaceBuildContext): ProductInventory {
  const found = () => context.lookup("inventory") as ProductInventory | null;
  return {
    get busy() {
      return found()?.busy ?? false;
    },
    initialize: async () => {
      await found()?.initialize();
    },
    flush: async () => (await found()?.flush()) ?? true,
    preserveAfterExpiry: async () => (await found()?.preserveAfterExpiry()) ?? true,
    afterProductsChanged: () => found()?.afterProductsChanged(),
    // The inventory feature disposes its own page with the workspace.
    dispose: () => {},
    page: (actions) => found()?.page(actions) ?? null,
  };
}

/**
 * The categories manager, a feature built after this workspace: the product list and the
 * editor reach it through the workspace when they ask.
 */
function laterCategories(context: WorkspaceBuildContext): CategoriesFlow {
  const found = () => context.lookup("categories") as CategoriesFlow | null;
  return {
    get available() {
      return found()?.available ?? false;
    },
    get routeOpen() {
      return found()?.routeOpen ?? false;
    },
    open: async (place, options) => (await found()?.open(place, options)) ?? null,
    addListener: (listener) => found()?.addListener(listener),
    removeListener: (listener) => found()?.removeListener(listener),
  };
}

import { createElement } from "react";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { ProductWorkspace } from "./product_workspace.ts";
import { ProductsTab } from "./products_tab.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    products: ProductWorkspace;
  }
}

/**
 * The products workspace of a shop. For now it holds the catalogue record, its bulk controller,
 * the tab's list controller (told by the workspace whether the tab shows), the reorder
 * controller and the shop's mutation guard every writer shares; the products tab shows the
 * product list.
 */
export const productsEntry: MerchantFeature<"products"> = {
  id: "products",
  create: (context) => {
    const products = new ProductWorkspace({
      account: context.account,
      shop: context.shop,
      api: context.api,
      storage: context.storage,
      clock: context.clock,
      expire: context.expire,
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
        ...(order ? { "products.order": order } : {}),
      },
      busy: {
        ...(bulk ? { "products.bulk": () => !bulk.idle } : {}),
        ...(order ? { products: () => order.busy } : {}),
      },
      flush: { products: async () => products.orderSettled },
      preserveAfterExpiry: { products: async () => products.orderSettled },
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
      revoke: { products: () => products.revokeReadOwners() },
      reactions: { manualOrder: () => products._catalogueChanged() },
      dispose: { products: () => products.dispose() },
    };
  },
  tab: {
    page: "products",
    view: (page, products) => createElement(ProductsTab, { page, products }),
  },
};

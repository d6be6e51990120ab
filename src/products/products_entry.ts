import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { ProductWorkspace } from "./product_workspace.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    products: ProductWorkspace;
  }
}

/**
 * The products workspace of a shop. For now it holds the catalogue record and its bulk
 * controller, and the shop's mutation guard every writer shares; the products tab keeps its
 * placeholder until the list arrives.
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
    return {
      id: "products",
      instance: products,
      ...(products.guard ? { mutations: products.guard } : {}),
      sources: bulk ? { "products.bulk": bulk } : {},
      busy: bulk ? { "products.bulk": () => !bulk.idle } : {},
      initialize: {
        products: async () => {
          await products.initialize();
          return true;
        },
      },
      revoke: { products: () => products.revokeReadOwners() },
      dispose: { products: () => products.dispose() },
    };
  },
};

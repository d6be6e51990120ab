import { FormatException } from "../base/failures.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { ProductWorkspace } from "./product_workspace.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    products: ProductWorkspace;
  }
}

export const ProductsEntryTexts = {
  noEditor: "পণ্য এডিটর এখন খোলা যায়নি।",
} as const;

/**
 * The products workspace of a shop: the catalogue record, its bulk controller and the tab's
 * list controller (told by the workspace whether the tab shows), the shop's mutation guard every
 * writer shares, and the product editor with its flow (the tool "add" opens it for a new
 * product); the products tab keeps its placeholder until the list screen arrives.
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
      ...(context.background && images
        ? {
            editor: {
              vault: context.vault,
              background: context.background,
              media: context.media,
              images,
              navigator: context.navigator,
            },
          }
        : {}),
    });
    const bulk = products.bulk;
    const editor = products.editor;
    const editorFlow = products.editorFlow;
    const list = products.list;
    return {
      id: "products",
      instance: products,
      ...(products.guard ? { mutations: products.guard } : {}),
      sources: {
        ...(bulk ? { "products.bulk": bulk } : {}),
        ...(editor && editorFlow
          ? { "products.editor": editor, "products.editorFlow": editorFlow }
          : {}),
      },
      busy: {
        ...(bulk ? { "products.bulk": () => !bulk.idle } : {}),
        products: () => products.busy,
      },
      routeOpen: { products: () => products.routeOpen },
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
      flush: { products: () => products.prepareToLeave() },
      revoke: {
        products: () => products.revokeReadOwners(),
        "products.controllers": () => products.revokeControllers(),
      },
      beginReview: { products: (token) => editor?.beginNestedPreservationReview(token) },
      preserveAfterExpiry: { products: (token) => products.preserveAfterExpiry(token) },
      reactions: { manualOrder: () => products._catalogueChanged() },
      dispose: { products: () => products.dispose() },
    };
  },
  tools: {
    // A new product from the workspace screen; a refusal is the screen's to show.
    add: {
      open: async ({ instance, context }) => {
        const flow = instance.editorFlow;
        if (flow === null) throw new FormatException(ProductsEntryTexts.noEditor);
        await flow.open(context, null);
        if (flow.message !== null) throw new FormatException(flow.message);
      },
    },
  },
};

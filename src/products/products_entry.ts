// The products feature's face: the entry, products_contracts.ts, the workspace, the hub flows and
// the tabs stay here, so the app and other features import nothing deeper. The sub-features sit in
// catalogue/ (with catalogue_bulk/ and catalogue_native/), details/, stock/ and editor/ (controller,
// flow, screen), whose jobs each have a folder inside it (record/, save/, fields/, options/ …).
import { createElement } from "react";
import { FormatException } from "../base/failures.ts";
import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LazyEditorTexts } from "./lazy_editor_flow.ts";
import { openNewProduct } from "./product_hub_flows.ts";
import {
  type FoundCategoriesFlow,
  type ProductInventory,
  ProductWorkspace,
} from "./product_workspace.ts";
import { backgroundJobs } from "./products.jobs.ts";
import { bulkSourceCurrent, ProductsTabPage } from "./products_tab_page.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    products: ProductWorkspace;
  }
}

export const ProductsEntryTexts = {
  noEditor: LazyEditorTexts.unavailable,
} as const;

/**
 * The products workspace of a shop: the catalogue record, its bulk controller, the tab's list
 * controller (told by the workspace whether the tab shows), the reorder controller, details and
 * stock, the shop's mutation guard every writer shares, and the product editor with its flow
 * (the tool "add" opens it for a new product); the products tab shows the product list.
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
              categories: () => context.lookup("categories") as FoundCategoriesFlow | null,
            },
          }
        : {}),
      ...(context.background
        ? {
            editor: {
              vault: context.vault,
              background: context.background,
              media: context.media,
              // The brand manager over the editor: its controller becomes the editor's nested
              // owner, and its closing is acknowledged once its journal holds everything.
              openBrands: (place: WorkspaceScreenContext) =>
                context.workspace.openPage("brands", place, {
                  inheritedProduct: true,
                  onController: (brands) => products.editor?.bindNestedBrandOwner(brands),
                  onClosing: () => products.editor?.acknowledgeNestedClosing("brandManager"),
                }),
            },
          }
        : {}),
    });
    const bulk = products.bulk;
    const list = products.list;
    const editorFlow = products.editorFlow;
    const order = products.order;
    return {
      id: "products",
      instance: products,
      ...(products.guard ? { mutations: products.guard } : {}),
      sources: {
        ...(bulk ? { "products.bulk": bulk } : {}),
        ...(products.view ? { "products.view": products.view } : {}),
        ...(products.stock ? { "products.stock": products.stock } : {}),
        ...(editorFlow
          ? { "products.editor": editorFlow.controllerSource, "products.editorFlow": editorFlow }
          : {}),
        ...(order ? { "products.order": order } : {}),
      },
      busy: {
        ...(bulk ? { "products.bulk": () => !bulk.idle } : {}),
        products: () => (order?.state.busy ?? false) || products.editorWorking,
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
          bulk !== null &&
          (bulk.state.nativeSource !== null || bulk.state.confirmationSource !== null),
      },
      routeOpen: { products: () => products.routeOpen },
      holdsExpiry: {
        products: () => products.view?.routeOpen === true && !products.view.revokedReadIdle,
      },
      flush: { products: () => products.prepareToLeave() },
      beginReview: { products: (token) => products.editor?.beginNestedPreservationReview(token) },
      preserveAfterExpiry: { products: (token) => products.preserveAfterExpiry(token) },
      revoke: {
        products: () => products.revokeReadOwners(),
        "products.controllers": () => products.revokeControllers(),
      },
      reactions: products.reactions,
      dispose: { products: () => products.dispose() },
    };
  },
  jobs: backgroundJobs,
  tab: {
    page: "products",
    view: (page, products) => createElement(ProductsTabPage, { page, products }),
    signature: (page) => String(bulkSourceCurrent(page)),
    // The catalogue's own bulk confirmation runs while the workspace waits for it.
    usableWhileBusy: (workspace) => workspace.catalogueNativeRendererCurrent,
  },
  tools: {
    // A new product from the workspace screen; a refusal is the screen's to show.
    add: {
      open: async ({ instance, context }) => {
        const flow = instance.editorFlow;
        if (flow === null) throw new FormatException(ProductsEntryTexts.noEditor);
        const view = instance.view;
        if (view === null) await flow.open(context, null);
        else await openNewProduct({ editor: flow, view }, context);
        if (flow.message !== null) throw new FormatException(flow.message);
      },
    },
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

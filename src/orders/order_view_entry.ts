/*
 * Registers the order view as a workspace feature: it gathers what the flow needs from the feature
 * context, constructs the flow and returns it with the hooks the workspace uses to watch and end
 * it. Images, invoices, products and profiles may be absent, while device actions and the order
 * workspace are required. The hooks read the flow when called, so they report its current state.
 */
import { StateError } from "../base/failures.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import type { OrderViewInvoices } from "./order_editor_contracts.ts";
import {
  OrderViewFlow,
  type OrderViewProducts,
  type OrderViewProfiles,
} from "./view/order_view_flow.ts";

/**
 * Adds the feature's name to the shared type map, so that asking for "orderView" yields an
 * OrderViewFlow without a cast.
 */
declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    orderView: OrderViewFlow;
  }
}

/**
 * The order view flow of a workspace over its order workspace, with invoices, products and
 * customer profiles when the workspace has them. The phone's device actions are the ones
 * chosen at start-up.
 */
export const orderViewEntry: MerchantFeature<"orderView"> = {
  id: "orderView",
  create: (context) => {
    const deviceActions = context.deviceActions;
    if (deviceActions === null) throw new StateError("The workspace has no device actions");
    // Images from a feature take precedence; the ones given to the workspace are the fallback.
    const images = context.lookup("images") ?? context.givenImages;
    const invoices = context.lookup("invoices") as OrderViewInvoices | null;
    // Without a product editor the order screen leaves its action out.
    const workspace = context.lookup("products");
    // Products are offered only when the workspace, its store and its editor flow are all there.
    // With a store but no editor flow, for example, products is null.
    const store = workspace?.store ?? null;
    const editorFlow = workspace?.editorFlow ?? null;
    const products: OrderViewProducts | null =
      workspace && store && editorFlow
        ? {
            catalogue: {
              accountId: store.accountId,
              shopId: store.shopId,
              shopOrigin: store.origin,
            },
            // The arrow keeps the call on the products workspace and delays it until the flow
            // asks.
            initialize: () => workspace.initialize(),
            editorFlow,
          }
        : null;
    const profiles = context.lookup("profiles") as OrderViewProfiles | null;
    // The orders feature is obtained with require, not lookup, because the flow cannot work
    // without it.
    const orders = context.require("orders");
    const destinations = context.workspace.destinations;
    const flow = new OrderViewFlow(
      context.authority,
      images,
      invoices,
      (screen, orderId) => destinations.openAccounting(screen, orderId),
      (screen, orderId) => destinations.openPosReceipt(screen, orderId),
      products,
      profiles,
      orders,
      deviceActions,
    );
    // One flag, opening, answers both routeOpen and holdsExpiry, so an order page counts for both
    // over the same span. Busy is tied to the flow's resources instead, so an open page alone does
    // not make the workspace busy.
    return {
      id: "orderView",
      instance: flow,
      sources: { orderView: flow },
      busy: { orderView: () => flow.resourceBusy },
      routeOpen: { orderView: () => flow.opening },
      holdsExpiry: { orderView: () => flow.opening },
      dispose: { orderView: () => flow.dispose() },
    };
  },
};

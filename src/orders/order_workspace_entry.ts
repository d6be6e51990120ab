import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { OrderWorkspace } from "./order_workspace.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    orders: OrderWorkspace;
  }
}

/**
 * Order editing of a workspace: the shop's order graphs, each order journalled on the phone
 * and sent once. A saved change reaches whatever shows orders (the Orders tab, customer
 * profiles) as the workspace's completion of "orders"; a "shipped" hand-off opens the courier
 * booking on the order's open page, looked up when it happens, since the order view is built
 * after this feature.
 */
export const orderWorkspaceEntry: MerchantFeature<"orders"> = {
  id: "orders",
  create: (context) => {
    const orders = new OrderWorkspace(
      context.authority,
      context.clock,
      context.completed("orders"),
      async (order) => {
        await context.lookup("orderView")?.openCourier(order);
      },
      context.storage,
      // The customers feature protects the order's customer; asked when an order binds one.
      (options) => context.lookup("profiles")?.bindOrderCustomer(options) ?? null,
    );
    return {
      id: "orders",
      instance: orders,
      sources: { orders, "orders.payments": orders.payments },
      initialize: {
        orders: async () => {
          await orders.payments.initialize();
          return undefined;
        },
      },
      busy: { orders: () => orders.busy },
      flush: { orders: () => orders.prepareToLeave() },
      preserveAfterExpiry: { orders: () => orders.preserveAfterExpiry() },
      dispose: { orders: () => orders.dispose() },
    };
  },
};

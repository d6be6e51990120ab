import { createElement } from "react";
import { StateError } from "../base/failures.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LiveOrderListRepository } from "./editor/order_details.ts";
import { OrderListController } from "./list/order_list_controller.ts";
import { OrderListTab } from "./list/order_list_tab.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    orderList: OrderListController;
  }
}

/** The Orders tab: its list controller, refreshed by a completed manual order or order write. */
export const orderListEntry: MerchantFeature<"orderList"> = {
  id: "orderList",
  create: (context) => {
    const list = new OrderListController({
      repository: new LiveOrderListRepository(context.api, context.shop),
      accountId: context.accountId,
      clock: context.clock,
      onExpired: context.expire,
      shopId: context.shop.id,
    });
    return {
      id: "orderList",
      instance: list,
      suspend: { orderList: () => list.visibility(false, true) },
      visibility: { orderList: (visible, covered) => list.visibility(visible, covered) },
      dispose: { orderList: () => list.dispose() },
      reactions: {
        manualOrder: () => list.afterMutation(),
        orders: () => list.afterMutation(),
      },
    };
  },
  tab: {
    page: "orders",
    view: (page, orderList) => {
      const workspace = page.workspace;
      const orderView = workspace.feature("orderView");
      const deviceActions = workspace.deviceActions;
      if (orderView === null || deviceActions === null) {
        throw new StateError("The Orders tab needs the order view and the phone's actions");
      }
      return createElement(OrderListTab, { page, orderList, orderView, deviceActions });
    },
  },
};

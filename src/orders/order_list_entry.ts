import type { WorkspaceEntry, WorkspaceFeatureFactory } from "../core/workspace_feature.ts";
import { LiveOrderListRepository } from "./order_details.ts";
import { OrderListController } from "./order_list_controller.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    orderList: OrderListController;
  }
}

/** The Orders tab's controller; a completed manual order refreshes it. */
export const orderListEntry: WorkspaceFeatureFactory<"orderList"> = (
  context,
): WorkspaceEntry<"orderList"> => {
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
    reactions: { manualOrder: () => list.afterMutation() },
  };
};

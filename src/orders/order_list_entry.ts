import { createElement, startTransition, useEffect, useState } from "react";
import { StateError } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { shopListOptions } from "../kits/shop_records/shop_list_controller.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LiveOrderListRepository } from "./editor/order_details.ts";
import { OrderListController } from "./list/order_list_controller.ts";
import type { OrderListTabProps } from "./list/order_list_tab.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    orderList: OrderListController;
  }
}

export const OrderListEntryTexts = {
  /** The tab's code could not be fetched; showing the tab again tries once more. */
  unavailable: "পাতাটি এখন খোলা যায়নি।",
} as const;

/**
 * The tab's screen: its code comes when the tab is first drawn (the shell draws the hidden
 * pages once the browser is idle after the home page), not with the workspace.
 */
const orderListTab = moduleLoader(() => import("./list/order_list_tab.tsx"));

function LoadedOrderListTab(props: OrderListTabProps) {
  const [code, setCode] = useState(orderListTab.loaded);
  // Whether the tab was shown when its load failed: it is tried again once that changes.
  const [failedAt, setFailedAt] = useState<boolean | null>(null);
  const active = props.page.active;
  useEffect(() => {
    if (code !== null || failedAt === active) return;
    let live = true;
    orderListTab().then(
      (module) => {
        // As the shell draws hidden pages: a tap or a reply meanwhile is served first.
        if (live) startTransition(() => setCode(module));
      },
      () => {
        if (live) setFailedAt(active);
      },
    );
    return () => {
      live = false;
    };
  }, [code, active, failedAt]);
  if (code !== null) return createElement(code.OrderListTab, props);
  if (failedAt === null) return null;
  return createElement(
    "p",
    { className: "ws-failure__text", "data-testid": "orders-tab-unavailable" },
    OrderListEntryTexts.unavailable,
  );
}

/** The Orders tab: its list controller, refreshed by a completed manual order or order write. */
export const orderListEntry: MerchantFeature<"orderList"> = {
  id: "orderList",
  create: (context) => {
    const list = new OrderListController(
      shopListOptions(context, new LiveOrderListRepository(context.api, context.shop)),
    );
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
      return createElement(LoadedOrderListTab, { page, orderList, orderView, deviceActions });
    },
  },
};

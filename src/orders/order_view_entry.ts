import { NativeMerchantDeviceActions } from "../core/device_actions.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceEntry, WorkspaceFeatureFactory } from "../core/workspace_feature.ts";
import { WebClipboard } from "../platform/web/web_clipboard.ts";
import { WebDeviceActionsChannel } from "../platform/web/web_device_actions_channel.ts";
import {
  type OrderDeviceActions,
  OrderViewFlow,
  type OrderViewProducts,
  type OrderViewProfiles,
  type OrderViewSource,
  ReadOnlyOrderWorkspace,
} from "./order_view_flow.ts";
import type { OrderViewInvoices } from "./original_order_view.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    orderView: OrderViewFlow;
  }
}

export interface OrderViewEntryOptions {
  /** The phone's device actions; the browser's own when none are given. */
  readonly deviceActions?: OrderDeviceActions;
}

/**
 * The order view flow of a workspace. It takes the order workspace, invoices, products and
 * customer profiles when the workspace has them; without an order workspace every order opens
 * read-only from its details.
 */
export function createOrderViewEntry(
  options: OrderViewEntryOptions = {},
): WorkspaceFeatureFactory<"orderView"> {
  return (context): WorkspaceEntry<"orderView"> => {
    const images = (context.lookup("images") ?? context.givenImages) as PublicImages | null;
    const invoices = context.lookup("invoices") as OrderViewInvoices | null;
    const products = context.lookup("products") as OrderViewProducts | null;
    const profiles = context.lookup("profiles") as OrderViewProfiles | null;
    const workspaceOrders = context.lookup("orders") as OrderViewSource | null;
    const readOnly = workspaceOrders ? null : new ReadOnlyOrderWorkspace(context.authority);
    const orders: OrderViewSource = workspaceOrders ?? (readOnly as ReadOnlyOrderWorkspace);
    const destinations = context.workspace.destinations;
    const deviceActions =
      options.deviceActions ??
      new NativeMerchantDeviceActions(new WebDeviceActionsChannel(), new WebClipboard());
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
    return {
      id: "orderView",
      instance: flow,
      sources: { orderView: flow },
      busy: { orderView: () => flow.resourceBusy },
      routeOpen: { orderView: () => flow.opening },
      holdsExpiry: { orderView: () => flow.opening },
      dispose: {
        orderView: () => {
          flow.dispose();
          readOnly?.dispose();
        },
      },
    };
  };
}

/** The entry with the browser's device actions. */
export const orderViewEntry: WorkspaceFeatureFactory<"orderView"> = createOrderViewEntry();

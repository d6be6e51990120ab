import { createElement, useEffect, useState } from "react";
import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import type {
  WorkspaceBuildContext,
  WorkspaceEntry,
  WorkspaceFeatureFactory,
} from "../core/workspace_feature.ts";
import type { PhoneHandOff, WorkspaceHostElement } from "../core/workspace_ports.ts";
import { shopListOptions } from "../kits/shop_records/shop_list_controller.ts";
import type { AnyMerchantFeature, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LiveCustomerListRepository } from "./customer_contract.ts";
import type { MerchantCustomerListProps } from "./customer_list.tsx";
import { CustomerListController } from "./customer_list_controller.ts";
import { CustomerProfileFlow } from "./customer_profile_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    profiles: CustomerProfileFlow;
    customers: CustomerListController;
  }
}

type CustomerListScreen = typeof import("./customer_list.tsx");

/** The customers page's screen: loaded once the page is first drawn (hidden, after the start). */
export const customerListScreen: ModuleLoader<CustomerListScreen> = moduleLoader(
  () => import("./customer_list.tsx"),
);

/**
 * The customers page until its screen's code is here: nothing drawn, the load begun. A failed
 * load is tried again the next time the page is shown.
 */
function CustomersPage(props: MerchantCustomerListProps) {
  const { active } = props;
  const [screen, setScreen] = useState(customerListScreen.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (screen !== null || (failed && !active)) return;
    let live = true;
    customerListScreen().then(
      (loaded) => {
        if (live) setScreen(loaded);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [screen, failed, active]);
  return screen === null ? null : createElement(screen.MerchantCustomerList, props);
}

/** Opens an order's screen from the workspace screen's element. */
export type CustomerOrderOpener = (
  element: WorkspaceHostElement,
  orderId: number,
) => Promise<unknown>;

export interface CustomersEntryOptions {
  /**
   * How the profile's "অর্ডার দেখুন" reaches the order screen; by default the workspace's order
   * view opens it on top of the profile.
   */
  readonly openOrder?: CustomerOrderOpener;
}

/** No phone app to hand a call to: the contact step then reports that no fitting app exists. */
const noHandOff: PhoneHandOff = {
  dial: async () => false,
  whatsApp: async () => false,
};

/**
 * The customers feature's two workspace entries: the profile flow ("profiles"), and the list
 * of the customers page ("customers"), which the workspace shows and hides with that page.
 */
export function createCustomersEntries(options: CustomersEntryOptions = {}): {
  readonly profiles: WorkspaceFeatureFactory<"profiles">;
  readonly customers: WorkspaceFeatureFactory<"customers">;
} {
  const profiles = (context: WorkspaceBuildContext): WorkspaceEntry<"profiles"> => {
    const workspace = context.workspace;
    const phone = (): PhoneHandOff => context.deviceActions ?? noHandOff;
    // The order view is built after the profiles; it is looked up when an order is opened.
    const viewOrder: CustomerOrderOpener = async (element, orderId) => {
      const orderView = context.lookup("orderView");
      const place = flow.routePlace;
      if (!orderView || !place || !element.mounted) return;
      await orderView.open(place, orderId);
    };
    const openOrder = options.openOrder ?? viewOrder;
    const flow: CustomerProfileFlow = new CustomerProfileFlow({
      accountId: context.accountId,
      api: context.api,
      clock: context.clock,
      dial: (number) => workspace.contact(() => phone().dial(number)),
      whatsApp: (number) => workspace.contact(() => phone().whatsApp(number)),
      openOrder: (orderId) => workspace.profileRoute((element) => openOrder(element, orderId)),
      fraudGuard: () =>
        workspace.profileRoute((element) => workspace.destinations.openFraudGuard(element)),
      expire: context.expire,
      shop: context.shop,
      storage: context.storage,
    });
    return {
      id: "profiles",
      instance: flow,
      sources: { profiles: flow },
      busy: { profiles: () => flow.busy },
      routeOpen: { profiles: () => flow.routeOpen },
      holdsExpiry: { profiles: () => flow.routeOpen },
      revoke: { profiles: () => flow.revoke() },
      preserveAfterExpiry: { profiles: () => flow.preserveAfterExpiry() },
      dispose: { profiles: () => flow.dispose() },
      reactions: { orders: () => flow.ordersChanged() },
    };
  };

  const customers = (context: WorkspaceBuildContext): WorkspaceEntry<"customers"> => {
    const list = new CustomerListController(
      shopListOptions(context, new LiveCustomerListRepository(context.api, context.shop)),
    );
    return {
      id: "customers",
      instance: list,
      suspend: { customers: () => list.visibility(false, true) },
      visibility: { customers: (visible, covered) => list.visibility(visible, covered) },
      dispose: { customers: () => list.dispose() },
    };
  };

  return { profiles, customers };
}

const entries = createCustomersEntries();

/** Customer profiles: opened from the customers page, an order's card and the inbox. */
export const profilesEntry: MerchantFeature<"profiles"> = {
  id: "profiles",
  create: entries.profiles,
};

/** The customers page of the workspace screen, listed in the More menu as "Customers". */
export const customersEntry: MerchantFeature<"customers"> = {
  id: "customers",
  create: entries.customers,
  tab: {
    page: "customers",
    view: (page, list) => {
      const flow = page.workspace.feature("profiles");
      if (flow === null) return null;
      return createElement(CustomersPage, {
        controller: list,
        flow,
        active: page.active,
        blocked: page.locked,
        lifecycle: page.lifecycle,
      });
    },
  },
};

/** Both entries of the feature, in the order the app lists them. */
export const customersFeatures: readonly AnyMerchantFeature[] = [profilesEntry, customersEntry];

import { courierSeedPicks } from "../../demo/courier_routes.ts";
import { NATIVE_FAMILY, nativeWriteRuns } from "../../demo/orders_native.ts";
import { type DemoOrder, shopOrders } from "../../demo/orders_seed.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import type { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import type { TransportSuite } from "../testing/transport_suite.ts";
import { OrderWorkspace } from "./order_workspace.ts";

// Set-up shared by the order tests over the real demo platform.

/** The statuses in which the app may still edit an order. */
export const OPEN_STATUSES: readonly DemoOrder["status"][] = [
  "placed",
  "pending",
  "confirmed",
  "hold",
];

/**
 * Picks orders of the demo shop's seed that no earlier pick of the file took: the demo keeps
 * one state per file, so no two tests may write the same order.
 */
export function seedPicker(suite: TransportSuite) {
  const used = new Set<number>();
  return (accept: (order: DemoOrder) => boolean, ranOut = "The seed ran out of orders") => {
    const shop = suite.demo.state.shopByLabel("rupkotha")!;
    const found = shopOrders(suite.demo.state, shop, Date.now).find(
      (order) => !used.has(order.id) && accept(order),
    );
    if (!found) throw new Error(ranOut);
    used.add(found.id);
    return found;
  };
}

/** The demo shop's courier picks, and orders to book that no earlier test of the file booked. */
export function courierPicker(suite: TransportSuite) {
  const { demo } = suite;
  const picks = () => {
    const shop = demo.state.shopByLabel("rupkotha")!;
    return { shop, ...courierSeedPicks(shopOrders(demo.state, shop, Date.now)) };
  };
  const used = new Set<number>();
  const bookable = (): DemoOrder => {
    const order = picks().bookable.find((o) => !used.has(o.id));
    if (!order) throw new Error("The seed ran out of orders to book");
    used.add(order.id);
    return order;
  };
  return { picks, bookable };
}

/** A process of the app: an order workspace of the authority over the phone's storage. */
export function orderWorkspaceOn(
  authority: MerchantAuthority,
  secure: MemorySecureStorage,
  afterMutation: () => Promise<void> = async () => {},
  clock: () => number = () => Date.now(),
): OrderWorkspace {
  return new OrderWorkspace(
    authority,
    clock,
    afterMutation,
    async () => {},
    new PlatformPrivateStorage(secure),
  );
}

/** What the demo saw of one order's writes from now on. */
export function nativeLedgerOf(suite: TransportSuite, order: DemoOrder) {
  const native = `/admin/orders/${order.id}/native`;
  const start = suite.demo.ledger.commits(NATIVE_FAMILY);
  return {
    commits: () => suite.demo.ledger.commits(NATIVE_FAMILY) - start,
    /** Sends that reached the server (receipt queries carry a query string). */
    posts: () => suite.demo.requests.count(native) - suite.demo.requests.count(`${native}?`),
    runs: (requestId: string) => nativeWriteRuns(suite.demo.state, requestId),
  };
}

export const nativePost = (order: DemoOrder) => ({
  path: `/admin/orders/${order.id}/native`,
  method: "POST" as const,
});

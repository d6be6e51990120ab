import { withCourierBookings } from "./courier_routes.ts";
import { withMetaFacts } from "./order_meta_routes.ts";
import { withEdits } from "./orders_native.ts";
import { type DemoOrder, shopOrders } from "./orders_seed.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's orders as they stand now, newest first: the seed and every order made since (the
 * counter's, the manual ones) with every write the app made (edits, courier bookings, Meta
 * sends). Every route that shows an order or a figure of one reads it from here.
 */
export function currentOrders(state: DemoState, shop: DemoShop, now: () => number): DemoOrder[] {
  return withMetaFacts(
    state,
    shop,
    withCourierBookings(state, shop, withEdits(state, shop, shopOrders(state, shop, now))),
    now,
  );
}

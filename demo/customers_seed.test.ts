/*
 * Checks that shopCustomers rebuilds its grouping when the order list grows. It reads the
 * customers, puts one more order into the list, reads again and finds the same customer by key.
 */
import { describe, expect, it } from "vitest";
import { shopCustomers } from "./customers_seed.ts";
import { shopOrders } from "./orders_seed.ts";
import { DemoState } from "./state.ts";

describe("the shop's customers", () => {
  it("counts an order made since the first read among its customer's orders", () => {
    const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
    const shop = state.shop("rupkotha");
    const first = shopCustomers(state, shop, Date.now)[0]!;
    const orders = shopOrders(state, shop, Date.now);
    const latest = orders.find(
      (order) => order.customer.phone === first.orders[0]!.customer.phone,
    )!;
    // This works because shopOrders hands back the list that the next read uses; unshift keeps it
    // newest first.
    orders.unshift({ ...latest, id: 99_999, orderNumber: "99999", createdAt: Date.now() });
    const again = shopCustomers(state, shop, Date.now).find((one) => one.key === first.key)!;
    expect(again.orders.map((order) => order.id)).toEqual([
      99_999,
      ...first.orders.map((order) => order.id),
    ]);
  });
});

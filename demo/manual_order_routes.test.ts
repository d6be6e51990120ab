/*
 * Checks that manual order entry hangs on one switch per shop, on at first for a single shop.
 */
import { describe, expect, it } from "vitest";
import { demoManualOrders, manualOrderReady } from "./manual_order_routes.ts";
import { DemoState } from "./state.ts";

describe("the demo's manual order switch", () => {
  it("is on for the boutique only, and the orders list reads the same switch", () => {
    const state = new DemoState({ email: "merchant@velmor.test", password: "x" });
    expect(state.shops.map((shop) => [shop.label, manualOrderReady(state, shop)])).toEqual([
      ["rupkotha", true],
      ["nodir-dhara", false],
      ["shonar-bangla", false],
    ]);
    // `settings` hands out the live object, so this assignment alone must change what the next
    // line reads.
    demoManualOrders(state).settings(state.shop("rupkotha")).ready = false;
    expect(manualOrderReady(state, state.shop("rupkotha"))).toBe(false);
  });
});

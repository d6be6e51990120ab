/*
 * Checks that a failed load of the controller's code leaves the flow usable. One flow is opened
 * twice, first with the module mocked to throw and then with the mock removed, so the second
 * opening succeeds only if the failure was not remembered. The order matters: the flow is
 * initialized before the mock is set.
 */
import { describe, expect, it, vi } from "vitest";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import type { StockController } from "./stock_controller.ts";
import { FakeStockBackEnd, stockStore } from "./stock_fixture.ts";
import { StockFlow, StockFlowTexts } from "./stock_flow.ts";

describe("StockFlow's code loaded with its first opening", () => {
  it("shows a failed load, holds nothing, and the next opening loads it again", async () => {
    const { store } = stockStore(new MemorySecureStorage());
    const guard = new OrderMutationGuard(store.scope);
    const shown: StockController[] = [];
    const prefetch = vi.fn();
    const flow = new StockFlow({
      repository: new FakeStockBackEnd(),
      store,
      guard,
      changed: async () => {},
      expired: () => {},
      routes: { show: async (_context, controller) => void shown.push(controller), prefetch },
    });
    const other = {};
    guard.register(other, () => false);
    // The stored record is empty, so this makes the flow ready without loading the controller's
    // code.
    await flow.initialize();
    // `doMock` is not hoisted and affects later imports only, which suits the flow's dynamic
    // import.
    vi.doMock("./stock_controller.ts", () => {
      throw new Error("the connection dropped");
    });
    expect(await flow.open({ mounted: true }, 7)).toBe(false);
    // The screen's code was asked for beside the controller's.
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect([flow.message, flow.controller, flow.routeOpen, flow.protected]).toEqual([
      StockFlowTexts.unavailable,
      null,
      false,
      false,
    ]);
    // Other product work is not held back by the failed opening.
    expect(guard.canRun(other)).toBe(true);

    vi.doUnmock("./stock_controller.ts");
    expect(await flow.open({ mounted: true }, 7)).toBe(true);
    // A successful opening clears the earlier message.
    expect([flow.message, shown.length, shown[0]?.productId]).toEqual([null, 1, 7]);
    flow.dispose();
  });
});

/*
 * Checks that the two feature entries build a working pair inside a workspace: the flow uses that
 * workspace's authority and its order workspace. One test follows an order page from opening to
 * closing and watches the flags the workspace reports, then leaves and disposes. The other builds
 * without device actions and expects a refusal. Memory channels take the place of the phone.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { StateError } from "../base/failures.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../core/device_actions.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import type { OrderBuildContext } from "../ui/kit/order_dialog.tsx";
import { orderViewEntry } from "./order_view_entry.ts";
import { OrderWorkspace } from "./order_workspace.ts";
import { orderWorkspaceEntry } from "./order_workspace_entry.ts";
import { testAuthority } from "./view/order_view_fixture.tsx";
import { loadOrderPage, OrderViewFlow } from "./view/order_view_flow.ts";

// The order page's code loaded once, as after an earlier opening.
beforeAll(() => loadOrderPage());

const deviceActions = new NativeMerchantDeviceActions(
  new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL),
  new MemoryClipboard(),
);

/**
 * The default applies when the argument is left out; an explicit null goes through as null, which
 * the refusal test relies on.
 */
const workspace = (phone: NativeMerchantDeviceActions | null = deviceActions) =>
  testWorkspace(testAuthority().authority, {
    deviceActions: phone,
    features: { orders: orderWorkspaceEntry.create, orderView: orderViewEntry.create },
  });

describe("the order view and order workspace entries", () => {
  it("builds the flow over the order workspace and reports its open routes", async () => {
    const built = workspace();
    const flow = built.feature("orderView");
    const orders = built.feature("orders");
    expect(flow).toBeInstanceOf(OrderViewFlow);
    expect(orders).toBeInstanceOf(OrderWorkspace);
    expect([flow?.authority, flow?.orders]).toEqual([built.authority, orders]);
    expect(built.routeOpen).toBe(false);
    // With no transition time, popping the route does not leave the test waiting for an animation.
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const context: OrderBuildContext = {
      mounted: true,
      navigator,
      rootNavigator: navigator,
      snackBars: new SnackBarController(),
      captureThemes: () => (child) => child,
    };
    // Not awaited here, because the promise settles when the page closes; awaiting it now would
    // hang before the pop below.
    const closed = flow!.open(context, 1042);
    // The route counts as open from the call itself, before anything is pushed, yet the workspace
    // is not busy.
    expect(built.routeOpen).toBe(true);
    expect(built.busy).toBe(false);
    // The route is pushed once the graph's code is there.
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(built.routeOpen).toBe(true);
    navigator.pop();
    await closed;
    expect(built.routeOpen).toBe(false);
    const leave = vi.spyOn(orders!, "prepareToLeave");
    // Leaving must ask the order workspace exactly once, although two features were built over it.
    expect(await built.prepareToLeave()).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
    built.dispose();
    expect([flow?.disposed, orders?.disposed]).toEqual([true, true]);
  });

  it("takes the phone's actions chosen at start-up and makes none of its own", () => {
    expect(() => workspace(null)).toThrow(StateError);
  });
});

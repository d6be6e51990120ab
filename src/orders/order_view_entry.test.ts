import { beforeAll, describe, expect, it } from "vitest";
import { NativeMerchantDeviceActions } from "../core/device_actions.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { MerchantWorkspace } from "../core/merchant_workspace.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { ReadGate } from "../core/read_gate.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import type { OrderBuildContext } from "./order_dialog.tsx";
import { createOrderViewEntry } from "./order_view_entry.ts";
import { testAuthority } from "./order_view_fixture.tsx";
import { loadOrderPage, OrderViewFlow } from "./order_view_flow.ts";

// The order page loads once ahead of the first opening, as a flow starts it in the app.
beforeAll(() => loadOrderPage());

const vault: EditorVault = {
  read: async () => null,
  compareAndSet: async () => {},
  digest: async () => null,
  deleteIfUnchanged: async () => {},
};
const shellNavigator: WorkspaceNavigator = {
  push() {
    throw new Error("not used");
  },
  showApprovedWeb: async () => {},
};

function workspace() {
  const { authority } = testAuthority();
  return new MerchantWorkspace({
    account: authority.account,
    clock: () => 1000,
    expireSession: async () => {},
    images: null,
    readGate: new ReadGate(),
    shop: authority.shop,
    api: authority.sessionApi,
    vault,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    navigator: shellNavigator,
    deviceActions: null,
    features: {
      orderView: createOrderViewEntry({
        deviceActions: new NativeMerchantDeviceActions(
          new MemoryDeviceActionsChannel(),
          new MemoryClipboard(),
        ),
      }),
    },
  });
}

describe("the order view entry", () => {
  it("builds the flow on the workspace's authority and reports its open routes", async () => {
    const built = workspace();
    const flow = built.feature("orderView");
    expect(flow).toBeInstanceOf(OrderViewFlow);
    expect(flow?.authority).toBe(built.authority);
    expect(built.routeOpen).toBe(false);
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const context: OrderBuildContext = {
      mounted: true,
      navigator,
      rootNavigator: navigator,
      snackBars: new SnackBarController(),
      captureThemes: () => (child) => child,
    };
    // Without an order workspace the order opens read-only from its details.
    const closed = flow!.open(context, 1042);
    expect(built.routeOpen).toBe(true);
    expect(built.busy).toBe(false);
    navigator.pop();
    await closed;
    expect(built.routeOpen).toBe(false);
    built.dispose();
    expect(flow?.disposed).toBe(true);
  });
});

import { describe, expect, it, vi } from "vitest";
import { HomeController } from "../home/home_controller.ts";
import { OrderListController } from "../orders/order_list_controller.ts";
import { testAuthority } from "../orders/order_view_fixture.tsx";
import { OrderViewFlow } from "../orders/order_view_flow.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { NativeMerchantDeviceActions } from "./device_actions.ts";
import type { EditorVault } from "./editor_vault.ts";
import { StateError } from "./failures.ts";
import { MerchantWorkspace } from "./merchant_workspace.ts";
import { PlatformPrivateStorage } from "./private_storage.ts";
import { PublicImages } from "./public_images.ts";
import { ReadGate } from "./read_gate.ts";
import type { WorkspaceEntry, WorkspaceFeatureRegistry } from "./workspace_feature.ts";
import type { WorkspaceNavigator } from "./workspace_ports.ts";
import {
  merchantWorkspaceFeatureRegistry,
  merchantWorkspaceFeatures,
} from "./workspace_registry.ts";

/**
 * Holds nothing and accepts every write, so features find no stored work. It keeps no state, which
 * lets all the workspaces built here share it.
 */
const vault: EditorVault = {
  read: async () => null,
  compareAndSet: async () => {},
  digest: async () => null,
  deleteIfUnchanged: async () => {},
};
const navigator: WorkspaceNavigator = {
  push() {
    // Throws so that a test which unexpectedly opens a page fails instead of waiting on a route
    // that never closes.
    throw new Error("not used");
  },
  showApprovedWeb: async () => {},
};

/** A loader whose client records whether it was closed. */
function loader(): { images: PublicImages; closed: () => boolean } {
  let closed = false;
  const client = {
    open() {
      throw new Error("no network in this test");
    },
    close() {
      closed = true;
    },
  };
  const images = new PublicImages(client, { resolve: async () => [] });
  // Handed out as a function because the flag changes later; a plain boolean would stay at the
  // false it had on return.
  return { images, closed: () => closed };
}

/**
 * Calls for a new authority, read gate and storage each time, so revoking or disposing one
 * workspace leaves the next unaffected. With `given` left null, the registry alone decides whether
 * there is an image loader.
 */
function workspace(features: WorkspaceFeatureRegistry, given: PublicImages | null = null) {
  const { authority } = testAuthority();
  return new MerchantWorkspace({
    account: authority.account,
    // Time stands still at 1000 ms, so no outcome depends on how long a test runs.
    clock: () => 1_000,
    expireSession: async () => {},
    images: given,
    readGate: new ReadGate(),
    shop: authority.shop,
    api: authority.sessionApi,
    vault,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    navigator,
    deviceActions: null,
    features,
  });
}

const deviceActions = new NativeMerchantDeviceActions(
  new MemoryDeviceActionsChannel(),
  new MemoryClipboard(),
);

describe("the app's workspace features", () => {
  it("builds home, the order list and the order view on the shop's authority and one image loader", () => {
    // Collects every loader the factory makes: a length of one proves a single call, and the
    // identity checks below prove that the order view shares that loader.
    const made: PublicImages[] = [];
    const built = workspace(
      merchantWorkspaceFeatureRegistry({
        images: () => {
          const { images } = loader();
          made.push(images);
          return images;
        },
        deviceActions,
      }),
    );
    const home = built.feature("home");
    const list = built.feature("orderList");
    const view = built.feature("orderView");
    expect(home).toBeInstanceOf(HomeController);
    expect(list).toBeInstanceOf(OrderListController);
    expect(view).toBeInstanceOf(OrderViewFlow);
    expect(made).toHaveLength(1);
    expect(built.feature("images")).toBe(made[0]);
    expect(view?.images).toBe(made[0]);
    expect(view?.deviceActions).toBe(deviceActions);
    expect(list?.accountId).toBe(built.account.id);
    expect(list?.shopId).toBe(built.shop.id);
    expect(list?.repository.shopOrigin).toBe(built.shop.origin);
    expect(home?.repository.shop).toBe(built.shop);
    built.dispose();
  });

  it("tells each tab controller whether its tab shows, and hides both when suspended", () => {
    const built = workspace(merchantWorkspaceFeatureRegistry({ deviceActions }));
    const home = built.feature("home")!;
    const list = built.feature("orderList")!;
    // The tab name differs from the slot name: "orders" is the tab of the `orderList` slot, so the
    // list is shown while home is hidden.
    built.visibility(true, "orders");
    expect([list.shown, list.blocked]).toEqual([true, false]);
    expect(home.visible).toBe(false);
    built.visibility(true, "home");
    expect([home.visible, home.blocked]).toEqual([true, false]);
    expect(list.shown).toBe(false);
    // Home was the open tab, yet both controllers must end up hidden and blocked, here [false,
    // true, false, true].
    built.suspend();
    expect([home.visible, home.blocked, list.shown, list.blocked]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    built.dispose();
    expect(home.disposed).toBe(true);
    expect(list.disposed).toBe(true);
    expect(built.feature("orderView")?.disposed).toBe(true);
  });

  it("refreshes the order list when a manual order completed", async () => {
    let completed: (() => Promise<void>) | null = null;
    const built = workspace({
      ...merchantWorkspaceFeatureRegistry({ deviceActions }),
      // Placed after the spread so that it replaces any manual order factory of the registry. The
      // factory runs during construction, so `completed` is set before it is called below.
      manualOrder: (context) => {
        completed = context.completed("manualOrder");
        return { id: "manualOrder", instance: {} } as unknown as WorkspaceEntry<"manualOrder">;
      },
    });
    // The spy goes on after the hook was created, so it counts only if the reaction looks up the
    // method when it runs.
    const refreshed = vi.spyOn(built.feature("orderList")!, "afterMutation");
    await completed!();
    expect(refreshed).toHaveBeenCalledOnce();
    built.dispose();
  });

  it("closes the loader once the shop's authority is gone, and disposes only the one it made", () => {
    const own = loader();
    const built = workspace(merchantWorkspaceFeatureRegistry({ images: () => own.images }));
    // Revocation alone must close the loader, which is why this is checked before disposal.
    built.authority.revoke();
    expect(own.closed()).toBe(true);
    built.dispose();
    expect(own.images.isDisposed).toBe(true);

    // The registry could make a loader too, but the given one wins. Disposing the workspace closes
    // it, yet leaves it undisposed because it belongs to the caller.
    const given = loader();
    const other = workspace(
      merchantWorkspaceFeatureRegistry({ images: () => loader().images }),
      given.images,
    );
    expect(other.feature("images")).toBe(given.images);
    other.dispose();
    expect(given.closed()).toBe(true);
    expect(given.images.isDisposed).toBe(false);
  });

  it("builds without a loader only when it is given one", () => {
    // The default registry has no platform to make a loader with: the order view shows placeholders.
    const bare = workspace(merchantWorkspaceFeatures);
    // Having no loader is a valid state that reads as null; only a factory that returns null, as
    // at the end of this test, is an error.
    expect(bare.feature("images")).toBeNull();
    expect(bare.feature("orderView")?.images).toBeNull();
    bare.dispose();
    const given = loader().images;
    const shared = workspace(merchantWorkspaceFeatures, given);
    expect(shared.feature("orderView")?.images).toBe(given);
    shared.dispose();
    // A registry that promises a loader but makes none fails the workspace's construction.
    expect(() =>
      workspace(
        merchantWorkspaceFeatureRegistry({ images: () => null as unknown as PublicImages }),
      ),
    ).toThrow(StateError);
  });
});

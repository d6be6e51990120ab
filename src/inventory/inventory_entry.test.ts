import { describe, expect, it, vi } from "vitest";
import { moduleLoader } from "../base/module_loader.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { PublicImages } from "../core/public_images.ts";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { productsEntry } from "../products/products_entry.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { type InventoryRouteParts, inventoryEntry } from "./inventory_entry.ts";
import { memoryVault } from "./inventory_fixture.ts";

const suite = transportSuite();

async function rig() {
  const { authority } = await suite.opened();
  let now = 1_800_000_000_000;
  const workspace = testWorkspace(authority, {
    features: {
      products: productsEntry.create,
      inventory: inventoryEntry.create,
    } as WorkspaceFeatureRegistry,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    vault: memoryVault().vault,
    clock: () => now,
    // With images the products workspace builds its hub, which drives the inventory.
    images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
  });
  return { workspace, later: (ms: number) => (now += ms) };
}

describe("the inventory entry", () => {
  it("fails the initialise whose load of the stock code failed, holding writes back, and loads it on the next", async () => {
    const { workspace } = await rig();
    const products = workspace.feature("products")!;
    const inventory = workspace.feature("inventory")!;
    const load = vi
      .fn<() => Promise<InventoryRouteParts>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(() => import("./inventory_route_parts.ts"));
    inventory.parts = moduleLoader(load);
    await expect(workspace.initialize()).rejects.toThrow(TypeError);
    expect(inventory.controller).toBeNull();
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    await workspace.initialize();
    expect(inventory.controller!.state.initialized).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    workspace.dispose();
  });

  it("builds the stock page over the products workspace and joins its passes", async () => {
    const { workspace, later } = await rig();
    const products = workspace.feature("products")!;
    const inventory = workspace.feature("inventory")!;
    expect(workspace.hasPage("inventory")).toBe(true);
    // Its code comes with the initialise; until then the stock's stored work holds writes back.
    expect(inventory.controller).toBeNull();
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    await workspace.initialize();
    const controller = inventory.controller!;
    expect(controller.mutations).toBe(products.guard);
    expect(controller.state.initialized).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(true);

    // A typed quantity holds every other product write back and is stored before leaving.
    controller.visibility(false, true);
    await controller.load();
    const editable = controller.state.page!.rows.find((row) => row.target.editable)!;
    controller.change(editable.target, "7");
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    expect(await workspace.prepareToLeave()).toBe(true);
    expect(controller.state.record.drafts.size).toBe(1);

    // A product write elsewhere (through the hub) owes the inventory a fresh read.
    later(61_000);
    await products._catalogueChanged();
    expect(controller.state.refreshOwed || controller.state.busy).toBe(true);

    workspace.dispose();
    expect(controller.isDisposed).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { PublicImages } from "../core/public_images.ts";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { productsEntry } from "../products/products_entry.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { inventoryEntry } from "./inventory_entry.ts";
import { memoryVault } from "./inventory_fixture.ts";

const suite = transportSuite();

describe("the inventory entry", () => {
  it("builds the stock page over the products workspace and joins its passes", async () => {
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
    const products = workspace.feature("products")!;
    const controller = workspace.feature("inventory")!.controller!;
    expect(controller.mutations).toBe(products.guard);
    expect(workspace.hasPage("inventory")).toBe(true);
    await workspace.initialize();
    expect(controller.state.initialized).toBe(true);

    // A typed quantity holds every other product write back and is stored before leaving.
    controller.visibility(false, true);
    await controller.load();
    const editable = controller.state.page!.rows.find((row) => row.target.editable)!;
    controller.change(editable.target, "7");
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    expect(await workspace.prepareToLeave()).toBe(true);
    expect(controller.state.record.drafts.size).toBe(1);

    // A product write elsewhere (through the hub) owes the inventory a fresh read.
    now += 61_000;
    await products._catalogueChanged();
    expect(controller.state.refreshOwed || controller.state.busy).toBe(true);

    workspace.dispose();
    expect(controller.isDisposed).toBe(true);
  });
});

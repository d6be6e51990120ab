import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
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
import { inventoryJournalKey, inventoryJournalScope } from "./inventory_journal_keys.ts";

const suite = transportSuite();

/**
 * Opens a workspace with just the products and inventory features. A caller passes its own vault
 * when something must already be stored before the start; otherwise the vault is new and empty.
 */
async function rig(vault = memoryVault().vault) {
  const { authority } = await suite.opened();
  let now = 1_800_000_000_000;
  const workspace = testWorkspace(authority, {
    features: {
      products: productsEntry.create,
      inventory: inventoryEntry.create,
    } as WorkspaceFeatureRegistry,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    vault,
    // Reads the variable on each call, so `later` moves the time for a workspace that is already
    // built.
    clock: () => now,
    // With images the products workspace builds its hub, which drives the inventory.
    images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
  });
  return { workspace, vault, later: (ms: number) => (now += ms) };
}

describe("the inventory entry", () => {
  it("fails the opening whose load of the stock code failed, holding writes back, and loads it on the next", async () => {
    const { workspace } = await rig();
    const products = workspace.feature("products")!;
    const inventory = workspace.feature("inventory")!;
    // Rejects the first call and imports the real module on the next, so a retry has to call the
    // loader again rather than reuse the rejected promise.
    const load = vi
      .fn<() => Promise<InventoryRouteParts>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(() => import("./inventory_route_parts.ts"));
    // Replaces the loader before anything asks for the code; the feature reads this field when a
    // build runs.
    inventory.loadCodeFrom(moduleLoader(load));
    await expect(inventory.load()).rejects.toThrow(TypeError);
    expect(inventory.controller).toBeNull();
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    await inventory.load();
    // The controller is already built, so this start skips the look for stored work and goes
    // straight to its initialise.
    await workspace.initialize();
    expect(inventory.controller!.state.initialized).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(true);
    // One failed call and one successful call; the start after them reuses the built controller.
    expect(load).toHaveBeenCalledTimes(2);
    workspace.dispose();
  });

  it("builds the stock page over the products workspace and joins its passes", async () => {
    const { workspace, later } = await rig();
    const products = workspace.feature("products")!;
    const inventory = workspace.feature("inventory")!;
    expect(workspace.hasPage("inventory")).toBe(true);
    // Until the start looked, the stock's stored work holds writes back.
    expect(inventory.controller).toBeNull();
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    // Nothing stored: the start loads none of its code and lets the writes go.
    await workspace.initialize();
    expect(inventory.controller).toBeNull();
    expect(products.guard!.canRun(products.bulk!)).toBe(true);
    // The page's opening builds the controller and reads the journal.
    await inventory.load();
    const controller = inventory.controller!;
    // Both features must share one guard object, or a stock draft could not hold back a product
    // write.
    expect(controller.mutations).toBe(products.guard);
    expect(controller.state.initialized).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(true);

    // A typed quantity holds every other product write back and is stored before leaving.
    controller.visibility(false, true);
    await controller.load();
    const editable = controller.state.page!.rows.find((row) => row.target.editable)!;
    controller.change(editable.target, "7");
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    // Leaving goes through the inventory's flush, which stores the draft; the one draft counted
    // next is the typed 7.
    expect(await workspace.prepareToLeave()).toBe(true);
    expect(controller.state.record.drafts.size).toBe(1);

    // A product write elsewhere (through the hub) owes the inventory a fresh read.
    later(61_000);
    await products.reactions.manualOrder();
    // The refresh may still be owed or already under way by the time the call returns, so either
    // state passes.
    expect(controller.state.refreshOwed || controller.state.busy).toBe(true);

    workspace.dispose();
    // The workspace disposes the entry, which disposes the controller it built.
    expect(controller.isDisposed).toBe(true);
  });

  it("finds a record left on the device at the next start, holding writes back meanwhile", async () => {
    const { authority } = await suite.opened();
    const { vault } = memoryVault();
    const { account, shop } = authority;
    // One the journal cannot open: the start builds the controller, which reports it.
    const key = inventoryJournalKey(inventoryJournalScope(account.id, shop.id, shop.origin));
    // The null expected value means the key must still be empty. The key is made from the same
    // account, shop and origin that the feature will look under.
    await vault.compareAndSet(key, null, utf8Encode("{}"));
    const { workspace } = await rig(vault);
    const products = workspace.feature("products")!;
    await workspace.initialize();
    const found = workspace.feature("inventory")!.controller!;
    expect(found.journal.key).toBe(key);
    // The start resolves although the record cannot be read: the controller exists but stays
    // uninitialised, and that keeps the guard held.
    expect(found.state.initialized).toBe(false);
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    workspace.dispose();
  });
});

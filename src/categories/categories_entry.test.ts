/*
 * Runs the categories entry inside an in-memory workspace and checks when its code is loaded and
 * its controller built. The rig opens an authority, optionally plants a record in the vault, then
 * assembles the workspace around that same vault. One test follows an empty device, where only the
 * manager's own initialise builds; the other follows a device with a record, where the start
 * itself must load the code.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { PublicImages } from "../core/public_images.ts";
import { publicImagesEntry } from "../core/public_images_entry.ts";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { type CategoriesRouteParts, categoriesEntry } from "./categories_entry.ts";
import { categoryJournalKey, categoryJournalScope } from "./category_journal_keys.ts";

const suite = transportSuite();

/** `stored`: a record the journal cannot read is on the device before the workspace starts. */
async function rig({ stored = false } = {}) {
  const { authority } = await suite.opened();
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  if (stored) {
    const { account, shop } = authority;
    // Has to be the key the entry derives from the same account and shop, or its look for stored
    // work would miss the record and the start would build nothing.
    const key = categoryJournalKey(categoryJournalScope(account.id, shop.id, shop.origin));
    await vault.compareAndSet(key, null, utf8Encode("{}"));
  }
  const workspace = testWorkspace(authority, {
    features: {
      images: publicImagesEntry,
      categories: categoriesEntry.create,
    } as WorkspaceFeatureRegistry,
    images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
    vault,
    background: new InlineBackgroundWorker(BACKGROUND_JOBS),
  });
  // The entry's instance is null without a background worker, so the rig supplies one before
  // asserting that the feature exists.
  return { workspace, categories: workspace.feature("categories")! };
}

describe("the categories entry", () => {
  it("answers as an unread controller until its opening builds the real one over its journal", async () => {
    const { workspace, categories } = await rig();
    const heard = vi.fn();
    categories.addListener(heard);
    // Held from before the build, because the `controller` getter hands out the built controller
    // afterwards.
    const unread = categories.controller;
    expect(categories.built).toBeNull();
    expect([unread.loaded, unread.busy, unread.disposed, unread.revoked]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([workspace.busy, workspace.routeOpen]).toEqual([false, false]);
    await expect(categories.flush()).resolves.toBe(true);

    // Nothing stored on the device: the start builds nothing and loads none of the code.
    await workspace.initialize();
    expect(categories.built).toBeNull();
    // The manager's opening builds it over its journal.
    await categories.initialize();
    const controller = categories.built!;
    expect(categories.controller).toBe(controller);
    expect(controller.scope).toBe(unread.scope);
    expect(controller.state.loaded).toBe(true);
    expect(heard).toHaveBeenCalled();

    workspace.dispose();
    expect(controller.disposed).toBe(true);
    expect(unread.disposed).toBe(true);
  });

  it("fails the start whose load of stored work failed and loads afresh on the next; a revoke meanwhile holds", async () => {
    // A record on the device, which the start must read (unreadable here: its failure shows).
    const { workspace, categories } = await rig({ stored: true });
    const load = vi
      .fn<() => Promise<CategoriesRouteParts>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(() => import("./category_route_parts.ts"));
    // Set before the start, since the build reads the loader at the moment it runs.
    categories.loadCodeFrom(moduleLoader(load));
    await expect(workspace.initialize()).rejects.toThrow(TypeError);
    expect(categories.built).toBeNull();
    // With nothing built, this only sets the workspace's flag; the later build passes it on to the
    // new controller.
    categories.revoke();
    expect(categories.controller.revoked).toBe(true);
    await workspace.initialize();
    expect([categories.built!.state.revoked, categories.built!.state.storageFailed]).toEqual([
      true,
      true,
    ]);
    // One load per start: the failed one is not reused, and code already requested is not
    // requested again.
    expect(load).toHaveBeenCalledTimes(2);
    workspace.dispose();
  });
});

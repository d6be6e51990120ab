import { describe, expect, it, vi } from "vitest";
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

const suite = transportSuite();

async function rig() {
  const { authority } = await suite.opened();
  const workspace = testWorkspace(authority, {
    features: {
      images: publicImagesEntry,
      categories: categoriesEntry.create,
    } as WorkspaceFeatureRegistry,
    images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
    vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
    background: new InlineBackgroundWorker(BACKGROUND_JOBS),
  });
  return { workspace, categories: workspace.feature("categories")! };
}

describe("the categories entry", () => {
  it("answers as an unread controller until the initialise builds the real one over its journal", async () => {
    const { workspace, categories } = await rig();
    const heard = vi.fn();
    categories.addListener(heard);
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

    await workspace.initialize();
    const controller = categories.built!;
    expect(categories.controller).toBe(controller);
    expect(controller.scope).toBe(unread.scope);
    expect(controller.state.loaded).toBe(true);
    expect(heard).toHaveBeenCalled();

    workspace.dispose();
    expect(controller.disposed).toBe(true);
    expect(unread.disposed).toBe(true);
  });

  it("fails the initialise whose load failed and loads afresh on the next; a revoke meanwhile holds", async () => {
    const { workspace, categories } = await rig();
    const load = vi
      .fn<() => Promise<CategoriesRouteParts>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(() => import("./category_route_parts.ts"));
    categories.parts = moduleLoader(load);
    await expect(workspace.initialize()).rejects.toThrow(TypeError);
    expect(categories.built).toBeNull();
    categories.revoke();
    expect(categories.controller.revoked).toBe(true);
    await categories.initialize();
    expect(categories.built!.state.revoked).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    workspace.dispose();
  });
});

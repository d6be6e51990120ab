/*
 * Runs the flash sale feature inside a whole workspace whose in-memory vault already holds an
 * entry the journal cannot restore. The damage is stored before `initialize`, so the start-up read
 * meets it without the page being opened. From there the test follows the answer of
 * `prepareToLeave`, which stays false until the controller has set the entry aside.
 */
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { PublicImages } from "../core/public_images.ts";
import { publicImagesEntry } from "../core/public_images_entry.ts";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { flashSaleEntry } from "./flash_sale_entry.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";

const suite = transportSuite();

describe("the flash sale entry", () => {
  it("a damaged journal holds a logout until it is set aside, though the page never opened", async () => {
    const { authority } = await suite.opened();
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    const journal = flashSaleJournal(
      vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    // The text is valid JSON under the journal's own scope, so the record itself is what fails:
    // `ends_draft` is a number where `FlashSaleRecord.restore` takes only text or null.
    const damaged = utf8Encode(`{"schema":1,"scope":"${journal.scope}","record":{"ends_draft":7}}`);
    await vault.compareAndSet(journal.key, null, damaged);
    const workspace = testWorkspace(authority, {
      features: {
        images: publicImagesEntry,
        flashSale: flashSaleEntry.create,
      } as WorkspaceFeatureRegistry,
      vault,
      images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
    });
    try {
      await workspace.initialize();
      const controller = workspace.feature("flashSale")!.controller!;
      expect([controller.state.storageFailed, controller.state.unreadable]).toEqual([true, false]);
      // What a logout or a shop switch asks first.
      expect(await workspace.prepareToLeave()).toBe(false);
      // The vault still holds the same bytes, so reading them again cannot succeed.
      expect(await controller.reopenStorage()).toBe(false);
      const confirm = vi.fn(async () => true);
      await controller.setAsideUnreadable(confirm);
      expect(confirm).toHaveBeenCalledOnce();
      expect(await workspace.prepareToLeave()).toBe(true);
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no live workspace
      // behind.
      workspace.dispose();
    }
  });
});

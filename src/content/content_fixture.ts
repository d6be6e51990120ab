import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";

/** A draft vault in memory, with its host side for tests that look at what it holds. */
export function contentVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

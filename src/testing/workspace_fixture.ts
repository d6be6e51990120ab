import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { MerchantWorkspace, type MerchantWorkspaceParts } from "../core/merchant_workspace.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { ReadGate } from "../core/read_gate.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";

/** A draft vault that holds nothing and takes every write. */
export const emptyVault: EditorVault = {
  read: async () => null,
  compareAndSet: async () => {},
  digest: async () => null,
  deleteIfUnchanged: async () => {},
};

/** The shell's navigation, for workspaces whose tests push nothing. */
export const unusedNavigator: WorkspaceNavigator = {
  push() {
    throw new Error("not used");
  },
  showApprovedWeb: async () => {},
};

/**
 * A workspace of the authority's account and shop on its session API, with a fixed clock, an
 * empty vault, memory storage and nothing of the phone unless the test gives it.
 */
export function testWorkspace(
  authority: MerchantAuthority,
  parts: Pick<MerchantWorkspaceParts, "features"> & Partial<MerchantWorkspaceParts>,
): MerchantWorkspace {
  return new MerchantWorkspace({
    account: authority.account,
    clock: () => 1_000,
    expireSession: async () => {},
    images: null,
    readGate: new ReadGate(),
    shop: authority.shop,
    api: authority.sessionApi,
    vault: emptyVault,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    navigator: unusedNavigator,
    deviceActions: null,
    ...parts,
  });
}

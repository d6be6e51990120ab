import { NativeMerchantDeviceActions } from "./core/device_actions.ts";
import { PlatformEditorVault } from "./core/editor_vault.ts";
import { PublicImages } from "./core/public_images.ts";
import { BridgeAddressResolver } from "./platform/web/bridge_address_resolver.ts";
import { BridgeHttpClient } from "./platform/web/bridge_http_client.ts";
import { WebClipboard } from "./platform/web/web_clipboard.ts";
import { WebDeviceActionsChannel } from "./platform/web/web_device_actions_channel.ts";
import { WebEditorVaultChannel } from "./platform/web/web_editor_vault_channel.ts";
import type { WorkspaceLeasePlatform } from "./ui/workspace_lease.tsx";

/**
 * Start-up's second half, loaded with the first workspace rather than with the login form:
 * what every workspace of the process shares — the draft vault, the phone's actions, and image
 * loaders on a client of their own that carries no cookies (one per workspace: closing a loader
 * is final).
 */
export function webWorkspacePlatform(token: string): WorkspaceLeasePlatform {
  const resolver = new BridgeAddressResolver(token);
  return {
    vault: new PlatformEditorVault(new WebEditorVaultChannel()),
    deviceActions: new NativeMerchantDeviceActions(
      new WebDeviceActionsChannel(),
      new WebClipboard(),
    ),
    images: (clock) => new PublicImages(new BridgeHttpClient(token), resolver, { clock }),
  };
}

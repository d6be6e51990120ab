/*
 * Serves the sealed stores over the worker's own global scope, with one factory that builds the
 * vault's channel.
 */
import { type StorePort, serveSealedStores } from "./sealed_store_thread.ts";
import { WebEditorVaultChannel } from "./web_editor_vault_channel.ts";

// The draft vault's worker, started with the workspace.
serveSealedStores(self as unknown as StorePort, {
  // Only an explicit false becomes `locks: null`; undefined settings are left out of the options.
  vault: ({ channel, databaseName, tabLock }) =>
    new WebEditorVaultChannel(channel, {
      ...(databaseName === undefined ? {} : { databaseName }),
      ...(tabLock === false ? { locks: null } : {}),
    }),
});

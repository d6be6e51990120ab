import type { EditorVault } from "../core/editor_vault.ts";
import { IntegrationJournal } from "./integrations/integration_actions_journal.ts";

/**
 * The integration test actions' journal as the account's review of unsent work opens it: the
 * feature's own journal over the vault it is handed (a read-only one there) for one integration
 * ("tracking", "mail" or "telegram", the fifth element of its scope), with the tag and vault kind
 * its record lives under. The review only calls `load`.
 */
export const integrationJournalContract = {
  tag: "shopapp-integration-actions-v1",
  kind: "integration-actions",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    integration: string,
    shopId: string,
  ): IntegrationJournal {
    return new IntegrationJournal(vault, accountId, origin, integration, shopId);
  },
} as const;

import { editorVaultKey } from "../../core/editor_vault.ts";
import { shopJournalScope } from "../../core/journal/journal_keys.ts";

/** The scope of the counter's journal of one account's shop. */
export function posJournalScope(accountId: string, shopId: string, origin: string): string {
  return shopJournalScope("shopapp-pos-v1", accountId, shopId, origin);
}

/** The vault key of the counter journal's head, which the start looks for before any code. */
export function posJournalKey(scope: string): string {
  return editorVaultKey(scope, "pos");
}

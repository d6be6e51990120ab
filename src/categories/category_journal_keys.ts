import { editorVaultKey } from "../core/editor_vault.ts";
import { shopJournalScope } from "../core/journal/journal_keys.ts";

/** The scope of one account's and shop's category journal. */
export function categoryJournalScope(accountId: string, shopId: string, origin: string): string {
  return shopJournalScope("shopapp-categories-v1", accountId, shopId, origin);
}

/** The vault key of the journal's record, which the start looks for before any code. */
export function categoryJournalKey(scope: string): string {
  return editorVaultKey(scope, "categories");
}

import { editorVaultKey } from "../core/editor_vault.ts";
import { shopJournalScope } from "../core/journal/journal_keys.ts";

/** The tag of the theme controls' journal scope. */
export const THEME_JOURNAL_TAG = "shopapp-theme-controls-v1";

/** The scope of one account's and shop's theme journal. */
export function themeJournalScope(accountId: string, shopId: string, origin: string): string {
  return shopJournalScope(THEME_JOURNAL_TAG, accountId, shopId, origin);
}

/** The vault key of the journal's head record, which the start looks for before any code. */
export function themeJournalHeadKey(scope: string): string {
  return editorVaultKey(scope, "head");
}

import { editorVaultKey } from "../../../core/editor_vault.ts";

/**
 * The vault key of the product editor journal's record in the catalogue's scope: the start looks
 * for it before loading any of the editor's code.
 */
export function editorJournalKey(scope: string): string {
  return editorVaultKey(scope, "journal");
}

import { encodeJson } from "../../base/json.ts";
import { editorVaultKey } from "../../core/editor_vault.ts";

/** The tag of the spotlight editor journal's scope (the media binding names it too). */
export const SPOTLIGHT_EDITOR_SCOPE_TAG = "native-spotlight-editor-v1";

/** The scope of one account's and shop's spotlight editor journal. */
export function spotlightEditorScope(accountId: string, shopId: string, origin: string): string {
  return encodeJson([SPOTLIGHT_EDITOR_SCOPE_TAG, accountId, shopId, origin]);
}

/** The vault key of the journal's record, which the start looks for before any code. */
export function spotlightEditorKey(scope: string): string {
  return editorVaultKey(scope, "native-source");
}

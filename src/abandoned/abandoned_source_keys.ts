import { canonicalJson } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { editorVaultKey } from "../core/editor_vault.ts";

/** The tag of the cart editor journal's scope and the kind of its record. */
export const ABANDONED_SOURCE_TAG = "shopapp-abandoned-source-v1";
export const ABANDONED_SOURCE_KIND = "abandoned-source";

/**
 * The vault key of the cart editor's record of one account's shop, which the start looks for
 * before loading any of the editor's code (the store names it from the same parts).
 */
export function abandonedSourceKey(accountId: string, shopId: string, origin: string): string {
  const scope = sha256Hex(canonicalJson([ABANDONED_SOURCE_TAG, accountId, shopId, origin]));
  return editorVaultKey(scope, ABANDONED_SOURCE_KIND);
}

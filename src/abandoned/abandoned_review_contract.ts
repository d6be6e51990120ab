import type { JsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { AbandonedSourceRecord } from "./abandoned_source_record.ts";
import { AbandonedSourceStore } from "./abandoned_source_store.ts";

/**
 * The cart editor's source store as the account's review of unsent work opens it: the editor's
 * own store over the vault it is handed (a read-only one there), with the tag and vault kind its
 * record lives under, and the record's own test of a source. The review only calls `load`.
 */
export const abandonedSourceStoreContract = {
  tag: "shopapp-abandoned-source-v1",
  kind: "abandoned-source",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): AbandonedSourceStore {
    return new AbandonedSourceStore(vault, accountId, origin, shopId);
  },
  /** A review of the source holds a confirmed choice and no receipt. */
  unresolved(source: JsonObject): boolean {
    return AbandonedSourceRecord.unresolved(source);
  },
} as const;

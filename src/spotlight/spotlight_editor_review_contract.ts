import type { JsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { SpotlightEditorStore } from "./journal/spotlight_editor_store.ts";
import { SpotlightMediaChild } from "./shared/spotlight_media_child.ts";
import { SpotlightSaveReview } from "./shared/spotlight_save_review.ts";

/**
 * The spotlight editor's store as the account's review of unsent work opens it: the editor's
 * own store over the vault it is handed (a read-only one there), the tag and vault kind its
 * record lives under (its scope is the JSON text itself), and the editor's own tests of an
 * entry. The review calls `load` and `verifyMediaArchives` only.
 */
export const spotlightEditorStoreContract = {
  tag: "native-spotlight-editor-v1",
  kind: "native-source",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    worker: BackgroundWorker,
  ): SpotlightEditorStore {
    return new SpotlightEditorStore(vault, accountId, origin, shopId, worker);
  },
  /** A confirmed save of the entry was sent and has no receipt. */
  unresolved(entry: JsonObject): boolean {
    return SpotlightSaveReview.unresolved(entry);
  },
  /** A picked file of the entry waits for a decision or a save. */
  hasCandidate(entry: JsonObject): boolean {
    return SpotlightMediaChild.hasCandidate(entry);
  },
} as const;

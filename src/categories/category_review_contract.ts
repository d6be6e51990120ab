import type { EditorVault } from "../core/editor_vault.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { CategoryJournal } from "./category_journal.ts";

/** The category journal as the account's review of unsent work opens it: only `load`. */
export const categoryJournalContract = {
  tag: "shopapp-categories-v1",
  kind: "categories",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    worker: BackgroundWorker,
  ): CategoryJournal {
    return new CategoryJournal(vault, accountId, origin, shopId, worker);
  },
} as const;

import type { EditorVault } from "../core/editor_vault.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { BrandJournal } from "./brand_journal.ts";

/** The brand journal as the account's review of unsent work opens it: only `load`. */
export const brandJournalContract = {
  tag: "shopapp-brands-v1",
  kind: "brands",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    worker: BackgroundWorker,
  ): BrandJournal {
    return new BrandJournal(vault, accountId, origin, shopId, worker);
  },
} as const;

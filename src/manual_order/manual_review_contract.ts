import type { EditorVault } from "../core/editor_vault.ts";
import { type ManualCatalogueStore, ManualJournal } from "./manual_journal.ts";

/** Manual order entry's journal as the account's review of unsent work opens it: only `load`. */
export const manualJournalContract = {
  tag: "shopapp-manual-order-v1",
  kind: "manual-order",
  open(vault: EditorVault, catalogue: ManualCatalogueStore): ManualJournal {
    return new ManualJournal(vault, catalogue);
  },
} as const;

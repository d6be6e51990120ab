import type { EditorVault } from "../core/editor_vault.ts";
import { InventoryJournal, type InventoryStoreScope } from "./inventory_journal.ts";

/** The inventory journal as the account's review of unsent work opens it: only `load`. */
export const inventoryJournalContract = {
  tag: "shopapp-inventory-v1",
  kind: "inventory",
  open(vault: EditorVault, catalogue: InventoryStoreScope): InventoryJournal {
    return new InventoryJournal(vault, catalogue);
  },
} as const;

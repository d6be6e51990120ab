import type { EditorVault } from "../core/editor_vault.ts";
import { draftOf as inventoryDraft } from "./inventory_fixture.ts";
import { InventoryJournal, type InventoryStoreScope } from "./inventory_journal.ts";

/** An inventory form begun and kept, written by its own journal for the account's review. */

export async function inventoryForm(vault: EditorVault, store: InventoryStoreScope) {
  const inventory = new InventoryJournal(vault, store);
  await inventory.load();
  await inventory.saveDraft(inventoryDraft("5"));
}

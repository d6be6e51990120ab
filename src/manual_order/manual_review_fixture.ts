import type { EditorVault } from "../core/editor_vault.ts";
import { ManualDraft } from "./manual_contract.ts";
import { type ManualCatalogueStore, ManualJournal } from "./manual_journal.ts";

/** A manual order form begun and kept, written by its own journal for the account's review. */

export async function manualForm(
  vault: EditorVault,
  store: ManualCatalogueStore,
  fields: [string, string][],
) {
  const journal = new ManualJournal(vault, store);
  await journal.load();
  await journal.saveDraft(new ManualDraft({ fields: new Map(fields) }));
}

import type { EditorVault } from "../core/editor_vault.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { ReviewAt } from "../testing/review_records.ts";
import { CategoryDraft } from "./category_contract.ts";
import { CategoryJournal, CategoryRecord } from "./category_journal.ts";

/** A category form begun and kept, written by its own journal for the account's review. */

export async function categoryForm(vault: EditorVault, worker: BackgroundWorker, at: ReviewAt) {
  const { account, origin, shopId } = at;
  const categories = new CategoryJournal(vault, account, origin, shopId, worker);
  await categories.load();
  await categories.write(CategoryRecord.empty.next({ draft: new CategoryDraft() }));
}

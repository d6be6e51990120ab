import type { EditorVault } from "../core/editor_vault.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { ReviewAt } from "../testing/review_records.ts";
import { BrandJournal } from "./brand_journal.ts";
import { BrandDraft } from "./brand_records.ts";

/** A brand form begun and kept, written by its own journal for the account's review. */

export async function brandForm(vault: EditorVault, worker: BackgroundWorker, at: ReviewAt) {
  const { account, origin, shopId } = at;
  const brands = new BrandJournal(vault, account, origin, shopId, worker);
  await brands.load();
  const named = new Map(new BrandDraft(null).values);
  named.set("name", "নকশিকাঁথা");
  named.set("slug", "nokshikatha");
  await brands.saveDraft(new BrandDraft(null, { values: named }));
}

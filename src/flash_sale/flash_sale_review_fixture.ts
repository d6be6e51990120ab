import type { EditorVault } from "../core/editor_vault.ts";
import { type ReviewAt, reviewAttemptId } from "../testing/review_records.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";
import { FlashSaleAttempt, FlashSaleRecord } from "./flash_sale_records.ts";

/** A flash sale form in each state, written by its own journal for the account's review. */

export async function flashSaleState(
  vault: EditorVault,
  at: ReviewAt,
  state: "ends" | "pending",
): Promise<void> {
  const j = flashSaleJournal(vault, at.account, at.origin, at.shopId);
  await j.load();
  if (state === "ends") return j.write(new FlashSaleRecord("", null));
  await j.write(
    new FlashSaleRecord(
      null,
      null,
      FlashSaleAttempt.create("add", "a".repeat(64), { productId: 5, newId: reviewAttemptId }),
    ),
  );
}

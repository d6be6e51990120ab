import type { EditorVault } from "../core/editor_vault.ts";
import type { PromotionJournal } from "../kits/promotion/promotion_kit.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";
import type { FlashSaleRecord } from "./flash_sale_records.ts";

/**
 * The flash sale journal as the account's review of unsent work opens it: the feature's own journal
 * over the vault it is handed (a read-only one there), with the tag and vault kind its record
 * lives under. The review only calls `load`.
 */
export const flashSaleJournalContract = {
  tag: "shopapp-flash-sale-v1",
  kind: "flash_sale",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): PromotionJournal<FlashSaleRecord> {
    return flashSaleJournal(vault, accountId, origin, shopId);
  },
} as const;

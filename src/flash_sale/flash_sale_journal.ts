import type { EditorVault } from "../core/editor_vault.ts";
import { PROMOTION_JOURNALS, PromotionJournal } from "../kits/promotion/promotion_kit.ts";
import { type FlashSaleRecord, flashSaleRecordType } from "./flash_sale_records.ts";

/** The flash sale journal of one shop of one account. */
export function flashSaleJournal(
  vault: EditorVault,
  accountId: string,
  origin: string,
  shopId: string,
): PromotionJournal<FlashSaleRecord> {
  return new PromotionJournal(
    PROMOTION_JOURNALS.FlashSaleJournal,
    flashSaleRecordType,
    vault,
    accountId,
    origin,
    shopId,
  );
}

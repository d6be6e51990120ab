import {
  PROMOTION_JOURNALS,
  type PromotionJournalOpener,
  promotionJournalOpener,
} from "../kits/promotion/promotion_kit.ts";
import { type FlashSaleRecord, flashSaleRecordType } from "./flash_sale_records.ts";

/** The flash sale journal of one shop of one account. */
export const flashSaleJournal: PromotionJournalOpener<FlashSaleRecord> = promotionJournalOpener(
  PROMOTION_JOURNALS.FlashSaleJournal,
  flashSaleRecordType,
);

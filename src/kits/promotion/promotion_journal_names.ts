import { shopJournalScope, vaultJournalKeys } from "../../core/journal/journal_keys.ts";
import type { MerchantShop } from "../../core/merchant_api.ts";

/**
 * The tag and vault kind of the promotion journals whose record the start looks for before
 * loading any of their code; their journals' specs take the names from here.
 */
export const PromotionJournalNames = {
  FlashSaleJournal: { tag: "shopapp-flash-sale-v1", kind: "flash_sale" },
  PopupJournal: { tag: "shopapp-popup-v1", kind: "popup" },
} as const;

/** The vault key of the record of a promotion journal of one account's shop. */
export function promotionJournalKey(
  name: keyof typeof PromotionJournalNames,
  accountId: string,
  shop: MerchantShop,
): string {
  const { tag, kind } = PromotionJournalNames[name];
  return vaultJournalKeys(shopJournalScope(tag, accountId, shop.id, shop.origin), kind).key;
}

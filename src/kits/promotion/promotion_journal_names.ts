import { shopJournalScope, vaultJournalKeys } from "../../core/journal/journal_keys.ts";
import { StoredWorkProbe } from "../../core/journal/stored_work_probe.ts";
import type { MerchantShop } from "../../core/merchant_api.ts";
import type { WorkspaceBuildContext } from "../../core/workspace_feature.ts";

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

/**
 * The start's look for the stored record of a promotion journal of the context's shop: only
 * stored work needs the feature's code at start, and `found` begins its load at once.
 */
export function promotionStoredWork(
  context: WorkspaceBuildContext,
  name: keyof typeof PromotionJournalNames,
  found: () => void,
): StoredWorkProbe {
  return new StoredWorkProbe(
    context.vault,
    () => [promotionJournalKey(name, context.account.id, context.shop)],
    found,
  );
}

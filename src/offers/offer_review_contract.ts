import type { EditorVault } from "../core/editor_vault.ts";
import type { PromotionJournal } from "../kits/promotion/promotion_kit.ts";
import { offerJournal } from "./offer_controller.ts";
import type { OfferRecord } from "./offer_records.ts";

/**
 * The smart offer journal as the account's review of unsent work opens it: the feature's own journal
 * over the vault it is handed (a read-only one there), with the tag and vault kind its record
 * lives under. The review only calls `load`.
 */
export const offerJournalContract = {
  tag: "shopapp-smart-offers-v1",
  kind: "offers",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): PromotionJournal<OfferRecord> {
    return offerJournal(vault, accountId, origin, shopId);
  },
} as const;

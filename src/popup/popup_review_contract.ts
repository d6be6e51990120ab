import type { EditorVault } from "../core/editor_vault.ts";
import type { PromotionJournal } from "../kits/promotion/promotion_kit.ts";
import { type PopupRecord, popupJournal } from "./popup_records.ts";

/**
 * The pop-up journal as the account's review of unsent work opens it: the feature's own journal
 * over the vault it is handed (a read-only one there), with the tag and vault kind its record
 * lives under. The review only calls `load`.
 */
export const popupJournalContract = {
  tag: "shopapp-popup-v1",
  kind: "popup",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): PromotionJournal<PopupRecord> {
    return popupJournal(vault, accountId, origin, shopId);
  },
} as const;

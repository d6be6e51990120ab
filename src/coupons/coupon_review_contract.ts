import type { EditorVault } from "../core/editor_vault.ts";
import type { PromotionJournal } from "../kits/promotion/promotion_kit.ts";
import { couponJournal } from "./coupon_controller.ts";
import type { CouponRecord } from "./coupon_records.ts";

/**
 * The coupon journal as the account's review of unsent work opens it: the feature's own journal
 * over the vault it is handed (a read-only one there), with the tag and vault kind its record
 * lives under. The review only calls `load`.
 */
export const couponJournalContract = {
  tag: "shopapp-coupons-v1",
  kind: "coupons",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): PromotionJournal<CouponRecord> {
    return couponJournal(vault, accountId, origin, shopId);
  },
} as const;

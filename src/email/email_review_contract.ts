import type { EditorVault } from "../core/editor_vault.ts";
import type { PromotionJournal } from "../kits/promotion/promotion_kit.ts";
import { emailJournal } from "./email_controller.ts";
import type { EmailRecord } from "./email_records.ts";

/**
 * The e-mail journal as the account's review of unsent work opens it: the feature's own journal
 * over the vault it is handed (a read-only one there), with the tag and vault kind its record
 * lives under. The review only calls `load`.
 */
export const emailJournalContract = {
  tag: "shopapp-email-v1",
  kind: "email",
  open(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): PromotionJournal<EmailRecord> {
    return emailJournal(vault, accountId, origin, shopId);
  },
} as const;

import { shopJournalScope, vaultJournalKeys } from "../core/journal/journal_keys.ts";

/** The scope of the stock journal of one account's shop. */
export function inventoryJournalScope(accountId: string, shopId: string, origin: string): string {
  return shopJournalScope("shopapp-inventory-v1", accountId, shopId, origin);
}

/** The vault key of the stock journal's record, which the start looks for before any code. */
export function inventoryJournalKey(scope: string): string {
  return vaultJournalKeys(scope, "inventory").key;
}

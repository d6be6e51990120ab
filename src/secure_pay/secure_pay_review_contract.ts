import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { SecurePayStore } from "./secure_pay_store.ts";

/**
 * The store as the account's review of unsent work opens it: the feature's own store over the
 * vault it is handed (a read-only one there) for a shop record, with the tag and vault kind its
 * record lives under. The review only calls `load`.
 */
export const securePayStoreContract = {
  tag: "shopapp-secure-pay-v1",
  kind: "secure-pay",
  open(vault: EditorVault, accountId: string, shop: MerchantShop): SecurePayStore {
    return new SecurePayStore(vault, accountId, shop);
  },
} as const;

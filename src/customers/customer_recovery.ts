import { FormatException } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { OriginPolicy } from "../core/origin_policy.ts";

export const CUSTOMER_SCOPE_TAG = "shopapp-customer-protection-v1";
export const CUSTOMER_RECORD_PREFIX = "velmor_shopapp_customer_";

/**
 * Where one customer's protection work is kept in one shop. The scope depends only on the
 * account, the shop, its origin and the phone's key, so every controller of the same customer
 * (the profile's and an order screen's) names the same record. Reading and writing the record
 * come with the block writes.
 */
export class CustomerRecoveryStore {
  readonly accountId: string;
  readonly origin: string;
  /** As it was given, not normalised. */
  readonly phone: string;
  readonly shopId: string;
  /** Lower-case hex SHA-256 of the scope list's compact JSON. */
  readonly scope: string;
  /** The encrypted-storage key of the record. */
  readonly key: string;

  constructor(accountId: string, origin: string, phone: string, shopId: string) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException("Invalid customer draft scope");
    }
    const phoneKey = customerPhoneKey(phone);
    this.accountId = accountId;
    this.origin = origin;
    this.phone = phone;
    this.shopId = shopId;
    this.scope = sha256Hex(encodeJson([CUSTOMER_SCOPE_TAG, accountId, shopId, origin, phoneKey]));
    this.key = `${CUSTOMER_RECORD_PREFIX}${this.scope}`;
    Object.freeze(this);
  }
}

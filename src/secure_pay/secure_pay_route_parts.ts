import type { Clock } from "../base/clock.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { LiveSecurePayRepository } from "./secure_pay_contract.ts";
import { SecurePayController } from "./secure_pay_controller.ts";
import { SecurePayStore } from "./secure_pay_store.ts";

/** What the Secure Pay controller is built from. */
export interface SecurePayControllerOptions {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
}

/** The shop's Secure Pay controller over its store: loaded with the start-up read of the store. */
export function securePayController(options: SecurePayControllerOptions): SecurePayController {
  const { authority } = options;
  const accountId = authority.account.id;
  return new SecurePayController(
    new LiveSecurePayRepository(authority.api.transport, accountId, authority.shop),
    new SecurePayStore(options.vault, accountId, authority.shop),
    { clock: options.clock, authorityValid: () => authority.valid, expire: options.expire },
  );
}

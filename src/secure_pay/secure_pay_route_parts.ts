import type { ServiceControllerInputs } from "../kits/store_services/store_service_flow.ts";
import { LiveSecurePayRepository } from "./secure_pay_contract.ts";
import { SecurePayController } from "./secure_pay_controller.ts";
import { SecurePayStore } from "./secure_pay_store.ts";

/** The shop's Secure Pay controller over its store: loaded with the start-up read of the store. */
export function securePayController(options: ServiceControllerInputs): SecurePayController {
  const { authority } = options;
  const accountId = authority.account.id;
  return new SecurePayController(
    new LiveSecurePayRepository(authority.api.transport, accountId, authority.shop),
    new SecurePayStore(options.vault, accountId, authority.shop),
    { clock: options.clock, authorityValid: () => authority.valid, expire: options.expire },
  );
}

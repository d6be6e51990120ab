import type { ServiceControllerInputs } from "../kits/store_services/store_service_flow.ts";
import { LiveDomainRepository } from "./domain_contract.ts";
import { DomainController } from "./domain_controller.ts";
import { DomainStore } from "./domain_store.ts";

/** The shop's domains controller over its store: loaded with the start-up read of the store. */
export function domainController(options: ServiceControllerInputs): DomainController {
  const { authority } = options;
  return new DomainController(
    new LiveDomainRepository(authority.api.transport, authority.shop),
    new DomainStore(options.vault, authority.account.id, authority.shop),
    options.vault,
    { clock: options.clock, authorityValid: () => authority.valid, expire: options.expire },
  );
}

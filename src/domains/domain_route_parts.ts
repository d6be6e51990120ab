import type { Clock } from "../base/clock.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { LiveDomainRepository } from "./domain_contract.ts";
import { DomainController } from "./domain_controller.ts";
import { DomainStore } from "./domain_store.ts";

/** What the domains controller is built from. */
export interface DomainControllerOptions {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
}

/** The shop's domains controller over its store: loaded with the start-up read of the store. */
export function domainController(options: DomainControllerOptions): DomainController {
  const { authority } = options;
  return new DomainController(
    new LiveDomainRepository(authority.api.transport, authority.shop),
    new DomainStore(options.vault, authority.account.id, authority.shop),
    options.vault,
    { clock: options.clock, authorityValid: () => authority.valid, expire: options.expire },
  );
}

import type { Clock } from "../base/clock.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { LiveAddonRepository } from "./addon_contract.ts";
import { AddonController } from "./addon_controller.ts";
import { AddonStore } from "./addon_store.ts";

/** What the add-ons controller is built from. */
export interface AddonControllerOptions {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
}

/** The shop's add-ons controller over its store: loaded with the start-up read of the store. */
export function addonController(options: AddonControllerOptions): AddonController {
  const { authority } = options;
  const accountId = authority.account.id;
  return new AddonController(
    new LiveAddonRepository(authority.api.transport, accountId, authority.shop),
    new AddonStore(options.vault, accountId, authority.shop),
    { clock: options.clock, authorityValid: () => authority.valid, expire: options.expire },
  );
}

import type { ServiceControllerInputs } from "../kits/store_services/store_service_flow.ts";
import { LiveAddonRepository } from "./addon_contract.ts";
import { AddonController } from "./addon_controller.ts";
import { AddonStore } from "./addon_store.ts";

/** The shop's add-ons controller over its store: loaded with the start-up read of the store. */
export function addonController(options: ServiceControllerInputs): AddonController {
  const { authority } = options;
  const accountId = authority.account.id;
  return new AddonController(
    new LiveAddonRepository(authority.api.transport, accountId, authority.shop),
    new AddonStore(options.vault, accountId, authority.shop),
    { clock: options.clock, authorityValid: () => authority.valid, expire: options.expire },
  );
}

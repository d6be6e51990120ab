import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { OffersController, offerJournal } from "./offer_controller.ts";
import { LiveOffersRepository } from "./offer_requests.ts";

/** The smart offers controller of the context's shop: loaded with the page's first opening. */
export function offersController(context: WorkspaceBuildContext): OffersController {
  const { shop, account } = context;
  return new OffersController({
    repository: new LiveOffersRepository(context.api, shop),
    journal: offerJournal(context.vault, account.id, shop.origin, shop.id),
    clock: context.clock,
    expire: context.expire,
  });
}

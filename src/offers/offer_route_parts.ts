import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { promotionControllerParts } from "../kits/promotion/promotion_kit.ts";
import { OffersController, offerJournal } from "./offer_controller.ts";
import { LiveOffersRepository } from "./offer_requests.ts";

/** The smart offers controller of the context's shop: loaded with the page's first opening. */
export function offersController(context: WorkspaceBuildContext): OffersController {
  return new OffersController(
    promotionControllerParts(context, LiveOffersRepository, offerJournal),
  );
}

import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { promotionControllerParts } from "../kits/promotion/promotion_kit.ts";
import { PopupController } from "./popup_controller.ts";
import { popupJournal } from "./popup_records.ts";
import { LivePopupRepository } from "./popup_requests.ts";

/** The pop-up controller of the context's shop: loaded with the start-up read of its journal. */
export function popupController(context: WorkspaceBuildContext): PopupController {
  return new PopupController(promotionControllerParts(context, LivePopupRepository, popupJournal));
}

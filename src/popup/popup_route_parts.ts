import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { promotionRecordJobs } from "../kits/promotion/promotion_kit.ts";
import { PopupController } from "./popup_controller.ts";
import { popupJournal } from "./popup_records.ts";
import { LivePopupRepository } from "./popup_requests.ts";

/** The pop-up controller of the context's shop: loaded with the start-up read of its journal. */
export function popupController(context: WorkspaceBuildContext): PopupController {
  const { shop, account } = context;
  return new PopupController({
    repository: new LivePopupRepository(context.api, shop),
    journal: popupJournal(
      context.vault,
      account.id,
      shop.origin,
      shop.id,
      promotionRecordJobs(context.background),
    ),
    clock: context.clock,
    expire: context.expire,
  });
}

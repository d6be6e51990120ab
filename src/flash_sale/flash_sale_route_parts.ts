import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { promotionControllerParts } from "../kits/promotion/promotion_kit.ts";
import { LiveFlashSaleRepository } from "./flash_sale_contract.ts";
import { FlashSaleController } from "./flash_sale_controller.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";

/** The flash sale controller of the context's shop: loaded with the start-up read of its journal. */
export function flashSaleController(context: WorkspaceBuildContext): FlashSaleController {
  return new FlashSaleController(
    promotionControllerParts(context, LiveFlashSaleRepository, flashSaleJournal),
  );
}

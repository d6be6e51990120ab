import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { LiveFlashSaleRepository } from "./flash_sale_contract.ts";
import { FlashSaleController } from "./flash_sale_controller.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";

/** The flash sale controller of the context's shop: loaded with the start-up read of its journal. */
export function flashSaleController(context: WorkspaceBuildContext): FlashSaleController {
  const { shop, account } = context;
  return new FlashSaleController({
    repository: new LiveFlashSaleRepository(context.api, shop),
    journal: flashSaleJournal(context.vault, account.id, shop.origin, shop.id),
    clock: context.clock,
    expire: context.expire,
  });
}

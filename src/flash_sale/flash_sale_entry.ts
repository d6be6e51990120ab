import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LiveFlashSaleRepository } from "./flash_sale_contract.ts";
import { FlashSaleController } from "./flash_sale_controller.ts";
import { MerchantFlashSaleFlow } from "./flash_sale_flow.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    flashSale: MerchantFlashSaleFlow | null;
  }
}

/** The shop's flash sale: repository, journal, controller and the flow that pushes the page. */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"flashSale"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "flashSale", instance: null };
  const controller = new FlashSaleController({
    repository: new LiveFlashSaleRepository(context.api, shop),
    journal: flashSaleJournal(context.vault, account.id, shop.origin, shop.id),
    clock: context.clock,
    expire: context.expire,
  });
  const flow = new MerchantFlashSaleFlow(
    controller,
    authority,
    context.navigator,
    shop.origin,
    context.images,
  );
  return {
    id: "flashSale",
    instance: flow,
    sources: { flashSale: flow },
    // A journal that does not load is the controller's storage failure, not the workspace's.
    initialize: {
      flashSale: async () => {
        await controller.initialize();
        return true;
      },
    },
    suspend: { flashSale: () => flow.suspend() },
    busy: { flashSale: () => controller.state.busy },
    routeOpen: { flashSale: () => flow.routeOpen },
    flush: { flashSale: () => flow.flush() },
    // Told hidden on every tab change: the page is never a tab.
    visibility: { flashSale: () => controller.visibility(false, true) },
    holdsExpiry: { flashSale: () => flow.routeOpen },
    preserveAfterExpiry: { flashSale: () => flow.flush() },
    dispose: { flashSale: () => flow.dispose() },
  };
}

/** Flash Sale, opened from the promotions hub's tool "flash_sale". */
export const flashSaleEntry: MerchantFeature<"flashSale"> = {
  id: "flashSale",
  create: entryOf,
  tools: {
    flash_sale: {
      open: async ({ instance, context }) => instance?.openPage(context),
    },
  },
};

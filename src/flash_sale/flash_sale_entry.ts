import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { promotionFlowSlots } from "../kits/promotion/promotion_flow.ts";
import { promotionStoredWork } from "../kits/promotion/promotion_journal_names.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { MerchantFlashSaleFlow } from "./flash_sale_flow.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    flashSale: MerchantFlashSaleFlow | null;
  }
}

const routeParts = moduleLoader(() => import("./flash_sale_route_parts.ts"));

/**
 * The shop's flash sale: the flow that pushes the page; the controller with its repository and
 * journal loads with the start-up read of stored work, or with the page's first opening.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"flashSale"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "flashSale", instance: null };
  const stored = promotionStoredWork(context, "FlashSaleJournal", () => routeParts.prefetch());
  const flow = new MerchantFlashSaleFlow(
    async () => (await routeParts()).flashSaleController(context),
    authority,
    context.navigator,
    shop.origin,
    context.images,
  );
  return {
    id: "flashSale",
    instance: flow,
    ...promotionFlowSlots("flashSale", flow, { stored }),
    // Told hidden on every tab change: the page is never a tab.
    visibility: { flashSale: () => flow.suspend() },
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

import { moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import { initializeFlow } from "../promotions/promotion_flow_contracts.ts";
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
 * journal loads with the start-up read of the journal, beside the workspace rather than in it.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"flashSale"> {
  const { shop, account, authority } = context;
  if (!shop.ready || account.id === "") return { id: "flashSale", instance: null };
  // Begun here, so that the start-up read does not wait for it behind the others.
  routeParts.prefetch();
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
    sources: { flashSale: flow },
    // A journal that does not load is the controller's storage failure, not the workspace's.
    initialize: {
      flashSale: async () => {
        await initializeFlow(flow);
        return true;
      },
    },
    suspend: { flashSale: () => flow.suspend() },
    busy: { flashSale: () => flow.busy },
    routeOpen: { flashSale: () => flow.routeOpen },
    flush: { flashSale: () => flow.flush() },
    // Told hidden on every tab change: the page is never a tab.
    visibility: { flashSale: () => flow.suspend() },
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

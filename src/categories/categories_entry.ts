import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { LiveCategoriesRepository } from "./category_contract.ts";
import { CategoriesController } from "./category_controller.ts";
import { CategoriesFlow } from "./category_flow.ts";
import { CategoryJournal } from "./category_journal.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    categories: CategoriesFlow | null;
  }
}

/**
 * The shop's categories: repository, journal, controller and the one flow that pushes the
 * manager. Nothing is built without a background worker (the journal codes its records there)
 * or for a shop that is not ready and active.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"categories"> {
  const { shop, account } = context;
  const worker = context.background;
  if (!worker || !shop.ready || !shop.active || account.id === "") {
    return { id: "categories", instance: null };
  }
  const controller = new CategoriesController({
    repository: new LiveCategoriesRepository(context.api, shop),
    journal: new CategoryJournal(context.vault, account.id, shop.origin, shop.id, worker),
    picker: context.media,
    worker,
    clock: context.clock,
    expire: context.expire,
  });
  const flow = new CategoriesFlow(controller, context.images, context.navigator, shop.origin);
  return {
    id: "categories",
    instance: flow,
    sources: { categories: flow },
    initialize: {
      categories: async () => {
        await controller.initialize();
        return true;
      },
    },
    busy: { categories: () => controller.state.busy },
    routeOpen: { categories: () => flow.routeOpen },
    flush: {
      categories: () => (controller.state.busy ? Promise.resolve(false) : controller.flush()),
    },
    // A journal that never loaded holds nothing of this session to keep.
    preserveAfterExpiry: {
      categories: () =>
        controller.state.loaded ? controller.preserveAfterExpiry() : controller.flush(),
    },
    revoke: { categories: () => controller.revoke() },
    dispose: { categories: () => flow.dispose() },
    pages: {
      categories: {
        show: async (place) => {
          await flow.open(place);
        },
      },
    },
  };
}

/** The categories manager, opened from the More menu's "Category" and the product list. */
export const categoriesEntry: MerchantFeature<"categories"> = {
  id: "categories",
  create: entryOf,
  tools: {
    categories: {
      open: ({ workspace, context }) => workspace.openPage("categories", context),
    },
  },
};

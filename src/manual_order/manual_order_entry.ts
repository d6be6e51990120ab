import { createElement } from "react";
import { moduleLoader } from "../base/module_loader.ts";
import type { OrderBuildContext } from "../orders/order_contracts.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { ManualController } from "./manual_controller.ts";
import { ManualJournal } from "./manual_journal.ts";
import { LiveManualRepository } from "./manual_repository.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    /** None for a shop without a products workspace (not ready or not active). */
    manualOrder: ManualController | null;
  }
}

/** The page's code loads when it first opens, not with the workspace; a failed load is retried. */
const manualScreen = moduleLoader(() => import("./manual_screen.tsx"));

/**
 * Manual order entry of a workspace: one controller per open shop over the shop's repository,
 * its journal in the vault (scoped by the products workspace's catalogue store) and the shop's
 * mutation guard; the "Create Manual Order" page the Orders tab's create button opens. A created
 * order refreshes the order list, then the catalogue (the workspace's completions).
 */
export const manualOrderEntry: MerchantFeature<"manualOrder"> = {
  id: "manualOrder",
  create: (context) => {
    const store = context.require("products").store;
    if (store === null) return { id: "manualOrder", instance: null };
    const controller = new ManualController({
      repository: new LiveManualRepository(context.api, context.shop),
      journal: new ManualJournal(context.vault, store),
      clock: context.clock,
      mutations: context.guard,
      onCompleted: context.completed("manualOrder"),
      onExpired: context.expire,
      authorityValid: context.valid,
    });
    const workspace = context.workspace;
    return {
      id: "manualOrder",
      instance: controller,
      sources: { manualOrder: controller },
      initialize: {
        manualOrder: async () => {
          await controller.initialize();
          return true;
        },
      },
      suspend: { manualOrder: () => controller.visibility(true, false) },
      busy: { manualOrder: () => controller.busy || controller.searching },
      flush: { manualOrder: () => controller.flush() },
      revoke: { manualOrder: () => void controller.revoke() },
      preserveAfterExpiry: { manualOrder: () => controller.preserveAfterExpiry() },
      dispose: { manualOrder: () => controller.dispose() },
      pages: {
        manualOrder: {
          prepare: async () => {
            await Promise.all([workspace.initialize(), manualScreen()]);
            return !workspace.disposed && context.valid();
          },
          show: async (screen) => {
            const { MerchantManualOrder } = await manualScreen();
            if (workspace.disposed || !context.valid() || !screen.mounted) return;
            const onOpenOrder = async (place: OrderBuildContext, orderId: number) => {
              await context.lookup("orderView")?.open(place, orderId);
            };
            await workspace.showRoute(screen, {
              name: "manual-order",
              view: createElement(MerchantManualOrder, {
                controller,
                images: context.images,
                onOpenOrder,
              }),
            });
          },
        },
      },
    };
  },
};

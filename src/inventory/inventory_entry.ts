import { createElement } from "react";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { ProductsWriterHost } from "../products/products_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { InventoryController } from "./inventory_controller.ts";
import { InventoryJournal } from "./inventory_journal.ts";
import { LiveInventoryRepository } from "./inventory_repository.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    inventory: InventoryWorkspace;
  }
}

type Screen = typeof import("./inventory_screen.tsx");
let screen: Screen | null = null;
async function loadScreen(): Promise<Screen> {
  screen ??= await import("./inventory_screen.tsx");
  return screen;
}

/**
 * The shop's stock page: its repository, journal and controller, built over the products
 * workspace's catalogue store and guard, so a stock save is one of the shop's product writes.
 * Nothing is built for a shop whose products workspace has no catalogue (not ready, not active).
 */
export class InventoryWorkspace {
  readonly controller: InventoryController | null;
  private removeHook: (() => void) | null = null;

  constructor(private readonly context: WorkspaceBuildContext) {
    const products = context.lookup("products") as ProductsWriterHost | null;
    const store = products?.store ?? null;
    const guard = products?.guard ?? null;
    if (!products || !store || !guard) {
      this.controller = null;
      return;
    }
    const controller = new InventoryController({
      repository: new LiveInventoryRepository(context.api, context.shop),
      journal: new InventoryJournal(context.vault, store),
      clock: context.clock,
      mutations: guard,
      // The products workspace tells this controller first (its hook), then reads its lists.
      catalogueChanged: () => products._catalogueChanged(),
      expire: context.expire,
      alive: () => !products.disposed && !products.expired && !products.revoked,
    });
    this.removeHook = products.onCatalogueChanged(() => controller.afterProductsChanged());
    this.controller = controller;
  }

  /** Pushes the page and completes once it is gone. */
  async show(context: WorkspaceScreenContext): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const { MerchantInventory } = await loadScreen();
    if (controller.disposed || !context.mounted) return;
    await this.context.workspace.showRoute(context, {
      name: "inventory",
      view: createElement(MerchantInventory, {
        controller,
        images: this.context.images,
        origin: this.context.shop.origin,
        onCreate: null,
        onEdit: null,
        onView: null,
      }),
    });
  }

  dispose(): void {
    this.removeHook?.();
    this.removeHook = null;
    this.controller?.dispose();
  }
}

/**
 * What the workspace screen hears of the inventory: only a change of what it reads (busy, the
 * guard's protection), not every keystroke of the stock page, since each redraws the screen.
 */
class InventoryWorkspaceSignal extends ChangeNotifier {
  private last = "";

  constructor(private readonly controller: InventoryController) {
    super();
    controller.addListener(this.heard);
  }

  private readonly heard = () => {
    const now = `${this.controller.busy}${this.controller.protected}${this.controller.disposed}`;
    if (now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    this.controller.removeListener(this.heard);
    super.dispose();
  }
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"inventory"> {
  const inventory = new InventoryWorkspace(context);
  const controller = inventory.controller;
  if (!controller) return { id: "inventory", instance: inventory };
  const signal = new InventoryWorkspaceSignal(controller);
  return {
    id: "inventory",
    instance: inventory,
    sources: { inventory: signal },
    initialize: {
      inventory: async () => {
        await controller.initialize();
        return true;
      },
    },
    suspend: { inventory: () => controller.visibility(true, false) },
    busy: { inventory: () => controller.busy },
    flush: { inventory: () => controller.flush() },
    revoke: { inventory: () => void controller.revoke() },
    preserveAfterExpiry: { inventory: () => controller.preserveAfterExpiry() },
    dispose: {
      inventory: () => {
        signal.dispose();
        inventory.dispose();
      },
    },
    pages: {
      inventory: {
        prepare: async () => {
          await controller.initialize();
          return !controller.disposed;
        },
        show: (context) => inventory.show(context),
      },
    },
  };
}

/** The stock page, opened from the More menu's "Stock ও Inventory". */
export const inventoryEntry: MerchantFeature<"inventory"> = {
  id: "inventory",
  create: entryOf,
  tools: {
    stock: { open: ({ workspace, context }) => workspace.openPage("inventory", context) },
  },
};

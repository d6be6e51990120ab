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

/** What the page's three actions open, as the products hub gives them. */
export interface InventoryActions {
  create(context: WorkspaceScreenContext): Promise<unknown>;
  edit(context: WorkspaceScreenContext, productId: number): Promise<unknown>;
  view(context: WorkspaceScreenContext, productId: number): Promise<unknown>;
}

/**
 * The shop's stock page: its repository, journal and controller, built over the products
 * workspace's catalogue store and guard, so a stock save is one of the shop's product writes.
 * The products hub drives it (initialise, flush before leaving, preserve after expiry, the
 * refresh after a product change) and pushes its page. Nothing is built for a shop whose
 * products workspace has no catalogue (not ready, not active).
 */
export class InventoryWorkspace {
  readonly controller: InventoryController | null;
  private readonly products: ProductsWriterHost | null;

  constructor(private readonly context: WorkspaceBuildContext) {
    const products = context.lookup("products") as ProductsWriterHost | null;
    const store = products?.store ?? null;
    const guard = products?.guard ?? null;
    this.products = products;
    if (!products || !store || !guard) {
      this.controller = null;
      return;
    }
    this.controller = new InventoryController({
      repository: new LiveInventoryRepository(context.api, context.shop),
      journal: new InventoryJournal(context.vault, store),
      clock: context.clock,
      mutations: guard,
      // The products workspace tells this controller first, then reads its lists.
      catalogueChanged: () => products._catalogueChanged(),
      expire: context.expire,
      alive: () => !products.disposed && !products.expired && !products.revoked,
    });
  }

  get busy(): boolean {
    return this.controller?.state.busy ?? false;
  }

  async initialize(): Promise<void> {
    await this.controller?.initialize();
  }

  flush(): Promise<boolean> {
    return this.controller?.flush() ?? Promise.resolve(true);
  }

  preserveAfterExpiry(): Promise<boolean> {
    return this.controller?.preserveAfterExpiry() ?? Promise.resolve(true);
  }

  afterProductsChanged(): void {
    this.controller?.afterProductsChanged();
  }

  /** Opens the page through the products hub; completes once it is gone. */
  async show(context: WorkspaceScreenContext): Promise<void> {
    if (!this.controller || !this.products) return;
    await loadScreen();
    if (this.controller.isDisposed || !context.mounted) return;
    await this.products.openInventory(context);
  }

  /** The page's view with the hub's three actions (the screen is loaded by `show`). */
  page(actions: InventoryActions): unknown {
    const controller = this.controller;
    if (!controller || !screen) return null;
    return createElement(screen.MerchantInventory, {
      controller,
      images: this.context.images,
      origin: this.context.shop.origin,
      onCreate: (place) => actions.create(place),
      onEdit: (place, productId) => actions.edit(place, productId),
      onView: (place, productId) => actions.view(place, productId),
    });
  }

  dispose(): void {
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
    const now = `${this.controller.state.busy}${this.controller.protected}${this.controller.isDisposed}`;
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
    suspend: { inventory: () => controller.visibility(true, false) },
    busy: { inventory: () => controller.state.busy },
    revoke: { inventory: () => void controller.revoke() },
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
          return !controller.isDisposed;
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

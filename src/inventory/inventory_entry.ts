import { createElement } from "react";
import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import { nextTurn } from "../base/next_turn.ts";
import { SharedRun } from "../base/shared_run.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { ProductsWriterHost } from "../products/products_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import type { InventoryController } from "./inventory_controller.ts";
import { inventoryJournalKey, inventoryJournalScope } from "./inventory_journal_keys.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    inventory: InventoryWorkspace;
  }
}

export type InventoryRouteParts = typeof import("./inventory_route_parts.ts");

/** The stock controller and journal, loaded by the start's read of stored work (or opening). */
export const inventoryRouteParts: ModuleLoader<InventoryRouteParts> = moduleLoader(
  () => import("./inventory_route_parts.ts"),
);

type InventoryScreen = typeof import("./inventory_screen.tsx");

/** The stock page's screen, loaded with its first opening. */
export const inventoryScreen: ModuleLoader<InventoryScreen> = moduleLoader(
  () => import("./inventory_screen.tsx"),
);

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
 *
 * The controller's code comes with the first initialise (or opening); until then the
 * workspace holds the guard back in its place, as an uninitialised controller would.
 */
export class InventoryWorkspace extends ChangeNotifier {
  private built: InventoryController | null = null;
  private codeLoader: ModuleLoader<InventoryRouteParts> = inventoryRouteParts;
  /** The shop has a catalogue: the page exists and a controller will be built. */
  readonly present: boolean;
  private readonly products: ProductsWriterHost | null;
  private readonly standIn = {};
  private readonly building = new SharedRun<InventoryController | null>(() =>
    this.codeLoader().then((parts) => this.made(parts)),
  );
  private revoked = false;
  private disposed = false;
  /** The start's look for the stock journal's record; none without a catalogue. */
  private readonly stored: StoredWorkProbe | null = null;

  constructor(private readonly context: WorkspaceBuildContext) {
    super();
    const products = context.lookup("products") as ProductsWriterHost | null;
    this.products = products;
    this.present = !!products?.store && !!products.guard;
    // Stored stock work is unread until the controller loads: no other product write meanwhile.
    if (this.present) products?.guard?.register(this.standIn, () => true);
    const store = products?.store;
    if (this.present && store) {
      this.stored = new StoredWorkProbe(
        context.vault,
        () => [
          inventoryJournalKey(inventoryJournalScope(store.accountId, store.shopId, store.origin)),
        ],
        () => this.codeLoader.prefetch(),
      );
    }
  }

  get busy(): boolean {
    return this.built?.working ?? false;
  }

  /** The controller, built once its code has loaded; null without a catalogue or once ended. */
  build(): Promise<InventoryController | null> {
    if (this.built) return Promise.resolve(this.built);
    if (!this.present || this.disposed) return Promise.resolve(null);
    return this.building.run();
  }

  private made(parts: InventoryRouteParts): InventoryController | null {
    const products = this.products;
    const store = products?.store;
    const guard = products?.guard;
    if (this.disposed || !products || !store || !guard) return null;
    if (this.built) return this.built;
    const { context } = this;
    const controller = new parts.InventoryController({
      repository: new parts.LiveInventoryRepository(context.api, context.shop),
      journal: new parts.InventoryJournal(context.vault, store),
      clock: context.clock,
      mutations: guard,
      // The products workspace tells this controller first, then reads its lists.
      catalogueChanged: () => products._catalogueChanged(),
      expire: context.expire,
      alive: () => !products.disposed && !products.expired && !products.revoked,
    });
    // The controller holds the guard back itself from here (uninitialised, it is protected).
    guard.unregister(this.standIn);
    this.built = controller;
    if (this.revoked) void controller.revoke();
    this.notifyListeners();
    return controller;
  }

  /** Builds the controller if need be and reads the stored work: the page's opening. */
  async load(): Promise<void> {
    await (await this.build())?.initialize();
  }

  /**
   * The start's read (the products workspace asks it): with nothing stored and nothing built, no
   * code loads and the guard is let go, as a controller over an empty journal would; the page's
   * opening builds and reads it.
   */
  async initialize(): Promise<void> {
    const stored = this.stored;
    if (stored && this.built === null && !this.building.held) {
      const found = await stored.holds();
      if (!found && this.built === null && !this.building.held) {
        this.products?.guard?.unregister(this.standIn);
        return;
      }
    }
    await this.load();
  }

  flush(): Promise<boolean> {
    // Not built: nothing was typed in this session.
    return this.built?.flush() ?? Promise.resolve(true);
  }

  preserveAfterExpiry(): Promise<boolean> {
    return this.built?.preserveAfterExpiry() ?? Promise.resolve(true);
  }

  afterProductsChanged(): void {
    this.built?.afterProductsChanged();
  }

  suspend(): void {
    this.built?.visibility(true, false);
  }

  revoke(): void {
    this.revoked = true;
    void this.built?.revoke();
  }

  /** Opens the page through the products hub; completes once it is gone. */
  async show(context: WorkspaceScreenContext): Promise<void> {
    const [controller] = await Promise.all([this.build(), inventoryScreen()]);
    if (!controller || !this.products) return;
    if (controller.isDisposed || !context.mounted) return;
    await this.products.openInventory(context);
  }

  /** The page's view with the hub's three actions (the screen is loaded by `show`). */
  page(actions: InventoryActions): unknown {
    const controller = this.built;
    const screen = inventoryScreen.loaded;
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

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.products?.guard?.unregister(this.standIn);
    this.built?.dispose();
    super.dispose();
  }

  get controller(): InventoryController | null {
    return this.built;
  }

  /** Loads the route's code through `loader` from now on (a test may hand one that fails). */
  loadCodeFrom(loader: ModuleLoader<InventoryRouteParts>): void {
    this.codeLoader = loader;
  }
}

/**
 * What the workspace screen hears of the inventory: only a change of what it reads (busy, the
 * guard's protection), not every keystroke of the stock page, since each redraws the screen.
 */
class InventoryWorkspaceSignal extends ChangeNotifier {
  private last = "";
  private controller: InventoryController | null = null;

  constructor(private readonly inventory: InventoryWorkspace) {
    super();
    inventory.addListener(this.built);
  }

  private readonly built = () => {
    const controller = this.inventory.controller;
    if (controller === null || controller === this.controller) return;
    this.controller = controller;
    controller.addListener(this.heard);
    this.heard();
  };

  private readonly heard = () => {
    const controller = this.controller;
    if (controller === null) return;
    const now = `${controller.working}${controller.protected}${controller.isDisposed}`;
    if (now === this.last) return;
    this.last = now;
    this.notifyListeners();
  };

  override dispose(): void {
    this.inventory.removeListener(this.built);
    this.controller?.removeListener(this.heard);
    super.dispose();
  }
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"inventory"> {
  const inventory = new InventoryWorkspace(context);
  if (!inventory.present) return { id: "inventory", instance: inventory };
  const signal = new InventoryWorkspaceSignal(inventory);
  return {
    id: "inventory",
    instance: inventory,
    sources: { inventory: signal },
    suspend: { inventory: () => inventory.suspend() },
    busy: { inventory: () => inventory.busy },
    revoke: { inventory: () => inventory.revoke() },
    dispose: {
      inventory: () => {
        signal.dispose();
        inventory.dispose();
      },
    },
    pages: {
      inventory: {
        prepare: async () => {
          // The tap's own task ends first; each chunk's preload links are added in a turn of
          // their own, the screen's code coming while the stored work is read.
          await nextTurn();
          inventoryScreen.prefetch();
          await nextTurn();
          await inventory.load();
          return !(inventory.controller?.isDisposed ?? true);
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

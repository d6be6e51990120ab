import type { Clock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { moduleLoader } from "../../base/module_loader.ts";
import { inOwnWords } from "../../core/journal/draft_conflict.ts";
import type { UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { Navigator, sheetRoute } from "../../toolkit/navigator.ts";
import type { StockRecord } from "./product_stock.ts";
import type { StockController } from "./stock_controller.ts";
import { namedRefusal } from "./stock_refusal.ts";
import type { StockBackEnd } from "./stock_repository.ts";
import { type StockStore, StockStoreTexts } from "./stock_store.ts";

export const StockFlowTexts = {
  workspace: "Stock workspace changed",
  otherWork: "আগের পণ্যের অসম্পূর্ণ কাজ আগে মিলিয়ে নিন।",
  otherProduct: "আগের পণ্যের stock লেখা বা Save-এর ফল আগে মিলিয়ে নিন।",
  unavailable: "Stock এখন খোলা যায়নি।",
} as const;

/** The stock controller's code: loaded with a stored draft at start or the first opening. */
export const stockControllerCode = moduleLoader(() => import("./stock_controller.ts"));
type StockControllerClass = typeof StockController;

/** Shows the stock screen and resolves once it has closed and left the screen. */
export interface StockRoutes {
  show(context: WorkspaceScreenContext, controller: StockController, sheet: boolean): Promise<void>;
  /** Begins loading the screen while the controller's code loads. */
  prefetch?(): void;
}

export interface StockFlowParts {
  readonly repository: StockBackEnd;
  readonly store: StockStore;
  readonly guard: OrderMutationGuard;
  readonly clock?: Clock;
  readonly changed: () => Promise<void>;
  readonly expired: () => void;
  readonly routes: StockRoutes;
}

function messageOf(failure: unknown): string {
  const shown = inOwnWords(failure, StockStoreTexts.conflict);
  return shown instanceof Error && shown.message !== "" ? shown.message : String(shown);
}

/**
 * The products area's one owner of stock adjustment: loads the stored stock work when the
 * workspace starts (no other product mutation runs before that), reopens a stored draft without
 * the network so it protects itself at once, keeps one controller for one product at a time,
 * and opens the stock screen as a sheet (from a card) or a page (from the details).
 */
export class StockFlow extends ChangeNotifier {
  readonly repository: StockBackEnd;
  readonly store: StockStore;
  readonly guard: OrderMutationGuard;
  /** The catalogue's scope, which its store and its guard share. */
  readonly scope: string;
  /** The real flow: its actions are offered. */
  readonly available = true;
  private readonly clock: Clock | undefined;
  private readonly changed: () => Promise<void>;
  private readonly expired: () => void;
  private readonly routes: StockRoutes;

  private stockController: StockController | null = null;
  private recordStored: StockRecord | null = null;
  private isReady = false;
  private isLoading = false;
  private isRouteOpen = false;
  private isDisposedFlow = false;
  private isRevoked = false;
  private shownMessage: string | null = null;
  /**
   * A stored record that cannot be opened (too large, an archive gone, a newer app's): the
   * merchant may set it aside, after which the flow starts empty.
   */
  private unreadableEntry: UnreadableEntry | null = null;
  private readonly relay = () => {
    if (!this.isDisposedFlow) this.notifyListeners();
  };

  constructor(parts: StockFlowParts) {
    super();
    if (parts.guard.scope !== parts.store.scope)
      throw new FormatException(StockFlowTexts.workspace);
    this.repository = parts.repository;
    this.store = parts.store;
    this.guard = parts.guard;
    this.scope = parts.store.scope;
    this.clock = parts.clock;
    this.changed = parts.changed;
    this.expired = parts.expired;
    this.routes = parts.routes;
    // Until the stored stock work is loaded, no other product mutation may start.
    parts.guard.register(this, () => !this.isReady);
  }

  /** The names the product editor and the catalogue read. */
  get loaded(): boolean {
    return this.isReady;
  }
  get mutations(): OrderMutationGuard {
    return this.guard;
  }
  get mutationGuard(): OrderMutationGuard {
    return this.guard;
  }
  get opening(): boolean {
    return this.isRouteOpen;
  }

  get protected(): boolean {
    return !this.isReady || this.isRouteOpen || (this.stockController?.protected ?? false);
  }

  /** The product whose stock work holds the flow, when known. */
  get heldProductName(): string | null {
    return this.stockController?.state.stock?.name ?? this.recordStored?.base?.name ?? null;
  }

  async initialize(): Promise<void> {
    if (this.isReady || this.isLoading || this.isDisposedFlow || this.isRevoked) return;
    this.isLoading = true;
    this.shownMessage = null;
    this.unreadableEntry = null;
    this.notifyListeners();
    try {
      const record = await this.store.load();
      this.recordStored = record;
      if (this.isDisposedFlow) {
        this.isLoading = false;
        return;
      }
      if (record.base !== null) {
        const { StockController } = await stockControllerCode().catch(() => {
          throw new FormatException(StockFlowTexts.unavailable);
        });
        if (this.isDisposedFlow) {
          this.isLoading = false;
          return;
        }
        this._replace(record.base.id, StockController);
        await this.stockController!.initialize({ privateOnly: true });
        if (this.isRevoked) this.stockController?.revoke();
      }
      if (!this.isDisposedFlow) this.isReady = true;
    } catch (failure) {
      this.shownMessage = messageOf(failure);
      const seen = await this.store.inspect().catch(() => null);
      if (seen?.kind === "unreadable") this.unreadableEntry = seen.entry;
    }
    this.isLoading = false;
    if (!this.isDisposedFlow) this.notifyListeners();
  }

  /**
   * Sets the unreadable stored record aside (its text kept once under its digest) after the
   * merchant agreed, and loads again from an empty record.
   */
  async discardUnreadable(): Promise<boolean> {
    const seen = this.unreadableEntry;
    if (seen === null || this.isLoading || this.isReady || this.isDisposedFlow || this.isRevoked)
      return false;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.store.discardUnreadable(seen);
      this.unreadableEntry = null;
    } catch (failure) {
      this.shownMessage = messageOf(failure);
      this.isLoading = false;
      if (!this.isDisposedFlow) this.notifyListeners();
      return false;
    }
    this.isLoading = false;
    await this.initialize();
    return this.isReady;
  }

  async open(
    context: WorkspaceScreenContext,
    productId: number,
    options: { readonly sheet?: boolean } = {},
  ): Promise<boolean> {
    const refused = () =>
      this.isRouteOpen ||
      this.isDisposedFlow ||
      this.isRevoked ||
      !Number.isSafeInteger(productId) ||
      productId < 1 ||
      !context.mounted;
    if (refused()) return false;
    if (!this.isReady) await this.initialize();
    if (refused() || !this.isReady) return false;
    const held = () => {
      if (this.stockController?.productId === productId || this.guard.canRun(this)) return false;
      // A writer that names what it holds (another page's unfinished work) is named.
      const other = StockFlowTexts.otherWork;
      const said = this.guard.heldBackBy(this, other) ?? other;
      this.shownMessage = said === other ? namedRefusal(other, this.heldProductName) : said;
      this.notifyListeners();
      return true;
    };
    if (held()) return false;
    let code = stockControllerCode.loaded;
    if (code === null) {
      this.routes.prefetch?.();
      try {
        code = await stockControllerCode();
      } catch {
        // The next opening loads it again.
        this.shownMessage = StockFlowTexts.unavailable;
        if (!this.isDisposedFlow) this.notifyListeners();
        return false;
      }
      if (refused() || held()) return false;
    }
    try {
      this._replace(productId, code.StockController);
    } catch (failure) {
      this.shownMessage = messageOf(failure);
      this.notifyListeners();
      return false;
    }
    this.isRouteOpen = true;
    this.shownMessage = null;
    this.notifyListeners();
    try {
      await this.routes.show(context, this.stockController!, options.sheet ?? false);
    } finally {
      this.isRouteOpen = false;
      if (!this.isDisposedFlow) this.notifyListeners();
    }
    return true;
  }

  revoke(): void {
    this.isRevoked = true;
    this.stockController?.revoke();
    if (!this.isDisposedFlow) this.notifyListeners();
  }

  async prepareToLeave(): Promise<boolean> {
    if (this.isRouteOpen) return false;
    return this.stockController === null ? true : this.stockController.prepareToLeave();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.isRevoked || this.isDisposedFlow || this.isLoading || !this.isReady) return false;
    if (this.stockController !== null) return this.stockController.preserveAfterExpiry();
    if (this.recordStored === null) return false;
    try {
      await this.store.verifyOwned(this.recordStored);
      return true;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    if (this.isDisposedFlow) return;
    this.isDisposedFlow = true;
    this.stockController?.removeListener(this.relay);
    this.stockController?.dispose();
    this.guard.unregister(this);
    super.dispose();
  }

  private _replace(productId: number, Controller: StockControllerClass): void {
    const current = this.stockController;
    if (current?.productId === productId) return;
    if (current?.protected) {
      throw new FormatException(
        namedRefusal(StockFlowTexts.otherProduct, current.state.stock?.name ?? null),
      );
    }
    if (current !== null) {
      current.removeListener(this.relay);
      current.dispose();
    }
    const next = new Controller({
      productId,
      repository: this.repository,
      store: this.store,
      clock: this.clock,
      guard: this.guard,
      changed: this.changed,
      expired: this.expired,
    });
    next.addListener(this.relay);
    this.stockController = next;
  }

  get controller(): StockController | null {
    return this.stockController;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get routeOpen(): boolean {
    return this.isRouteOpen;
  }

  get disposed(): boolean {
    return this.isDisposedFlow;
  }

  get revoked(): boolean {
    return this.isRevoked;
  }

  get message(): string | null {
    return this.shownMessage;
  }

  get unreadable(): UnreadableEntry | null {
    return this.unreadableEntry;
  }
}

const loadStockScreen = moduleLoader(() => import("./stock_screen.tsx"));

/**
 * The stock screen's routes on the workspace's navigation: a page through the workspace
 * navigator, a sheet on the navigator of the place that asks (a page where the place has none).
 * The sheet is closed only by its own close button or by back, never by a tap outside.
 */
export function workspaceStockRoutes(navigator: WorkspaceNavigator): StockRoutes {
  return {
    prefetch() {
      loadStockScreen.prefetch();
    },
    async show(context, controller, sheet) {
      const { stockScreenView } = await loadStockScreen();
      const own = (context as { readonly navigator?: unknown }).navigator;
      if (sheet && own instanceof Navigator) {
        const route = sheetRoute(() => stockScreenView(controller, true), {
          name: "product-stock-sheet",
          barrierDismissible: false,
          testId: "product-stock-sheet",
        });
        void own.push(route);
        await route.popped;
        return;
      }
      const push = navigator.push(context, {
        name: "product-stock",
        view: stockScreenView(controller, false),
      });
      await Promise.race([push.result, push.gone]);
      await push.gone;
    },
  };
}

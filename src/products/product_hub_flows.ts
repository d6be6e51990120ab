import type { ReactNode } from "react";
import type { JsonObject } from "../base/json.ts";
import { jsonObject } from "../base/json.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { WorkspaceHostElement } from "../core/workspace_ports.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";
import { dialogRoute, type Navigator, type Route } from "../toolkit/navigator.ts";

/**
 * What the products tab reads and calls of the product editor, product details, stock and
 * categories. Those not built yet are stand-ins below, which hold nothing and open nothing, so
 * the tab leaves their actions out; details and stock are the real flows where the workspace has
 * them.
 */

/** The editor controller as the catalogue sees it. */
export interface ProductEditorController extends Listenable {
  /** Its stored work is loaded. */
  readonly initialized: boolean;
  /** A document is loaded. */
  readonly loaded: boolean;
  readonly busy: boolean;
  /** The last journal read or write failed. */
  readonly journalFailed: boolean;
  /** A save attempt is pending, in memory or in its journal record. */
  readonly savePending: boolean;
  /** An unfinished AI copy draft. */
  readonly copyDraftHeld: boolean;
  /** The product of the draft; none for a new product. */
  readonly productId: number | null;
  readonly message: string | null;
  /** A copy of the draft map; the catalogue reads its "name". */
  readonly draft: JsonObject;
  readonly hasSavedCatalogDraft: boolean;
  readonly savedCatalogDraftStamp: number | null;
  /** Discards the saved draft while its stamp still matches; false otherwise (see `message`). */
  discardSavedCatalogDraft(stamp: number): Promise<boolean>;
  reloadPrivateDraft(): Promise<void>;
}

export interface CategoriesFlow extends Listenable {
  /** False for the stand-in: the tab leaves the categories button out. */
  readonly available: boolean;
  readonly routeOpen: boolean;
  /** Pushes the categories manager; answers the category chosen, or none. */
  open(
    context: WorkspaceHostElement,
    options?: { readonly create?: boolean; readonly onClosing?: () => void },
  ): Promise<unknown>;
}

export interface StockController {
  /** The stock screen holds work: not ready, busy, dirty or a stored attempt. */
  readonly protected: boolean;
  readonly productId: number | null;
}

export interface StockFlow extends Listenable {
  /** False for the stand-in: the cards leave their stock action out. */
  readonly available: boolean;
  /** Its stored stock work is loaded. */
  readonly ready: boolean;
  readonly loading: boolean;
  readonly routeOpen: boolean;
  readonly controller: StockController | null;
  readonly message: string | null;
  /** The scope of its store, which must be the catalogue's. */
  readonly scope: string;
  /** Its mutation guard, which must be the bulk controller's. */
  readonly mutations: OrderMutationGuard;
  readonly protected: boolean;
  open(
    context: WorkspaceHostElement,
    productId: number,
    options: { sheet: boolean },
  ): Promise<unknown>;
}

export interface ProductEditorFlow extends Listenable {
  /** False for the stand-in: the cards and the title row leave the editor's actions out. */
  readonly available: boolean;
  /** Its route is being opened or is open. */
  readonly opening: boolean;
  readonly message: string | null;
  readonly controller: ProductEditorController;
  readonly categories: CategoriesFlow;
  readonly stock: StockFlow;
  /** Its route is open or opening, or its controller holds catalogue reads back or is dirty. */
  readonly protected: boolean;
  initialize(): Promise<void>;
  /** Opens the editor for a product, or for a new one without an id. */
  open(context: WorkspaceHostElement, productId: number | null): Promise<unknown>;
}

export interface ProductViewFlow extends Listenable {
  /** False for the stand-in: the cards leave their view action out. */
  readonly available: boolean;
  /** A details route is being opened. */
  readonly opening: boolean;
  readonly message: string | null;
  /** The editor flow it opens; the tab checks it is the tab's own. */
  readonly editor: unknown;
  readonly stock: StockFlow;
  open(context: WorkspaceHostElement, productId: number): Promise<unknown>;
}

/** The flows of the products hub the tab works with. */
export interface ProductHubFlows {
  readonly editor: ProductEditorFlow;
  readonly view: ProductViewFlow;
  readonly stock: StockFlow;
}

/**
 * A new product from the editor, then its details: once saved, the merchant lands on what was
 * saved instead of a list page that may not show it. Answers the new product's id, or none.
 */
export async function openNewProduct(
  flows: {
    readonly editor: { open(context: WorkspaceHostElement, productId: null): Promise<unknown> };
    readonly view: { open(context: WorkspaceHostElement, productId: number): Promise<unknown> };
  },
  context: WorkspaceHostElement,
): Promise<number | null> {
  const saved = await flows.editor.open(context, null);
  if (typeof saved !== "number") return null;
  await flows.view.open(context, saved);
  return saved;
}

// ---- stand-ins

class StandInEditorController extends ChangeNotifier implements ProductEditorController {
  readonly initialized = true;
  readonly loaded = false;
  readonly busy = false;
  readonly journalFailed = false;
  readonly savePending = false;
  readonly copyDraftHeld = false;
  readonly productId = null;
  readonly message = null;
  readonly hasSavedCatalogDraft = false;
  readonly savedCatalogDraftStamp = null;
  get draft(): JsonObject {
    return jsonObject([]);
  }
  async discardSavedCatalogDraft(): Promise<boolean> {
    return false;
  }
  async reloadPrivateDraft(): Promise<void> {}
}

class StandInCategoriesFlow extends ChangeNotifier implements CategoriesFlow {
  readonly available = false;
  readonly routeOpen = false;
  async open(): Promise<unknown> {
    return null;
  }
}

class StandInStockFlow extends ChangeNotifier implements StockFlow {
  readonly available = false;
  readonly ready = true;
  readonly loading = false;
  readonly routeOpen = false;
  readonly controller = null;
  readonly message = null;
  readonly protected = false;
  constructor(
    readonly scope: string,
    readonly mutations: OrderMutationGuard,
  ) {
    super();
  }
  async open(): Promise<void> {}
}

class StandInEditorFlow extends ChangeNotifier implements ProductEditorFlow {
  readonly available = false;
  readonly opening = false;
  readonly message = null;
  readonly protected = false;
  readonly controller = new StandInEditorController();
  constructor(
    readonly stock: StockFlow,
    private readonly loadStock: () => Promise<void>,
    readonly categories: CategoriesFlow = new StandInCategoriesFlow(),
  ) {
    super();
  }
  /** The editor's own work comes later; the stock flow's is loaded as the editor would. */
  initialize(): Promise<void> {
    return this.loadStock();
  }
  /** Opens nothing; answers no saved product (the details page's editor asks for one). */
  async open(): Promise<null> {
    return null;
  }
}

class StandInViewFlow extends ChangeNotifier implements ProductViewFlow {
  readonly available = false;
  readonly opening = false;
  readonly message = null;
  constructor(
    readonly editor: ProductEditorFlow,
    readonly stock: StockFlow,
  ) {
    super();
  }
  async open(): Promise<void> {}
}

/** The editor's stand-in over a real stock flow, whose work its `initialize` loads. */
export function standInEditorFlow(
  stock: StockFlow,
  loadStock: () => Promise<void>,
  categories?: CategoriesFlow,
): ProductEditorFlow & { open(): Promise<null> } {
  return new StandInEditorFlow(stock, loadStock, categories);
}

/** The stand-ins of one products workspace, bound to its catalogue scope and guard. */
export function standInProductFlows(scope: string, mutations: OrderMutationGuard): ProductHubFlows {
  const stock = new StandInStockFlow(scope, mutations);
  const editor = new StandInEditorFlow(stock, async () => {});
  return { editor, stock, view: new StandInViewFlow(editor, stock) };
}

/**
 * Shows a dialog on the root navigator, closed by a tap outside it, and answers only after its
 * route has finished closing. (The product editor's own helper takes its place once it lands.)
 */
export async function retainedEditorDialog<T>(
  build: (route: Route<unknown>) => ReactNode,
  navigator: Navigator,
): Promise<T | undefined> {
  const route = dialogRoute<unknown>(build, { name: "product-draft-review" });
  const answer = await navigator.push(route);
  await route.popped;
  return answer as T | undefined;
}

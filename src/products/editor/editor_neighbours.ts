import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";
import type { EditorChoice } from "./fields/editor_values.ts";

/**
 * What the product editor uses of the features around it: the stock flow, the categories
 * flow and its controller, and the brand manager's controller. Until the categories feature
 * lands, a small stand-in of our own keeps its place: a categories flow whose screen does not
 * open yet.
 */

/** The stock feature as the editor flow checks it. */
export interface EditorStockFlow extends Listenable {
  /** Its stored work was loaded. */
  readonly loaded: boolean;
  /** The scope of its store: the products workspace's catalogue scope. */
  readonly scope: string;
  /** The products workspace's guard, the same object as the editor's. */
  readonly mutationGuard: OrderMutationGuard;
  /** Loads its stored work once; nothing happens when loaded, loading, disposed or revoked. */
  initialize(): Promise<void>;
}

/** The categories controller as the editor binds it while category creation is open. */
export interface EditorCategoriesController {
  /** Its journal was read. */
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly disposed: boolean;
  readonly revoked: boolean;
  /** Its journal's scope over ["shopapp-categories-v1", account, shop, origin]. */
  readonly scope: string;
}

/** The brand manager's controller as the editor binds it while the manager is open. */
export interface EditorBrandController {
  /** Not disposed or revoked, and its authority still valid. */
  readonly available: boolean;
  readonly ready: boolean;
  readonly revoked: boolean;
  readonly disposed: boolean;
  readonly idle: boolean;
  /** Its journal's scope over ["shopapp-brands-v1", account, shop, origin]. */
  readonly scope: string;
}

/** The categories feature as the editor opens it. */
export interface EditorCategoriesFlow extends Listenable {
  readonly controller: EditorCategoriesController;
  /** The shop origin of its controller's repository. */
  readonly origin: string;
  /** The categories screen's route is open. */
  readonly opening: boolean;
  open(
    context: WorkspaceScreenContext,
    options?: { readonly create?: boolean; readonly onClosing?: () => void },
  ): Promise<EditorChoice | null>;
}

/**
 * The categories flow until the categories feature lands: its controller holds nothing and its
 * screen does not open, so `open` gives none at once.
 */
export class CategoriesFlow extends ChangeNotifier implements EditorCategoriesFlow {
  readonly controller: EditorCategoriesController;

  constructor(
    readonly origin: string,
    scope: string,
  ) {
    super();
    const flow = this;
    this.controller = {
      loaded: true,
      busy: false,
      storageFailed: false,
      get disposed() {
        return flow.isDisposed;
      },
      revoked: false,
      scope,
    };
  }

  get opening(): boolean {
    return false;
  }

  /** The products tab leaves its categories button out while the screen does not exist. */
  readonly available = false;

  get routeOpen(): boolean {
    return this.opening;
  }

  async open(): Promise<EditorChoice | null> {
    return null;
  }
}

import type { Clock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { ProductDetailsController, ProductDetailsSource } from "./details/product_details.ts";
import type { StockFlow } from "./stock/stock_flow.ts";
import { namedRefusal } from "./stock/stock_refusal.ts";

export const ProductViewFlowTexts = {
  workspace: "Product View workspace changed",
  stock: "আগের Stock লেখা বা Save-এর ফল আগে মিলিয়ে নিন।",
  unavailable: "পণ্যের তথ্য এখন খোলা যায়নি।",
} as const;

/** The details controller and repository: their code comes with the first opening. */
export const productDetailsCode = moduleLoader(() => import("./details/product_details.ts"));

/** The most details controllers kept; the least recently opened goes first. */
export const DETAILS_CACHE = 8;

/** What the details page needs of the product editor: its loading, its route, its stock flow. */
export interface ProductViewEditor {
  readonly stock: unknown;
  /** False while there is no editor to open: the page leaves edit and copy out. */
  readonly available?: boolean;
  /** Loads the editor's stored work, then the stock flow's. */
  initialize(): Promise<void>;
  /** Opens the editor on the product (or a copy of it); answers the id the editor saved. */
  open(
    context: WorkspaceScreenContext,
    productId: number,
    options?: { readonly promptCopy?: boolean },
  ): Promise<number | null>;
}

/** What the details route is given to draw the page. */
export interface ProductDetailsRouteParts {
  readonly controller: ProductDetailsController;
  readonly images: PublicImages;
  readonly stock: StockFlow;
  /** The editor can be opened from the page. */
  readonly editable: boolean;
  readonly onEdit: (context: WorkspaceScreenContext) => Promise<boolean>;
  readonly onCopy: (context: WorkspaceScreenContext) => Promise<boolean>;
}

/** Shows the details page and resolves once it has closed and left the screen. */
export interface ProductDetailsRoutes {
  show(context: WorkspaceScreenContext, parts: ProductDetailsRouteParts): Promise<void>;
  /** Begins loading the page while the controller's code loads. */
  prefetch?(): void;
}

export interface ProductViewFlowParts {
  readonly clock?: Clock;
  readonly editor: ProductViewEditor;
  readonly images: PublicImages;
  readonly expired: () => void;
  readonly repository: ProductDetailsSource;
  readonly stock: StockFlow;
  readonly routes: ProductDetailsRoutes;
}

/**
 * Opens a product's details page and keeps the controllers of the last 8 products opened, so
 * coming back to one answers from its gate. Refuses while stock work is unsettled, since the
 * page leads on to the editor and to stock.
 */
export class ProductViewFlow extends ChangeNotifier {
  readonly editor: ProductViewEditor;
  readonly images: PublicImages;
  readonly repository: ProductDetailsSource;
  readonly stock: StockFlow;
  /** The real flow: its actions are offered. */
  readonly available = true;
  private readonly clock: Clock | undefined;
  private readonly expired: () => void;
  private readonly routes: ProductDetailsRoutes;
  private isRouteOpen = false;
  private isDisposedFlow = false;
  private isRevoked = false;
  private currentDetails: ProductDetailsController | null = null;
  readonly controllers = new Map<number, ProductDetailsController>();
  private shownMessage: string | null = null;

  constructor(parts: ProductViewFlowParts) {
    super();
    if (
      parts.repository.origin !== parts.stock.store.catalogue.origin ||
      parts.editor.stock !== parts.stock
    ) {
      throw new FormatException(ProductViewFlowTexts.workspace);
    }
    this.editor = parts.editor;
    this.images = parts.images;
    this.repository = parts.repository;
    this.stock = parts.stock;
    this.clock = parts.clock;
    this.expired = parts.expired;
    this.routes = parts.routes;
  }

  /** The catalogue's name for `routeOpen`. */
  get opening(): boolean {
    return this.isRouteOpen;
  }

  get revokedReadIdle(): boolean {
    if (!this.isRevoked || this.isDisposedFlow) return false;
    for (const controller of this.controllers.values()) {
      if (!controller.revokedReadIdle) return false;
    }
    return true;
  }

  async open(context: WorkspaceScreenContext, productId: number): Promise<boolean> {
    const refused = () =>
      this.isRouteOpen ||
      this.isDisposedFlow ||
      this.isRevoked ||
      !context.mounted ||
      !Number.isSafeInteger(productId) ||
      productId < 1;
    if (refused()) return false;
    const stockHeld = () => {
      if (this.stock.ready && !this.stock.protected) return false;
      this.shownMessage = namedRefusal(ProductViewFlowTexts.stock, this.stock.heldProductName);
      this.notifyListeners();
      return true;
    };
    await this.editor.initialize();
    if (refused() || stockHeld()) return false;
    let code = productDetailsCode.loaded;
    if (code === null) {
      this.routes.prefetch?.();
      try {
        code = await productDetailsCode();
      } catch {
        // The next opening loads it again.
        this.shownMessage = ProductViewFlowTexts.unavailable;
        if (!this.isDisposedFlow) this.notifyListeners();
        return false;
      }
      if (refused() || stockHeld()) return false;
    }
    const Details = code.ProductDetailsController;
    this.isRouteOpen = true;
    this.shownMessage = null;
    this.notifyListeners();
    let controller: ProductDetailsController | null = null;
    try {
      controller = this.controllers.get(productId) ?? null;
      this.controllers.delete(productId);
      controller ??= new Details({
        productId,
        repository: this.repository,
        clock: this.clock,
        expired: this.expired,
        stock: this.stock,
      });
      this.controllers.set(productId, controller);
      while (this.controllers.size > DETAILS_CACHE) {
        const [oldest, evicted] = this.controllers.entries().next().value!;
        this.controllers.delete(oldest);
        evicted.dispose();
      }
      this.currentDetails = controller;
      const opened = async (
        page: WorkspaceScreenContext,
        promptCopy: boolean,
      ): Promise<boolean> => {
        const saved = await this.editor.open(page, productId, { promptCopy });
        return saved !== null;
      };
      await this.routes.show(context, {
        controller,
        images: this.images,
        stock: this.stock,
        editable: this.editor.available ?? true,
        onEdit: (page) => opened(page, false),
        onCopy: (page) => opened(page, true),
      });
    } finally {
      if (controller !== null && this.currentDetails === controller) this.currentDetails = null;
      if (controller !== null && !this.isDisposedFlow) controller.visibility(false, true);
      this.isRouteOpen = false;
      if (!this.isDisposedFlow) this.notifyListeners();
    }
    return true;
  }

  revoke(): void {
    if (this.isDisposedFlow || this.isRevoked) return;
    this.isRevoked = true;
    for (const controller of this.controllers.values()) controller.revoke();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposedFlow) return;
    this.isDisposedFlow = true;
    for (const controller of this.controllers.values()) controller.dispose();
    this.controllers.clear();
    this.currentDetails = null;
    super.dispose();
  }

  get routeOpen(): boolean {
    return this.isRouteOpen;
  }

  get revoked(): boolean {
    return this.isRevoked;
  }

  get message(): string | null {
    return this.shownMessage;
  }
}

const loadDetailsScreen = moduleLoader(() => import("./details/product_details_screen.tsx"));

/** The details page pushed through the workspace navigator. */
export function workspaceDetailsRoutes(navigator: WorkspaceNavigator): ProductDetailsRoutes {
  return {
    prefetch() {
      loadDetailsScreen.prefetch();
    },
    async show(context, parts) {
      const { productDetailsView } = await loadDetailsScreen();
      const push = navigator.push(context, {
        name: "product-details",
        view: productDetailsView(parts),
      });
      await Promise.race([push.result, push.gone]);
      await push.gone;
    },
  };
}

import { createElement } from "react";
import { FormatException } from "../../base/failures.ts";
import { whenIdle } from "../../base/when_idle.ts";
import type { EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import type { EditorAuxiliary } from "./editor_auxiliary.ts";
import type { EditorCategoriesFlow, EditorStockFlow } from "./editor_neighbours.ts";
import type { ProductEditorController } from "./product_editor_controller.ts";
import { loadProductEditorPage } from "./product_editor_page_loader.ts";

export const ProductEditorFlowTexts = {
  workspace: "Product Editor workspace changed",
  otherProduct: "আগের পণ্যের অসম্পূর্ণ Edit আগে খুলুন।",
  stock: "আগের Stock বা পণ্যের অসম্পূর্ণ কাজ আগে মিলিয়ে নিন।",
} as const;

/** Opens the brand manager over the editor page. */
export type EditorBrandsOpener = (context: WorkspaceScreenContext) => Promise<void>;

/** What the products workspace builds the flow with. */
export interface ProductEditorFlowParts {
  readonly auxiliary: EditorAuxiliary;
  readonly categories: EditorCategoriesFlow;
  readonly controller: ProductEditorController;
  readonly images: PublicImages;
  readonly openBrands: EditorBrandsOpener;
  readonly stock: EditorStockFlow;
  /** The app's image picker; none where the workspace was given none. */
  readonly picker: EditorMediaPicker | null;
  /** Pushes the editor page on the navigator of the calling place. */
  readonly navigator: Pick<WorkspaceNavigator, "push">;
}

/**
 * The one way into the product editor: refuses while another product's unfinished edit or the
 * stock flow's unreconciled work is protected, pushes the editor page over the shared
 * controller and answers the id of the product the page saved. A refusal is left in
 * `refusal` (`message`) for the caller to show.
 */
export class ProductEditorFlow extends ChangeNotifier {
  readonly auxiliary: EditorAuxiliary;
  readonly categories: EditorCategoriesFlow;
  readonly controller: ProductEditorController;
  readonly images: PublicImages;
  readonly openBrands: EditorBrandsOpener;
  readonly stock: EditorStockFlow;
  readonly picker: EditorMediaPicker | null;
  private readonly navigator: Pick<WorkspaceNavigator, "push">;
  /** The editor route is open, from just before the push until it has left the screen. */
  private isOpening = false;
  /** Why the last `open` did not push the route. */
  private refusal: string | null = null;
  private disposedValue = false;
  private readonly relay = () => {
    if (!this.disposedValue) this.notifyListeners();
  };

  constructor(parts: ProductEditorFlowParts) {
    super();
    const { controller, stock, auxiliary, categories } = parts;
    const belongs =
      controller.journal.scope === stock.scope &&
      controller.mutationGuard === stock.mutationGuard &&
      controller.repository.origin === auxiliary.origin &&
      categories.origin === controller.repository.origin;
    if (!belongs) throw new FormatException(ProductEditorFlowTexts.workspace);
    this.auxiliary = auxiliary;
    this.categories = categories;
    this.controller = controller;
    this.images = parts.images;
    this.openBrands = parts.openBrands;
    this.stock = stock;
    this.picker = parts.picker;
    this.navigator = parts.navigator;
    controller.addListener(this.relay);
    // Ahead of the first opening, but not inside sign-in: the workspace builds this at start.
    whenIdle(() => loadProductEditorPage.prefetch());
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  /** The refusal of the last `open`, as the catalogue and the workspace read it. */
  get message(): string | null {
    return this.refusal;
  }

  /** The route is open, or the editor holds catalogue reads back, or its draft is dirty. */
  get protected(): boolean {
    return this.isOpening || this.controller.blocksCatalogRead || this.controller.dirty;
  }

  /** Loads the editor's journal, then the stock flow's stored work. */
  async initialize(): Promise<void> {
    await this.controller.initialize();
    if (!this.disposedValue) await this.stock.initialize();
  }

  /**
   * Opens the editor on the product (none: a new product) and answers the id the page saved;
   * a saved duplicate is opened next, in its own editor.
   */
  async open(
    context: WorkspaceScreenContext,
    productId: number | null,
    options: { readonly promptCopy?: boolean } = {},
  ): Promise<number | null> {
    const result = await this._open(context, productId, { promptCopy: options.promptCopy });
    if (result !== null && productId !== null && result !== productId && context.mounted) {
      await this._open(context, result, { copiedProduct: true });
    }
    return result;
  }

  private async _open(
    context: WorkspaceScreenContext,
    productId: number | null,
    options: { readonly copiedProduct?: boolean; readonly promptCopy?: boolean } = {},
  ): Promise<number | null> {
    const closed = () =>
      this.isOpening ||
      this.disposedValue ||
      !context.mounted ||
      (productId !== null && (!Number.isSafeInteger(productId) || productId < 1));
    if (closed()) return null;
    await this.initialize();
    if (closed()) return null;
    const controller = this.controller;
    const runs = controller.mutationGuard.canRun(controller) && this.stock.loaded;
    // A stored record that fails its checks is set aside from the page, after a confirmation.
    const recoverable = !controller.state.ready && controller.state.unreadable !== null;
    if (!runs || !(controller.state.ready || recoverable)) {
      // A writer that names what it holds (another page's unfinished work) is named.
      const T = ProductEditorFlowTexts;
      this._refuse(controller.mutationGuard.heldBackBy(controller, T.stock) ?? T.stock);
      return null;
    }
    if (
      controller.state.loaded &&
      controller.state.productId !== productId &&
      controller.protected
    ) {
      this._refuse(ProductEditorFlowTexts.otherProduct);
      return null;
    }
    this.isOpening = true;
    this.refusal = null;
    this.notifyListeners();
    const snackBars = new SnackBarController();
    try {
      const { ProductEditorScreen } = await loadProductEditorPage();
      if (this.disposedValue) return null;
      const view = createElement(ProductEditorScreen, {
        controller,
        productId,
        images: this.images,
        auxiliary: this.auxiliary,
        categories: this.categories,
        openBrands: this.openBrands,
        picker: this.picker,
        promptCopy: options.promptCopy ?? false,
        copiedProduct: options.copiedProduct ?? false,
        snackBars,
      });
      const pushed = this.navigator.push<number>(context, { name: "product-editor", view });
      const saved = await pushed.result;
      await pushed.gone;
      return typeof saved === "number" ? saved : null;
    } finally {
      snackBars.dispose();
      this.isOpening = false;
      if (!this.disposedValue) this.notifyListeners();
    }
  }

  private _refuse(text: string): void {
    this.refusal = text;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.controller.removeListener(this.relay);
    super.dispose();
  }

  get opening(): boolean {
    return this.isOpening;
  }
}

// The product editor's workspace side, loaded with the products workspace's start or the
// editor's first opening rather than with the sign-in: its repositories, journal, controller
// and flow. The page itself loads separately (product_editor_page_loader.ts).
import type { Clock } from "../../base/clock.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { EditorMediaPicker } from "../../core/media/editor_media_picker.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { WorkspaceNavigator } from "../../core/workspace_ports.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import type { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import { LiveEditorAuxiliaryRepository } from "./editor_auxiliary.ts";
import type { EditorCategoriesFlow, EditorStockFlow } from "./editor_neighbours.ts";
import { ProductEditorController } from "./product_editor_controller.ts";
import { type EditorBrandsOpener, ProductEditorFlow } from "./product_editor_flow.ts";
import { LiveProductEditorRepository } from "./product_editor_repository.ts";
import { EditorJournal } from "./record/editor_journal.ts";

/** What the products workspace hands over to build its editor. */
export interface ProductEditorBuildParts {
  readonly api: MerchantApi;
  readonly shop: MerchantShop;
  readonly store: CatalogBulkStore;
  readonly vault: EditorVault;
  readonly background: BackgroundWorker;
  readonly clock: Clock;
  readonly guard: OrderMutationGuard;
  readonly onSaved: () => Promise<void>;
  readonly onExpired: () => void;
  readonly categories: EditorCategoriesFlow;
  readonly images: PublicImages;
  readonly openBrands: EditorBrandsOpener;
  readonly stock: EditorStockFlow;
  readonly picker: EditorMediaPicker | null;
  readonly navigator: Pick<WorkspaceNavigator, "push">;
}

/** The editor's controller over the catalogue's journal, and its flow over the hub's stock. */
export function buildProductEditor(parts: ProductEditorBuildParts): ProductEditorFlow {
  const controller = new ProductEditorController({
    repository: new LiveProductEditorRepository(parts.api, parts.shop),
    journal: new EditorJournal(parts.store, parts.vault, parts.background),
    clock: parts.clock,
    guard: parts.guard,
    onSaved: parts.onSaved,
    onExpired: parts.onExpired,
  });
  try {
    return new ProductEditorFlow({
      auxiliary: new LiveEditorAuxiliaryRepository(parts.api, parts.shop),
      categories: parts.categories,
      controller,
      images: parts.images,
      openBrands: parts.openBrands,
      stock: parts.stock,
      picker: parts.picker,
      navigator: parts.navigator,
    });
  } catch (failure) {
    // A flow that refused its parts must not leave the controller registered with the guard.
    controller.dispose();
    throw failure;
  }
}

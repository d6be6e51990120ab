// What the spotlight editor needs once its journal is read or its page opens: one module, so
// that it comes in one load, not with the workspace.
export { objectOrNull } from "./spotlight_editor_children.ts";
export { LiveSpotlightEditorRepository } from "./spotlight_editor_context.ts";
export { SpotlightEditorController } from "./spotlight_editor_controller.ts";
export { SpotlightEditorStore } from "./spotlight_editor_store.ts";
export { SpotlightFileDialog } from "./spotlight_file_coordinator.ts";
export { SpotlightMediaChild } from "./spotlight_media_child.ts";
export { PlatformSpotlightMedia } from "./spotlight_native_media.ts";
export { SpotlightProductDialog } from "./spotlight_product_coordinator.ts";
export { LiveSpotlightProductRepository } from "./spotlight_products.ts";
export { SpotlightSaveDialog } from "./spotlight_save_coordinator.ts";
export { SpotlightWriteCommand } from "./spotlight_write_contract.ts";
export { LiveSpotlightWriteRepository } from "./spotlight_write_repository.ts";

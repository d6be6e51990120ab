// What the spotlight editor needs once its journal is read or its page opens: one module, so
// that it comes in one load, not with the workspace.

export { SpotlightEditorStore } from "../../journal/spotlight_editor_store.ts";
export { SpotlightFileDialog } from "../../media/spotlight_file_coordinator.ts";
export { PlatformSpotlightMedia } from "../../media/spotlight_native_media.ts";
export { SpotlightSaveDialog } from "../../save/spotlight_save_coordinator.ts";
export { LiveSpotlightWriteRepository } from "../../save/spotlight_write_repository.ts";
export { objectOrNull } from "../../shared/spotlight_editor_children.ts";
export { LiveSpotlightEditorRepository } from "../../shared/spotlight_editor_context.ts";
export { SpotlightMediaChild } from "../../shared/spotlight_media_child.ts";
export { LiveSpotlightProductRepository } from "../../shared/spotlight_products.ts";
export { SpotlightWriteCommand } from "../../spotlight_write_contract.ts";
export { SpotlightProductDialog } from "../spotlight_product_coordinator.ts";
export { SpotlightEditorController } from "./spotlight_editor_controller.ts";

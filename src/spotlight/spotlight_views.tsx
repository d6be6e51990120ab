import { createElement } from "react";
import type { PublicImages } from "../core/public_images.ts";
import type { SpotlightEditorController } from "./spotlight_editor_controller.ts";
import type { SpotlightEditorPageActions } from "./spotlight_editor_flow.ts";
import { MerchantSpotlightEditor, MerchantSpotlightProducts } from "./spotlight_editor_screen.tsx";
import type { SpotlightFileDialog, SpotlightFileOpening } from "./spotlight_file_coordinator.ts";
import { MerchantSpotlightFile } from "./spotlight_file_screen.tsx";
import type { SpotlightViews } from "./spotlight_flow.ts";
import { MerchantSpotlightHome, opensHome } from "./spotlight_home_screen.tsx";
import type { SpotlightPlayback } from "./spotlight_playback.ts";
import { MerchantSpotlightPlayer } from "./spotlight_player.tsx";
import type { SpotlightProductDialog } from "./spotlight_product_coordinator.ts";
import type { SpotlightSaveDialog } from "./spotlight_save_coordinator.ts";
import type { SpotlightSaveOpening } from "./spotlight_save_opening.ts";
import { MerchantSpotlightSave } from "./spotlight_save_screen.tsx";
import { MerchantSpotlights } from "./spotlight_screen.tsx";

/** The spotlight pages, loaded with the first opening of the list. */
export function spotlightViews(images: PublicImages): SpotlightViews {
  return {
    list: (reader, actions) => createElement(MerchantSpotlights, { reader, images, actions }),
    // The entry's factory makes every playback the flow holds.
    player: (playback) =>
      createElement(MerchantSpotlightPlayer, { playback: playback as SpotlightPlayback }),
  };
}

/** The editor's page, its product choice and save review, loaded with the editor's first opening. */
export function spotlightEditorViews(actions: SpotlightEditorPageActions, images: PublicImages) {
  return {
    editor: (controller: SpotlightEditorController) =>
      opensHome(controller)
        ? createElement(MerchantSpotlightHome, { controller, actions })
        : createElement(MerchantSpotlightEditor, { controller, actions, images }),
    products: (dialog: SpotlightProductDialog, controller: SpotlightEditorController) =>
      createElement(MerchantSpotlightProducts, { dialog, controller }),
    save: (
      dialog: SpotlightSaveDialog,
      opening: SpotlightSaveOpening,
      controller: SpotlightEditorController,
    ) => createElement(MerchantSpotlightSave, { dialog, opening, controller }),
    file: (
      dialog: SpotlightFileDialog,
      opening: SpotlightFileOpening,
      controller: SpotlightEditorController,
    ) => createElement(MerchantSpotlightFile, { dialog, opening, controller }),
  };
}

/*
 * Binds the spotlight screens to the functions the flows call to draw them. One factory serves the
 * list and the player, the other the editor with its product, save and file pages. Images and
 * actions are captured once, when a factory runs, while readers, dialogs, openings and controllers
 * arrive with each call. Nothing here holds state of its own.
 */
import { createElement } from "react";
import type { PublicImages } from "../core/public_images.ts";
import type { SpotlightEditorController } from "./editor/session/spotlight_editor_controller.ts";
import type { SpotlightEditorPageActions } from "./editor/session/spotlight_editor_flow.ts";
import { MerchantSpotlightEditor } from "./editor/spotlight_editor_screen.tsx";
import { MerchantSpotlightHome, opensHome } from "./editor/spotlight_home_screen.tsx";
import type { SpotlightProductDialog } from "./editor/spotlight_product_coordinator.ts";
import { MerchantSpotlightProducts } from "./editor/spotlight_products_page.tsx";
import type { SpotlightViews } from "./list/spotlight_flow.ts";
import { MerchantSpotlights } from "./list/spotlight_screen.tsx";
import type {
  SpotlightFileDialog,
  SpotlightFileOpening,
} from "./media/spotlight_file_coordinator.ts";
import { MerchantSpotlightFile } from "./media/spotlight_file_screen.tsx";
import type { SpotlightPlayback } from "./player/spotlight_playback.ts";
import { MerchantSpotlightPlayer } from "./player/spotlight_player.tsx";
import type { SpotlightSaveDialog } from "./save/spotlight_save_coordinator.ts";
import type { SpotlightSaveOpening } from "./save/spotlight_save_opening.ts";
import { MerchantSpotlightSave } from "./save/spotlight_save_screen.tsx";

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
  // The editor entry asks opensHome at each call, so one controller can be drawn as the home page
  // at one time and as the full editor at another without new views being built.
  return {
    editor: (controller: SpotlightEditorController) =>
      opensHome(controller)
        ? createElement(MerchantSpotlightHome, { controller, actions })
        : createElement(MerchantSpotlightEditor, { controller, actions, images }),
    products: (dialog: SpotlightProductDialog, controller: SpotlightEditorController) =>
      createElement(MerchantSpotlightProducts, { dialog, controller }),
    // The save page takes the opening beside the dialog and the controller, as the file page does;
    // the product page needs no opening.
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

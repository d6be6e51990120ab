import { NativeDescriptionEditor } from "./description_editor.tsx";
import type { DescriptionScreens } from "./description_screens_port.ts";
import { openProductDescriptionDialog } from "./editor_description_dialog_screen.tsx";

/** The description kit's screens, which start-up installs behind the port. */
export const descriptionKitScreens: DescriptionScreens = Object.freeze({
  NativeDescriptionEditor,
  openProductDescriptionDialog,
});

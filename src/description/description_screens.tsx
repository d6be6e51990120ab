import { NativeDescriptionEditor } from "./description_editor.tsx";
import { DescriptionSegments } from "./description_paragraph.tsx";
import type { DescriptionScreens } from "./description_screens_port.ts";
import { NativeDescriptionTable } from "./description_table_view.tsx";
import { openProductDescriptionDialog } from "./editor_description_dialog_screen.tsx";

/** The description kit's screens, which start-up installs behind the port. */
export const descriptionKitScreens: DescriptionScreens = Object.freeze({
  NativeDescriptionEditor,
  openProductDescriptionDialog,
  NativeDescriptionTable,
  DescriptionSegments,
});

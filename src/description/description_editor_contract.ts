/**
 * The description kit's face for other features' screens: the types, texts and the port
 * through which they reach the visual editor and the product's journalled description dialog.
 * Owners hand in their dialog opener as a `DescriptionDialogHost`.
 */
export type { DescriptionDialogHost, DescriptionDialogOptions } from "./description_dialog_host.ts";
export {
  DescriptionEditorTexts,
  type DescriptionImageAnswer,
  type DescriptionModal,
  DescriptionToolTexts,
  type NativeDescriptionEditorProps,
} from "./description_editor_model.ts";
export {
  type DescriptionScreens,
  descriptionScreens,
  readyDescriptionScreens,
} from "./description_screens_port.ts";
export {
  type ProductDescriptionDialogController,
  ProductDescriptionDialogTexts,
} from "./editor_description_dialog.ts";

/**
 * The description kit's screens: the visual editor, the table view and the product's journalled
 * description dialog. Owners hand in their dialog opener as a `DescriptionDialogHost`.
 */
export type { DescriptionDialogHost, DescriptionDialogOptions } from "./description_dialog_host.ts";
export {
  DescriptionToolTexts,
  NativeDescriptionEditor,
  type NativeDescriptionEditorProps,
} from "./description_editor.tsx";
export {
  DescriptionEditorTexts,
  type DescriptionImageAnswer,
  type DescriptionModal,
} from "./description_editor_model.ts";
export {
  NativeDescriptionTable,
  type NativeDescriptionTableProps,
} from "./description_table_view.tsx";
export {
  openProductDescriptionDialog,
  type ProductDescriptionDialogController,
  ProductDescriptionDialogTexts,
} from "./editor_description_dialog_screen.tsx";

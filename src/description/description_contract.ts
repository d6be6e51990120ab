/**
 * The shared description kit: the model of a product description's HTML (blocks, edits, image
 * placements), the inline text input of one paragraph and the table plan. The product editor
 * and the resell form both work on these.
 */

export {
  DESCRIPTION_ALIGNMENTS,
  DESCRIPTION_BLOCK_FORMATS,
  DESCRIPTION_MAX_ALT,
  DESCRIPTION_MAX_CHARACTERS,
  DESCRIPTION_MAX_DEPTH,
  DESCRIPTION_MAX_NODES,
  type DescriptionAlignment,
  DescriptionBlock,
  type DescriptionBlockFormat,
  DescriptionCell,
  DescriptionDocument,
  DescriptionGroup,
  DescriptionImage,
  DescriptionImagePlacement,
  DescriptionRule,
  DescriptionTable,
  DescriptionText,
  PLACEMENT_CHANGED,
  PLACEMENT_INSERT_FAILED,
  PLACEMENT_INVALID,
} from "./description_document.ts";
export { inlineFragment, safeLink, sameInlineHtml } from "./description_html.ts";
export {
  DESCRIPTION_LINK_COLOR,
  type DescriptionFormatName,
  DescriptionInlineController,
  type DescriptionSpanStyle,
  type DescriptionStyleName,
  type DescriptionTextSegment,
  type DescriptionTextSpan,
} from "./description_inline.ts";
export { useMeasuredWidth } from "./description_measure.ts";
export {
  DESCRIPTION_FIELDS,
  type DescriptionField,
  descriptionHtmlDigest,
  type NonceSource,
} from "./description_record.ts";
export {
  type DescriptionCellRect,
  DescriptionGrid,
  DescriptionPlacement,
  DescriptionTableLayout,
  INVALID_TABLE_MEASUREMENT,
  TABLE_CELL_PADDING,
  TABLE_CORNER_RADIUS,
  TABLE_GAP,
  TABLE_MAX_CELLS,
  TABLE_MAX_COLUMNS,
  TABLE_MAX_ROWS,
  TABLE_MIN_ROW_HEIGHT,
  TABLE_WIDE_COLUMN,
} from "./description_table.ts";
export {
  type DescriptionDialogKind,
  DescriptionDialogTarget,
  DialogTargetTexts,
} from "./description_target.ts";
export {
  type DescriptionDialogAction,
  type DescriptionDialogState,
  DescriptionDialogTexts,
  DIALOG_ALT_MAX,
  DIALOG_LINK_MAX,
  EditorDescriptionDialog,
} from "./editor_description_dialog.ts";
export {
  DESCRIPTION_IMAGE_MAX_HTML,
  type DescriptionImageState,
  DescriptionImageTexts,
  type DescriptionImageUpload,
  EditorDescriptionImage,
} from "./editor_description_image.ts";

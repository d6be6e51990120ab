/*
 * Fits the shared editor dialog context to the barcode screen by supplying its texts, its row
 * limit and the functions that rebuild the query and rows from stored values.
 */
import {
  type EditorModalFields,
  type EditorModalKind,
  editorModalContext,
  modalContextTexts,
} from "../editor/erp_editor_modal_context.ts";
import { BarcodeQuery, BarcodeRow } from "./barcode_contract.ts";

export { MODAL_CONTEXT_BYTES } from "../editor/erp_editor_modal_context.ts";

export type BarcodeModalKind = EditorModalKind;
export type ModalContextFields = EditorModalFields<BarcodeQuery, BarcodeRow>;

export const ModalContextTexts = modalContextTexts("Barcode");

/** An open dialog of the barcode screen with what it was opened over. */
export const BarcodeModalContext = editorModalContext({
  texts: ModalContextTexts,
  restoreQuery: (value) => BarcodeQuery.restore(value),
  readRow: (value) => new BarcodeRow(value),
  maxRows: 6_000,
});
/**
 * Shares the class constant's name, so one import serves as both value and type.
 */
export type BarcodeModalContext = InstanceType<typeof BarcodeModalContext>;

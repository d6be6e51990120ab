import {
  type EditorModalFields,
  type EditorModalKind,
  editorModalContext,
} from "../shared/erp_editor_modal_context.ts";
import { BarcodeQuery, BarcodeRow } from "./barcode_contract.ts";

export { MODAL_CONTEXT_BYTES } from "../shared/erp_editor_modal_context.ts";

export type BarcodeModalKind = EditorModalKind;
export type ModalContextFields = EditorModalFields<BarcodeQuery, BarcodeRow>;

export const ModalContextTexts = {
  unknown: "Unknown Barcode modal context",
  budget: "Barcode modal context exceeds local budget",
  immutable: "Barcode modal decision is immutable",
  decided: "Barcode modal already decided",
  source: "Unknown Barcode modal source",
  lists: "Barcode modal source exceeds bounded lists",
  category: "Unknown Barcode modal category",
  row: "Unknown Barcode modal row",
  exact: "Barcode modal row was not exact original evidence",
} as const;

/** An open dialog of the barcode screen with what it was opened over. */
export const BarcodeModalContext = editorModalContext({
  texts: ModalContextTexts,
  restoreQuery: (value) => BarcodeQuery.restore(value),
  readRow: (value) => new BarcodeRow(value),
  maxRows: 6_000,
});
export type BarcodeModalContext = InstanceType<typeof BarcodeModalContext>;

import {
  type EditorModalKind,
  editorModalContext,
  modalContextTexts,
} from "../editor/erp_editor_modal_context.ts";
import { CostQuery, CostRow } from "./cost_contract.ts";

export type CostModalKind = EditorModalKind;

export const CostModalContextTexts = modalContextTexts("Cost");

/** An open dialog of the cost screen with what it was opened over. */
export const CostModalContext = editorModalContext({
  texts: CostModalContextTexts,
  restoreQuery: (value) => CostQuery.restore(value),
  readRow: (value) => new CostRow(value),
  // A page holds 6,000 products' base rows and variant rows beyond them.
  maxRows: 6_012,
});
export type CostModalContext = InstanceType<typeof CostModalContext>;

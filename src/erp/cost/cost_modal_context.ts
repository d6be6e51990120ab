import { type EditorModalKind, editorModalContext } from "../shared/erp_editor_modal_context.ts";
import { CostQuery, CostRow } from "./cost_contract.ts";

export type CostModalKind = EditorModalKind;

export const CostModalContextTexts = {
  unknown: "Unknown Cost modal context",
  budget: "Cost modal context exceeds local budget",
  immutable: "Cost modal decision is immutable",
  decided: "Cost modal already decided",
  source: "Unknown Cost modal source",
  lists: "Cost modal source exceeds bounded lists",
  category: "Unknown Cost modal category",
  row: "Unknown Cost modal row",
  exact: "Cost modal row was not exact original evidence",
} as const;

/** An open dialog of the cost screen with what it was opened over. */
export const CostModalContext = editorModalContext({
  texts: CostModalContextTexts,
  restoreQuery: (value) => CostQuery.restore(value),
  readRow: (value) => new CostRow(value),
  // A page holds 6,000 products' base rows and variant rows beyond them.
  maxRows: 6_012,
});
export type CostModalContext = InstanceType<typeof CostModalContext>;

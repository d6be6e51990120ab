import { editorInputContext } from "../shared/erp_editor_input_context.ts";
import { CostQuery } from "./cost_contract.ts";

export const CostInputContextTexts = {
  mismatch: "Cost input context does not match",
  choice: "Unknown paired Cost choice",
  pair: "Cost paired raw source does not match",
  composing: "Finish selected original composition",
  immutable: "Accepted Cost raw is immutable",
  separate: "Separate Cost raw decisions required",
  pairDecision: "Original Cost pair decision unavailable",
  unknown: "Unknown Cost input context",
  nested: "Unknown nested Cost raw source",
} as const;

/** The unfinished text of the cost screen's product search and variant filter. */
export const CostInputContext = editorInputContext({
  texts: CostInputContextTexts,
  emptyQuery: () => new CostQuery(),
});
export type CostInputContext = InstanceType<typeof CostInputContext>;

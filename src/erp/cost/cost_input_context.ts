import { editorInputContext, inputContextTexts } from "../editor/erp_editor_input_context.ts";
import { CostQuery } from "./cost_contract.ts";

export const CostInputContextTexts = inputContextTexts("Cost");

/** The unfinished text of the cost screen's product search and variant filter. */
export const CostInputContext = editorInputContext({
  texts: CostInputContextTexts,
  emptyQuery: () => new CostQuery(),
});
export type CostInputContext = InstanceType<typeof CostInputContext>;

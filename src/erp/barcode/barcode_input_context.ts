/*
 * Binds the shared editor input context to the barcode texts and query, and re-exports the shared
 * helpers beside it.
 */
import { editorInputContext, inputContextTexts } from "../editor/erp_editor_input_context.ts";
import { BarcodeQuery } from "./barcode_contract.ts";

export {
  type ContextPhase,
  composing,
  HEX32,
  type PairChoice,
  PHASES,
} from "../editor/erp_editor_input_context.ts";

export const InputContextTexts = inputContextTexts("Barcode");

/** The unfinished text of the barcode screen's search and variant fields. */
export const BarcodeInputContext = editorInputContext({
  texts: InputContextTexts,
  // A factory, so each call yields a new query.
  emptyQuery: () => new BarcodeQuery(),
});
export type BarcodeInputContext = InstanceType<typeof BarcodeInputContext>;

import { editorInputContext } from "../shared/erp_editor_input_context.ts";
import { BarcodeQuery } from "./barcode_contract.ts";

export {
  type ContextPhase,
  composing,
  HEX32,
  HEX64,
  type PairChoice,
  PHASES,
} from "../shared/erp_editor_input_context.ts";

export const InputContextTexts = {
  mismatch: "Barcode input context does not match",
  choice: "Unknown paired Barcode choice",
  pair: "Barcode paired raw source does not match",
  composing: "Finish selected original composition",
  immutable: "Accepted Barcode raw is immutable",
  separate: "Separate Barcode raw decisions required",
  pairDecision: "Original Barcode pair decision unavailable",
  unknown: "Unknown Barcode input context",
  nested: "Unknown nested Barcode raw source",
} as const;

/** The unfinished text of the barcode screen's search and variant fields. */
export const BarcodeInputContext = editorInputContext({
  texts: InputContextTexts,
  emptyQuery: () => new BarcodeQuery(),
});
export type BarcodeInputContext = InstanceType<typeof BarcodeInputContext>;

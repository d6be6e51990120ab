import {
  EditorInputRecovery,
  inputRecoveryTexts,
  pairedRecoveryTexts,
} from "../editor/erp_editor_input_recovery.tsx";
import type { BarcodeController } from "./barcode_controller.ts";

export const InputRecoveryTexts = inputRecoveryTexts({
  heading: "অসম্পূর্ণ Barcode লেখা",
  note: "আগের search ও filter শুধু local-এ রাখা আছে। Apply কোনো পণ্য খোঁজে না বা Barcode Save করে না।",
});

export const PairedRecoveryTexts = pairedRecoveryTexts({
  heading: "দুটি অসম্পূর্ণ Barcode লেখা",
});

const TEXTS = { prefix: "barcode", input: InputRecoveryTexts, paired: PairedRecoveryTexts };

/**
 * The barcode screen's unfinished header text kept from an earlier screen, or two of them, for
 * the merchant to decide on locally.
 */
export function BarcodeInputRecovery({ controller }: { controller: BarcodeController }) {
  return <EditorInputRecovery controller={controller} texts={TEXTS} />;
}

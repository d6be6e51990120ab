import {
  EditorInputRecovery,
  inputRecoveryTexts,
  pairedRecoveryTexts,
} from "../editor/erp_editor_input_recovery.tsx";
import type { CostController } from "./cost_controller.ts";

export const CostInputRecoveryTexts = inputRecoveryTexts({
  heading: "অসম্পূর্ণ Cost লেখা",
  note: "আগের search ও filter শুধু local-এ রাখা আছে। Apply কোনো পণ্য খোঁজে না বা Cost Save করে না।",
});

export const CostPairedRecoveryTexts = pairedRecoveryTexts({
  heading: "দুটি অসম্পূর্ণ Cost লেখা",
});

const TEXTS = { prefix: "cost", input: CostInputRecoveryTexts, paired: CostPairedRecoveryTexts };

/**
 * The cost screen's unfinished header text kept from an earlier visit, or two of them, for the
 * merchant to decide on locally before the product list shows again.
 */
export function CostInputRecovery({ controller }: { controller: CostController }) {
  return <EditorInputRecovery controller={controller} texts={TEXTS} />;
}

import { EditorModalRecovery, modalRecoveryTexts } from "../editor/erp_editor_modal_recovery.tsx";
import type { CostController } from "./cost_controller.ts";

/**
 * A cost dialog (clear, compare or category) that was open when the app stopped, for a local
 * decision: nothing is browsed, cleared, adopted or saved.
 */
export function CostModalRecovery({ controller }: { controller: CostController }) {
  return (
    <EditorModalRecovery controller={controller} prefix="cost" texts={CostModalRecoveryTexts} />
  );
}

export const CostModalRecoveryTexts = modalRecoveryTexts({
  heading: "অসম্পূর্ণ local Cost dialog",
  note: "এই local প্রস্তাব নিজে থেকে পণ্য খোঁজে না, খসড়া পরিষ্কার বা মিলিয়ে নেয় না এবং Cost Save করে না।",
});

import type { CostController } from "./cost_controller.ts";
import { EditorModalRecovery } from "./erp_editor_modal_recovery.tsx";

export const CostModalRecoveryTexts = {
  heading: "অসম্পূর্ণ local Cost dialog",
  undecided: "এখনও নিশ্চিত নয়",
  allCategories: "All categories",
  note: "এই local প্রস্তাব নিজে থেকে পণ্য খোঁজে না, খসড়া পরিষ্কার বা মিলিয়ে নেয় না এবং Cost Save করে না।",
  propose: "শুধু local প্রস্তাব নির্বাচন",
  retry: "শুধু local dialog যাচাই",
  keep: "শুধু local সিদ্ধান্ত রাখুন",
  finish: "শুধু local সিদ্ধান্ত শেষ করুন",
  cancel: "শুধু local Cancel",
} as const;

/**
 * A cost dialog (clear, compare or category) that was open when the app stopped, for a local
 * decision: nothing is browsed, cleared, adopted or saved.
 */
export function CostModalRecovery({ controller }: { controller: CostController }) {
  return (
    <EditorModalRecovery controller={controller} prefix="cost" texts={CostModalRecoveryTexts} />
  );
}

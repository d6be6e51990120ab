import type { BarcodeController } from "./barcode_controller.ts";
import { EditorModalRecovery } from "./erp_editor_modal_recovery.tsx";

export const ModalRecoveryTexts = {
  heading: "অসম্পূর্ণ local Barcode dialog",
  undecided: "এখনও নিশ্চিত নয়",
  allCategories: "All categories",
  note: "এই local প্রস্তাব নিজে থেকে পণ্য খোঁজে না, খসড়া পরিষ্কার বা মিলিয়ে নেয় না এবং Save, Labels বা PDF তৈরি করে না।",
  propose: "শুধু local প্রস্তাব নির্বাচন",
  retry: "শুধু local dialog যাচাই",
  keep: "শুধু local সিদ্ধান্ত রাখুন",
  finish: "শুধু local সিদ্ধান্ত শেষ করুন",
  cancel: "শুধু local Cancel",
} as const;

/**
 * A barcode picker dialog that was open when the app stopped, for a local decision: nothing is
 * browsed, cleared, adopted or sent.
 */
export function BarcodeModalRecovery({ controller }: { controller: BarcodeController }) {
  return (
    <EditorModalRecovery controller={controller} prefix="barcode" texts={ModalRecoveryTexts} />
  );
}

import { EditorModalRecovery, modalRecoveryTexts } from "../editor/erp_editor_modal_recovery.tsx";
import type { BarcodeController } from "./barcode_controller.ts";

export const ModalRecoveryTexts = modalRecoveryTexts({
  heading: "অসম্পূর্ণ local Barcode dialog",
  note: "এই local প্রস্তাব নিজে থেকে পণ্য খোঁজে না, খসড়া পরিষ্কার বা মিলিয়ে নেয় না এবং Save, Labels বা PDF তৈরি করে না।",
});

/**
 * A barcode picker dialog that was open when the app stopped, for a local decision: nothing is
 * browsed, cleared, adopted or sent.
 */
export function BarcodeModalRecovery({ controller }: { controller: BarcodeController }) {
  return (
    <EditorModalRecovery controller={controller} prefix="barcode" texts={ModalRecoveryTexts} />
  );
}

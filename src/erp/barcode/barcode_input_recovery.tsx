import { EditorInputRecovery } from "../shared/erp_editor_input_recovery.tsx";
import type { BarcodeController } from "./barcode_controller.ts";

export const InputRecoveryTexts = {
  heading: "অসম্পূর্ণ Barcode লেখা",
  note: "আগের search ও filter শুধু local-এ রাখা আছে। Apply কোনো পণ্য খোঁজে না বা Barcode Save করে না।",
  search: "Product name / SKU",
  variant: "Variant filter",
  retry: "শুধু local লেখা যাচাই",
  apply: "শুধু local Apply",
  keep: "আগের সংরক্ষিত লেখা রাখুন",
  finish: "শুধু local সিদ্ধান্ত শেষ করুন",
  refused: "Search ও Variant সর্বোচ্চ ১২০টি অক্ষরের মধ্যে লিখুন, অথবা আগের লেখা রাখুন।",
} as const;

export const PairedRecoveryTexts = {
  heading: "দুটি অসম্পূর্ণ Barcode লেখা",
  note: "একটি লেখা বেছে নিলে অন্যটি বাতিলের সিদ্ধান্তসহ পুরো প্রমাণ রাখা হবে। কোনো পণ্য খোঁজা বা Save হবে না।",
  review: "পর্যালোচনার লেখা",
  original: "মূল ফর্মের নতুন লেখা",
  variant: "Variant: ",
  takeReview: "পর্যালোচনার লেখা নিন, মূল ফর্মের নতুন লেখা বাতিল",
  takeOriginal: "মূল ফর্মের নতুন লেখা নিন, পর্যালোচনার লেখা বাতিল",
  takeSaved: "দুটি অসম্পূর্ণ লেখা বাতিল, আগের সংরক্ষিত লেখা রাখুন",
  finish: "একই local সিদ্ধান্ত শেষ করুন",
  retry: "শুধু একই local প্রমাণ যাচাই",
} as const;

const TEXTS = { prefix: "barcode", input: InputRecoveryTexts, paired: PairedRecoveryTexts };

/**
 * The barcode screen's unfinished header text kept from an earlier screen, or two of them, for
 * the merchant to decide on locally.
 */
export function BarcodeInputRecovery({ controller }: { controller: BarcodeController }) {
  return <EditorInputRecovery controller={controller} texts={TEXTS} />;
}

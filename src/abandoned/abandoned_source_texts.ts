import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { AbandonedEndTexts } from "./abandoned_source_receipts.ts";

export const AbandonedControllerTexts = {
  cancelled: "মূল স্থানীয় সিদ্ধান্ত রাখা আছে। কোনো পরিবর্তন পাঠানো হয়নি।",
  reviewsFull: "এই কার্টে আর কোনো কাজ শুরু করা যাবে না। কার্টটি নতুন করে খুলুন।",
  unstored: "এই উত্তর আর সংরক্ষণ করা যায়নি; এই কার্টের পর্যবেক্ষণের জায়গা শেষ।",
  store: "মূল Cart খসড়া রাখা যায়নি। একই স্থানীয় প্রমাণ পুনরুদ্ধার করুন।",
  ...AbandonedEndTexts,
  askFirst: "আলাদা করে রাখার আগে মূল request-এর ফল দেখুন।",
  sending: "পাঠানো হচ্ছে…",
  checking: "মূল request-এর ফল যাচাই হচ্ছে…",
  busy: "আগের কাজটি এখনও চলছে; শেষ হলে আবার চাপুন।",
  notNow: "এই কার্ট এখন যাচাই করা যাচ্ছে না। কার্টটি বন্ধ করে আবার খুলুন।",
  wait: "সার্ভার একটু অপেক্ষা করতে বলেছে; সময় শেষ হলে আবার চাপুন।",
  /** The opening's facts say the back end takes no write for this cart: why the actions wait. */
  editingClosed:
    "এই Cart-এর জন্য সার্ভারে সম্পাদনা এখনও চালু হয়নি: নোট, Recovered, অর্ডার বা মুছে ফেলা এখন পাঠানো যাবে না। লেখা নোট এই ফোনে রাখা থাকবে; পরে কার্টটি আবার খুলুন।",
  /** Said after that reason once an action was tapped anyway. */
  nothingSent: "কোনো পরিবর্তন পাঠানো হয়নি।",
} as const;

/** Asked before a fresh opening leaves a note that never reached the shop in the archives. */
export const AbandonedUnsentNoteTexts = {
  title: "লেখা নোটটি পাঠানো হয়নি",
  body: (cart: string) =>
    `কার্ট #${cart}-এর জন্য লেখা এই নোট নতুন করে খুললে আর দেখানো হবে না; কিছুই পাঠানো হবে না।`,
  cancel: "বাতিল",
} as const;

export { ABANDONED_DEFAULT_WAIT_MS } from "./abandoned_source_receipts.ts";

/** What a proven action tells the merchant: its outcome, and for a cart that stays, the way on. */
export const AbandonedDoneTexts: Readonly<Record<string, string>> = {
  note: "নোট সংরক্ষণ হয়েছে।",
  recover: "কার্ট Recovered চিহ্নিত হয়েছে।",
  order: "এই কার্ট থেকে অর্ডার তৈরি হয়েছে।",
  delete: "কার্ট মুছে ফেলা হয়েছে।",
};

/** Beside the held actions once this opening's one decision is proven. */
export const ABANDONED_NEXT_ACTION =
  "এই খোলায় একটি কাজই হয়। আরেকটি কাজের জন্য ফিরে গিয়ে কার্টটি আবার খুলুন, তারপর “নতুন অনুমতি নিয়ে খুলুন”।";

/** A failure as the merchant reads it: our own messages, never an internal English one. */
export function problemOf(failure: unknown): string {
  if (failure instanceof MerchantException || failure instanceof FormatException) {
    return failure.message || AbandonedControllerTexts.store;
  }
  return AbandonedControllerTexts.store;
}

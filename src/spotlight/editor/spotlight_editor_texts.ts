/*
 * Holds the merchant-facing wording of the Spotlight editor, the ordered tables of its fields and
 * switches, and two readers for stored draft text. The key types are derived from the tables, so
 * adding a row widens the matching type as well. The readers give an empty string for anything
 * missing or of the wrong type, so a caller can show the result without handling null.
 */
import type { JsonObject, JsonValue } from "../../base/json.ts";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightReviewChoiceTexts } from "./spotlight_review_choices.tsx";

/**
 * The review choices are spread first, so a key repeated below would replace the shared wording.
 * `as const` makes the entries written here readonly literals.
 */
export const SpotlightEditorScreenTexts = {
  ...SpotlightReviewChoiceTexts,
  title: "Spotlight খসড়া",
  keepDraft: "খসড়া রেখে ফিরুন",
  recover: "একই স্থানীয় খসড়া পুনরুদ্ধার",
  save: "তথ্য মিলিয়ে Save করুন",
  editHeading: "আপনার পণ্যের গল্প সাজান",
  createHeading: "নতুন পণ্যের গল্প",
  localTag: "স্থানীয় খসড়া",
  productSearch: "প্রকাশিত পণ্য খুঁজুন",
  activate: "প্রকাশ করুন",
  deactivate: "অপ্রকাশিত করুন",
  delete: "Spotlight মুছুন",
  draftProduct: "খসড়ার পণ্য: ",
  media: "ভিডিও ও Cover",
  currentVideo: "বর্তমান ভিডিও: ",
  noDraft: "আগের draft পাওয়া যায়নি।",
  stored: "সংরক্ষিত স্থানীয় খসড়া",
  storedProduct: "সংরক্ষিত পণ্য নির্বাচন",
  confirmedProduct: "সেই সময় নিশ্চিত করা পণ্য: ",
  productNotConfirmed: "পণ্য পরিবর্তন নিশ্চিত করা হয়নি।",
  productDiverged: "নির্বাচনের সময় প্রথম ভিন্ন লেখাটিও সংরক্ষিত আছে।",
  saveFromFresh: 'এই পর্যালোচনা থেকে Save হয় না। "পুরোনো খসড়া রেখে নতুন তথ্য খুলুন" চাপুন, সেখানে Save করা যাবে।',
  saveAfterReview: "এই পর্যালোচনা থেকে Save হয় না। ওপরের কাজটি শেষ হলে নতুন তথ্য খুলে Save করা যাবে।",
  storedOnly: "এই পর্যালোচনায় মূল সংরক্ষিত লেখাই দেখানো হচ্ছে।",
  saveReceipt: "Spotlight সংরক্ষণের receipt রাখা আছে।",
  saveUnknown: "এই Save-এর নিশ্চিত ফল পাওয়া যায়নি। একই request রাখা আছে; আবার পাঠাবেন না।",
  saveUnconfirmed: "আগের Save পর্যালোচনা; সংরক্ষণ নিশ্চিত করা হয়নি।",
  saveSuperseded: "এই Save পর্যালোচনা থেকে কিছু পাঠানো হয়নি; পরের Save-এর receipt রাখা আছে।",
  foreign: "এই খসড়ার জায়গায় অন্য একটি লেখা রাখা আছে; এখানকার খসড়া তার ওপর লেখা হবে না।",
  letGo: "এখানকার খসড়া ছেড়ে বেরিয়ে যান",
  letGoQuestion:
    "এখানে শেষ যা লেখা হয়েছিল তা রাখা যায়নি, সেটি বাদ যাবে। রাখা লেখাটি যেমন আছে তেমনই থাকবে; আবার খুললে সেটিই দেখানো হবে। কিছু পাঠানো বা Save করা হবে না।",
  letGoYes: "ছেড়ে দিন",
  resend: "একই request আবার পাঠান",
  cover: "মূল Spotlight Cover",
  uploadedVideo: "আপলোড করা ভিডিও",
  youtubeVideo: "YouTube ভিডিও",
  saveEndedUnproven: "এই Save প্রমাণ ছাড়াই শেষ করা হয়েছে; সার্ভারের উত্তর রাখা আছে।",
  saveEnded: "সার্ভার জানিয়েছিল এই Save সম্পূর্ণ হয়নি; এটি আর না পাঠিয়ে শেষ করা হয়েছে, সার্ভারের উত্তর রাখা আছে।",
  saveRefused: "সার্ভার এই Save নেয়নি, তাই কিছু জমা হয়নি; তার উত্তর রাখা আছে।",
  videoHint: "https://youtube.com/shorts/…",
  products: "পণ্য বেছে নিন",
  publishedProducts: "প্রকাশিত পণ্য",
  noProducts: "এই নামে প্রকাশিত পণ্য পাওয়া যায়নি।",
  productBack: "ফিরুন",
  productChoose: "পণ্য নির্বাচন করুন",
} as const;

/**
 * A row is key, label and input kind, in that order. FieldKey reads place 0, so the key must stay
 * first.
 */
export const FIELDS = [
  ["title", "Spotlight-এর শিরোনাম", "multiline"],
  ["video_url", "YouTube / ভিডিও লিংক", "url"],
  ["position", "সাজানোর ক্রম", "number"],
  ["product_query", "পণ্যের নাম / খোঁজ", "text"],
] as const;

/**
 * Resolves to "title" | "video_url" | "position" | "product_query"; without `as const` on the
 * table it would widen to string.
 */
export type FieldKey = (typeof FIELDS)[number][0];

export const SWITCHES = [
  ["is_active", "প্রকাশের জন্য রাখুন"],
  ["optimize", "আপলোডের সময় ভিডিও optimize করুন"],
  ["optimize_existing", "বর্তমান ভিডিও optimize করুন"],
  ["remove_poster", "বর্তমান Cover সরান"],
] as const;

export type FlagKey = (typeof SWITCHES)[number][0];

/**
 * Null, a number or an object gives "" just as an absent value does, so a caller cannot tell a
 * missing text from an empty one.
 */
export function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The stored text of `key` in a journalled editor frame. */
export function storedText(frame: JsonObject | null, key: string): string {
  // `text` occurs at two levels: the frame's `text` maps field keys to objects, and such an object
  // holds its string under `text` again. With {text: {title: {text: "A"}}}, the key "title" gives
  // "A" and "position" gives "".
  const texts = objectOrNull(frame?.get("text") ?? null);
  return text(objectOrNull(texts?.get(key) ?? null)?.get("text"));
}

/**
 * The save refusals the draft itself shows. Those that belong to one field of the editor the
 * page marks at that field instead of at its top.
 */
export const SpotlightFieldRefusalTexts = {
  noProduct: "প্রথমে প্রকাশিত পণ্য নির্বাচন করুন।",
  productGone: "নির্বাচিত পণ্যটি দোকানে আর এই নামে পাওয়া যায়নি (নাম বদলে থাকতে পারে)। পণ্যটি আবার বেছে নিন।",
  titleLong: "শিরোনাম ১২০ অক্ষরের বেশি। ছোট করে আবার Save করুন।",
  linkLong: "ভিডিও লিংক ১০০০ অক্ষরের বেশি। ছোট করে আবার Save করুন।",
  linkSpaces: "ভিডিও লিংকের শুরু বা শেষে ফাঁকা জায়গা রাখা যাবে না।",
  linkUnusable:
    "এই ভিডিও লিংক ব্যবহার করা যায় না। YouTube লিংক, অথবা .mp4 বা .webm ভিডিওর https লিংক দিন; .mov ভিডিও ফাইল হিসেবে নির্বাচন করুন।",
  linkNotWeb: "সম্পূর্ণ ভিডিও লিংক (https://…) লিখুন, অথবা লিংক ফাঁকা রাখুন।",
  fileUndecided: 'নির্বাচিত ফাইলের সিদ্ধান্ত এখনও বাকি। আগে "নির্বাচিত ফাইল পর্যালোচনা করুন" থেকে সিদ্ধান্ত দিন।',
  positionBad: "সাজানোর ক্রম 0 থেকে 100000-এর মধ্যে একটি পূর্ণ সংখ্যা দিন।",
} as const;

const T = SpotlightFieldRefusalTexts;

const FIELDS: ReadonlyMap<string, string> = new Map([
  [T.titleLong, "title"],
  [T.linkLong, "video_url"],
  [T.linkSpaces, "video_url"],
  [T.linkUnusable, "video_url"],
  [T.linkNotWeb, "video_url"],
  [T.positionBad, "position"],
  [T.noProduct, "product_query"],
  [T.productGone, "product_query"],
]);

/** The editor field a refusal belongs to, or null for one said at the top. */
export function spotlightRefusedField(message: string | null): string | null {
  return message === null ? null : (FIELDS.get(message) ?? null);
}

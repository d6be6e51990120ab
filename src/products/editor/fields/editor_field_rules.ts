import { TextLimit } from "../../../ui/kit/fields/text_limit.ts";

export const EditorFieldRuleTexts = {
  price: "পণ্যের সঠিক দাম লিখুন।",
  priceDigits: "দাম ইংরেজি অঙ্কে (0–9) লিখুন।",
  priceWhole: "দাম দশমিকের আগে সর্বোচ্চ ১২ অঙ্কে লিখুন।",
  priceFraction: "দামে দশমিকের পরে সর্বোচ্চ ২ অঙ্ক লিখুন।",
  name: "পণ্যের নাম সর্বোচ্চ ৩০০ অক্ষর দিন।",
  sku: "SKU সর্বোচ্চ ২৫৫ অক্ষর দিন।",
  code: "SKU / পণ্য কোডে tab, নতুন লাইন বা অদৃশ্য নিয়ন্ত্রণ-অক্ষর রাখা যায় না।",
} as const;

const T = EditorFieldRuleTexts;

/**
 * The name is read back by the order items confirmation (300 UTF-16 units), the tightest of
 * the readers that must take it (the inventory page takes 1,000): a longer name saved once
 * would break adding the product to an order.
 */
export const PRODUCT_NAME_LIMIT = new TextLimit(300);

/** The inventory page reads a SKU of at most 255. */
export const PRODUCT_SKU_LIMIT = new TextLimit(255);

const BENGALI_DIGIT = /[০-৯]/;
const PRICE = /^(\d+)(?:\.(\d+))?$/;
// The shop takes taka and paisa: at most 12 digits before the point and 2 after it.
const WHOLE_MOST = 12;
const FRACTION_MOST = 2;

/**
 * What is wrong with a typed price, or none: the empty text is left to the caller. Digits of
 * another script are refused, not converted, so the price sent is the one on screen.
 */
export function productPriceProblem(text: string, malformed: string = T.price): string | null {
  if (text === "") return null;
  if (BENGALI_DIGIT.test(text)) return T.priceDigits;
  const match = PRICE.exec(text);
  if (!match) return malformed;
  if (match[1]!.length > WHOLE_MOST) return T.priceWhole;
  if ((match[2] ?? "").length > FRACTION_MOST) return T.priceFraction;
  return null;
}

/** An option's price change may be negative; the rest is a price's rule. */
export function priceDeltaProblem(text: string, malformed: string = T.price): string | null {
  if (!text.startsWith("-")) return productPriceProblem(text, malformed);
  return text === "-" ? malformed : productPriceProblem(text.slice(1), malformed);
}

/** The fields of an option row or combination that hold prices, and the rule of each. */
export function optionPriceProblem(key: string, text: string, malformed: string): string | null {
  if (key === "regular_price" || key === "sale_price") return productPriceProblem(text, malformed);
  if (key === "price_delta") return priceDeltaProblem(text, malformed);
  return null;
}

// C0 and C1 controls and DEL: a code with one of them cannot be typed, searched or printed.
const CONTROL = /\p{Cc}/u;

/** What is wrong with a SKU, or none. */
export function productSkuProblem(text: string): string | null {
  if (CONTROL.test(text)) return T.code;
  return PRODUCT_SKU_LIMIT.admits(text) ? null : T.sku;
}

/** What is wrong with a name's length, or none (a blank name is the save's own refusal). */
export function productNameProblem(text: string): string | null {
  return PRODUCT_NAME_LIMIT.admits(text) ? null : T.name;
}

/** The merchant's words for the statuses the wallet's back end sends; an unknown one as sent. */

const PAYMENT_STATUS_WORDS: ReadonlyMap<string, string> = new Map([
  ["created", "তৈরি হয়েছে"],
  ["initiating", "শুরু হচ্ছে"],
  ["pending", "অপেক্ষমাণ"],
  ["unknown", "ফল এখনও অজানা"],
  ["review", "যাচাই চলছে"],
  ["creation_failed", "তৈরি করা যায়নি"],
  ["failed", "ব্যর্থ হয়েছে"],
  ["verified", "পরিশোধিত"],
  ["sandbox_verified", "পরিশোধিত (SANDBOX TEST)"],
  ["abandoned", "বন্ধ করা হয়েছে"],
  ["settling", "হিসাব মেলানো হচ্ছে"],
]);

const WITHDRAWAL_STATUS_WORDS: ReadonlyMap<string, string> = new Map([
  ["pending", "অপেক্ষমাণ"],
  ["processing", "প্রক্রিয়াধীন"],
  ["paid", "পরিশোধিত"],
  ["rejected", "নাকচ হয়েছে"],
  ["failed", "ব্যর্থ হয়েছে"],
  ["cancelled", "বাতিল হয়েছে"],
]);

const PURPOSE_WORDS: ReadonlyMap<string, string> = new Map([
  ["topup", "Wallet-এ টাকা যোগ"],
  ["subscription", "Subscription payment"],
]);

/** What a payment was for, as the wallet's buttons name it; an unknown one as sent. */
export function walletPaymentPurposeWords(purpose: string): string {
  return PURPOSE_WORDS.get(purpose) ?? purpose;
}

/** A payment request's status as the merchant reads it. */
export function walletPaymentStatusWords(status: string): string {
  return PAYMENT_STATUS_WORDS.get(status) ?? status;
}

/** A withdrawal request's status as the merchant reads it. */
export function walletWithdrawalStatusWords(status: string): string {
  return WITHDRAWAL_STATUS_WORDS.get(status) ?? status;
}

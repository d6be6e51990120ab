/** The workspace's own texts, exactly as the merchant sees them. */
export const WorkspaceTexts = {
  /** The domains flow could not verify its stored unfinished work. */
  domainsUnverified: "মূল Domain private খসড়া যাচাই হয়নি।",
  /** The add-ons flow could not verify its stored unfinished work. */
  addonsUnverified: "মূল Add-on খসড়া যাচাই হয়নি।",
  /** The courier flow could not verify its stored unfinished work. */
  courierUnverified: "মূল Courier private খসড়া যাচাই হয়নি।",
  /** The secure-pay flow could not verify its stored unfinished work. */
  securePayUnverified: "মূল Secure Pay private খসড়া যাচাই হয়নি।",
  /** The spotlight flow could not verify its stored unfinished work. */
  spotlightUnverified: "মূল Spotlight private খসড়া যাচাই হয়নি।",
  /** The cart editor could not verify its stored unfinished work. */
  cartUnverified: "মূল Cart private খসড়া যাচাই হয়নি।",
  /** Binding or logging out with a session that is not this workspace's. */
  sessionMismatch: "Session ও native workspace মেলেনি।",
  /** What a guarded opening shows for any failure but a format error. */
  openFailed: "কাজটি এখন খোলা যায়নি।",
  /** No phone app took the call or the message. */
  noPhoneApp: "উপযুক্ত ফোন অ্যাপ পাওয়া যায়নি।",
  /** Another owner of the mutation guard is writing. */
  unfinishedWorkFirst: "আগের অসম্পূর্ণ কাজ নিরাপদে রেখে পেজ খুলুন।",
  /** The fraud guard page is not part of the app yet. */
  fraudGuardUnwired: "Fraud Guard-এর এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
  /** An ERP module other than the point of sale. */
  erpAddress: "ERP পাতার ঠিকানা সঠিক নয়।",
  /** A subscription control action the app does not know. */
  subscriptionControlUnready: "Pause/Resume-এর account নিয়ন্ত্রণ এখনো প্রস্তুত হয়নি।",
  /** A recovery would apply another shop's stored control draft. */
  otherShopDraft: "আগের দোকানের খসড়া আছে। সেই দোকান বেছে নিন।",
  /** The control page's title when its draft names another shop. */
  otherShopTitle: "আগের দোকানের Subscription",
  /** A second screen tried to host the workspace. */
  alreadyHosted: "Merchant workspace is already hosted",
} as const;

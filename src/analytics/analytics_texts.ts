import { PolledListTexts } from "../core/polled_list.ts";

/** The analytics controller's messages; the entry refuses a bad account with the first. */
export const AnalyticsControllerTexts = {
  badAccount: "Report account সঠিক নয়।",
  readFailed: "Report এখন পাওয়া যায়নি। আবার চেষ্টা করুন।",
  wait: PolledListTexts.gateCooldown,
  revoked: "আবার Merchant account দিয়ে লগইন করুন।",
} as const;

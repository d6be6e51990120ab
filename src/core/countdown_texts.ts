import { SECOND } from "../base/clock.ts";
import { rateLimited } from "./merchant_exception.ts";

/** The words of a wait counted down, whoever draws it: the UI kit's note or a list's message. */
export const CountdownTexts = {
  left: (seconds: number) => `${seconds} সেকেন্ড পরে আবার চেষ্টা করা যাবে।`,
  tapped: (seconds: number) => `এখনো অপেক্ষা করুন: ${seconds} সেকেন্ড পরে আবার চেষ্টা করা যাবে।`,
  held: (seconds: number) => `আপনার tap রাখা আছে: ${seconds} সেকেন্ড পরে নিজে থেকে চলবে।`,
} as const;

/** The whole seconds from `now` until `until`, 0 once it is reached or when there is no wait. */
export function secondsUntil(until: number | null, now: number): number {
  if (until === null || !Number.isFinite(until) || until <= now) return 0;
  return Math.ceil((until - now) / SECOND);
}

/** A rate limit's refusal: nothing was taken, and the send goes again once its wait is over. */
export const LimitTexts = {
  notTaken: "Server এখন এই অনুরোধ নেয়নি; কিছুই বদলায়নি। সময় শেষ হলে আবার পাঠান।",
} as const;

/** The words a refusal shows: a rate limit's own, else the failure's message. */
export function refusalText(failure: Error): string {
  return rateLimited(failure) ? LimitTexts.notTaken : failure.message;
}

import { SECOND } from "../base/clock.ts";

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

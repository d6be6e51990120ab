import { SECOND } from "./clock.ts";

/** A refusal to go on yet, followed by the whole seconds it still takes. */
export function withWaitSeconds(text: string, waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / SECOND));
  return `${text} ${seconds} সেকেন্ড পরে আবার চেষ্টা করা যাবে।`;
}

import type { InboxConversation } from "./inbox_models.ts";

/** Small texts the inbox's views share. */

/** "Always human", "Human mode", "AI active" or "AI off". */
export function modeLabel(conversation: InboxConversation): string {
  if (conversation.alwaysHuman) return "Always human";
  if (conversation.humanTakeover) return "Human mode";
  if (conversation.aiEnabled) return "AI active";
  return "AI off";
}

/** Hours and minutes in local time, two digits each; null when the text is no date and time. */
export function localTime(text: string): string | null {
  if (text.trim() === "") return null;
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return null;
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

/** The first two user-perceived characters, upper-cased. */
export function avatarLetters(name: string): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let letters = "";
  let count = 0;
  for (const { segment } of segmenter.segment(name)) {
    if (count === 2) break;
    letters += segment;
    count++;
  }
  return letters.toUpperCase();
}

/** Minutes and two-digit seconds of milliseconds: 0:07, 1:30. */
export function clockOf(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

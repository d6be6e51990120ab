/** What is known of the request a draft was last sent in, when the merchant would drop it. */
export type SentKnown = "notSent" | "refused" | "unknown";

// Our own words: a discard says what is known of what left the phone, never more.
export const SentKnownWords = {
  notSent: "কিছুই পাঠানো হয়নি।",
  refused: "পাঠানো অনুরোধটি Server নেয়নি; কিছু বদলায়নি।",
  unknown: "পাঠানো অনুরোধের ফল এখনো জানা যায়নি।",
} as const satisfies Record<SentKnown, string>;

/**
 * The words of a discard or of its end: the family's question, then what is known of the
 * request, then what the family adds (what stays, where the merchant goes next).
 */
export function sentKnownWords(
  known: SentKnown,
  family: { readonly ask?: string; readonly after?: string },
): string {
  return [family.ask, SentKnownWords[known], family.after]
    .filter((part) => part !== undefined && part !== "")
    .join(" ");
}

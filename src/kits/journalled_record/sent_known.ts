import { sha256Hex } from "../../base/sha256.ts";
import type { FormJournal } from "./account_form_records.ts";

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

/**
 * The note beside a form's record that its draft is the form a refused request gave back, so a
 * restart still says that request went and was not taken. It is written between the journal's
 * other writes (the journal takes one at a time); a note that cannot be written loses only the
 * words of a later discard.
 */
export class ReturnedMark {
  private marked = false;
  /** The mark to write at the journal's next turn: a draft's digest, null to drop it. */
  private owed: string | null | undefined = undefined;

  constructor(
    private readonly journal: Pick<FormJournal<unknown, unknown>, "markReturned" | "returnedDraft">,
  ) {}

  /** The draft of `text` came back from a refused request; null: none came back. */
  back(text: string | null): void {
    this.owed = text === null ? null : sha256Hex(text);
  }

  /** The draft went, or goes out again: the mark no longer tells of it. */
  forget(): void {
    if (this.marked) this.owed = null;
  }

  async write(): Promise<void> {
    const owed = this.owed;
    if (owed === undefined) return;
    this.owed = undefined;
    if (owed === null && !this.marked) return;
    this.marked = owed !== null;
    await this.journal.markReturned(owed).catch(() => {});
  }

  /** Whether the stored mark names the draft of `text` in hand; one naming another is dropped. */
  async restore(text: string | null): Promise<boolean> {
    const mark = await this.journal.returnedDraft().catch(() => null);
    this.marked = mark !== null;
    if (mark === null) return false;
    if (text !== null && sha256Hex(text) === mark) return true;
    this.owed = null;
    await this.write();
    return false;
  }
}

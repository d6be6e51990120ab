import { FormatException } from "../../base/failures.ts";

/** What the merchant is asked before an unreadable journal entry is replaced. */
export const DISCARD_UNREADABLE_QUESTION = "আগের অসম্পূর্ণ লেখা বাদ দেবেন?";

/** A write attempt as journals keep it: its request id and the exact body that was sent. */
export interface PendingWrite {
  readonly id: string;
  readonly body: string;
}

/**
 * A journal entry that cannot be opened: undecryptable, refused by its reader, or written by a
 * newer app. It is reported, never repaired silently; the merchant may discard it.
 */
export interface UnreadableEntry {
  /** The storage or vault key of the entry. */
  readonly key: string;
  /** The stored text, or null when the store could not decrypt it. */
  readonly text: string | null;
  /** The digest the replacement must match: of the text, or the one the vault reported. */
  readonly digest: string | null;
  /** The stamp of its envelope, when that much could be read. */
  readonly stamp: number | null;
  /** A write attempt still readable inside it: settled by its receipt before the discard. */
  readonly pending: PendingWrite | null;
  /** Why it could not be opened. */
  readonly failure: unknown;
}

/** How a journal looked when it was inspected. */
export type JournalInspection<E> =
  | { readonly kind: "empty" }
  | { readonly kind: "readable"; readonly entry: E }
  | { readonly kind: "unreadable"; readonly entry: UnreadableEntry };

/**
 * Asks the back end about an attempt found in an unreadable entry; resolves once its outcome is
 * learnt (completed or not), and fails while it cannot be learnt, which stops the discard.
 */
export type SettleFoundAttempt = (attempt: PendingWrite) => Promise<void>;

/** The failure text of an entry, for the report shown before the discard question. */
export function unreadableReason(entry: UnreadableEntry): string {
  const failure = entry.failure;
  return failure instanceof Error && failure.message !== "" ? failure.message : String(failure);
}

/**
 * A start refused because a journal cannot be opened, carrying the set-aside the merchant may
 * confirm (settling a readable attempt in it first); the start is tried again afterwards.
 */
export class UnreadableJournalRefusal extends FormatException {
  constructor(
    message: string,
    readonly setAside: () => Promise<void>,
  ) {
    super(message);
  }
}

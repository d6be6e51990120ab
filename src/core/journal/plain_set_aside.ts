import { sha256Hex } from "../../base/sha256.ts";
import type { PlainJournal } from "./plain_journal.ts";
import { boundQuarantine, quarantineText } from "./set_aside.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  type PendingWrite,
  type SettleFoundAttempt,
  unreadableReason,
} from "./unreadable_entry.ts";

/** Asks the merchant before stored work is set aside; true to go on. */
export type SetAsideConfirm = (question: string, reason: string) => Promise<boolean>;

export interface SetAsideOptions<R> {
  /** What the writer holds and could not store (or the record it last adopted). */
  readonly wanted: R;
  /** The record of an empty key. */
  readonly empty: R;
  /** Two records are the same when these texts are. */
  readonly textOf: (record: R) => string;
  readonly pendingOf: (record: R) => PendingWrite | null;
  readonly confirm: SetAsideConfirm;
  /** Learns the outcome of an attempt about to be set aside; fails while it cannot. */
  readonly settle: SettleFoundAttempt;
  /** The question and reason shown when another writer's record stands in the way. */
  readonly foreignQuestion: string;
  readonly foreignReason: string;
  readonly conflict: () => Error;
}

/**
 * The confirmed way out of a plain journal its writer can no longer use: an unreadable record
 * is set aside through the kit (its readable attempt settled first, its text kept write-once);
 * another writer's readable record is kept, and the writer's own unstored record is kept
 * write-once beside it instead (its attempt settled first). Answers the record now stored, or
 * null when the merchant declined.
 */
export async function setAsidePlainRecord<R>(
  journal: PlainJournal<R>,
  options: SetAsideOptions<R>,
): Promise<R | null> {
  const seen = await journal.inspect();
  if (seen.kind === "unreadable") {
    if (!(await options.confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry)))) {
      return null;
    }
    await journal.discardUnreadable(seen.entry, null, options.settle);
    return (await journal.load()) ?? options.empty;
  }
  const stored = seen.kind === "readable" ? seen.entry : options.empty;
  const { wanted, textOf, pendingOf } = options;
  if (textOf(stored) !== textOf(wanted)) {
    if (!(await options.confirm(options.foreignQuestion, options.foreignReason))) return null;
    const own = pendingOf(wanted);
    if (own !== null && own.id !== pendingOf(stored)?.id) await options.settle(own);
    const text = journal.envelopeText(wanted);
    const digest = sha256Hex(text);
    await quarantineText(journal.place, text, digest, options.conflict);
    await boundQuarantine(journal.place, digest);
  }
  return (await journal.load()) ?? options.empty;
}

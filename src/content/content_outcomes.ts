import type { WriteOutcome } from "../core/journal/write_protocol.ts";
import type { MerchantException } from "../core/merchant_exception.ts";

/** The back end refused the request, in its words, and the field they are about where it names one. */
export interface ContentRefused {
  readonly kind: "refused";
  readonly words: string;
  readonly field?: string;
}

/** The back end asked for a wait (Retry-After): the section's sends and checks hold until then. */
export interface ContentHeld {
  readonly kind: "held";
  readonly until: number;
  readonly words: string;
}

/** The outcome is still unknown: what is kept stays, to be checked. */
export interface ContentUndecided {
  readonly kind: "undecided";
  readonly words: string;
}

/**
 * How a check of the kept request ended, in the write protocol's words where they mean the same:
 * proven and cleared, or the back end holds no completed request (it may go again, or be set
 * aside); nothing was kept; the back end refused the check, or holds it until a time; or the
 * outcome is still unknown. The words are what its screen says.
 */
export type ContentCheck =
  | Extract<WriteOutcome, { readonly kind: "completed" | "notCompleted" }>
  | { readonly kind: "empty" }
  | ContentRefused
  | ContentHeld
  | ContentUndecided;

/**
 * How a send of the section's request (a save, or the kept one again) ended: proven and
 * cleared; refused by the back end (it left the slot, its work goes back); held by the back
 * end's wait; sent with its outcome unknown (kept, to be checked); or not sent at all (an
 * earlier request to check first, the page changed, facts that no longer hold), with the words
 * its screen says.
 */
export type ContentSend =
  | Extract<WriteOutcome, { readonly kind: "completed" }>
  | ContentRefused
  | ContentHeld
  | ContentUndecided
  | { readonly kind: "notSent"; readonly words: string };

/**
 * How a set-aside of the request a check could not prove ended: set aside (its work goes back);
 * no check left one to set aside; or it stays kept, the page or the slot having changed.
 */
export type ContentSetAside =
  { readonly kind: "setAside" } | { readonly kind: "notOffered" } | ContentUndecided;

export function undecided(words: string): ContentUndecided {
  return { kind: "undecided", words };
}

/** The back end's refusal in its words, with the field they are about where it names one. */
export function refusal(failure: MerchantException): ContentRefused {
  const words = failure.message;
  return failure.field === null
    ? { kind: "refused", words }
    : { kind: "refused", words, field: failure.field };
}

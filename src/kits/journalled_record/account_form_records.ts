import type { Clock } from "../../base/clock.ts";
import type { JsonObject } from "../../base/json.ts";
import type { MerchantException } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { InspectedJournal } from "./journalled_record_controller.ts";

/**
 * What the account's form controllers and their families share beside the controller itself:
 * the records and journal they keep, the parts the app hands them, their first state, and the
 * refusals and words of the kit.
 */

/**
 * The back end's refusal of the pending attempt, kept beside the journal's record so that it
 * outlives a restart: the attempt's request id, the words shown, and the clock time before which
 * an earlier send of it might still land (null: none can).
 */
export interface KeptRefusal {
  readonly id: string;
  readonly message: string;
  readonly endsAfter: number | null;
}

/** The latest of the times still ahead of `now`: when every wait is over; null when none runs. */
export function latestAhead(now: number, times: readonly (number | null)[]): number | null {
  let latest: number | null = null;
  for (const at of times) {
    if (at !== null && at > now && (latest === null || at > latest)) latest = at;
  }
  return latest;
}

export const AccountFormTexts = {
  // Kept beside a post an ended session met, and shown after the next sign-in: our own words.
  sessionRefused:
    "Session শেষ হওয়ায় server এই অনুরোধ নেয়নি। ফল দেখুন: সম্পন্ন না হলে লেখা রেখে অনুরোধটি বন্ধ হবে।",
} as const;

/** The request of a form on its way now: the attempt's post, or its receipt asked. */
export type FormFlight = "sending" | "checking";

/** How a form ends an attempt the back end refused and never completed, its draft kept. */
export interface RefusedEnd<S, P> {
  /** Archives the pending attempt (its id never goes again) and stores its form as the draft. */
  readonly end: (pending: P) => Promise<unknown>;
  /** What the page shows once it ended, beside the refusal's own words. */
  readonly shown: () => Partial<S>;
}

/** An attempt that tells whether a reply proves it completed. */
export interface ProvableAttempt {
  completed(reply: JsonObject): boolean;
}

/** What every account form controller shows its page. */
export interface AccountFormState<R, D> {
  readonly record: R;
  readonly draft: D | null;
  readonly error: string | null;
  readonly notice: string | null;
  /** The fresh facts that differ from those the merchant saw, waiting for the merchant. */
  readonly review: unknown;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageFailed: boolean;
  readonly flushing: boolean;
  /** Revoked by a 403 while the session stays valid: the page says so, not "sign in". */
  readonly forbidden: boolean;
  /** The pending attempt can no longer go and its receipt says it never completed. */
  readonly endable: boolean;
}

/** The shared fields' first values: nothing read, in hand, running or told. */
export const ACCOUNT_FORM_INITIAL = {
  draft: null,
  review: null,
  error: null,
  notice: null,
  loaded: false,
  busy: false,
  storageFailed: false,
  forbidden: false,
  endable: false,
  flushing: false,
} as const satisfies Omit<AccountFormState<unknown, unknown>, "record">;

/** The journal reads and writes the shared code makes. */
export interface FormJournal<R, D> {
  readonly record: R;
  /** A record was read or adopted: `record` answers. */
  readonly hasRecord: boolean;
  readonly unsaved: R | null;
  /** Digest of the stored bytes last read or written. */
  readonly recordHash: string | null;
  load(): Promise<R>;
  saveDraft(draft: D): Promise<R>;
  /** Keeps the refusal of the pending attempt beside the record, in place of an earlier one. */
  keepRefusal(refusal: KeptRefusal): Promise<void>;
  /** The refusal kept for the record's pending attempt; null for none. */
  keptRefusal(): Promise<KeptRefusal | null>;
  /** Drops the kept refusal: the attempt goes again, so its outcome is open once more. */
  dropRefusal(): Promise<void>;
  /** Marks the draft of digest `draft` as the form a refused request gave back; null drops it. */
  markReturned(draft: string | null): Promise<void>;
  /** The digest of the draft a refused request last gave back; null for none. */
  returnedDraft(): Promise<string | null>;
  /** Writes the record whose write failed, never over another writer's record. */
  recoverStorage(): Promise<R>;
  /** Keeps the record whose write failed create-only beside the record and takes the stored one. */
  setAsideUnsaved(): Promise<void>;
}

/** How a form's record comes back after a failed write (`recoverForm`). */
export interface FormRecovery<R extends FormRecord<D>, D extends FormDraft> {
  readonly recovered: () => Promise<R>;
  /** The draft in hand is the one stored. */
  readonly same: (held: D, stored: D) => boolean;
  readonly settled: (before: R["pending"], record: R) => Promise<void>;
}

/** The set-aside of an unreadable record whose attempt the family's receipt settles. */
export interface ReceiptSetAside<R> {
  readonly journal: InspectedJournal<R> & { readonly actor: string };
  /** Asks the receipt of the attempt found in the record. */
  readonly receipt: (request: {
    readonly id: string;
    readonly actorId: string;
  }) => Promise<JsonObject>;
  /** The key the family's receipts name their schema by. */
  readonly schema: string;
  /** The family's failure of a receipt that does not tell the outcome. */
  readonly invalid: string;
  /** The merchant's note once the record was set aside. */
  readonly notice: string;
}

/** What the shared code reads of a form's record and draft. */
export interface FormRecord<D extends FormDraft> {
  readonly draft: D;
  /** The attempt sent and not yet settled. */
  readonly pending: { readonly id: string } | null;
}

export interface FormDraft {
  readonly empty: boolean;
  readonly operation: string;
  /** The fields typed, a fresh copy at every read. */
  readonly fields: JsonObject;
}

/** How a form builds its draft: the operation's own by default, no fields by default. */
export interface DraftParts {
  readonly fields?: JsonObject;
  readonly operation?: string;
}

/** What the app hands a wallet form's controller beside its journal and requests. */
export interface AccountFormOptions {
  readonly clock?: Clock | null;
  readonly mutations: OrderMutationGuard;
  /** Told once a request completed: what shows the account reads again. */
  readonly onChanged: () => Promise<void> | void;
  readonly onExpired: () => void;
  readonly authorized: () => boolean;
  /** Waits the given milliseconds (tests hand in their own). */
  readonly delay?: (ms: number) => Promise<void>;
  readonly requestId?: () => string;
}

export interface AccountFormParts<R, D> {
  readonly journal: FormJournal<R, D>;
  readonly clock?: Clock | null;
  readonly mutations: OrderMutationGuard;
  readonly onExpired: () => void;
  readonly authorized: () => boolean;
  /** How long a 429, or a server failure naming its Retry-After, holds the requests back. */
  readonly rateWait: (failure: MerchantException) => number;
  /**
   * The note once the keep after an expiry set aside work it could not write; none where the
   * family keeps that work for the next sign-in's recovery.
   */
  readonly expirySetAside?: string | null;
}

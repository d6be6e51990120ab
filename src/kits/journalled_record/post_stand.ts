/**
 * Where an account form's pending attempt stands after its posts: free to go again, held, or
 * refused with the refusal kept beside the record. A held or refused attempt is offered its end;
 * the end waits until no earlier send of it can still land (`endsAfter`) and a receipt asked after
 * that said it never completed (`checkedAt`).
 */
export type PostStand =
  /** Nothing holds the attempt: it may go again as it is. */
  | { readonly kind: "open" }
  /** It cannot go again as it was (its facts or rights moved, or its refusal is not kept). */
  | PostHold<"held">
  /** The back end did not take attempt `id`, and the refusal is kept beside the record. */
  | (PostHold<"refused"> & { readonly id: string });

interface PostHold<K extends string> {
  readonly kind: K;
  /** Before this clock time an earlier send of the attempt might still land. */
  readonly endsAfter: number | null;
  /** When a receipt last said the attempt had not completed. */
  readonly checkedAt: number | null;
}

export const OPEN_POST: PostStand = { kind: "open" };

/** Held, keeping what a stand already knew of its waits; an open one starts with none. */
export function held(from: PostStand): PostStand {
  if (from.kind !== "open") return from;
  return { kind: "held", endsAfter: null, checkedAt: null };
}

/** The refusal kept for `from` is dropped: it stays held, its waits as they were. */
export function refusalDropped(from: PostStand): PostStand {
  if (from.kind !== "refused") return from;
  return { kind: "held", endsAfter: from.endsAfter, checkedAt: from.checkedAt };
}

/** The clock time before which an earlier send may still land; null for an open stand. */
export function endsAfter(stand: PostStand): number | null {
  return stand.kind === "open" ? null : stand.endsAfter;
}

/** The end needs a receipt asked after its wait: one asked before it could miss a late landing. */
export function endNeedsCheck(stand: PostStand): boolean {
  if (stand.kind === "open" || stand.endsAfter === null) return false;
  return stand.checkedAt === null || stand.checkedAt < stand.endsAfter;
}

/** The times of the last attempt's posts: its deadlines are counted from them. */
export interface PostTimes {
  /** The request id of the last post. */
  readonly id: string | null;
  /** When it was posted. */
  readonly at: number | null;
  /** When the same attempt was posted before that; null after its first send. */
  readonly earlierAt: number | null;
}

export const NO_POSTS: PostTimes = { id: null, at: null, earlierAt: null };

/** Attempt `id` posted at `now`: only an earlier send of the same attempt can still land. */
export function posted(times: PostTimes, id: string | null, now: number): PostTimes {
  return { id, at: now, earlierAt: id !== null && id === times.id ? times.at : null };
}

/** The latest an earlier send of the last attempt may land, `deadlineMs` after it left. */
export function earlierDeadline(times: PostTimes, deadlineMs: number): number | null {
  return times.earlierAt === null ? null : times.earlierAt + deadlineMs;
}

/** The latest the last post of attempt `id` may land; null where it was another's post. */
export function lastDeadline(times: PostTimes, id: string, deadlineMs: number): number | null {
  return times.id === id && times.at !== null ? times.at + deadlineMs : null;
}

import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";

/** The write protocol's view of an attempt: its id and the exact text sent, the attempt beside. */
export interface AttemptWrite<A> extends PendingWrite {
  readonly attempt: A;
}

export function attemptWrite<A extends { readonly id: string; readonly payload: string }>(
  attempt: A,
): AttemptWrite<A> {
  return { id: attempt.id, body: attempt.payload, attempt };
}

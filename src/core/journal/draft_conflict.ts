/** The order family's words for a stale record; other features give their own. */
export const ORDER_DRAFT_CONFLICT = "এই অর্ডারের draft অন্য পাতা থেকে বদলেছে। আগের কাজ রেখে আবার খুলুন।";

/**
 * A writer's view of a stamped record is stale, or its change is not an allowed transition.
 * Every stamped store throws it; screens show its one sentence, in their feature's words.
 */
export class OrderDraftConflict extends Error {
  override readonly name = "OrderDraftConflict";
  constructor(message: string = ORDER_DRAFT_CONFLICT) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** Refuses a stale view or a transition that is not allowed, in the order family's words. */
export function conflict(): never {
  throw new OrderDraftConflict();
}

/**
 * `failure` as a feature other than orders shows it: a conflict thrown by the shared journal
 * kit carries the order's words, so it is told again in the feature's own.
 */
export function inOwnWords(failure: unknown, words: string): unknown {
  return failure instanceof OrderDraftConflict && failure.message === ORDER_DRAFT_CONFLICT
    ? new OrderDraftConflict(words)
    : failure;
}

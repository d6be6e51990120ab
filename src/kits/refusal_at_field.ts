import { type FieldRefusal, fieldRefusal } from "../core/merchant_transport.ts";

/**
 * `refusal` while it stands: with `shown` (the message the screen shows), only while that is
 * still its words, as another failure or a cleared message ends it.
 */
export function standingRefusal(
  refusal: FieldRefusal | null,
  shown?: string | null,
): FieldRefusal | null {
  return refusal !== null && (shown === undefined || shown === refusal.words) ? refusal : null;
}

/** The words `refusal` says at `field` while it stands (see `standingRefusal`); else null. */
export function refusalWordsAt(
  refusal: FieldRefusal | null,
  field: string,
  shown?: string | null,
): string | null {
  const standing = standingRefusal(refusal, shown);
  return standing !== null && standing.field === field ? standing.words : null;
}

/** The words `refusal` says at `field` while `value` there is still the value it refused. */
export function unmendedWordsAt(
  refusal: FieldRefusal | null,
  field: string,
  value: unknown,
  shown?: string | null,
): string | null {
  const words = refusalWordsAt(refusal, field, shown);
  return words !== null && refusal?.value === value ? words : null;
}

/**
 * Whether `read` (the draft) holds another value at `refusal`'s field than the one refused there,
 * for a holder that keeps the refusal in its own state.
 */
export function refusalMended(
  refusal: FieldRefusal | null,
  read: (field: string) => unknown,
): boolean {
  return refusal !== null && refusal.value !== read(refusal.field);
}

/** The field `failure` named, with the `words` the screen shows for it; null if it named none. */
export function failureRefusal(failure: unknown, words: string): FieldRefusal | null {
  const field = fieldRefusal(failure)?.field ?? null;
  return field === null ? null : { field, words };
}

/**
 * The back end's (or the phone's) refusal of one field of the last send: its words said at that
 * field only, until the merchant changes the value refused there, or the next send, a new page
 * or an end drops it. Each change answers the refusal now kept, for the holder's state.
 */
export class RefusalAtField {
  #kept: FieldRefusal | null = null;

  get refusal(): FieldRefusal | null {
    return this.#kept;
  }

  /** Keeps `refusal` (an outcome's field, or none) in place of the one before. */
  take(refusal: FieldRefusal | null): FieldRefusal | null {
    this.#kept = refusal;
    return refusal;
  }

  /**
   * Keeps the field `failure` named, with the `words` the screen shows for it; a failure that
   * names no field drops the one before.
   */
  takeFailure(failure: unknown, words: string): FieldRefusal | null {
    return this.take(failureRefusal(failure, words));
  }

  /** The words at `field`; with `shown`, only while they are still the message shown. */
  at(field: string, shown?: string | null): string | null {
    return refusalWordsAt(this.#kept, field, shown);
  }

  /** Whether `value` at `field` is no longer the value the refusal kept there. */
  changed(field: string, value: unknown): boolean {
    const kept = this.#kept;
    return kept !== null && kept.field === field && kept.value !== value;
  }

  /** Drops the refusal once `read` (the draft) holds another value at its field; true if so. */
  mendedBy(read: (field: string) => unknown): boolean {
    if (!refusalMended(this.#kept, read)) return false;
    this.#kept = null;
    return true;
  }

  /** The next send, a new page or an end: nothing refused stands any more. */
  drop(): null {
    this.#kept = null;
    return null;
  }
}

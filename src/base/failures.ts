/** Bad data: a reply, a stored record or an input that does not have the expected shape. */
export class FormatException extends Error {
  override readonly name = "FormatException";
  override toString(): string {
    return this.message;
  }
}

/** Refuses bad data: throws a `FormatException` carrying `message`. */
export function fail(message: string): never {
  throw new FormatException(message);
}

/** A call in a broken order (a programming fault, English text). */
export class StateError extends Error {
  override readonly name = "StateError";
  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for a failure that carries its own message. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

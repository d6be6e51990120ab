/** A promise the test settles by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * Only the first call of either settles it.
   */
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The Promise constructor runs its executor synchronously, so both are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

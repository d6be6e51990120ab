import { vi } from "vitest";

/** A read held until the test settles it. */
export interface WaitingRead<Q, V> {
  readonly query: Q;
  resolve(value: V): void;
  reject(error: unknown): void;
}

/**
 * A repository's read as a list test drives it: answered at once through `answer` (an `Error`
 * is thrown back), or, while `answer` is null, held in `waiting` until the test settles it.
 */
export class FakeReads<Q extends { readonly path: string }, V> {
  readonly waiting: WaitingRead<Q, V>[] = [];

  constructor(public answer: ((query: Q) => V | Error) | null) {}

  readonly read = vi.fn((query: Q): Promise<V> => {
    if (this.answer) {
      const result = this.answer(query);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    }
    return new Promise((resolve, reject) => this.waiting.push({ query, resolve, reject }));
  });

  /** The paths read, in order. */
  get paths(): string[] {
    return this.read.mock.calls.map(([query]) => query.path);
  }
}

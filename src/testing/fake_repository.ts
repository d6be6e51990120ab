import { vi } from "vitest";

/** A read held until the test settles it. */
export interface WaitingRead<Q, V> {
  readonly query: Q;
  resolve(value: V): void;
  reject(error: unknown): void;
}

/**
 * A repository's read as a controller test drives it: answered at once through `answer` (an
 * `Error` is thrown back), or, while `answer` is null, held in `waiting` until the test settles
 * it. What else the controller reads of its repository (its shop, origin, other calls) comes in
 * through `with`.
 */
export class FakeRepository<Q, V> {
  readonly waiting: WaitingRead<Q, V>[] = [];

  constructor(public answer: ((query: Q) => V | Error) | null = null) {}

  readonly read = vi.fn((query: Q): Promise<V> => {
    if (this.answer) {
      const result = this.answer(query);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    }
    return new Promise((resolve, reject) => this.waiting.push({ query, resolve, reject }));
  });

  /** This repository with `fields` beside its read. */
  with<E extends object>(fields: E): this & E {
    return Object.assign(this, fields);
  }

  /** The reads asked so far. */
  get reads(): number {
    return this.read.mock.calls.length;
  }

  /** The paths read, in order. */
  get paths(): string[] {
    return this.read.mock.calls.map(([query]) => (query as { readonly path: string }).path);
  }

  /** Settles the latest held read with `outcome` (an `Error` is thrown back). */
  settle(outcome: V | Error): void {
    const read = this.waiting.at(-1);
    if (!read) throw new Error("No read is waiting");
    if (outcome instanceof Error) read.reject(outcome);
    else read.resolve(outcome);
  }
}

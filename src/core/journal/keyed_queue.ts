/**
 * Runs the operations of one key strictly one after another, in the order they were queued; a
 * failed operation never blocks the next, and an idle key holds no entry.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(key) ?? Promise.resolve();
    const result = tail.then(operation);
    const next = result.then(
      () => {},
      () => {},
    );
    this.tails.set(key, next);
    void next.then(() => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    });
    return result;
  }

  /** Keys with queued or running work. */
  get busyKeys(): number {
    return this.tails.size;
  }
}

/** One queue table for the whole process, shared by every journal over every storage. */
export const journalQueues = new KeyedQueue();

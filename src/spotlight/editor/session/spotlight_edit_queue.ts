/**
 * The edit's one serial queue: every journal step runs after the one before it. The writes of
 * what was typed are counted apart, since typing itself never waits for them.
 */
export class SpotlightEditQueue {
  private queued = 0;
  private inputQueued = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly dequeued: () => void) {}

  run<T>(action: () => Promise<T>, input = false): Promise<T> {
    this.queued += 1;
    if (input) this.inputQueued += 1;
    const result = this.tail.then(action);
    this.tail = result.then(
      () => this.done(input),
      () => this.done(input),
    );
    return result;
  }

  private done(input: boolean): void {
    this.queued -= 1;
    if (input) this.inputQueued -= 1;
    this.dequeued();
  }

  /** Settles once everything queued so far has run. */
  get settled(): Promise<void> {
    return this.tail;
  }

  get empty(): boolean {
    return this.queued === 0;
  }

  /** Nothing is queued but writes of what was typed. */
  get typingOnly(): boolean {
    return this.queued === this.inputQueued;
  }
}

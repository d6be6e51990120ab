/**
 * One run at a time that later callers join: a call while a run is on answers that run's
 * promise; `ended` runs once it settled, before the callers go on.
 */
export class JoinedRun<T> {
  private current: Promise<T> | null = null;

  get running(): boolean {
    return this.current !== null;
  }

  run(start: () => Promise<T>, ended?: () => void): Promise<T> {
    this.current ??= start().finally(() => {
      this.current = null;
      ended?.();
    });
    return this.current;
  }
}

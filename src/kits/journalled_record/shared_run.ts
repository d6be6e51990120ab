/** One run at a time: a call while a run is on answers that run's promise. */
export class SharedRun<T> {
  private current: Promise<T> | null = null;

  get running(): boolean {
    return this.current !== null;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.current !== null) return this.current;
    const running = start().finally(() => {
      this.current = null;
    });
    this.current = running;
    return running;
  }
}

/**
 * A step run once and shared by every caller while it runs and after it succeeded; a failed
 * run is forgotten, so the next call runs it again.
 */
export class SharedRun<T> {
  private running: Promise<T> | null = null;

  constructor(private readonly step: () => Promise<T>) {}

  /** The shared run, begun now when none is held. */
  run(): Promise<T> {
    if (!this.running) {
      const running = this.step();
      this.running = running;
      running.catch(() => {
        if (this.running === running) this.running = null;
      });
    }
    return this.running;
  }

  /** A run is held: running, or done. */
  get held(): boolean {
    return this.running !== null;
  }

  /** Lets go of the run held: the next call runs the step again. */
  forget(): void {
    this.running = null;
  }
}

/** Starts `run` every `every` ms and answers the call that stops it. */
export type RepeatTimer = (run: () => void, every: number) => () => void;

/** The platform's interval, looked up at each start, so a test's fake timers take it over. */
export const intervalTimer: RepeatTimer = (run, every) => {
  const id = setInterval(run, every);
  return () => clearInterval(id);
};

/**
 * The tick of something read while it shows: started when it may read, stopped when it may
 * not. A start replaces the tick before, so an owner restarts the rhythm with one call and
 * never runs two.
 */
export class Repeating {
  private stopRunning: (() => void) | null = null;

  constructor(
    private readonly every: number,
    private readonly timer: RepeatTimer = intervalTimer,
  ) {}

  get running(): boolean {
    return this.stopRunning !== null;
  }

  /** Ticks every interval from now on, in place of any tick before. */
  start(tick: () => void): void {
    this.cancel();
    this.stopRunning = this.timer(tick, this.every);
  }

  /** Stops, then starts again only while `on`. */
  restart(on: boolean, tick: () => void): void {
    if (on) this.start(tick);
    else this.cancel();
  }

  cancel(): void {
    const stop = this.stopRunning;
    this.stopRunning = null;
    stop?.();
  }
}

/**
 * One call due later: setting it again replaces the one before, and it is no longer pending
 * when it runs, so the call may set the next one.
 */
export class Once {
  private handle: ReturnType<typeof setTimeout> | null = null;

  get pending(): boolean {
    return this.handle !== null;
  }

  set(wait: number, run: () => void): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = null;
      run();
    }, wait);
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }
}

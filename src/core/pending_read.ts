/**
 * A manual read the screen waits on: it ends when its page lands or its run ends, whichever
 * comes first, and the screen is told both when it starts and when it ends.
 */
export class PendingRead {
  private ends: (() => void) | null = null;

  constructor(private readonly shown: (pending: Promise<void> | null) => void) {}

  /** Waits on `run`: answers the promise the screen waits on. */
  start(run: Promise<unknown>): Promise<void> {
    let ends!: () => void;
    const pending = new Promise<void>((resolve) => {
      ends = () => {
        if (this.ends !== ends) return;
        this.ends = null;
        this.shown(null);
        resolve();
      };
    });
    this.ends = ends;
    // Ended here unless its page landed first.
    void run.then(ends);
    this.shown(pending);
    return pending;
  }

  /** Its page landed: the read ends with it, so the screen hears both at once. */
  landed(): void {
    this.ends?.();
  }
}

/**
 * The test's hold on time: a file whose suite controls the clocks (`appSuite({ clock: true })`)
 * registers how time passes, and the kit's waits pass a server's wait through it in
 * milliseconds; elsewhere time passes as it does and the same waits simply take their seconds.
 */
type PassTime = (ms: number) => Promise<void>;

let passer: PassTime | null = null;

/** The suite's way of moving the page's clock and the demo's together; null lets time run. */
export function controlTime(pass: PassTime | null): void {
  passer = pass;
}

/** Whether time is the test's to move in this file. */
export function timeControlled(): boolean {
  return passer !== null;
}

/** Moves the clocks `ms` ahead, firing every timer due meanwhile; nothing where time runs. */
export async function passTime(ms: number): Promise<void> {
  if (passer && ms > 0) await passer(ms);
}

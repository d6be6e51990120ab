import { Once } from "../../base/timers.ts";

/** How long from `now` until the earliest of the times still ahead of it; null when none is. */
export function untilEarliest(now: number, times: readonly (number | null)[]): number | null {
  let earliest: number | null = null;
  for (const at of times) {
    if (at !== null && at > now && (earliest === null || at < earliest)) earliest = at;
  }
  return earliest === null ? null : earliest - now;
}

/**
 * Tells a controller's listeners again once the earliest of its waits has passed, so that
 * waiting buttons come back by themselves; each arming replaces the one before.
 */
export class WaitWake {
  readonly #timer = new Once();

  constructor(
    private readonly clock: () => number,
    private readonly tell: () => void,
  ) {}

  /** Arms for the earliest of `times` still ahead; while not `live` it only cancels. */
  arm(live: boolean, times: readonly (number | null)[]): void {
    this.#timer.cancel();
    if (!live) return;
    const due = untilEarliest(this.clock(), times);
    if (due !== null) this.#timer.set(due, this.tell);
  }

  cancel(): void {
    this.#timer.cancel();
  }
}

import type { PromotionTimers } from "./promotion_kit.ts";

/** Promotion timers whose repeating ticks run only when the test says; one-shot ones never run. */
export function handTimers(): {
  readonly timers: PromotionTimers;
  /** Runs every repeating timer still started, once. */
  tick(): void;
  /** How many repeating timers are started. */
  running(): number;
} {
  const ticks: (() => void)[] = [];
  const timers: PromotionTimers = {
    once: () => null,
    periodic: (run) => {
      ticks.push(run);
      return run;
    },
    cancel: (handle) => {
      const at = ticks.indexOf(handle as () => void);
      if (at >= 0) ticks.splice(at, 1);
    },
  };
  return {
    timers,
    tick: () => {
      for (const run of [...ticks]) run();
    },
    running: () => ticks.length,
  };
}

/** Milliseconds since the epoch. Injected so that tests can move time by hand. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

/** Resolves after `ms` milliseconds of the platform's timers. */
export const wait = (ms: number): Promise<void> =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

import { dhakaMidnight } from "../../demo/orders_seed.ts";

// A file's cases, minutes long on a loaded machine, must not cross the shop's midnight: a day's
// figures read before it and checked after it would be of two days.
const DAY_END_MARGIN = 30 * 60_000;

/**
 * How far a file starts the clocks (the pages' and the demo's) ahead of `now`: past the shop's (Dhaka's)
 * next midnight when that is nearer than the margin, as if the merchant began a little later;
 * else not at all.
 */
export function pastDayEnd(now: number): number {
  const nextMidnight = dhakaMidnight(now) + 24 * 3_600_000;
  return nextMidnight - now < DAY_END_MARGIN ? nextMidnight - now + 60_000 : 0;
}

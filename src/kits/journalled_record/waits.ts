/** How long from `now` until the earliest of the times still ahead of it; null when none is. */
export function untilEarliest(now: number, times: readonly (number | null)[]): number | null {
  let earliest: number | null = null;
  for (const at of times) {
    if (at !== null && at > now && (earliest === null || at < earliest)) earliest = at;
  }
  return earliest === null ? null : earliest - now;
}

// Two versions of a long text are mostly the same units: comparing them in blocks, largest
// first, lets the engine compare each block at once instead of a unit at a time.

/** Blocks compared at once, largest first: a long unchanged stretch costs few comparisons. */
const STEPS = [4096, 256, 16, 1];

/** How many units `a` from `i` and `b` from `j` share, up to `most`. */
export function sharedRun(a: string, i: number, b: string, j: number, most: number): number {
  let run = 0;
  for (const step of STEPS) {
    while (
      run + step <= most &&
      a.slice(i + run, i + run + step) === b.slice(j + run, j + run + step)
    ) {
      run += step;
    }
  }
  return run;
}

/** How many units `a` before `i` and `b` before `j` share at their end, up to `most`. */
export function sharedTail(a: string, i: number, b: string, j: number, most: number): number {
  let kept = 0;
  for (const step of STEPS) {
    while (
      kept + step <= most &&
      a.slice(i - kept - step, i - kept) === b.slice(j - kept - step, j - kept)
    ) {
      kept += step;
    }
  }
  return kept;
}

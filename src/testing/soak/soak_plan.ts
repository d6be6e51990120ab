import { SoakRandom } from "./soak_random.ts";

/**
 * What one step does to one family:
 * - write: a random valid edit, confirmed;
 * - settle: pending and kept work settled as a merchant would;
 * - foreign: a change made elsewhere to the family's records;
 * - restart: the app's process ends between steps (storage kept, memory lost);
 * - crash: the process ends in the middle of a write or a settle, after its k-th storage write.
 */
export type SoakAction = "write" | "settle" | "foreign" | "restart" | "crash";

export interface SoakStep {
  /** The step's place in the seed's run; its draws come from streams of its own. */
  readonly index: number;
  readonly family: string;
  readonly action: SoakAction;
}

const ACTION_WEIGHTS: Readonly<Record<SoakAction, number>> = {
  write: 50,
  settle: 30,
  foreign: 6,
  restart: 8,
  crash: 6,
};

/** The steps a seed draws over the families. */
export function planOf(seed: number, steps: number, families: readonly string[]): SoakStep[] {
  const random = SoakRandom.of(seed, 0);
  return Array.from({ length: steps }, (_, index) => ({
    index,
    family: random.pick(families),
    action: random.weighted(ACTION_WEIGHTS),
  }));
}

/** The stream of one step's part: 1 the family's edits, 2 the faults, 3 the driver's draws. */
export function streamOf(seed: number, step: SoakStep, part: 1 | 2 | 3): SoakRandom {
  return SoakRandom.of(seed, step.index + 1, part);
}

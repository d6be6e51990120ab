/**
 * A record that keeps a chain of write-once archives (each archive naming the one before it)
 * relies on its newest few archives and on the ones something it holds still names; older
 * archives are settled history. The walk checks only those, so a record is never refused for
 * the length of its history; callers read each archive through the memoised check
 * (`readOnce`), so a walk after the first costs no storage reads.
 */

export interface ArchiveWalkOptions<T> {
  /** The newest archive's reference, or null when the record names none. */
  readonly head: string | null;
  /** How many of the newest archives are always checked (at least the newest). */
  readonly window?: number;
  /** References the walk must reach, past the window if need be. */
  readonly reach?: Iterable<string>;
  /**
   * Past the window: whether the record still relies on what lies before the archives walked
   * so far (newest first, the one just read last). The walk stops at the first false.
   */
  further?(walked: readonly ArchiveWalkStep<T>[]): boolean;
  /** Reads and checks one archive; throwing refuses the record. */
  read(ref: string): Promise<T>;
  /** The reference the archive names before it, or null at the start of the chain. */
  previous(entry: T): string | null;
  /** The failure of a chain that names an archive twice or lacks one it must reach. */
  refuse(): Error;
}

export interface ArchiveWalkStep<T> {
  readonly ref: string;
  readonly entry: T;
}

/** The checked archives from the newest on, as far as the record relies on them. */
export async function boundedArchiveWalk<T>(
  options: ArchiveWalkOptions<T>,
): Promise<ArchiveWalkStep<T>[]> {
  const steps: ArchiveWalkStep<T>[] = [];
  const seen = new Set<string>();
  const wanted = new Set(options.reach ?? []);
  const window = options.window ?? 1;
  let ref = options.head;
  while (ref !== null) {
    if (seen.has(ref)) throw options.refuse();
    seen.add(ref);
    wanted.delete(ref);
    const entry = await options.read(ref);
    steps.push({ ref, entry });
    const more = wanted.size > 0 || steps.length < window || (options.further?.(steps) ?? false);
    if (!more) break;
    ref = options.previous(entry);
  }
  if (wanted.size > 0) throw options.refuse();
  return steps;
}

/**
 * A record that keeps a chain of write-once archives (each archive naming the one before it)
 * relies on its newest few archives and on the ones something it holds still names; older
 * archives are settled history. The walk checks only those, so a record is never refused for
 * the length of its history, and each archive is read through a memoised check (`readOnce`),
 * so a walk after the first costs no storage reads.
 */

export interface ArchiveWalkOptions<T> {
  /** The newest archive's reference, or null when the record names none. */
  readonly head: string | null;
  /** How many of the newest archives are always checked. */
  readonly window: number;
  /** References the walk must reach, past the window if need be. */
  readonly reach?: Iterable<string>;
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

/** The checked archives from the newest on: the window, and further to every reference asked. */
export async function boundedArchiveWalk<T>(
  options: ArchiveWalkOptions<T>,
): Promise<ArchiveWalkStep<T>[]> {
  const steps: ArchiveWalkStep<T>[] = [];
  const seen = new Set<string>();
  const wanted = new Set(options.reach ?? []);
  let ref = options.head;
  while (ref !== null && (steps.length < options.window || wanted.size > 0)) {
    if (seen.has(ref)) throw options.refuse();
    seen.add(ref);
    wanted.delete(ref);
    const entry = await options.read(ref);
    steps.push({ ref, entry });
    ref = options.previous(entry);
  }
  if (wanted.size > 0) throw options.refuse();
  return steps;
}

import { HEX64 } from "../../base/sha256.ts";
import { type ArchiveSlots, readOnce } from "./write_once.ts";

/** One archive of a chain, as the walk read and checked it. */
export interface WalkedArchive<T> {
  /** Its name: the digest of its text. */
  readonly ref: string;
  readonly entry: T;
}

export interface ArchiveWalkOptions<T> {
  readonly slots: ArchiveSlots;
  /** The storage key of the archive named `ref`. */
  key(ref: string): string;
  /** Longest archive accepted, in UTF-8 bytes. */
  readonly maxBytes: number;
  /** The failure of a malformed name, a missing, oversized, altered or refused archive, a cycle. */
  refuse(): Error;
  /** Reads one archive's text; throwing refuses it. Its answer is kept for the process. */
  verify(text: string, ref: string): T;
  /** The name of the archive before `entry`, or null where the chain begins. */
  previous(entry: T): string | null;
  /**
   * Whether the record still relies on what lies before the archives walked so far (the
   * newest first, `walked` ends with the one just read). The walk stops at the first false.
   */
  further(walked: readonly WalkedArchive<T>[]): boolean;
}

/**
 * Walks a hash-linked chain of write-once archives from the newest, only as far as the record
 * relies on: every archive walked must be present, unaltered and valid, and none may repeat,
 * but a chain is never refused for its length, since what lies behind the walk is never read.
 * Each archive is checked once per process (archives never change), so a later walk over the
 * same chain reads and hashes nothing again.
 */
export async function boundedArchiveWalk<T>(
  newest: string | null,
  options: ArchiveWalkOptions<T>,
): Promise<WalkedArchive<T>[]> {
  const walked: WalkedArchive<T>[] = [];
  const seen = new Set<string>();
  let ref = newest;
  while (ref !== null) {
    if (!HEX64.test(ref) || seen.has(ref)) throw options.refuse();
    seen.add(ref);
    const name = ref;
    const entry = await readOnce(options.slots, options.key(name), name, {
      maxBytes: options.maxBytes,
      refuse: options.refuse,
      verify: (text) => options.verify(text, name),
    });
    walked.push({ ref: name, entry });
    if (!options.further(walked)) break;
    ref = options.previous(entry);
  }
  return walked;
}

import { DemoHttpError, type DemoReply } from "../router.ts";

/** How many attempts a key may make within a window. */
export interface AttemptLimit {
  readonly max: number;
  readonly windowMs: number;
}

// Guessers make keys of their own (addresses, clients): past this many, the oldest key that is
// not held goes first. A held key is never dropped to make room, or a flood of made-up
// addresses would lift the hold it is under. Keys that name an account are kept apart, never
// short of room: there are only as many as there are accounts, and a flood of made-up ones
// must not hold an account it did not name.
const MAX_KEYS = 10_000;

/**
 * Attempts counted per key (an account, a client) over a sliding window, as a real platform's
 * throttle does: once a key has made `max` within the window, it waits until the oldest of
 * them leaves it.
 */
export class DemoAttempts {
  /** Keys that name no account: made up or mistyped, as many as a guesser likes. */
  private readonly seen = new Map<string, number[]>();
  /** Keys that name an account, bounded by the accounts. */
  private readonly named = new Map<string, number[]>();

  /** @param names whether a key names an account (none does when not given). */
  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number,
    private readonly names: (key: string) => boolean = () => false,
  ) {}

  /**
   * The milliseconds the key must still wait; 0 when it may try now. A key that names no
   * account and that the table has no room for (every key in it held) waits until the first
   * hold ends.
   */
  waitOf(key: string): number {
    const table = this.tableOf(key);
    const held = this.heldFor(this.recent(table, key));
    if (held > 0 || table === this.named || table.has(key) || table.size < MAX_KEYS) return held;
    return this.freeKey() === null ? this.firstRelease() : 0;
  }

  /**
   * Counts one attempt of the key; a new key naming no account that the table has no room for
   * is not kept.
   */
  note(key: string): void {
    const table = this.tableOf(key);
    const times = this.recent(table, key);
    const known = table.delete(key);
    if (!known && table === this.seen && table.size >= MAX_KEYS) {
      const free = this.freeKey();
      if (free === null) return;
      table.delete(free);
    }
    times.push(this.now());
    // Only the last `max` ever decide a wait.
    table.set(key, times.slice(-this.limit.max));
  }

  /** The attempts the key made so far in the window. */
  count(key: string): number {
    return this.recent(this.tableOf(key), key).length;
  }

  /** How many keys the limiter keeps now. */
  get size(): number {
    return this.seen.size + this.named.size;
  }

  /** Forgets the key's attempts (a right password ends the run of wrong ones). */
  clear(key: string): void {
    this.tableOf(key).delete(key);
  }

  private tableOf(key: string): Map<string, number[]> {
    return this.names(key) ? this.named : this.seen;
  }

  private heldFor(times: readonly number[]): number {
    if (times.length < this.limit.max) return 0;
    return Math.max(0, times[times.length - this.limit.max]! + this.limit.windowMs - this.now());
  }

  // Oldest first: the key noted longest ago is the likeliest to be free.
  private freeKey(): string | null {
    for (const [key, times] of this.seen) if (this.heldFor(times) === 0) return key;
    return null;
  }

  private firstRelease(): number {
    let first = Number.POSITIVE_INFINITY;
    for (const times of this.seen.values()) first = Math.min(first, this.heldFor(times));
    return Number.isFinite(first) ? first : 0;
  }

  private recent(table: Map<string, number[]>, key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const times = (table.get(key) ?? []).filter((at) => at > since);
    if (times.length === 0) table.delete(key);
    return times;
  }
}

/** The longest wait of the keys in their limiters; 0 when none of them waits. */
export function longestWait(checks: readonly (readonly [DemoAttempts, string])[]): number {
  return Math.max(0, ...checks.map(([attempts, key]) => attempts.waitOf(key)));
}

/** Whole seconds of a wait, at least one, as a Retry-After header gives them. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

export const TOO_MANY_ATTEMPTS = "Too many attempts. Please try again later.";

/** A JSON 429 with its Retry-After, thrown to answer at once. */
export function tooManyAttempts(waitMs: number, message: string = TOO_MANY_ATTEMPTS): never {
  const reply: DemoReply = {
    status: 429,
    body: { message },
    headers: { "retry-after": String(retryAfterSeconds(waitMs)) },
  };
  throw new DemoHttpError(reply);
}

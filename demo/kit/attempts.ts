import { DemoHttpError, type DemoReply } from "../router.ts";

/** How many attempts a key may make within a window. */
export interface AttemptLimit {
  readonly max: number;
  readonly windowMs: number;
}

// Guessers make keys of their own (addresses, clients): past this many, the oldest key that is
// not held goes first. A held key is never dropped to make room, or a flood of made-up
// addresses would lift the hold it is under.
const MAX_KEYS = 10_000;

/**
 * Attempts counted per key (an account, a client) over a sliding window, as a real platform's
 * throttle does: once a key has made `max` within the window, it waits until the oldest of
 * them leaves it.
 */
export class DemoAttempts {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number,
  ) {}

  /**
   * The milliseconds the key must still wait; 0 when it may try now. A key the table has no
   * room for (every key in it held) waits until the first hold ends.
   */
  waitOf(key: string): number {
    const held = this.heldFor(this.recent(key));
    if (held > 0 || this.seen.has(key) || this.seen.size < MAX_KEYS) return held;
    return this.freeKey() === null ? this.firstRelease() : 0;
  }

  /** Counts one attempt of the key; a new key the table has no room for is not kept. */
  note(key: string): void {
    const times = this.recent(key);
    const known = this.seen.delete(key);
    if (!known && this.seen.size >= MAX_KEYS) {
      const free = this.freeKey();
      if (free === null) return;
      this.seen.delete(free);
    }
    times.push(this.now());
    // Only the last `max` ever decide a wait.
    this.seen.set(key, times.slice(-this.limit.max));
  }

  /** The attempts the key made so far in the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Forgets the key's attempts (a right password ends the run of wrong ones). */
  clear(key: string): void {
    this.seen.delete(key);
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

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const times = (this.seen.get(key) ?? []).filter((at) => at > since);
    if (times.length === 0) this.seen.delete(key);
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

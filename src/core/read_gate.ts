import { type Clock, MINUTE, SECOND, systemClock } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";

/** What a throttled read with nothing cached says: a text of its own, read without making an error. */
export const READ_COOLDOWN_MESSAGE = "একটু অপেক্ষা করে আবার refresh করুন।";

/** A throttled read with nothing cached to answer instead. */
export class ReadCooldown extends Error {
  override readonly name = "ReadCooldown";
  constructor() {
    super(READ_COOLDOWN_MESSAGE);
  }
  override toString(): string {
    return this.message;
  }
}

export interface ReadGateOptions {
  /** Most keys kept. */
  capacity?: number;
  clock?: Clock;
  /** Least time between two automatic reads of a key, in milliseconds. */
  minimumInterval?: number;
  /** A value answered from the cache becomes the most recent: the least recently used goes first. */
  recency?: boolean;
}

export interface ReadOptions {
  /** Read even though the key's minimum interval has not passed (never past a debounce or block). */
  force?: boolean;
  /** How long a failure blocks the key, in milliseconds (a server's Retry-After); else a minute. */
  retryAfter?: number | null;
}

const debounceTime = 2 * SECOND;
const failureBlock = MINUTE;

/**
 * A per-key read cache and throttle in front of back-end reads: joins a read in flight, answers
 * the cached value within the key's minimum interval, and refuses to read again right after a
 * start or while the key is blocked after a failure. Times are clock milliseconds.
 */
export class ReadGate {
  readonly capacity: number;
  readonly clock: Clock;
  readonly minimumInterval: number;
  private readonly recency: boolean;

  // The three time maps keep a key where it first entered; `values` moves it to the end on store
  // (and, with `recency`, both it and `nextAllowed` on every use).
  private readonly values = new Map<string, unknown>();
  private readonly nextAllowed = new Map<string, number>();
  private readonly debounce = new Map<string, number>();
  private readonly blockedUntil = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private generation = 0;

  constructor(options: ReadGateOptions = {}) {
    this.capacity = options.capacity ?? 32;
    this.clock = options.clock ?? systemClock;
    this.minimumInterval = options.minimumInterval ?? 30 * SECOND;
    this.recency = options.recency === true;
  }

  read<T>(key: string, loader: () => Promise<T>, options: ReadOptions = {}): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running as Promise<T>;
    const now = this.clock();
    const hasCached = this.values.has(key);
    if (after(this.blockedUntil.get(key), now) || after(this.debounce.get(key), now)) {
      return hasCached ? Promise.resolve(this.used<T>(key)) : Promise.reject(new ReadCooldown());
    }
    if (!options.force && hasCached && !this.eligible(key, true, false)) {
      return Promise.resolve(this.used<T>(key));
    }

    const generation = this.generation;
    this.nextAllowed.set(key, now + this.minimumInterval);
    this.debounce.set(key, now + debounceTime);
    let started: Promise<T>;
    try {
      started = Promise.resolve(loader());
    } catch (error) {
      started = Promise.reject(error);
    }
    const pending: Promise<T> = started.then(
      (value) => {
        try {
          return this.store(key, value, generation);
        } finally {
          this.settle(key, pending);
        }
      },
      (error: unknown) => {
        if (generation === this.generation) {
          const until = this.clock() + (options.retryAfter ?? failureBlock);
          this.nextAllowed.set(key, until);
          this.blockedUntil.set(key, until);
        }
        this.settle(key, pending);
        throw error;
      },
    );
    this.inFlight.set(key, pending);
    return pending;
  }

  /** The value last read for the key, if any. */
  cached<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  /**
   * The value of the key while its interval lasts and no read of it runs, as a read would answer
   * it from the cache; else undefined.
   */
  recall<T>(key: string): T | undefined {
    if (!this.values.has(key) || this.eligible(key, true, false) || this.inFlight.has(key)) {
      return undefined;
    }
    return this.used<T>(key);
  }

  /** The keys with a value, least recently stored (or used, with `recency`) first. */
  get keys(): readonly string[] {
    return [...this.values.keys()];
  }

  /** Whether a timed refresh of a screen may read the key now. */
  eligible(key: string, visible: boolean, busy: boolean): boolean {
    if (!visible || busy || this.inFlight.has(key)) return false;
    return !after(this.nextAllowed.get(key), this.clock());
  }

  /**
   * Until when even a forced read of the key is held back (the debounce after a read starts, the
   * block after a failure); null once nothing holds it.
   */
  heldUntil(key: string): number | null {
    const now = this.clock();
    const until = Math.max(this.blockedUntil.get(key) ?? 0, this.debounce.get(key) ?? 0);
    return until > now ? until : null;
  }

  /** Holds the key back for a while (a 429's Retry-After), in milliseconds. */
  defer(key: string, duration: number): void {
    const until = this.clock() + duration;
    this.nextAllowed.set(key, until);
    this.blockedUntil.set(key, until);
  }

  /** Forgets the key's value and interval; its debounce and block stay. */
  invalidate(key: string): void {
    this.values.delete(key);
    this.nextAllowed.delete(key);
  }

  /** Forgets everything; reads still running fail with "Account changed" and leave nothing. */
  clear(): void {
    this.generation++;
    this.values.clear();
    this.nextAllowed.clear();
    this.debounce.clear();
    this.blockedUntil.clear();
    this.inFlight.clear();
  }

  private used<T>(key: string): T {
    if (this.recency) this.touch(key);
    return this.values.get(key) as T;
  }

  /** Makes the key the most recent in the value map and in the interval map `settle` drops by. */
  private touch(key: string): void {
    const value = this.values.get(key);
    this.values.delete(key);
    this.values.set(key, value);
    const next = this.nextAllowed.get(key);
    if (next === undefined) return;
    this.nextAllowed.delete(key);
    this.nextAllowed.set(key, next);
  }

  private store<T>(key: string, value: T, generation: number): T {
    if (generation !== this.generation) throw new StateError("Account changed");
    this.values.delete(key);
    this.values.set(key, value);
    if (this.recency) this.touch(key);
    this.blockedUntil.delete(key);
    while (this.values.size > this.capacity) {
      const oldest = this.values.keys().next().value as string;
      this.values.delete(oldest);
      this.nextAllowed.delete(oldest);
      this.debounce.delete(oldest);
      this.blockedUntil.delete(oldest);
    }
    return value;
  }

  private settle(key: string, pending: Promise<unknown>): void {
    if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
    while (this.nextAllowed.size > this.capacity) {
      let oldest: string | undefined;
      for (const candidate of this.nextAllowed.keys()) {
        if (!this.inFlight.has(candidate)) {
          oldest = candidate;
          break;
        }
      }
      if (oldest === undefined) return;
      this.nextAllowed.delete(oldest);
      this.debounce.delete(oldest);
      this.blockedUntil.delete(oldest);
      this.values.delete(oldest);
    }
  }
}

function after(time: number | undefined, now: number): boolean {
  return time !== undefined && time > now;
}

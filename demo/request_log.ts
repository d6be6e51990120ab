import type { IncomingHttpHeaders } from "node:http";

/** One request as the demo server received it. */
export interface DemoLoggedRequest {
  readonly method: string;
  readonly host: string;
  /** Path and query as sent. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  /** The body, as far as the server keeps request bodies. */
  readonly body: Buffer;
  /** When it arrived, on the platform's clock (the page's, in the end-to-end suite). */
  readonly at: number;
}

const KEPT = 50;
/** Arrivals kept for timing, beyond what `clear` forgets. */
const ARRIVALS_KEPT = 500;
/** Distinct targets counted since the last `clear`; the demo also runs for days under `npm start`. */
const TARGETS_COUNTED = 10_000;

/** The latest requests, for tests that check what went over the wire. */
export class DemoRequestLog {
  private entries: DemoLoggedRequest[] = [];
  private arrivals: { readonly target: string; readonly at: number }[] = [];
  // Counted apart from the kept entries: a count over the last few would stand still once the
  // window is full, and a test asking "was another one sent" would be told no.
  private counts = new Map<string, number>();

  record(entry: DemoLoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.shift();
    this.arrivals.push({ target: entry.target, at: entry.at });
    if (this.arrivals.length > ARRIVALS_KEPT) this.arrivals.shift();
    this.counts.set(entry.target, (this.counts.get(entry.target) ?? 0) + 1);
    if (this.counts.size > TARGETS_COUNTED) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
  }

  /**
   * When the latest request whose target starts with `prefix` arrived, or null: also after a
   * `clear`, so a test can wait out a spacing that counts from a read it no longer inspects.
   */
  arrivedLast(prefix = "/"): number | null {
    for (let i = this.arrivals.length - 1; i >= 0; i--) {
      const arrival = this.arrivals[i]!;
      if (arrival.target.startsWith(prefix)) return arrival.at;
    }
    return null;
  }

  /** The latest request whose target starts with `prefix`, or null. */
  last(prefix = "/"): DemoLoggedRequest | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.target.startsWith(prefix)) return entry;
    }
    return null;
  }

  /** How many requests since the last `clear` have a target starting with `prefix`. */
  count(prefix = "/"): number {
    let total = 0;
    for (const [target, times] of this.counts) if (target.startsWith(prefix)) total += times;
    return total;
  }

  /** The kept requests that pass `test`, oldest first. */
  where(test: (entry: DemoLoggedRequest) => boolean): DemoLoggedRequest[] {
    return this.entries.filter(test);
  }

  clear(): void {
    this.entries = [];
    this.counts.clear();
  }
}

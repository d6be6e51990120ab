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

/** The latest requests, for tests that check what went over the wire. */
export class DemoRequestLog {
  private entries: DemoLoggedRequest[] = [];
  private arrivals: { readonly target: string; readonly at: number }[] = [];

  record(entry: DemoLoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.shift();
    this.arrivals.push({ target: entry.target, at: entry.at });
    if (this.arrivals.length > ARRIVALS_KEPT) this.arrivals.shift();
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

  /** How many of the kept requests have a target starting with `prefix`. */
  count(prefix = "/"): number {
    return this.entries.filter((entry) => entry.target.startsWith(prefix)).length;
  }

  /** The kept requests that pass `test`, oldest first. */
  where(test: (entry: DemoLoggedRequest) => boolean): DemoLoggedRequest[] {
    return this.entries.filter(test);
  }

  clear(): void {
    this.entries = [];
  }
}

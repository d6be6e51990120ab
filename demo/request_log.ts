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

/** The latest requests, for tests that check what went over the wire. */
export class DemoRequestLog {
  private entries: DemoLoggedRequest[] = [];

  record(entry: DemoLoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.shift();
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

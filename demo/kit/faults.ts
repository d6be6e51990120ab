import type { DemoMethod } from "../router.ts";

/**
 * What a test can make the next matching request suffer.
 * - delay: wait, then answer normally;
 * - drop: destroy the connection before anything is done;
 * - loseReply: do the work (commit), then destroy the connection instead of answering;
 * - status: answer this status (500, 401, 419, 409, 422, 429 …) without doing the work; a 429
 *   takes its Retry-After value from `retryAfter`; `message` stands for the back end's own words,
 *   and a 422 carries it as the error of `field` (default "native_request_id");
 * - oversized: answer `status` (default 200) with a JSON body of exactly `bytes` bytes;
 * - reply: answer exactly this status, headers and raw body without doing the work, after
 *   `delayMs` when given;
 * - expireSession: end the merchant's sessions on the server, then answer normally;
 * - hold: wait until the test lets the request go, then answer normally.
 */
export type DemoFault =
  | { readonly kind: "delay"; readonly ms: number }
  | { readonly kind: "drop" }
  | { readonly kind: "loseReply" }
  | {
      readonly kind: "status";
      readonly status: number;
      readonly retryAfter?: string;
      readonly message?: string;
      readonly field?: string;
    }
  | { readonly kind: "oversized"; readonly bytes: number; readonly status?: number }
  | {
      readonly kind: "reply";
      readonly status: number;
      readonly body: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly delayMs?: number;
    }
  | { readonly kind: "expireSession" }
  | { readonly kind: "hold"; readonly until: Promise<void> };

/** A path prefix (query included in the comparison), optionally narrowed by host and method. */
export interface DemoFaultMatch {
  readonly path: string;
  readonly host?: string;
  readonly method?: DemoMethod;
}

interface Armed {
  readonly match: DemoFaultMatch;
  readonly fault: DemoFault;
  remaining: number;
}

export class DemoFaults {
  private armed: Armed[] = [];

  /** Arms a fault for the next matching request (or the next `times` ones). */
  next(match: string | DemoFaultMatch, fault: DemoFault, options: { times?: number } = {}): void {
    const times = options.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error("times must be a positive integer");
    this.armed.push({
      match: typeof match === "string" ? { path: match } : match,
      fault,
      remaining: times,
    });
  }

  clear(): void {
    this.armed = [];
  }

  /** How many armed faults are still waiting. */
  get pending(): number {
    return this.armed.length;
  }

  /** The first armed fault for this request, used up by this call. */
  take(host: string, method: string, target: string): DemoFault | null {
    const index = this.armed.findIndex(
      ({ match }) =>
        target.startsWith(match.path) &&
        (match.host === undefined || match.host.toLowerCase() === host) &&
        (match.method === undefined || match.method === method),
    );
    const armed = this.armed[index];
    if (!armed) return null;
    armed.remaining -= 1;
    if (armed.remaining === 0) this.armed.splice(index, 1);
    return armed.fault;
  }
}

import type { DemoFault } from "../../../demo/kit/faults.ts";
import type { DemoReply } from "../../../demo/router.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { decodeJsonBytes, JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import type { SoakCommit, SoakDemo } from "./soak_family.ts";
import type { SoakRandom } from "./soak_random.ts";

/** The faults the soak draws per request, by the name the report counts them under. */
export const SOAK_FAULTS = {
  loseReply: { kind: "loseReply" },
  drop: { kind: "drop" },
  serverError: { kind: "status", status: 500 },
  stale: { kind: "status", status: 409 },
  invalid: { kind: "status", status: 422 },
  tooMany: { kind: "status", status: 429, retryAfter: "30" },
  expire: { kind: "expireSession" },
} as const satisfies Record<string, DemoFault>;

export type SoakFaultName = keyof typeof SOAK_FAULTS;

/** How often each fault is drawn, once a write is drawn to fail. */
const WRITE_FAULT_WEIGHTS: Readonly<Record<SoakFaultName, number>> = {
  loseReply: 6,
  drop: 3,
  serverError: 3,
  stale: 3,
  invalid: 2,
  tooMany: 2,
  expire: 1,
};

/** A read meets only the pipeline's faults: 409 and 422 refuse writes. */
const READ_FAULT_WEIGHTS: Readonly<Record<SoakFaultName, number>> = {
  ...WRITE_FAULT_WEIGHTS,
  loseReply: 2,
  drop: 4,
  serverError: 4,
  stale: 0,
  invalid: 0,
};

/** A window in which the shop's requests fail at random, drawn from one stream. */
export interface SoakFaultWindow {
  readonly random: SoakRandom;
  /** The chance that one request fails. */
  readonly rate: number;
  /** Path prefixes of the account back end whose requests meet the faults too. */
  readonly accountPaths?: readonly string[];
  /** Every fault drawn, in order, with the request it hit. */
  readonly met: { readonly fault: SoakFaultName; readonly request: string }[];
}

/** A demo platform watched by the soak: its commits recorded, its faults drawn. */
export class SoakPlatform implements SoakDemo {
  /** Every commit the ledger made, in order. */
  readonly commits: SoakCommit[] = [];
  /** Request ids that committed more than once (a receipt dropped too soon, a repeat run). */
  readonly repeated: SoakCommit[] = [];
  window: SoakFaultWindow | null = null;
  private readonly claimed = new Map<string, Set<string>>();
  /** Account back-end paths whose requests meet faults as the shop's do. */
  private readonly accountPaths: string[] = [];
  private readonly committedIds = new Set<string>();
  private readonly listeners: ((commit: SoakCommit) => void)[] = [];

  private constructor(readonly platform: DemoPlatform) {
    this.watchLedger();
    this.drawFaults();
  }

  static async start(): Promise<SoakPlatform> {
    return new SoakPlatform(await startDemoPlatform({ notice: () => {} }));
  }

  close(): Promise<void> {
    return this.platform.close();
  }

  /** Draws faults on the account back end's requests under these path prefixes too. */
  faultAccountPaths(paths: readonly string[]): void {
    this.accountPaths.push(...paths);
  }

  onCommit(listener: (commit: SoakCommit) => void): void {
    this.listeners.push(listener);
  }

  claim<T>(kind: string, candidates: readonly T[], key: (item: T) => string, count: number): T[] {
    const taken = this.claimed.get(kind) ?? new Set<string>();
    this.claimed.set(kind, taken);
    const chosen = candidates.filter((item) => !taken.has(key(item))).slice(0, count);
    for (const item of chosen) taken.add(key(item));
    return chosen;
  }

  /** Records every write the ledger runs, and which request ids ran twice. */
  private watchLedger(): void {
    const ledger = this.platform.ledger;
    const commit = ledger.commit.bind(ledger);
    const apply = ledger.apply.bind(ledger);
    ledger.commit = (family, requestId, scopeKey, write, options) => {
      let ran: DemoReply | null = null;
      const reply = commit(
        family,
        requestId,
        scopeKey,
        () => {
          ran = write();
          return ran;
        },
        options,
      );
      if (ran !== null && succeeded(ran)) {
        const id = String(requestId).toLowerCase();
        this.record({
          ledgerFamily: family,
          requestId: id,
          scopeKey,
          body: this.bodyCarrying(id),
          reply: ran,
        });
      }
      return reply;
    };
    ledger.apply = (family, write, options) => {
      const reply = apply(family, write, options);
      if (succeeded(reply)) {
        const last = this.platform.requests.where((entry) => entry.method !== "GET").at(-1);
        this.record({
          ledgerFamily: family,
          requestId: null,
          scopeKey: null,
          body: last ? jsonOf(last.body) : null,
          reply,
        });
      }
      return reply;
    };
  }

  private record(commit: SoakCommit): void {
    if (commit.requestId !== null) {
      const key = `${commit.ledgerFamily}\u0000${commit.requestId}`;
      if (this.committedIds.has(key)) this.repeated.push(commit);
      this.committedIds.add(key);
    }
    this.commits.push(commit);
    for (const listener of this.listeners) listener(commit);
  }

  /** The body of the latest logged request that carried the id. */
  private bodyCarrying(requestId: string): JsonObject | null {
    const entry = this.platform.requests
      .where((logged) => logged.body.toString("utf8").toLowerCase().includes(requestId))
      .at(-1);
    return entry ? jsonOf(entry.body) : null;
  }

  /**
   * A fault drawn for each request to a shop origin, or to a family's path on the account back
   * end, while a window is open.
   */
  private drawFaults(): void {
    const faults = this.platform.faults;
    const take = faults.take.bind(faults);
    const tenant = `.${BuildSettings.tenantDomain.toLowerCase()}`;
    const account = new URL(BuildSettings.accountBaseUrl).hostname.toLowerCase();
    const drawn = (host: string, target: string) =>
      host.endsWith(tenant) ||
      (host === account && this.accountPaths.some((path) => target.startsWith(path)));
    faults.take = (host, method, target) => {
      const armed = take(host, method, target);
      const window = this.window;
      const faulted =
        drawn(host, target) || (window?.accountPaths ?? []).some((path) => target.startsWith(path));
      if (armed || !window || !faulted) return armed;
      if (!window.random.chance(window.rate)) return null;
      const weights = method === "GET" ? READ_FAULT_WEIGHTS : WRITE_FAULT_WEIGHTS;
      const fault = window.random.weighted(weights);
      window.met.push({ fault, request: `${method} ${target.split("?")[0]}` });
      return SOAK_FAULTS[fault];
    };
  }
}

function succeeded(reply: DemoReply): boolean {
  return reply.status >= 200 && reply.status < 300;
}

function jsonOf(bytes: Buffer): JsonObject | null {
  try {
    const value = decodeJsonBytes(bytes);
    return value instanceof JsonObject ? value : null;
  } catch {
    return null;
  }
}

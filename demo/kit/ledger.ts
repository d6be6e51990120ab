import { createHash } from "node:crypto";
import { type DemoReply, fail } from "../router.ts";
import { refuse } from "./fields.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Receipts a family keeps unless it declares otherwise. */
export const DEFAULT_RECEIPTS_KEPT = 1_000;

export const LedgerTexts = {
  invalidId: "The request id is not valid.",
  reusedId: "This request id belongs to another request.",
} as const;

/** What the back end remembers of one committed request. */
export interface DemoReceipt {
  readonly family: string;
  readonly requestId: string;
  /** What the request wrote to (a shop, an order …): the id answers only there. */
  readonly scopeKey: string;
  /** Whose receipt it is (an account): the family's bound is counted per owner. */
  readonly owner: string;
  /** The reply of the commit; a repeat of the id answers it again. */
  readonly reply: DemoReply;
  /** False while the outcome is not final (a booking still queued): see `settle`. */
  readonly settled: boolean;
  readonly committedAt: number;
}

/** The revision a write was based on, checked before it commits. */
export interface DemoRevisionCheck {
  /** What the revision belongs to within the family (a shop, an order …). */
  readonly key: string;
  /** The revision as the request carried it. */
  readonly given: unknown;
  /** The back end's own words for a stale revision (the 409's message). */
  readonly staleMessage: string;
}

export interface DemoCommitOptions {
  readonly revision?: DemoRevisionCheck;
  /** False for an outcome that is not final yet; `settle` finishes it later. */
  readonly settled?: boolean;
  /** The request's field that carried the id, named in the 422 on a bad one. */
  readonly field?: string;
}

interface Family {
  /** Receipts kept per owner: one account's volume never drops another's. */
  keep: number;
  /** Receipts kept per scope (an order …); unbounded below `keep` when absent. */
  keepPerScope: number | null;
  commits: number;
  readonly receipts: Map<string, DemoReceipt>;
  readonly serials: Map<string, number>;
}

/**
 * The demo back end's record of writes, shared by every write family: commits by request id
 * (a repeated id answers the first outcome and commits nothing), receipts by id, revisions
 * that refuse a stale write with 409, and a commit counter for tests. Each family keeps a
 * bounded number of receipts per owner (the account a scope belongs to) and drops that
 * owner's oldest settled one first.
 */
export class DemoLedger {
  private readonly families = new Map<string, Family>();
  private readonly now: () => number;
  private readonly ownerOf: (scopeKey: string) => string;

  /**
   * @param options.ownerOf the account a scope belongs to; without it every scope shares one
   *   owner.
   */
  constructor(options: { now?: () => number; ownerOf?: (scopeKey: string) => string } = {}) {
    this.now = options.now ?? Date.now;
    this.ownerOf = options.ownerOf ?? (() => "");
  }

  /** Sets how many receipts the family keeps per owner and (when given) per scope. */
  declare(family: string, options: { keep: number; keepPerScope?: number }): void {
    const positive = (n: number) => Number.isInteger(n) && n >= 1;
    if (
      !positive(options.keep) ||
      (options.keepPerScope !== undefined && !positive(options.keepPerScope))
    ) {
      throw new Error("keep must be a positive integer");
    }
    const entry = this.family(family);
    entry.keep = options.keep;
    entry.keepPerScope = options.keepPerScope ?? null;
    const kept = new Map<string, string>();
    for (const receipt of entry.receipts.values()) kept.set(receipt.scopeKey, receipt.owner);
    for (const [scope, owner] of kept) this.trim(entry, scope, owner);
  }

  /**
   * Runs `write` once per request id and scope. A repeat in the same scope answers the first
   * reply without running it; the id in another scope, or an id that is not a UUID v4, is a
   * 422; a stale revision is a 409 with the back end's message. Only a 2xx reply commits: a
   * refusal (thrown or answered) records nothing, so the same id may be sent again.
   * `write` is synchronous, so no repeat can arrive while it runs.
   */
  commit(
    family: string,
    requestId: unknown,
    scopeKey: string,
    write: () => DemoReply,
    options: DemoCommitOptions = {},
  ): DemoReply {
    const entry = this.family(family);
    const field = options.field ?? "native_request_id";
    const id = typeof requestId === "string" ? requestId.toLowerCase() : "";
    if (!UUID_V4.test(id)) refuse({ [field]: [LedgerTexts.invalidId] });
    const earlier = entry.receipts.get(id);
    if (earlier) {
      if (earlier.scopeKey !== scopeKey) refuse({ [field]: [LedgerTexts.reusedId] });
      return earlier.reply;
    }
    const reply = this.run(family, write, options.revision);
    if (!committed(reply)) return reply;
    const owner = this.ownerOf(scopeKey);
    entry.receipts.set(id, {
      family,
      requestId: id,
      scopeKey,
      owner,
      reply,
      settled: options.settled ?? true,
      committedAt: this.now(),
    });
    this.trim(entry, scopeKey, owner);
    return reply;
  }

  /** A write that carries no request id: its revision checked, counted when it commits. */
  apply(family: string, write: () => DemoReply, options: { revision?: DemoRevisionCheck } = {}) {
    return this.run(family, write, options.revision);
  }

  /** The receipt of a request id in its scope; null when unknown, dropped or of another scope. */
  receipt(family: string, requestId: unknown, scopeKey: string): DemoReceipt | null {
    if (typeof requestId !== "string") return null;
    const receipt = this.families.get(family)?.receipts.get(requestId.toLowerCase());
    return receipt && receipt.scopeKey === scopeKey ? receipt : null;
  }

  /** Gives a pending commit its final reply; false when the id is not kept. */
  settle(family: string, requestId: string, reply: DemoReply): boolean {
    const receipts = this.families.get(family)?.receipts;
    const id = requestId.toLowerCase();
    const receipt = receipts?.get(id);
    if (!receipts || !receipt) return false;
    receipts.set(id, { ...receipt, reply, settled: true });
    return true;
  }

  /** How many writes committed, in one family or in all. */
  commits(family?: string): number {
    if (family !== undefined) return this.families.get(family)?.commits ?? 0;
    let total = 0;
    for (const entry of this.families.values()) total += entry.commits;
    return total;
  }

  /** The current revision of `key`: 64 hex characters that change with every commit on it. */
  revision(family: string, key: string): string {
    const serial = this.families.get(family)?.serials.get(key) ?? 1;
    return createHash("sha256").update(`${family}\u0000${key}\u0000${serial}`).digest("hex");
  }

  /** Moves the revision on, as a change made elsewhere (the web admin, another device) does. */
  touch(family: string, key: string): void {
    const serials = this.family(family).serials;
    serials.set(key, (serials.get(key) ?? 1) + 1);
  }

  /** Refuses with 409 and the back end's message unless `given` is the current revision. */
  requireRevision(family: string, check: DemoRevisionCheck): void {
    if (check.given !== this.revision(family, check.key)) fail(409, check.staleMessage);
  }

  /**
   * The revision moves before `write` runs, so a reply that names the revision names the one
   * the next write must carry; a refusal puts it back.
   */
  private run(family: string, write: () => DemoReply, revision?: DemoRevisionCheck): DemoReply {
    const serials = this.family(family).serials;
    const before = revision ? serials.get(revision.key) : undefined;
    const restore = () => {
      if (!revision) return;
      if (before === undefined) serials.delete(revision.key);
      else serials.set(revision.key, before);
    };
    if (revision) {
      this.requireRevision(family, revision);
      this.touch(family, revision.key);
    }
    let reply: DemoReply;
    try {
      reply = write();
    } catch (error) {
      restore();
      throw error;
    }
    if (!committed(reply)) {
      restore();
      return reply;
    }
    this.family(family).commits += 1;
    return reply;
  }

  private family(name: string): Family {
    let entry = this.families.get(name);
    if (!entry) {
      entry = {
        keep: DEFAULT_RECEIPTS_KEPT,
        keepPerScope: null,
        commits: 0,
        receipts: new Map(),
        serials: new Map(),
      };
      this.families.set(name, entry);
    }
    return entry;
  }

  /**
   * Drops the receipts of one scope and its owner over their bounds: within the scope over its
   * own bound, then within the owner over the family's, the oldest settled first, else the
   * oldest of all. Other owners' receipts are never touched.
   */
  private trim(entry: Family, scope: string, owner: string): void {
    const bounds: [number | null, (receipt: DemoReceipt) => boolean][] = [
      [entry.keepPerScope, (receipt) => receipt.scopeKey === scope],
      [entry.keep, (receipt) => receipt.owner === owner],
    ];
    for (const [bound, within] of bounds) {
      if (bound === null) continue;
      let count = 0;
      for (const receipt of entry.receipts.values()) if (within(receipt)) count += 1;
      for (let over = count - bound; over > 0; over--) this.dropOne(entry, within);
    }
  }

  private dropOne(entry: Family, within: (receipt: DemoReceipt) => boolean): void {
    let oldest: string | undefined;
    for (const [id, receipt] of entry.receipts) {
      if (!within(receipt)) continue;
      oldest ??= id;
      if (receipt.settled) {
        entry.receipts.delete(id);
        return;
      }
    }
    if (oldest !== undefined) entry.receipts.delete(oldest);
  }
}

function committed(reply: DemoReply): boolean {
  return reply.status >= 200 && reply.status < 300;
}

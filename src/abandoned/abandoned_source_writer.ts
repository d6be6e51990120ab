import { freezeJson, JsonObject, type JsonValue, jsonObject, toJsonValue } from "../base/json.ts";
import { AbandonedSourceRecord } from "./abandoned_source_record.ts";
import type { AbandonedSourceLease, AbandonedSourceStore } from "./abandoned_source_store.ts";

/** What the cart source's writes read of the controller, and what they tell it. */
export interface AbandonedWriterHost {
  readonly store: AbandonedSourceStore;
  /** The record last adopted. */
  readonly record: AbandonedSourceRecord;
  /** A store step failed: nothing more is written until local recovery. */
  readonly failed: boolean;
  readonly lease: AbandonedSourceLease | null;
  /** Takes a record stored as the one adopted. */
  adopt(record: AbandonedSourceRecord): void;
  /** A new cart source of this opening over `archives`. */
  newSource(archives: readonly JsonObject[]): JsonObject;
  fail(failure: unknown, store: boolean): void;
  /** A queued step ended. */
  changed(): void;
}

/** A record of `source` over `archives`, read back as the store would. */
export function recordOf(
  source: JsonObject,
  archives: readonly JsonObject[],
  origin: string,
): AbandonedSourceRecord {
  const out = new JsonObject();
  out.set("source", source);
  out.set("archives", archives as JsonObject[]);
  return AbandonedSourceRecord.restore(out, origin);
}

/** The last review of a cart source. */
export function lastOf(source: JsonObject): JsonObject | null {
  const reviews = source.get("reviews") as JsonObject[];
  return reviews.length === 0 ? null : reviews[reviews.length - 1]!;
}

/** An observation of a review: what kind of answer came, and the answer. */
export function entryOf(kind: string, value: JsonValue): JsonValue {
  return jsonObject([
    ["kind", kind],
    ["value", value],
  ]);
}

/**
 * An unmodifiable copy to store: what is frozen already is shared as it stands, so a frame the
 * capture checked keeps its checks and its text instead of being copied, checked and written
 * again at every write of a large note.
 */
export function copy(value: JsonValue | null): JsonValue {
  return value === null ? null : freezeJson(value);
}

/**
 * A cart source to change for one write: its members and its list of reviews are its own, the
 * last review a changeable deep copy (a receipt's step edits it in place), and every other
 * member the frozen one already checked, shared: copying them deeply lost what their checks,
 * comparisons and texts had kept, so a keystroke did them all again over a 512 KiB note.
 */
function changeable(source: JsonObject): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of source) out.set(key, value);
  const reviews = source.get("reviews");
  if (Array.isArray(reviews)) {
    const own = [...reviews];
    if (own.length > 0) own[own.length - 1] = toJsonValue(own[own.length - 1]!);
    out.set("reviews", own);
  }
  return out;
}

/**
 * The cart source's one queue of store steps: every write and proof runs after the last one,
 * whatever became of it, and the first record whose write failed is kept for local recovery.
 */
export class AbandonedSourceWriter {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  /** The record of the first write that failed and the store's hash before it. */
  private failedWrite: {
    readonly record: AbandonedSourceRecord;
    readonly base: string | null;
  } | null = null;

  constructor(private readonly host: AbandonedWriterHost) {}

  /** Store steps queued or running. */
  get queued(): number {
    return this.waiting;
  }

  /** Settles once the last queued step has. */
  get settled(): Promise<unknown> {
    return this.tail;
  }

  /** The record whose write failed first, with the store's hash before it. */
  get unsaved(): { readonly record: AbandonedSourceRecord; readonly base: string | null } | null {
    return this.failedWrite;
  }

  /** Local recovery finished the failed write or proved the vault unchanged. */
  recovered(): void {
    this.failedWrite = null;
  }

  /** Queues a store step after the last one, whatever became of it. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(action);
    this.tail = result
      .catch(() => undefined)
      .finally(() => {
        this.waiting -= 1;
        this.host.changed();
      });
    return result;
  }

  /** Writes the current cart source (a new one when none) changed by `change`. */
  write(change: (source: JsonObject) => void): Promise<boolean> {
    const host = this.host;
    const lease = host.lease;
    if (lease === null || lease.readOnly || host.failed) return Promise.resolve(false);
    return this.writeStep(lease, () => {
      const record = host.record;
      const archives = record.archives as JsonObject[];
      const source = changeable(record.source ?? host.newSource(archives));
      change(source);
      return recordOf(source, archives, host.store.origin);
    });
  }

  /**
   * One queued store step writing the record `make` builds (`reserve`: reserved first);
   * `written` runs once it is stored. A failed step keeps its record for local recovery.
   */
  writeStep(
    lease: AbandonedSourceLease,
    make: () => AbandonedSourceRecord,
    after: { reserve?: boolean; written?: () => void } = {},
  ): Promise<boolean> {
    const host = this.host;
    return this.serial(async () => {
      if (host.failed) return false;
      const base = host.store.lastHash;
      let next: AbandonedSourceRecord | null = null;
      try {
        next = make();
        if (after.reserve === true) host.store.reserve(next);
        await host.store.write(lease, next);
        after.written?.();
        host.adopt(next);
        return true;
      } catch (failure) {
        if (next !== null && this.failedWrite === null) this.failedWrite = { record: next, base };
        host.fail(failure, true);
        return false;
      }
    });
  }

  /** The vault still holds exactly the record last adopted. */
  async proof(): Promise<boolean> {
    const host = this.host;
    const lease = host.lease;
    if (lease === null || host.failed) return false;
    try {
      await this.serial(() => host.store.verify(lease, host.record));
      return true;
    } catch (failure) {
      host.fail(failure, true);
      return false;
    }
  }
}

import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { OrderDraftConflict } from "./draft_conflict.ts";
import { utf8Length } from "./journal_digest.ts";
import type { JournalPlace } from "./journal_place.ts";
import { journalQueues, type KeyedQueue } from "./keyed_queue.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "./unreadable_entry.ts";
import { forgetVerified, putOnce } from "./write_once.ts";

/** A stamped record as read or written: the stamp it is stored under and the record. */
export interface StampedEntry<R> {
  readonly stamp: number;
  readonly record: R;
}

/** The messages of one family of stamped stores. */
export interface StampedJournalTexts {
  /** The stored text is longer than the cap. */
  readonly tooLarge: string;
  /** The envelope has the wrong schema, scope or stamp. */
  readonly invalidEnvelope: string;
  /** The text about to be written is longer than the cap. */
  readonly writeTooLarge: string;
  /** A record of another owner, or a negative stamp. */
  readonly identity: string;
}

/** Which stored pending attempt a write may clear: the one the back end completed or refused. */
export interface StampedSettlement {
  readonly completedRequest?: string | null;
  readonly rejectedRequest?: string | null;
}

export interface StampedJournalOptions {
  /** Where the record lives: `storagePlace` or `vaultPlace`. */
  readonly place: JournalPlace;
  readonly scope: string;
  readonly maxBytes: number;
  readonly texts: StampedJournalTexts;
  /** The envelope member that holds the record; "draft" unless the family says otherwise. */
  readonly member?: string;
  readonly queues?: KeyedQueue;
}

const MAX_STAMP = Number.MAX_SAFE_INTEGER;

/** How many quarantined texts of confirmed discards a record keeps; older ones are dropped. */
export const QUARANTINE_KEPT = 3;
const QUARANTINE_INDEX = "_discarded_index";
/** Sidecars a write replaced but could not remove before the process ended. */
const OWED_SWEEP = "_owed_sweep";

/** A bookkeeping list of texts ({"schema": 1, "items": […]}); anything else reads as empty. */
function readList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value = decodeJson(text);
    if (!(value instanceof JsonObject)) return [];
    const items = value.get("items");
    return Array.isArray(items)
      ? items.filter((item): item is string => typeof item === "string")
      : [];
  } catch {
    return [];
  }
}

function listText(items: readonly string[]): string {
  return encodeJson(
    jsonObject([
      ["schema", 1],
      ["items", [...items]],
    ]),
  );
}

/**
 * One journal record in a stamped envelope {"schema": 1, "scope", "stamp", <member>}, in the
 * encrypted storage or the draft vault. A writer must name the stamp it read; a stored pending
 * attempt can only be kept unchanged or cleared by naming its request id; every operation on the
 * key runs in the key's queue. Sidecar entries the record references are removed once no stored
 * record names them.
 */
export abstract class StampedJournal<R> {
  readonly place: JournalPlace;
  readonly key: string;
  readonly scope: string;
  readonly maxBytes: number;
  readonly texts: StampedJournalTexts;
  private readonly member: string;
  private readonly queues: KeyedQueue;
  // References a write replaced but could not remove yet (its answer was lost, or a removal
  // failed): tried again after the next write that lands.
  private unswept = new Set<string>();
  // Whether this instance looked for a sweep an earlier one owed (at its first load).
  private owedChecked = false;
  // The text last read or written and its checked entry: an unchanged text is not parsed and
  // checked again (records are immutable, and their archives are write-once).
  private lastSeen: { readonly text: string; readonly entry: StampedEntry<R> } | null = null;

  constructor(options: StampedJournalOptions) {
    this.place = options.place;
    this.key = options.place.key;
    this.scope = options.scope;
    this.maxBytes = options.maxBytes;
    this.texts = options.texts;
    this.member = options.member ?? "draft";
    this.queues = options.queues ?? journalQueues;
  }

  /** The record of a stored record member; throws to refuse it. */
  protected abstract parseRecord(form: JsonObject): R;
  /** The record's journal form. */
  protected abstract recordJson(record: R): JsonObject;
  /** The record's pending attempt. */
  protected abstract pendingOf(record: R): PendingWrite | null;
  /** Whether the record belongs to this store (its order, its customer, …). */
  protected abstract ownsRecord(record: R): boolean;

  /** Refuses a change from the stored record (or none) to `next`; allows everything by default. */
  protected transitionRecord(_stored: R | null, _next: R): void {}

  /** Checks a record that is about to be written or was just read; throws to refuse it. */
  async validateRecord(_record: R): Promise<void> {}

  /** Storage keys of the sidecar entries the record needs (its archives). */
  protected references(_record: R): readonly string[] {
    return [];
  }

  /**
   * The attempt inside a record member this store cannot read, when that much can still be
   * read; null by default.
   */
  protected pendingInUnreadable(_form: JsonObject): PendingWrite | null {
    return null;
  }

  /**
   * Storage keys of the sidecars a record member this store cannot read still names, so they
   * are removed once the entry is replaced; none by default.
   */
  protected referencesInUnreadable(_form: JsonObject): readonly string[] {
    return [];
  }

  /** The journal text of a record: what head proofs compare. */
  recordText(record: R): string {
    return encodeJson(this.recordJson(record));
  }

  load(): Promise<StampedEntry<R> | null> {
    return this._serial(async () => {
      const entry = await this._read();
      await this.settleOwedSweep(entry);
      return entry;
    });
  }

  write(record: R, stamp: number, settlement: StampedSettlement = {}): Promise<StampedEntry<R>> {
    return this._serial(() => this._writeLocked(record, stamp, settlement));
  }

  /** Runs `operation` in the key's queue; inside it use `_read` and `_writeLocked`. */
  _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.queues.run(this.key, operation);
  }

  /** The stored entry, checked; none when nothing is stored. Unqueued. */
  async _read(): Promise<StampedEntry<R> | null> {
    return (await this.readStored()).entry;
  }

  private async readStored(): Promise<{ text: string | null; entry: StampedEntry<R> | null }> {
    const text = await this.place.read();
    return { text, entry: text === null ? null : await this.readText(text) };
  }

  private async readText(text: string): Promise<StampedEntry<R>> {
    const seen = this.lastSeen;
    if (seen !== null && seen.text === text) return seen.entry;
    if (utf8Length(text) > this.maxBytes) throw new FormatException(this.texts.tooLarge);
    const envelope = decodeJson(text);
    if (!(envelope instanceof JsonObject)) throw new FormatException(this.texts.invalidEnvelope);
    const stamp = this.envelopeStamp(envelope);
    const form = envelope.get(this.member);
    if (!(form instanceof JsonObject)) throw new TypeError(`Expected an object as ${this.member}`);
    const record = this.parseRecord(form);
    await this.validateRecord(record);
    const entry = { stamp, record };
    this.lastSeen = { text, entry };
    return entry;
  }

  private envelopeStamp(envelope: JsonObject): number {
    const stamp = envelope.get("stamp");
    const schema = envelope.get("schema");
    const valid =
      schema instanceof JsonNumber &&
      schema.text === "1" &&
      envelope.get("scope") === this.scope &&
      stamp instanceof JsonNumber &&
      stamp.isInteger &&
      stamp.toNumber() >= 1 &&
      stamp.toNumber() <= MAX_STAMP;
    if (!valid) throw new FormatException(this.texts.invalidEnvelope);
    return stamp.toNumber();
  }

  /** The guarded write. Unqueued: call it only from inside `_serial`. */
  async _writeLocked(
    record: R,
    stamp: number,
    settlement: StampedSettlement = {},
  ): Promise<StampedEntry<R>> {
    if (!this.ownsRecord(record) || !Number.isSafeInteger(stamp) || stamp < 0) {
      throw new FormatException(this.texts.identity);
    }
    const { text: storedText, entry: stored } = await this.readStored();
    if (stamp !== (stored?.stamp ?? 0)) throw new OrderDraftConflict();
    this.transitionRecord(stored?.record ?? null, record);
    await this.validateRecord(record);
    const storedPending = stored ? this.pendingOf(stored.record) : null;
    if (storedPending) {
      const next = this.pendingOf(record);
      if (next && next.id === storedPending.id) {
        if (next.body !== storedPending.body) throw new OrderDraftConflict();
      } else if (
        next ||
        (settlement.completedRequest !== storedPending.id &&
          settlement.rejectedRequest !== storedPending.id)
      ) {
        throw new OrderDraftConflict();
      }
    }
    let entry: StampedEntry<R>;
    try {
      // Hashing a large record is not free: only a place that compares is given the digest.
      const expected =
        storedText === null || this.place.comparesWrites === false ? null : sha256Hex(storedText);
      entry = await this.store(record, stamp + 1, expected);
    } catch (failure) {
      // The write may have landed: what the replaced record referenced is swept after the
      // next write that does land, unless that record names it again; noted in storage too,
      // so that a restart before then sweeps it at its first load.
      if (stored) {
        for (const key of this.references(stored.record)) this.unswept.add(key);
        await this.oweSweep();
      }
      throw failure;
    }
    await this.sweep(stored ? this.references(stored.record) : [], record);
    return entry;
  }

  private async store(record: R, stamp: number, expected: string | null): Promise<StampedEntry<R>> {
    // The envelope {"schema":1,"scope","stamp",<member>} written around the record's own text,
    // exactly as encoding the whole object would write it.
    const text = `{"schema":1,"scope":${encodeJson(this.scope)},"stamp":${stamp},${encodeJson(this.member)}:${this.recordText(record)}}`;
    if (utf8Length(text) > this.maxBytes) throw new FormatException(this.texts.writeTooLarge);
    this.lastSeen = null;
    await this.place.write(text, expected);
    const entry = { stamp, record };
    this.lastSeen = { text, entry };
    return entry;
  }

  /** Removes the `replaced` sidecars (and any owed) that `current` does not name. Never fails. */
  private async sweep(replaced: readonly string[], current: R | null): Promise<void> {
    const keep = new Set(current ? this.references(current) : []);
    const owed = this.unswept.size > 0;
    const candidates = new Set([...this.unswept, ...replaced]);
    this.unswept = new Set();
    for (const key of candidates) {
      if (keep.has(key)) continue;
      try {
        await this.place.removeSidecar(key);
        forgetVerified(this.place.slots, key);
      } catch {
        this.unswept.add(key);
      }
    }
    if (owed && this.unswept.size === 0) {
      await this.place.removeSidecar(this.place.sidecarKey(OWED_SWEEP)).catch(() => {});
    }
  }

  /** Notes the sweeps still owed where a restarted app finds them. Never fails. */
  private async oweSweep(): Promise<void> {
    if (this.unswept.size === 0) return;
    try {
      await this.place.replaceSidecar(
        this.place.sidecarKey(OWED_SWEEP),
        listText([...this.unswept]),
      );
    } catch {
      // Still owed in this process; only a restart before the next write loses it.
    }
  }

  /**
   * At this instance's first look at the key, does the sweep an earlier one owed: the
   * sidecars it noted that the stored record does not name. Never fails.
   */
  private async settleOwedSweep(entry: StampedEntry<R> | null): Promise<void> {
    if (this.owedChecked) return;
    this.owedChecked = true;
    const marker = this.place.sidecarKey(OWED_SWEEP);
    let owed: string[];
    try {
      owed = readList(await this.place.slots.read(marker));
    } catch {
      return;
    }
    if (owed.length === 0) return;
    for (const key of owed) if (this.place.ownsSidecar(key)) this.unswept.add(key);
    // Removes the marker too once nothing is owed any more.
    await this.sweep([], entry?.record ?? null);
  }

  /**
   * Whether the stored entry still is exactly the one a writer adopted: stamp 0 and no text for
   * nothing stored. An entry that cannot be read proves nothing.
   */
  proveHead(stamp: number, recordText: string | null): Promise<boolean> {
    return this._serial(async () => {
      try {
        const entry = await this._read();
        if (entry === null) return stamp === 0 && recordText === null;
        return entry.stamp === stamp && this.recordText(entry.record) === recordText;
      } catch {
        return false;
      }
    });
  }

  /** Reads the entry without failing: empty, readable, or unreadable with what could be read. */
  inspect(): Promise<JournalInspection<StampedEntry<R>>> {
    return this._serial(() => this.inspectLocked());
  }

  private async inspectLocked(): Promise<JournalInspection<StampedEntry<R>>> {
    let text: string | null;
    try {
      text = await this.place.read();
    } catch (failure) {
      const digest = await this.place.digest().catch(() => null);
      return { kind: "unreadable", entry: this.unreadable(null, digest, failure) };
    }
    if (text === null) {
      await this.settleOwedSweep(null);
      return { kind: "empty" };
    }
    let entry: StampedEntry<R>;
    try {
      entry = await this.readText(text);
    } catch (failure) {
      return { kind: "unreadable", entry: this.unreadable(text, sha256Hex(text), failure) };
    }
    await this.settleOwedSweep(entry);
    return { kind: "readable", entry };
  }

  private unreadable(
    text: string | null,
    digest: string | null,
    failure: unknown,
  ): UnreadableEntry {
    let stamp: number | null = null;
    let pending: PendingWrite | null = null;
    if (text !== null) {
      try {
        const envelope = decodeJson(text);
        if (envelope instanceof JsonObject) {
          const value = envelope.get("stamp");
          if (value instanceof JsonNumber && value.isInteger) {
            const n = value.toNumber();
            if (Number.isSafeInteger(n) && n >= 1 && n < MAX_STAMP) stamp = n;
          }
          const form = envelope.get(this.member);
          if (form instanceof JsonObject) pending = this.pendingInUnreadable(form);
        }
      } catch {
        // Nothing more can be read of it.
      }
    }
    return {
      key: this.key,
      text,
      digest,
      stamp,
      pending,
      failure,
    };
  }

  /**
   * Replaces an unreadable entry the merchant saw and agreed to drop by `fresh` (built from the
   * server's state), or removes it when no fresh record can be built (the order is not editable
   * here any more). An attempt still readable in it is settled by `settle` first; its text is
   * kept write-once under its digest, the newest few of them; the sidecars it named are removed
   * once it is gone; nothing is replaced when the entry changed meanwhile.
   */
  discardUnreadable(
    seen: UnreadableEntry,
    fresh: R,
    settle: SettleFoundAttempt,
  ): Promise<StampedEntry<R>>;
  discardUnreadable(
    seen: UnreadableEntry,
    fresh: R | null,
    settle: SettleFoundAttempt,
  ): Promise<StampedEntry<R> | null>;
  async discardUnreadable(
    seen: UnreadableEntry,
    fresh: R | null,
    settle: SettleFoundAttempt,
  ): Promise<StampedEntry<R> | null> {
    if (seen.key !== this.key) throw new OrderDraftConflict();
    if (fresh !== null && this.pendingOf(fresh) !== null) {
      throw new StateError("A fresh record carries no attempt");
    }
    if (seen.pending) await settle(seen.pending);
    return this._serial(async () => {
      const now = await this.inspectLocked();
      if (
        now.kind !== "unreadable" ||
        now.entry.text !== seen.text ||
        now.entry.digest !== seen.digest
      ) {
        throw new OrderDraftConflict();
      }
      if (seen.text !== null && seen.digest !== null) {
        await putOnce(this.place.slots, this.place.quarantineKey(seen.digest), seen.text, () => {
          return new OrderDraftConflict();
        });
      }
      let entry: StampedEntry<R> | null = null;
      if (fresh === null) {
        await this.place.remove(seen.digest);
      } else {
        if (!this.ownsRecord(fresh)) throw new FormatException(this.texts.identity);
        this.transitionRecord(null, fresh);
        await this.validateRecord(fresh);
        entry = await this.store(fresh, (seen.stamp ?? 0) + 1, seen.digest);
      }
      await this.sweep(this.unreadableReferences(seen.text), fresh);
      if (seen.text !== null && seen.digest !== null) await this.boundQuarantine(seen.digest);
      return entry;
    });
  }

  private unreadableReferences(text: string | null): readonly string[] {
    if (text === null) return [];
    try {
      const envelope = decodeJson(text);
      const form = envelope instanceof JsonObject ? envelope.get(this.member) : null;
      return form instanceof JsonObject ? this.referencesInUnreadable(form) : [];
    } catch {
      return [];
    }
  }

  /** Keeps the newest quarantined texts of this record and drops older ones. Never fails. */
  private async boundQuarantine(digest: string): Promise<void> {
    try {
      const indexKey = this.place.sidecarKey(QUARANTINE_INDEX);
      const kept = readList(await this.place.slots.read(indexKey)).filter((d) => d !== digest);
      kept.push(digest);
      const dropped = kept.splice(0, Math.max(0, kept.length - QUARANTINE_KEPT));
      for (const old of dropped) await this.place.removeSidecar(this.place.quarantineKey(old));
      await this.place.replaceSidecar(indexKey, listText(kept));
    } catch {
      // The text is kept; only its bound waits for the next discard.
    }
  }
}

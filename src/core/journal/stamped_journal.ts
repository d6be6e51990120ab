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
  /**
   * The envelope member that holds the record; "draft" unless the family says otherwise. Null
   * writes the record's own keys into the envelope, after "schema", "scope" and "stamp".
   */
  readonly member?: string | null;
  readonly queues?: KeyedQueue;
  /**
   * Takes the text last read or written, read again, as the same entry without decoding and
   * checking it once more. Only for records whose check depends on nothing but the record.
   */
  readonly reuseUnchanged?: boolean;
}

const MAX_STAMP = Number.MAX_SAFE_INTEGER;
const ENVELOPE_KEYS = ["schema", "scope", "stamp"];

/**
 * One journal record in a stamped envelope {"schema": 1, "scope", "stamp", <member>} (or with
 * the record's keys in place of the member), in the encrypted storage or the draft vault. A writer must name the stamp it read; a stored pending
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
  private readonly member: string | null;
  private readonly queues: KeyedQueue;
  // References a write replaced but could not remove yet (its answer was lost, or a removal
  // failed): tried again after the next write that lands.
  private unswept = new Set<string>();
  private readonly reuseUnchanged: boolean;
  // The text last read or written and its checked entry (records are immutable).
  private known: { readonly text: string; readonly entry: StampedEntry<R> } | null = null;

  constructor(options: StampedJournalOptions) {
    this.place = options.place;
    this.key = options.place.key;
    this.scope = options.scope;
    this.maxBytes = options.maxBytes;
    this.texts = options.texts;
    this.member = options.member === undefined ? "draft" : options.member;
    this.queues = options.queues ?? journalQueues;
    this.reuseUnchanged = options.reuseUnchanged ?? false;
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

  /** The journal text of a record: what head proofs compare. */
  recordText(record: R): string {
    return encodeJson(this.recordJson(record));
  }

  load(): Promise<StampedEntry<R> | null> {
    return this._serial(() => this._read());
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
    if (this.known?.text === text) return this.known.entry;
    if (utf8Length(text) > this.maxBytes) throw new FormatException(this.texts.tooLarge);
    const envelope = decodeJson(text);
    if (!(envelope instanceof JsonObject)) throw new FormatException(this.texts.invalidEnvelope);
    const stamp = this.envelopeStamp(envelope);
    const form = this.recordForm(envelope);
    const record = this.parseRecord(form);
    await this.validateRecord(record);
    const entry = { stamp, record };
    if (this.reuseUnchanged) this.known = { text, entry };
    return entry;
  }

  /** The record's form inside an envelope: its member, or the keys after the envelope's own. */
  private recordForm(envelope: JsonObject): JsonObject {
    if (this.member === null) {
      return jsonObject([...envelope].filter(([key]) => !ENVELOPE_KEYS.includes(key)));
    }
    const form = envelope.get(this.member);
    if (!(form instanceof JsonObject)) throw new TypeError(`Expected an object as ${this.member}`);
    return form;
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
      entry = await this.store(
        record,
        stamp + 1,
        storedText === null ? null : sha256Hex(storedText),
      );
    } catch (failure) {
      // The write may have landed: what the replaced record referenced is swept after the
      // next write that does land, unless that record names it again.
      if (stored) for (const key of this.references(stored.record)) this.unswept.add(key);
      throw failure;
    }
    await this.sweep(stored?.record ?? null, record);
    return entry;
  }

  private async store(record: R, stamp: number, expected: string | null): Promise<StampedEntry<R>> {
    const form = this.recordJson(record);
    const envelope = jsonObject([
      ["schema", 1],
      ["scope", this.scope],
      ["stamp", stamp],
    ]);
    if (this.member !== null) envelope.set(this.member, form);
    else {
      for (const [key, value] of form) {
        if (envelope.has(key)) throw new StateError(`A record cannot hold the envelope's ${key}`);
        envelope.set(key, value);
      }
    }
    const text = encodeJson(envelope);
    if (utf8Length(text) > this.maxBytes) throw new FormatException(this.texts.writeTooLarge);
    await this.place.write(text, expected);
    const entry = { stamp, record };
    if (this.reuseUnchanged) this.known = { text, entry };
    return entry;
  }

  /** Removes what the replaced record referenced and the new one does not. Never fails. */
  private async sweep(replaced: R | null, current: R): Promise<void> {
    const keep = new Set(this.references(current));
    const candidates = new Set(this.unswept);
    if (replaced) for (const key of this.references(replaced)) candidates.add(key);
    this.unswept = new Set();
    const remove = this.place.removeSidecar;
    if (!remove) return;
    for (const key of candidates) {
      if (keep.has(key)) continue;
      try {
        await remove(key);
        forgetVerified(this.place.slots, key);
      } catch {
        this.unswept.add(key);
      }
    }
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
    if (text === null) return { kind: "empty" };
    try {
      return { kind: "readable", entry: await this.readText(text) };
    } catch (failure) {
      return { kind: "unreadable", entry: this.unreadable(text, sha256Hex(text), failure) };
    }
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
          const form = this.member === null ? this.recordForm(envelope) : envelope.get(this.member);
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
   * server's state). An attempt still readable in it is settled by `settle` first; its text is
   * kept write-once under its digest; nothing is replaced when the entry changed meanwhile.
   */
  async discardUnreadable(
    seen: UnreadableEntry,
    fresh: R,
    settle: SettleFoundAttempt,
  ): Promise<StampedEntry<R>> {
    if (seen.key !== this.key) throw new OrderDraftConflict();
    if (this.pendingOf(fresh) !== null) throw new StateError("A fresh record carries no attempt");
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
      if (!this.ownsRecord(fresh)) throw new FormatException(this.texts.identity);
      this.transitionRecord(null, fresh);
      await this.validateRecord(fresh);
      return this.store(fresh, (seen.stamp ?? 0) + 1, seen.digest);
    });
  }
}

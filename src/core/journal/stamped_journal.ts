import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { JournalCore } from "./journal_core.ts";
import { type StoredTextRules, uncapped } from "./journal_decode.ts";
import { utf8Exceeds, utf8Length } from "./journal_digest.ts";
import {
  applyFrame,
  type FrameEdit,
  frameEdit,
  frameGrowth,
  frameKey,
  frameText,
  MAX_FRAME_BYTES,
  MAX_FRAMES,
  readFrame,
} from "./journal_frames.ts";
import type { JournalPlace } from "./journal_place.ts";
import { archiveKey } from "./journal_sidecars.ts";
import type { KeyedQueue } from "./keyed_queue.ts";
import type { RecordProof, RecordProofTexts } from "./record_proofs.ts";
import { QUARANTINE_KEPT, replaceUnreadable } from "./set_aside.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "./unreadable_entry.ts";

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
   * The family's failure for a writer that read an older stamp or changes a stored attempt it
   * may not change; `OrderDraftConflict` by default.
   */
  readonly conflict?: () => Error;
  /**
   * A storage write that reports failure is read back, and counts as written when the key now
   * holds exactly the text written (a lost answer of a write that landed).
   */
  readonly adoptLandedWrite?: boolean;
  /** The refusals of the records' proof archives; needed once `proofOf` names one. */
  readonly proofTexts?: RecordProofTexts;
  /**
   * Writes asked as frames (`{ frame: true }`) may be kept as small edits beside the record
   * instead of rewriting it, and every read applies the stored record's frames.
   */
  readonly frames?: boolean;
  /**
   * Where a large stored record is hashed and decoded when read: the worker the process decodes
   * large JSON on by default; null reads every record on this thread.
   */
  readonly background?: BackgroundWorker | null;
}

/** How a write is kept. */
export interface StampedWriteOptions {
  /**
   * A live input's frame: kept as a small write-once edit beside the record when it can be
   * (same attempt, same sidecars, a small change), else written whole. Any other write folds
   * the frames into the record.
   */
  readonly frame?: boolean;
}

/** The stored record with its frames, as last read or written. */
interface FrameChain<R> {
  /** The stored envelope text the frames extend, and its digest. */
  readonly main: string;
  readonly head: string;
  readonly mainStamp: number;
  /** The frames' stored texts, in order. */
  readonly frames: readonly string[];
  /** The record's text with every frame applied, and its UTF-8 length. */
  readonly recordText: string;
  readonly recordBytes: number;
  readonly entry: StampedEntry<R>;
}

interface StoredState<R> {
  readonly text: string | null;
  readonly entry: StampedEntry<R> | null;
  /** For a journal with frames: the stored record's chain (no frames: none applied). */
  readonly chain: FrameChain<R> | null;
}

/** What a step run in the key's queue reads and writes with, unqueued. */
export interface StampedLock<R> {
  /** The stored entry, checked; none when nothing is stored. */
  read(): Promise<StampedEntry<R> | null>;
  /** The guarded write, as `write` makes it. */
  write(
    record: R,
    stamp: number,
    settlement?: StampedSettlement,
    options?: StampedWriteOptions,
  ): Promise<StampedEntry<R>>;
}

/** What a family's reader gets besides the record member: the envelope's stamp and text. */
export interface StampedSource {
  readonly stamp: number;
  readonly text: string;
}

const MAX_STAMP = Number.MAX_SAFE_INTEGER;
const ENVELOPE_KEYS = ["schema", "scope", "stamp"];
/** The codec's own refusal, which a stored envelope that is no JSON has always had. */
const NOT_JSON = "Invalid JSON";

export type { RecordProof, RecordProofTexts };
export { QUARANTINE_KEPT };
/**
 * One journal record in a stamped envelope {"schema": 1, "scope", "stamp", <member>} (or with
 * the record's keys in place of the member), in the encrypted storage or the draft vault. A writer must name the stamp it read; a stored pending
 * attempt can only be kept unchanged or cleared by naming its request id; every operation on the
 * key runs in the key's queue. Sidecar entries the record references are removed once no stored
 * record names them.
 */
export abstract class StampedJournal<R> extends JournalCore<R, StampedJournalTexts> {
  private readonly member: string | null;
  private readonly adoptLandedWrite: boolean;
  // The text last read or written and its checked entry: an unchanged text is not parsed and
  // checked again (records are immutable, and their archives are write-once).
  private lastSeen: { readonly text: string; readonly entry: StampedEntry<R> } | null = null;
  // The text this journal last wrote and the digest the place's reply named for it.
  private lastWritten: { readonly text: string; readonly digest: string } | null = null;
  private readonly frames: boolean;
  // The chain last read or written: frames already read are write-once and not read again.
  private chain: FrameChain<R> | null = null;

  constructor(options: StampedJournalOptions) {
    super(options);
    this.member = options.member === undefined ? "draft" : options.member;
    this.adoptLandedWrite = options.adoptLandedWrite ?? false;
    this.frames = options.frames ?? false;
  }
  // Read at each use: the cap is the journal's as it stands, not as it was built.
  private get rules(): StoredTextRules {
    return { maxBytes: this.maxBytes, tooLarge: this.texts.tooLarge, invalid: NOT_JSON };
  }

  /** The record of a stored record member; throws (or rejects) to refuse it. */
  protected abstract parseRecord(form: JsonObject, source: StampedSource): R | Promise<R>;
  /** The record's journal form. */
  protected abstract recordJson(record: R): JsonObject;
  /** The record's pending attempt. */
  protected abstract pendingOf(record: R): PendingWrite | null;
  /** Whether the record belongs to this store (its order, its customer, …). */
  protected abstract ownsRecord(record: R): boolean;

  /** Refuses a change from the stored record (or none) to `next`; allows everything by default. */
  protected transitionRecord(_stored: R | null, _next: R): void {}

  /**
   * The record to store in place of `record`, once the stamp held: a family carries forward
   * what the stored record holds (its archives) and runs its checks that need the vault here.
   * `record` itself by default.
   */
  protected prepareWrite(
    _stored: R | null,
    record: R,
    _settlement: StampedSettlement,
    _stamp: number,
  ): R | Promise<R> {
    return record;
  }

  /** Checks a record that is about to be written or was just read; throws to refuse it. */
  async validateRecord(_record: R): Promise<void> {}

  /**
   * Notes sidecars a family stores itself for the record about to be written as owed, as
   * `putSidecar` does. Call it only from inside `serial`.
   */
  protected expectSidecars(keys: readonly string[]): Promise<void> {
    return this.sweeper.expect(keys);
  }

  /** `putSidecar` for an archive named by its text's digest, which it answers. */
  protected async putArchive(infix: string, text: string): Promise<string> {
    const ref = sha256Hex(text);
    await this.putSidecar(archiveKey(this.place, infix, ref), text, this.conflict);
    return ref;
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
  /**
   * The envelope with the record's keys after "schema", "scope" and "stamp", written around the
   * record's own text exactly as encoding the whole object would write it.
   */
  private flatEnvelope(record: R, stamp: number): string {
    for (const key of this.recordKeys(record)) {
      if (ENVELOPE_KEYS.includes(key)) {
        throw new StateError(`A record cannot hold the envelope's ${key}`);
      }
    }
    const own = this.recordText(record);
    const head = `{"schema":1,"scope":${encodeJson(this.scope)},"stamp":${stamp}`;
    return own === "{}" ? `${head}}` : `${head},${own.slice(1)}`;
  }

  /** The keys of the record's form; a journal whose records know them may answer cheaply. */
  protected recordKeys(record: R): Iterable<string> {
    return this.recordJson(record).keys();
  }

  recordText(record: R): string {
    return encodeJson(this.recordJson(record));
  }

  /**
   * The UTF-8 length of `recordText(record)` when the record knows it without counting (a large
   * record counted from its parts), else null: then the envelope is counted as written.
   */
  protected recordTextBytes(_record: R): number | null {
    return null;
  }

  load(): Promise<StampedEntry<R> | null> {
    return this._serial(async () => {
      const state = await this.readStored();
      await this.sweeper.settleOwed(this.keptBy(state));
      return state.entry;
    });
  }

  write(
    record: R,
    stamp: number,
    settlement: StampedSettlement = {},
    options: StampedWriteOptions = {},
  ): Promise<StampedEntry<R>> {
    return this._serial(() => this._writeLocked(record, stamp, settlement, options));
  }

  /** Runs `step` in the key's queue; it reads and writes through the lock it is handed. */
  serial<T>(step: (lock: StampedLock<R>) => Promise<T>): Promise<T> {
    return this._serial(() => step(this.lock));
  }

  private readonly lock: StampedLock<R> = Object.freeze({
    read: () => this._read(),
    write: (
      record: R,
      stamp: number,
      settlement?: StampedSettlement,
      options?: StampedWriteOptions,
    ) => this._writeLocked(record, stamp, settlement, options),
  });

  /** Runs `operation` in the key's queue; inside it use `_read` and `_writeLocked`. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.queues.run(this.key, operation);
  }

  /** The stored entry, checked; none when nothing is stored. Unqueued. */
  private async _read(): Promise<StampedEntry<R> | null> {
    return (await this.readStored()).entry;
  }

  private async readStored(): Promise<StoredState<R>> {
    const known = this.frames ? this.chain : null;
    // The frame after the known chain is looked for beside the record, not after it.
    const [text, next] = await Promise.all([
      this.place.read(),
      known === null ? null : this.place.slots.read(this.nextFrameKey(known)),
    ]);
    if (text === null) return { text, entry: null, chain: null };
    const main = await this.readText(text);
    if (!this.frames) return { text, entry: main, chain: null };
    const chain = await this.readChain(text, main, known?.main === text ? next : undefined);
    return { text, entry: chain.entry, chain };
  }

  private nextFrameKey(chain: FrameChain<R>): string {
    return frameKey(this.place, chain.head, chain.frames.length + 1);
  }

  /**
   * The stored record's frames applied in order. Frames are write-once and go only with their
   * record, so those read before stand while the record does; only later ones are looked for
   * (`next`: the one after the known chain, already read).
   */
  private async readChain(
    text: string,
    main: StampedEntry<R>,
    next?: string | null,
  ): Promise<FrameChain<R>> {
    const known = this.chain;
    let chain: FrameChain<R>;
    if (known !== null && known.main === text) {
      chain = known;
      if (next === null) return chain;
    } else {
      const recordText = this.recordText(main.record);
      chain = {
        main: text,
        head: await this.headOf(text),
        mainStamp: main.stamp,
        frames: [],
        recordText,
        recordBytes: utf8Length(recordText),
        entry: main,
      };
    }
    const found: string[] = [];
    let recordText = chain.recordText;
    for (;;) {
      const index = chain.frames.length + found.length + 1;
      if (index > MAX_FRAMES) break;
      const stored =
        found.length === 0 && next !== undefined
          ? next
          : await this.place.slots.read(frameKey(this.place, chain.head, index));
      if (stored === null) break;
      const edit = readFrame(stored, chain.head, chain.mainStamp + index);
      recordText = applyFrame(recordText, edit);
      found.push(stored);
    }
    if (found.length > 0) {
      const stamp = chain.mainStamp + chain.frames.length + found.length;
      const envelope = this.framedEnvelopeText(recordText, stamp);
      if (utf8Exceeds(envelope, this.maxBytes)) throw new FormatException(this.texts.tooLarge);
      const entry = await this.parseText(envelope);
      chain = {
        ...chain,
        frames: [...chain.frames, ...found],
        recordText,
        recordBytes: utf8Length(recordText),
        entry,
      };
      // The record's own text must be what its frames made, or head proofs would not hold.
      if (this.recordText(entry.record) !== recordText) {
        throw new FormatException(this.texts.invalidEnvelope);
      }
    }
    this.chain = chain;
    return chain;
  }

  /** The keys of the chain's frames. */
  private frameKeys(chain: FrameChain<R> | null): string[] {
    if (chain === null) return [];
    return chain.frames.map((_, n) => frameKey(this.place, chain.head, n + 1));
  }

  /** What the stored state needs beside the record: its sidecars and its frames. */
  private keptBy(state: StoredState<R>): string[] {
    return state.entry === null
      ? []
      : [...this.sidecarsOf(state.entry.record), ...this.frameKeys(state.chain)];
  }

  private async readText(text: string): Promise<StampedEntry<R>> {
    const seen = this.lastSeen;
    if (seen !== null && seen.text === text) return seen.entry;
    const entry = await this.parseText(text);
    this.lastSeen = { text, entry };
    return entry;
  }

  private async parseText(text: string): Promise<StampedEntry<R>> {
    const envelope = (await this.stored.open(text, this.rules)).value();
    if (!(envelope instanceof JsonObject)) throw new FormatException(this.texts.invalidEnvelope);
    const stamp = this.envelopeStamp(envelope);
    const form = this.recordForm(envelope);
    const record = await this.parseRecord(form, { stamp, text });
    await this.validateRecord(record);
    await this.proofs.check(this.proofOf(record));
    return { stamp, record };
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
  private async _writeLocked(
    given: R,
    stamp: number,
    settlement: StampedSettlement = {},
    options: StampedWriteOptions = {},
  ): Promise<StampedEntry<R>> {
    if (!this.ownsRecord(given) || !Number.isSafeInteger(stamp) || stamp < 0) {
      throw new FormatException(this.texts.identity);
    }
    const state = await this.readStored();
    const { text: storedText, entry: stored, chain } = state;
    if (stamp !== (stored?.stamp ?? 0)) throw this.conflict();
    const record = await this.prepareWrite(stored?.record ?? null, given, settlement, stamp);
    this.transitionRecord(stored?.record ?? null, record);
    await this.validateRecord(record);
    const storedPending = stored ? this.pendingOf(stored.record) : null;
    if (storedPending) {
      const next = this.pendingOf(record);
      if (next && next.id === storedPending.id) {
        if (next.body !== storedPending.body) throw this.conflict();
      } else if (
        next ||
        (settlement.completedRequest !== storedPending.id &&
          settlement.rejectedRequest !== storedPending.id)
      ) {
        throw this.conflict();
      }
    }
    await this.proofs.keep(stored ? this.proofOf(stored.record) : null, this.proofOf(record));
    await this.proofs.check(this.proofOf(record));
    if (options.frame === true && stored !== null && chain !== null) {
      const framed = await this.storeFrame(chain, stored.record, record);
      if (framed !== null) return framed;
    }
    const replaced = this.keptBy(state);
    // What the record no longer needs (its folded frames, the archives it stops naming) is noted
    // first, so a crash after the record lands, before the sweep, leaves none the next load
    // does not sweep.
    const needed = new Set(this.sidecarsOf(record));
    const dropped = replaced.filter((key) => !needed.has(key));
    if (dropped.length > 0) await this.sweeper.expect(dropped);
    let entry: StampedEntry<R>;
    try {
      // Hashing a large record is not free: only a place that compares is given the digest.
      const expected =
        storedText === null || this.place.comparesWrites === false
          ? null
          : this.digestOf(storedText);
      entry = await this.store(record, stamp + 1, expected);
    } catch (failure) {
      // The write may have landed: what the replaced record referenced is swept after the
      // next write that does land, unless that record names it again; noted in storage too,
      // so that a restart before then sweeps it at its first load.
      if (stored) await this.sweeper.owe(replaced);
      throw failure;
    }
    await this.sweep(replaced, record);
    return entry;
  }

  /**
   * Keeps `record` as the next frame of the stored chain, or answers null when it must be
   * written whole: another attempt or other sidecars, too many frames, a large edit.
   */
  private async storeFrame(
    chain: FrameChain<R>,
    stored: R,
    record: R,
  ): Promise<StampedEntry<R> | null> {
    if (chain.frames.length >= MAX_FRAMES) return null;
    if (this.pendingOf(stored)?.id !== this.pendingOf(record)?.id) return null;
    const before = this.sidecarsOf(stored);
    const after = this.sidecarsOf(record);
    if (before.length !== after.length || before.some((key, n) => key !== after[n])) return null;
    const recordText = this.recordText(record);
    const edit: FrameEdit = frameEdit(chain.recordText, recordText);
    if (utf8Length(edit.put) > MAX_FRAME_BYTES) return null;
    const recordBytes = chain.recordBytes + frameGrowth(chain.recordText, edit);
    const stamp = chain.entry.stamp + 1;
    if (this.framedEnvelopeBytes(recordBytes, stamp) > this.maxBytes) {
      throw new FormatException(this.texts.writeTooLarge);
    }
    const text = frameText(chain.head, stamp, edit);
    const index = chain.frames.length + 1;
    // The chain was just read to its end in this queue turn, so the key is free. A write whose
    // answer is lost fails like a lost record write: its writer settles it by reading again.
    await this.place.slots.write(frameKey(this.place, chain.head, index), text);
    const entry = { stamp, record };
    this.chain = {
      ...chain,
      frames: [...chain.frames, text],
      recordText,
      recordBytes,
      entry,
    };
    return entry;
  }

  /** The start of the envelope, up to the record's text (its member name, or its first key). */
  private envelopeHead(stamp: number): string {
    const head = `{"schema":1,"scope":${encodeJson(this.scope)},"stamp":${stamp}`;
    return this.member === null ? head : `${head},${encodeJson(this.member)}:`;
  }

  /** The envelope around a record's own text, as `store` writes it. */
  private framedEnvelopeText(own: string, stamp: number): string {
    const head = this.envelopeHead(stamp);
    if (this.member !== null) return `${head}${own}}`;
    return own === "{}" ? `${head}}` : `${head},${own.slice(1)}`;
  }

  /** The UTF-8 length of `envelopeText` for a record text of `own` bytes. */
  private framedEnvelopeBytes(own: number, stamp: number): number {
    const head = utf8Length(this.envelopeHead(stamp));
    if (this.member !== null) return head + own + 1;
    return own <= 2 ? head + 1 : head + own;
  }

  private async store(record: R, stamp: number, expected: string | null): Promise<StampedEntry<R>> {
    // The envelope {"schema":1,"scope","stamp",<member>} written around the record's own text,
    // exactly as encoding the whole object would write it; without a member the record's keys
    // follow the envelope's own.
    let text: string;
    let bytes: number | null = null;
    if (this.member !== null) {
      text = this.framedEnvelopeText(this.recordText(record), stamp);
      const own = this.recordTextBytes(record);
      if (own !== null) bytes = this.framedEnvelopeBytes(own, stamp);
    } else {
      text = this.flatEnvelope(record, stamp);
    }
    if (bytes === null ? utf8Exceeds(text, this.maxBytes) : bytes > this.maxBytes) {
      throw new FormatException(this.texts.writeTooLarge);
    }
    this.lastSeen = null;
    this.lastWritten = null;
    let stored: string | undefined;
    try {
      stored = await this.place.write(text, expected);
    } catch (failure) {
      if (!this.adoptLandedWrite) throw failure;
      const back = await this.place.read().catch(() => null);
      if (back !== text) throw failure;
    }
    const entry = { stamp, record };
    this.lastSeen = { text, entry };
    if (stored !== undefined) this.lastWritten = { text, digest: stored };
    this.chain = null;
    return entry;
  }

  /**
   * The digest of a stored text: the one its own write was answered with, or the one made when
   * it was opened, else hashed here.
   */
  private digestOf(text: string): string {
    const written = this.lastWritten;
    return written !== null && written.text === text ? written.digest : this.stored.digestOf(text);
  }

  /** `digestOf` for a chain's head: a large record read for the first time is hashed off this thread. */
  private headOf(text: string): Promise<string> {
    const written = this.lastWritten;
    if (written !== null && written.text === text) return Promise.resolve(written.digest);
    return this.stored.digestInBackground(text);
  }

  /** Removes the `replaced` sidecars (and any owed) that `current` does not name. Never fails. */
  private sweep(replaced: readonly string[], current: R | null): Promise<void> {
    return this.sweeper.sweep(replaced, current ? this.sidecarsOf(current) : []);
  }

  /**
   * Whether the stored entry still is exactly the one a writer adopted: stamp 0 and no text for
   * nothing stored. An entry that cannot be read proves nothing.
   */
  proveHead(stamp: number, recordText: string | null): Promise<boolean> {
    return this._serial(async () => {
      try {
        const { entry, chain } = await this.readStored();
        if (entry === null) return stamp === 0 && recordText === null;
        const text = chain?.recordText ?? this.recordText(entry.record);
        return entry.stamp === stamp && text === recordText;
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
      return { kind: "unreadable", entry: await this.unreadable(null, digest, failure) };
    }
    if (text === null) {
      await this.sweeper.settleOwed([]);
      return { kind: "empty" };
    }
    let state: StoredState<R>;
    try {
      const main = await this.readText(text);
      const chain = this.frames ? await this.readChain(text, main) : null;
      state = { text, entry: chain?.entry ?? main, chain };
    } catch (failure) {
      const digest = this.stored.digestOf(text);
      return { kind: "unreadable", entry: await this.unreadable(text, digest, failure) };
    }
    await this.sweeper.settleOwed(this.keptBy(state));
    return { kind: "readable", entry: state.entry as StampedEntry<R> };
  }

  private async unreadable(
    text: string | null,
    digest: string | null,
    failure: unknown,
  ): Promise<UnreadableEntry> {
    let stamp: number | null = null;
    let pending: PendingWrite | null = null;
    if (text !== null) {
      try {
        const envelope = (await this.stored.open(text, uncapped(NOT_JSON))).value();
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
    if (seen.key !== this.key) throw this.conflict();
    if (fresh !== null && this.pendingOf(fresh) !== null) {
      throw new StateError("A fresh record carries no attempt");
    }
    if (seen.pending) await settle(seen.pending);
    return this._serial(async () => {
      let entry: StampedEntry<R> | null = null;
      await replaceUnreadable(
        this.place,
        seen,
        await this.inspectLocked(),
        this.conflict,
        async () => {
          if (fresh === null) {
            await this.place.remove(seen.digest);
          } else {
            if (!this.ownsRecord(fresh)) throw new FormatException(this.texts.identity);
            this.transitionRecord(null, fresh);
            await this.validateRecord(fresh);
            await this.proofs.check(this.proofOf(fresh));
            entry = await this.store(fresh, (seen.stamp ?? 0) + 1, seen.digest);
          }
          await this.sweep(
            [
              ...(await this.unreadableReferences(seen.text)),
              ...(await this.storedFrames(seen.text)),
            ],
            fresh,
          );
        },
      );
      return entry;
    });
  }

  /** The keys of the frames stored for an envelope text, read or not. */
  private async storedFrames(text: string | null): Promise<string[]> {
    if (!this.frames || text === null) return [];
    const head = this.stored.digestOf(text);
    const keys: string[] = [];
    for (let index = 1; index <= MAX_FRAMES; index++) {
      const key = frameKey(this.place, head, index);
      if ((await this.place.slots.read(key).catch(() => null)) === null) break;
      keys.push(key);
    }
    return keys;
  }

  private async unreadableReferences(text: string | null): Promise<readonly string[]> {
    if (text === null) return [];
    try {
      const envelope = (await this.stored.open(text, uncapped(NOT_JSON))).value();
      const form = envelope instanceof JsonObject ? this.recordForm(envelope) : null;
      return form instanceof JsonObject ? this.referencesInUnreadable(form) : [];
    } catch {
      return [];
    }
  }
}

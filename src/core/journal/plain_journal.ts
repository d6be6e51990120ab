import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject } from "../../base/json.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { JournalCore } from "./journal_core.ts";
import { type OpenedRecordValue, type StoredTextRules, uncapped } from "./journal_decode.ts";
import { utf8Exceeds } from "./journal_digest.ts";
import type { JournalPlace } from "./journal_place.ts";
import type { KeyedQueue } from "./keyed_queue.ts";
import type { RecordProofTexts } from "./record_proofs.ts";
import { inspectRecord, replaceUnreadable } from "./set_aside.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "./unreadable_entry.ts";

/** The messages of one family of plain journals. */
export interface PlainJournalTexts {
  /** An envelope longer than the cap, when read (and when written, unless told apart). */
  readonly tooLarge: string;
  /** An envelope longer than the cap when about to be written; `tooLarge` by default. */
  readonly writeTooLarge?: string;
  /** Another key, another schema or scope, or a record that is not an object. */
  readonly invalidEnvelope: string;
}

export interface PlainJournalOptions {
  /** Where the record lives; the draft vault's place compares every write. */
  readonly place: JournalPlace;
  readonly scope: string;
  /** The longest envelope, in UTF-8 bytes. */
  readonly maxBytes: number;
  readonly texts: PlainJournalTexts;
  readonly queues?: KeyedQueue;
  /** The family's failure for another writer's record in between; `OrderDraftConflict` by default. */
  readonly conflict?: () => Error;
  /** The refusals of the records' proof archives; needed once `proofOf` names one. */
  readonly proofTexts?: RecordProofTexts;
  /**
   * Where a large stored record is hashed and decoded when read: the worker the process decodes
   * large JSON on by default; null reads every record on this thread.
   */
  readonly background?: BackgroundWorker | null;
}

const ENVELOPE_KEYS = ["schema", "scope", "record"];

/**
 * One journal record in the plain envelope {"schema": 1, "scope", "record"}: no stamp, so a
 * writer is told apart by the digest of the envelope it last read or wrote (the head), which
 * every compare-and-set names. A write whose answer was lost counts as done when the key then
 * holds exactly its text. Proofs and archives beside the record are the kit's sidecars: written
 * before the record that names them and removed once no stored record does.
 */
export abstract class PlainJournal<R> extends JournalCore<R, PlainJournalTexts> {
  // What this journal last read or wrote: the head a write replaces, and its record.
  private known: { readonly digest: string | null; readonly record: R | null } | null = null;
  // Read at each use: the cap is the journal's as it stands, not as it was built.
  private get rules(): StoredTextRules {
    return {
      maxBytes: this.maxBytes,
      tooLarge: this.texts.tooLarge,
      invalid: this.texts.invalidEnvelope,
    };
  }

  /** The record of a stored "record" member; throws (or rejects) to refuse it. */
  protected abstract parseRecord(form: JsonObject): R | Promise<R>;
  /** The record's journal form. */
  protected abstract recordJson(record: R): JsonObject;

  /** The record's pending attempt; none by default. */
  protected pendingOf(_record: R): PendingWrite | null {
    return null;
  }

  /** Checks a record about to be written or just read (it would restore); throws to refuse. */
  protected validateRecord(_record: R): void | Promise<void> {}

  /** The attempt still readable in a record this journal refused; none by default. */
  protected pendingInUnreadable(_form: JsonObject): PendingWrite | null {
    return null;
  }

  /** The digest of the envelope last read or written; null for nothing stored. */
  get head(): string | null {
    if (this.known === null) throw new StateError("Load the journal first");
    return this.known.digest;
  }

  /** The envelope text of a record: what is stored, and what its digest is taken over. */
  envelopeText(record: R): string {
    return `{"schema":1,"scope":${encodeJson(this.scope)},"record":${encodeJson(this.recordJson(record))}}`;
  }

  /** Runs `operation` in the key's queue. */
  serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.queues.run(this.key, operation);
  }

  /** The stored record, checked, or null; it becomes the head the next write replaces. */
  load(): Promise<R | null> {
    return this.serial(async () => {
      const opened = await this.stored.read(this.place, this.rules);
      const record = opened === null ? null : await this.readOpened(opened);
      this.known = { digest: opened === null ? null : opened.digest, record };
      await this.sweeper.settleOwed(record === null ? [] : this.sidecarsOf(record));
      return record;
    });
  }

  /**
   * Stores `record` in place of the head. Another writer's record in between is refused with
   * the family's conflict and nothing is written; a failed write leaves the head as it was.
   */
  write(record: R): Promise<void> {
    return this.serial(async () => {
      const known = this.known;
      if (known === null) throw new StateError("Load the journal first");
      await this.validateRecord(record);
      const text = this.envelopeText(record);
      if (utf8Exceeds(text, this.maxBytes)) {
        throw new FormatException(this.texts.writeTooLarge ?? this.texts.tooLarge);
      }
      const replaced = known.record;
      await this.proofs.keep(
        replaced === null ? null : this.proofOf(replaced),
        this.proofOf(record),
      );
      await this.proofs.check(this.proofOf(record));
      const stored = await this.store(text, known.digest, replaced);
      this.known = { digest: stored ?? (await this.stored.digestInBackground(text)), record };
      await this.sweeper.sweep(
        replaced === null ? [] : this.sidecarsOf(replaced),
        this.sidecarsOf(record),
      );
    });
  }

  /**
   * Writes `text` over `expected`; answers the digest the place's reply gave, so a large record
   * is not hashed again, or null when it gave none (then it is hashed, a large one in the
   * background).
   */
  private async store(
    text: string,
    expected: string | null,
    replaced: R | null,
  ): Promise<string | null> {
    try {
      return (await this.place.write(text, expected)) ?? null;
    } catch (failure) {
      // A lost answer may hide a write that landed: what is stored decides.
      const back = await this.place.read().catch(() => null);
      if (back === text) return null;
      if (replaced !== null) await this.sweeper.owe(this.sidecarsOf(replaced));
      throw failure;
    }
  }

  /** Reads the record without failing: empty, readable, or unreadable with what could be read. */
  inspect(): Promise<JournalInspection<R>> {
    return this.serial(() => this.inspectLocked());
  }

  private inspectLocked(): Promise<JournalInspection<R>> {
    return inspectRecord(this.place, {
      read: async (text) => this.readOpened(await this.stored.open(text, this.rules)),
      pendingIn: async (text) => {
        const opened = await this.stored.open(text, uncapped(this.texts.invalidEnvelope));
        return this.pendingInUnreadable(this.recordForm(opened.value()));
      },
      digestOf: (text) => this.stored.digestOf(text),
    });
  }

  /**
   * Sets aside an unreadable record the merchant saw and agreed to drop: an attempt still
   * readable in it is settled by `settle` first; its text is kept write-once under its digest
   * (the newest few); then `fresh` takes its place, or nothing when none can be built. Nothing
   * changes when the record changed meanwhile.
   */
  async discardUnreadable(
    seen: UnreadableEntry,
    fresh: R | null,
    settle: SettleFoundAttempt,
  ): Promise<void> {
    if (seen.key !== this.key) throw this.conflict();
    if (fresh !== null && this.pendingOf(fresh) !== null) {
      throw new StateError("A fresh record carries no attempt");
    }
    if (seen.pending) await settle(seen.pending);
    await this.serial(async () => {
      const now = await this.inspectLocked();
      await replaceUnreadable(this.place, seen, now, this.conflict, async () => {
        if (fresh === null) {
          await this.place.remove(seen.digest);
          this.known = { digest: null, record: null };
          return;
        }
        await this.validateRecord(fresh);
        const text = this.envelopeText(fresh);
        await this.proofs.check(this.proofOf(fresh));
        const stored = await this.store(text, seen.digest, null);
        this.known = {
          digest: stored ?? (await this.stored.digestInBackground(text)),
          record: fresh,
        };
      });
    });
  }

  /** The record of a stored text: its size and JSON as opened, then the envelope and record. */
  private async readOpened(opened: OpenedRecordValue): Promise<R> {
    const record = await this.parseRecord(this.recordForm(opened.value()));
    await this.validateRecord(record);
    await this.proofs.check(this.proofOf(record));
    return record;
  }

  /** The "record" of an envelope of exactly "schema" 1, this scope and "record". */
  private recordForm(envelope: unknown): JsonObject {
    const schema = envelope instanceof JsonObject ? envelope.get("schema") : null;
    const form = envelope instanceof JsonObject ? envelope.get("record") : null;
    const valid =
      envelope instanceof JsonObject &&
      envelope.size === ENVELOPE_KEYS.length &&
      schema instanceof JsonNumber &&
      schema.text === "1" &&
      envelope.get("scope") === this.scope &&
      form instanceof JsonObject;
    if (!valid) throw new FormatException(this.texts.invalidEnvelope);
    return form;
  }
}

import { utf8Decode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  jsonForm,
  toJsonValue,
} from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type EditorVault, writtenDigest } from "../../core/editor_vault.ts";
import { sameJson, utf8Exceeds, utf8Length } from "../../core/journal/journal_digest.ts";
import { type JournalPlace, vaultPlace } from "../../core/journal/journal_place.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import { setAsideUnreadable } from "../../core/journal/set_aside.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { putOnce, readOnce } from "../../core/journal/write_once.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { ErpPosAttempt, PosDraft } from "../erp_contract.ts";
import { OneCall, pendingInText } from "../shared/erp_journal_parts.ts";
import { posJournalKey, posJournalScope } from "./pos_journal_keys.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import { POS_RECORD_INVALID, PosRecord } from "./pos_record.ts";
import { decidedCopy, decidedRawDraft } from "./pos_record_yields.ts";

/** The longest envelope of the head and of every archive. */
export const POS_ENVELOPE_MAX = 2_097_152;

export const POS_ACCOUNT_INVALID = "POS account সঠিক নয়।";
export const POS_RECORD_TOO_LARGE = "POS record বড়।";
export const POS_ACCOUNT_CHANGED = "POS private account বদলেছে।";
export const POS_LOAD_FIRST = "Load POS journal first";
export const POS_WRITE_BUSY = "POS private write already in progress";
export const POS_RECOVER_FIRST = "Recover the exact retained POS write first";
export const POS_RESTORING_CHANGED = "Original POS restoring head changed or is missing";
export const POS_HEAD_CHANGED = "Known POS head changed or is missing";
export const POS_RAW_ARCHIVE_CORRUPT = "Missing or corrupt POS raw archive";
export const POS_COPY_ARCHIVE_CORRUPT = "Missing or corrupt POS copy archive";
export const POS_PERSIST_PARENT = "Persist the original POS parent before raw context";
export const POS_AUTOSAVE_WITNESS = "Original POS autosave witness required";
export const POS_CLAIM_MISMATCH = "POS claim does not match the saved cart";
export const POS_NO_PENDING = "No pending POS sale";

type ArchiveKind = "raw" | "copy";

const SCHEMA = toJsonValue(1);

const ARCHIVE_TEXTS: Record<ArchiveKind, { corrupt: string; foreign: string; open: string }> = {
  raw: {
    corrupt: POS_RAW_ARCHIVE_CORRUPT,
    foreign: "Foreign POS raw archive",
    open: "Unconfirmed POS raw archive",
  },
  copy: {
    corrupt: POS_COPY_ARCHIVE_CORRUPT,
    foreign: "Foreign POS copy archive",
    open: "Unconfirmed POS copy archive",
  },
};

/** The dialog a raw decision names; none for a plain raw input. */
export interface PosRawFlags {
  readonly payment?: boolean;
  readonly category?: boolean;
  readonly variant?: boolean;
  readonly resolution?: boolean;
  readonly quantity?: boolean;
  readonly scan?: boolean;
}

/** Each flag of a raw decision and the dialog key it names. */
export const RAW_FLAGS: readonly [keyof PosRawFlags, NonNullable<PosRawContext["dialog"]>][] = [
  ["payment", "payment"],
  ["category", "categoryModal"],
  ["variant", "variantModal"],
  ["resolution", "resolutionModal"],
  ["quantity", "quantityAction"],
  ["scan", "scanRead"],
];

export interface PosWriteOptions {
  readonly resolvingCopy?: boolean;
  readonly resolvingRaw?: boolean;
  readonly retainInputFailure?: boolean;
}

export interface PosJournalOptions {
  /** Secure random bytes as lower-case hex; the copy nonces. */
  readonly randomHex?: (bytes: number) => string;
}

function emptyRecord(): PosRecord {
  return new PosRecord(new PosDraft());
}

export function plainInput(record: PosRecord): boolean {
  return record.idle && record.rawContext === null && record.copyContext === null;
}

/**
 * The journal's store: the head in the draft vault, written only by compare-and-set against the
 * digest of what was last read or written, the create-only archives, loading and the proofs
 * that what was written holds. The records it carries are written by the layers above.
 */
export class PosJournalStore {
  readonly scope: string;
  readonly key: string;
  private readonly place: JournalPlace;
  private readonly sweeper: SidecarSweep;
  protected readonly random: (bytes: number) => string;

  protected current: PosRecord | null = null;
  protected retained: PosRecord | null = null;
  protected unwrittenParentRecord: PosRecord | null = null;
  protected unwrittenInputRecord: PosRecord | null = null;
  protected unwrittenHeadDigest: string | null = null;
  protected parentPersisted = false;
  protected head: string | null = null;
  private restoringFlag = false;
  private restoringHead: string | null = null;
  private readonly calls = new OneCall(POS_WRITE_BUSY);

  constructor(
    private readonly vault: EditorVault,
    accountId: string,
    readonly origin: string,
    shopId: string,
    options: PosJournalOptions = {},
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException(POS_ACCOUNT_INVALID);
    }
    this.scope = posJournalScope(accountId, shopId, origin);
    this.key = posJournalKey(this.scope);
    const key = this.key;
    const archiveName = new RegExp(`^${key}_(?:raw|copy)_[a-f0-9]{64}$`);
    const conflict = () => new StateError(POS_HEAD_CHANGED);
    // Archive names are the key, an infix and a digest: the vault admits exactly those.
    this.place = {
      ...vaultPlace(vault, key, conflict),
      ownsSidecar: (sidecar) => archiveName.test(sidecar),
    };
    this.sweeper = new SidecarSweep(this.place);
    this.random = options.randomHex ?? randomHex;
  }

  get record(): PosRecord {
    if (this.current === null) throw new StateError(POS_LOAD_FIRST);
    return this.current;
  }

  get loadedRecord(): PosRecord | null {
    return this.current;
  }

  get retainedWrite(): PosRecord | null {
    return this.retained;
  }

  get unwrittenParent(): PosRecord | null {
    return this.unwrittenParentRecord;
  }

  get unwrittenInput(): PosRecord | null {
    return this.unwrittenInputRecord;
  }

  get knownHead(): string | null {
    return this.head;
  }

  get restoring(): boolean {
    return this.restoringFlag;
  }

  /** The vault name of an archive. */
  archiveKey(kind: ArchiveKind, name: string): string {
    return `${this.key}_${kind}_${name}`;
  }

  // ---- envelope --------------------------------------------------------------------------

  /** The envelope text of a record under this journal's scope. */
  envelope(record: PosRecord): string {
    return this.envelopeOf(record.recovery);
  }

  // The record's form is shared, not copied: its frozen cart lines are written once.
  private envelopeOf(form: JsonObject): string {
    return encodeJson(
      jsonForm([
        ["schema", SCHEMA],
        ["scope", this.scope],
        ["record", form],
      ]),
    );
  }

  private bytesOf(record: PosRecord): string {
    return this.boundedText(record.recovery);
  }

  private boundedText(form: JsonObject): string {
    const text = this.envelopeOf(form);
    if (utf8Exceeds(text, POS_ENVELOPE_MAX)) throw new FormatException(POS_RECORD_TOO_LARGE);
    return text;
  }

  /** The "record" of an envelope of exactly schema 1, this scope and a record. */
  private recordOf(text: string, foreign: () => Error): PosRecord {
    const envelope = decodeJson(text);
    if (!(envelope instanceof JsonObject)) throw new FormatException(POS_RECORD_INVALID);
    const schema = envelope.get("schema");
    if (
      envelope.size !== 3 ||
      !(schema instanceof JsonNumber && schema.text === "1") ||
      envelope.get("scope") !== this.scope
    ) {
      throw foreign();
    }
    const form = envelope.get("record");
    if (!(form instanceof JsonObject)) throw new FormatException(POS_RECORD_INVALID);
    return PosRecord.restore(form);
  }

  private async readHead(): Promise<{ text: string | null; digest: string | null }> {
    const bytes = await this.vault.read(this.key);
    if (bytes === null) return { text: null, digest: null };
    return { text: utf8Decode(bytes, POS_RECORD_INVALID), digest: sha256Hex(bytes) };
  }

  /** The digest the vault compares against: that of the stored bytes of a readable head. */
  protected headDigest(): Promise<string | null> {
    return this.vault.digest(this.key);
  }

  /**
   * Writes the head over `expected` and answers its digest once the vault is proven to hold
   * these bytes: the digest its reply named (the vault hashed the bytes it stored), else one
   * read back that matches `digest` (hashed here, only then).
   */
  private async replaceHead(
    text: string,
    expected: string | null,
    digest: () => string = () => sha256Hex(text),
  ): Promise<string> {
    const answered = await this.place.write(text, expected);
    const stored = await writtenDigest(this.vault, this.key, answered, digest);
    if (stored === null) throw new StateError(POS_HEAD_CHANGED);
    return stored;
  }

  // ---- one operation at a time -----------------------------------------------------------

  /** Runs one operation; an overlapping call is refused at once, never queued. */
  protected exclusive<T>(action: () => Promise<T>): Promise<T> {
    return this.calls.run(action);
  }

  // ---- archives --------------------------------------------------------------------------

  /** Checks the archive a record names, once per process; the archived record, or none. */
  protected async verifyArchive(kind: ArchiveKind, name: string | null): Promise<PosRecord | null> {
    if (name === null) return null;
    const texts = ARCHIVE_TEXTS[kind];
    return readOnce(this.place.slots, this.archiveKey(kind, name), name, {
      maxBytes: POS_ENVELOPE_MAX,
      refuse: () => new StateError(texts.corrupt),
      verify: (text) => {
        const archived = this.recordOf(text, () => new StateError(texts.foreign));
        if (kind === "raw") {
          const raw = archived.rawContext;
          if (raw === null || raw.phase === "editing") throw new StateError(texts.open);
          if (raw.phase === "accepted") decidedRawDraft(archived);
        } else if (!decidedCopy(archived)) {
          throw new StateError(texts.open);
        }
        return archived;
      },
    });
  }

  /**
   * Stores a decided record create-only as an archive and answers its name. Noted as owed to
   * the sweep first, so one a crash leaves unnamed is removed at the next look.
   */
  protected async putArchive(kind: ArchiveKind, record: PosRecord): Promise<string> {
    const text = this.bytesOf(record);
    const name = sha256Hex(text);
    const key = this.archiveKey(kind, name);
    await this.sweeper.expect([key]);
    await putOnce(this.place.slots, key, text, () => new StateError(ARCHIVE_TEXTS[kind].foreign));
    return name;
  }

  private archivesOf(record: PosRecord | null): string[] {
    if (record === null) return [];
    const out: string[] = [];
    if (record.rawArchive !== null) out.push(this.archiveKey("raw", record.rawArchive));
    if (record.copyArchive !== null) out.push(this.archiveKey("copy", record.copyArchive));
    return out;
  }

  protected async verifyArchives(record: PosRecord): Promise<void> {
    await this.verifyArchive("raw", record.rawArchive);
    await this.verifyArchive("copy", record.copyArchive);
  }

  // ---- the write path --------------------------------------------------------------------

  /**
   * Writes `next` in place of the loaded record. A failure forgets the loaded record and
   * keeps the attempt (as unwritten input for a plain input write, else as the retained
   * write); a write that landed and read back sweeps the archives no kept record names.
   */
  protected async write(next: PosRecord, options: PosWriteOptions = {}): Promise<void> {
    const current = this.current;
    if (current === null) throw new StateError(POS_LOAD_FIRST);
    if (
      !options.resolvingRaw &&
      current.rawContext !== null &&
      (next.rawContext === null || next.rawArchive !== current.rawArchive)
    ) {
      throw new StateError("Retain the exact unconfirmed POS context");
    }
    if (
      !options.resolvingCopy &&
      current.copyContext !== null &&
      (next.copyContext === null ||
        !sameJson(next.copyContext.recovery, current.copyContext.recovery) ||
        next.copyArchive !== current.copyArchive)
    ) {
      throw new StateError("Retain the exact unwritten POS proposal");
    }
    // One form of the record is checked to restore, then written and hashed.
    const form = next.recovery;
    PosRecord.restore(form);
    const text = this.boundedText(form);
    const plain = plainInput(next) && plainInput(current) && !options.retainInputFailure;
    const expected = this.head;
    if (plain) this.rememberUnwritten(current, next, expected);
    let digest: string;
    try {
      await this.verifyArchive("raw", current.rawArchive);
      await this.verifyArchive("raw", next.rawArchive);
      await this.verifyArchive("copy", current.copyArchive);
      // Only a head proven to hold these bytes replaces what it named.
      digest = await this.replaceHead(text, expected);
    } catch (failure) {
      if (plain) this.rememberUnwritten(current, next, expected);
      else this.retained = next;
      this.current = null;
      throw failure;
    }
    this.head = digest;
    this.current = next;
    if (plain) this.clearUnwritten();
    await this.sweepReplaced(current, next);
  }

  /** Removes the archives `replaced` named and nothing still kept names. Never fails. */
  private async sweepReplaced(replaced: PosRecord, next: PosRecord): Promise<void> {
    // A head that could not be read may name any archive: nothing goes while one is restoring.
    if (this.restoringFlag) return;
    const keep = [
      next,
      this.retained,
      this.unwrittenParentRecord,
      this.unwrittenInputRecord,
    ].flatMap((record) => this.archivesOf(record));
    await this.sweeper.sweep(this.archivesOf(replaced), keep);
  }

  private rememberUnwritten(parent: PosRecord, input: PosRecord, head: string | null): void {
    this.unwrittenParentRecord = parent;
    this.unwrittenInputRecord = input;
    this.unwrittenHeadDigest = head;
    this.parentPersisted = false;
  }

  protected clearUnwritten(): void {
    this.unwrittenParentRecord = null;
    this.unwrittenInputRecord = null;
    this.unwrittenHeadDigest = null;
    this.parentPersisted = false;
  }

  // ---- loading ---------------------------------------------------------------------------

  load(): Promise<PosRecord> {
    return this.exclusive(async () => {
      if (this.retained !== null) throw new StateError(POS_RECOVER_FIRST);
      this.current = null;
      const { text, digest } = await this.readHead();
      if (this.restoringFlag && digest !== this.restoringHead) {
        throw new StateError(POS_RESTORING_CHANGED);
      }
      this.restoringFlag = true;
      this.restoringHead = digest;
      const record = text === null ? emptyRecord() : await this.checkedHead(text);
      this.head = digest;
      this.restoringFlag = false;
      this.restoringHead = null;
      this.current = record;
      if (!(this.vault instanceof ReadOnlyEditorVault)) {
        await this.sweeper.settleOwed(this.archivesOf(record));
      }
      return record;
    });
  }

  private async checkedHead(text: string): Promise<PosRecord> {
    if (utf8Length(text) > POS_ENVELOPE_MAX) throw new FormatException(POS_RECORD_TOO_LARGE);
    const record = this.recordOf(text, () => new FormatException(POS_ACCOUNT_CHANGED));
    await this.verifyArchives(record);
    return record;
  }

  /**
   * The head as it is now, without failing: empty, readable, or unreadable with its text and
   * a sale still readable in it, for the merchant's set-aside question.
   */
  inspect(): Promise<JournalInspection<PosRecord>> {
    return this.exclusive(() => this.inspectLocked());
  }

  private async inspectLocked(): Promise<JournalInspection<PosRecord>> {
    let head: { text: string | null; digest: string | null };
    try {
      head = await this.readHead();
    } catch (failure) {
      const digest = await this.vault.digest(this.key).catch(() => null);
      return { kind: "unreadable", entry: this.unreadable(null, digest, null, failure) };
    }
    if (head.text === null) return { kind: "empty" };
    try {
      return { kind: "readable", entry: await this.checkedHead(head.text) };
    } catch (failure) {
      return {
        kind: "unreadable",
        entry: this.unreadable(
          head.text,
          head.digest,
          pendingInText(head.text, (value) => ErpPosAttempt.restore(value)),
          failure,
        ),
      };
    }
  }

  private unreadable(
    text: string | null,
    digest: string | null,
    pending: PendingWrite | null,
    failure: unknown,
  ): UnreadableEntry {
    return { key: this.key, text, digest, stamp: null, pending, failure };
  }

  /**
   * Sets aside a head the merchant saw unreadable and agreed to drop: a sale still readable in
   * it is asked by its receipt first (`settle` fails while no outcome is proven, and nothing
   * changes); the bytes are kept create-only; the journal then holds an empty record.
   */
  setAsideUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<PosRecord> {
    return this.exclusive(async () => {
      if (this.retained !== null) throw new StateError(POS_RECOVER_FIRST);
      await setAsideUnreadable(
        this.place,
        seen,
        () => this.inspectLocked(),
        settle,
        () => new StateError(POS_HEAD_CHANGED),
      );
      this.restoringFlag = false;
      this.restoringHead = null;
      this.head = null;
      this.clearUnwritten();
      this.current = emptyRecord();
      return this.current;
    });
  }

  // ---- proofs and recovery ---------------------------------------------------------------

  verifyCurrent(): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.current;
      if (loaded === null || this.retained !== null || (await this.headDigest()) !== this.head) {
        throw new StateError(POS_HEAD_CHANGED);
      }
      PosRecord.restore(loaded.recovery);
      await this.verifyArchives(loaded);
    });
  }

  /** Writes the retained record once, or adopts it when its lost write had landed. */
  recoverRetained(): Promise<PosRecord> {
    return this.exclusive(async () => {
      const retained = this.retained;
      if (retained === null) return this.record;
      const text = this.bytesOf(retained);
      const digest = sha256Hex(text);
      const head = await this.headDigest();
      await this.verifyArchives(retained);
      if (head !== digest) {
        if (head !== this.head) throw new StateError(POS_HEAD_CHANGED);
        if ((await this.replaceHead(text, this.head, () => digest)) !== digest) {
          throw new StateError(POS_HEAD_CHANGED);
        }
      }
      const replaced = this.current;
      this.head = digest;
      this.current = retained;
      const parent = this.unwrittenParentRecord;
      if (parent !== null && this.unwrittenHeadDigest === null && parent.equals(retained)) {
        this.parentPersisted = true;
      }
      this.retained = null;
      if (replaced !== null) await this.sweepReplaced(replaced, retained);
      return retained;
    });
  }
}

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
import { ErpPosAttempt, erpMoney, PosDraft } from "../erp_contract.ts";
import { OneCall, pendingInText } from "../shared/erp_journal_parts.ts";
import type { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import { posJournalKey, posJournalScope } from "./pos_journal_keys.ts";
import { PosRawContext } from "./pos_raw_context.ts";
import {
  POS_RECORD_INVALID,
  PosClosure,
  PosCompletion,
  PosCopyContext,
  PosRecord,
  type PosRecordFields,
} from "./pos_record.ts";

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

// Envelope bytes that must still fit after a raw context of each kind begins: room for its
// decision, archive and resolution.
const RAW_RESERVE: Record<string, number> = {
  scanRead: 1_581_056,
  quantityAction: 1_122_304,
  resolutionModal: 270_336,
  variantModal: 1_064_960,
  categoryModal: 1_056_768,
  payment: 8_192,
  plain: 8_192,
};
const RESERVE_MARGIN = 1_024;
const COPY_RESERVE = 9_216;
const COPY_CONFIRMATION_RESERVE = 8_192 + 2_048;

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

function plainInput(record: PosRecord): boolean {
  return record.idle && record.rawContext === null && record.copyContext === null;
}

/**
 * The counter's crash-safe journal for one account and shop: one record in the draft vault,
 * written only by compare-and-set against the digest of what was last read or written, with
 * create-only archives that prove earlier decisions. A failed write is remembered, never
 * guessed at: the next step proves against the vault what landed.
 */
export class PosJournal {
  readonly scope: string;
  readonly key: string;
  private readonly place: JournalPlace;
  private readonly sweeper: SidecarSweep;
  private readonly random: (bytes: number) => string;

  private current: PosRecord | null = null;
  private retained: PosRecord | null = null;
  private unwrittenParentRecord: PosRecord | null = null;
  private unwrittenInputRecord: PosRecord | null = null;
  private unwrittenHeadDigest: string | null = null;
  private parentPersisted = false;
  private head: string | null = null;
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

  /** A journal that only loads, for a review elsewhere in the app: every write is refused. */
  static readOnly(vault: EditorVault, accountId: string, origin: string, shopId: string) {
    return new PosJournal(new ReadOnlyEditorVault(vault), accountId, origin, shopId);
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
  private headDigest(): Promise<string | null> {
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
          if (raw.phase === "accepted") this.rawDraft(archived);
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

  private async verifyArchives(record: PosRecord): Promise<void> {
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

  private clearUnwritten(): void {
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

  // ---- draft and raw context ---------------------------------------------------------------

  saveDraft(draft: PosDraft, options: { retainInputFailure?: boolean } = {}): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      if (!loaded.idle) throw new StateError("Resolve the current POS sale first");
      const next = new PosRecord(draft, {
        lastReceipt: loaded.lastReceipt,
        lastClosed: loaded.lastClosed,
        rawArchive: loaded.rawArchive,
        copyArchive: loaded.copyArchive,
        catalogue: loaded.catalogue,
      });
      await this.write(next, { retainInputFailure: options.retainInputFailure === true });
    });
  }

  beginRaw(raw: PosRawContext): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      if (
        this.head === null ||
        loaded.copyContext !== null ||
        loaded.rawContext !== null ||
        raw.phase !== "editing" ||
        raw.parentHash !== loaded.rawParentHash
      ) {
        throw new StateError(POS_PERSIST_PARENT);
      }
      const archived = await this.verifyArchive("raw", loaded.rawArchive);
      const dialog = raw.dialog;
      if (dialog !== null) {
        if (raw.editing?.composing === true) {
          throw new StateError("Finish original POS composing source before picker");
        }
        if (archived?.rawContext?.nonce === raw.nonce) {
          throw new StateError("Original POS payment nonce was already archived");
        }
      }
      const next = loaded.withRaw(raw);
      const reserve = RAW_RESERVE[dialog ?? "plain"] as number;
      if (reserve + utf8Length(this.envelope(loaded)) + RESERVE_MARGIN > POS_ENVELOPE_MAX) {
        throw new StateError("POS raw resolution budget unavailable");
      }
      await this.write(next);
    });
  }

  saveRaw(raw: PosRawContext): Promise<void> {
    return this.exclusive(async () => {
      const held = this.record.rawContext;
      if (
        held === null ||
        held.phase !== "editing" ||
        raw.phase !== "editing" ||
        held.parentHash !== raw.parentHash ||
        held.nonce !== raw.nonce
      ) {
        throw new StateError("POS raw identity changed");
      }
      if (held.dialog !== raw.dialog) throw new StateError("Original POS input kind changed");
      checkSameSource(held, raw);
      await this.write(this.record.withRaw(raw));
    });
  }

  // ---- the sale ----------------------------------------------------------------------------

  /** The saved cart becomes the pending attempt: written before anything is posted. */
  claim(attempt: ErpPosAttempt): Promise<void> {
    return this.saleStep(POS_CLAIM_MISMATCH, (loaded) => {
      const ids = [loaded.lastReceipt?.attempt.id, loaded.lastClosed?.attempt.id];
      if (
        !loaded.idle ||
        ids.includes(attempt.id) ||
        !sameJson(claimedDraft(loaded.draft), PosDraft.fromAttempt(attempt).recovery)
      ) {
        return null;
      }
      return { draft: PosDraft.fromAttempt(attempt), pending: attempt };
    });
  }

  /** A verified reply proved the pending attempt sold. */
  complete(reply: JsonObject): Promise<void> {
    return this.saleStep(POS_NO_PENDING, (loaded) =>
      loaded.pending === null ? null : { completed: new PosCompletion(loaded.pending, reply) },
    );
  }

  /** A verified reply proved the pending attempt not sold. */
  closePending(reply: JsonObject): Promise<void> {
    return this.saleStep("No pending sale", (loaded) =>
      loaded.pending === null ? null : { closed: new PosClosure(loaded.pending, reply) },
    );
  }

  /** After a sale: an empty draft, the completion kept so its id can never be claimed again. */
  newCart(requestId: string): Promise<void> {
    return this.saleStep("A verified POS completion is required", (loaded) =>
      loaded.completed?.attempt.id !== requestId
        ? null
        : { draft: new PosDraft(), lastReceipt: loaded.completed },
    );
  }

  /** After a proven no-sale: the same cart again, the closed id kept out of every later claim. */
  resumeClosed(requestId: string): Promise<void> {
    return this.saleStep("Verified terminal receipt required", (loaded) =>
      loaded.closed?.attempt.id !== requestId ? null : { lastClosed: loaded.closed },
    );
  }

  /**
   * One sale transition: the whole record in one write, its archives and catalogue selection
   * carried over. `next` answers the changed fields, or none when the record does not allow it.
   */
  private saleStep(
    refusal: string,
    next: (loaded: PosRecord) => (PosRecordFields & { readonly draft?: PosDraft }) | null,
  ): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const fields =
        loaded.rawContext === null && loaded.copyContext === null ? next(loaded) : null;
      if (fields === null) throw new StateError(refusal);
      const record = new PosRecord(fields.draft ?? loaded.draft, {
        lastReceipt: loaded.lastReceipt,
        lastClosed: loaded.lastClosed,
        rawArchive: loaded.rawArchive,
        copyArchive: loaded.copyArchive,
        catalogue: loaded.catalogue,
        ...fields,
      });
      await this.write(record);
    });
  }

  // ---- raw decisions -----------------------------------------------------------------------

  /** The draft that accepting the record's raw context gives; fails while it cannot be taken. */
  validateRawDecision(): PosDraft {
    return this.rawDraft(this.record);
  }

  /**
   * Writes the record's raw context decided. Its kind must be exactly the flagged dialog (none
   * flagged: plain input), and an apply is proven buildable before anything is written.
   */
  decideRaw(apply: boolean, flags: PosRawFlags = {}): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const raw = loaded.rawContext;
      const flagged = RAW_FLAGS.filter(([flag]) => flags[flag] === true).map(([, key]) => key);
      const kind = raw?.dialog ?? null;
      const matches =
        flagged.length === 0 ? kind === null : flagged.length === 1 && flagged[0] === kind;
      if (raw === null || raw.phase !== "editing" || !matches) {
        throw new StateError("No editable POS raw context");
      }
      if (apply && raw.payment !== null && raw.payment.choice === null) {
        throw new StateError("Exact original POS payment choice is required");
      }
      if (apply) this.rawDraft(loaded);
      await this.write(loaded.withRaw(raw.decide(apply)));
    });
  }

  /**
   * Archives the record with its decided raw context under its own digest and writes the record
   * it resolves to. A run after a failed record write finds its archive already there.
   */
  resolveRaw(): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const phase = loaded.rawContext?.phase;
      if (phase !== "accepted" && phase !== "cancelled") {
        throw new StateError("Explicit POS raw decision required");
      }
      const name = await this.putArchive("raw", loaded);
      await this.verifyArchive("raw", name);
      await this.write(this.resolvedRaw(loaded, name), { resolvingRaw: true });
    });
  }

  /** Proves that a decided payment picker was archived and resolved into the head. */
  verifyPaymentCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "payment"));
  }

  /** Proves that a decided resolution dialog was archived and resolved into the head. */
  verifyResolutionCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "resolutionModal"));
  }

  // ---- the unsaved copy ----------------------------------------------------------------------

  /** The raw parent hash of the record a failed draft save kept, or none. */
  get unwrittenParentHash(): string | null {
    return this.unwrittenParentRecord?.rawParentHash ?? null;
  }

  /** Decides the pending copy: "restored" makes it the draft, "kept" keeps the saved one. */
  decideCopy(restore: boolean): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (copy === null || copy.phase !== "editing") {
        throw new StateError("Editable POS copy required");
      }
      if (copy.confirmation !== null) {
        throw new StateError("POS copy confirmation must finish first");
      }
      const decided = new PosCopyContext(copy.nonce, copy.parentHash, copy.proposal, copy.source, {
        phase: restore ? "restored" : "kept",
      });
      await this.write(loaded.withCopy(decided), { resolvingCopy: true });
    });
  }

  /**
   * Archives the record with its decided copy under its own digest and writes the record it
   * resolves to: the proposal or the saved draft, and the copy's screen input as raw input.
   */
  resolveCopy(): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (copy === null || copy.phase === "editing") {
        throw new StateError("Explicit POS copy decision required");
      }
      const name = await this.putArchive("copy", loaded);
      await this.verifyArchive("copy", name);
      const resolved = loaded.with({
        draft: copy.phase === "restored" ? copy.proposal : loaded.draft,
        copyContext: null,
        copyArchive: name,
      });
      let next = resolved;
      if (copy.source !== null) {
        // The screen's input that went with the copy, now over the resolved record.
        const form = copy.source.recovery;
        form.set("parentHash", resolved.rawParentHash);
        next = resolved.withRaw(PosRawContext.restore(form));
      }
      await this.write(next, { resolvingCopy: true });
      this.clearUnwritten();
    });
  }

  // ---- the copy confirmation ---------------------------------------------------------------

  /** Writes the first confirmation into the pending copy, within its budget. */
  beginCopyConfirmation(confirmation: PosCopyConfirmation): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (
        this.head === null ||
        copy === null ||
        copy.phase !== "editing" ||
        copy.confirmation !== null ||
        confirmation.phase !== "editing" ||
        confirmation.context.parentHash !== loaded.rawParentHash
      ) {
        throw new StateError("Original editable copy parent required");
      }
      const archived = await this.verifyArchive("copy", loaded.copyArchive);
      const earlier = archived?.copyContext?.confirmation?.context.nonce;
      if (earlier === confirmation.context.nonce) {
        throw new StateError("Copy confirmation nonce was already archived");
      }
      const next = loaded.withCopy(withConfirmation(copy, confirmation));
      if (utf8Length(this.envelope(next)) + COPY_CONFIRMATION_RESERVE > POS_ENVELOPE_MAX) {
        throw new StateError("Copy confirmation resolution budget unavailable");
      }
      await this.write(next, { resolvingCopy: true });
    });
  }

  /** Rewrites the confirmation's focus and choice; its frame stays. */
  saveCopyConfirmation(confirmation: PosCopyConfirmation): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      const held = copy?.confirmation ?? null;
      if (
        copy === null ||
        held === null ||
        held.phase !== "editing" ||
        confirmation.phase !== "editing" ||
        held.frame !== confirmation.frame
      ) {
        throw new StateError("Original copy confirmation required");
      }
      await this.write(loaded.withCopy(withConfirmation(copy, confirmation)), {
        resolvingCopy: true,
      });
    });
  }

  decideCopyConfirmation(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      const held = copy?.confirmation ?? null;
      if (copy === null || held === null)
        throw new StateError("Original copy confirmation required");
      await this.write(loaded.withCopy(withConfirmation(copy, held.decide(accept))), {
        resolvingCopy: true,
      });
    });
  }

  /** Archives the record with its decided confirmation and writes the copy without it. */
  resolveCopyConfirmation(): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const name = await this.putArchive("copy", loaded);
      const archived = await this.verifyArchive("copy", name);
      if (archived === null || !archived.equals(loaded)) {
        throw new StateError("Original full copy confirmation archive changed");
      }
      await this.write(resolvedConfirmation(loaded, name), { resolvingCopy: true });
    });
  }

  /** Proves the decided confirmation archived and the head its resolved form. */
  verifyCopyConfirmationCompletion(decision: PosCopyConfirmation): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.current;
      if (
        loaded === null ||
        this.retained !== null ||
        (await this.headDigest()) !== this.head ||
        sha256Hex(this.envelope(loaded)) !== this.head
      ) {
        throw new StateError("Original copy confirmation head changed");
      }
      const archived = await this.verifyArchive("copy", loaded.copyArchive);
      const held = archived?.copyContext?.confirmation ?? null;
      if (
        archived === null ||
        held === null ||
        !sameJson(held.recovery, decision.recovery) ||
        !resolvedConfirmation(archived, loaded.copyArchive!).equals(loaded)
      ) {
        throw new StateError("Exact copy confirmation completion proof required");
      }
      await this.verifyArchive("raw", loaded.rawArchive);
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

  /** Turns a failed plain input write into a copy context on the record that survived it. */
  indexUnwritten(draft: PosDraft, raw: PosRawContext | null): Promise<void> {
    return this.exclusive(async () => {
      if (this.retained !== null) throw new StateError("Recover the exact POS head first");
      const parent = this.unwrittenParentRecord;
      const input = this.unwrittenInputRecord;
      if (
        parent === null ||
        input === null ||
        !sameJson(draft.cart.recovery, input.draft.cart.recovery) ||
        (raw !== null && (raw.phase !== "editing" || raw.parentHash !== parent.rawParentHash))
      ) {
        throw new StateError(POS_AUTOSAVE_WITNESS);
      }
      const head = await this.headDigest();
      let base: PosRecord;
      if (head === sha256Hex(this.envelope(input))) base = input;
      else if (
        head === this.unwrittenHeadDigest ||
        (this.parentPersisted && head === sha256Hex(this.envelope(parent)))
      ) {
        base = parent;
      } else throw new StateError("Known POS autosave head changed or is missing");
      if (!plainInput(base)) throw new StateError("Another POS owner is unfinished");
      await this.verifyArchives(base);
      const copy = new PosCopyContext(this.random(16), base.rawParentHash, draft, raw);
      const candidate = base.withCopy(copy);
      if (utf8Length(this.envelope(candidate)) + COPY_RESERVE > POS_ENVELOPE_MAX) {
        throw new StateError("POS copy resolution budget unavailable");
      }
      this.current = base;
      this.head = head;
      if (head === null) {
        await this.write(base, { retainInputFailure: true });
        this.parentPersisted = true;
      }
      await this.write(candidate);
    });
  }

  /** Attaches the live raw input to the unsaved copy, or moves it to its successor. */
  saveCopySource(raw: PosRawContext): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.record;
      const copy = loaded.copyContext;
      if (copy === null) throw new StateError("Original POS copy required");
      const parent = this.unwrittenParentRecord;
      if (copy.source === null && (parent === null || raw.parentHash !== parent.rawParentHash)) {
        throw new StateError("Original POS raw source witness required");
      }
      await this.write(loaded.withCopy(copy.updateSource(raw)), { resolvingCopy: true });
    });
  }

  /** Proves that a decided quantity action was archived and resolved into the head. */
  verifyQuantityCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "quantityAction"));
  }

  /** Proves that a decided variant picker was archived and resolved into the head. */
  verifyVariantCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "variantModal"));
  }

  /** Proves that a decided scan read was archived and resolved into the head. */
  verifyScanCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "scanRead"));
  }

  /** Proves that a decided category dialog was archived and resolved into the head. */
  verifyCategoryCompletion(raw: PosRawContext): Promise<void> {
    return this.exclusive(() => this.verifyModalCompletion(raw, "categoryModal"));
  }

  protected async verifyModalCompletion(
    raw: PosRawContext,
    kind: NonNullable<PosRawContext["dialog"]>,
  ): Promise<void> {
    const loaded = this.current;
    if (
      raw[kind] === null ||
      raw.phase === "editing" ||
      loaded === null ||
      this.retained !== null ||
      (await this.headDigest()) !== this.head
    ) {
      throw new StateError("Exact original POS payment completion required");
    }
    const archived = await this.verifyArchive("raw", loaded.rawArchive);
    if (
      archived === null ||
      archived.rawContext === null ||
      !sameJson(archived.rawContext.recovery, raw.recovery) ||
      !this.resolvedRaw(archived, loaded.rawArchive as string).equals(loaded)
    ) {
      throw new StateError("Original POS payment archive or completed head changed");
    }
    await this.verifyArchive("copy", loaded.copyArchive);
  }

  // ---- what a decided raw context yields -------------------------------------------------

  /** The draft an accepted raw context yields. */
  rawDraft(record: PosRecord): PosDraft {
    const raw = record.rawContext;
    if (raw === null) return record.draft;
    if (raw.editing?.composing === true) {
      throw new StateError("Finish original POS composition before local Apply");
    }
    if (raw.scanRead !== null) {
      if (raw.scanRead.result === null) {
        throw new StateError("Original POS scan result has not been acknowledged");
      }
      return record.draft;
    }
    if (raw.quantityAction !== null) {
      return new PosDraft({ ...record.draft, cart: raw.quantityAction.applyTo(record.draft.cart) });
    }
    if (raw.categoryModal !== null) {
      void raw.categoryModal.selected;
      return record.draft;
    }
    const resolution = raw.resolutionModal;
    if (resolution !== null) {
      if (
        resolution.choice !== true ||
        record.pending === null ||
        !sameJson(resolution.attempt.recovery, record.pending.recovery)
      ) {
        throw new StateError("Exact original pending-sale confirmation required");
      }
      return record.draft;
    }
    const draft = new PosDraft({
      cart: raw.variantModal?.addTo(record.draft.cart) ?? record.draft.cart,
      customer: raw.customer,
      phone: raw.phone,
      method: raw.payment?.choice ?? raw.method,
      tendered: raw.tendered,
    });
    if (!record.idle && !sameJson(draft.recovery, record.draft.recovery)) {
      throw new StateError("Unconfirmed raw cannot change a locked sale");
    }
    return draft;
  }

  /** The record that follows when a decided raw context is archived under `name`. */
  resolvedRaw(record: PosRecord, name: string): PosRecord {
    const raw = record.rawContext;
    if (raw === null) throw new StateError("Retain the exact unconfirmed POS context");
    let catalogue = record.catalogue;
    if (raw.scanRead !== null || raw.resolutionModal !== null || raw.quantityAction !== null) {
      catalogue = record.catalogue;
    } else if (raw.phase === "accepted" && raw.categoryModal !== null) {
      catalogue = raw.categoryModal.selected;
    } else if (
      raw.phase === "cancelled" &&
      raw.payment === null &&
      raw.categoryModal === null &&
      raw.variantModal === null
    ) {
      catalogue = record.catalogue;
    } else {
      catalogue = raw.selection;
    }
    return record.with({
      draft: raw.phase === "accepted" ? this.rawDraft(record) : record.draft,
      rawArchive: name,
      rawContext: null,
      copyContext: null,
      catalogue,
    });
  }
}

/** The draft's journal form with its amount received in canonical money, as an attempt holds it. */
function claimedDraft(draft: PosDraft): JsonObject | null {
  try {
    const form = draft.recovery;
    form.set("tendered", erpMoney(draft.tendered, { nonnegative: true }));
    return form;
  } catch {
    return null;
  }
}

function withConfirmation(copy: PosCopyContext, confirmation: PosCopyConfirmation | null) {
  return new PosCopyContext(copy.nonce, copy.parentHash, copy.proposal, copy.source, {
    phase: copy.phase,
    confirmation,
  });
}

/** The record once its decided confirmation is archived under `name`: the copy without it. */
function resolvedConfirmation(record: PosRecord, name: string): PosRecord {
  const copy = record.copyContext;
  const phase = copy?.confirmation?.phase;
  if (
    copy === null ||
    copy.phase !== "editing" ||
    (phase !== "accepted" && phase !== "cancelled")
  ) {
    throw new StateError("Explicit local copy modal decision required");
  }
  const base = record.with({ copyArchive: name, copyContext: null, rawContext: null });
  return base.withCopy(
    new PosCopyContext(copy.nonce, base.rawParentHash, copy.proposal, copy.source),
  );
}

/** Whether an archived copy record holds a decision. */
function decidedCopy(record: PosRecord): boolean {
  const copy = record.copyContext;
  if (copy === null) return false;
  if (copy.phase !== "editing") return true;
  const phase = copy.confirmation?.phase;
  return phase === "accepted" || phase === "cancelled";
}

const SAME_SOURCE: Record<string, string> = {
  quantityAction: "Exact original POS quantity proposal is immutable",
  scanRead: "Retain exact original POS scan frame and result",
  payment: "Retain exact original POS payment source",
  categoryModal: "Retain exact original POS category source",
  variantModal: "Retain exact original POS variant source",
  resolutionModal: "Retain exact original POS pending-sale source",
};

/** While a dialog is open only its own context may change, as far as its source allows. */
function checkSameSource(held: PosRawContext, next: PosRawContext): void {
  const dialog = held.dialog;
  if (dialog === null) return;
  const without = (raw: PosRawContext): JsonObject => {
    const form = raw.recovery;
    form.delete(dialog);
    return form;
  };
  const rest = dialog === "quantityAction" || sameJson(without(held), without(next));
  let same: boolean;
  switch (dialog) {
    case "quantityAction":
      same = sameJson(held.recovery, next.recovery);
      break;
    case "scanRead":
      same = held.scanRead!.canAdvanceTo(next.scanRead!);
      break;
    case "payment":
      same = held.payment!.initialMethod === next.payment!.initialMethod;
      break;
    case "categoryModal":
      same = held.categoryModal!.sameSource(next.categoryModal!);
      break;
    case "variantModal":
      same = held.variantModal!.sameSource(next.variantModal!);
      break;
    case "resolutionModal":
      same = held.resolutionModal!.sameSource(next.resolutionModal!);
      break;
  }
  if (!rest || !same) throw new StateError(SAME_SOURCE[dialog] as string);
}

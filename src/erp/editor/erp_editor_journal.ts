import { concatBytes, utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  encodeJsonBytes,
  JsonNumber,
  JsonObject,
  type JsonTape,
  type JsonValue,
  jsonForm,
  readJsonTape,
} from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { timedTurns } from "../../core/background_json.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { JOURNAL_BACKGROUND_BYTES } from "../../core/journal/journal_jobs.ts";
import { shopJournalScope } from "../../core/journal/journal_keys.ts";
import { type JournalPlace, vaultPlace } from "../../core/journal/journal_place.ts";
import type { RecordJobs } from "../../core/journal/record_jobs.ts";
import { inspectRecord, setAsideUnreadable } from "../../core/journal/set_aside.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { envelopeRecord, OneCall } from "../shared/erp_journal_parts.ts";

/**
 * The journal of one ERP paged editor (barcodes, costs) in the draft vault: one head record per
 * account, shop and origin, replaced only by compare-and-set against the digest of the bytes last
 * read or written, with create-once side records (receipt archives, frozen contexts) written
 * before the head that names them and swept once no head names them. A head write whose outcome
 * is in doubt is retained as unsettled until `recoverStorage` judges it from the stored bytes.
 * Each editor gives its tag, head kind, cap, receipt kind and texts, and checks its own contexts.
 */

export interface ErpEditorJournalTexts {
  readonly account: string;
  readonly notLoaded: string;
  readonly busy: string;
  readonly notReady: string;
  readonly recoverFirst: string;
  readonly tooLarge: string;
  readonly accountChanged: string;
  readonly unverifiedChanged: string;
  readonly head: string;
  readonly foreign: string;
  readonly restoreUnavailable: string;
  readonly receiptTooLarge: string;
  readonly receiptForeign: string;
  readonly receiptMissing: string;
  readonly receiptUnavailable: string;
}

export interface ErpEditorJournalFamily {
  /** The scope's first element, e.g. "shopapp-erp-barcode-v1". */
  readonly tag: string;
  /** The head record's vault kind. */
  readonly kind: string;
  /** The largest envelope, and receipt archive, in bytes. */
  readonly cap: number;
  /**
   * The receipt archive's vault kind before the request id; null when the record's proof is the
   * receipt itself and no archive is kept beside it.
   */
  readonly receiptKind: string | null;
  /**
   * Where a head write checks the side records of the record it replaces: "before" its protected
   * steps (a failure ends the write, nothing unsettled), or "inside" them (a failure leaves the
   * new record unsettled unless the head already holds its bytes).
   */
  readonly currentCheck: "before" | "inside";
  readonly texts: ErpEditorJournalTexts;
}

/** What the journal needs of its record type. */
export interface EditorRecordForm {
  readonly recovery: JsonObject;
  /** {"attempt", "receipt"} of the last completed write, or null. */
  readonly completed: JsonObject | null;
}

/** The creation texts of one kind of side record. */
export interface SideRecordTexts {
  readonly foreign: () => Error;
  readonly missing: () => Error;
}

/**
 * Above this many bytes a digest is taken off the UI thread, when a worker is given: the kit's
 * size for journals (a 250-line cost draft of 92 KB hashed here was a long task on the phone).
 */
export const BACKGROUND_DIGEST_BYTES = JOURNAL_BACKGROUND_BYTES;

const isFrozenObject = (value: JsonValue): value is JsonObject =>
  value instanceof JsonObject && value.isFrozen;

/** Whether nothing inside a value can change: every list and object in it frozen. */
function frozenThrough(value: JsonValue): boolean {
  if (Array.isArray(value)) return Object.isFrozen(value) && value.every(frozenThrough);
  if (value instanceof JsonObject) {
    if (!value.isFrozen) return false;
    for (const item of value.values()) if (!frozenThrough(item)) return false;
  }
  return true;
}

const SCHEMA = new JsonNumber("1");
/** What the codec says of a stored head that is no JSON. */
const INVALID_JSON = "Invalid JSON";

/** The receipt archive a frozen proof stands for: its bytes and their digest. */
interface ArchivedProof {
  readonly bytes: Uint8Array;
  digest: Promise<string> | null;
}

/** The UTF-8 of a text, with its digest when a worker made them (a large text is coded there). */
interface CodedText {
  readonly bytes: Uint8Array;
  readonly digest: string | null;
}

export abstract class ErpEditorJournal<R extends EditorRecordForm> {
  readonly origin: string;
  readonly scope: string;
  readonly key: string;
  protected readonly place: JournalPlace;
  protected readonly texts: ErpEditorJournalTexts;
  private readonly sweeper: SidecarSweep;
  private _head: string | null = null;
  private _record: R | null = null;
  private _unsettled: R | null = null;
  private _unverified: R | null = null;
  private _unverifiedHead: string | null = null;
  private readonly calls: OneCall;
  protected readonly knownReceipts = new Map<string, string>();
  // A frozen proof never changes, so its archive is encoded and hashed once however many
  // drafts are written beside it.
  private readonly archived = new WeakMap<JsonObject, Promise<ArchivedProof>>();
  private readonly kept = new WeakMap<JsonObject, Uint8Array | null>();

  constructor(
    protected readonly vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    private readonly family: ErpEditorJournalFamily,
    private readonly jobs: RecordJobs | null = null,
  ) {
    this.texts = family.texts;
    this.calls = new OneCall(family.texts.busy);
    if (!accountId || !shopId || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException(family.texts.account);
    }
    this.origin = origin;
    this.scope = shopJournalScope(family.tag, accountId, shopId, origin);
    this.key = editorVaultKey(this.scope, family.kind);
    this.place = vaultPlace(vault, this.key);
    this.sweeper = new SidecarSweep(this.place, (key) => this.forget(key));
  }

  protected abstract emptyRecord(): R;
  /** Reads a stored record with all its checks. */
  protected abstract restoreRecord(value: JsonValue | undefined): R;
  /** Proves the record's frozen contexts byte-exact in the vault. */
  protected abstract verifyContexts(record: R): Promise<void>;
  /** The side records a record names besides its receipt archive. */
  protected abstract contextKeys(record: R): string[];
  /** A swept side record is no longer known. */
  protected abstract forgetContext(key: string): void;

  get busy(): boolean {
    return this.calls.busy;
  }

  get head(): string | null {
    return this._head;
  }

  get record(): R {
    if (!this._record) throw new StateError(this.texts.notLoaded);
    return this._record;
  }

  /** The record of a head write whose outcome is in doubt. */
  get unsettled(): R | null {
    return this._unsettled;
  }

  /** A loaded record whose side records did not verify yet. */
  get unverified(): R | null {
    return this._unverified;
  }

  receiptKeyOf(requestId: string): string {
    return editorVaultKey(this.scope, `${this.family.receiptKind}${requestId}`);
  }

  load(): Promise<R> {
    return this.exclusive(async () => {
      if (this._unsettled) throw new StateError(this.texts.recoverFirst);
      const bytes = await this.vault.read(this.key);
      const opened = bytes === null ? null : await this.openedInBackground(bytes);
      const hash = opened?.digest ?? (await this.hashOf(bytes));
      if (this._unverified && hash !== this._unverifiedHead) {
        throw new FormatException(this.texts.unverifiedChanged);
      }
      if (bytes === null) {
        this.adopt(this.emptyRecord(), null);
        return this.record;
      }
      const record = opened ? await this.readOpened(opened.tape, bytes) : this.decode(bytes);
      this._unverified = record;
      this._unverifiedHead = hash;
      // A large record's check and the encoding of its receipt's archive take a task each.
      if (opened) await nextTurn();
      await this.verifySideRecords(record);
      this.adopt(record, hash);
      await this.sweeper.settleOwed(this.sideKeys(record));
      return record;
    });
  }

  verify(): Promise<void> {
    return this.exclusive(async () => {
      this.ready(true, true);
      await this.verifyHead();
    });
  }

  recoverStorage(): Promise<void> {
    return this.exclusive(async () => {
      const unsettled = this._unsettled;
      if (this._record || !this._unverified) {
        if (!unsettled) {
          this.ready(true, true);
          return this.verifyHead();
        }
        const stored = await this.hashOf(await this.vault.read(this.key));
        const { digest: written } = await this.encoded(unsettled);
        if (stored !== this._head && stored !== written) {
          throw new FormatException(this.texts.foreign);
        }
        if (stored === written) {
          await this.verifySideRecords(unsettled);
          const replaced = this._record ? this.sideKeys(this._record) : [];
          this.adopt(unsettled, stored);
          await this.sweeper.sweep(replaced, this.sideKeys(unsettled));
          return;
        }
        await this.write(unsettled);
        return;
      }
      const unverified = this._unverified;
      if ((await this.hashOf(await this.vault.read(this.key))) !== this._unverifiedHead) {
        throw new FormatException(this.texts.restoreUnavailable);
      }
      await this.verifySideRecords(unverified);
      this.adopt(unverified, this._unverifiedHead);
    });
  }

  /**
   * Looks at the head without failing: an unreadable record comes back with its text, so the
   * merchant can be asked before it is set aside.
   */
  inspect(): Promise<JournalInspection<R>> {
    return inspectRecord(this.place, {
      read: async (text) => {
        const record = this.decode(utf8Encode(text));
        await this.verifySideRecords(record);
        return record;
      },
      pendingIn: (text) => this.pendingIn(text),
    });
  }

  /**
   * Keeps an unreadable head the merchant agreed to drop as a create-only copy and removes it,
   * unless it changed since it was seen. A write still named in it is settled by `settle` first.
   * The journal is new again afterwards and loads the empty record.
   */
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    return this.exclusive(async () => {
      await setAsideUnreadable(
        this.place,
        seen,
        () => this.inspect(),
        settle,
        () => new FormatException(this.texts.foreign),
      );
      this._unverified = null;
      this._unverifiedHead = null;
      this._unsettled = null;
      this._record = null;
      this._head = null;
    });
  }

  /** The pending write an unreadable text still names, when it can be read at all. */
  protected pendingIn(_text: string): PendingWrite | null {
    return null;
  }

  protected exclusive<T>(body: () => Promise<T>): Promise<T> {
    return this.calls.run(body);
  }

  /** A loaded record and nothing unsettled; stored contexts only where allowed. */
  protected ready(input = false, modal = false): R {
    const record = this._record;
    if (!record || this._unsettled || (!input && this.hasInput(record))) {
      throw new StateError(this.texts.notReady);
    }
    if (!modal && this.hasModal(record)) throw new StateError(this.texts.notReady);
    return record;
  }

  protected abstract hasInput(record: R): boolean;
  protected abstract hasModal(record: R): boolean;

  /** The envelope bytes of a record that reads back as itself. */
  protected encode(record: R): Uint8Array {
    return this.bytesOf(this.restoreRecord(record.recovery));
  }

  private bytesOf(checked: R): Uint8Array {
    // The codec's compact text, written member by member so that a frozen member (a completed
    // proof of 3,000 labels) is the bytes kept for it, not encoded again beside every draft.
    const parts: Uint8Array[] = [];
    let text = `{"schema":${encodeJson(SCHEMA)},"scope":${encodeJson(this.scope)},"record":{`;
    let first = true;
    for (const [key, value] of checked.recovery) {
      text += `${first ? "" : ","}${encodeJson(key)}:`;
      first = false;
      const kept = value instanceof JsonObject ? this.keptBytes(value) : null;
      if (kept !== null) {
        parts.push(utf8Encode(text), kept);
        text = "";
      } else {
        text += encodeJson(value);
      }
    }
    parts.push(utf8Encode(`${text}}}`));
    const bytes = parts.length === 1 ? parts[0]! : concatBytes(parts);
    if (bytes.length > this.family.cap) throw new FormatException(this.texts.tooLarge);
    return bytes;
  }

  /** The UTF-8 text of a member frozen all the way down, made once: it can never change. */
  private keptBytes(value: JsonObject): Uint8Array | null {
    if (!value.isFrozen) return null;
    let bytes = this.kept.get(value);
    if (bytes === undefined) {
      bytes = frozenThrough(value) ? encodeJsonBytes(value) : null;
      this.kept.set(value, bytes);
    }
    return bytes;
  }

  /** `encode` with the bytes' digest; a large envelope is hashed on the worker. */
  private async encoded(record: R): Promise<{ bytes: Uint8Array; digest: string }> {
    const checked = this.restoreRecord(record.recovery);
    // Beside a large frozen member the check and the writing take a task each, as the app runs
    // it (with its worker): together they held the phone too long. A member's UTF-8 is made
    // on the worker the first time.
    if (this.jobs !== null && [...checked.recovery.values()].some(isFrozenObject)) {
      await nextTurn();
      // The rest of what `keptBytes` keeps is made there.
      for (const value of checked.recovery.values()) {
        if (isFrozenObject(value) && !this.kept.has(value) && frozenThrough(value)) {
          this.kept.set(value, (await this.coded(encodeJson(value), this.texts.tooLarge)).bytes);
        }
      }
    }
    const bytes = this.bytesOf(checked);
    return { bytes, digest: await this.digestOf(bytes) };
  }

  private decode(bytes: Uint8Array): R {
    if (bytes.length > this.family.cap) throw new FormatException(this.texts.tooLarge);
    return this.recordOf(decodeJson(utf8Decode(bytes, this.texts.accountChanged), INVALID_JSON));
  }

  private recordOf(envelope: JsonValue): R {
    const record = envelopeRecord(envelope, this.scope);
    if (record === undefined) throw new FormatException(this.texts.accountChanged);
    return this.restoreRecord(record);
  }

  /**
   * A large stored head decoded and hashed on the worker, as its tape; null leaves it to this
   * thread, which also gives any refusal (with the same checks, in the same order).
   */
  private async openedInBackground(
    bytes: Uint8Array,
  ): Promise<{ readonly digest: string; readonly tape: JsonTape } | null> {
    if (this.jobs === null || bytes.length <= BACKGROUND_DIGEST_BYTES) return null;
    if (bytes.length > this.family.cap) return null;
    try {
      const opened = await this.jobs.openStored(
        { bytes, invalid: this.texts.accountChanged },
        { maxBytes: this.family.cap, tooLarge: this.texts.tooLarge, invalid: INVALID_JSON },
      );
      if (!("tape" in opened) || opened.tape === undefined) return null;
      return { digest: opened.digest, tape: opened.tape };
    } catch {
      return null;
    }
  }

  /** The record of an opened tape, rebuilt in turns; one that makes no value is read here. */
  private async readOpened(tape: JsonTape, bytes: Uint8Array): Promise<R> {
    let envelope: JsonValue;
    try {
      envelope = await readJsonTape(tape, timedTurns(), INVALID_JSON);
    } catch (failure) {
      if (failure instanceof FormatException) return this.decode(bytes);
      throw failure;
    }
    // The record's check in a task of its own, after the rebuilding's last.
    await nextTurn();
    return this.recordOf(envelope);
  }

  /** The head's one road: verified, written, and judged by re-reading when in doubt. */
  protected async write(next: R): Promise<void> {
    const current = this._record;
    const inside = this.family.currentCheck === "inside";
    if (current && !inside) await this.verifySideRecords(current);
    const { bytes, digest } = await this.encoded(next);
    try {
      if (current && inside) await this.verifySideRecords(current);
      await this.verifyContexts(next);
      const proof = next.completed;
      const id = requestIdOf(proof);
      if (
        proof &&
        this.family.receiptKind !== null &&
        id !== requestIdOf(current?.completed ?? null)
      ) {
        await this.archiveReceipt(proof);
      }
      await this.vault.compareAndSet(this.key, this._head, bytes);
    } catch (failure) {
      // The answer may have been lost after the bytes landed: the stored bytes tell.
      let standing: unknown = failure;
      try {
        if ((await this.hashOf(await this.vault.read(this.key))) === digest) {
          await this.verifySideRecords(next);
          standing = null;
        }
      } catch (later) {
        standing = later;
      }
      if (standing !== null) {
        this._unsettled = next;
        throw standing;
      }
    }
    const replaced = current ? this.sideKeys(current) : [];
    this.adopt(next, digest);
    this._unsettled = null;
    await this.sweeper.sweep(replaced, this.sideKeys(next));
  }

  private async verifyHead(): Promise<void> {
    const record = this.record;
    if ((await this.hashOf(await this.vault.read(this.key))) !== this._head) {
      throw new FormatException(this.texts.head);
    }
    await this.verifySideRecords(record);
  }

  protected async verifySideRecords(record: R): Promise<void> {
    await this.verifyReceipt(record);
    await this.verifyContexts(record);
  }

  /** The UTF-8 of a text; a large one is coded and hashed on the worker in one trip. */
  private async coded(text: string, tooLarge: string): Promise<CodedText> {
    if (this.jobs !== null && text.length > BACKGROUND_DIGEST_BYTES) {
      return this.jobs.encode(text, this.family.cap, tooLarge);
    }
    const bytes = utf8Encode(text);
    if (bytes.length > this.family.cap) throw new FormatException(tooLarge);
    return { bytes, digest: null };
  }

  private receiptArchive(proof: JsonObject): Promise<ArchivedProof> {
    const kept = this.archived.get(proof);
    if (kept) return kept;
    // Shared members, not copies: a frozen proof's text is the codec's kept one.
    const text = encodeJson(
      jsonForm([
        ["schema", SCHEMA],
        ["scope", this.scope],
        ["attempt", proof.get("attempt")!],
        ["receipt", proof.get("receipt")!],
      ]),
    );
    const archive = this.coded(text, this.texts.receiptTooLarge).then(
      ({ bytes, digest }): ArchivedProof => ({
        bytes,
        digest: digest === null ? null : Promise.resolve(digest),
      }),
    );
    if (proof.isFrozen) {
      this.archived.set(proof, archive);
      // A failed coding is tried again next time.
      archive.catch(() => {
        if (this.archived.get(proof) === archive) this.archived.delete(proof);
      });
    }
    return archive;
  }

  private async receiptBytes(proof: JsonObject): Promise<Uint8Array> {
    return (await this.receiptArchive(proof)).bytes;
  }

  private async receiptDigest(proof: JsonObject): Promise<string> {
    const archive = await this.receiptArchive(proof);
    if (archive.digest === null) {
      const digest = this.digestOf(archive.bytes);
      archive.digest = digest;
      // A failed digest is taken again next time.
      digest.catch(() => {
        if (archive.digest === digest) archive.digest = null;
      });
    }
    return archive.digest;
  }

  private async verifyReceipt(record: R): Promise<void> {
    const proof = record.completed;
    if (!proof || this.family.receiptKind === null) return;
    const key = this.receiptKeyOf(attemptIdOf(proof));
    const digest = await this.receiptDigest(proof);
    // Proven on every write by the digest the vault keeps beside the stored bytes: the same
    // proof as hashing them again, without carrying a large archive to this thread.
    if ((await this.vault.digest(key)) !== digest) {
      throw new FormatException(this.texts.receiptUnavailable);
    }
    this.knownReceipts.set(key, digest);
  }

  private async archiveReceipt(proof: JsonObject): Promise<void> {
    return this.createOnce(
      this.receiptKeyOf(attemptIdOf(proof)),
      await this.receiptBytes(proof),
      this.knownReceipts,
      {
        foreign: () => new FormatException(this.texts.receiptForeign),
        missing: () => new FormatException(this.texts.receiptMissing),
      },
      await this.receiptDigest(proof),
    );
  }

  /**
   * Creates a side record once: identical bytes already there are accepted, other bytes refused,
   * and a record this journal once saw is never created again. Noted as owed to the sweep before
   * it exists, so a crash before the head names it leaves nothing behind.
   */
  protected async createOnce(
    key: string,
    bytes: Uint8Array,
    known: Map<string, string>,
    texts: SideRecordTexts,
    /** The bytes' digest, when already taken. */
    taken: string | null = null,
  ): Promise<void> {
    const digest = taken ?? (await this.digestOf(bytes));
    const present = await this.vault.read(key);
    if (present !== null) {
      if ((await this.digestOf(present)) !== digest) throw texts.foreign();
    } else {
      if (known.has(key)) throw texts.missing();
      await this.sweeper.expect([key]);
      try {
        await this.vault.compareAndSet(key, null, bytes);
      } catch (failure) {
        if ((await this.hashOf(await this.vault.read(key))) !== digest) throw failure;
      }
    }
    known.set(key, digest);
  }

  /** The digest of bytes; a large envelope or receipt is hashed on the worker. */
  protected async digestOf(bytes: Uint8Array): Promise<string> {
    if (this.jobs !== null && bytes.length > BACKGROUND_DIGEST_BYTES) {
      return this.jobs.digest(bytes);
    }
    return sha256Hex(bytes);
  }

  protected async hashOf(bytes: Uint8Array | null): Promise<string | null> {
    return bytes === null ? null : this.digestOf(bytes);
  }

  private sideKeys(record: R): string[] {
    const proof = this.family.receiptKind === null ? null : record.completed;
    return [...(proof ? [this.receiptKeyOf(attemptIdOf(proof))] : []), ...this.contextKeys(record)];
  }

  private forget(key: string): void {
    this.knownReceipts.delete(key);
    this.forgetContext(key);
  }

  private adopt(record: R, head: string | null): void {
    this._record = record;
    this._head = head;
    this._unverified = null;
    this._unverifiedHead = null;
  }
}

function requestIdOf(proof: JsonObject | null): string | null {
  const receipt = proof?.get("receipt");
  return receipt instanceof JsonObject ? (receipt.get("request_id") as string) : null;
}

function attemptIdOf(proof: JsonObject): string {
  const attempt = proof.get("attempt");
  const id = attempt instanceof JsonObject ? attempt.get("id") : null;
  if (typeof id !== "string") throw new FormatException("Unknown completed attempt");
  return id;
}

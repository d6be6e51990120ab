import { utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { readObject } from "../base/json_reader.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { utf8Exceeds } from "../core/journal/journal_digest.ts";
import { type JournalPlace, VAULT_CHANGED, vaultPlace } from "../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { putOnce } from "../core/journal/write_once.ts";
import type { KeptRefusal } from "../kits/journalled_record/account_form_controller.ts";
import {
  placeReturnedNote,
  readRefusalNote,
  readReturnedNote,
  refusalNoteText,
} from "../kits/journalled_record/refusal_note.ts";
import { accountJournalScope } from "./account_journal_key_contracts.ts";
import { walletCanonical } from "./wallet_contracts.ts";

/**
 * The account journal family: one record per account and account back end in the draft vault,
 * written by compare-and-set, with its completed proof archived create-only under a receipt key
 * of its request id (until a later proof replaces it). The wallet, wallet payment and subscription journals are members:
 * what differs between them is the family below, never a copy of this code.
 */

export const ACCOUNT_JOURNAL_BYTES = 65_536;

/** An attempt as the family keeps it. */
export interface AccountAttempt {
  readonly id: string;
  readonly actorId: string;
  readonly payload: string;
  readonly recovery: JsonObject;
}

/** A record as the family keeps it. */
export interface AccountRecord<A extends AccountAttempt> {
  readonly pending: A | null;
  /** The proof {"attempt", "receipt"} or none, decoded afresh. */
  readonly completed: JsonObject | null;
  readonly recovery: JsonObject;
}

/** What one member of the family fixes. */
export interface AccountJournalFamily<R extends AccountRecord<A>, A extends AccountAttempt> {
  /** The vault kind of the record; receipts live under "<kind>-receipt:<id>". */
  readonly kind: string;
  /** The family's name in its state texts ("Wallet", "Subscription"). */
  readonly name: string;
  readonly texts: {
    readonly invalid: string;
    readonly receiptMissing: string;
    readonly foreign: string;
  };
  /** Reads the account id (refusing an untrimmed or too long one). */
  readAccount(value: string): string;
  restoreRecord(form: JsonValue): R;
  emptyRecord(): R;
  restoreAttempt(form: JsonValue): A;
  /** The member of a proof's attempt that names the actor. */
  readonly actorMember: string;
  /** Whether a new proof is archived when it differs from the stored one only in its payload. */
  readonly archiveBy: "payload" | "whole";
  /** Whether the stored receipt proves the attempt. */
  proves(attempt: A, receipt: JsonObject): boolean;
}

export class AccountJournal<R extends AccountRecord<A>, A extends AccountAttempt> {
  readonly actor: string;
  readonly scope: string;
  readonly key: string;
  private readonly place: JournalPlace;
  private storedHash: string | null = null;
  private loaded: R | null = null;
  private failed: R | null = null;
  private running = false;

  constructor(
    private readonly vault: EditorVault,
    accountId: string,
    private readonly family: AccountJournalFamily<R, A>,
  ) {
    this.actor = family.readAccount(accountId);
    this.scope = accountJournalScope(this.actor);
    this.key = editorVaultKey(this.scope, family.kind);
    this.place = vaultPlace(vault, this.key, () => new FormatException(VAULT_CHANGED));
  }

  /** The loaded record; a state error before the first load. */
  get record(): R {
    if (this.loaded === null)
      throw new StateError(`Load ${this.family.name} private journal first`);
    return this.loaded;
  }

  get hasRecord(): boolean {
    return this.loaded !== null;
  }

  /** A write was refused and its record waits for `recoverStorage`. */
  get unsaved(): R | null {
    return this.failed;
  }

  /** Digest of the stored bytes last read or written. */
  get recordHash(): string | null {
    return this.storedHash;
  }

  /** Where the attempt last ended is kept. */
  get endedKey(): string {
    return editorVaultKey(this.scope, `${this.family.kind}-ended`);
  }

  /** Where the refusal of the pending attempt is kept (one copy, replaced by the next). */
  get refusedKey(): string {
    return editorVaultKey(this.scope, `${this.family.kind}-refused`);
  }

  /** Keeps the refusal of the loaded record's pending attempt in place of an earlier one. */
  keepRefusal(refusal: KeptRefusal): Promise<void> {
    return this.exclusive(async () => {
      if (this.ready().pending?.id !== refusal.id) this.invalid();
      await this.place.replaceSidecar(this.refusedKey, refusalNoteText(this.scope, refusal));
    });
  }

  /** Drops the kept refusal (the attempt goes again); an absent one counts as dropped. */
  dropRefusal(): Promise<void> {
    return this.exclusive(() => this.place.removeSidecar(this.refusedKey));
  }

  /** The refusal kept for the loaded record's pending attempt; null for none or another's. */
  keptRefusal(): Promise<KeptRefusal | null> {
    return this.exclusive(async () => {
      const pending = this.loaded?.pending ?? null;
      if (pending === null) return null;
      return readRefusalNote(await this.vault.read(this.refusedKey), this.scope, pending.id);
    });
  }

  /** Where the mark of the draft a refused request gave back is kept. */
  get returnedKey(): string {
    return editorVaultKey(this.scope, `${this.family.kind}-returned`);
  }

  /** Marks the draft with digest `draft` as given back by a refused request; null drops it. */
  markReturned(draft: string | null): Promise<void> {
    return this.exclusive(() => placeReturnedNote(this.place, this.returnedKey, this.scope, draft));
  }

  /** The digest of the draft a refused request last gave back; null for none. */
  returnedDraft(): Promise<string | null> {
    return this.exclusive(async () =>
      readReturnedNote(await this.vault.read(this.returnedKey), this.scope),
    );
  }

  receiptKey(attempt: A): string {
    if (attempt.actorId !== this.actor) this.invalid();
    return editorVaultKey(this.scope, `${this.family.kind}-receipt:${attempt.id}`);
  }

  /** Reads and checks the stored record, or an empty one. Writes nothing. */
  load(): Promise<R> {
    return this.exclusive(async () => {
      if (this.failed !== null) throw new StateError(`Recover ${this.family.name} storage first`);
      const text = await this.place.read();
      if (text === null) {
        this.storedHash = null;
        this.loaded = this.family.emptyRecord();
        return this.loaded;
      }
      const record = await this.readText(text);
      this.storedHash = sha256Hex(text);
      this.loaded = record;
      return record;
    });
  }

  /** The stored record without failing, for the confirmed set-aside. */
  inspect(): Promise<JournalInspection<R>> {
    return this.exclusive(() =>
      inspectRecord(this.place, {
        read: (text) => this.readText(text),
        pendingIn: (text) => this.pendingIn(text),
      }),
    );
  }

  /**
   * Sets an unreadable record aside once the merchant agreed: a readable attempt in it is settled
   * by `settle` first; its text is kept create-only and the record removed. Archives stay.
   */
  setAsideUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<R> {
    return this.exclusive(async () => {
      await setAsideUnreadable(
        this.place,
        seen,
        () => inspectRecord(this.place, { read: (text) => this.readText(text) }),
        settle,
        () => new FormatException(this.family.texts.foreign),
      );
      this.failed = null;
      this.storedHash = null;
      this.loaded = this.family.emptyRecord();
      return this.loaded;
    });
  }

  /** Writes `next` in place of the loaded record (the member builds it from `record`). */
  write(next: (loaded: R) => R): Promise<R> {
    return this.exclusive(async () => {
      this.ready();
      const record = next(this.loaded!);
      await this.writeRecord(record);
      return record;
    });
  }

  /** Writes the record whose write failed, unless another writer changed the record meanwhile. */
  recoverStorage(): Promise<R> {
    return this.exclusive(async () => {
      const wanted = this.failed;
      if (wanted === null) return this.ready();
      const current = await this.place.digest();
      const wantedHash = sha256Hex(this.envelope(wanted));
      if (current !== this.storedHash && current !== wantedHash) {
        throw new FormatException(this.family.texts.foreign);
      }
      this.storedHash = current;
      await this.writeRecord(wanted);
      return wanted;
    });
  }

  /**
   * Gives up the record another writer stood in the way of and takes what is stored: that
   * writer's attempt or proof is never overwritten. An unreadable record fails as a load does.
   */
  takeStored(): Promise<R> {
    return this.exclusive(async () => {
      this.failed = null;
      const text = await this.place.read();
      const record = text === null ? this.family.emptyRecord() : await this.readText(text);
      this.storedHash = text === null ? null : sha256Hex(text);
      this.loaded = record;
      return record;
    });
  }

  /**
   * Ends a pending attempt the back end never completed and will no longer take, once the
   * merchant confirmed: the attempt is kept beside the record in place of the one ended before
   * (its id is never sent again; one copy, so ended attempts do not pile up), then `next` is
   * written.
   */
  endPending(attempt: A, next: (loaded: R) => R): Promise<R> {
    return this.exclusive(async () => {
      this.ready();
      const text = this.encode(
        jsonObject([
          ["schema", 1],
          ["scope", this.scope],
          ["attempt", attempt.recovery],
        ]),
      );
      await this.place.replaceSidecar(this.endedKey, text);
      const record = next(this.loaded!);
      await this.writeRecord(record);
      return record;
    });
  }

  /**
   * After an expiry: our record whose write could not be confirmed is kept create-only beside the
   * record and given up, and what is stored is taken (an unreadable one is left as it is).
   */
  setAsideUnsaved(): Promise<void> {
    return this.exclusive(async () => {
      const ours = this.failed;
      if (ours === null) return;
      const text = this.envelope(ours);
      await putOnce(
        this.place.slots,
        this.place.quarantineKey(sha256Hex(text)),
        text,
        () => new FormatException(this.family.texts.foreign),
      );
      this.failed = null;
      const stored = await this.place.read();
      try {
        this.loaded = stored === null ? this.family.emptyRecord() : await this.readText(stored);
        this.storedHash = stored === null ? null : sha256Hex(stored);
      } catch {
        this.loaded = null;
      }
    });
  }

  private invalid(): never {
    throw new FormatException(this.family.texts.invalid);
  }

  private ready(): R {
    if (this.loaded === null || this.failed !== null) {
      throw new StateError(`${this.family.name} private storage not ready`);
    }
    return this.loaded;
  }

  private async exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this.running) throw new StateError(`${this.family.name} private storage busy`);
    this.running = true;
    try {
      return await action();
    } finally {
      this.running = false;
    }
  }

  private encode(value: JsonObject): string {
    const text = encodeJson(value);
    if (utf8Exceeds(text, ACCOUNT_JOURNAL_BYTES)) this.invalid();
    return text;
  }

  /** The stored text of a record: only a record that reads back is ever written. */
  private envelope(record: R): string {
    this.family.restoreRecord(record.recovery);
    this.checkActors(record);
    return this.encode(
      jsonObject([
        ["schema", 1],
        ["scope", this.scope],
        ["record", record.recovery],
      ]),
    );
  }

  private checkActors(record: R): void {
    if (record.pending !== null && record.pending.actorId !== this.actor) this.invalid();
    const proof = record.completed;
    if (proof !== null) {
      const attempt = readObject(proof.get("attempt"), this.family.texts.invalid);
      if (attempt.map.get(this.family.actorMember) !== this.actor) this.invalid();
    }
  }

  private archive(proof: JsonObject): string {
    return this.encode(
      jsonObject([
        ["schema", 1],
        ["scope", this.scope],
        ["proof", proof],
      ]),
    );
  }

  private async verify(proof: JsonObject): Promise<void> {
    const missing = () => new FormatException(this.family.texts.receiptMissing);
    let attempt: A;
    try {
      attempt = this.family.restoreAttempt(proof.get("attempt") ?? null);
    } catch {
      throw missing();
    }
    const stored = await this.vault.read(this.receiptKey(attempt));
    if (stored === null || sha256Hex(stored) !== sha256Hex(this.archive(proof))) throw missing();
    const receipt = proof.get("receipt");
    if (!(receipt instanceof Map) || !this.family.proves(attempt, receipt as JsonObject)) {
      throw missing();
    }
  }

  private async readText(text: string): Promise<R> {
    if (utf8Encode(text).length > ACCOUNT_JOURNAL_BYTES) this.invalid();
    let decoded: JsonValue;
    try {
      decoded = decodeJson(text);
    } catch {
      this.invalid();
    }
    const r = readObject(decoded, this.family.texts.invalid).exactKeys("schema", "scope", "record");
    if (r.int("schema") !== 1 || r.map.get("scope") !== this.scope) this.invalid();
    const record = this.family.restoreRecord(r.object("record").map);
    this.checkActors(record);
    const proof = record.completed;
    if (proof !== null) await this.verify(proof);
    return record;
  }

  /** The attempt still readable in a stored text the reader refused. */
  private pendingIn(text: string): PendingWrite | null {
    const form = readObject(decodeJson(text), this.family.texts.invalid).object("record");
    const pending = form.nullable("pending");
    if (pending === null) return null;
    const attempt = this.family.restoreAttempt(pending);
    return { id: attempt.id, body: attempt.payload };
  }

  private async writeRecord(record: R): Promise<void> {
    const text = this.envelope(record);
    let stored: string | undefined;
    if (this.loaded === null)
      throw new StateError(`Load ${this.family.name} private journal first`);
    let retired: string | null = null;
    try {
      const old = this.loaded.completed;
      const proof = record.completed;
      // A write never drops or replaces a proof whose archive is missing.
      if (old !== null && (proof === null || walletCanonical(old) !== walletCanonical(proof))) {
        await this.verify(old);
        retired = this.archiveKeyOf(old);
      }
      if (proof !== null) {
        const attempt = this.family.restoreAttempt(proof.get("attempt") ?? null);
        if (retired === this.receiptKey(attempt)) retired = null;
        if (old === null || this.differs(old, attempt)) {
          await putOnce(
            this.place.slots,
            this.receiptKey(attempt),
            this.archive(proof),
            () => new FormatException(this.family.texts.receiptMissing),
          );
        }
        await this.verify(proof);
      }
      try {
        stored = await this.place.write(text, this.storedHash);
      } catch (failure) {
        const back = await this.place.read().catch(() => null);
        if (back !== text) throw failure;
      }
    } catch (failure) {
      this.failed = record;
      throw failure;
    }
    // The vault's reply names the stored digest: a large record is not hashed here again.
    this.storedHash = stored ?? sha256Hex(text);
    this.loaded = record;
    this.failed = null;
    // The proof replaced is settled and no record names it any more: its archive goes, so the
    // archives do not grow with every request the account ever made. The write is done either
    // way; an archive left behind by a failed removal is only a leftover.
    if (retired !== null) await this.place.removeSidecar(retired).catch(() => {});
  }

  private archiveKeyOf(proof: JsonObject): string {
    return this.receiptKey(this.family.restoreAttempt(proof.get("attempt") ?? null));
  }

  private differs(old: JsonObject, attempt: A): boolean {
    const stored = readObject(old.get("attempt"), this.family.texts.invalid);
    if (this.family.archiveBy === "whole") {
      return walletCanonical(stored.map) !== walletCanonical(attempt.recovery);
    }
    return stored.map.get("payload") !== attempt.payload;
  }
}

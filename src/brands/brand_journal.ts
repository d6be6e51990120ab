import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, fail, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { utf8Exceeds } from "../core/journal/journal_digest.ts";
import { digestText, readBlobText } from "../core/journal/journal_jobs.ts";
import { type JournalPlace, vaultPlace } from "../core/journal/journal_place.ts";
import { ReadOnlyEditorVault } from "../core/journal/read_only.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import { SidecarSweep } from "../core/journal/sidecar_sweep.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { putOnce, vaultSlots } from "../core/journal/write_once.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { BRAND_REQUEST_ID } from "./brand_contract.ts";
import {
  BrandAttempt,
  BrandDraft,
  BrandPhoto,
  type BrandPhotoReader,
  BrandProof,
  BrandRecord,
  BrandRecordTexts,
} from "./brand_records.ts";

/**
 * The brands feature's private store of unsent work for one shop: one envelope per scope in the
 * draft vault, written by compare-and-set against the hash of what was last read or written,
 * with receipts and logos beside it as create-only records named by request id and content
 * hash. Every load verifies every record the envelope points to. One operation at a time.
 */

export const BrandJournalTexts = {
  notLoaded: "Initialize brands first",
  busy: "Brand storage busy",
  notReady: "Brand private storage not ready",
  retained: "Recover retained brand storage first",
  pending: "Resolve pending brand first",
  claim: "Brand claim must match the durable draft",
  parent: "Original Brand private parent changed",
  tooLarge: "Brand private খসড়া বড়।",
  account: "Brand account বদলেছে।",
  receiptRef: "Brand receipt reference সঠিক নয়।",
  receiptMissing: "Brand receipt পাওয়া যায়নি।",
  receipt: BrandRecordTexts.receipt,
  logoRef: "Brand logo reference সঠিক নয়।",
  logoMissing: "Brand logo খসড়া পাওয়া যায়নি।",
  logoChanged: "Brand logo বদলেছে।",
  rollback: "Brand rollback মেলেনি।",
  otherDraft: "অন্য Brand খসড়া আছে। Overwrite করা হয়নি।",
  owner: "Brand-এর একই private owner মেলেনি।",
  accountMismatch: "Brand account মেলেনি।",
  failedChanged: "Original Brand failed write changed",
} as const;

const T = BrandJournalTexts;
// The statuses that refuse a post before it is taken: a stale revision, bad fields, a rate limit.
const REFUSALS: readonly number[] = [409, 422, 429];
const ENVELOPE_MOST = 16_777_216;
const LOGO_MOST = 5_242_880;
const PHOTO_REFS_KEPT = 4;
const SCOPE_TAG = "shopapp-brands-v1";

/** The scope of one shop's brand journal. */
export function brandScope(accountId: string, shopId: string, origin: string): string {
  return sha256Hex(encodeJson([SCOPE_TAG, accountId, shopId, origin]));
}

/** A snapshot of the journal taken before a change that must find it unchanged. */
export class BrandPrivateParent {
  private readonly storedBytes: Uint8Array | null;

  constructor(
    readonly journal: BrandJournal,
    readonly record: BrandRecord,
    readonly storedHash: string | null,
    readonly receiptHash: string | null,
    bytes: Uint8Array | null,
  ) {
    this.storedBytes = bytes === null ? null : bytes.slice();
    Object.freeze(this);
  }

  get bytes(): Uint8Array | null {
    return this.storedBytes === null ? null : this.storedBytes.slice();
  }
}

/** The result of opening envelope bytes. */
interface BrandHead {
  readonly bytes: Uint8Array | null;
  readonly hash: string | null;
  readonly record: BrandRecord;
  readonly photoRefs: Map<BrandPhoto, string>;
  readonly receiptHashes: Map<string, string>;
  /** Live input evidence kept as stored; only its own machinery reads it. */
  readonly nativeContext: JsonValue | null;
  readonly nativeArchive: JsonValue | null;
}

interface Encoded {
  readonly text: string;
  readonly bytes: Uint8Array;
  readonly hash: string;
}

/** See `BrandJournal.nativePort`. */
export interface BrandNativePort {
  readonly vault: EditorVault;
  readonly background: BackgroundWorker;
  storedBytes(): Uint8Array | null;
  storedHash(): string | null;
  /** The receipt hash of the record's completed write, or null. */
  receiptHash(): string | null;
  exclusive<T>(run: () => Promise<T>): Promise<T>;
  /** The record, refused while storage is not ready (a stored context is allowed). */
  ready(): BrandRecord;
  verifyOwned(): Promise<void>;
  sameParent(parent: BrandPrivateParent): boolean;
  /** Opens these bytes (what the vault now holds) and takes them as the journal's state. */
  adoptStored(bytes: Uint8Array | null): Promise<void>;
  /**
   * Takes bytes a native commit wrote and proved (same record, new native slot) without opening
   * them again; the stored context's evidence is decoded only when someone reads it.
   */
  adoptNative(
    bytes: Uint8Array,
    hash: string,
    nativeContext: (() => JsonValue) | null,
    nativeArchive: JsonValue | null,
  ): void;
}

export class BrandJournal {
  readonly scope: string;
  readonly key: string;
  readonly origin: string;
  private readonly place: JournalPlace;
  // Removes the receipts no stored record names, also one written for a record that never landed.
  private readonly sweeper: SidecarSweep;
  private storedHash: string | null = null;
  private storedBytes: Uint8Array | null = null;
  private busyValue = false;
  private recordValue: BrandRecord | null = null;
  private failedRecordValue: BrandRecord | null = null;
  private photoRefs = new Map<BrandPhoto, string>();
  private receiptIds = new Set<string>();
  private receiptHashes = new Map<string, string>();
  private nativeContextValue: JsonValue | null = null;
  private nativeContextLater: (() => JsonValue) | null = null;
  private nativeArchiveValue: JsonValue | null = null;
  /** A two-phase native change under way; its machinery sets it. */
  nativeIntent: unknown = null;

  constructor(
    private readonly vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    private readonly background: BackgroundWorker,
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      fail(T.accountMismatch);
    }
    this.origin = origin;
    this.scope = brandScope(accountId, shopId, origin);
    this.key = editorVaultKey(this.scope, "brands");
    this.place = vaultPlace(vault, this.key, () => new FormatException("Private draft changed"));
    this.sweeper = new SidecarSweep(this.place, (key) => this._forgetReceipt(key));
  }

  /** The same journal over a vault that refuses writes: for reviews that only load. */
  static readOnly(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    background: BackgroundWorker,
  ): BrandJournal {
    return new BrandJournal(new ReadOnlyEditorVault(vault), accountId, origin, shopId, background);
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get loaded(): boolean {
    return this.recordValue !== null;
  }

  get record(): BrandRecord {
    if (this.recordValue === null) throw new StateError(T.notLoaded);
    return this.recordValue;
  }

  get failedRecord(): BrandRecord | null {
    return this.failedRecordValue;
  }

  get nativeContext(): JsonValue | null {
    const later = this.nativeContextLater;
    if (later !== null) {
      this.nativeContextLater = null;
      this.nativeContextValue = later();
    }
    return this.nativeContextValue;
  }

  /** Whether a live-input context is stored, without decoding it. */
  get hasNativeContext(): boolean {
    return this.nativeContextLater !== null || this.nativeContextValue !== null;
  }

  get nativeArchive(): JsonValue | null {
    return this.nativeArchiveValue;
  }

  receiptKey(attempt: { readonly id: string }): string {
    return editorVaultKey(this.scope, `brand-receipt:${attempt.id}`);
  }

  logoKey(hash: string): string {
    return editorVaultKey(this.scope, `brand-logo:${hash}`);
  }

  nativeArchiveKey(hash: string): string {
    return editorVaultKey(this.scope, `brand-native:${hash}`);
  }

  /**
   * Before a native commit moves the archive pointer: the archive it names next and the one the
   * stored envelope names now are noted as owed, so a crash before the pointer moved (the new
   * one named by nothing) or before the old one went leaves the next load to sweep what is not
   * named.
   */
  async expectNativeArchive(next: string | null): Promise<void> {
    const now = pointerHash(this.nativeArchiveValue);
    if (next === now) return;
    const hashes = [next, now].filter((hash) => hash !== null);
    await this.sweeper.expect(hashes.map((hash) => this.nativeArchiveKey(hash)));
  }

  /**
   * After the stored envelope's archive pointer moved: only the archive it names now is ever
   * read again, so the one it named before goes (each archive names its own predecessor, and
   * kept they would only grow), with what an earlier commit owed.
   */
  async sweepNativeArchive(replaced: JsonValue | null): Promise<void> {
    const gone = pointerHash(replaced);
    const kept = pointerHash(this.nativeArchiveValue);
    await this.sweeper.sweep(
      gone === null || gone === kept ? [] : [this.nativeArchiveKey(gone)],
      this._sidecarsNamed(this.recordValue),
    );
  }

  matchesProductsScope(accountId: string, shopId: string, origin: string): boolean {
    return origin === this.origin && brandScope(accountId, shopId, origin) === this.scope;
  }

  // ---- exclusivity and readiness

  private async _exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (this.busyValue) throw new StateError(T.busy);
    this.busyValue = true;
    try {
      return await run();
    } finally {
      this.busyValue = false;
    }
  }

  private _ready(allowNative = false): BrandRecord {
    if (
      this.recordValue === null ||
      this.failedRecordValue !== null ||
      this.nativeIntent !== null ||
      (!allowNative && this.hasNativeContext)
    ) {
      throw new StateError(T.notReady);
    }
    return this.recordValue;
  }

  // ---- encoding

  private async _encode(value: JsonObject, cap: number): Promise<Encoded> {
    const text = encodeJson(value);
    if (utf8Exceeds(text, cap)) fail(T.tooLarge);
    return { text, bytes: utf8Encode(text), hash: await digestText(this.background, text) };
  }

  private async _photo(photo: BrandPhoto): Promise<string> {
    const known = this.photoRefs.get(photo);
    if (known) return known;
    // A logo's entry is made and measured without scanning its megabytes on the UI thread.
    if (photo.recoveryBytes > LOGO_MOST) fail(T.tooLarge);
    const text = photo.recoveryText;
    const encoded = { text, hash: await digestText(this.background, text) };
    await putOnce(vaultSlots(this.vault), this.logoKey(encoded.hash), encoded.text, () =>
      fail(T.logoChanged),
    );
    if (this.photoRefs.size >= PHOTO_REFS_KEPT) {
      const oldest = this.photoRefs.keys().next().value as BrandPhoto;
      this.photoRefs.delete(oldest);
    }
    this.photoRefs.set(photo, encoded.hash);
    return encoded.hash;
  }

  private async _draft(draft: BrandDraft): Promise<JsonObject> {
    const map = jsonObject([
      ["base", draft.base ? draft.base.recovery : null],
      ["values", draft.valuesJson],
    ]);
    if (draft.photo) map.set("photo_ref", await this._photo(draft.photo));
    return map;
  }

  private async _attempt(attempt: BrandAttempt): Promise<JsonObject> {
    const map = attempt.recovery;
    map.set("draft", attempt.draft ? await this._draft(attempt.draft) : null);
    return map;
  }

  /** What the journal stores: schema 1 and the shop's scope before `value` under `key`. */
  private _scoped(key: string, value: JsonObject): JsonObject {
    return jsonObject([
      ["schema", 1],
      ["scope", this.scope],
      [key, value],
    ]);
  }

  private async _envelope(record: BrandRecord): Promise<Encoded> {
    const completed = record.completed ? jsonObject([["ref", record.completed.attempt.id]]) : null;
    const envelope = this._scoped(
      "record",
      jsonObject([
        ["draft", record.draft ? await this._draft(record.draft) : null],
        ["pending", record.pending ? await this._attempt(record.pending) : null],
        ["completed", completed],
      ]),
    );
    if (this.nativeArchiveValue !== null) envelope.set("native_archive", this.nativeArchiveValue);
    return this._encode(envelope, ENVELOPE_MOST);
  }

  // ---- writing

  private async _write(record: BrandRecord): Promise<void> {
    // A failure while encoding (too large, a conflicting logo) changes nothing.
    const envelope = await this._envelope(record);
    try {
      const proof = record.completed;
      if (proof && !this.receiptIds.has(proof.attempt.id)) {
        const receipt = this._scoped(
          "proof",
          jsonObject([
            ["attempt", await this._attempt(proof.attempt)],
            ["receipt", proof.receipt],
          ]),
        );
        const encoded = await this._encode(receipt, ENVELOPE_MOST);
        // The receipt always lands before the envelope that points to it, and is noted as owed
        // first, so a crash in between leaves it to the next load's sweep.
        await this.sweeper.expect([this.receiptKey(proof.attempt)]);
        await putOnce(vaultSlots(this.vault), this.receiptKey(proof.attempt), encoded.text, () =>
          fail(T.receipt),
        );
        this.receiptIds.add(proof.attempt.id);
        this.receiptHashes.set(proof.attempt.id, encoded.hash);
      }
      await this.place.write(envelope.text, this.storedHash);
    } catch (failure) {
      // A lost answer may hide a write that landed: what is stored decides.
      const stored = await this.vault.digest(this.key).catch(() => null);
      if (stored !== envelope.hash) {
        this.failedRecordValue = record;
        throw failure;
      }
    }
    const replaced = this.recordValue?.completed?.attempt ?? null;
    this.storedHash = envelope.hash;
    this.storedBytes = envelope.bytes;
    this.recordValue = record;
    this.failedRecordValue = null;
    await this.sweeper.sweep(
      replaced === null ? [] : [this.receiptKey(replaced)],
      this._sidecarsNamed(record),
    );
  }

  /** The receipt the record names: the last completion's only, not one per write. */
  private _receiptKeys(record: BrandRecord): string[] {
    return record.completed ? [this.receiptKey(record.completed.attempt)] : [];
  }

  /** What a sweep keeps: the record's receipt and the archive the stored envelope names. */
  private _sidecarsNamed(record: BrandRecord | null): string[] {
    const archive = pointerHash(this.nativeArchiveValue);
    return [
      ...(record ? this._receiptKeys(record) : []),
      ...(archive === null ? [] : [this.nativeArchiveKey(archive)]),
    ];
  }

  private _forgetReceipt(key: string): void {
    for (const id of this.receiptIds) {
      if (this.receiptKey({ id }) !== key) continue;
      this.receiptIds.delete(id);
      this.receiptHashes.delete(id);
    }
  }

  // ---- opening

  private async _openHead(bytes: Uint8Array | null): Promise<BrandHead> {
    if (bytes === null) {
      return {
        bytes: null,
        hash: null,
        record: new BrandRecord(),
        photoRefs: new Map(),
        receiptHashes: new Map(),
        nativeContext: null,
        nativeArchive: null,
      };
    }
    if (bytes.length > ENVELOPE_MOST) fail(T.tooLarge);
    const text = utf8Decode(bytes, "Invalid private draft bytes");
    const hash = await digestText(this.background, text);
    return this._openText(text, bytes, hash);
  }

  private async _openText(text: string, bytes: Uint8Array, hash: string): Promise<BrandHead> {
    const envelope = decodeJson(text, T.account);
    if (!(envelope instanceof JsonObject)) fail(T.account);
    const schema = envelope.get("schema");
    if (
      !(schema instanceof JsonNumber) ||
      schema.text !== "1" ||
      envelope.get("scope") !== this.scope
    ) {
      fail(T.account);
    }
    const recordMap = envelope.get("record");
    if (!(recordMap instanceof JsonObject)) fail(BrandRecordTexts.receipt);
    const receiptHashes = new Map<string, string>();
    const record = new JsonObject();
    for (const [key, value] of recordMap) record.set(key, value);
    const completed = record.get("completed");
    if (completed instanceof JsonObject && completed.has("ref")) {
      const ref = completed.get("ref");
      if (typeof ref !== "string" || !BRAND_REQUEST_ID.test(ref)) fail(T.receiptRef);
      const receiptBytes = await this.vault.read(this.receiptKey({ id: ref }));
      if (receiptBytes === null || receiptBytes.length > ENVELOPE_MOST) fail(T.receiptMissing);
      const receiptText = utf8Decode(receiptBytes, T.receipt);
      const receipt = decodeJson(receiptText, T.receipt);
      const proof = receipt instanceof JsonObject ? receipt.get("proof") : undefined;
      const attempt = proof instanceof JsonObject ? proof.get("attempt") : undefined;
      if (
        !(receipt instanceof JsonObject) ||
        !(receipt.get("schema") instanceof JsonNumber) ||
        (receipt.get("schema") as JsonNumber).text !== "1" ||
        receipt.get("scope") !== this.scope ||
        !(attempt instanceof JsonObject) ||
        attempt.get("id") !== ref
      ) {
        fail(T.receipt);
      }
      record.set("completed", proof as JsonObject);
      receiptHashes.set(ref, await digestText(this.background, receiptText));
    }
    // Each distinct logo is read and checked once per head.
    const logos = new Map<string, BrandPhoto>();
    const photoRefs = new Map<BrandPhoto, string>();
    const drafts: JsonObject[] = [];
    const draftOf = (value: JsonValue | undefined) => {
      if (value instanceof JsonObject) drafts.push(value);
    };
    draftOf(record.get("draft"));
    const pending = record.get("pending");
    if (pending instanceof JsonObject) draftOf(pending.get("draft"));
    const done = record.get("completed");
    if (done instanceof JsonObject) {
      const attempt = done.get("attempt");
      if (attempt instanceof JsonObject) draftOf(attempt.get("draft"));
    }
    const inline = new Map<JsonValue, BrandPhoto>();
    for (const draft of drafts) {
      const photo = draft.get("photo");
      if (photo !== undefined) {
        if (!inline.has(photo)) {
          inline.set(photo, await BrandPhoto.restoreInBackground(photo, this.background));
        }
        continue;
      }
      if (!draft.has("photo_ref")) continue;
      const ref = draft.get("photo_ref");
      if (typeof ref !== "string" || !HEX64.test(ref)) fail(T.logoRef);
      if (!logos.has(ref)) {
        const logoBytes = await this.vault.read(this.logoKey(ref));
        if (logoBytes === null || logoBytes.length > LOGO_MOST) fail(T.logoMissing);
        const logoText = await readBlobText(this.background, logoBytes, ref, T.logoChanged);
        const photo = await BrandPhoto.restoreInBackground(
          decodeJson(logoText, T.logoChanged),
          this.background,
        );
        logos.set(ref, photo);
        photoRefs.set(photo, ref);
      }
    }
    // The drafts carry their checked photos by reference; the reader takes them as they are.
    const photoOf = (refOrPhoto: JsonValue | undefined): BrandPhoto => {
      if (typeof refOrPhoto === "string" && logos.has(refOrPhoto)) return logos.get(refOrPhoto)!;
      const known = refOrPhoto === undefined ? undefined : inline.get(refOrPhoto);
      if (known) return known;
      return fail(T.logoMissing);
    };
    const withPhoto = (draft: JsonValue | undefined): JsonValue | undefined => {
      if (!(draft instanceof JsonObject)) return draft;
      const copy = new JsonObject();
      for (const [key, value] of draft) if (key !== "photo_ref") copy.set(key, value);
      if (draft.has("photo_ref")) copy.set("photo", draft.get("photo_ref") as JsonValue);
      return copy;
    };
    const restored = restoreRecord(record, withPhoto, photoOf);
    return {
      bytes,
      hash,
      record: restored,
      photoRefs,
      receiptHashes,
      nativeContext: envelope.get("native_raw") ?? null,
      nativeArchive: envelope.get("native_archive") ?? null,
    };
  }

  private _adoptHead(head: BrandHead): void {
    this.storedHash = head.hash;
    this.storedBytes = head.bytes === null ? null : head.bytes.slice();
    this.photoRefs = new Map(head.photoRefs);
    this.receiptIds = new Set(head.receiptHashes.keys());
    this.receiptHashes = new Map(head.receiptHashes);
    this.recordValue = head.record;
    this.nativeContextValue = head.nativeContext;
    this.nativeContextLater = null;
    this.nativeArchiveValue = head.nativeArchive;
  }

  // ---- operations

  load(): Promise<BrandRecord> {
    return this._exclusive(async () => {
      if (this.failedRecordValue !== null || this.nativeIntent !== null) {
        throw new StateError(T.retained);
      }
      const head = await this._openHead(await this.vault.read(this.key));
      this._adoptHead(head);
      await this.sweeper.settleOwed(this._sidecarsNamed(head.record));
      return head.record;
    });
  }

  saveDraft(draft: BrandDraft | null): Promise<void> {
    return this._exclusive(async () => {
      const record = this._ready();
      if (record.pending) throw new StateError(T.pending);
      await this._write(new BrandRecord({ draft, completed: record.completed }));
    });
  }

  claim(attempt: BrandAttempt): Promise<void> {
    return this._exclusive(async () => {
      const record = this._ready();
      if (record.pending || attempt.draft !== record.draft) throw new StateError(T.claim);
      await this._write(
        new BrandRecord({ draft: record.draft, pending: attempt, completed: record.completed }),
      );
    });
  }

  complete(attempt: BrandAttempt, reply: JsonValue): Promise<void> {
    return this._exclusive(async () => {
      const record = this._ready();
      const pending = record.pending;
      if (!pending || pending.id !== attempt.id || pending.digest !== attempt.digest) {
        fail(T.receipt);
      }
      if (!attempt.completed(reply)) fail(T.receipt);
      const proof = new BrandProof(attempt, encodeJson(attempt.proof(reply)));
      await this._write(new BrandRecord({ completed: proof }));
    });
  }

  /**
   * Drops the pending attempt after the back end refused it (409, 422 or 429), keeping the draft.
   * Also the end of a re-post refused after a receipt said it never completed.
   */
  rejectFirstPost(attempt: BrandAttempt, status: number): Promise<void> {
    return this._exclusive(async () => {
      const record = this._ready();
      const pending = record.pending;
      if (
        !REFUSALS.includes(status) ||
        !pending ||
        pending.id !== attempt.id ||
        pending.digest !== attempt.digest
      ) {
        fail(T.rollback);
      }
      await this._write(new BrandRecord({ draft: record.draft, completed: record.completed }));
    });
  }

  recoverStorage(): Promise<void> {
    return this._exclusive(() => this._recoverStorage());
  }

  private async _recoverStorage(): Promise<void> {
    const failed = this.failedRecordValue;
    if (failed === null) {
      this._ready();
      return;
    }
    const stored = await this.vault.digest(this.key);
    const envelope = await this._envelope(failed);
    if (stored !== this.storedHash && stored !== envelope.hash) fail(T.otherDraft);
    this.storedHash = stored;
    await this._write(failed);
  }

  /**
   * Writes again the record a brand write's failed vault write left, once the live-input
   * storage let it through (its recovery names this journal, that record and a parent still
   * current); answers the journal's parent afterwards.
   */
  recoverNativeFinancialWrite(recovery: {
    readonly journal: BrandJournal;
    readonly parent: BrandPrivateParent;
    readonly failedRecord: BrandRecord;
  }): Promise<BrandPrivateParent> {
    return this._exclusive(async () => {
      if (
        recovery.journal !== this ||
        recovery.failedRecord !== this.failedRecordValue ||
        !this._sameParent(recovery.parent)
      ) {
        throw new StateError(T.failedChanged);
      }
      await this._recoverStorage();
      await this._verifyOwned();
      return this._parentOf(this.record);
    });
  }

  verifyOwned(): Promise<void> {
    return this._exclusive(() => this._verifyOwned());
  }

  private async _verifyOwned(): Promise<void> {
    const record = this._ready(true);
    const hash = this.storedHash;
    const id = record.completed?.attempt.id ?? null;
    const receiptHash = id === null ? undefined : this.receiptHashes.get(id);
    const owner = () => fail(T.owner);
    let head: BrandHead;
    try {
      head = await this._openHead(await this.vault.read(this.key));
    } catch {
      return owner();
    }
    if (head.hash !== hash) owner();
    if (id !== null && head.receiptHashes.get(id) !== receiptHash) owner();
    if (id !== null && receiptHash !== undefined) {
      const bytes = await this.vault.read(this.receiptKey({ id }));
      if (bytes === null || sha256Hex(bytes) !== receiptHash) owner();
    }
    const again = await this.vault.read(this.key);
    if ((again === null ? null : sha256Hex(again)) !== hash) owner();
  }

  captureParent(): BrandPrivateParent {
    if (this.busyValue) throw new StateError(T.busy);
    if (this.recordValue === null) throw new StateError(T.notLoaded);
    return this._parentOf(this._ready());
  }

  /** `record` as the parent of what is written next: the stored hash, bytes and receipt. */
  private _parentOf(record: BrandRecord): BrandPrivateParent {
    const id = record.completed?.attempt.id ?? null;
    return new BrandPrivateParent(
      this,
      record,
      this.storedHash,
      id === null ? null : (this.receiptHashes.get(id) ?? null),
      this.storedBytes,
    );
  }

  private _sameParent(parent: BrandPrivateParent): boolean {
    return (
      parent.journal === this &&
      parent.record === this.recordValue &&
      parent.storedHash === this.storedHash
    );
  }

  verifyParent(parent: BrandPrivateParent): Promise<void> {
    return this._exclusive(async () => {
      this._ready();
      if (!this._sameParent(parent)) throw new StateError(T.parent);
      await this._verifyOwned();
      if (!this._sameParent(parent)) throw new StateError(T.parent);
    });
  }

  /** The journal's private state as the live-input storage needs it; nothing else uses it. */
  nativePort(): BrandNativePort {
    return {
      vault: this.vault,
      background: this.background,
      storedBytes: () => (this.storedBytes === null ? null : this.storedBytes.slice()),
      storedHash: () => this.storedHash,
      receiptHash: () => {
        const id = this.recordValue?.completed?.attempt.id ?? null;
        return id === null ? null : (this.receiptHashes.get(id) ?? null);
      },
      exclusive: (run) => this._exclusive(run),
      ready: () => this._ready(true),
      verifyOwned: () => this._verifyOwnedByDigest(),
      sameParent: (parent) => this._sameParent(parent),
      adoptStored: async (bytes) => {
        const head = await this._openHead(bytes);
        this._adoptHead(head);
      },
      adoptNative: (bytes, hash, nativeContext, nativeArchive) => {
        this.storedBytes = bytes.slice();
        this.storedHash = hash;
        this.nativeContextValue = null;
        this.nativeContextLater = nativeContext;
        this.nativeArchiveValue = nativeArchive;
      },
    };
  }

  /**
   * The vault still holds what this journal last wrote: the host's digests of the envelope and
   * of the completed write's receipt are the ones this journal proved when it wrote or opened
   * them. No megabytes are read or decoded for it.
   */
  private async _verifyOwnedByDigest(): Promise<void> {
    const record = this._ready(true);
    const hash = this.storedHash;
    const id = record.completed?.attempt.id ?? null;
    const owner = () => fail(T.owner);
    const stored = await this.vault.digest(this.key).catch(owner);
    if (stored !== hash) owner();
    if (id !== null) {
      const receiptHash = this.receiptHashes.get(id);
      if (receiptHash === undefined) owner();
      const receipt = await this.vault.digest(this.receiptKey({ id })).catch(owner);
      if (receipt !== receiptHash) owner();
    }
  }

  // ---- the way out of an envelope that cannot be opened

  /** How the stored envelope reads, without failing: empty, readable or unreadable. */
  inspect(): Promise<JournalInspection<BrandRecord>> {
    return inspectRecord(this.place, {
      read: async (text) => (await this._openText(text, utf8Encode(text), sha256Hex(text))).record,
      pendingIn: (text) => pendingIn(text),
    });
  }

  /**
   * Sets aside an envelope the merchant saw unreadable and agreed to drop (a write found in it
   * is settled by `settle` first); the journal then starts empty. Refused while anything else
   * is stored there.
   */
  setAsideUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    return this._exclusive(async () => {
      await setAsideUnreadable(
        this.place,
        seen,
        () => this.inspect(),
        settle,
        () => fail(T.otherDraft),
      );
      this.failedRecordValue = null;
      this._adoptHead(await this._openHead(null));
    });
  }
}

/** The digest an archive pointer names; null for none. */
function pointerHash(pointer: JsonValue | null): string | null {
  const hash = pointer instanceof JsonObject ? pointer.get("hash") : null;
  return typeof hash === "string" ? hash : null;
}

function restoreRecord(
  record: JsonObject,
  withPhoto: (draft: JsonValue | undefined) => JsonValue | undefined,
  photoOf: BrandPhotoReader,
): BrandRecord {
  const invalid = () => fail(BrandRecordTexts.receipt);
  const draft = record.get("draft");
  const pending = record.get("pending");
  const completed = record.get("completed");
  const attemptOf = (value: JsonValue) => {
    if (!(value instanceof JsonObject)) return invalid();
    const copy = new JsonObject();
    for (const [key, item] of value) copy.set(key, item);
    const inner = withPhoto(value.get("draft"));
    if (inner !== undefined) copy.set("draft", inner);
    return BrandAttempt.restore(copy, photoOf);
  };
  let proof: BrandProof | null = null;
  if (completed instanceof JsonObject) {
    const attempt = attemptOf(completed.get("attempt") ?? null);
    proof = new BrandProof(attempt, encodeJson(attempt.proof(completed.get("receipt"))));
  } else if (completed !== null && completed !== undefined) invalid();
  return new BrandRecord({
    draft:
      draft === null || draft === undefined ? null : BrandDraft.restore(withPhoto(draft), photoOf),
    pending: pending === null || pending === undefined ? null : attemptOf(pending),
    completed: proof,
  });
}

/** The attempt still readable in an envelope the journal refused, so it is settled first. */
function pendingIn(text: string): PendingWrite | null {
  const envelope = decodeJson(text);
  if (!(envelope instanceof JsonObject)) return null;
  const record = envelope.get("record");
  const pending = record instanceof JsonObject ? record.get("pending") : null;
  if (!(pending instanceof JsonObject)) return null;
  const id = pending.get("id");
  if (typeof id !== "string" || !BRAND_REQUEST_ID.test(id)) return null;
  // The body may need a logo that is gone; the receipt is asked by the id alone.
  return { id, body: encodeJson(pending) };
}

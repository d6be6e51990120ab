import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  sameJson,
} from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { compareAndSetText, type EditorVault, writtenDigest } from "../../core/editor_vault.ts";
import { utf8Exceeds, utf8Length } from "../../core/journal/journal_digest.ts";
import { type JournalPlace, vaultPlace } from "../../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../../core/journal/set_aside.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { SentTexts, type TextEdit } from "../../platform/text_edits.ts";
import { SpotlightWriteCommand, SpotlightWriteReceipt } from "../spotlight_write_contract.ts";
import {
  isStepParentRef,
  objectOrNull,
  sameStepParent,
  stepList,
} from "./spotlight_editor_children.ts";
import { SpotlightEditorContext } from "./spotlight_editor_context.ts";
import { SPOTLIGHT_DRAFT_PROOF } from "./spotlight_editor_inputs.ts";
import { spotlightEditorKey, spotlightEditorScope } from "./spotlight_editor_keys.ts";
import { SPOTLIGHT_FIXED_SOURCE_KEYS, SpotlightEditorRecord } from "./spotlight_editor_record.ts";
import { SPOTLIGHT_MEDIA_TOTAL, SpotlightMediaChild } from "./spotlight_media_child.ts";
import { SpotlightMediaDecision } from "./spotlight_media_decision.ts";
import { SpotlightMediaFile } from "./spotlight_media_file.ts";
import { SpotlightProductChild } from "./spotlight_product_child.ts";
import {
  SPOTLIGHT_PROVE_ENVELOPE_JOB,
  SPOTLIGHT_PROVE_RECORD_JOB,
  spotlightEnvelopeRecord,
  spotlightEnvelopeText,
} from "./spotlight_record_jobs.ts";
import { SpotlightSaveReview } from "./spotlight_save_review.ts";

/**
 * The spotlight editor's journal in the private draft vault: one record per account, shop and
 * origin, written only under the one lease, by a compare-and-set on the digest last read, read
 * back and proven before it is believed, and only in the steps the transition rules admit.
 */

export const SPOTLIGHT_ENVELOPE_MAX = 16_777_216;
/** Save reviews one source may show the merchant. */
export const SPOTLIGHT_OPENED_REVIEWS = 8;
/** Save reviews one source may hold, opened or not. */
export const SPOTLIGHT_SAVE_REVIEWS = 32;
/** What ordinary writes leave free; only a record carrying a first rejection may use it. */
export const SPOTLIGHT_ENVELOPE_RESERVE = 2_097_152;
/** Larger envelopes are decoded and proven, and larger candidates proven, in the worker. */
export const SPOTLIGHT_BACKGROUND_SIZE = 131_072;
/** Room a dialog step must leave beyond twice the record it opens over. */
const SPOTLIGHT_STEP_SPARE = 3_145_728;

export const SpotlightStoreTexts = {
  conflict: "Spotlight খসড়া অন্য জায়গা থেকে বদলেছে। কিছু বদলানো হয়নি।",
  mediaFull:
    "Spotlight খসড়ার ফাইল মিলিয়ে 512 MiB-এর বেশি রাখা যায় না। আগের খসড়া Save বা শেষ করে আবার ফাইল বাছুন।",
} as const;

/** A record's envelope: its text, or the bytes the proof job encoded. */
type Envelope = string | Uint8Array;

/** Another writer stored other bytes between this store's read and its write. */
export class SpotlightDraftConflict extends Error {
  constructor() {
    super(SpotlightStoreTexts.conflict);
    this.name = "SpotlightDraftConflict";
  }
}

const MEDIA_LIMIT: Record<string, number> = { video: 104_857_600, poster: 4_194_304 };

function bad(): never {
  throw new FormatException(SPOTLIGHT_DRAFT_PROOF);
}

function foreign(): never {
  throw new StateError("Foreign Spotlight source writer");
}

export class SpotlightEditorLease {
  closedNonce: string | null = null;
  readonly closedProducts = new Set<number>();
  readonly closedReviews = new Set<number>();

  /** @internal Made by `acquire` only. */
  constructor(
    readonly store: SpotlightEditorStore,
    readonly readonly: boolean,
  ) {}
}

export interface SpotlightSaveWriter {
  readonly lease: SpotlightEditorLease;
  readonly parent: SpotlightEditorRecord;
  readonly index: number;
  readonly fileMode: boolean;
  readonly actionOperation: string | null;
}

export interface SpotlightMediaWriter {
  readonly lease: SpotlightEditorLease;
  readonly parent: SpotlightEditorRecord;
  readonly index: number;
}

export interface SpotlightFileWriter {
  readonly lease: SpotlightEditorLease;
  readonly parent: SpotlightEditorRecord;
  readonly index: number;
  readonly mediaIndex: number;
}

function count(value: JsonValue | undefined): number {
  return value instanceof JsonNumber ? value.toNumber() : -1;
}

function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  // Frozen parts carried over from the held record are the same objects: nothing to compare.
  return sameJson(a ?? null, b ?? null);
}

export class SpotlightEditorStore {
  readonly scope: string;
  readonly key: string;
  private readonly place: JournalPlace;
  private hash: string | null = null;
  private loaded = false;
  private lease: SpotlightEditorLease | null = null;
  private held: SpotlightEditorRecord = SpotlightEditorRecord.empty;
  private saveWriter: SpotlightSaveWriter | null = null;
  private mediaWriter: SpotlightMediaWriter | null = null;
  private fileWriter: SpotlightFileWriter | null = null;
  // Media chunks and completed records of archives that dropped out of the chain.
  private readonly sweeper: SidecarSweep;
  // Removals still owed from an earlier run are settled once, at the first write.
  private owedSettled = false;
  // The texts the proof worker keeps, so the next candidate crosses as an edit of its last.
  private readonly provenTexts = new SentTexts();
  private provenEnvelope: {
    readonly record: SpotlightEditorRecord;
    readonly bytes: Uint8Array;
    readonly hash: string;
  } | null = null;

  constructor(
    readonly vault: EditorVault,
    accountId: string,
    readonly origin: string,
    shopId: string,
    private readonly worker: BackgroundWorker,
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) bad();
    this.scope = spotlightEditorScope(accountId, shopId, origin);
    this.key = spotlightEditorKey(this.scope);
    this.place = vaultPlace(vault, this.key, () => new SpotlightDraftConflict());
    this.sweeper = new SidecarSweep(this.place);
  }

  /** The digest of the envelope last read or written; null while nothing is stored. */
  get storedHash(): string | null {
    return this.hash;
  }

  /** The record last read or written. */
  get record(): SpotlightEditorRecord {
    return this.held;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Reads and proves the journal; a later load must find the same bytes. */
  async load(): Promise<SpotlightEditorRecord> {
    if (this.lease) throw new StateError("Original Spotlight writer attached");
    const { record, hash } = await this.read();
    if (this.loaded && hash !== this.hash) bad();
    this.loaded = true;
    this.held = record;
    this.hash = hash;
    return record;
  }

  acquire(readonly: boolean): SpotlightEditorLease | null {
    if (!this.loaded || this.lease) return null;
    this.lease = new SpotlightEditorLease(this, readonly);
    return this.lease;
  }

  /**
   * The record proven for this store; large ones in the worker. The envelope the worker made
   * for it is kept for the write of that very record, which moves it to the vault as it is
   * instead of handing the vault the record's text to encode and hash again.
   */
  async validateCandidate(record: SpotlightEditorRecord): Promise<SpotlightEditorRecord> {
    const sealed = await this.sealed(record);
    if (sealed.envelope instanceof Uint8Array) {
      this.provenEnvelope = { record: sealed.record, bytes: sealed.envelope, hash: sealed.hash() };
    }
    return sealed.record;
  }

  /**
   * The record proven for this store with its envelope bytes and their digest. A large one is
   * proven, encoded and hashed in the worker; the candidate, whose very text was proven there,
   * is then taken as proven, so nothing large is decoded or hashed on the main thread. A small
   * one's digest is hashed here only when asked: a write the vault answers with its own needs
   * none.
   */
  private async sealed(
    record: SpotlightEditorRecord,
  ): Promise<{ record: SpotlightEditorRecord; envelope: Envelope; hash: () => string }> {
    // Kept for one write only: its bytes move to the vault.
    const kept = this.provenEnvelope;
    this.provenEnvelope = null;
    if (kept !== null && kept.record === record) {
      return { record, envelope: kept.bytes, hash: () => kept.hash };
    }
    const text = record.provenFor(this.scope, this.origin) ? null : record.text;
    if (text === null || text.length <= SPOTLIGHT_BACKGROUND_SIZE) {
      // A record proven here reads it whole: in a task of its own, apart from the tap or
      // keystroke that asked for the write, so neither holds the page long.
      if (text !== null) await nextTurn();
      const proven = this.checked(record);
      // Its text: the vault encodes it.
      const envelope = this.encode(proven, false);
      let hash: string | null = null;
      return { record: proven, envelope, hash: () => (hash ??= sha256Hex(envelope)) };
    }
    // Sent as an edit of the text proven last where the worker still keeps it, else whole.
    const prove = (sent: { text: string } | { edit: TextEdit }) =>
      this.worker.run(SPOTLIGHT_PROVE_RECORD_JOB, {
        ...sent,
        slot: this.key,
        scope: this.scope,
        origin: this.origin,
      }) as Promise<{ bytes?: unknown; hash?: unknown; mark?: unknown; resend?: unknown } | null>;
    const edit = this.provenTexts.editOf(this.key, record.textPieces);
    let answer = await prove(edit === null ? { text } : { edit });
    if (edit !== null && answer?.resend === true) answer = await prove({ text });
    const bytes = answer?.bytes;
    const hash = answer?.hash;
    if (!(bytes instanceof Uint8Array) || typeof hash !== "string") {
      throw new TypeError("The proof job answered no envelope");
    }
    if (typeof answer?.mark === "string") {
      this.provenTexts.keep(this.key, record.textPieces, answer.mark);
    }
    if (bytes.length > SPOTLIGHT_ENVELOPE_MAX) bad();
    return {
      record: record.provenAs(this.scope, this.origin),
      envelope: bytes,
      hash: () => hash,
    };
  }

  /** Fails unless the record's envelope leaves the reserve free. */
  reserve(record: SpotlightEditorRecord): void {
    this.encode(this.checked(record), true);
  }

  async write(lease: SpotlightEditorLease, record: SpotlightEditorRecord): Promise<void> {
    await this.commitStep(lease, record, null);
  }

  /**
   * Lands a write whose answer was lost: the same proof, transition and bookkeeping as `write`,
   * the compare-and-set expecting the hash the caller held, skipped when the vault already took
   * the new bytes. Anything else stored is refused.
   */
  async recover(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    expectedHash: string | null,
  ): Promise<void> {
    this.owner(lease);
    if (lease.readonly) throw new StateError("Readonly Spotlight review cannot recover a writer");
    await this.commitStep(lease, record, { expected: expectedHash });
  }

  private async commitStep(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    recovering: { expected: string | null } | null,
  ): Promise<void> {
    this.owner(lease);
    if (lease.readonly) throw new StateError("Readonly Spotlight review cannot write");
    const { record: next, envelope, hash: newHash } = await this.sealed(record);
    // The step rules read the whole record too: in a task apart from a proof made here. A
    // proof the worker made leaves this task little but its answer: a turn more only delays.
    if (!(envelope instanceof Uint8Array)) await nextTurn();
    this.owner(lease);
    this.transition(lease, next);
    const held = this.held;
    const closing =
      held.source !== null &&
      held.source.get("closed") === false &&
      next.source?.get("nonce") === held.source.get("nonce") &&
      next.source?.get("closed") === true;
    const closedProducts = this.newlyClosed(held, next, "product_children");
    const closedReviews = this.newlyClosed(held, next, "save_reviews");
    const dropped = same(held.anchor, next.anchor) ? [] : this.mediaKeys(held.archives);
    // An ordinary write needs no read before it: its compare-and-set expects the digest last
    // proven, in one vault step. Media are owed for removal only over a vault proven unchanged.
    if (!recovering && (dropped.length > 0 || !this.owedSettled)) await this.verify(lease, held);
    const keep = new Set([...this.mediaKeys([held]), ...this.mediaKeys([next])]);
    await this.sweeper.settleOwed(keep);
    this.owedSettled = true;
    // Owed before the write, so a crash after it still frees what the dropped archives held.
    if (dropped.length > 0) await this.sweeper.owe(dropped);
    this.owner(lease);
    await this.land(
      lease,
      envelope,
      newHash,
      recovering?.expected ?? this.hash,
      recovering !== null,
    );
    this.held = next;
    if (dropped.length > 0) await this.sweeper.sweep([], this.mediaKeys([next]));
    if (closing) lease.closedNonce = next.source?.get("nonce") as string;
    for (const i of closedProducts) lease.closedProducts.add(i);
    for (const i of closedReviews) lease.closedReviews.add(i);
  }

  /**
   * Compare-and-set against `expected`, then the proof that the vault holds exactly the new
   * bytes. A recovering write counts bytes already stored as landed and refuses anything but
   * those or the expected ones.
   */
  private async land(
    lease: SpotlightEditorLease,
    envelope: Envelope,
    newHash: () => string,
    expected: string | null,
    recovering: boolean,
  ): Promise<void> {
    let landed = false;
    if (recovering) {
      const nowHash = await this.vault.digest(this.key);
      this.owner(lease);
      if (nowHash !== newHash() && nowHash !== expected) bad();
      landed = nowHash === newHash();
    }
    const answered = landed ? undefined : await this.compareAndSet(envelope, newHash, expected);
    this.owner(lease);
    // The bytes just written were encoded from the proven record. The digest the vault's reply
    // named is its hash of those very bytes; one read back instead must be theirs.
    const stored = await writtenDigest(this.vault, this.key, answered, newHash);
    if (stored === null) bad();
    this.owner(lease);
    this.hash = stored;
  }

  /**
   * Closes a reviewed draft that has nothing in flight, as it stands, outside the step rules:
   * the local review's way to let a new source begin. Returns the record now stored.
   */
  async keepUnfinishedDraft(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    hash: string | null,
    named: { recover?: boolean } = {},
  ): Promise<SpotlightEditorRecord> {
    this.reviewing(lease, record, hash);
    if (!record.canKeepUnfinishedDraft || !record.source) bad();
    const closed = new JsonObject(record.source);
    closed.set("closed", true);
    const next = this.checked(SpotlightEditorRecord.of(closed, record.archives, record.anchor));
    await this.commitReviewed(lease, next, hash, named.recover === true);
    return next;
  }

  /**
   * Closes, under the review lease, a draft a crash left with a step open: every open step and
   * the source closed as they stand, nothing decided, sent or uploaded. A save in it that went
   * out stays unresolved until its receipt is checked.
   */
  async closeInterrupted(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    hash: string | null,
  ): Promise<SpotlightEditorRecord> {
    this.reviewing(lease, record, hash);
    if (!record.interrupted) bad();
    const next = this.checked(record.closedAsInterrupted());
    await this.commitReviewed(lease, next, hash, false);
    return next;
  }

  /**
   * Marks, under the review lease, a closed source's refused input as seen by the merchant, so
   * that it no longer holds the editor for review; nothing else changes.
   */
  async markRejectionReviewed(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    hash: string | null,
  ): Promise<SpotlightEditorRecord> {
    this.reviewing(lease, record, hash);
    if (!record.canMarkRejectionReviewed) bad();
    const next = this.checked(record.markedRejectionReviewed());
    await this.commitReviewed(lease, next, hash, false);
    return next;
  }

  /**
   * The record with the proven receipt set on the confirmed, dispatched save at `index` of a
   * closed source whose saves are all closed; the format error otherwise.
   */
  receiptRecord(
    record: SpotlightEditorRecord,
    index: number,
    receipt: JsonValue,
  ): SpotlightEditorRecord {
    const source = record.source;
    if (source?.get("closed") !== true || source.get("first_rejected") !== null) bad();
    const reviews = SpotlightSaveReview.children(source);
    if (reviews.some((r) => r.get("closed") !== true)) bad();
    const review = reviews[index];
    const intent = objectOrNull(review?.get("intent"));
    if (!review || intent?.get("action") !== "confirm" || review.get("dispatch") !== true) bad();
    if (review.get("receipt") !== null || SpotlightSaveReview.rejected(review)) bad();
    if (SpotlightSaveReview.ended(review)) bad();
    const context = SpotlightEditorContext.restore(source.get("context") ?? null, this.origin);
    const command = SpotlightWriteCommand.restore(
      intent.get("command") ?? null,
      context.actor,
      this.origin,
    );
    const proven = SpotlightWriteReceipt.parse(receipt, command);
    const settled = new JsonObject(review);
    settled.set("receipt", proven.receipt);
    const list = [...reviews];
    list[index] = settled;
    const next = new JsonObject(source);
    next.set("save_reviews", list);
    return this.checked(SpotlightEditorRecord.of(next, record.archives, record.anchor));
  }

  /**
   * The record with the dispatched save at `index` ended unsent: the back end answered that
   * its request never completed, and the merchant confirmed. Nothing is resent.
   */
  endedRecord(
    record: SpotlightEditorRecord,
    index: number,
    answer: JsonObject,
    unproven = false,
  ): SpotlightEditorRecord {
    const source = record.source;
    if (source?.get("closed") !== true || source.get("first_rejected") !== null) bad();
    const reviews = SpotlightSaveReview.children(source);
    const review = reviews[index];
    const intent = objectOrNull(review?.get("intent"));
    if (!review || intent?.get("action") !== "confirm" || review.get("dispatch") !== true) bad();
    if (review.get("receipt") !== null || SpotlightSaveReview.rejected(review)) bad();
    if (SpotlightSaveReview.ended(review)) bad();
    const requestId = SpotlightSaveReview.requestId(objectOrNull(intent.get("command")));
    if (typeof requestId !== "string") bad();
    const ended = new JsonObject(review);
    ended.set("ended", SpotlightSaveReview.ending(requestId, answer, unproven));
    const list = [...reviews];
    list[index] = ended;
    const next = new JsonObject(source);
    next.set("save_reviews", list);
    return this.checked(SpotlightEditorRecord.of(next, record.archives, record.anchor));
  }

  /**
   * Commits a save's end under the review lease, like `resolveReceipt`: unsent, or (`unproven`)
   * on the merchant's word after a receipt that proved nothing.
   */
  async endUnsent(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    index: number,
    answer: JsonObject,
    hash: string | null,
    unproven = false,
  ): Promise<SpotlightEditorRecord> {
    this.reviewing(lease, record, hash);
    if (this.saveWriter) bad();
    const ended = this.endedRecord(record, index, answer, unproven);
    await this.commitReviewed(lease, ended, hash, false);
    return this.held;
  }

  /** Commits a receipt the review check proved, like `keepUnfinishedDraft`. */
  async resolveReceipt(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    next: SpotlightEditorRecord,
    hash: string | null,
    named: { recover?: boolean } = {},
  ): Promise<void> {
    this.reviewing(lease, record, hash);
    if (this.saveWriter) bad();
    const before = SpotlightSaveReview.children(record.source);
    const after = SpotlightSaveReview.children(next.source);
    if (before.length !== after.length) bad();
    const changed = after.map((r, i) => (same(r, before[i]) ? -1 : i)).filter((i) => i >= 0);
    if (changed.length !== 1) bad();
    const index = changed[0] as number;
    const expected = this.receiptRecord(record, index, after[index]?.get("receipt") ?? null);
    if (!expected.same(next)) bad();
    await this.commitReviewed(lease, expected, hash, named.recover === true);
  }

  /** A read-only review over exactly the held record and hash. */
  private reviewing(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    hash: string | null,
  ): void {
    this.owner(lease);
    if (!lease.readonly) bad();
    if (hash !== this.hash || !this.held.same(record)) bad();
  }

  private async commitReviewed(
    lease: SpotlightEditorLease,
    next: SpotlightEditorRecord,
    hash: string | null,
    recovering: boolean,
  ): Promise<void> {
    const sealed = await this.sealed(next);
    await this.land(lease, sealed.envelope, sealed.hash, hash, recovering);
    this.held = sealed.record;
  }

  /**
   * Fails unless a dialog step opened over this record could still be written twice over
   * (its parent and its answer) with 3 MiB to spare: envelopes of at most 6.5 MiB.
   */
  reserveProductOpening(record: SpotlightEditorRecord): void {
    const size = utf8Length(this.encode(this.checked(record), false));
    if (size * 2 + SPOTLIGHT_STEP_SPARE > SPOTLIGHT_ENVELOPE_MAX) bad();
  }

  /** The vault still holds exactly what this store last proved, and it is `record`. */
  async verify(lease: SpotlightEditorLease, record: SpotlightEditorRecord): Promise<void> {
    this.owner(lease);
    // The stored bytes are the held record's exactly when their digest is the one last proven.
    const hash = await this.vault.digest(this.key);
    this.owner(lease);
    if (hash !== this.hash || !this.held.same(record)) bad();
  }

  /** A picked file's stored chunks and record still verify against the vault. */
  verifyFile(file: SpotlightMediaFile): Promise<void> {
    return file.verify(this.vault, this.worker);
  }

  /**
   * Re-verifies every media file the record references against the vault; false when the
   * record is not the held one or the stored bytes changed meanwhile. Only reads.
   */
  async verifyMediaArchives(record: SpotlightEditorRecord): Promise<boolean> {
    if (!this.loaded || !this.held.same(record)) return false;
    const files = this.referencedFiles(record);
    if (files.size === 0) return true;
    const first = await this.read();
    if (first.hash !== this.hash) bad();
    if (!this.held.same(record)) return false;
    for (const file of files.values()) await file.verify(this.vault, this.worker);
    const second = await this.read();
    if (second.hash !== this.hash) bad();
    return this.held.same(record);
  }

  /**
   * Re-verifies the picked files the record's source still waits on (for a decision or a
   * save). A file set aside, saved, or left in an archive is kept as evidence but no longer
   * holds a release: a damaged one of those would otherwise keep the lease for good.
   */
  async verifyFilesInUse(record: SpotlightEditorRecord): Promise<boolean> {
    if (!this.loaded || !this.held.same(record)) return false;
    const source = record.source;
    const files = SpotlightMediaChild.children(source)
      .filter((child) => source !== null && SpotlightMediaChild.pending(source, child))
      .map((child) =>
        SpotlightMediaFile.parse(child.get("file"), SpotlightMediaChild.binding(child, this.scope)),
      );
    if (files.length === 0) return true;
    const first = await this.read();
    if (first.hash !== this.hash) bad();
    if (!this.held.same(record)) return false;
    for (const file of files) await file.verify(this.vault, this.worker);
    const second = await this.read();
    if (second.hash !== this.hash) bad();
    return this.held.same(record);
  }

  /**
   * The vault holds bytes that are neither `expected` (what was stored when a step failed) nor
   * those of `record` (that step's own): another writer's, which recovery never overwrites.
   */
  async holdsForeignBytes(
    expected: string | null,
    record: SpotlightEditorRecord,
  ): Promise<boolean> {
    const stored = await this.vault.digest(this.key);
    if (stored === expected) return false;
    return stored !== (await this.sealed(record)).hash();
  }

  /**
   * Once the merchant agreed: a writer whose failed step met another writer's bytes lets go
   * without writing anything. The store forgets what it had proven, so the next load takes the
   * vault as it now stands (an unreadable one offers its set-aside there).
   */
  async relinquish(
    lease: SpotlightEditorLease,
    expected: string | null,
    record: SpotlightEditorRecord,
  ): Promise<void> {
    this.writing(lease);
    if (this.mediaWriter || this.fileWriter || this.saveWriter) bad();
    if (!(await this.holdsForeignBytes(expected, record))) bad();
    this.owner(lease);
    this.detach();
    this.loaded = false;
    this.held = SpotlightEditorRecord.empty;
    this.hash = null;
  }

  async release(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    stillCurrent?: () => boolean,
  ): Promise<boolean> {
    this.owner(lease);
    if (this.mediaWriter || this.fileWriter) {
      throw new StateError("Original Spotlight media still retained");
    }
    // A source closed with its first rejection as evidence lets go too: the journal keeps it
    // for the review, and the lease no longer holds the shop.
    const source = record.source;
    if (source && source.get("closed") !== true) {
      throw new StateError("Original Spotlight source still retained");
    }
    await this.verify(lease, record);
    if (!(await this.verifyFilesInUse(record))) return false;
    this.owner(lease);
    if (stillCurrent && stillCurrent() !== true) return false;
    this.detach();
    return true;
  }

  async releaseReview(lease: SpotlightEditorLease, record: SpotlightEditorRecord): Promise<void> {
    this.owner(lease);
    if (!lease.readonly) throw new StateError("Actual source cannot borrow readonly release");
    await this.verify(lease, record);
    this.owner(lease);
    this.detach();
  }

  /** Reserves the next save review of the held source. */
  reserveSave(
    lease: SpotlightEditorLease,
    named: { fileMode?: boolean; actionOperation?: string | null } = {},
  ): SpotlightSaveWriter {
    this.writing(lease);
    const source = this.held.source;
    if (!source || this.saveWriter) bad();
    const reviews = SpotlightSaveReview.children(source);
    // Only reviews the merchant saw count toward the 8: a preparation that ended unopened
    // (a product renamed meanwhile, facts not ready) spends none of them.
    const opened = reviews.filter((r) => r.get("opened") === true).length;
    if (opened >= SPOTLIGHT_OPENED_REVIEWS || reviews.length >= SPOTLIGHT_SAVE_REVIEWS) bad();
    if (reviews.some((r) => r.get("closed") !== true)) bad();
    if (SpotlightSaveReview.unresolved(source)) bad();
    if (SpotlightMediaChild.children(source).some((c) => c.get("closed") !== true)) bad();
    if (SpotlightMediaDecision.children(source).some((d) => d.get("closed") !== true)) bad();
    this.openSource(source);
    this.reserveProductOpening(this.held);
    this.saveWriter = Object.freeze({
      lease,
      parent: this.held,
      index: reviews.length,
      fileMode: named.fileMode === true,
      actionOperation: named.actionOperation ?? null,
    });
    return this.saveWriter;
  }

  /**
   * Reserves the next media pick of the held source. A pick that could take the files this
   * record references past 512 MiB is refused here, so the archive check never fails for good.
   */
  reserveMedia(lease: SpotlightEditorLease, kind: string): SpotlightMediaWriter {
    this.writing(lease);
    const source = this.held.source;
    if (!source || this.mediaWriter || this.fileWriter) bad();
    const children = SpotlightMediaChild.children(source);
    if (children.length >= 16 || children.some((c) => c.get("closed") !== true)) bad();
    const reviews = SpotlightSaveReview.children(source);
    if (reviews.some((r) => r.get("closed") !== true) || SpotlightSaveReview.unresolved(source)) {
      bad();
    }
    const limit = MEDIA_LIMIT[kind];
    if (limit === undefined) bad();
    if (this.referencedBytes(this.held) + limit > SPOTLIGHT_MEDIA_TOTAL) {
      throw new FormatException(SpotlightStoreTexts.mediaFull);
    }
    this.openSource(source);
    this.reserveProductOpening(this.held);
    this.mediaWriter = Object.freeze({ lease, parent: this.held, index: children.length });
    return this.mediaWriter;
  }

  /** Reserves a decision on a closed, verified pick with a file that has none yet. */
  reserveFileDecision(lease: SpotlightEditorLease, mediaIndex: number): SpotlightFileWriter {
    this.writing(lease);
    const source = this.held.source;
    if (!source || this.fileWriter || this.mediaWriter) bad();
    const decisions = SpotlightMediaDecision.children(source);
    if (decisions.length >= 16 || decisions.some((d) => d.get("closed") !== true)) bad();
    if (decisions.some((d) => count(d.get("media_index")) === mediaIndex)) bad();
    const child = SpotlightMediaChild.children(source)[mediaIndex];
    if (child?.get("closed") !== true || child.get("verified") !== true) bad();
    if (child.get("file") === null || child.get("first_rejected") !== null) bad();
    if (child.get("first_divergence") !== null) bad();
    this.openSource(source);
    this.reserveProductOpening(this.held);
    this.fileWriter = Object.freeze({
      lease,
      parent: this.held,
      index: decisions.length,
      mediaIndex,
    });
    return this.fileWriter;
  }

  /** Ends a pick once its child is closed in the held record. */
  finishMedia(writer: SpotlightMediaWriter): void {
    this.owner(writer.lease);
    if (writer !== this.mediaWriter) bad();
    const child = SpotlightMediaChild.children(this.held.source)[writer.index];
    if (child?.get("closed") !== true) bad();
    this.mediaWriter = null;
  }

  /** Gives back a decision reservation nothing was written for (its dialog never attached). */
  abandonFileDecision(writer: SpotlightFileWriter): void {
    this.owner(writer.lease);
    if (writer !== this.fileWriter) bad();
    if (SpotlightMediaDecision.children(this.held.source).length > writer.index) bad();
    this.fileWriter = null;
  }

  /** Ends a decision once it is closed in the held record. */
  finishFileDecision(writer: SpotlightFileWriter): void {
    this.owner(writer.lease);
    if (writer !== this.fileWriter) bad();
    const decision = SpotlightMediaDecision.children(this.held.source)[writer.index];
    if (decision?.get("closed") !== true) bad();
    this.fileWriter = null;
  }

  async finishSave(
    writer: SpotlightSaveWriter,
    record: SpotlightEditorRecord,
    callback: () => boolean,
  ): Promise<boolean> {
    this.owner(writer.lease);
    if (writer !== this.saveWriter) bad();
    const reviews = SpotlightSaveReview.children(record.source);
    const last = reviews[reviews.length - 1];
    if (reviews.length !== writer.index + 1 || last?.get("closed") !== true) bad();
    if (last.get("first_rejected") !== null) bad();
    await this.verify(writer.lease, record);
    if (writer.fileMode && !(await this.verifyMediaArchives(record))) return false;
    this.owner(writer.lease);
    if (callback() !== true) return false;
    writer.lease.closedReviews.delete(writer.index);
    this.saveWriter = null;
    return true;
  }

  /**
   * The journal as it stands, without failing: empty, readable, or unreadable (damaged or
   * written by a newer app) with what a confirmed set-aside needs. Only reads.
   */
  async inspect(): Promise<JournalInspection<SpotlightEditorRecord>> {
    return inspectRecord(this.place, {
      read: (text) => this.decode(utf8Encode(text)),
      pendingIn: unresolvedSaveIn,
    });
  }

  /**
   * Sets aside an unreadable journal the merchant agreed to drop: a save still readable in it
   * that went out unsettled is settled by its receipt first (its failure stops everything);
   * the text is kept create-only beside the record, and the store starts empty.
   */
  async setAsideUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    if (this.lease) throw new StateError("Original Spotlight writer attached");
    await setAsideUnreadable(
      this.place,
      seen,
      () => this.inspect(),
      settle,
      () => new SpotlightDraftConflict(),
    );
    this.loaded = false;
    this.hash = null;
    this.held = SpotlightEditorRecord.empty;
  }

  /** Steps are taken only in an open source that holds no first rejection. */
  private openSource(source: JsonObject): void {
    if (source.get("closed") !== false || source.get("first_rejected") !== null) bad();
  }

  private detach(): void {
    this.lease = null;
    this.saveWriter = null;
  }

  private owner(lease: SpotlightEditorLease): void {
    if (lease.store !== this || lease !== this.lease) foreign();
  }

  private writing(lease: SpotlightEditorLease): void {
    this.owner(lease);
    if (lease.readonly) throw new StateError("Readonly Spotlight review cannot write");
  }

  private checked(record: SpotlightEditorRecord): SpotlightEditorRecord {
    if (record.provenFor(this.scope, this.origin)) return record;
    return SpotlightEditorRecord.restore(record.json, this.origin, this.scope);
  }

  private encode(record: SpotlightEditorRecord, reserve: boolean): string {
    const text = spotlightEnvelopeText(record, this.scope);
    const room = SPOTLIGHT_ENVELOPE_MAX - (reserve ? SPOTLIGHT_ENVELOPE_RESERVE : 0);
    if (utf8Exceeds(text, room)) bad();
    return text;
  }

  private async read(): Promise<{ record: SpotlightEditorRecord; hash: string | null }> {
    const bytes = await this.vault.read(this.key);
    if (bytes === null) return { record: SpotlightEditorRecord.empty, hash: null };
    if (bytes.length < 1 || bytes.length > SPOTLIGHT_ENVELOPE_MAX) bad();
    const hash = sha256Hex(bytes);
    if (this.loaded && hash === this.hash && this.held.provenFor(this.scope, this.origin)) {
      return { record: this.held, hash };
    }
    return { record: await this.decode(bytes), hash };
  }

  private async decode(bytes: Uint8Array): Promise<SpotlightEditorRecord> {
    if (bytes.length <= SPOTLIGHT_BACKGROUND_SIZE) {
      return spotlightEnvelopeRecord(bytes, this.scope, this.origin);
    }
    const text = await this.worker.run(SPOTLIGHT_PROVE_ENVELOPE_JOB, {
      bytes,
      scope: this.scope,
      origin: this.origin,
    });
    if (typeof text !== "string") throw new TypeError("The proof job answered no record");
    return SpotlightEditorRecord.rebuilt(text, this.scope, this.origin);
  }

  /** Compare-and-set on the digest last read; a lost answer after landing counts as done. */
  private async compareAndSet(
    envelope: Envelope,
    newHash: () => string,
    expected: string | null,
  ): Promise<string | undefined> {
    try {
      return typeof envelope === "string"
        ? await compareAndSetText(this.vault, this.key, expected, envelope)
        : // Bytes the proof job made for this write alone: they move to the vault, uncopied.
          await this.vault.compareAndSet(this.key, expected, envelope, { digest: newHash() });
    } catch (failure) {
      const now = await this.vault.read(this.key).catch(() => null);
      if (now !== null && sha256Hex(now) === newHash()) return newHash();
      if (failure instanceof FormatException && failure.message === "Private draft changed") {
        throw new SpotlightDraftConflict();
      }
      throw failure;
    }
  }

  private newlyClosed(
    held: SpotlightEditorRecord,
    next: SpotlightEditorRecord,
    key: string,
  ): number[] {
    const before = stepList(held.source, key);
    return stepList(next.source, key)
      .map((step, i) => ({ step, i }))
      .filter(({ step, i }) => step.get("closed") === true && before[i]?.get("closed") === false)
      .map(({ i }) => i);
  }

  /** Every media file the record references, by its completed key; 512 MiB at most. */
  private referencedFiles(record: SpotlightEditorRecord): Map<string, SpotlightMediaFile> {
    const files = new Map<string, SpotlightMediaFile>();
    let total = 0;
    const sources = [record.source, ...(record.archives as JsonObject[])];
    for (const source of sources) {
      for (const child of SpotlightMediaChild.children(source)) {
        // A pick that closed with evidence against it yields no file: nothing to keep proving.
        if (child.get("file") === null || !SpotlightMediaChild.clean(child)) continue;
        const binding = SpotlightMediaChild.binding(child, this.scope);
        const file = SpotlightMediaFile.parse(child.get("file"), binding);
        const key = binding.key("completed");
        const seen = files.get(key);
        if (seen) {
          if (!same(seen.record, file.record)) bad();
          continue;
        }
        total += file.bytes;
        if (total > SPOTLIGHT_MEDIA_TOTAL) bad();
        files.set(key, file);
      }
    }
    return files;
  }

  /** The vault keys of every picked file (chunks and completed record) in these sources. */
  mediaKeys(from: readonly (SpotlightEditorRecord | JsonValue)[]): string[] {
    const keys: string[] = [];
    const sources: (JsonObject | null)[] = [];
    for (const item of from) {
      if (item instanceof SpotlightEditorRecord) {
        sources.push(item.source, ...(item.archives as JsonObject[]));
      } else sources.push(objectOrNull(item));
    }
    for (const source of sources) {
      for (const child of SpotlightMediaChild.children(source)) {
        if (child.get("file") === null) continue;
        const binding = SpotlightMediaChild.binding(child, this.scope);
        const file = SpotlightMediaFile.parse(child.get("file"), binding);
        keys.push(binding.key("completed"));
        for (const chunk of file.record.get("chunks") as JsonObject[]) {
          keys.push(chunk.get("key") as string);
        }
      }
    }
    return keys;
  }

  private referencedBytes(record: SpotlightEditorRecord): number {
    let total = 0;
    for (const file of this.referencedFiles(record).values()) total += file.bytes;
    return total;
  }

  /** The transition rules: what one write may change of the held record. */
  private transition(lease: SpotlightEditorLease, next: SpotlightEditorRecord): void {
    const held = this.held;
    const source = next.source;
    if (!source) bad();
    const before = held.source;
    // Archives only grow at the end, or (at 32) the settled ones drop behind a new anchor.
    const kept = (archives: readonly JsonValue[], anchor: JsonObject | null) =>
      same(next.archives as JsonValue[], archives as JsonValue[]) && same(next.anchor, anchor);
    if (!before || before.get("nonce") !== source.get("nonce")) {
      if (this.mediaWriter || this.fileWriter) bad();
      for (const key of ["product_children", "save_reviews", "media_children", "media_decisions"]) {
        if (stepList(source, key).length > 0) bad();
      }
      if (!before) {
        if (next.archives.length !== 0 || !kept(held.archives, held.anchor)) bad();
      } else {
        if (before.get("closed") !== true || before.get("first_rejected") !== null) bad();
        if (SpotlightMediaChild.hasCandidate(before)) bad();
        if (SpotlightSaveReview.unresolved(before)) bad();
        const archiving = held.archiving();
        if (!kept(archiving.archives, archiving.anchor)) bad();
      }
      if (source.get("closed") !== false) bad();
      if (
        source.get("first_rejected") === null &&
        !same(source.get("first"), source.get("latest"))
      ) {
        bad();
      }
      return;
    }
    if (!kept(held.archives, held.anchor)) bad();
    this.steps(lease, before, source, "media_decisions");
    this.steps(lease, before, source, "media_children");
    this.steps(lease, before, source, "save_reviews");
    this.productSteps(lease, before, source);
    for (const key of SPOTLIGHT_FIXED_SOURCE_KEYS) {
      if (!same(before.get(key), source.get(key))) bad();
    }
    if (before.get("closed") === true) {
      if (source.get("closed") !== true) bad();
      if (lease.closedNonce !== source.get("nonce") && !same(before, source)) bad();
    }
    const rejected = before.get("first_rejected") ?? null;
    if (rejected !== null && !same(rejected, source.get("first_rejected"))) bad();
    const was = objectOrNull(before.get("latest") ?? null);
    if (was) {
      const now = objectOrNull(source.get("latest") ?? null);
      if (!now) bad();
      const a = count(was.get("generation"));
      const b = count(now.get("generation"));
      if (b < a || (b === a && !same(was, now))) bad();
    }
  }

  /** Decisions, picks and reviews: one new or changed step, the last, under its writer. */
  private steps(
    lease: SpotlightEditorLease,
    before: JsonObject,
    after: JsonObject,
    key: "media_decisions" | "media_children" | "save_reviews",
  ): void {
    const old = stepList(before, key);
    const now = stepList(after, key);
    if (now.length !== old.length && now.length !== old.length + 1) bad();
    now.forEach((step, i) => {
      const previous = old[i] ?? null;
      if (previous && same(previous, step)) return;
      if (i !== now.length - 1) bad();
      const current = this.held;
      if (key === "media_decisions") {
        const w = this.fileWriter;
        if (!w || w.lease !== lease || w.index !== i) bad();
        if (!previous) this.newParent(step, w.parent, SpotlightMediaDecision.parentHash);
        if (count(step.get("media_index")) !== w.mediaIndex) bad();
        SpotlightMediaDecision.transition(previous, step, current);
      } else if (key === "media_children") {
        const w = this.mediaWriter;
        if (!w || w.lease !== lease || w.index !== i) bad();
        if (!previous) this.newParent(step, w.parent, SpotlightMediaChild.parentHash);
        SpotlightMediaChild.transition(previous, step, current);
      } else {
        const w = this.saveWriter;
        if (!w || w.lease !== lease || w.index !== i) bad();
        if ((step.get("file_mode") === true) !== w.fileMode) bad();
        if ((step.get("action_operation") ?? null) !== w.actionOperation) bad();
        if (!previous) this.newParent(step, w.parent, SpotlightSaveReview.parentHash);
        SpotlightSaveReview.transition(previous, step, before, current, lease.closedReviews.has(i));
      }
    });
  }

  /** A new step names its writer's record: by the digest, and by the record or its short form. */
  private newParent(
    step: JsonObject,
    parent: SpotlightEditorRecord,
    digest: (scope: string, record: JsonValue) => string,
  ): void {
    if (!sameStepParent(step.get("parent"), parent)) bad();
    if (step.get("parent_hash") !== digest(this.scope, parent.json)) bad();
  }

  /**
   * Product picks need no writer: one may be appended, and only the last stored one (while
   * nothing follows it) or the appended one may change; every earlier one is frozen.
   */
  private productSteps(lease: SpotlightEditorLease, before: JsonObject, after: JsonObject): void {
    const old = SpotlightProductChild.children(before);
    const now = SpotlightProductChild.children(after);
    if (now.length !== old.length && now.length !== old.length + 1) bad();
    now.forEach((step, i) => {
      const previous = old[i] ?? null;
      const frozen = i < old.length - 1 || (i < old.length && i < now.length - 1);
      if (frozen) {
        if (!same(previous ?? undefined, step)) bad();
        return;
      }
      if (previous && same(previous, step)) return;
      if (!previous && isStepParentRef(step.get("parent"))) {
        this.newParent(step, this.held, SpotlightProductChild.parentHash);
      }
      SpotlightProductChild.transition(
        previous,
        step,
        before,
        this.held,
        lease.closedProducts.has(i),
      );
    });
  }

  /** Ends a product pick once the last child is closed clean and the record verified. */
  async finishProduct(
    lease: SpotlightEditorLease,
    record: SpotlightEditorRecord,
    index: number,
    callback: () => boolean,
  ): Promise<boolean> {
    this.writing(lease);
    const children = SpotlightProductChild.children(record.source);
    const child = children[index];
    if (children.length !== index + 1 || child?.get("closed") !== true) bad();
    if (child.get("first_rejected") !== null) bad();
    await this.verify(lease, record);
    this.owner(lease);
    if (callback() !== true) return false;
    lease.closedProducts.delete(index);
    return true;
  }
}

/** A save in a damaged record that went out unsettled: its request id and exact command. */
function unresolvedSaveIn(text: string): PendingWrite | null {
  let envelope: JsonValue;
  try {
    envelope = decodeJson(text);
  } catch {
    return null;
  }
  const source = objectOrNull(objectOrNull(objectOrNull(envelope)?.get("record"))?.get("source"));
  for (const review of stepList(source, "save_reviews")) {
    const intent = objectOrNull(review.get("intent"));
    const command = objectOrNull(intent?.get("command"));
    const id = objectOrNull(command?.get("body"))?.get("native_request_id");
    if (intent?.get("action") !== "confirm" || review.get("dispatch") !== true) continue;
    if (SpotlightSaveReview.rejected(review)) continue;
    if ((review.get("receipt") ?? null) === null && command && typeof id === "string") {
      return { id, body: encodeJson(command) };
    }
  }
  return null;
}

import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { JsonObject, type JsonValue } from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { compareAndSetText, type EditorVault, writtenDigest } from "../../core/editor_vault.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { type JournalPlace, vaultPlace } from "../../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../../core/journal/set_aside.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { spotlightEditorKey, spotlightEditorScope } from "../shared/spotlight_editor_keys.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SPOTLIGHT_MEDIA_TOTAL, SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../shared/spotlight_media_decision.ts";
import { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { SpotlightProductChild } from "../shared/spotlight_product_child.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import {
  endedRecord,
  receiptRecord,
  type SpotlightReviewedStore,
  unresolvedSaveIn,
} from "./spotlight_save_records.ts";
import {
  refuseDraft as bad,
  type Envelope,
  SPOTLIGHT_ENVELOPE_MAX,
  SPOTLIGHT_OPENED_REVIEWS,
  SPOTLIGHT_SAVE_REVIEWS,
  SpotlightEnvelopes,
} from "./spotlight_store_envelopes.ts";
import { mediaKeys, referencedBytes, referencedFiles } from "./spotlight_store_media.ts";
import { checkTransition, count, newlyClosed, same } from "./spotlight_store_transitions.ts";

export {
  SPOTLIGHT_BACKGROUND_SIZE,
  SPOTLIGHT_ENVELOPE_MAX,
  SPOTLIGHT_ENVELOPE_RESERVE,
  SPOTLIGHT_OPENED_REVIEWS,
  SPOTLIGHT_SAVE_REVIEWS,
} from "./spotlight_store_envelopes.ts";

/**
 * The spotlight editor's journal in the private draft vault: one record per account, shop and
 * origin, written only under the one lease, by a compare-and-set on the digest last read, read
 * back and proven before it is believed, and only in the steps the transition rules admit.
 */

/** Room a dialog step must leave beyond twice the record it opens over. */
const SPOTLIGHT_STEP_SPARE = 3_145_728;

export const SpotlightStoreTexts = {
  conflict: "Spotlight খসড়া অন্য জায়গা থেকে বদলেছে। কিছু বদলানো হয়নি।",
  mediaFull:
    "Spotlight খসড়ার ফাইল মিলিয়ে 512 MiB-এর বেশি রাখা যায় না। আগের খসড়া Save বা শেষ করে আবার ফাইল বাছুন।",
} as const;

/** Another writer stored other bytes between this store's read and its write. */
export class SpotlightDraftConflict extends Error {
  constructor() {
    super(SpotlightStoreTexts.conflict);
    this.name = "SpotlightDraftConflict";
  }
}

const MEDIA_LIMIT: Record<string, number> = { video: 104_857_600, poster: 4_194_304 };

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
  private readonly envelopes: SpotlightEnvelopes;
  // What the review's records are built for.
  private readonly reviewed: SpotlightReviewedStore;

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
    this.envelopes = new SpotlightEnvelopes(this.scope, origin, this.key, worker);
    this.reviewed = { origin, checked: (record) => this.envelopes.checked(record) };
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
  validateCandidate(record: SpotlightEditorRecord): Promise<SpotlightEditorRecord> {
    return this.envelopes.validate(record);
  }

  /** Fails unless the record's envelope leaves the reserve free. */
  reserve(record: SpotlightEditorRecord): void {
    this.envelopes.encode(this.envelopes.checked(record), true);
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
    const { record: next, envelope, hash: newHash } = await this.envelopes.sealed(record);
    // The step rules read the whole record too: in a task apart from a proof made here. A
    // proof the worker made leaves this task little but its answer: a turn more only delays.
    if (!(envelope instanceof Uint8Array)) await nextTurn();
    this.owner(lease);
    checkTransition(
      {
        held: this.held,
        scope: this.scope,
        saveWriter: this.saveWriter,
        mediaWriter: this.mediaWriter,
        fileWriter: this.fileWriter,
      },
      lease,
      next,
    );
    const held = this.held;
    const closing =
      held.source !== null &&
      held.source.get("closed") === false &&
      next.source?.get("nonce") === held.source.get("nonce") &&
      next.source?.get("closed") === true;
    const closedProducts = newlyClosed(held, next, "product_children");
    const closedReviews = newlyClosed(held, next, "save_reviews");
    const dropped = same(held.anchor, next.anchor) ? [] : this.mediaKeys(held.archives);
    // An ordinary write needs no read before it: its compare-and-set expects the digest last
    // proven, in one vault step. Media are owed for removal only over a vault proven unchanged.
    if (!recovering && (dropped.length > 0 || !this.owedSettled)) await this.verify(lease, held);
    const keep = new Set([...mediaKeys([held], this.scope), ...mediaKeys([next], this.scope)]);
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
    if (dropped.length > 0) await this.sweeper.sweep([], mediaKeys([next], this.scope));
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
    const next = this.envelopes.checked(
      SpotlightEditorRecord.of(closed, record.archives, record.anchor),
    );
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
    const next = this.envelopes.checked(record.closedAsInterrupted());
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
    const next = this.envelopes.checked(record.markedRejectionReviewed());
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
    return receiptRecord(this.reviewed, record, index, receipt);
  }

  /** The record with the dispatched save at `index` ended unsent, on the back end's answer. */
  endedRecord(
    record: SpotlightEditorRecord,
    index: number,
    answer: JsonObject,
    unproven = false,
  ): SpotlightEditorRecord {
    return endedRecord(this.reviewed, record, index, answer, unproven);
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
    const sealed = await this.envelopes.sealed(next);
    await this.land(lease, sealed.envelope, sealed.hash, hash, recovering);
    this.held = sealed.record;
  }

  /**
   * Fails unless a dialog step opened over this record could still be written twice over
   * (its parent and its answer) with 3 MiB to spare: envelopes of at most 6.5 MiB.
   */
  reserveProductOpening(record: SpotlightEditorRecord): void {
    const size = utf8Length(this.envelopes.encode(this.envelopes.checked(record), false));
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
    const files = referencedFiles(record, this.scope);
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
    return stored !== (await this.envelopes.sealed(record)).hash();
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
    if (referencedBytes(this.held, this.scope) + limit > SPOTLIGHT_MEDIA_TOTAL) {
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
      read: (text) => this.envelopes.decode(utf8Encode(text)),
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

  private async read(): Promise<{ record: SpotlightEditorRecord; hash: string | null }> {
    const bytes = await this.vault.read(this.key);
    if (bytes === null) return { record: SpotlightEditorRecord.empty, hash: null };
    if (bytes.length < 1 || bytes.length > SPOTLIGHT_ENVELOPE_MAX) bad();
    const hash = sha256Hex(bytes);
    if (this.loaded && hash === this.hash && this.held.provenFor(this.scope, this.origin)) {
      return { record: this.held, hash };
    }
    return { record: await this.envelopes.decode(bytes), hash };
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

  /** The vault keys of every picked file (chunks and completed record) in these sources. */
  mediaKeys(from: readonly (SpotlightEditorRecord | JsonValue)[]): string[] {
    return mediaKeys(from, this.scope);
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

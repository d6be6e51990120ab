import { utf8Decode, utf8Encode } from "../../../base/bytes.ts";
import { FormatException, fail, StateError } from "../../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../../base/json.ts";
import { nextTurn } from "../../../base/next_turn.ts";
import { HEX64, sha256Hex } from "../../../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../../../core/editor_vault.ts";
import { utf8Length } from "../../../core/journal/journal_digest.ts";
import {
  digestText,
  JOURNAL_BACKGROUND_BYTES,
  readBlobText,
} from "../../../core/journal/journal_jobs.ts";
import { VAULT_CHANGED, vaultPlace } from "../../../core/journal/journal_place.ts";
import type { KeyedQueue } from "../../../core/journal/keyed_queue.ts";
import {
  type StampedEntry,
  StampedJournal,
  type StampedLock,
  type StampedSettlement,
  type StampedSource,
} from "../../../core/journal/stamped_journal.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../../core/journal/unreadable_entry.ts";
import { EditorUpload } from "../../../core/media/editor_upload.ts";
import type { BackgroundWorker } from "../../../platform/background_worker.ts";
import { EditorPhoto } from "../fields/editor_values.ts";
import {
  galleryPhotoBytesInBackground,
  galleryUploadInBackground,
  uploadBlobInBackground,
  verifyUploadBlob,
} from "../gallery/editor_gallery_jobs.ts";
import { EditorAttempt } from "../save/editor_attempt.ts";
import { EditorCompletion, type EditorRefusal } from "../save/editor_completion.ts";
import { editorJournalKey } from "./editor_journal_keys.ts";
import { EditorRecord } from "./editor_record.ts";
import {
  EDITOR_ARCHIVE_CARRY_ORDER,
  EDITOR_ARCHIVE_KINDS,
  EDITOR_DRAFT_KINDS,
  EDITOR_EARLY_READS,
  EDITOR_LATE_READS,
  EDITOR_SUB_RECORD_CODECS,
  EDITOR_TRANSITION_ORDER,
  type EditorArchiveKind,
  type EditorDraftKind,
  type EditorSubRecord,
  type EditorSubRecordCodecs,
  type EditorSubRecordContext,
  type EditorSubRecordJournal,
} from "./editor_sub_records.ts";

export const EditorJournalTexts = {
  readTooLarge: "Draft index বেশি বড়।",
  account: "Product draft-এর account বদলেছে।",
  emptyWithDraft: "খালি Product journal-এ Category নির্বাচন আছে।",
  pendingBlob: "Product Save-এর private request বদলেছে।",
  gallery: "Private gallery-এর পরিচয় মেলেনি।",
  stale: "Product draft অন্য পাতা থেকে বদলেছে।",
  settleFirst: "আগের Product Save-এর ফল আগে যাচাই করুন।",
  completionFirst: "Product completion archive আগে প্রয়োজন।",
  pendingProduct: "আগের request-এর পণ্য বদলানো যাবে না।",
  otherCompletion: "অন্য Product completion গ্রহণ করা হয়নি।",
  writeTooLarge: "Product draft index বেশি বড়।",
  blobTooLarge: "পণ্যের private draft বেশি বড়।",
  blobChanged: "Draft-এর ছবি বা তথ্য বদলেছে।",
  invalidBlob: "Invalid private blob",
  blobMissing: "আগের ছবি বা Save request ফেরত পাওয়া যায়নি।",
  autosaveRequest: "Product autosave দিয়ে request বদলানো যাবে না।",
  otherDraft: "অন্য Product draft আছে। Overwrite করা হয়নি।",
  notOwnedHead: "Inherited Product-এর একই private head নেই।",
  noSourceReference: "Product ছবির source reference নেই।",
  badSourceReference: "Product ছবির source reference সঠিক নয়।",
  sourceMissing: "Product ছবির original source পাওয়া যায়নি।",
  sourceChanged: "Product ছবির source বদলেছে।",
  headChanged: "Inherited Product private head বদলেছে।",
  completionPending: "Product completion-এর pending request মেলেনি।",
  completionEvidence: "Product completion-এর অন্য evidence আছে।",
  completionArchive: "Product completion archive ফেরত পাওয়া যায়নি।",
  claimDraft: "Product claim-এর আগের draft বদলেছে।",
  claimEvidence: "অন্য Product evidence আছে। Overwrite করা হয়নি।",
  /** A stored nested draft or key this app cannot read yet: kept, never written over. */
  unknownWork: "Product journal-এ এমন কাজ আছে যা এই app খুলতে পারে না।",
  /** Ending an attempt unsent needs the kept proof that the back end refused it. */
  refusalFirst: "Product Save বাদ দেওয়ার আগে server-এর অস্বীকৃতি রাখা প্রয়োজন।",
  refusalArchive: "Product Save-এর অস্বীকৃতির archive ফেরত পাওয়া যায়নি।",
  gallerySource: "Invalid gallery source",
  galleryUnavailable: "Private gallery source unavailable",
  galleryChanged: "Private gallery source changed",
} as const;

/** What the journal needs of the products workspace's catalogue store. */
export interface EditorCatalogueStore {
  /** 64 lower-case hex: names the journal and is written into every record. */
  readonly scope: string;
  readonly accountId: string;
  readonly shopId: string;
  /** The canonical shop origin, handed to the description drafts' restores. */
  readonly origin: string;
}

/** The record cap in bytes. */
export const EDITOR_RECORD_MOST = 2_097_152;
/** The largest blob, as the vault holds it. */
export const EDITOR_BLOB_BYTES_MOST = 67_108_864;
const ARCHIVE_MOST = 4_096;
/** The envelope and the record's fixed keys, generously. */
const RECORD_FRAME = 4_096;

const IMAGE_KEYS = ["brand_image_b64", "image_b64"] as const;
// Descriptions may be millions of characters: kept as blobs too, so the record stays small.
const TEXT_KEYS = ["short_description", "description"] as const;

const MEMBER_KEYS = new Set<string>([
  "empty",
  "completion",
  ...EDITOR_DRAFT_KINDS,
  ...EDITOR_ARCHIVE_KINDS,
  "product",
  "version",
  "baseline",
  "draft",
  "photos",
  "uploads",
  "pending",
]);

/** The record's stored key order for the completion, nested drafts and archives. */
const STORED_ORDER: readonly (EditorDraftKind | EditorArchiveKind)[] = [
  "category_selection",
  "brand_draft",
  "brand_archive",
  "copy_draft",
  "copy_archive",
  "description_dialog",
  "dialog_archive",
  "variant_group",
  "option_draft",
  "option_archive",
  "variant_group_archive",
  "description_image",
  "description_archive",
];

/** An attempt as found in a record this app cannot read: enough to ask its outcome. */
export interface UnreadableEditorAttempt extends PendingWrite {
  readonly operation: string;
}

export interface EditorWriteOptions {
  /** The attempt whose completion this write records. */
  readonly completedRequest?: string | null;
  /** The attempt this write ends unsent, the back end having refused it. */
  readonly rejectedRequest?: string | null;
}

/** The record's stored form, the blobs it names and the other vault keys its drafts need. */
interface Packed {
  readonly form: JsonObject;
  readonly blobs: readonly string[];
  readonly keys: readonly string[];
}

/**
 * The product editor's journal: one record per catalogue scope in the draft vault, with its
 * content-addressed blobs beside it. Image data, descriptions and the save request live in
 * blobs, so the record stays small; every write is a compare-and-set against the bytes read,
 * checked against the stored record's attempt, completion and nested drafts. Reading writes
 * nothing, so a journal over a read-only vault loads. Blobs no stored record names any more are
 * removed after the write that dropped them lands, and so is a completion once another replaced
 * it; other archives and refusals stay.
 */
export class EditorJournal implements EditorSubRecordJournal {
  readonly scope: string;
  readonly origin: string;
  readonly key: string;
  private readonly records: _EditorRecords;
  // Blobs this journal wrote or found intact, by vault key: a re-flush skips the vault.
  private readonly knownBlobs = new Map<string, string>();
  // Archives are immutable: each is proven once for the life of the journal, not per flush.
  private readonly provenArchives = new Set<string>();
  private readonly packs = new WeakMap<EditorRecord, Packed>();

  constructor(
    readonly store: EditorCatalogueStore,
    readonly vault: EditorVault,
    readonly background: BackgroundWorker,
    readonly options: {
      readonly codecs?: EditorSubRecordCodecs;
      readonly queues?: KeyedQueue;
    } = {},
  ) {
    if (!HEX64.test(store.scope)) throw new FormatException(EditorJournalTexts.account);
    this.scope = store.scope;
    this.origin = store.origin;
    this.key = editorJournalKey(this.scope);
    this.records = new _EditorRecords(this, {
      parse: (form, stamp) => this._parse(form, stamp),
      formOf: (record) => this._formOf(record),
      prepare: (stored, record, settlement, stamp) =>
        this._prepare(stored, record, settlement, stamp),
      references: (record) => this._references(record),
      sidecarRemoved: (key) => this._sidecarRemoved(key),
    });
  }

  get codecs(): EditorSubRecordCodecs {
    return this.options.codecs ?? EDITOR_SUB_RECORD_CODECS;
  }

  /** The vault key of a blob. */
  blobKey(name: string): string {
    return editorVaultKey(this.scope, `blob:${name}`);
  }

  /** The vault key of a request's completion archive. */
  completionKey(request: string): string {
    return editorVaultKey(this.scope, `completion:${request}`);
  }

  /** The vault key of a request's refusal archive. */
  refusalKey(request: string): string {
    return editorVaultKey(this.scope, `refusal:${request}`);
  }

  // ---- the record

  /** The stored record, checked; a blank record with stamp 0 when nothing is stored. */
  async load(): Promise<EditorRecord> {
    const entry = await this.records.load();
    return entry?.record ?? this.blank(0);
  }

  /** The digest of the stored bytes and the checked record; none and stamp 0 for nothing. */
  readWithDigest(): Promise<{ hash: string | null; record: EditorRecord }> {
    return this.records.serial((lock) => this.readUnqueued(lock));
  }

  private async readUnqueued(
    lock: StampedLock<EditorRecord>,
  ): Promise<{ hash: string | null; record: EditorRecord }> {
    const hash = await this.vault.digest(this.key);
    const entry = await lock.read();
    return { hash: entry ? hash : null, record: entry?.record ?? this.blank(0) };
  }

  /**
   * Stores `record` when its stamp is the stored one and every rule of the stored record's
   * attempt, completion and nested drafts holds; answers the record as stored (stamp + 1, with
   * the archives and completion it carried over).
   */
  async write(record: EditorRecord, options: EditorWriteOptions = {}): Promise<EditorRecord> {
    const settlement: StampedSettlement = {
      completedRequest: options.completedRequest ?? null,
      rejectedRequest: options.rejectedRequest ?? null,
    };
    return (await this.records.write(record, record.stamp, settlement)).record;
  }

  /** The stored entry without failing, for the set-aside of an entry that fails its checks. */
  inspect(): Promise<JournalInspection<StampedEntry<EditorRecord>>> {
    return this.records.inspect();
  }

  /**
   * Sets an unreadable record aside (its bytes kept create-only under their digest) after the
   * merchant confirmed it, once a save attempt still readable in it is settled by `settle`;
   * answers the blank record that replaced it.
   */
  async discardUnreadable(
    seen: UnreadableEntry,
    settle: SettleFoundAttempt,
  ): Promise<EditorRecord> {
    const fresh = this.blank((seen.stamp ?? 0) + 1);
    return (await this.records.discardUnreadable(seen, fresh, settle)).record;
  }

  blank(stamp: number, completion: EditorCompletion | null = null): EditorRecord {
    return EditorRecord.blank(stamp, completion, {}, this.codecs);
  }

  /**
   * Writes `proposed`, whose earlier write failed, while the stored head is still `expected`;
   * accepts a head that already is `proposed`; refuses anything else.
   */
  async recoverAutosave(expected: EditorRecord, proposed: EditorRecord): Promise<EditorRecord> {
    const samePending =
      expected.pending === null
        ? proposed.pending === null
        : expected.pending.same(proposed.pending);
    if (expected.stamp !== proposed.stamp || !samePending) fail(EditorJournalTexts.autosaveRequest);
    const stored = await this.load();
    if (stored.stamp === expected.stamp && stored.sameAs(expected)) {
      return this.write(proposed);
    }
    if (stored.stamp === expected.stamp + 1 && stored.sameAs(proposed)) return stored;
    return fail(EditorJournalTexts.otherDraft);
  }

  /**
   * Proves that the stored head is exactly `record` and that every local photo's upload blob
   * is intact (hashed in the background), and that the head did not move meanwhile.
   */
  verifyOwned(record: EditorRecord): Promise<void> {
    return this.records.serial(async (lock) => {
      const { hash, record: stored } = await this.readUnqueued(lock);
      if (stored.stamp !== record.stamp || !stored.sameAs(record)) {
        fail(EditorJournalTexts.notOwnedHead);
      }
      for (const photo of record.photos) {
        if (photo.id !== null) continue;
        const reference = record.uploads.get(photo.key);
        if (reference === undefined) fail(EditorJournalTexts.noSourceReference);
        if (!HEX64.test(reference)) fail(EditorJournalTexts.badSourceReference);
        const bytes = await this.vault.read(this.blobKey(reference));
        if (bytes === null || bytes.length > EDITOR_BLOB_BYTES_MOST) {
          fail(EditorJournalTexts.sourceMissing);
        }
        await verifyUploadBlob(this.background, {
          bytes,
          name: reference,
          changed: EditorJournalTexts.sourceChanged,
        });
      }
      const after = await this.vault.digest(this.key);
      if (hash === null || after !== hash) fail(EditorJournalTexts.headChanged);
    });
  }

  // ---- blobs

  /** Stores a text once under its digest and answers that name; never rewrites one. */
  async putBlob(text: string, owe?: (key: string) => Promise<void>): Promise<string> {
    const length = utf8Length(text);
    if (length < 1 || length > EDITOR_BLOB_BYTES_MOST) fail(EditorJournalTexts.blobTooLarge);
    const name = await digestText(this.background, text);
    return this.storeBlob(name, () => utf8Encode(text), owe);
  }

  /**
   * Stores a blob under its name unless it is there already, hashing to that name; `owe` notes
   * a new one first, so a crash before the record naming it lands leaves nothing kept.
   */
  private async storeBlob(
    name: string,
    bytes: () => Uint8Array,
    owe?: (key: string) => Promise<void>,
  ): Promise<string> {
    const key = this.blobKey(name);
    if (this.knownBlobs.has(key)) return name;
    const stored = await this.vault.read(key);
    if (stored === null) {
      await owe?.(key);
      const data = bytes();
      // Encoding a large text takes a task of its own; sealing it takes the next.
      if (data.length >= JOURNAL_BACKGROUND_BYTES) await nextTurn();
      await this.vault.compareAndSet(key, null, data);
    } else {
      await readBlobText(this.background, stored, name, EditorJournalTexts.blobChanged);
    }
    this.knownBlobs.set(key, name);
    return name;
  }

  /** The text of a blob, which must exist and hash to its name; always read from the vault. */
  async getBlob(name: string): Promise<string> {
    if (typeof name !== "string" || !HEX64.test(name)) fail(EditorJournalTexts.invalidBlob);
    const bytes = await this.vault.read(this.blobKey(name));
    if (bytes === null || bytes.length > EDITOR_BLOB_BYTES_MOST)
      fail(EditorJournalTexts.blobMissing);
    return readBlobText(this.background, bytes, name, EditorJournalTexts.blobMissing);
  }

  /** A copy of a product draft as the record stores it: image and long texts as blob names. */
  async packDraft(draft: JsonObject): Promise<JsonObject> {
    const names = new Map<string, string>();
    for (const text of draftBlobTexts([draft])) {
      if (!names.has(text)) names.set(text, await this.putBlob(text));
    }
    return pack(draft, names);
  }

  /** The upload kept in a blob {"data", "filename"}, checked again. */
  async upload(name: string): Promise<EditorUpload> {
    const form = decodeJson(await this.getBlob(name));
    if (!(form instanceof JsonObject)) throw new TypeError("An upload blob holds an object");
    const data = form.get("data");
    const filename = form.get("filename");
    if (typeof data !== "string" || typeof filename !== "string") {
      throw new TypeError("An upload blob holds its data and file name as texts");
    }
    return new EditorUpload(data, filename);
  }

  /**
   * The upload of a local gallery photo, read from its blob: the bytes are hashed against the
   * name, decoded and checked again in the background.
   */
  async galleryUpload(name: string): Promise<EditorUpload> {
    return galleryUploadInBackground(this.background, await this.galleryBlob(name));
  }

  /** Keeps an upload as a blob and answers its name; its text is built in the background. */
  async keepUpload(upload: EditorUpload): Promise<string> {
    const { name, bytes } = await uploadBlobInBackground(this.background, upload);
    if (bytes.length < 1 || bytes.length > EDITOR_BLOB_BYTES_MOST) {
      fail(EditorJournalTexts.blobTooLarge);
    }
    return this.storeBlob(name, () => bytes);
  }

  /** The image bytes of a local gallery photo: its blob checked and decoded in the background. */
  async galleryPhotoBytes(name: string): Promise<Uint8Array> {
    return galleryPhotoBytesInBackground(this.background, await this.galleryBlob(name));
  }

  /** A local gallery photo's blob by its name, for the background to check and decode. */
  private async galleryBlob(
    name: string,
  ): Promise<{ readonly bytes: Uint8Array; readonly name: string; readonly changed: string }> {
    if (typeof name !== "string" || !HEX64.test(name)) fail(EditorJournalTexts.gallerySource);
    const bytes = await this.vault.read(this.blobKey(name));
    if (bytes === null || bytes.length > EDITOR_BLOB_BYTES_MOST) {
      fail(EditorJournalTexts.galleryUnavailable);
    }
    return { bytes, name, changed: EditorJournalTexts.galleryChanged };
  }

  private forgetBlob(key: string): void {
    this.knownBlobs.delete(key);
  }

  // ---- completions and refusals

  /** The completion's archive must hold exactly its bytes; proven once per journal. */
  async verifyCompletion(completion: EditorCompletion): Promise<void> {
    const expected = completion.archiveBytes(this.scope);
    const proof = `completion:${sha256Hex(expected)}`;
    if (this.provenArchives.has(proof)) return;
    const bytes = await this.vault.read(this.completionKey(completion.request));
    if (bytes === null || bytes.length > ARCHIVE_MOST || sha256Hex(bytes) !== sha256Hex(expected)) {
      fail(EditorJournalTexts.completionArchive);
    }
    this.provenArchives.add(proof);
  }

  /**
   * Records the completion of `attempt` (the product `product`): the archive create-only
   * first, then the empty record naming it. A completion that landed earlier is accepted.
   */
  async complete(
    record: EditorRecord,
    attempt: EditorAttempt,
    product: number,
  ): Promise<EditorRecord> {
    if (!attempt.same(record.pending)) fail(EditorJournalTexts.completionPending);
    const completion = EditorCompletion.result(attempt, product);
    await this.archiveOnce(
      this.completionKey(attempt.id),
      completion.archiveBytes(this.scope),
      () => this.verifyCompletion(completion),
    );
    const stored = await this.load();
    if (stored.stamp === record.stamp && stored.sameAs(record)) {
      return this.write(this.blank(record.stamp, completion), { completedRequest: attempt.id });
    }
    const landed = EditorRecord.blank(record.stamp + 1, completion, record.archives, this.codecs);
    if (stored.stamp === record.stamp + 1 && stored.sameAs(landed)) return stored;
    return fail(EditorJournalTexts.completionEvidence);
  }

  /**
   * Ends `attempt` unsent after the back end refused it and its outcome query found no
   * completion: the refusal is kept create-only beside the completions, then the record is
   * written without the attempt and with its draft. A refusal that landed earlier is accepted.
   */
  async endRefused(record: EditorRecord, refusal: EditorRefusal): Promise<EditorRecord> {
    const attempt = record.pending;
    if (attempt === null || !refusal.matches(attempt)) fail(EditorJournalTexts.refusalFirst);
    await this.archiveOnce(this.refusalKey(attempt.id), refusal.archiveBytes(this.scope), () =>
      this.verifyRefusal(attempt),
    );
    const kept = record.with({ pending: null });
    const stored = await this.load();
    if (stored.stamp === record.stamp && stored.sameAs(record)) {
      return this.write(kept, { rejectedRequest: attempt.id });
    }
    if (stored.stamp === record.stamp + 1 && stored.sameAs(kept)) return stored;
    return fail(EditorJournalTexts.claimEvidence);
  }

  /** A refusal of exactly this attempt, with the outcome query's "not completed", is kept. */
  async verifyRefusal(attempt: EditorAttempt): Promise<void> {
    const proof = `refusal:${attempt.id}:${attempt.fingerprint}`;
    if (this.provenArchives.has(proof)) return;
    const bytes = await this.vault.read(this.refusalKey(attempt.id));
    const refused = (): never => fail(EditorJournalTexts.refusalArchive);
    if (bytes === null || bytes.length > ARCHIVE_MOST) return refused();
    let form: JsonValue;
    try {
      form = decodeJson(utf8Decode(bytes));
    } catch {
      return refused();
    }
    const refusal = form instanceof JsonObject ? form.get("refusal") : null;
    const status = refusal instanceof JsonObject ? refusal.get("status") : null;
    const valid =
      form instanceof JsonObject &&
      form.get("scope") === this.scope &&
      refusal instanceof JsonObject &&
      refusal.get("request") === attempt.id &&
      refusal.get("operation") === attempt.operation &&
      refusal.get("fingerprint") === attempt.fingerprint &&
      refusal.get("completed") === false &&
      status instanceof JsonNumber &&
      (status.text === "409" || status.text === "422");
    if (!valid) refused();
    this.provenArchives.add(proof);
  }

  /** Stores an archive where nothing is, then proves it in every case. */
  private async archiveOnce(
    key: string,
    bytes: Uint8Array,
    verify: () => Promise<void>,
  ): Promise<void> {
    if ((await this.vault.read(key)) === null) {
      // A failed create may still have landed, or met the same archive: the proof decides.
      await this.vault.compareAndSet(key, null, bytes).catch(() => {});
    }
    await verify();
  }

  /**
   * Writes `claim` (the current record with a new attempt), whose first write failed, while
   * the stored head is still `current`; accepts a claim that landed earlier.
   */
  async recoverClaim(current: EditorRecord, claim: EditorRecord): Promise<EditorRecord> {
    const fits =
      !current.empty &&
      !claim.empty &&
      current.stamp === claim.stamp &&
      current.pending === null &&
      claim.pending !== null &&
      current.sameAs(claim, { ignorePending: true });
    if (!fits) fail(EditorJournalTexts.claimDraft);
    const stored = await this.load();
    if (stored.stamp === current.stamp && stored.sameAs(current)) return this.write(claim);
    if (stored.stamp === current.stamp + 1 && stored.sameAs(claim)) return stored;
    return fail(EditorJournalTexts.claimEvidence);
  }

  // ---- size

  /**
   * Whether the record, once its blobs are out, fits the record cap and each blob the vault: a
   * draft that could never be journalled is refused when it is typed, not on every later flush.
   */
  fits(record: EditorRecord): boolean {
    // A draft and baseline that fit even unpacked need no closer look (most do). A UTF-16
    // unit is at most three UTF-8 bytes: that bound spares counting a large draft per keystroke.
    const beside = this.besideDraft(record);
    const units = record.draftText.length + record.baselineText.length;
    if (3 * units + beside <= EDITOR_RECORD_MOST) return true;
    const inline = utf8Length(record.draftText) + utf8Length(record.baselineText);
    if (inline + beside <= EDITOR_RECORD_MOST) return true;
    const texts = this.blobTexts(record);
    if (texts.some((text) => utf8Length(text) > EDITOR_BLOB_BYTES_MOST)) return false;
    const form = this.storedForm(record, new Map(texts.map((text) => [text, "0".repeat(64)])));
    const text = encodeJson(
      jsonObject([
        ["schema", 1],
        ["scope", this.scope],
        ["stamp", record.stamp + 1],
        ["record", form],
      ]),
    );
    return utf8Length(text) <= EDITOR_RECORD_MOST;
  }

  /** The bytes of all a record stores beside its draft and baseline, generously. */
  private besideDraft(record: EditorRecord): number {
    const nested = EDITOR_DRAFT_KINDS.map((kind) => record.nested[kind]?.data ?? null);
    const rest = encodeJson([
      record.photos.map((photo) => photo.data),
      new JsonObject(record.uploads),
      nested,
      record.completion?.data ?? null,
    ]);
    return utf8Length(rest) + RECORD_FRAME;
  }

  // ---- what the stamped journal calls back

  /** Reads the stored record member (the journal's read, in its order). */
  private async _parse(form: JsonObject, stamp: number): Promise<EditorRecord> {
    for (const key of form.keys()) if (!MEMBER_KEYS.has(key)) fail(EditorJournalTexts.unknownWork);
    const empty = form.get("empty");
    if (typeof empty !== "boolean") throw new TypeError("A record's empty flag is a boolean");
    const completion = form.has("completion")
      ? EditorCompletion.restore(form.get("completion"))
      : null;
    if (completion) await this.verifyCompletion(completion);
    const archives: Partial<Record<EditorArchiveKind, string>> = {};
    for (const kind of EDITOR_ARCHIVE_KINDS) {
      const name = form.get(kind);
      if (name === undefined) continue;
      if (typeof name !== "string") throw new TypeError("An archive is named by a text");
      archives[kind] = name;
    }
    if (empty) {
      if (EDITOR_DRAFT_KINDS.some((kind) => form.has(kind)))
        fail(EditorJournalTexts.emptyWithDraft);
      for (const kind of EDITOR_EARLY_READS) {
        if (isArchive(kind) && archives[kind] !== undefined)
          await this.proveArchive(kind, archives[kind]);
      }
      const blank = EditorRecord.blank(stamp, completion, archives, this.codecs);
      this.packs.set(blank, { form, blobs: [], keys: [] });
      return blank;
    }

    const storedDraft = objectAt(form, "draft");
    const storedBaseline = objectAt(form, "baseline");
    const photos = readPhotos(form.get("photos"));
    const uploads = readUploads(form.get("uploads"));
    const nested: Partial<Record<EditorDraftKind, EditorSubRecord>> = {};
    const context = (draft: JsonObject | null): EditorSubRecordContext => ({
      journal: this,
      storedDraft,
      draft,
      photos,
      uploads,
      validateSources: true,
    });
    for (const kind of EDITOR_EARLY_READS) {
      if (isArchive(kind)) {
        if (archives[kind] !== undefined) await this.proveArchive(kind, archives[kind]);
      } else if (form.has(kind)) {
        nested[kind] = await this.restoreDraft(kind, form.get(kind), context(null));
      }
    }
    const blobs: string[] = [];
    const draft = await this.unpack(storedDraft, blobs);
    const baseline = await this.unpack(storedBaseline, blobs);
    for (const kind of EDITOR_LATE_READS) {
      if (form.has(kind))
        nested[kind] = await this.restoreDraft(kind, form.get(kind), context(draft));
    }

    let pending: EditorAttempt | null = null;
    const pendingForm = form.get("pending");
    if (pendingForm instanceof JsonObject) {
      const blob = pendingForm.get("blob");
      if (typeof blob !== "string") throw new TypeError("A pending attempt names its blob");
      const recovery = decodeJson(await this.getBlob(blob));
      if (!(recovery instanceof JsonObject)) throw new TypeError("A pending blob holds an object");
      pending = await EditorAttempt.restoreWith(recovery, (text) =>
        digestText(this.background, text),
      );
      const same =
        pendingForm.get("id") === pending.id &&
        pendingForm.get("operation") === pending.operation &&
        pendingForm.get("fingerprint") === pending.fingerprint;
      if (!same) fail(EditorJournalTexts.pendingBlob);
      blobs.push(blob);
    }

    const product = form.get("product");
    if (product !== null && !(product instanceof JsonNumber && product.isInteger)) {
      throw new TypeError("A record's product is an integer or null");
    }
    const version = form.get("version");
    if (version !== null && typeof version !== "string") {
      throw new TypeError("A record's version is a text or null");
    }
    const record = new EditorRecord({
      stamp,
      product: product === null ? null : product.toNumber(),
      version,
      baseline,
      draft,
      photos,
      uploads,
      pending,
      completion,
      nested,
      archives,
      empty: false,
      codecs: this.codecs,
    });
    this.packs.set(record, {
      form,
      blobs: [...blobs, ...uploads.values()],
      keys: this.draftReferences(record),
    });
    return record;
  }

  /** The record to store: stored archives and completion carried, every rule checked. */
  private async _prepare(
    stored: EditorRecord | null,
    given: EditorRecord,
    settlement: StampedSettlement,
    stamp: number,
  ): Promise<EditorRecord> {
    const archives: Partial<Record<EditorArchiveKind, string | null>> = { ...given.archives };
    for (const kind of EDITOR_ARCHIVE_CARRY_ORDER) {
      if (archives[kind] === null && stored) archives[kind] = stored.archives[kind];
      const name = archives[kind];
      if (name !== null && name !== undefined) await this.proveArchive(kind, name);
    }
    const completion = given.completion ?? stored?.completion ?? null;
    const record = given.with({ stamp: stamp + 1, archives, completion });

    for (const kind of EDITOR_TRANSITION_ORDER) {
      const before = stored?.nested[kind] ?? null;
      const after = record.nested[kind];
      const codec = this.codecs.drafts[kind];
      // With neither side holding one, a kind's rules still guard its archive.
      if (before === null && after === null) {
        await codec?.transition?.(null, null, this, { stored, next: record });
        continue;
      }
      if (!codec) fail(EditorJournalTexts.unknownWork);
      await codec.transition?.(before, after, this, { stored, next: record });
    }

    const storedAttempt = stored?.pending ?? null;
    if (storedAttempt) {
      const next = record.pending;
      const completed = settlement.completedRequest === storedAttempt.id;
      const rejected = settlement.rejectedRequest === storedAttempt.id;
      if (next ? !storedAttempt.same(next) : !completed && !rejected) {
        fail(EditorJournalTexts.settleFirst);
      }
      if (next) {
        if (record.product !== stored!.product || record.version !== stored!.version) {
          fail(EditorJournalTexts.pendingProduct);
        }
      } else if (completed) {
        if (!record.empty || !record.completion?.matches(storedAttempt)) {
          fail(EditorJournalTexts.completionFirst);
        }
      } else {
        const kept =
          !record.empty && record.product === stored!.product && record.version === stored!.version;
        if (!kept) fail(EditorJournalTexts.refusalFirst);
        await this.verifyRefusal(storedAttempt).catch(() => fail(EditorJournalTexts.refusalFirst));
      }
    }
    if (record.completion) {
      await this.verifyCompletion(record.completion);
      const fresh = !stored?.completion?.same(record.completion);
      const settles =
        storedAttempt !== null &&
        settlement.completedRequest === storedAttempt.id &&
        record.completion.matches(storedAttempt);
      if (fresh && !settles) fail(EditorJournalTexts.otherCompletion);
    }

    // A large draft is decoded, hashed and packed in turns of its own (the draft and the
    // baseline each in one): the page keeps drawing.
    await nextTurn();
    const draft = record.draft;
    await nextTurn();
    const decoded: DecodedFields = { draft, baseline: record.baseline };
    const blobs: string[] = [];
    const names = new Map<string, string>();
    const owe = (key: string) => this.records.expectSidecar(key);
    for (const text of this.blobTexts(record, decoded)) {
      if (!names.has(text)) names.set(text, await this.putBlob(text, owe));
    }
    let pendingBlob: string | null = null;
    if (record.pending) {
      pendingBlob = await this.putBlob(encodeJson(record.pending.recovery), owe);
      blobs.push(pendingBlob);
    }
    blobs.push(...names.values(), ...record.uploads.values());
    await nextTurn();
    this.packs.set(record, {
      form: this.storedForm(record, names, pendingBlob, decoded),
      blobs,
      keys: this.draftReferences(record),
    });
    return record;
  }

  /** The vault keys the record's nested drafts and archives need kept (their codecs say which). */
  private draftReferences(record: EditorRecord): string[] {
    const keys: string[] = [];
    for (const kind of EDITOR_DRAFT_KINDS) {
      const sub = record.nested[kind];
      const named = sub ? this.codecs.drafts[kind]?.references?.(sub, this) : undefined;
      if (named) keys.push(...named);
    }
    for (const kind of EDITOR_ARCHIVE_KINDS) {
      const name = record.archives[kind];
      const named = name ? this.codecs.archives[kind]?.references?.(name, this) : undefined;
      if (named) keys.push(...named);
    }
    return keys;
  }

  /** The stored form of a prepared or read record. */
  private _formOf(record: EditorRecord): JsonObject {
    const packed = this.packs.get(record);
    if (packed) return packed.form;
    if (!record.empty) throw new StateError("An editor record is stored only once prepared");
    return this.storedForm(record, new Map());
  }

  /**
   * Vault keys the record needs kept: its blobs and its completion's archive. A
   * completion the next one replaced is settled: the sweep drops it.
   */
  private _references(record: EditorRecord): readonly string[] {
    const packed = this.packs.get(record);
    const names = packed ? packed.blobs : [...record.uploads.values()];
    const completion = record.completion ? [this.completionKey(record.completion.request)] : [];
    return [...names.map((name) => this.blobKey(name)), ...(packed?.keys ?? []), ...completion];
  }

  /** */
  private _sidecarRemoved(key: string): void {
    this.forgetBlob(key);
  }

  // ---- packing

  /** Every text the record moves into blobs, draft before baseline. */
  private blobTexts(
    record: EditorRecord,
    decoded: DecodedFields = decodedFields(record),
  ): string[] {
    return draftBlobTexts([decoded.draft, decoded.baseline]);
  }

  /**
   * The record member as stored, its blob texts replaced by the names given; `decoded` (fresh
   * decodes of the record's draft and baseline) is packed in place.
   */
  private storedForm(
    record: EditorRecord,
    names: ReadonlyMap<string, string>,
    pendingBlob: string | null = null,
    decoded: DecodedFields = decodedFields(record),
  ): JsonObject {
    const form = new JsonObject();
    form.set("empty", record.empty);
    if (record.completion) form.set("completion", record.completion.data);
    for (const kind of STORED_ORDER) {
      if (isArchive(kind)) {
        const name = record.archives[kind];
        if (name !== null) form.set(kind, name);
      } else {
        const sub = record.nested[kind];
        if (sub) form.set(kind, sub.data);
      }
    }
    if (record.empty) return form;
    form.set("product", record.product === null ? null : new JsonNumber(String(record.product)));
    form.set("version", record.version);
    form.set("baseline", packInPlace(decoded.baseline, names));
    form.set("draft", packInPlace(decoded.draft, names));
    form.set(
      "photos",
      record.photos.map((photo) => photo.data),
    );
    form.set("uploads", new JsonObject(record.uploads));
    const pending = record.pending;
    form.set(
      "pending",
      pending === null
        ? null
        : jsonObject([
            ["id", pending.id],
            ["operation", pending.operation],
            ["fingerprint", pending.fingerprint],
            ["blob", pendingBlob ?? sha256Hex(encodeJson(pending.recovery))],
          ]),
    );
    return form;
  }

  private async unpack(stored: JsonObject, blobs: string[]): Promise<JsonObject> {
    const copy = decodeJson(encodeJson(stored)) as JsonObject;
    const reads: Promise<void>[] = [];
    walk(copy, (visited, top) => {
      for (const key of top ? [...IMAGE_KEYS, ...TEXT_KEYS] : IMAGE_KEYS) {
        const ref = `${key}_ref`;
        if (!visited.has(ref)) continue;
        const name = visited.get(ref);
        visited.delete(ref);
        if (typeof name !== "string") continue;
        blobs.push(name);
        reads.push(this.getBlob(name).then((text) => void visited.set(key, text)));
      }
    });
    await Promise.all(reads);
    return copy;
  }

  private async restoreDraft(
    kind: EditorDraftKind,
    value: JsonValue | undefined,
    context: EditorSubRecordContext,
  ): Promise<EditorSubRecord> {
    const codec = this.codecs.drafts[kind];
    if (!codec) fail(EditorJournalTexts.unknownWork);
    if (!(value instanceof JsonObject)) throw new TypeError(`A stored ${kind} is an object`);
    return codec.restore(value, context);
  }

  private async proveArchive(kind: EditorArchiveKind, name: string): Promise<void> {
    const proof = `${kind}:${name}`;
    if (this.provenArchives.has(proof)) return;
    const codec = this.codecs.archives[kind];
    if (!codec) fail(EditorJournalTexts.unknownWork);
    await codec.verify(name, this);
    this.provenArchives.add(proof);
  }
}

/** What the stamped journal underneath calls back in the editor's journal. */
interface EditorRecordsHost {
  /** Reads the stored record member (the journal's read, in its order). */
  parse(form: JsonObject, stamp: number): Promise<EditorRecord>;
  /** The stored form of a prepared or read record. */
  formOf(record: EditorRecord): JsonObject;
  /** The record to store: stored archives and completion carried, every rule checked. */
  prepare(
    stored: EditorRecord | null,
    given: EditorRecord,
    settlement: StampedSettlement,
    stamp: number,
  ): Promise<EditorRecord>;
  /** Vault keys the record needs kept. */
  references(record: EditorRecord): readonly string[];
  sidecarRemoved(key: string): void;
}

/** The stamped record journal underneath: the kit's envelope, queue, guarded write and sweep. */
class _EditorRecords extends StampedJournal<EditorRecord> {
  constructor(
    journal: EditorJournal,
    private readonly host: EditorRecordsHost,
  ) {
    super({
      // The vault's own refusal of a compare-and-set reaches the caller as it is.
      place: vaultPlace(journal.vault, journal.key, () => new FormatException(VAULT_CHANGED)),
      scope: journal.scope,
      maxBytes: EDITOR_RECORD_MOST,
      member: "record",
      texts: {
        tooLarge: EditorJournalTexts.readTooLarge,
        invalidEnvelope: EditorJournalTexts.account,
        writeTooLarge: EditorJournalTexts.writeTooLarge,
        identity: EditorJournalTexts.account,
      },
      conflict: () => new FormatException(EditorJournalTexts.stale),
      ...(journal.options.queues ? { queues: journal.options.queues } : {}),
    });
  }

  protected parseRecord(form: JsonObject, source: StampedSource): Promise<EditorRecord> {
    return this.host.parse(form, source.stamp);
  }

  protected recordJson(record: EditorRecord): JsonObject {
    return this.host.formOf(record);
  }

  protected pendingOf(record: EditorRecord): PendingWrite | null {
    const attempt = record.pending;
    return attempt === null ? null : { id: attempt.id, body: attempt.payload };
  }

  protected ownsRecord(): boolean {
    return true;
  }

  protected override prepareWrite(
    stored: EditorRecord | null,
    record: EditorRecord,
    settlement: StampedSettlement,
    stamp: number,
  ): Promise<EditorRecord> {
    return this.host.prepare(stored, record, settlement, stamp);
  }

  protected override references(record: EditorRecord): readonly string[] {
    return this.host.references(record);
  }

  protected override sidecarRemoved(key: string): void {
    this.host.sidecarRemoved(key);
  }

  /** A blob the record being prepared names, noted before it is stored. */
  expectSidecar(key: string): Promise<void> {
    return this.expectSidecars([key]);
  }

  protected override pendingInUnreadable(form: JsonObject): UnreadableEditorAttempt | null {
    const pending = form.get("pending");
    if (!(pending instanceof JsonObject)) return null;
    const id = pending.get("id");
    const operation = pending.get("operation");
    const fingerprint = pending.get("fingerprint");
    if (typeof id !== "string" || typeof operation !== "string") return null;
    // Enough to ask the back end its outcome; the body itself may be what cannot be read.
    return { id, operation, body: typeof fingerprint === "string" ? fingerprint : "" };
  }
}

function isArchive(kind: EditorArchiveKind | EditorDraftKind): kind is EditorArchiveKind {
  return (EDITOR_ARCHIVE_KINDS as readonly string[]).includes(kind);
}

function objectAt(form: JsonObject, key: string): JsonObject {
  const value = form.get(key);
  if (!(value instanceof JsonObject)) throw new TypeError(`A record's ${key} is an object`);
  return value;
}

/**
 * Visits the object, every object that is a value of a visited object, and every object in a
 * list that is such a value (lists inside lists are not entered); `top` marks the first.
 */
function walk(object: JsonObject, visit: (object: JsonObject, top: boolean) => void): void {
  const go = (current: JsonObject, top: boolean) => {
    visit(current, top);
    for (const value of [...current.values()]) {
      if (value instanceof JsonObject) go(value, false);
      else if (Array.isArray(value)) {
        for (const item of value) if (item instanceof JsonObject) go(item, false);
      }
    }
  };
  go(object, true);
}

interface DecodedFields {
  readonly draft: JsonObject;
  readonly baseline: JsonObject;
}

/** Fresh decodes of a record's draft and baseline, read once for a write. */
function decodedFields(record: EditorRecord): DecodedFields {
  return { draft: record.draft, baseline: record.baseline };
}

/** A copy with each blob text under its key replaced by "<key>_ref": its name. */
function pack(object: JsonObject, names: ReadonlyMap<string, string>): JsonObject {
  return packInPlace(decodeJson(encodeJson(object)) as JsonObject, names);
}

/** `pack` on an object of the caller's own (a fresh decode), changed in place. */
function packInPlace(copy: JsonObject, names: ReadonlyMap<string, string>): JsonObject {
  walk(copy, (visited, top) => {
    for (const key of top ? [...IMAGE_KEYS, ...TEXT_KEYS] : IMAGE_KEYS) {
      if (!visited.has(key)) continue;
      const value = visited.get(key);
      const isImage = (IMAGE_KEYS as readonly string[]).includes(key);
      // An empty description stays as it is; image data that is no text is dropped.
      if (!isImage && value === "") continue;
      visited.delete(key);
      const name = typeof value === "string" ? names.get(value) : undefined;
      if (name !== undefined) visited.set(`${key}_ref`, name);
      else if (!isImage) visited.set(key, value as JsonValue);
    }
  });
  return copy;
}

function readPhotos(value: JsonValue | undefined): EditorPhoto[] {
  if (!Array.isArray(value)) throw new TypeError("A record's photos are a list");
  return value.map((entry) => {
    if (!(entry instanceof JsonObject)) throw new TypeError("A photo is an object");
    const key = entry.get("key");
    if (typeof key !== "string") throw new TypeError("A photo's key is a text");
    const id = entry.get("id");
    if (id === undefined || id === null) return new EditorPhoto(key);
    if (!(id instanceof JsonNumber) || !id.isInteger)
      throw new TypeError("A photo id is an integer");
    if (key !== `id:${id.text}`) fail(EditorJournalTexts.gallery);
    const path = entry.get("path");
    if (typeof path !== "string") throw new TypeError("A server photo's path is a text");
    return new EditorPhoto(key, id.toNumber(), path);
  });
}

function readUploads(value: JsonValue | undefined): Map<string, string> {
  if (!(value instanceof JsonObject)) throw new TypeError("A record's uploads are an object");
  const uploads = new Map<string, string>();
  for (const [key, name] of value) {
    if (typeof name !== "string") throw new TypeError("An upload is named by a text");
    uploads.set(key, name);
  }
  return uploads;
}

/** Every text the given drafts move into blobs, in order. */
function draftBlobTexts(objects: readonly JsonObject[]): string[] {
  const texts: string[] = [];
  for (const object of objects) {
    walk(object, (visited, top) => {
      for (const key of top ? [...IMAGE_KEYS, ...TEXT_KEYS] : IMAGE_KEYS) {
        const value = visited.get(key);
        if (typeof value === "string" && value !== "") texts.push(value);
      }
    });
  }
  return texts;
}

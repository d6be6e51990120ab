import { codePointsAtMost } from "../base/code_points.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { endedCopies, keepEndedCopy } from "../core/journal/ended_copies.ts";
import { proofArchiveText, vaultJournalKeys } from "../core/journal/journal_keys.ts";
import { type JournalPlace, VAULT_CHANGED, vaultPlace } from "../core/journal/journal_place.ts";
import { PlainJournal } from "../core/journal/plain_journal.ts";
import type { RecordProof } from "../core/journal/record_proofs.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { DescriptionImagePlacement } from "../description/description_contract.ts";
import type { KeptRefusal } from "../kits/journalled_record/account_form_records.ts";
import {
  placeReturnedNote,
  readRefusalNote,
  readReturnedNote,
  refusalNoteText,
} from "../kits/journalled_record/refusal_note.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { readyHtmlParser } from "../platform/html_parser.ts";
import { ResellAttempt } from "./resell_attempt.ts";
import { ResellDraft } from "./resell_draft.ts";
import { RESELL_JOURNAL_KIND, resellJournalScope } from "./resell_journal_keys.ts";
import { ResellJournalPhotos, resellPhotoKey } from "./resell_journal_photos.ts";
import { RESELL_INVALID, resellInvalid, resellMap, resellText } from "./resell_readers.ts";

export const ResellJournalTexts = {
  receiptMissing: "Resell receipt পাওয়া যায়নি। সংরক্ষিত প্রমাণ মুছবেন না।",
  foreign: "অন্য Resell খসড়া আছে। Overwrite করা হয়নি।",
  notLoaded: "Initialize central Resell journal first",
  busy: "Resell private storage busy",
  notReady: "Resell private storage not ready",
  recoverFirst: "Recover Resell storage first",
  pendingFirst: "Resolve immutable central Resell request first",
  claimMismatch: "Resell claim must match durable form",
  imageFirst: "Finish the original Resell form first",
  imageReturn: "Only an unsent image may return to its parent",
} as const;

const T = ResellJournalTexts;
/** The envelope and every receipt proof (32 MiB). */
export const RESELL_RECORD_BYTES = 33_554_432;
const PARENT_DESCRIPTION = 26_000;
/** The longest picture link a description takes. */
const PICTURE_LINK = 2_048;
const RECORD_KEYS = ["draft", "pending", "completed", "image_parent", "image_placement"];

export interface ResellRecordFields {
  readonly draft?: ResellDraft;
  readonly pending?: ResellAttempt | null;
  readonly completed?: JsonObject | null;
  readonly imageParent?: ResellDraft | null;
  readonly imagePlacement?: DescriptionImagePlacement | null;
}

function contextPath(draft: ResellDraft): string | null {
  return draft.context?.path ?? null;
}

/** The account's whole resell state; replaced, never changed. */
export class ResellRecord {
  readonly draft: ResellDraft;
  readonly pending: ResellAttempt | null;
  readonly imageParent: ResellDraft | null;
  readonly imagePlacement: DescriptionImagePlacement | null;
  /** The completed entry's JSON text, handed out afresh by `completed`. */
  readonly completedText: string | null;
  readonly completedOperation: string | null;
  readonly completedAttempt: ResellAttempt | null;

  constructor(fields: ResellRecordFields = {}) {
    this.draft = fields.draft ?? new ResellDraft();
    this.pending = fields.pending ?? null;
    this.imageParent = fields.imageParent ?? null;
    this.imagePlacement = fields.imagePlacement ?? null;
    const completed = fields.completed ?? null;
    if (this.pending !== null && !this.draft.matches(this.pending)) resellInvalid();
    const parent = this.imageParent;
    if (parent !== null) {
      const description = parent.field("description");
      const valid =
        this.draft.operation === "image" &&
        (parent.operation === "supplier" || parent.operation === "edit") &&
        typeof description === "string" &&
        codePointsAtMost(description, PARENT_DESCRIPTION) &&
        encodeJson(parent.field("shop_id") ?? null) ===
          encodeJson(this.draft.field("shop_id") ?? null) &&
        contextPath(parent) === contextPath(this.draft);
      if (!valid) resellInvalid();
    }
    if (this.imagePlacement !== null) {
      if (parent === null || this.imagePlacement.html !== parent.field("description")) {
        resellInvalid();
      }
    }
    let attempt: ResellAttempt | null = null;
    if (completed !== null) {
      const entry = resellMap(completed);
      if (entry.map.size !== 2) resellInvalid();
      attempt = ResellAttempt.restore(entry.map.get("attempt"));
      const receipt = entry.map.get("receipt");
      if (!(receipt instanceof JsonObject) || !attempt.completed(receipt)) resellInvalid();
      if (this.pending !== null && this.pending.id === attempt.id) resellInvalid();
    }
    this.completedAttempt = attempt;
    this.completedText = completed === null ? null : encodeJson(completed);
    this.completedOperation = attempt?.operation ?? null;
    Object.freeze(this);
  }

  completed(): JsonObject | null {
    return this.completedText === null ? null : (decodeJson(this.completedText) as JsonObject);
  }

  /** The same record with only these fields replaced. */
  with(fields: ResellRecordFields): ResellRecord {
    return new ResellRecord({
      draft: this.draft,
      pending: this.pending,
      completed: this.completed(),
      imageParent: this.imageParent,
      imagePlacement: this.imagePlacement,
      ...fields,
    });
  }

  recovery(): JsonObject {
    const out = jsonObject([
      ["draft", this.draft.recovery()],
      ["pending", this.pending?.recovery() ?? null],
      ["completed", this.completed()],
    ]);
    if (this.imageParent !== null) out.set("image_parent", this.imageParent.recovery());
    if (this.imagePlacement !== null) out.set("image_placement", this.imagePlacement.recovery);
    return out;
  }

  static restore(value: JsonValue | undefined): ResellRecord {
    const r = resellMap(value);
    r.allowedKeys(...RECORD_KEYS);
    if (!r.has("draft") || !r.has("pending") || !r.has("completed")) resellInvalid();
    const pending = r.map.get("pending");
    const completed = r.map.get("completed");
    if (completed !== null && !(completed instanceof JsonObject)) resellInvalid();
    const parentForm = r.map.get("image_parent");
    const imageParent = parentForm === undefined ? null : ResellDraft.restore(parentForm);
    const placementForm = r.map.get("image_placement");
    let imagePlacement: DescriptionImagePlacement | null = null;
    if (placementForm !== undefined) {
      const parentFields =
        parentForm === undefined ? null : resellMap(parentForm).map.get("fields");
      const html = resellText(
        parentFields instanceof JsonObject ? parentFields.get("description") : undefined,
        PARENT_DESCRIPTION,
      );
      imagePlacement = DescriptionImagePlacement.restore(html, placementForm);
    }
    return new ResellRecord({
      draft: ResellDraft.restore(r.map.get("draft")),
      pending: pending === null ? null : ResellAttempt.restore(pending),
      completed,
      imageParent,
      imagePlacement,
    });
  }
}

/** The scope of one account's resell journal. */
export function resellScope(accountId: string): string {
  if (accountId.length < 1 || accountId.length > 100) resellInvalid();
  return resellJournalScope(accountId);
}

/** The forms of a record that may hold a large photo, by their member name. */
const PHOTO_FORMS = ["draft", "image_parent"] as const;

function photoForms(record: ResellRecord): [string, ResellDraft][] {
  const forms: [string, ResellDraft][] = [["draft", record.draft]];
  if (record.imageParent !== null) forms.push(["image_parent", record.imageParent]);
  return forms.filter(([, draft]) => draft.photo !== null);
}

class ResellRecords extends PlainJournal<ResellRecord> {
  // The photo digests each record read or written names, for its sidecars.
  private readonly photoDigests = new WeakMap<ResellRecord, readonly string[]>();

  constructor(
    vault: EditorVault,
    scope: string,
    private readonly receiptKeyOf: (id: string) => string,
    key: string,
    readonly photos: ResellJournalPhotos,
  ) {
    super({
      place: vaultPlace(vault, key, () => new FormatException(VAULT_CHANGED)),
      scope,
      maxBytes: RESELL_RECORD_BYTES,
      texts: { tooLarge: RESELL_INVALID, invalidEnvelope: RESELL_INVALID },
      conflict: () => new FormatException(VAULT_CHANGED),
      proofTexts: { archive: T.receiptMissing, missing: T.receiptMissing },
    });
  }

  protected async parseRecord(form: JsonObject): Promise<ResellRecord> {
    // A form stored with its photo beside it ({"photo": digest} and an empty "image_b64") has
    // it put back first; forms stored whole, as older records are, read as they are.
    const digests: string[] = [];
    for (const name of PHOTO_FORMS) {
      const stored = form.get(name);
      if (!(stored instanceof JsonObject) || !stored.has("photo")) continue;
      const fields = stored.get("fields");
      if (!(fields instanceof JsonObject) || fields.get("image_b64") !== "") resellInvalid();
      const digest = stored.get("photo");
      (fields as JsonObject).set("image_b64", await this.photos.read(this.place, digest));
      stored.delete("photo");
      digests.push(digest as string);
    }
    const record = ResellRecord.restore(form);
    this.photoDigests.set(record, digests);
    return record;
  }

  protected recordJson(record: ResellRecord): JsonObject {
    const out = record.recovery();
    const digests: string[] = [];
    for (const [name, draft] of photoForms(record)) {
      const digest = this.photos.digestOf(draft.photo!);
      const stored = out.get(name) as JsonObject;
      (stored.get("fields") as JsonObject).set("image_b64", "");
      stored.set("photo", digest);
      digests.push(digest);
    }
    this.photoDigests.set(record, digests);
    return out;
  }

  protected override references(record: ResellRecord): readonly string[] {
    return (this.photoDigests.get(record) ?? []).map((d) => resellPhotoKey(this.place, d));
  }

  /** Stores a photo the record about to be written names, once, beside the record. */
  putPhoto(digest: string, text: string, bytes: Uint8Array): Promise<void> {
    return this.serial(() =>
      this.putSidecar(resellPhotoKey(this.place, digest), text, () => resellInvalid(), bytes),
    );
  }

  protected override pendingOf(record: ResellRecord): PendingWrite | null {
    return record.pending === null ? null : { id: record.pending.id, body: record.pending.payload };
  }

  protected override proofOf(record: ResellRecord): RecordProof | null {
    const attempt = record.completedAttempt;
    if (attempt === null || record.completedText === null) return null;
    return {
      key: this.receiptKeyOf(attempt.id),
      text: proofArchiveText(this.scope, record.completedText),
    };
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const attempt = ResellAttempt.restore(form.get("pending"));
    return { id: attempt.id, body: attempt.payload };
  }
}

/**
 * The account's resell journal: one record in the draft vault, and beside it one receipt
 * proof per proven write, stored create-only before the record that names it and swept once
 * no stored record does. One operation at a time: a second fails at once. A record whose
 * write failed is held until `recoverStorage` writes it; everything else waits for that.
 */
export class ResellJournal {
  readonly scope: string;
  readonly key: string;
  private readonly records: ResellRecords;
  private readonly receiptKeys: (id: string) => string;
  private loaded: ResellRecord | null = null;
  private failed: ResellRecord | null = null;
  private running = false;
  private readonly vault: EditorVault;
  /** The record's place, where its refusal note sits beside it. */
  private readonly refusals: JournalPlace;

  /** `background` hashes large photos off the UI thread; without one they are hashed here. */
  constructor(vault: EditorVault, accountId: string, background: BackgroundWorker | null = null) {
    this.vault = vault;
    this.scope = resellScope(accountId);
    const keys = vaultJournalKeys(this.scope, RESELL_JOURNAL_KIND);
    this.key = keys.key;
    this.refusals = vaultPlace(vault, keys.key, () => new FormatException(VAULT_CHANGED));
    this.receiptKeys = keys.receiptKey;
    this.records = new ResellRecords(
      vault,
      this.scope,
      keys.receiptKey,
      keys.key,
      new ResellJournalPhotos(background),
    );
  }

  get record(): ResellRecord {
    if (this.loaded === null) throw new StateError(T.notLoaded);
    return this.loaded;
  }

  get hasRecord(): boolean {
    return this.loaded !== null;
  }

  /** A record whose store write failed, until it is written. */
  get unwritten(): ResellRecord | null {
    return this.failed;
  }

  get busy(): boolean {
    return this.running;
  }

  receiptKey(attempt: ResellAttempt): string {
    return this.receiptKeys(attempt.id);
  }

  /** Reads the record; nothing stored gives a default record, and nothing is written. */
  load(): Promise<ResellRecord> {
    return this.exclusive(async () => {
      if (this.failed !== null) throw new StateError(T.recoverFirst);
      const record = (await this.loadStored()) ?? new ResellRecord();
      this.loaded = record;
      return record;
    });
  }

  saveDraft(draft: ResellDraft): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      if (record.pending !== null || record.imageParent !== null) {
        throw new StateError(T.pendingFirst);
      }
      await this.write(new ResellRecord({ draft, completed: record.completed() }));
    });
  }

  claim(attempt: ResellAttempt): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      if (record.pending !== null || !record.draft.matches(attempt)) {
        throw new StateError(T.claimMismatch);
      }
      await this.write(record.with({ pending: attempt }));
    });
  }

  /** A picture upload for the open form's description; the form waits as its parent. */
  beginImage(draft: ResellDraft, placement: DescriptionImagePlacement | null): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      if (record.pending !== null || record.imageParent !== null || record.draft.empty) {
        throw new StateError(T.imageFirst);
      }
      try {
        ResellAttempt.create("image", draft.fields, () => PLACEHOLDER_ID);
      } catch {
        throw new StateError(T.imageFirst);
      }
      await this.write(
        new ResellRecord({
          draft,
          completed: record.completed(),
          imageParent: record.draft,
          imagePlacement: placement,
        }),
      );
    });
  }

  cancelImage(): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      if (record.imageParent === null || record.pending !== null) {
        throw new StateError(T.imageReturn);
      }
      await this.write(
        new ResellRecord({ draft: record.imageParent, completed: record.completed() }),
      );
    });
  }

  /**
   * Stores the proof of the pending attempt and clears it; its receipt proof goes first. An
   * uploaded picture lands in its parent's description; when its figure cannot be written
   * there the proof is stored all the same (the server did the write) and the parent returns
   * unchanged: the answer says whether the picture was placed.
   */
  async complete(attempt: ResellAttempt, reply: JsonObject): Promise<{ readonly placed: boolean }> {
    // A placement is resolved by the HTML parser, loaded with the first screen that needs it.
    if (this.loaded?.imagePlacement != null) await readyHtmlParser();
    return this.exclusive(async () => {
      const record = this.ready();
      const pending = record.pending;
      if (pending === null || pending.id !== attempt.id || pending.payload !== attempt.payload) {
        resellInvalid();
      }
      const proof = attempt.proof(reply);
      const completed = jsonObject([
        ["attempt", attempt.recovery()],
        ["receipt", proof],
      ]);
      const parent = record.imageParent;
      let draft = parent ?? new ResellDraft();
      let placed = true;
      if (parent !== null) {
        const description = placedDescription(record, proof.get("url") as string);
        placed = description !== null;
        if (description !== null) {
          const fields = parent.fields;
          fields.set("description", description);
          draft = new ResellDraft({
            operation: parent.operation,
            fields,
            context: parent.context,
            sourceContext: parent.sourceContext,
          });
        }
      }
      await this.write(new ResellRecord({ draft, completed }));
      return { placed };
    });
  }

  /**
   * Ends a pending attempt the back end never completed, on the merchant's word: the attempt
   * and the receipt that said so are kept among the newest copies of ended attempts beside the
   * journal, then the record drops the attempt and keeps its form.
   */
  endPending(attempt: ResellAttempt, receipt: JsonObject): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      const pending = record.pending;
      if (pending === null || pending.id !== attempt.id || pending.payload !== attempt.payload) {
        resellInvalid();
      }
      const kept = jsonObject([
        ["attempt", attempt.recovery()],
        ["receipt", receipt],
      ]);
      await keepEndedCopy(
        this.vault,
        this.endedKey,
        proofArchiveText(this.scope, encodeJson(kept)),
      );
      await this.write(record.with({ pending: null }));
    });
  }

  /** Where the back end's refusal of the pending attempt is kept (one copy, replaced by the next). */
  get refusedKey(): string {
    return editorVaultKey(this.scope, "resell-refused");
  }

  /** Keeps the refusal of the loaded record's pending attempt in place of an earlier one. */
  keepRefusal(refusal: KeptRefusal): Promise<void> {
    return this.exclusive(async () => {
      if (this.ready().pending?.id !== refusal.id) resellInvalid();
      await this.refusals.replaceSidecar(this.refusedKey, refusalNoteText(this.scope, refusal));
    });
  }

  /** Drops the kept refusal (the attempt goes again); an absent one counts as dropped. */
  dropRefusal(): Promise<void> {
    return this.exclusive(() => this.refusals.removeSidecar(this.refusedKey));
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
    return editorVaultKey(this.scope, "resell-returned");
  }

  /** Marks the draft with digest `draft` as given back by a refused request; null drops it. */
  markReturned(draft: string | null): Promise<void> {
    return this.exclusive(() =>
      placeReturnedNote(this.refusals, this.returnedKey, this.scope, draft),
    );
  }

  /** The digest of the draft a refused request last gave back; null for none. */
  returnedDraft(): Promise<string | null> {
    return this.exclusive(async () =>
      readReturnedNote(await this.vault.read(this.returnedKey), this.scope),
    );
  }

  /** Where the newest ended attempts are kept, each with its last receipt. */
  get endedKey(): string {
    return editorVaultKey(this.scope, "resell-ended");
  }

  /** The kept copies of ended attempts, oldest first, as JSON texts. */
  endedCopies(): Promise<string[]> {
    return endedCopies(this.vault, this.endedKey);
  }

  /** Writes the record whose store write failed, over what this journal last knew or itself. */
  recoverStorage(): Promise<void> {
    return this.exclusive(async () => {
      const wanted = this.failed;
      if (wanted === null) {
        this.ready();
        return;
      }
      try {
        await this.store(wanted);
      } catch (failure) {
        if (failure instanceof FormatException && failure.message === VAULT_CHANGED) {
          throw new FormatException(T.foreign);
        }
        throw failure;
      }
      this.loaded = wanted;
      this.failed = null;
    });
  }

  /**
   * Gives up the record whose write another writer stood in the way of, and takes what is
   * stored instead: that writer's attempt or proof is never overwritten. A stored record that
   * cannot be read fails as a load does, for the confirmed set-aside.
   */
  takeStored(): Promise<ResellRecord> {
    return this.exclusive(async () => {
      if (this.failed === null) return this.ready();
      this.failed = null;
      this.loaded = null;
      const record = (await this.loadStored()) ?? new ResellRecord();
      this.loaded = record;
      return record;
    });
  }

  /** The stored record without failing: what the set-aside shows before it asks. */
  inspect(): Promise<JournalInspection<ResellRecord>> {
    return this.exclusive(() => this.records.inspect());
  }

  /**
   * Sets an unreadable record aside after the merchant agreed: a readable attempt in it is
   * settled by `settle` first, its text is kept write-once, and a default record follows.
   */
  setAsideUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<ResellRecord> {
    return this.exclusive(async () => {
      await this.records.discardUnreadable(seen, null, settle);
      this.failed = null;
      const record = (await this.loadStored()) ?? new ResellRecord();
      this.loaded = record;
      return record;
    });
  }

  private ready(): ResellRecord {
    if (this.loaded === null || this.failed !== null) throw new StateError(T.notReady);
    return this.loaded;
  }

  private async exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this.running) throw new StateError(T.busy);
    this.running = true;
    try {
      return await action();
    } finally {
      this.running = false;
    }
  }

  private loadStored(): Promise<ResellRecord | null> {
    this.records.photos.reading();
    return this.records.load();
  }

  private store(record: ResellRecord): Promise<void> {
    return storeRecord(this.records, record);
  }

  private async write(record: ResellRecord): Promise<void> {
    if (this.loaded === null) throw new StateError(T.notLoaded);
    // A record that could not be loaded again is never written, and changes nothing.
    ResellRecord.restore(record.recovery());
    try {
      await this.store(record);
    } catch (failure) {
      // An envelope over the cap is refused before anything is stored.
      if (!(failure instanceof FormatException && failure.message === RESELL_INVALID)) {
        this.failed = record;
      }
      throw failure;
    }
    this.loaded = record;
    this.failed = null;
  }
}

/** The record's large photos stored beside it first (each once), then the record. */
async function storeRecord(records: ResellRecords, record: ResellRecord): Promise<void> {
  const photos = records.photos;
  for (const [, draft] of photoForms(record)) {
    const { photo, bytes } = await photos.name(draft.photo!);
    if (bytes === null) continue;
    await records.putPhoto(photo.digest, photo.text, bytes);
    photo.stored = true;
  }
  await records.write(record);
  photos.written([record.draft, record.imageParent]);
}

/** The parent's description with the figure of `url`, or null when it cannot be written. */
function placedDescription(record: ResellRecord, url: string): string | null {
  if (url.length > PICTURE_LINK) return null;
  const description = String(record.imageParent?.field("description") ?? "");
  let placed: string;
  try {
    placed =
      record.imagePlacement !== null
        ? record.imagePlacement.insert(url)
        : `${description}<figure><img src="${attributeText(url)}" alt=""></figure>`;
  } catch (failure) {
    if (failure instanceof FormatException) return null;
    throw failure;
  }
  return codePointsAtMost(placed, 30_000) ? placed : null;
}

function attributeText(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** Stands in for the request id when a draft is only proven to form an attempt. */
export const PLACEHOLDER_ID = "00000000-0000-4000-8000-000000000000";

/*
 * Keeps one shop's unfinished and proven category work, so that it can be picked up again from the
 * private vault. Immutable records hold the draft, the claimed save, the action and the proofs,
 * and their constructors refuse combinations that contradict each other. On a write, photos move
 * into entries of their own and the record keeps references; a load checks those entries and puts
 * the data back before rebuilding the record. The journal remembers the digest of the stored
 * record and sends it as the expected value of the next write. A journal must therefore load, or
 * set an unreadable record aside, before it writes or proves ownership.
 */
import { FormatException, fail, StateError } from "../base/failures.ts";
import { isUuidV4 } from "../base/ids.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject } from "../base/json.ts";
import { mustBool, mustObject, mustString } from "../base/json_access.ts";
import { HEX64 } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { vaultPlace } from "../core/journal/journal_place.ts";
import { RecordJobs } from "../core/journal/record_jobs.ts";
import { quarantineText } from "../core/journal/set_aside.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { CategoryAction } from "./category_action.ts";
import { CATEGORY_FIELDS, CategoryDraft, categoryFormsEqual, copy } from "./category_contract.ts";
import { categoryJournalKey, categoryJournalScope } from "./category_journal_keys.ts";
import type { CategoryPhoto, PreparedPhotos } from "./category_photo.ts";
import { CategoryPhoto as Photo } from "./category_photo.ts";

/**
 * `scope` answers for an envelope with an unknown schema as well as for one of another account or
 * shop. The last two texts report calls made in the wrong order and are thrown as `StateError`.
 */
export const CategoryJournalTexts = {
  account: "Category account সঠিক নয়।",
  tooLarge: "Category private খসড়া বড়।",
  scope: "Category account বদলেছে।",
  photoRef: "Category ছবির private পরিচয় সঠিক নয়।",
  photoMissing: "Category ছবির private খসড়া পাওয়া যায়নি।",
  photoChanged: "Category ছবির private তথ্য বদলেছে।",
  photoInvalid: "Category ছবির private তথ্য সঠিক নয়।",
  photoUnread: "Category ছবির private তথ্য পাওয়া যায়নি।",
  actionWithDraft: "অসম্পূর্ণ Category Save রেখে অন্য পরিবর্তন করা যাবে না।",
  pendingMismatch: "Category draft ও Save মেলেনি।",
  actionProof: "Category পরিবর্তনের ফল সঠিক নয়।",
  completion: "Category completion সঠিক নয়।",
  requestId: "Category request সঠিক নয়।",
  saveResult: "Category Save-এর ফল মেলেনি।",
  requestChanged: "Category request বদলেছে।",
  owner: "Category-এর একই private owner মেলেনি।",
  initialize: "Initialize category journal first",
  initializeOwner: "Initialize Category owner first",
} as const;
const T = CategoryJournalTexts;

/**
 * 20 MiB (20 × 1,048,576), applied to the encoded envelope on writing and to the stored bytes on
 * reading.
 */
export const CATEGORY_RECORD_MAX_BYTES = 20_971_520;
/**
 * 8 MiB for one photo entry, name and data together. On reading, a larger entry is refused with
 * the same text as a missing one.
 */
export const CATEGORY_PHOTO_ENTRY_MAX_BYTES = 8_388_608;
/**
 * Counted in UTF-16 units of the encoded text, not in bytes: a Bengali letter counts as one here
 * but takes three bytes in UTF-8.
 */
const RECEIPT_MAX_UNITS = 16_384;
/**
 * How many photos the journal remembers as stored. Forgetting one costs another encoding and vault
 * call, not the entry.
 */
const PHOTO_REFS_KEPT = 4;

/** One create or update request, as it was claimed. */
export class CategoryAttempt {
  readonly requestId: string;
  readonly form: JsonObject;
  readonly photo: CategoryPhoto | null;
  /**
   * Null means the request creates a category; otherwise the reply must name this same id.
   */
  readonly categoryId: number | null;

  constructor(requestId: string, draft: CategoryDraft) {
    // Reading the form can throw for a draft that does not make a valid one, so no attempt exists
    // without a complete form.
    const form = draft.form;
    if (typeof requestId !== "string" || !isUuidV4(requestId)) fail(T.requestId);
    this.requestId = requestId;
    // `Object.freeze` below does not reach into the form, so it is frozen separately. A retry must
    // send exactly what was claimed under this request id.
    this.form = form.freezeInPlace();
    this.photo = draft.photo;
    this.categoryId = draft.categoryId;
    Object.freeze(this);
  }

  /** The write protocol's name for the attempt. */
  get id(): string {
    return this.requestId;
  }

  get path(): string {
    return this.categoryId === null ? "/admin/categories" : `/admin/categories/${this.categoryId}`;
  }

  /**
   * Adds the transport fields to a copy. The form stays as claimed, so stored attempts and form
   * comparisons do not contain them.
   */
  get body(): JsonObject {
    const body = copy(this.form);
    body.set("native_categories", true);
    body.set("native_request_id", this.requestId);
    if (this.categoryId !== null) body.set("_method", "PUT");
    return body;
  }

  /**
   * A create leaves `category_id` out, and `restore` reads its absence as a create.
   */
  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("id", this.requestId);
    out.set("form", this.form);
    if (this.categoryId !== null) out.set("category_id", new JsonNumber(String(this.categoryId)));
    return out;
  }

  /** The saved category's id; null when the back end says it did not complete. */
  result(reply: JsonObject): number | null {
    // An explicit `false` is the one answer taken as "not saved". An unclear or mismatched reply
    // throws instead, so a caller cannot mistake an unknown outcome for a failed save.
    const completed = reply.get("completed");
    if (completed === false) return null;
    const id = reply.get("id");
    if (
      completed === true &&
      reply.get("ok") === true &&
      reply.get("request_id") === this.requestId &&
      id instanceof JsonNumber &&
      id.isInteger
    ) {
      const n = id.toNumber();
      // An attempt on category 12 that is answered with id 13 falls through to the failure below,
      // as does an id of 0. A create accepts any safe integer from 1 up.
      if (
        Number.isSafeInteger(n) &&
        n >= 1 &&
        (this.categoryId === null || n === this.categoryId)
      ) {
        return n;
      }
    }
    fail(T.saveResult);
  }

  /**
   * Does not take the stored form as it stands: it turns the form back into draft values, builds a
   * new attempt from them and requires both forms to be equal.
   */
  static restore(map: JsonObject, prepared?: PreparedPhotos): CategoryAttempt {
    const form = mustObject(map.get("form"));
    const values = new JsonObject();
    for (const [key] of CATEGORY_FIELDS) {
      const value = form.get(key) ?? null;
      // Draft values are text, so a stored null becomes an empty string and a stored number 3
      // becomes "3".
      values.set(
        key,
        value === null ? "" : value instanceof JsonNumber ? value.text : mustString(value),
      );
    }
    values.set("is_active", mustBool(form.get("is_active")));
    const categoryId = map.get("category_id") ?? null;
    // The draft keeps the id and version under its own underscored names. A create has neither, so
    // its values get neither key.
    if (categoryId !== null) {
      values.set("_category_id", categoryId);
      values.set("_native_version", form.get("native_version") ?? null);
    }
    const photo = Photo.restore(form, { prepared });
    const attempt = new CategoryAttempt(
      mustString(map.get("id")),
      new CategoryDraft({ values, photo }),
    );
    // If the rules for building a form have changed since the save was claimed, the rebuilt
    // request would differ from the one sent under this id, so it is refused.
    if (!categoryFormsEqual(attempt.form, form)) fail(T.requestChanged);
    return attempt;
  }
}

/** A proven save: the attempt and the reply that proved it. */
export class CategoryCompletion {
  /**
   * Kept as text so that the frozen completion cannot change through a shared object; every read
   * of `receipt` decodes a new one.
   */
  readonly receiptText: string;
  readonly categoryId: number;

  constructor(
    readonly attempt: CategoryAttempt,
    receipt: JsonObject,
  ) {
    this.receiptText = encodeJson(receipt);
    let id: number | null = null;
    // `result` throws for a mismatched reply and returns null for a save that did not complete.
    // Neither proves a save, so both end in the same refusal.
    try {
      id = attempt.result(receipt);
    } catch {
      id = null;
    }
    if (this.receiptText.length > RECEIPT_MAX_UNITS || id === null) fail(T.completion);
    this.categoryId = id;
    Object.freeze(this);
  }

  get receipt(): JsonObject {
    return decodeJson(this.receiptText) as JsonObject;
  }

  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("attempt", this.attempt.recovery);
    out.set("receipt", this.receipt);
    return out;
  }

  /**
   * Goes through the constructor, so a stored receipt is checked against its attempt again on
   * every load.
   */
  static restore(map: JsonObject, prepared?: PreparedPhotos): CategoryCompletion {
    return new CategoryCompletion(
      CategoryAttempt.restore(mustObject(map.get("attempt")), prepared),
      mustObject(map.get("receipt")),
    );
  }
}

/**
 * Accepts a proof when the restored action recognises the receipt as its own completion. The text
 * is built from those two parts alone, so other keys in `value` are dropped.
 */
function actionProofText(value: JsonObject): string {
  try {
    const action = CategoryAction.restore(mustObject(value.get("action")));
    const receipt = mustObject(value.get("receipt"));
    if (action.completed(receipt)) {
      const out = new JsonObject();
      out.set("action", action.recovery);
      out.set("receipt", receipt);
      return encodeJson(out);
    }
  } catch {
    // Refused below with the proof's own text.
  }
  fail(T.actionProof);
}

/**
 * `actionProof` is text that `actionProofText` has already checked, unlike the raw
 * `actionCompleted` object that `create` and `next` accept.
 */
interface RecordParts {
  readonly draft?: CategoryDraft | null;
  readonly pending?: CategoryAttempt | null;
  readonly action?: CategoryAction | null;
  readonly completion?: CategoryCompletion | null;
  readonly actionProof?: string | null;
}

/** The categories journal's record; immutable. */
export class CategoryRecord {
  readonly draft: CategoryDraft | null;
  readonly pending: CategoryAttempt | null;
  readonly action: CategoryAction | null;
  readonly completion: CategoryCompletion | null;
  readonly actionProof: string | null;

  private constructor(parts: RecordParts) {
    this.draft = parts.draft ?? null;
    this.pending = parts.pending ?? null;
    this.action = parts.action ?? null;
    this.completion = parts.completion ?? null;
    this.actionProof = parts.actionProof ?? null;
    // An action stands alone beside earlier results, so a record never holds two kinds of
    // unfinished work.
    if (this.action && (this.draft || this.pending)) fail(T.actionWithDraft);
    const pending = this.pending;
    if (pending) {
      const draft = this.draft;
      // A pending save needs the draft it was made from, unchanged, and no older completion. A
      // draft whose form cannot be built is compared as an empty object, so it ends in the same
      // mismatch and not in an error of its own.
      if (
        !draft ||
        this.completion ||
        pending.categoryId !== draft.categoryId ||
        !categoryFormsEqual(formOrNull(draft) ?? new JsonObject(), pending.form)
      ) {
        fail(T.pendingMismatch);
      }
    }
    Object.freeze(this);
  }

  /**
   * Takes the completion and the action proof as JSON and checks both before the record is built.
   */
  static create(
    options: {
      readonly draft?: CategoryDraft | null;
      readonly pending?: CategoryAttempt | null;
      readonly action?: CategoryAction | null;
      readonly completed?: JsonObject | null;
      readonly actionCompleted?: JsonObject | null;
      readonly prepared?: PreparedPhotos;
    } = {},
  ): CategoryRecord {
    return new CategoryRecord({
      draft: options.draft ?? null,
      pending: options.pending ?? null,
      action: options.action ?? null,
      completion: options.completed
        ? CategoryCompletion.restore(options.completed, options.prepared)
        : null,
      actionProof: options.actionCompleted ? actionProofText(options.actionCompleted) : null,
    });
  }

  static readonly empty = new CategoryRecord({});

  get isEmpty(): boolean {
    return !this.draft && !this.pending && !this.action && !this.completion && !this.actionProof;
  }

  /**
   * Carries over results, not work: a draft, pending save or action that is not passed is cleared.
   * `next({ draft })` on a record with a pending save therefore drops that save. The completion
   * survives until a new save is pending, and the action proof until a new one replaces it.
   */
  next(
    options: {
      readonly draft?: CategoryDraft | null;
      readonly pending?: CategoryAttempt | null;
      readonly action?: CategoryAction | null;
      readonly actionCompleted?: JsonObject;
    } = {},
  ): CategoryRecord {
    const pending = options.pending ?? null;
    return new CategoryRecord({
      draft: options.draft ?? null,
      pending,
      action: options.action ?? null,
      completion: pending ? null : this.completion,
      actionProof: options.actionCompleted
        ? actionProofText(options.actionCompleted)
        : this.actionProof,
    });
  }

  /**
   * Copies the other record's proof when this one has none; a proof of its own wins.
   */
  keepingActionProof(other: CategoryRecord): CategoryRecord {
    if (this.actionProof !== null || other.actionProof === null) return this;
    return new CategoryRecord({ ...this.parts, actionProof: other.actionProof });
  }

  /**
   * Clears the draft, pending save and action in the same step that records the result. A receipt
   * that does not prove the attempt throws, and the old record stays as it was.
   */
  completedWith(attempt: CategoryAttempt, receipt: JsonObject): CategoryRecord {
    return new CategoryRecord({
      completion: new CategoryCompletion(attempt, receipt),
      actionProof: this.actionProof,
    });
  }

  private get parts(): RecordParts {
    return {
      draft: this.draft,
      pending: this.pending,
      action: this.action,
      completion: this.completion,
      actionProof: this.actionProof,
    };
  }

  get completed(): JsonObject | null {
    return this.completion?.recovery ?? null;
  }

  get actionCompleted(): JsonObject | null {
    return this.actionProof === null ? null : (decodeJson(this.actionProof) as JsonObject);
  }

  /**
   * The full form, with photo data inline and no vault references. Absent drafts and saves are
   * written as null, while the two action keys are left out.
   */
  get recovery(): JsonObject {
    const out = new JsonObject();
    out.set("draft", this.draft?.recovery ?? null);
    out.set("pending", this.pending?.recovery ?? null);
    out.set("completed", this.completed);
    if (this.action) out.set("action", this.action.recovery);
    const proof = this.actionCompleted;
    if (proof) out.set("action_completed", proof);
    return out;
  }

  static restore(map: JsonObject, prepared?: PreparedPhotos): CategoryRecord {
    // A missing key and a null mean the same: the record has no such part.
    const part = (key: string) => {
      const value = map.get(key) ?? null;
      return value === null ? null : mustObject(value);
    };
    const action = part("action");
    const proof = part("action_completed");
    const draft = part("draft");
    const pending = part("pending");
    const completed = part("completed");
    // The constructor applies its combination rules here too, so a stored record that breaks them
    // does not load.
    return new CategoryRecord({
      action: action ? CategoryAction.restore(action) : null,
      actionProof: proof ? actionProofText(proof) : null,
      draft: draft ? CategoryDraft.restore(draft, prepared) : null,
      pending: pending ? CategoryAttempt.restore(pending, prepared) : null,
      completion: completed ? CategoryCompletion.restore(completed, prepared) : null,
    });
  }
}

/**
 * Lets the record constructor compare a draft that is still incomplete without an exception from
 * its form.
 */
function formOrNull(draft: CategoryDraft): JsonObject | null {
  try {
    return draft.form;
  } catch {
    return null;
  }
}

/** One place of a stored record that may hold a photo. */
interface _CategoryPhotoLocation {
  /**
   * The node inside the decoded record itself, not a copy: what a load sets here is what the
   * record is restored from.
   */
  readonly map: JsonObject;
  readonly dataKey: string;
  readonly nameKey: string;
  /** 0 the draft, 1 the pending attempt, 2 the completed attempt. */
  readonly slot: 0 | 1 | 2;
}

/**
 * Finds the up to three places by shape and skips whatever is not an object. The draft uses its
 * own key names for a photo; both attempts use those of the request form.
 */
function _photoLocations(record: JsonObject): _CategoryPhotoLocation[] {
  const out: _CategoryPhotoLocation[] = [];
  const draft = record.get("draft");
  if (draft instanceof JsonObject) {
    out.push({ map: draft, dataKey: "_photo_data", nameKey: "_photo_name", slot: 0 });
  }
  // The optional call covers a `pending` value that has no `get`; `CategoryRecord.restore` deals
  // with its shape later.
  const pendingForm = (record.get("pending") as JsonObject | null | undefined)?.get?.("form");
  if (pendingForm instanceof JsonObject) {
    out.push({ map: pendingForm, dataKey: "image_file_b64", nameKey: "image_file_name", slot: 1 });
  }
  const completed = record.get("completed");
  const attempt = completed instanceof JsonObject ? completed.get("attempt") : null;
  const completedForm = attempt instanceof JsonObject ? attempt.get("form") : null;
  if (completedForm instanceof JsonObject) {
    out.push({
      map: completedForm,
      dataKey: "image_file_b64",
      nameKey: "image_file_name",
      slot: 2,
    });
  }
  return out;
}

/**
 * The categories journal of one shop in the private draft vault: one record written by
 * compare-and-set, and each picked photo once, create-only, under its own digest.
 */
export class CategoryJournal {
  /**
   * Derived from account, shop and origin. It enters every key of this journal and is stored in
   * the envelope, so a record under the wrong key is noticed on loading.
   */
  readonly scope: string;
  readonly key: string;
  /**
   * Digest of the record last loaded or written here, or null when none is stored. It is the
   * expected value of the next compare-and-set.
   */
  private digestValue: string | null = null;
  private initializedValue = false;
  /**
   * Matches photos by object identity, so an equal photo in another object is encoded again and
   * ends under the same key.
   */
  private photoRefs: { photo: CategoryPhoto; ref: string }[] = [];
  private readonly jobs: RecordJobs;

  constructor(
    readonly vault: EditorVault,
    readonly accountId: string,
    readonly origin: string,
    readonly shopId: string,
    worker: BackgroundWorker,
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      fail(T.account);
    }
    this.scope = categoryJournalScope(accountId, shopId, origin);
    this.key = categoryJournalKey(this.scope);
    this.jobs = new RecordJobs(worker);
  }

  get digest(): string | null {
    return this.digestValue;
  }

  get initialized(): boolean {
    return this.initializedValue;
  }

  /** The photo entry's vault key. */
  photoKey(ref: string): string {
    return editorVaultKey(this.scope, `category-photo:${ref}`);
  }

  async load(): Promise<CategoryRecord> {
    // The fields change after the whole read has succeeded. A failed load leaves the previous
    // digest and cache in place.
    const loaded = await this._read();
    this.photoRefs = loaded.refs;
    this.digestValue = loaded.digest;
    this.initializedValue = true;
    return loaded.record;
  }

  /**
   * Works in stages: check the envelope, fetch the photo entries, verify them, put their data
   * back, then rebuild the record. It changes no field of the journal, which leaves that to
   * `load`.
   */
  private async _read(): Promise<{
    record: CategoryRecord;
    digest: string | null;
    refs: { photo: CategoryPhoto; ref: string }[];
  }> {
    const bytes = await this.vault.read(this.key);
    if (bytes === null) return { record: CategoryRecord.empty, digest: null, refs: [] };
    if (bytes.length > CATEGORY_RECORD_MAX_BYTES) fail(T.tooLarge);
    const opened = await this.jobs.open(bytes, T.scope);
    const envelope = decodeJson(opened.text) as JsonObject;
    const schema = envelope.get("schema");
    const schemaText = schema instanceof JsonNumber ? schema.text : "";
    if ((schemaText !== "1" && schemaText !== "2") || envelope.get("scope") !== this.scope) {
      fail(T.scope);
    }
    const stored = mustObject(envelope.get("record"));
    const locations = _photoLocations(stored);
    const entries = new Map<string, Uint8Array>();
    const noted: (string | null)[] = [];
    for (const location of locations) {
      const ref = location.map.get("_photo_ref");
      // Either inline key counts, so a leftover name without data is noticed too.
      const inline = location.map.has(location.dataKey) || location.map.has(location.nameKey);
      if (ref === undefined) {
        // Schema 2 keeps photos outside the record, so inline data there is refused. In schema 1
        // it is the normal form.
        if (schemaText === "2" && inline) fail(T.photoRef);
        noted.push(null);
        continue;
      }
      // The reference becomes part of a vault key, so its form is checked before it is used.
      if (typeof ref !== "string" || !HEX64.test(ref) || inline) fail(T.photoRef);
      if (schemaText === "1") fail(T.photoUnread);
      noted.push(ref);
      // A draft and its pending save usually name the same photo, which then needs one read.
      if (entries.has(ref)) continue;
      const entry = await this.vault.read(this.photoKey(ref));
      if (entry === null || entry.length > CATEGORY_PHOTO_ENTRY_MAX_BYTES) fail(T.photoMissing);
      entries.set(ref, entry);
    }
    const texts = new Map<string, string>();
    for (const [ref, entry] of entries) {
      // The entry is named by its own digest, so passing the reference along lets the job refuse
      // content that has changed.
      texts.set(ref, await this.jobs.readNamed(entry, ref, T.photoChanged, T.photoInvalid));
    }
    const photos = new Map<string, CategoryPhoto>();
    for (const [index, location] of locations.entries()) {
      const ref = noted[index] ?? null;
      let data: unknown;
      let name: unknown;
      if (ref !== null) {
        const text = texts.get(ref);
        if (text === undefined) fail(T.photoUnread);
        let form: unknown;
        try {
          form = decodeJson(text);
        } catch {
          fail(T.photoInvalid);
        }
        if (!(form instanceof JsonObject) || form.size !== 2) fail(T.photoInvalid);
        data = form.get("data");
        name = form.get("name");
        if (typeof data !== "string" || typeof name !== "string") fail(T.photoInvalid);
        // Turns the schema 2 form back into the inline one, so restoring the record works the same
        // way for both schemas.
        location.map.delete("_photo_ref");
        location.map.set(location.dataKey, data);
        location.map.set(location.nameKey, name);
      } else {
        data = location.map.get(location.dataKey);
        name = location.map.get(location.nameKey);
      }
      // Large photos are checked and decoded in the background before the record is rebuilt.
      if (typeof data === "string" && typeof name === "string") {
        // The separator keeps the two parts apart: without it, name "a" with data "bc" and name
        // "ab" with data "c" would share a key. The lookup below must build the key in the same
        // way.
        const id = `${name}\u0000${data}`;
        if (!photos.has(id))
          photos.set(id, await Photo.prepareStored(this.jobs.worker, data, name));
      }
    }
    // Restoring is synchronous, so every photo has to be prepared by now. Places with equal name
    // and data receive the same photo object.
    const record = CategoryRecord.restore(
      stored,
      (data, name) => photos.get(`${name}\u0000${data}`) ?? null,
    );
    const refs: { photo: CategoryPhoto; ref: string }[] = [];
    const owned = [record.draft?.photo, record.pending?.photo, record.completion?.attempt.photo];
    for (const [index, location] of locations.entries()) {
      const ref = noted[index];
      const photo = owned[location.slot];
      // Remembers each photo object once. Photos from schema 1 have no reference and are left out,
      // so the next write stores them.
      if (ref && photo && !refs.some((r) => r.photo === photo)) refs.push({ photo, ref });
    }
    return { record, digest: opened.digest, refs };
  }

  /**
   * Photo entries are stored while the record is being put together, so they exist before the
   * record that names them. A failure in between leaves the old record in place.
   */
  async write(record: CategoryRecord): Promise<void> {
    // Before a load the digest is null, which would tell the vault that no record exists yet.
    if (!this.initializedValue) throw new StateError(T.initialize);
    const stored = new JsonObject();
    stored.set(
      "draft",
      record.draft
        ? await this.withRef(
            record.draft.recovery,
            record.draft.photo,
            "_photo_data",
            "_photo_name",
          )
        : null,
    );
    stored.set("pending", record.pending ? await this.attemptMap(record.pending) : null);
    if (record.completion) {
      const completed = new JsonObject();
      completed.set("attempt", await this.attemptMap(record.completion.attempt));
      completed.set("receipt", record.completion.receipt);
      stored.set("completed", completed);
    } else {
      stored.set("completed", null);
    }
    if (record.action) stored.set("action", record.action.recovery);
    const proof = record.actionCompleted;
    if (proof) stored.set("action_completed", proof);
    const envelope = new JsonObject();
    envelope.set("schema", new JsonNumber("2"));
    envelope.set("scope", this.scope);
    envelope.set("record", stored);
    const encoded = await this.jobs.encode(
      encodeJson(envelope),
      CATEGORY_RECORD_MAX_BYTES,
      T.tooLarge,
    );
    try {
      await this.vault.compareAndSet(this.key, this.digestValue, encoded.bytes);
    } catch (failure) {
      // The write may have arrived although its answer was lost, so the stored bytes decide. A
      // failed read counts as no proof, and the caller gets the original failure.
      const back = await this.vault.read(this.key).catch(() => null);
      if (back === null || (await this.jobs.digest(back)) !== encoded.digest) throw failure;
    }
    // Reached when the vault accepted the bytes or was found to hold them; otherwise the old
    // digest stays.
    this.digestValue = encoded.digest;
  }

  private async attemptMap(attempt: CategoryAttempt): Promise<JsonObject> {
    const out = attempt.recovery;
    // The attempt's form is frozen, so the photo keys are replaced in a copy.
    out.set(
      "form",
      await this.withRef(copy(attempt.form), attempt.photo, "image_file_b64", "image_file_name"),
    );
    return out;
  }

  /**
   * Changes the given map and returns it. The inline keys are removed even without a photo, so
   * neither can reach a schema 2 record.
   */
  private async withRef(
    map: JsonObject,
    photo: CategoryPhoto | null,
    dataKey: string,
    nameKey: string,
  ): Promise<JsonObject> {
    map.delete(dataKey);
    map.delete(nameKey);
    if (photo) map.set("_photo_ref", await this._keepPhoto(photo));
    return map;
  }

  private async _keepPhoto(photo: CategoryPhoto): Promise<string> {
    const known = this.photoRefs.find((entry) => entry.photo === photo);
    if (known) return known.ref;
    const encoded = await this.jobs.encodeTexts(
      { data: photo.upload.dataUrl, name: photo.upload.filename },
      CATEGORY_PHOTO_ENTRY_MAX_BYTES,
      T.tooLarge,
    );
    const key = this.photoKey(encoded.digest);
    try {
      // A null expected hash creates the entry and never replaces one. If the same photo is
      // already there, the call fails and the read-back below finds the matching digest, which
      // counts as stored.
      await this.vault.compareAndSet(key, null, encoded.bytes);
    } catch (failure) {
      const back = await this.vault.read(key).catch(() => null);
      if (back === null || (await this.jobs.digest(back)) !== encoded.digest) throw failure;
    }
    // Drops the earliest pair first: with four remembered, a fifth photo pushes out the first. The
    // vault entry stays.
    if (this.photoRefs.length >= PHOTO_REFS_KEPT) this.photoRefs.shift();
    this.photoRefs.push({ photo, ref: encoded.digest });
    return encoded.digest;
  }

  /** Proves that the vault holds exactly `record`; the journal's state is restored whatever. */
  async verifyOwned(record: CategoryRecord): Promise<void> {
    if (!this.initializedValue) throw new StateError(T.initializeOwner);
    // `load` overwrites both fields, so they are saved here and put back in `finally`.
    const digest = this.digestValue;
    const refs = [...this.photoRefs];
    try {
      const loaded = await this.load();
      // Loading awaits photo reads and checks, during which another writer could replace the
      // record. The second read catches that.
      const again = await this.vault.read(this.key);
      const second = again === null ? null : await this.jobs.digest(again);
      if (this.digestValue !== digest || second !== digest) fail(T.owner);
      if (digest !== null) {
        // A matching digest shows that the vault did not change. This shows that the caller's
        // record, photos included, is the one stored there.
        const same = await this.jobs.same(encodeJson(loaded.recovery), encodeJson(record.recovery));
        if (!same) fail(T.owner);
      } else if (!record.isEmpty) {
        fail(T.owner);
      }
    } finally {
      // Keeping a foreign digest would let the next write replace the other writer's record; with
      // the old one it conflicts.
      this.digestValue = digest;
      this.photoRefs = refs;
    }
  }

  /** Compares two records' stored forms in the background. */
  sameRecords(first: CategoryRecord, second: CategoryRecord): Promise<boolean> {
    return this.jobs.same(encodeJson(first.recovery), encodeJson(second.recovery));
  }

  /**
   * Sets an unreadable stored record aside after the merchant confirmed: its bytes are kept
   * create-only under their digest beside the record, and the record is removed, so the
   * journal loads empty. Refused when the stored bytes are no longer those seen (`digest`).
   */
  async setAside(digest: string): Promise<void> {
    const place = vaultPlace(this.vault, this.key, () => new FormatException(T.owner));
    const bytes = await this.vault.read(this.key);
    // Nothing to set aside, and the journal's state is left alone, so a new journal still has to
    // load before it writes.
    if (bytes === null) return;
    if ((await this.jobs.digest(bytes)) !== digest) fail(T.owner);
    const text = new TextDecoder("utf-8").decode(bytes);
    // The copy comes before the removal, so a failure between the two steps leaves the record
    // where it was.
    await quarantineText(place, text, digest, () => new FormatException(T.owner));
    await place.remove(digest);
    // The same state as after loading an empty vault, so the next write creates the record.
    this.digestValue = null;
    this.photoRefs = [];
    this.initializedValue = true;
  }

  /** The digest of what is stored now (null when nothing is). */
  async storedDigest(): Promise<string | null> {
    // Leaves the remembered digest alone, so looking at the vault does not change what the next
    // write expects.
    const bytes = await this.vault.read(this.key);
    return bytes === null ? null : this.jobs.digest(bytes);
  }
}

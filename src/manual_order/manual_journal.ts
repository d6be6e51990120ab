import { utf8Encode } from "../base/bytes.ts";
import { FormatException, fail, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, freezeJson, JsonObject, type JsonValue } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import {
  proofArchiveText,
  shopJournalScope,
  vaultJournalKeys,
} from "../core/journal/journal_keys.ts";
import { JournalLane } from "../core/journal/journal_lane.ts";
import { vaultPlace } from "../core/journal/journal_place.ts";
import { type RecordProof, StampedJournal } from "../core/journal/stamped_journal.ts";
import type {
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { exactKeys } from "../kits/shop_records/form_checks.ts";
import type { OrderGeo } from "../orders/order_contracts.ts";
import { ManualAttempt, type ManualCreated } from "./manual_attempt.ts";
import { ManualDraft, ManualLine, type ManualOptions } from "./manual_contract.ts";

export const ManualJournalTexts = {
  frozenMismatch: "অর্ডারের খসড়া ও স্থির request মেলেনি।",
  receipt: "অর্ডারের receipt মেলেনি।",
  account: "অর্ডারের account মেলেনি।",
  tooLarge: "অর্ডারের খসড়া বড়।",
  writeTooLarge: "অর্ডারের খসড়া বড়। পণ্য ও লেখা রেখে আগে মিলিয়ে নিন।",
  proofMissing: "সংরক্ষিত অর্ডারের receipt পাওয়া যায়নি। কোনো খসড়া মুছবেন না।",
  notProven: "এই অর্ডারের নিশ্চিত receipt মেলেনি।",
  otherWriter: "অন্য অর্ডারের খসড়া আছে। Overwrite করা হয়নি।",
  /** A release needs the refusal of this very attempt and a receipt that it created nothing. */
  notRefused: "আগের request-এর অস্বীকৃতি ও receipt মেলেনি।",
  busy: "Order private storage busy",
  notReady: "Order private storage not ready",
  initializeFirst: "Initialize order draft first",
  resolveFirst: "Resolve immutable order first",
  claimMismatch: "Order claim must match durable private draft",
  recoverFirst: "Recover order private storage first",
} as const;

const T = ManualJournalTexts;

/** What the journal needs of the products workspace's catalogue store. */
export interface ManualCatalogueStore {
  readonly accountId: string;
  readonly shopId: string;
  readonly origin: string;
  /** The scope the products workspace's mutation guard carries too. */
  readonly scope: string;
}

export const MANUAL_RECORD_MAX_BYTES = 16_777_216;
const RECORD_KEYS = ["draft", "pending", "draft_digest", "completed"];

/** The digest an attempt freezes its draft by. */
export function manualDraftHash(draft: ManualDraft): string {
  return sha256Hex(draft.text);
}

/** The last created order: its attempt and the proof the reply or receipt gave. */
export interface ManualCompletion {
  readonly attempt: ManualAttempt;
  readonly receipt: JsonObject;
  readonly created: ManualCreated;
}

export interface ManualRecordValues {
  readonly draft?: ManualDraft;
  readonly pending?: ManualAttempt | null;
  readonly draftDigest?: string | null;
  /** {"attempt": attempt recovery form, "receipt": proof}, as an object or its JSON text. */
  readonly completed?: JsonObject | string | null;
}

/** The one record of manual order entry: the draft, the claimed attempt, the last creation. */
export class ManualRecord {
  readonly draft: ManualDraft;
  readonly pending: ManualAttempt | null;
  readonly draftDigest: string | null;
  readonly completedJson: string | null;
  /** The record form's JSON text. */
  readonly text: string;
  private readonly completionValue: ManualCompletion | null;

  constructor({
    draft = ManualDraft.empty,
    pending = null,
    draftDigest = null,
    completed = null,
  }: ManualRecordValues = {}) {
    if ((pending === null) !== (draftDigest === null)) fail(T.frozenMismatch);
    if (draftDigest !== null && draftDigest !== manualDraftHash(draft)) fail(T.frozenMismatch);
    const completedJson =
      completed === null || typeof completed === "string" ? completed : encodeJson(completed);
    this.draft = draft;
    this.pending = pending;
    this.draftDigest = draftDigest;
    this.completedJson = completedJson;
    const completion = completedJson === null ? null : readCompletion(completedJson);
    this.completionValue = completion;
    if (completion && pending && completion.attempt.id === pending.id) fail(T.receipt);
    this.text = `{"draft":${draft.text},"pending":${pending?.text ?? "null"},"draft_digest":${
      draftDigest === null ? "null" : encodeJson(draftDigest)
    },"completed":${completedJson ?? "null"}}`;
    Object.freeze(this);
  }

  static restore(form: JsonValue | undefined): ManualRecord {
    if (!(form instanceof JsonObject) || !exactKeys(form, RECORD_KEYS)) {
      fail(T.frozenMismatch);
    }
    const pending = form.get("pending");
    const digest = form.get("draft_digest");
    const completed = form.get("completed");
    if (digest !== null && typeof digest !== "string") fail(T.frozenMismatch);
    if (completed !== null && !(completed instanceof JsonObject)) fail(T.receipt);
    return new ManualRecord({
      draft: ManualDraft.restore(form.get("draft")),
      pending: pending === null ? null : ManualAttempt.restore(pending),
      draftDigest: digest as string | null,
      completed: completed as JsonObject | null,
    });
  }

  /** The last creation; invariant 2 holds for every record that exists. */
  get completion(): ManualCompletion | null {
    return this.completionValue;
  }

  /** Nothing to keep: no lines, fields at their defaults, no attempt. */
  get untouched(): boolean {
    return this.pending === null && this.draft.isEmpty;
  }
}

function readCompletion(text: string): ManualCompletion {
  const value = decodeJson(text, T.receipt);
  if (!(value instanceof JsonObject)) fail(T.receipt);
  let attempt: ManualAttempt;
  try {
    attempt = ManualAttempt.restore(value.get("attempt"));
  } catch {
    fail(T.receipt);
  }
  const receipt = value.get("receipt");
  const created = attempt.created(receipt);
  if (!(receipt instanceof JsonObject) || created === null) fail(T.receipt);
  return Object.freeze({ attempt, receipt: freezeJson(receipt) as JsonObject, created });
}

// Lines and attempts that went through their journal form and came back equal; records are
// immutable, so one check holds for the life of the object.
const restorable = new WeakSet<object>();

/** `message` unless `attempt` is the record's pending attempt and `proven` holds of its answer. */
function holdsPending(
  record: ManualRecord,
  attempt: ManualAttempt,
  proven: () => boolean,
  message: string,
): void {
  const pending = record.pending;
  if (!pending || pending.id !== attempt.id || pending.bodyText !== attempt.bodyText || !proven()) {
    throw new FormatException(message);
  }
}

/** A record that cannot be restored from its form is never written. */
function checkRestorable(record: ManualRecord): void {
  for (const line of record.draft.lines) {
    if (restorable.has(line)) continue;
    if (ManualLine.restore(decodeJson(line.text)).text !== line.text) fail(T.frozenMismatch);
    restorable.add(line);
  }
  const pending = record.pending;
  if (pending && !restorable.has(pending)) {
    if (ManualAttempt.restore(decodeJson(pending.text)).text !== pending.text) {
      fail(T.frozenMismatch);
    }
    restorable.add(pending);
  }
}

/** The records on the journal kit, in the vault: {"schema", "scope", "stamp", "record"}. */
class _ManualRecords extends StampedJournal<ManualRecord> {
  constructor(private readonly journal: ManualJournal) {
    const conflict = () => new FormatException(T.otherWriter);
    super({
      place: vaultPlace(journal.vault, journal.key, conflict),
      scope: journal.scope,
      maxBytes: MANUAL_RECORD_MAX_BYTES,
      member: "record",
      conflict,
      frames: true,
      proofTexts: { archive: T.receipt, missing: T.proofMissing },
      texts: {
        tooLarge: T.tooLarge,
        invalidEnvelope: T.account,
        writeTooLarge: T.writeTooLarge,
        identity: T.account,
      },
    });
  }

  protected parseRecord(form: JsonObject): ManualRecord {
    return ManualRecord.restore(form);
  }

  protected recordJson(record: ManualRecord): JsonObject {
    return decodeJson(record.text) as JsonObject;
  }

  override recordText(record: ManualRecord): string {
    return record.text;
  }

  protected pendingOf(record: ManualRecord): PendingWrite | null {
    return record.pending?.pending ?? null;
  }

  protected ownsRecord(): boolean {
    return true;
  }

  protected override prepareWrite(
    _stored: ManualRecord | null,
    record: ManualRecord,
  ): ManualRecord {
    checkRestorable(record);
    return record;
  }

  /** The proof of the last creation only: earlier ones are dropped once no record names it. */
  protected override proofOf(record: ManualRecord): RecordProof | null {
    const completion = record.completion;
    if (!completion) return null;
    return {
      key: this.journal.receiptKey(completion.attempt),
      text: this.journal.proofText(record),
    };
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = form.get("pending");
    if (!(pending instanceof JsonObject)) return null;
    const id = pending.get("id");
    const body = pending.get("body");
    if (typeof id !== "string" || !(body instanceof JsonObject)) return null;
    return { id, body: encodeJson(body) };
  }
}

/**
 * The manual order journal of one shop scope in the private draft vault: the draft, the attempt
 * claimed for sending and the proof of the last created order. An attempt is claimed with its
 * frozen body before it is sent and ends only by a proof, stored write-once before the record
 * citing it, or by a release once its receipt said nothing was made: after the shop refused it,
 * or when the merchant ended it with its outcome unknown.
 * Operations never queue: an overlapping one fails at once.
 */
export class ManualJournal {
  readonly scope: string;
  readonly key: string;
  private readonly records: _ManualRecords;
  private readonly lane: JournalLane<ManualRecord>;

  constructor(
    readonly vault: EditorVault,
    readonly store: ManualCatalogueStore,
  ) {
    if (store.accountId === "" || store.shopId === "" || store.origin === "") fail(T.account);
    this.scope = shopJournalScope(
      "shopapp-manual-order-v1",
      store.accountId,
      store.shopId,
      store.origin,
    );
    this.key = vaultJournalKeys(this.scope, "manual-order").key;
    this.records = new _ManualRecords(this);
    this.lane = new JournalLane(this.records, () => new ManualRecord(), {
      busy: T.busy,
      notReady: T.notReady,
      recoverFirst: T.recoverFirst,
      notLoaded: T.initializeFirst,
    });
  }

  /** The record last read or written; null until `load` succeeded. */
  get record(): ManualRecord | null {
    return this.lane.record;
  }

  /** A record whose write failed; `recoverStorage` must write it first. */
  get unsaved(): ManualRecord | null {
    return this.lane.failed?.record ?? null;
  }

  get locked(): boolean {
    return this.lane.busy;
  }

  get ready(): boolean {
    return this.lane.record !== null && this.lane.failed === null;
  }

  receiptKey(attempt: ManualAttempt): string {
    return vaultJournalKeys(this.scope, "manual-order").receiptKey(attempt.id);
  }

  /**
   * Where the last released attempt's refusal and receipt are kept: one entry, replaced by the
   * next release, so the vault does not grow with every refusal.
   */
  refusalKey(): string {
    return editorVaultKey(this.scope, "manual-order-refusal");
  }

  /** The receipt proof a record with a completion writes. */
  proofText(record: ManualRecord): string {
    return proofArchiveText(this.scope, record.completedJson ?? "null");
  }

  /** Reads the record; nothing stored gives the empty draft. Never writes. */
  load(): Promise<ManualRecord> {
    return this.lane.load();
  }

  saveDraft(draft: ManualDraft): Promise<ManualRecord> {
    return this.lane.exclusive(async () => {
      const record = this.lane.ready();
      if (record.pending) throw new StateError(T.resolveFirst);
      // A draft saved while the merchant types is a frame; the attempt's write folds it in.
      return this.lane.write(
        new ManualRecord({ draft, completed: record.completedJson }),
        {},
        { frame: true },
      );
    });
  }

  /** Stores the attempt as pending; its body must be the stored draft's under its id. */
  claim(attempt: ManualAttempt, geo: OrderGeo, options: ManualOptions): Promise<ManualRecord> {
    return this.lane.exclusive(async () => {
      const record = this.lane.ready();
      if (record.pending) throw new StateError(T.claimMismatch);
      const body = encodeJson(record.draft.body(attempt.id, geo, options));
      if (body !== attempt.bodyText) throw new StateError(T.claimMismatch);
      return this.lane.write(
        new ManualRecord({
          draft: record.draft,
          pending: attempt,
          draftDigest: manualDraftHash(record.draft),
          completed: record.completedJson,
        }),
      );
    });
  }

  /** Ends the pending attempt by the reply or receipt that proves its order; the draft empties. */
  complete(attempt: ManualAttempt, reply: JsonValue | undefined): Promise<ManualRecord> {
    return this.lane.exclusive(async () => {
      holdsPending(this.lane.ready(), attempt, () => attempt.completed(reply), T.notProven);
      const completed = `{"attempt":${attempt.text},"receipt":${encodeJson(attempt.proof(reply))}}`;
      return this.lane.write(new ManualRecord({ completed }), { completedRequest: attempt.id });
    });
  }

  /**
   * Returns the frozen draft to editing once its receipt said it created nothing: after the
   * shop refused it (`refusal`), or, with no refusal, when the merchant ended an attempt whose
   * outcome stays unknown. The refusal and the receipt are kept first, in place of the previous
   * release's.
   */
  release(
    attempt: ManualAttempt,
    refusal: JsonObject | null,
    receipt: JsonObject,
  ): Promise<ManualRecord> {
    return this.lane.exclusive(async () => {
      const record = this.lane.ready();
      holdsPending(record, attempt, () => attempt.notCompleted(receipt), T.notRefused);
      const archive = `{"schema":1,"scope":${encodeJson(this.scope)},"attempt":${attempt.text},"refusal":${encodeJson(
        refusal,
      )},"receipt":${encodeJson(receipt)}}`;
      const key = this.refusalKey();
      await this.vault.compareAndSet(key, await this.vault.digest(key), utf8Encode(archive));
      return this.lane.write(
        new ManualRecord({ draft: record.draft, completed: record.completedJson }),
        { rejectedRequest: attempt.id },
      );
    });
  }

  /**
   * Writes the unsaved record when the stored one is still the last known (or already is the
   * unsaved one); another writer's record is refused and nothing is written.
   */
  recoverStorage(): Promise<ManualRecord> {
    return this.lane.exclusive(async () => {
      const unsaved = this.unsaved;
      if (!unsaved) return this.lane.ready();
      const known = this.lane.record;
      const stamp = this.lane.stamp;
      const seen = await this.records.inspect();
      if (seen.kind === "unreadable") fail(T.otherWriter);
      const stored = seen.kind === "readable" ? seen.entry : null;
      const storedText = stored ? stored.record.text : null;
      if (stored && stored.stamp === stamp + 1 && storedText === unsaved.text) {
        // The write landed though its answer was lost.
        this.lane.dropFailed();
        this.lane.adopt(stored);
        return unsaved;
      }
      const unchanged =
        (stored?.stamp ?? 0) === stamp && storedText === (stamp === 0 ? null : known?.text);
      if (!unchanged) fail(T.otherWriter);
      // The unsaved record was a complete or a release of the known attempt, or kept it.
      const ended = known?.pending?.id ?? null;
      return this.lane.write(unsaved, { completedRequest: ended, rejectedRequest: ended });
    });
  }

  /** The stored entry as it is: empty, readable, or unreadable with what could be read. */
  inspect() {
    return this.lane.inspect();
  }

  /**
   * Sets an unreadable entry aside once the merchant agreed: an attempt still readable in it is
   * settled by `settle` first, its text is kept write-once, and an empty record takes its place.
   */
  discardUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<ManualRecord> {
    return this.lane.discardUnreadable(seen, settle);
  }
}

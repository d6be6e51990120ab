import { FormatException, fail, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { proofArchiveText, vaultJournalKeys } from "../core/journal/journal_keys.ts";
import { JournalLane } from "../core/journal/journal_lane.ts";
import { vaultPlace } from "../core/journal/journal_place.ts";
import type { KeyedQueue } from "../core/journal/keyed_queue.ts";
import { type RecordProof, StampedJournal } from "../core/journal/stamped_journal.ts";
import type {
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { InventoryAttempt, InventoryDraft } from "./inventory_attempt.ts";
import { mapOf } from "./inventory_contract.ts";
import { inventoryJournalKey, inventoryJournalScope } from "./inventory_journal_keys.ts";

export const InventoryJournalTexts = {
  drafts: "Inventory খসড়া মেলেনি।",
  pendingDraft: "Inventory request ও খসড়া মেলেনি।",
  receipt: "Inventory receipt মেলেনি।",
  tooLarge: "Inventory private খসড়া বড়।",
  writeTooLarge: "Inventory private খসড়া বড়। পুরোনো কাজ আগে শেষ করুন।",
  account: "Inventory account বদলেছে।",
  rollback: "Inventory rollback মেলেনি।",
  archive: "Inventory-এর সংরক্ষিত receipt মেলেনি। খসড়া অপরিবর্তিত রাখা আছে।",
  otherDraft: "অন্য Inventory খসড়া আছে। Overwrite করা হয়নি।",
  busy: "Inventory storage busy",
  notReady: "Inventory storage not ready",
  notLoaded: "Initialize inventory first",
  pending: "Resolve pending inventory first",
  draftChanged: "Inventory draft changed",
  claim: "Inventory claim must match durable draft",
  retained: "Recover retained inventory storage first",
} as const;

const T = InventoryJournalTexts;
export const INVENTORY_DRAFTS_MOST = 64;
export const INVENTORY_RECORD_MOST = 2_097_152;

/** The shop a journal belongs to: the catalogue store's account, shop and origin. */
export interface InventoryStoreScope {
  readonly accountId: string;
  readonly shopId: string;
  readonly origin: string;
  /** The catalogue's scope, which the shop's mutation guard carries too. */
  readonly scope: string;
}

/** The unsent stock work of one shop: drafts, the one pending attempt, the last completion. */
export class InventoryRecord {
  readonly drafts: ReadonlyMap<string, InventoryDraft>;
  readonly pending: InventoryAttempt | null;
  /** The completed map's JSON text: decoded afresh on every read, so nobody shares a copy. */
  private readonly completedText: string | null;
  /** The completed attempt's request id. */
  readonly completedId: string | null;

  constructor(
    drafts: ReadonlyMap<string, InventoryDraft> = new Map(),
    pending: InventoryAttempt | null = null,
    completed: JsonObject | null = null,
  ) {
    if (drafts.size > INVENTORY_DRAFTS_MOST) fail(T.drafts);
    for (const [key, draft] of drafts) if (draft.target.key !== key) fail(T.drafts);
    if (pending && !pending.draft.same(drafts.get(pending.target.key))) fail(T.pendingDraft);
    let completedId: string | null = null;
    if (completed !== null) {
      const attempt = InventoryAttempt.restore(completed.get("attempt"));
      const receipt = mapOf(completed.get("receipt"));
      if (!attempt.completed(receipt)) fail(T.receipt);
      if (pending && pending.id === attempt.id) fail(T.receipt);
      completedId = attempt.id;
    }
    this.drafts = new Map(drafts);
    this.pending = pending;
    this.completedText = completed === null ? null : encodeJson(completed);
    this.completedId = completedId;
    Object.freeze(this);
  }

  static readonly empty = new InventoryRecord();

  get completed(): JsonObject | null {
    return this.completedText === null ? null : (decodeJson(this.completedText) as JsonObject);
  }

  get recovery(): JsonObject {
    const drafts = jsonObject();
    for (const [key, draft] of this.drafts) drafts.set(key, draft.recovery);
    return jsonObject([
      ["drafts", drafts],
      ["pending", this.pending ? this.pending.recovery : null],
      ["completed", this.completed],
    ]);
  }

  get text(): string {
    return encodeJson(this.recovery);
  }

  static restore(json: JsonValue | undefined): InventoryRecord {
    const map = mapOf(json);
    const drafts = new Map<string, InventoryDraft>();
    for (const [key, value] of mapOf(map.get("drafts"))) {
      drafts.set(key, InventoryDraft.restore(mapOf(value)));
    }
    const pending = map.get("pending");
    const completed = map.get("completed");
    return new InventoryRecord(
      drafts,
      pending === null || pending === undefined ? null : InventoryAttempt.restore(mapOf(pending)),
      completed === null || completed === undefined ? null : mapOf(completed),
    );
  }

  with(fields: {
    drafts?: ReadonlyMap<string, InventoryDraft>;
    pending?: InventoryAttempt | null;
    completed?: JsonObject | null;
  }): InventoryRecord {
    return new InventoryRecord(
      fields.drafts ?? this.drafts,
      fields.pending === undefined ? this.pending : fields.pending,
      fields.completed === undefined ? this.completed : fields.completed,
    );
  }
}

/** The kit's stamped record in the vault, with the completion's proof archived create-only first. */
class _InventoryRecords extends StampedJournal<InventoryRecord> {
  constructor(
    private readonly journal: InventoryJournal,
    queues: KeyedQueue | undefined,
  ) {
    super({
      place: vaultPlace(journal.vault, journal.key, () => new FormatException(T.otherDraft)),
      scope: journal.scope,
      maxBytes: INVENTORY_RECORD_MOST,
      member: "record",
      texts: {
        tooLarge: T.tooLarge,
        invalidEnvelope: T.account,
        writeTooLarge: T.writeTooLarge,
        identity: T.account,
      },
      conflict: () => new FormatException(T.otherDraft),
      proofTexts: { archive: T.archive, missing: T.archive },
      ...(queues ? { queues } : {}),
    });
  }

  protected parseRecord(form: JsonObject): InventoryRecord {
    return InventoryRecord.restore(form);
  }

  protected recordJson(record: InventoryRecord): JsonObject {
    return record.recovery;
  }

  protected pendingOf(record: InventoryRecord): PendingWrite | null {
    return record.pending?.pending ?? null;
  }

  protected ownsRecord(): boolean {
    return true;
  }

  protected override prepareWrite(
    _stored: InventoryRecord | null,
    record: InventoryRecord,
  ): InventoryRecord {
    // A record that would not read back is never stored.
    InventoryRecord.restore(decodeJson(record.text));
    return record;
  }

  /** The proof of the last completion only: earlier ones are dropped once no record names it. */
  protected override proofOf(record: InventoryRecord): RecordProof | null {
    const completed = record.completed;
    if (completed === null) return null;
    return {
      key: this.journal.receiptKey(record.completedId!),
      text: this.journal.proofText(completed),
    };
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    try {
      return InventoryAttempt.restore(form.get("pending")).pending;
    } catch {
      const pending = form.get("pending");
      const id = pending instanceof JsonObject ? pending.get("id") : null;
      // Enough to ask the back end its outcome when the rest cannot be read.
      return typeof id === "string" ? { id, body: "" } : null;
    }
  }
}

/**
 * One shop's inventory journal: a single record in the draft vault, written by compare-and-set
 * against what was read; each completion's proof archived once under its own key before the
 * record names it. One operation at a time, refused rather than queued. A failed write keeps its
 * record for `recoverStorage`. Over a read-only vault it only loads.
 */
export class InventoryJournal {
  readonly scope: string;
  readonly key: string;
  readonly origin: string;
  private readonly records: _InventoryRecords;
  private readonly lane: JournalLane<InventoryRecord>;

  constructor(
    readonly vault: EditorVault,
    readonly store: InventoryStoreScope,
    options: { readonly queues?: KeyedQueue } = {},
  ) {
    this.origin = store.origin;
    this.scope = inventoryJournalScope(store.accountId, store.shopId, store.origin);
    this.key = inventoryJournalKey(this.scope);
    this.records = new _InventoryRecords(this, options.queues);
    this.lane = new JournalLane(this.records, () => InventoryRecord.empty, {
      busy: T.busy,
      notReady: T.notReady,
      recoverFirst: T.retained,
      notLoaded: T.notLoaded,
    });
  }

  get loaded(): InventoryRecord | null {
    return this.lane.record;
  }

  get retained(): InventoryRecord | null {
    return this.lane.failed?.record ?? null;
  }

  get busy(): boolean {
    return this.lane.busy;
  }

  /** The vault key of a completed request's archived proof. */
  receiptKey(requestId: string): string {
    return vaultJournalKeys(this.scope, "inventory").receiptKey(requestId);
  }

  /** The archived proof's text. */
  proofText(completed: JsonObject): string {
    return proofArchiveText(this.scope, encodeJson(completed));
  }

  load(): Promise<InventoryRecord> {
    return this.lane.load();
  }

  /** The stored record without failing: what the set-aside of an unreadable record shows. */
  inspect() {
    return this.lane.inspect();
  }

  /**
   * Sets an unreadable record aside once the merchant confirmed it (its text kept create-only),
   * after an attempt still readable in it was settled by `settle`; an empty record replaces it.
   */
  discardUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<InventoryRecord> {
    return this.lane.discardUnreadable(seen, settle);
  }

  saveDraft(draft: InventoryDraft): Promise<void> {
    return this.saveDrafts([draft]);
  }

  /** Stores several drafts in one write, each replacing any draft of its key. */
  saveDrafts(given: readonly InventoryDraft[]): Promise<void> {
    return this.lane.exclusive(async () => {
      const loaded = this.lane.ready();
      if (loaded.pending) throw new StateError(T.pending);
      const drafts = new Map(loaded.drafts);
      for (const draft of given) drafts.set(draft.target.key, draft);
      await this.lane.write(loaded.with({ drafts, pending: null }));
    });
  }

  clearReviewedDraft(draft: InventoryDraft): Promise<void> {
    return this.lane.exclusive(async () => {
      const loaded = this.lane.ready();
      const key = draft.target.key;
      if (loaded.pending || !draft.same(loaded.drafts.get(key))) {
        throw new StateError(T.draftChanged);
      }
      const drafts = new Map(loaded.drafts);
      drafts.delete(key);
      await this.lane.write(loaded.with({ drafts }));
    });
  }

  claim(attempt: InventoryAttempt): Promise<void> {
    return this.lane.exclusive(async () => {
      const loaded = this.lane.ready();
      if (loaded.pending || !attempt.draft.same(loaded.drafts.get(attempt.target.key))) {
        throw new StateError(T.claim);
      }
      await this.lane.write(loaded.with({ pending: attempt }));
    });
  }

  /** The back end refused exactly this attempt (409 or 422): it is dropped, its draft kept. */
  rejectExactPost(attempt: InventoryAttempt, status: number): Promise<void> {
    return this.lane.exclusive(async () => {
      const loaded = this.lane.ready();
      if ((status !== 409 && status !== 422) || !this.isPending(loaded, attempt)) {
        fail(T.rollback);
      }
      await this.lane.write(loaded.with({ pending: null }), { rejectedRequest: attempt.id });
    });
  }

  /**
   * The receipt said the attempt never completed and its target has moved on since, so the
   * back end can no longer apply it: it is dropped, its draft kept for review.
   */
  releaseStale(attempt: InventoryAttempt): Promise<void> {
    return this.lane.exclusive(async () => {
      const loaded = this.lane.ready();
      if (!this.isPending(loaded, attempt)) fail(T.rollback);
      await this.lane.write(loaded.with({ pending: null }), { rejectedRequest: attempt.id });
    });
  }

  /** A reply proved the attempt: its draft and the attempt go, the proof stays. */
  complete(attempt: InventoryAttempt, reply: JsonObject): Promise<void> {
    return this.lane.exclusive(async () => {
      const loaded = this.lane.ready();
      if (!this.isPending(loaded, attempt)) fail(T.receipt);
      const proof = attempt.proof(reply);
      const drafts = new Map(loaded.drafts);
      drafts.delete(attempt.target.key);
      const completed = jsonObject([
        ["attempt", attempt.recovery],
        ["receipt", proof],
      ]);
      await this.lane.write(new InventoryRecord(drafts, null, completed), {
        completedRequest: attempt.id,
      });
    });
  }

  /**
   * Writes the retained record while the vault still holds the last record known here (or
   * already holds the retained one). Another writer's record is never overwritten: it is
   * adopted instead and the refusal says so, so the typed edits still in memory can be written
   * on top of it next time.
   */
  recoverStorage(): Promise<void> {
    return this.lane.exclusive(async () => {
      const retained = this.lane.failed;
      if (retained === null) {
        this.lane.ready();
        return;
      }
      const known = this.lane.record;
      if (known === null) throw new StateError(T.notLoaded);
      const stampKnown = this.lane.stamp;
      await this.records.serial(async (lock) => {
        const entry = await lock.read();
        const stamp = entry?.stamp ?? 0;
        const text = entry ? entry.record.text : InventoryRecord.empty.text;
        if (stamp === stampKnown && text === known.text) {
          const written = await lock.write(retained.record, stampKnown, retained.settlement);
          this.lane.dropFailed();
          this.lane.adopt(written);
        } else {
          // The retained write landed though its answer was lost, or another writer's record
          // is adopted instead.
          this.lane.dropFailed();
          this.lane.adopt(entry);
          if (stamp !== stampKnown + 1 || text !== retained.record.text) fail(T.otherDraft);
        }
      });
    });
  }

  private isPending(loaded: InventoryRecord, attempt: InventoryAttempt): boolean {
    return loaded.pending?.id === attempt.id && loaded.pending.bytes === attempt.bytes;
  }
}

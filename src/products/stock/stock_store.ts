import { FormatException, fail, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { storagePlace } from "../../core/journal/journal_place.ts";
import { StampedJournal, type StampedLock } from "../../core/journal/stamped_journal.ts";
import type {
  JournalInspection,
  PendingWrite,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { putOnce, readOnce } from "../../core/journal/write_once.ts";
import type { PrivateStorage } from "../../core/private_storage.ts";
import type { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import {
  attemptRef,
  ProductStock,
  ProductStockTexts,
  RESOLUTION_REF,
  StockAttempt,
  type StockDraft,
  StockRecord,
} from "./product_stock.ts";

export const StockStoreTexts = {
  conflict: "Stock-এর খসড়া অন্য পাতা থেকে বদলেছে। আগের কাজ রেখে আবার খুলুন।",
  tooLarge: "Stock draft বেশি বড়।",
  account: "Stock draft-এর account মেলেনি।",
  indexed: "Stock result-এর indexed hash নেই।",
  chain: "Stock result archive chain মেলেনি।",
  archiveRef: "Stock archive reference সঠিক নয়।",
  archiveBytes: "Stock archive-এর exact bytes নেই।",
  archiveContext: "Stock archive-এর account/context মেলেনি।",
  archiveRequest: "Stock archive আগের exact request-এর নয়।",
  retainedRef: "Stock retained reference সঠিক নয়।",
  retainedBytes: "Stock retained draft-এর bytes নেই।",
  retainedOther: "অন্য Stock draft archive আছে।",
  retainedFields: "Stock retained fields সঠিক নয়।",
  retainedLocal: "Retained Stock local write মেলেনি।",
  retainedEvidence: "Stock retained evidence সরাসরি বদলানো হয়নি।",
  release: "অন্য Stock evidence দিয়ে release করা হয়নি।",
  prepared: "Stock prepared result সরানো হয়নি।",
  preparedHash: "Stock result-এর prepared hash বদলানো হয়নি।",
  archiveFirst: "Stock result archive আগে প্রয়োজন।",
  resultRequest: "Stock result-এর আগের request মেলেনি।",
  archiveTooLarge: "Stock archive বেশি বড়।",
  overwrite: "আগের Stock result overwrite করা হয়নি।",
  recovery: "Stock recovery দিয়ে pending বদলানো হয়নি।",
  unfinished: "অসমাপ্ত source result সরানো হয়নি।",
  retainedTooLarge: "Retained Stock draft বেশি বড়।",
  retainedOverwrite: "Retained Stock draft overwrite করা হয়নি।",
} as const;

const T = StockStoreTexts;

export const STOCK_KEY_PREFIX = "velmor_shopapp_product_stock_";
export const STOCK_RECORD_MAX_BYTES = 262_144;
export const STOCK_RESULT_MAX_BYTES = 524_288;
export const STOCK_RETAINED_MAX_BYTES = 1_048_576;

/**
 * How a pending write ended: proven by its own reply, the reviewed current stock kept, or
 * refused by the back end for certain (its typing carried over the stock read again).
 */
export type StockDisposition = "source-result" | "reviewed-current" | "refused";
const DISPOSITIONS: ReadonlySet<string> = new Set(["source-result", "reviewed-current", "refused"]);

/** The back end's refusal a refused write is archived with: its status and its words. */
export interface StockRefusal {
  readonly status: number;
  readonly message: string;
}

const RECORD_KEYS: ReadonlySet<string> = new Set([
  "base",
  "values",
  "pending",
  "resolution",
  "retained",
  "resolving",
]);
const ENVELOPE_KEYS: ReadonlySet<string> = new Set(["schema", "scope", "stamp"]);
const RESULT_KEYS = ["schema", "scope", "base", "pending", "result", "disposition", "previous"];
/** A refused write's archive also keeps the refusal. */
const REFUSED_KEYS = [...RESULT_KEYS, "refusal"];
const RETAINED_KEYS = ["schema", "scope", "previous", "before", "intended"];

function conflict(): never {
  throw new OrderDraftConflict(StockStoreTexts.conflict);
}

function isOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.text === "1";
}

function sameDraft(a: StockDraft, b: StockDraft): boolean {
  if (a.size !== b.size) return false;
  for (const [id, text] of a) if (b.get(id) !== text) return false;
  return true;
}

/** A result archive, checked: how one pending write ended. */
export interface StockResultArchive {
  readonly base: ProductStock;
  readonly pending: StockAttempt;
  readonly result: ProductStock;
  readonly disposition: StockDisposition;
  readonly previous: string | null;
  /** The refusal of a "refused" ending; null for the others. */
  readonly refusal: StockRefusal | null;
}

/** A retained archive, checked: a local write that failed to reach storage. */
export interface StockRetainedArchive {
  readonly previous: string | null;
  readonly before: StockRecord;
  readonly intended: StockRecord;
  readonly beforeText: string;
  readonly intendedText: string;
}

interface WriteFlags {
  readonly allowPreparing?: boolean;
  readonly allowRetained?: boolean;
  readonly resolved?: boolean;
}

/** The store's checks the journal calls back while it reads and writes. */
interface StockJournalHost {
  readRecord(form: JsonObject, stamp: number, validateResolving: boolean): Promise<StockRecord>;
  checkWrite(
    stored: StockRecord | null,
    given: StockRecord,
    flags: WriteFlags,
    settlement: { completedRequest: string | null },
  ): Promise<StockRecord>;
}

class StockJournal extends StampedJournal<StockRecord> {
  /** The flags and the settlement of the write in progress, for `prepareWrite`. */
  nextWrite: {
    readonly flags: WriteFlags;
    readonly settlement: { completedRequest: string | null };
  } | null = null;

  constructor(
    private readonly owner: StockStore,
    private readonly host: StockJournalHost,
  ) {
    const place = storagePlace(owner.storage, owner.key);
    super({
      // Its archives are named key + "-resolution-" and "-retained-": a sweep owed of them is its own.
      place: {
        ...place,
        ownsSidecar: (key) => place.ownsSidecar(key) || key.startsWith(`${owner.key}-`),
      },
      scope: owner.scope,
      maxBytes: STOCK_RECORD_MAX_BYTES,
      conflict: () => new OrderDraftConflict(StockStoreTexts.conflict),
      texts: {
        tooLarge: T.tooLarge,
        invalidEnvelope: T.account,
        writeTooLarge: T.tooLarge,
        identity: T.account,
      },
      member: null,
      adoptLandedWrite: true,
    });
  }

  protected parseRecord(form: JsonObject, source: { stamp: number }): Promise<StockRecord> {
    return this.host.readRecord(form, source.stamp, true);
  }

  protected recordJson(record: StockRecord): JsonObject {
    return record.body();
  }

  // The record keeps its own text; building the body's objects again costs a large draft dearly.
  override recordText(record: StockRecord): string {
    return record.text;
  }

  protected override recordKeys(record: StockRecord): Iterable<string> {
    const keys = ["base", "values", "pending"];
    if (record.resolution !== null) keys.push("resolution");
    if (record.retained !== null) keys.push("retained");
    if (record.resolving !== null) keys.push("resolving");
    return keys;
  }

  protected pendingOf(record: StockRecord): PendingWrite | null {
    const ref = record.pendingRef;
    return ref === null ? null : { id: ref, body: record.pending!.payload };
  }

  protected ownsRecord(): boolean {
    return true;
  }

  protected override prepareWrite(
    stored: StockRecord | null,
    record: StockRecord,
    _settlement: unknown,
    stamp: number,
  ): Promise<StockRecord> {
    const next = this.nextWrite;
    if (next === null) throw new StateError("A stock write runs through its store");
    // The journal keeps the record it wrote beside the stamp it wrote it under.
    const current = stored === null ? null : stored.withStamp(stamp);
    return this.host.checkWrite(current, record, next.flags, next.settlement);
  }

  // The archives a record names; the ones it no longer names are settled and are removed.
  protected override references(record: StockRecord): readonly string[] {
    const keys: string[] = [];
    for (const ref of [record.resolution, record.resolving]) {
      if (ref !== null) keys.push(this.owner.resolutionKey(ref.slice(0, 64)));
    }
    if (record.retained !== null) keys.push(this.owner.retainedKey(record.retained));
    return keys;
  }

  // A record set aside unreadable leaves the archives it still names: removed once it is replaced.
  protected override referencesInUnreadable(form: JsonObject): readonly string[] {
    const keys: string[] = [];
    for (const member of ["resolution", "resolving"]) {
      const ref = form.get(member);
      if (typeof ref === "string" && RESOLUTION_REF.test(ref)) {
        keys.push(this.owner.resolutionKey(ref.slice(0, 64)));
      }
    }
    const retained = form.get("retained");
    if (typeof retained === "string" && HEX64.test(retained)) {
      keys.push(this.owner.retainedKey(retained));
    }
    return keys;
  }
}

/**
 * The stock draft of one shop: one stamped record in the encrypted storage beside the
 * catalogue's, holding at most one product's typing, its one pending write and the evidence of
 * how earlier writes ended (result archives) or what failed to reach storage (retained
 * archives). Archives are written once under their key and never with other bytes; a pending
 * write leaves the record only together with the archive of its ending. Every operation runs
 * in the key's queue.
 */
export class StockStore {
  readonly storage: PrivateStorage;
  readonly scope: string;
  readonly key: string;
  private readonly journal: StockJournal;

  constructor(readonly catalogue: CatalogBulkStore) {
    this.storage = catalogue.storage;
    this.scope = catalogue.scope;
    this.key = `${STOCK_KEY_PREFIX}${this.scope}`;
    this.journal = new StockJournal(this, {
      readRecord: (form, stamp, validateResolving) =>
        this._readRecord(form, stamp, validateResolving),
      checkWrite: (stored, given, flags, settlement) =>
        this._checkWrite(stored, given, flags, settlement),
    });
  }

  resolutionKey(attempt: string): string {
    return `${this.key}-resolution-${attempt}`;
  }

  retainedKey(hash: string): string {
    return `${this.key}-retained-${hash}`;
  }

  // ---- operations, each queued on the key

  /** The stored record, fully checked; the empty record (stamp 0) when nothing is stored. */
  async load(): Promise<StockRecord> {
    return this.entryRecord(await this.journal.load());
  }

  /** Stores the record over the one with its stamp; answers it with stamp + 1. */
  write(record: StockRecord, options: { readonly resolved?: boolean } = {}): Promise<StockRecord> {
    return this.journal.serial((lock) =>
      this.writeChecked(lock, record, { resolved: options.resolved }),
    );
  }

  /**
   * Releases the record's pending write with its result: prepares the record, writes the
   * archive, then stores the result as the new base. A refused write keeps its typing over the
   * result (`refusal` given with it, and kept in the archive). Taken up again where an
   * interrupted call stopped; answers the released record (stamp + 2).
   */
  resolve(
    given: StockRecord,
    result: ProductStock,
    disposition: StockDisposition,
    refusal: StockRefusal | null = null,
  ): Promise<StockRecord> {
    return this.journal.serial(async (lock) => {
      const record =
        given.resolving === null ? given : given.withResolving(null, { stamp: given.stamp - 1 });
      const pending = record.pending;
      const proven =
        pending !== null &&
        result.id === pending.base.id &&
        DISPOSITIONS.has(disposition) &&
        (disposition !== "source-result" || pending.matches(result)) &&
        (disposition === "refused") === (refusal !== null);
      if (!proven) fail(T.resultRequest);
      const archive = new JsonObject([
        ["schema", new JsonNumber("1")],
        ["scope", this.scope],
        ["base", pending.base.json()],
        ["pending", pending.body],
        ["result", result.json()],
        ["disposition", disposition],
        ["previous", record.resolution],
      ]);
      if (refusal !== null) {
        archive.set(
          "refusal",
          new JsonObject([
            ["status", new JsonNumber(String(refusal.status))],
            ["message", refusal.message],
          ]),
        );
      }
      const text = encodeJson(archive);
      if (utf8Length(text) > STOCK_RESULT_MAX_BYTES) fail(T.archiveTooLarge);
      const attempt = record.pendingRef!;
      const ref = `${attempt}:${sha256Hex(text)}`;
      const values =
        disposition === "refused" ? result.carry(pending.base, record.values) : result.values;
      const final = new StockRecord(record.stamp + 1, result, values, null, {
        resolution: ref,
        retained: record.retained,
      });
      const current = await this.readRelaxed();
      if (current.stamp === record.stamp + 2 && current.same(final)) {
        await this.resultArchive(ref);
        return current;
      }
      let prepared: StockRecord;
      if (current.stamp === record.stamp && current.same(record)) {
        prepared = await this.writeChecked(lock, record.withResolving(ref), {
          allowPreparing: true,
        });
      } else if (
        current.stamp === record.stamp + 1 &&
        current.resolving === ref &&
        current.withResolving(null).same(record)
      ) {
        prepared = current;
      } else {
        conflict();
      }
      await putOnce(this.storage, this.resolutionKey(attempt), text, () => {
        return new FormatException(T.overwrite);
      });
      await this.resultArchive(ref);
      return this.writeChecked(lock, final.withStamp(prepared.stamp), { resolved: true });
    });
  }

  /** After a local write that failed: the record that landed, or `intended` stored now. */
  recoverLocal(before: StockRecord, intended: StockRecord): Promise<StockRecord> {
    return this.journal.serial(async (lock) => {
      const bound =
        before.stamp === intended.stamp &&
        before.resolution === intended.resolution &&
        before.retained === intended.retained &&
        before.resolving === intended.resolving &&
        (before.pending === null || before.same(intended));
      if (!bound) fail(T.recovery);
      const current = await this.current(lock);
      if (current.stamp === before.stamp + 1 && current.same(intended)) return current;
      if (current.stamp === before.stamp && current.same(before)) {
        return this.writeChecked(lock, intended, {});
      }
      conflict();
    });
  }

  /**
   * Keeps typing that failed to reach storage as a retained archive and refers the stored
   * record to it; answers the stored record.
   */
  retainFailedLocal(before: StockRecord, intended: StockRecord): Promise<StockRecord> {
    return this.journal.serial(async (lock) => {
      if (!retainedPair(before, intended)) fail(T.unfinished);
      const beforeText = encodeJson(localForm(before));
      const intendedText = encodeJson(localForm(intended));
      const current = await this.current(lock);
      if (current.retained !== null) {
        const kept = await this.retainedArchive(current.retained);
        if (kept.beforeText === beforeText && kept.intendedText === intendedText) return current;
      }
      const text = `{"schema":1,"scope":${encodeJson(this.scope)},"previous":${encodeJson(current.retained)},"before":${beforeText},"intended":${intendedText}}`;
      if (utf8Length(text) > STOCK_RETAINED_MAX_BYTES) fail(T.retainedTooLarge);
      const hash = sha256Hex(text);
      await putOnce(this.storage, this.retainedKey(hash), text, () => {
        return new FormatException(T.retainedOverwrite);
      });
      await this.retainedArchive(hash);
      return this.writeChecked(lock, current.withRetained(hash), { allowRetained: true });
    });
  }

  /** The prepared ending of the record's pending write, or null when none was prepared. */
  pendingResolution(record: StockRecord): Promise<StockResultArchive | null> {
    return this.journal.serial(async (lock) => {
      const current = await this.current(lock);
      if (record.pending === null || current.stamp !== record.stamp || !current.same(record)) {
        conflict();
      }
      return current.resolving === null ? null : this.resultArchive(current.resolving);
    });
  }

  /** Fails unless storage still holds exactly this record. */
  verifyOwned(record: StockRecord): Promise<void> {
    return this.journal.serial(async (lock) => {
      const current = await this.current(lock);
      if (current.stamp !== record.stamp || !current.same(record)) conflict();
    });
  }

  /** The record without failing: empty, readable, or unreadable with what could be read. */
  inspect(): Promise<JournalInspection<unknown>> {
    return this.journal.inspect();
  }

  /**
   * Sets an unreadable record the merchant agreed to drop aside (its text kept write-once
   * under its digest) and starts an empty one in its place.
   */
  async discardUnreadable(seen: UnreadableEntry): Promise<StockRecord> {
    const entry = await this.journal.discardUnreadable(seen, StockRecord.empty, async () => {});
    return entry.record.withStamp(entry.stamp);
  }

  // ---- reading

  /** A record body with its own checks and the archives it names. Unqueued. */
  private async _readRecord(form: JsonObject, stamp: number, validateResolving: boolean) {
    for (const key of form.keys()) if (!RECORD_KEYS.has(key)) fail(T.account);
    const record = StockRecord.fromBody(stamp, form, ProductStockTexts.draft);
    if (record.resolution !== null) await this.resultArchive(record.resolution);
    if (record.retained !== null) await this.retainedArchive(record.retained);
    const ref = record.pendingRef;
    if (ref !== null) {
      const held = await this.storage.read(this.resolutionKey(ref));
      if (held !== null || record.resolving !== null) {
        if (record.resolving === null) fail(T.indexed);
        if (validateResolving) {
          const archive = await this.resultArchive(record.resolving);
          if (!record.resolving.startsWith(`${ref}:`) || archive.previous !== record.resolution) {
            fail(T.chain);
          }
        }
      }
    }
    return record;
  }

  /** The stored record, fully checked. Unqueued. */
  private async current(lock: StampedLock<StockRecord>): Promise<StockRecord> {
    return this.entryRecord(await lock.read());
  }

  private entryRecord(entry: { stamp: number; record: StockRecord } | null): StockRecord {
    return entry === null ? StockRecord.empty : entry.record.withStamp(entry.stamp);
  }

  /** The stored record without checking a prepared ending's archive. Unqueued. */
  private async readRelaxed(): Promise<StockRecord> {
    const text = await this.storage.read(this.key);
    if (text === null) return StockRecord.empty;
    if (utf8Length(text) > STOCK_RECORD_MAX_BYTES) fail(T.tooLarge);
    const envelope = decodeJson(text);
    if (!(envelope instanceof JsonObject)) fail(T.account);
    const stamp = envelope.get("stamp");
    const valid =
      isOne(envelope.get("schema")) &&
      envelope.get("scope") === this.scope &&
      stamp instanceof JsonNumber &&
      stamp.isInteger &&
      Number.isSafeInteger(stamp.toNumber()) &&
      stamp.toNumber() >= 1;
    if (!valid) fail(T.account);
    const form = new JsonObject([...envelope].filter(([key]) => !ENVELOPE_KEYS.has(key)));
    return this._readRecord(form, stamp.toNumber(), false);
  }

  /** A result archive by its reference, checked once per process. */
  resultArchive(ref: string): Promise<StockResultArchive> {
    if (!RESOLUTION_REF.test(ref)) fail(T.archiveRef);
    const attempt = ref.slice(0, 64);
    return readOnce(this.storage, this.resolutionKey(attempt), ref.slice(65), {
      maxBytes: STOCK_RESULT_MAX_BYTES,
      refuse: () => new FormatException(T.archiveBytes),
      verify: (text) => this.readResultArchive(text, attempt),
    });
  }

  /**
   * An archive's text read as a form of exactly `keys` (or the keys its form asks), schema 1
   * and this store's scope; any other text fails with `failure`.
   */
  private archiveForm(
    text: string,
    given: readonly string[] | ((doc: JsonObject) => readonly string[]),
    failure: string,
  ): JsonObject {
    let doc: JsonValue;
    try {
      doc = decodeJson(text);
    } catch {
      fail(failure);
    }
    const keys = typeof given !== "function" ? given : doc instanceof JsonObject ? given(doc) : [];
    const shaped =
      doc instanceof JsonObject &&
      doc.size === keys.length &&
      keys.every((key) => doc.has(key)) &&
      isOne(doc.get("schema")) &&
      doc.get("scope") === this.scope;
    if (!shaped) fail(failure);
    return doc as JsonObject;
  }

  private readResultArchive(text: string, attempt: string): StockResultArchive {
    const doc = this.archiveForm(
      text,
      (form) => (form.get("disposition") === "refused" ? REFUSED_KEYS : RESULT_KEYS),
      T.archiveContext,
    );
    const refusal = doc.has("refusal") ? refusalOf(doc.get("refusal")) : null;
    const shaped =
      doc.get("base") instanceof JsonObject &&
      doc.get("pending") instanceof JsonObject &&
      doc.get("result") instanceof JsonObject &&
      DISPOSITIONS.has(doc.get("disposition") as string) &&
      (doc.has("refusal") ? refusal !== null : true) &&
      (doc.get("previous") === null ||
        (typeof doc.get("previous") === "string" &&
          RESOLUTION_REF.test(doc.get("previous") as string)));
    if (!shaped) fail(T.archiveContext);
    const base = ProductStock.parse(doc.get("base"));
    const result = ProductStock.parse(doc.get("result"));
    const pending = StockAttempt.restore(base, doc.get("pending"));
    const previous = doc.get("previous") as string | null;
    const disposition = doc.get("disposition") as StockDisposition;
    const belongs =
      attemptRef(pending, previous) === attempt &&
      result.id === base.id &&
      (disposition !== "source-result" || pending.matches(result));
    if (!belongs) fail(T.archiveRequest);
    return { base, pending, result, disposition, previous, refusal };
  }

  /** A retained archive by its hash, checked once per process. */
  retainedArchive(hash: string): Promise<StockRetainedArchive> {
    if (!HEX64.test(hash)) fail(T.retainedRef);
    return readOnce(this.storage, this.retainedKey(hash), hash, {
      maxBytes: STOCK_RETAINED_MAX_BYTES,
      refuse: () => new FormatException(T.retainedBytes),
      verify: (text) => this.readRetainedArchive(text),
    });
  }

  private readRetainedArchive(text: string): StockRetainedArchive {
    const doc = this.archiveForm(text, RETAINED_KEYS, T.retainedOther);
    const previous = doc.get("previous");
    const shaped =
      doc.get("before") instanceof JsonObject &&
      doc.get("intended") instanceof JsonObject &&
      (previous === null || (typeof previous === "string" && HEX64.test(previous)));
    if (!shaped) fail(T.retainedOther);
    const before = restoreLocal(doc.get("before") as JsonObject);
    const intended = restoreLocal(doc.get("intended") as JsonObject);
    if (!retainedPair(before, intended)) fail(T.retainedLocal);
    return {
      previous: previous as string | null,
      before,
      intended,
      beforeText: encodeJson(doc.get("before")!),
      intendedText: encodeJson(doc.get("intended")!),
    };
  }

  // ---- writing

  /**
   * The guarded write against a fresh full read of the stored record: the journal reads it once
   * and hands it to `checkWrite`, which carries the stored evidence forward. Unqueued.
   */
  private async writeChecked(
    lock: StampedLock<StockRecord>,
    given: StockRecord,
    flags: WriteFlags,
  ): Promise<StockRecord> {
    const settlement: { completedRequest: string | null } = { completedRequest: null };
    this.journal.nextWrite = { flags, settlement };
    try {
      const entry = await lock.write(given, given.stamp, settlement);
      return entry.record.withStamp(entry.stamp);
    } finally {
      this.journal.nextWrite = null;
    }
  }

  /** The checks of a write against the stored record; answers the record to store. */
  private async _checkWrite(
    stored: StockRecord | null,
    given: StockRecord,
    flags: WriteFlags,
    settlement: { completedRequest: string | null },
  ): Promise<StockRecord> {
    const current = stored ?? StockRecord.empty;
    let record = given;
    if (record.resolution === null && current.resolution !== null) {
      record = record.withResolution(current.resolution);
    }
    if (record.retained === null && current.retained !== null) {
      record = record.withRetained(current.retained);
    }
    if (record.retained !== null) {
      const archive = await this.retainedArchive(record.retained);
      if (record.retained !== current.retained) {
        const direct =
          flags.allowRetained === true &&
          archive.previous === current.retained &&
          record.withRetained(current.retained).same(current);
        if (!direct) fail(T.retainedEvidence);
      }
    }
    if (record.resolution !== null) {
      const archive = await this.resultArchive(record.resolution);
      if (record.resolution !== current.resolution) {
        const released =
          current.resolving === record.resolution &&
          current.pending !== null &&
          record.pending === null &&
          archive.previous === current.resolution &&
          archive.base.text === current.base?.text &&
          archive.pending.payload === current.pending.payload &&
          record.base !== null &&
          archive.result.text === record.base.text &&
          sameDraft(
            record.values,
            archive.disposition === "refused"
              ? record.base.carry(archive.base, current.values)
              : record.base.values,
          );
        if (!released) fail(T.release);
      }
    }
    if (current.resolving !== null && record.resolving === null) {
      const removed =
        flags.resolved === true &&
        current.resolving === record.resolution &&
        record.pending === null;
      if (!removed) fail(T.prepared);
    } else if (record.resolving !== null && record.resolving !== current.resolving) {
      const prepared =
        flags.allowPreparing === true &&
        current.pending !== null &&
        current.resolving === null &&
        record.resolving.startsWith(`${current.pendingRef}:`) &&
        record.withResolving(null).same(current);
      if (!prepared) fail(T.preparedHash);
    }
    if (current.pending !== null && record.pending === null) {
      if (record.resolution === current.resolution) fail(T.archiveFirst);
    }
    if (record.stamp !== current.stamp) conflict();
    if (current.pending !== null) {
      const kept =
        record.pending === null
          ? flags.resolved === true
          : record.pending.payload === current.pending.payload &&
            record.pending.base.text === current.pending.base.text;
      if (!kept) conflict();
    }
    const released = current.pending !== null && record.pending === null;
    settlement.completedRequest = released ? current.pendingRef : null;
    return record;
  }
}

/** A refused ending's refusal: a status and the words, else null. */
function refusalOf(value: JsonValue | undefined): StockRefusal | null {
  if (!(value instanceof JsonObject) || value.size !== 2) return null;
  const status = value.get("status");
  const message = value.get("message");
  const valid =
    status instanceof JsonNumber &&
    status.isInteger &&
    Number.isSafeInteger(status.toNumber()) &&
    typeof message === "string";
  return valid ? { status: status.toNumber(), message } : null;
}

/**
 * The pair a retained archive may keep: a record with no write pending and the typing meant for
 * it, at the same stamp, resolution and retained archive.
 */
function retainedPair(before: StockRecord, intended: StockRecord): boolean {
  return (
    before.pending === null &&
    before.stamp === intended.stamp &&
    before.resolution === intended.resolution &&
    before.retained === intended.retained
  );
}

/** A record as a retained archive keeps it: {"stamp": n} followed by its body. */
function localForm(record: StockRecord): JsonObject {
  return new JsonObject([["stamp", new JsonNumber(String(record.stamp))], ...record.body()]);
}

function restoreLocal(form: JsonObject): StockRecord {
  const keys = [...form.keys()];
  const complete = ["stamp", "base", "values", "pending"].every((key) => form.has(key));
  const allowed = keys.every((key) => key === "stamp" || RECORD_KEYS.has(key));
  const stamp = form.get("stamp");
  if (
    !complete ||
    !allowed ||
    !(stamp instanceof JsonNumber) ||
    !stamp.isInteger ||
    !Number.isSafeInteger(stamp.toNumber()) ||
    stamp.toNumber() < 0
  ) {
    fail(T.retainedFields);
  }
  return StockRecord.fromBody(stamp.toNumber(), form, T.retainedFields);
}

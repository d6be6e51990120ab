import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { conflict } from "../../core/journal/draft_conflict.ts";
import { jsonDigest, utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { journalQueues, type KeyedQueue } from "../../core/journal/keyed_queue.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import type { PrivateStorage } from "../../core/private_storage.ts";
import { jsonInt } from "../catalogue/catalog_evidence.ts";
import { CatalogRawContext } from "../catalogue/catalog_raw_context.ts";
import { CatalogNativeStore, rawParentAt } from "../catalogue_native/catalog_native_store.ts";
import type { BrandRowReader } from "../products_contracts.ts";
import { CatalogBulkAttempt, SavedCatalogBulk } from "./catalog_bulk_attempt.ts";

export const BulkStoreTexts = {
  scope: "Invalid catalogue account scope",
  tooLarge: "পণ্যের recovery record বেশি বড়।",
  invalid: "পণ্যের recovery record মেলেনি।",
} as const;

export const CATALOG_BULK_KEY_PREFIX = "velmor_shopapp_catalog_bulk_";
/**
 * The longest head or archive, in UTF-8 bytes. Records were once held to 128 KiB, which a
 * confirmation over a full page of 150 products cannot fit (its tail carries the page four
 * times); such records still load under this limit.
 */
export const CATALOG_RECORD_MAX_BYTES = 524_288;
const RECORD_KEYS: ReadonlySet<string> = new Set([
  "schema",
  "scope",
  "stamp",
  "pending",
  "native_raw",
  "native_archive",
]);
const MAX_STAMP = Number.MAX_SAFE_INTEGER;
const DECODED_KEPT = 4;

function invalid(): never {
  throw new FormatException(BulkStoreTexts.invalid);
}

export interface CatalogBulkStoreOptions {
  /** Reads brand rows of brand-scoped contexts. */
  readonly brands?: BrandRowReader;
  readonly queues?: KeyedQueue;
  /** Tests lower it to reach the limit with small records. */
  readonly maxBytes?: number;
}

/**
 * The one catalogue record of an account, shop and origin: the pending bulk attempt, and the
 * catalogue's kept live input (`native`, on the same key and queue). Writes are compare-and-set
 * against the exact text the writer read and are read back; every operation on the key runs
 * in the key's queue, shared by every store object of the process.
 */
export class CatalogBulkStore {
  readonly scope: string;
  readonly key: string;
  readonly maxBytes: number;
  readonly native: CatalogNativeStore;
  readonly brands: BrandRowReader | undefined;
  /** The queue table of its key, which the catalogue's other records of the scope share. */
  readonly queues: KeyedQueue;
  // Heads decoded lately, by their exact text: a head reads back as it was written, and the
  // same text always decodes to the same record, so a re-read costs no second decoding.
  private readonly decoded = new Map<string, SavedCatalogBulk>();

  constructor(
    readonly storage: PrivateStorage,
    readonly accountId: string,
    readonly origin: string,
    readonly shopId: string,
    options: CatalogBulkStoreOptions = {},
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException(BulkStoreTexts.scope);
    }
    this.scope = jsonDigest(["shopapp-catalog-bulk-v1", accountId, shopId, origin]);
    this.key = `${CATALOG_BULK_KEY_PREFIX}${this.scope}`;
    this.maxBytes = options.maxBytes ?? CATALOG_RECORD_MAX_BYTES;
    this.brands = options.brands;
    this.queues = options.queues ?? journalQueues;
    this.native = new CatalogNativeStore(this, {
      serial: (operation) => this._serial(operation),
      read: () => this._read(),
      remember: (record) => this._remember(record),
      decodeHead: (value, text) => this._decodeHead(value, text),
    });
  }

  load(): Promise<SavedCatalogBulk> {
    return this._serial(async () => {
      const record = await this._read();
      await this.native.settleOwedSweep(record);
      return record;
    });
  }

  /**
   * Records `pending` (or clears the record's attempt) over the record the caller holds:
   * `stamp` must be the stored stamp and `expected`, when given, the stored text. A stored
   * attempt is kept only identical, or cleared by naming its request id as proven.
   */
  write(
    pending: CatalogBulkAttempt | null,
    stamp: number,
    completedRequest: string | null = null,
    expected: SavedCatalogBulk | null = null,
    rejectedRequest: string | null = null,
  ): Promise<SavedCatalogBulk> {
    return this._serial(async () => {
      const current = await this._read();
      const stored = current.pending;
      const admitted =
        stamp < MAX_STAMP &&
        current.raw === null &&
        (expected === null || expected.head === current.head) &&
        current.stamp === stamp &&
        (stored === null ||
          (pending !== null
            ? pending.requestId === stored.requestId && pending.bodyText === stored.bodyText
            : stored.requestId === completedRequest || stored.requestId === rejectedRequest));
      if (!admitted) conflict();
      const text = this.financialEnvelope(pending, current);
      if (utf8Exceeds(text, this.maxBytes)) throw new FormatException(BulkStoreTexts.tooLarge);
      await this.storage.write(this.key, text);
      const back = await this._read();
      if (back.head !== text) conflict();
      return back;
    });
  }

  /** The exact text `write` stores over `current`: kept to prove a write whose answer was lost. */
  financialEnvelope(pending: CatalogBulkAttempt | null, current: SavedCatalogBulk): string {
    const head = new JsonObject();
    head.set("schema", jsonInt(1));
    head.set("scope", this.scope);
    head.set("stamp", jsonInt(current.stamp + 1));
    head.set("pending", pending === null ? null : pending.body);
    if (current.nativeArchive !== null) head.set("native_archive", current.nativeArchive);
    return encodeJson(head);
  }

  /** Runs `operation` in the key's queue; inside it use `_read` and the storage directly. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.queues.run(this.key, operation);
  }

  /** Reads and checks the record and what it relies on. Unqueued. */
  private async _read(): Promise<SavedCatalogBulk> {
    const text = await this.storage.read(this.key);
    if (text === null) return SavedCatalogBulk.empty;
    if (utf8Exceeds(text, this.maxBytes)) throw new FormatException(BulkStoreTexts.tooLarge);
    const record = this._decode(text);
    const identities = await this.native.verifyRecord(record);
    if (record.raw !== null && identities.has(record.raw.archiveIdentity)) conflict();
    return record;
  }

  /** Decodes a head text with its own checks (no archive is read). */
  private _decode(text: string): SavedCatalogBulk {
    const known = this.decoded.get(text);
    if (known) return known;
    const record = this.decodeText(text);
    this._remember(record);
    return record;
  }

  /** Keeps a record this store is about to write, so that reading it back decodes nothing. */
  private _remember(record: SavedCatalogBulk): void {
    if (record.head === null) return;
    this.decoded.set(record.head, record);
    if (this.decoded.size > DECODED_KEPT) this.decoded.delete(this.decoded.keys().next().value!);
  }

  private decodeText(text: string): SavedCatalogBulk {
    return this._decodeHead(decodeJson(text), text);
  }

  /**
   * Checks a decoded head. `text` is its stored text; an archived head, read inside its
   * archive, has none of its own.
   */
  private _decodeHead(value: JsonValue, text: string | null): SavedCatalogBulk {
    if (!(value instanceof JsonObject)) invalid();
    for (const key of value.keys()) if (!RECORD_KEYS.has(key)) invalid();
    const schema = value.get("schema");
    const stampValue = value.get("stamp");
    const stamp =
      stampValue instanceof JsonNumber && stampValue.isInteger ? stampValue.toNumber() : 0;
    const envelope =
      schema instanceof JsonNumber &&
      schema.text === "1" &&
      value.has("pending") &&
      value.get("scope") === this.scope &&
      Number.isSafeInteger(stamp) &&
      stamp >= 1 &&
      stamp <= MAX_STAMP;
    if (!envelope) invalid();
    const pendingValue = value.get("pending");
    const pending = pendingValue === null ? null : CatalogBulkAttempt.restore(pendingValue);
    const rawValue = value.get("native_raw");
    const raw =
      rawValue === undefined || rawValue === null
        ? null
        : CatalogRawContext.restore(rawValue, { brands: this.brands });
    const archiveValue = value.get("native_archive");
    if (archiveValue !== undefined && archiveValue !== null && typeof archiveValue !== "string") {
      invalid();
    }
    const nativeArchive = typeof archiveValue === "string" ? archiveValue : null;
    if (nativeArchive !== null && !HEX64.test(nativeArchive)) conflict();
    const record = new SavedCatalogBulk(stamp, pending, raw, nativeArchive, text);
    if (raw !== null) {
      const bound =
        pending === null &&
        raw.scope === this.scope &&
        raw.parentStamp < stamp &&
        raw.parent === rawParentAt(this.scope, record, raw.parentStamp);
      if (!bound) conflict();
    }
    return record;
  }
}

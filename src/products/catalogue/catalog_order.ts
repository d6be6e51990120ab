import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { mustInt, mustList } from "../../base/json_access.ts";
import { storagePlace } from "../../core/journal/journal_place.ts";
import { type StampedEntry, StampedJournal } from "../../core/journal/stamped_journal.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import type { CatalogBulkStore } from "../catalogue_bulk/catalog_bulk_store.ts";
import {
  CATALOG_PATH,
  type CatalogPage,
  CatalogQuery,
  CatalogRepository,
} from "./catalog_query.ts";

export const CatalogOrderTexts = {
  invalid: "দেখানো একই ২–১৫০টি পণ্যের ক্রম বাছাই করুন।",
  readWait: "একটু অপেক্ষা করে বর্তমান ক্রম দেখুন।",
  retryWait: "একটু অপেক্ষা করে আগের ক্রম যাচাই করুন।",
  permission: "পণ্যের ক্রম বদলানোর অনুমতি এখন নেই।",
  changed: "দেখানো পণ্যের তালিকা বা ক্রম বদলেছে। নতুন তালিকা থেকে আবার সাজান।",
  unconfirmed: "পণ্যের ক্রমের Save নিশ্চিত হয়নি। আগের ফল যাচাই করুন।",
  moved: "আগের ক্রমের অনুরোধ বদলেছে। আগে মিলিয়ে নিন।",
  tooLarge: "পণ্যের ক্রমের draft বেশি বড়।",
  account: "পণ্যের ক্রমের account বদলেছে।",
  noPage: "আগের ক্রমের পাতা পাওয়া যায়নি।",
  pageIdentity: "আগের পণ্যের পাতার পরিচয় বদলেছে।",
  filters: "আগের ক্রমের ফিল্টার বদলেছে।",
  integer: "Invalid integer",
} as const;

export const CATALOG_ORDER_KEY_PREFIX = "velmor_shopapp_catalog_order_";
export const CATALOG_REORDER_PATH = "/admin/products/reorder";
/** The stored record's limit in UTF-8 bytes. */
export const CATALOG_ORDER_MAX_BYTES = 32_768;
const MAX_IDS = 150;
const QUERY_NAMES: ReadonlySet<string> = new Set([
  "app_catalogue",
  "q",
  "category",
  "status",
  "per_page",
  "page",
]);

/** Two id sequences with equal values at every index. */
export function sameProductOrder(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => b[i] === id);
}

function decimalInt(text: string | null): number {
  if (text === null || !/^[0-9]{1,15}$/.test(text)) {
    throw new FormatException(CatalogOrderTexts.integer);
  }
  return Number(text);
}

/**
 * One reorder of a shown page: the page's query path (never a brand's), its product ids in the
 * new order and in the order shown. The same products, 2 to 150 of them, really moved.
 */
export class CatalogOrderAttempt implements PendingWrite {
  readonly path: string;
  readonly ids: readonly number[];
  readonly originalIds: readonly number[];

  constructor(query: CatalogQuery, ids: readonly number[], originalIds: readonly number[]) {
    this.path = query.path;
    this.ids = Object.freeze([...ids]);
    this.originalIds = Object.freeze([...originalIds]);
    const sorted = (list: readonly number[]) => [...list].sort((a, b) => a - b);
    const valid =
      query.brandId === null &&
      this.ids.length >= 2 &&
      this.ids.length <= MAX_IDS &&
      [...this.ids, ...this.originalIds].every((id) => Number.isSafeInteger(id) && id >= 1) &&
      new Set(this.ids).size === this.ids.length &&
      new Set(this.originalIds).size === this.originalIds.length &&
      sameProductOrder(sorted(this.ids), sorted(this.originalIds)) &&
      !sameProductOrder(this.ids, this.originalIds);
    if (!valid) throw new FormatException(CatalogOrderTexts.invalid);
    Object.freeze(this);
  }

  /** What is sent. */
  get bodyJson(): JsonObject {
    return jsonObject([
      ["native_app", true],
      ["ids", [...this.ids]],
      ["original_ids", [...this.originalIds]],
    ]);
  }

  /** What is stored. */
  get recovery(): JsonObject {
    return jsonObject([
      ["query", this.path],
      ["ids", [...this.ids]],
      ["original_ids", [...this.originalIds]],
    ]);
  }

  /** A reorder has no request id: its stored form names it on the phone. */
  get id(): string {
    return encodeJson(this.recovery);
  }

  get body(): string {
    return encodeJson(this.bodyJson);
  }

  /** The query rebuilt from the path. */
  get query(): CatalogQuery {
    const params = new URL(this.path, "https://catalogue.invalid").searchParams;
    return new CatalogQuery({
      search: params.get("q") ?? "",
      category: params.get("category") ?? "",
      status: params.get("status") ?? "",
      perPage: decimalInt(params.get("per_page")),
      page: decimalInt(params.get("page")),
    });
  }

  same(other: CatalogOrderAttempt): boolean {
    return (
      this.path === other.path &&
      sameProductOrder(this.ids, other.ids) &&
      sameProductOrder(this.originalIds, other.originalIds)
    );
  }

  /** The stored form read back with every check of a new attempt, its path rebuilt exactly. */
  static restore(value: JsonValue | undefined): CatalogOrderAttempt {
    if (!(value instanceof JsonObject)) throw new FormatException(CatalogOrderTexts.noPage);
    const text = value.get("query");
    if (typeof text !== "string") throw new FormatException(CatalogOrderTexts.noPage);
    let url: URL;
    try {
      if (!text.startsWith("/") || text.startsWith("//")) throw new Error("not a path");
      url = new URL(text, "https://catalogue.invalid");
    } catch {
      throw new FormatException(CatalogOrderTexts.pageIdentity);
    }
    const names = [...url.searchParams.keys()];
    const identity =
      url.pathname === CATALOG_PATH &&
      names.length === 6 &&
      names.every((name) => QUERY_NAMES.has(name)) &&
      url.searchParams.get("app_catalogue") === "1";
    if (!identity) throw new FormatException(CatalogOrderTexts.pageIdentity);
    const params = url.searchParams;
    const query = new CatalogQuery({
      search: params.get("q") ?? "",
      category: params.get("category") ?? "",
      status: params.get("status") ?? "",
      perPage: decimalInt(params.get("per_page")),
      page: decimalInt(params.get("page")),
    });
    const ints = (key: string) =>
      mustList(value.get(key)).map((id) => mustInt(id, CatalogOrderTexts.invalid));
    const attempt = new CatalogOrderAttempt(query, ints("ids"), ints("original_ids"));
    if (attempt.path !== text) throw new FormatException(CatalogOrderTexts.filters);
    return attempt;
  }
}

/** The stored reorder record: its stamp (0: nothing stored) and the pending attempt. */
export class CatalogOrderRecord {
  constructor(
    readonly stamp: number,
    readonly pending: CatalogOrderAttempt | null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new CatalogOrderRecord(0, null);
}

interface StoredOrder {
  readonly pending: CatalogOrderAttempt | null;
}

/** The stamped record {"schema", "scope", "stamp", "pending"} of one catalogue scope. */
class CatalogOrderJournal extends StampedJournal<StoredOrder> {
  constructor(store: CatalogBulkStore) {
    super({
      place: storagePlace(store.storage, `${CATALOG_ORDER_KEY_PREFIX}${store.scope}`),
      scope: store.scope,
      maxBytes: CATALOG_ORDER_MAX_BYTES,
      texts: {
        tooLarge: CatalogOrderTexts.tooLarge,
        invalidEnvelope: CatalogOrderTexts.account,
        writeTooLarge: CatalogOrderTexts.tooLarge,
        identity: CatalogOrderTexts.account,
      },
      member: null,
      queues: store.queues,
      conflict: () => new FormatException(CatalogOrderTexts.moved),
      adoptLandedWrite: true,
    });
  }

  protected parseRecord(form: JsonObject): StoredOrder {
    if (!form.has("pending")) throw new FormatException(CatalogOrderTexts.account);
    const pending = form.get("pending");
    return { pending: pending === null ? null : CatalogOrderAttempt.restore(pending) };
  }

  protected recordJson(record: StoredOrder): JsonObject {
    return jsonObject([["pending", record.pending === null ? null : record.pending.recovery]]);
  }

  protected pendingOf(record: StoredOrder): PendingWrite | null {
    return record.pending;
  }

  protected ownsRecord(): boolean {
    return true;
  }
}

function recordOf(entry: StampedEntry<StoredOrder> | null): CatalogOrderRecord {
  return entry === null
    ? CatalogOrderRecord.empty
    : new CatalogOrderRecord(entry.stamp, entry.record.pending);
}

/**
 * The reorder record of a catalogue scope in private storage, beside the catalogue record and
 * in the same queue table. A stored pending attempt is replaced only by the same attempt, and
 * cleared only as resolved; a write whose answer was lost but which landed counts as written.
 */
export class CatalogOrderStore {
  private readonly journal: CatalogOrderJournal;

  constructor(readonly catalogue: CatalogBulkStore) {
    this.journal = new CatalogOrderJournal(catalogue);
  }

  get key(): string {
    return this.journal.key;
  }

  get scope(): string {
    return this.catalogue.scope;
  }

  async load(): Promise<CatalogOrderRecord> {
    return recordOf(await this.journal.load());
  }

  /** Writes `record.pending` over the stored record of `record.stamp`. */
  write(record: CatalogOrderRecord, resolved: boolean): Promise<CatalogOrderRecord> {
    const journal = this.journal;
    return journal.serial(async (lock) => {
      const stored = await lock.read();
      const storedPending = stored?.record.pending ?? null;
      const settlement =
        resolved && record.pending === null && storedPending !== null
          ? { completedRequest: storedPending.id }
          : {};
      return recordOf(await lock.write({ pending: record.pending }, record.stamp, settlement));
    });
  }
}

/** The reorder's back end: the list's page read and the reorder itself, on the shop's origin. */
export class LiveCatalogOrderRepository extends CatalogRepository {
  read(query: CatalogQuery): Promise<CatalogPage> {
    return this.load(query);
  }

  /** Sends the reorder; only a reply whose "ok" is true proves it. */
  async submit(csrf: string, attempt: CatalogOrderAttempt): Promise<void> {
    const reply = await this.api.transport.request(this.shop.origin, CATALOG_REORDER_PATH, {
      csrf,
      body: attempt.bodyJson,
    });
    if (reply.get("ok") !== true) throw new FormatException(CatalogOrderTexts.unconfirmed);
  }
}

import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { OrderDraftConflict } from "../core/journal/draft_conflict.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
import { storagePlace } from "../core/journal/journal_place.ts";
import { type StampedEntry, StampedJournal } from "../core/journal/stamped_journal.ts";
import type {
  JournalInspection,
  PendingWrite,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { OrderAttempt } from "./order_attempt.ts";

export { OrderDraftConflict };

/** A stamped order record as read or written. */
export type StoredPrivateOrder<R> = StampedEntry<R>;

/**
 * The entry an inspection found, none when the journal is empty; an unreadable one is shown
 * through `unreadable` (for the merchant's set-aside) and its failure thrown.
 */
export function inspectedEntry<E>(
  inspection: JournalInspection<E>,
  unreadable: (entry: UnreadableEntry | null) => void,
): E | null {
  if (inspection.kind === "unreadable") {
    unreadable(inspection.entry);
    throw inspection.entry.failure;
  }
  unreadable(null);
  return inspection.kind === "readable" ? inspection.entry : null;
}

/**
 * Writes a record's open entry under `key` and the entries settled before it under
 * `historyKey`, each member only when it holds any.
 */
export function setWithHistory(
  form: JsonObject,
  key: string,
  open: { json(): JsonObject } | null,
  historyKey: string,
  history: readonly { json(): JsonObject }[],
): void {
  if (open) form.set(key, open.json());
  if (history.length > 0) {
    form.set(
      historyKey,
      history.map((entry) => entry.json()),
    );
  }
}

/** What an order store needs of its record. */
export interface OrderRecoveryRecord {
  readonly order: number;
  /** The pending write attempt: its request id and payload text. */
  readonly pending: PendingWrite | null;
  json(): JsonObject;
  /** The journal form's compact text, when the record keeps it. */
  readonly text?: string;
}

export const OrderJournalTexts = {
  scope: "Invalid draft scope",
  tooLarge: "Draft too large",
  invalidEnvelope: "Invalid draft record",
  writeTooLarge: "Draft-এর তথ্য বেশি বড়। আগে সংরক্ষণ করুন।",
  identity: "Draft identity changed",
} as const;

export const ORDER_JOURNAL_PREFIX = "velmor_shopapp_order_";
export const DEFAULT_ORDER_MAX_BYTES = 262_144;
const MAX_ORDER_BYTES = 2_097_152;
const SCHEMA = /^shopapp-order-(details|items|payment|courier)-v1$/;

export interface OrderPrivateStoreOptions<R> {
  readonly storage: PrivateStorage;
  readonly account: string;
  readonly parse: (form: JsonObject, order: number) => R;
  readonly schema: string;
  readonly order: number;
  readonly origin: string;
  readonly shop: string;
  readonly transition?: (stored: R | null, next: R) => void;
  readonly maxBytes?: number;
  /** A live input journals its frames as small entries beside the record. */
  readonly frames?: boolean;
}

/** Where one order's journal lives: the storage, and the account, shop, origin and order. */
export type OrderJournalPlace = Pick<
  OrderPrivateStoreOptions<unknown>,
  "storage" | "account" | "order" | "origin" | "shop"
>;

/** The scope every store of one order shares: the order's mutation guard takes it. */
export function orderScopeOf(account: string, shop: string, origin: string, order: number): string {
  return jsonDigest(["shopapp-order-scope-v1", account, shop, origin, order]);
}

/**
 * The stamped journal of one order and one kind of work (details, items, payment, courier):
 * a writer names the stamp it read, a stored pending attempt is only kept or cleared by naming
 * its request id, and every read and write of the key runs in one process-wide queue.
 */
export class OrderPrivateStore<R extends OrderRecoveryRecord> extends StampedJournal<R> {
  readonly order: number;
  readonly orderScope: string;
  readonly storage: PrivateStorage;
  readonly account: string;
  readonly origin: string;
  readonly shop: string;
  readonly schema: string;
  private readonly parseForm: (form: JsonObject, order: number) => R;
  private readonly transitionCheck: (stored: R | null, next: R) => void;

  constructor(options: OrderPrivateStoreOptions<R>) {
    const { storage, account, schema, order, origin, shop } = options;
    const maxBytes = options.maxBytes ?? DEFAULT_ORDER_MAX_BYTES;
    const valid =
      typeof account === "string" &&
      account !== "" &&
      typeof shop === "string" &&
      shop !== "" &&
      Number.isSafeInteger(order) &&
      order >= 1 &&
      OriginPolicy.canonicalShop(origin) &&
      SCHEMA.test(schema) &&
      Number.isInteger(maxBytes) &&
      maxBytes >= 1 &&
      maxBytes <= MAX_ORDER_BYTES;
    if (!valid) throw new FormatException(OrderJournalTexts.scope);
    const scope = jsonDigest([schema, account, shop, origin, order]);
    super({
      place: storagePlace(storage, `${ORDER_JOURNAL_PREFIX}${scope}`),
      scope,
      maxBytes,
      texts: OrderJournalTexts,
      frames: options.frames ?? false,
    });
    this.storage = storage;
    this.order = order;
    this.orderScope = orderScopeOf(account, shop, origin, order);
    this.account = account;
    this.origin = origin;
    this.shop = shop;
    this.schema = schema;
    this.parseForm = options.parse;
    this.transitionCheck = options.transition ?? (() => {});
  }

  protected parseRecord(form: JsonObject): R {
    return this.parseForm(form, this.order);
  }

  protected recordJson(record: R): JsonObject {
    return record.json();
  }

  override recordText(record: R): string {
    return record.text ?? super.recordText(record);
  }

  protected pendingOf(record: R): PendingWrite | null {
    return record.pending;
  }

  protected ownsRecord(record: R): boolean {
    return record.order === this.order;
  }

  protected override transitionRecord(stored: R | null, next: R): void {
    this.transitionCheck(stored, next);
  }

  /** An order attempt in a record this app cannot read, when its journal form still reads. */
  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = form.get("pending");
    if (!(pending instanceof Map)) return null;
    return OrderAttempt.restore(pending as JsonObject, this.order);
  }
}

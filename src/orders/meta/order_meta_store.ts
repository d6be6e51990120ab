import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { storagePlace } from "../../core/journal/journal_place.ts";
import { StampedJournal } from "../../core/journal/stamped_journal.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import type { PrivateStorage } from "../../core/private_storage.ts";
import { ORDER_JOURNAL_PREFIX } from "../order_journal_store.ts";

export const OrderMetaStoreTexts = {
  tooLarge: "Meta recovery is too large",
  identity: "Meta recovery identity changed",
  invalid: "Meta recovery-এর তথ্য সঠিক নয়।",
} as const;

export const ORDER_META_PREFIX = `${ORDER_JOURNAL_PREFIX}meta_`;
/** The stored entry is a handful of short texts; anything bigger is not ours. */
export const ORDER_META_MAX_BYTES = 4096;

const MAX_EVENT = 256;
const MAX_LAST = 128;

/**
 * A Meta purchase retry whose outcome is not known yet: the event it was sent for and the
 * event's attempt count and last attempt time when the merchant confirmed it.
 */
export class OrderMetaIntent {
  private constructor(
    readonly event: string,
    readonly attempts: number,
    readonly last: string,
  ) {
    Object.freeze(this);
  }

  /** A new intent from the facts the merchant confirmed; refuses facts it cannot journal. */
  static of(event: string, attempts: number, last: string): OrderMetaIntent {
    const valid =
      event.length >= 1 &&
      event.length <= MAX_EVENT &&
      Number.isSafeInteger(attempts) &&
      attempts >= 0 &&
      last.length <= MAX_LAST;
    if (!valid) throw new FormatException(OrderMetaStoreTexts.invalid);
    return new OrderMetaIntent(event, attempts, last);
  }

  static parse(value: JsonValue): OrderMetaIntent {
    if (!(value instanceof JsonObject)) throw new FormatException(OrderMetaStoreTexts.invalid);
    const event = value.get("event");
    const attempts = value.get("attempts");
    const last = value.get("last");
    if (
      typeof event !== "string" ||
      typeof last !== "string" ||
      !(attempts instanceof JsonNumber) ||
      !attempts.isInteger
    ) {
      throw new FormatException(OrderMetaStoreTexts.invalid);
    }
    return OrderMetaIntent.of(event, attempts.toNumber(), last);
  }

  json(): JsonObject {
    return jsonObject([
      ["event", this.event],
      ["attempts", this.attempts],
      ["last", this.last],
    ]);
  }

  get text(): string {
    return encodeJson(this.json());
  }
}

/** The journal text of an intent or of none, as the controller compares them. */
export function intentText(intent: OrderMetaIntent | null): string {
  return intent === null ? "null" : intent.text;
}

/** The stored record: the order and its recorded retry, if any. */
export interface OrderMetaRecord {
  readonly order: number;
  readonly intent: OrderMetaIntent | null;
}

/** What a read of the journal gives: the intent (or none) and its stamp (0 without an entry). */
export interface StoredMetaIntent {
  readonly intent: OrderMetaIntent | null;
  readonly stamp: number;
}

/** The kit's pending attempt of a record: a recorded intent is kept or cleared, never swapped. */
function pendingOfIntent(intent: OrderMetaIntent): PendingWrite {
  return { id: intent.text, body: intent.text };
}

/**
 * The Meta retry journal of one order: one stamped entry
 * {"schema": 1, "scope", "stamp", "order", "intent"} in the encrypted storage. A recorded intent
 * can only be written again as it is or cleared by naming it.
 */
export class OrderMetaStore extends StampedJournal<OrderMetaRecord> {
  readonly storage: PrivateStorage;
  readonly order: number;

  constructor(storage: PrivateStorage, scope: string, order: number) {
    if (!HEX64.test(scope) || !Number.isSafeInteger(order) || order < 1) {
      throw new FormatException(OrderMetaStoreTexts.identity);
    }
    super({
      place: storagePlace(storage, `${ORDER_META_PREFIX}${scope}`),
      scope,
      maxBytes: ORDER_META_MAX_BYTES,
      member: null,
      texts: {
        tooLarge: OrderMetaStoreTexts.tooLarge,
        invalidEnvelope: OrderMetaStoreTexts.identity,
        writeTooLarge: OrderMetaStoreTexts.tooLarge,
        identity: OrderMetaStoreTexts.identity,
      },
    });
    this.storage = storage;
    this.order = order;
  }

  /** The recorded intent and the stamp it is stored under. */
  async loadIntent(): Promise<StoredMetaIntent> {
    const entry = await this.load();
    return { intent: entry?.record.intent ?? null, stamp: entry?.stamp ?? 0 };
  }

  /**
   * Stores `intent` (or none) over the entry of `stamp` and answers the new stamp; clearing a
   * recorded intent names it as `ending`. Another writer's entry in between is a conflict.
   */
  async writeIntent(
    intent: OrderMetaIntent | null,
    stamp: number,
    ending: OrderMetaIntent | null = null,
  ): Promise<number> {
    const settlement = { completedRequest: ending ? pendingOfIntent(ending).id : null };
    const entry = await this.write({ order: this.order, intent }, stamp, settlement);
    return entry.stamp;
  }

  /** A fresh entry without an intent, for replacing one that cannot be read. */
  emptyRecord(): OrderMetaRecord {
    return { order: this.order, intent: null };
  }

  protected parseRecord(form: JsonObject): OrderMetaRecord {
    const order = form.get("order");
    if (!(order instanceof JsonNumber) || order.text !== String(this.order)) {
      throw new FormatException(OrderMetaStoreTexts.identity);
    }
    const intent = form.get("intent");
    return {
      order: this.order,
      intent: intent === undefined || intent === null ? null : OrderMetaIntent.parse(intent),
    };
  }

  protected recordJson(record: OrderMetaRecord): JsonObject {
    return jsonObject([
      ["order", record.order],
      ["intent", record.intent?.json() ?? null],
    ]);
  }

  protected pendingOf(record: OrderMetaRecord): PendingWrite | null {
    return record.intent ? pendingOfIntent(record.intent) : null;
  }

  protected ownsRecord(record: OrderMetaRecord): boolean {
    return record.order === this.order;
  }
}

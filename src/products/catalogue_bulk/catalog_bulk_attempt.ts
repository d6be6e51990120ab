import { fail } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import { evidenceObject, jsonInt } from "../catalogue/catalog_evidence.ts";
import type { CatalogProduct, CatalogQuery } from "../catalogue/catalog_query.ts";
import type { CatalogRawContext } from "../catalogue/catalog_raw_context.ts";

export type CatalogBulkAction = "activate" | "deactivate" | "delete";
export const CATALOG_BULK_ACTIONS: ReadonlySet<string> = new Set([
  "activate",
  "deactivate",
  "delete",
]);

export const BulkAttemptTexts = {
  identity: "পণ্যের আগের অনুরোধের পরিচয় মেলেনি।",
  count: "১–১৫০টি আলাদা পণ্য বাছাই করুন।",
  list: "পণ্যের তালিকা বা version বদলেছে।",
  versionKey: "পণ্যের version-এর পরিচয় মেলেনি।",
  reply: "পণ্যের পরিবর্তনের নিশ্চিত ফল মেলেনি।",
  replyList: "পণ্যের ফলের তালিকা মেলেনি।",
} as const;

const BODY_KEYS = ["native_app", "native_request_id", "bulk_action", "ids", "versions"];
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const VERSION = /^[a-f0-9]{64}$/;
const MAX_IDS = 150;

/**
 * One recorded bulk request: its request id (the idempotency key of the write and of its
 * receipt), its action, its ids in ascending order and the exact body text that is stored and
 * sent.
 */
export class CatalogBulkAttempt {
  private constructor(
    readonly requestId: string,
    readonly action: CatalogBulkAction,
    readonly bodyText: string,
    readonly ids: readonly number[],
  ) {
    Object.freeze(this);
  }

  /** The body as a JSON object (a fresh copy). */
  get body(): JsonObject {
    return decodeJson(this.bodyText) as JsonObject;
  }

  get operation(): string {
    return `catalogue:${this.action}`;
  }

  /** A new attempt with a fresh request id over the products, sorted by id. */
  static create(
    action: string,
    products: readonly CatalogProduct[],
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): CatalogBulkAttempt {
    const sorted = [...products].sort((a, b) => a.id - b.id);
    const body = evidenceObject([
      ["native_app", true],
      ["native_request_id", newRequestId(random)],
      ["bulk_action", action],
      ["ids", sorted.map((product) => jsonInt(product.id))],
      [
        "versions",
        evidenceObject(sorted.map((product) => [String(product.id), product.version] as const)),
      ],
    ]);
    return CatalogBulkAttempt.restore(body);
  }

  static restore(value: JsonValue | undefined): CatalogBulkAttempt {
    if (!(value instanceof JsonObject)) fail(BulkAttemptTexts.identity);
    const body = value;
    const requestId = body.get("native_request_id");
    const action = body.get("bulk_action");
    const identity =
      body.size === BODY_KEYS.length &&
      BODY_KEYS.every((key) => body.has(key)) &&
      body.get("native_app") === true &&
      typeof requestId === "string" &&
      REQUEST_ID.test(requestId) &&
      typeof action === "string" &&
      CATALOG_BULK_ACTIONS.has(action);
    if (!identity) fail(BulkAttemptTexts.identity);
    const ids = body.get("ids");
    const versions = body.get("versions");
    if (!Array.isArray(ids) || !(versions instanceof JsonObject)) fail(BulkAttemptTexts.count);
    if (ids.length === 0 || ids.length > MAX_IDS || versions.size !== ids.length) {
      fail(BulkAttemptTexts.count);
    }
    const read: number[] = [];
    for (const id of ids) {
      const n = id instanceof JsonNumber && id.isInteger ? id.toNumber() : Number.NaN;
      const previous = read[read.length - 1] ?? 0;
      const version = Number.isSafeInteger(n) ? versions.get(String(n)) : undefined;
      if (!Number.isSafeInteger(n) || n < 1 || n <= previous) fail(BulkAttemptTexts.list);
      if (typeof version !== "string" || !VERSION.test(version)) fail(BulkAttemptTexts.list);
      read.push(n);
    }
    const known = new Set(read.map(String));
    for (const key of versions.keys()) if (!known.has(key)) fail(BulkAttemptTexts.versionKey);
    return new CatalogBulkAttempt(
      requestId as string,
      action as CatalogBulkAction,
      encodeJson(body),
      Object.freeze(read),
    );
  }

  /** True when the reply proves the request carried out, false when it says it was not. */
  completed(reply: JsonObject): boolean {
    const completed = reply.get("completed");
    if (
      reply.get("request_id") !== this.requestId ||
      reply.get("operation") !== this.operation ||
      typeof completed !== "boolean"
    ) {
      fail(BulkAttemptTexts.reply);
    }
    if (!completed) return false;
    const ids = reply.get("ids");
    const count = reply.get("count");
    const countMatches =
      count instanceof JsonNumber &&
      count.isInteger &&
      count.toBigInt() === BigInt(this.ids.length);
    if (!Array.isArray(ids) || !countMatches || ids.length !== this.ids.length) {
      fail(BulkAttemptTexts.replyList);
    }
    ids.forEach((id, i) => {
      const same =
        id instanceof JsonNumber && id.isInteger && id.toBigInt() === BigInt(this.ids[i]!);
      if (!same) fail(BulkAttemptTexts.replyList);
    });
    return true;
  }
}

/**
 * The catalogue record as read or written. `head` is the exact stored text; two reads are the
 * same record only when their texts are identical.
 */
export class SavedCatalogBulk {
  constructor(
    readonly stamp: number,
    readonly pending: CatalogBulkAttempt | null,
    readonly raw: CatalogRawContext | null,
    readonly nativeArchive: string | null,
    readonly head: string | null,
  ) {
    Object.freeze(this);
  }

  /** Nothing stored: stamp 0. */
  static readonly empty = new SavedCatalogBulk(0, null, null, null, null);

  /** Exactly the record `expected` names: stamp, text, archive, attempt and context. */
  same(expected: SavedCatalogBulk): boolean {
    return (
      this.stamp === expected.stamp &&
      this.head === expected.head &&
      this.nativeArchive === expected.nativeArchive &&
      (this.pending?.bodyText ?? null) === (expected.pending?.bodyText ?? null) &&
      (this.raw?.text ?? null) === (expected.raw?.text ?? null)
    );
  }
}

/** A plan built and shown for confirmation, not yet recorded. */
export class PreparedCatalogBulk {
  readonly products: readonly CatalogProduct[];

  constructor(
    readonly query: CatalogQuery,
    readonly attempt: CatalogBulkAttempt,
    products: readonly CatalogProduct[],
    /** The record's stamp when the plan was made; a moved record refuses the confirmation. */
    readonly stamp: number,
  ) {
    this.products = Object.freeze([...products]);
    Object.freeze(this);
  }
}

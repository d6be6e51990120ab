/*
 * Exercises the bulk attempt and the store that journals it, with no network. The attempt tests
 * build a request, restore altered bodies and read replies; the store tests run over in-memory
 * secure storage from the shared fixture. Some store tests seed text straight under the store's
 * key, which skips the checks of `write` and so lets `load` meet records the store would not have
 * written. Refusals are told apart by their message text, while a lost compare-and-set shows as
 * `OrderDraftConflict`.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonInput, type JsonObject, toJsonValue } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import {
  ACCOUNT_ID,
  memoryStore,
  product,
  SHOP_ID,
  SHOP_ORIGIN,
  version,
} from "../catalogue/catalog_fixture.ts";
import { BulkAttemptTexts, CatalogBulkAttempt, SavedCatalogBulk } from "./catalog_bulk_attempt.ts";
import {
  BulkStoreTexts,
  CATALOG_RECORD_MAX_BYTES,
  CatalogBulkStore,
} from "./catalog_bulk_store.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Starts from a body that `restore` accepts, so a case that overrides one field is refused for
 * that field alone. The ids ascend and each has its version under the same number as text.
 */
function body(fields: Record<string, JsonInput | undefined> = {}): JsonObject {
  return toJsonValue({
    native_app: true,
    native_request_id: ID,
    bulk_action: "deactivate",
    ids: [2, 5],
    versions: { "2": version(2), "5": version(5) },
    ...fields,
  }) as JsonObject;
}

/**
 * Takes a function because the throw must happen inside `expect`. It suits synchronous refusals
 * only; the store's promises are checked with `rejects`.
 */
function refused(action: () => unknown, message: string): void {
  expect(action).toThrow(new FormatException(message));
}

describe("CatalogBulkAttempt", () => {
  it("creates a version 4 request over the products sorted by id", () => {
    const attempt = CatalogBulkAttempt.create(
      "delete",
      [9, 2, 5].map((id) => product({ id })),
    );
    expect(attempt.requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(attempt.ids).toEqual([2, 5, 9]);
    // The versions follow the sorted ids. Order counts, because the store admits a rewrite of a
    // pending attempt only when its `bodyText` is identical.
    expect([...(attempt.body.get("versions") as JsonObject).keys()]).toEqual(["2", "5", "9"]);
    expect([...attempt.body.keys()]).toEqual([
      "native_app",
      "native_request_id",
      "bulk_action",
      "ids",
      "versions",
    ]);
    // The repository sends this name with the request id when it asks for a receipt, and a reply
    // has to carry the same one.
    expect(attempt.operation).toBe("catalogue:delete");
    // A product without a version cannot be part of a request, so creation fails instead of
    // leaving it out.
    refused(
      () => CatalogBulkAttempt.create("delete", [product({ id: 3, version: null })]),
      BulkAttemptTexts.list,
    );
  });

  // Sizes are judged before contents, so rows aimed at the list check must keep both sizes equal.
  // For ids [5, 5] the versions are 5 and 6: two against two passes the count, and the repeated id
  // is then refused. One id with two version keys stops at the count, whatever the spare key is.
  // The 151 row is one product over a full page of 150.
  it.each<[string, JsonObject, string]>([
    ["an extra key", body({ note: "" }), BulkAttemptTexts.identity],
    ["native_app false", body({ native_app: false }), BulkAttemptTexts.identity],
    [
      "an upper-case request id",
      body({ native_request_id: ID.toUpperCase() }),
      BulkAttemptTexts.identity,
    ],
    ["an unknown action", body({ bulk_action: "archive" }), BulkAttemptTexts.identity],
    ["no ids", body({ ids: [], versions: {} }), BulkAttemptTexts.count],
    [
      "151 ids",
      body({
        ids: Array.from({ length: 151 }, (_, i) => i + 1),
        versions: Object.fromEntries(
          Array.from({ length: 151 }, (_, i) => [String(i + 1), version(i)]),
        ),
      }),
      BulkAttemptTexts.count,
    ],
    ["fewer versions than ids", body({ versions: { "2": version(2) } }), BulkAttemptTexts.count],
    ["ids as text", body({ ids: "2,5" }), BulkAttemptTexts.count],
    [
      "ids [5, 5]",
      body({ ids: [5, 5], versions: { "5": version(5), "6": version(6) } }),
      BulkAttemptTexts.list,
    ],
    [
      "ids [7, 3]",
      body({ ids: [7, 3], versions: { "7": version(7), "3": version(3) } }),
      BulkAttemptTexts.list,
    ],
    [
      "id 0",
      body({ ids: [0, 5], versions: { "0": version(0), "5": version(5) } }),
      BulkAttemptTexts.list,
    ],
    ["a short version", body({ versions: { "2": "ab", "5": version(5) } }), BulkAttemptTexts.list],
    [
      "a version key that is no id",
      body({ versions: { "2": version(2), "05": version(5) } }),
      BulkAttemptTexts.list,
    ],
    [
      "a spare version key",
      body({ ids: [2], versions: { "2": version(2), x: version(1) } }),
      BulkAttemptTexts.count,
    ],
  ])("refuses a body with %s", (_, given, message) => {
    refused(() => CatalogBulkAttempt.restore(given), message);
  });

  // The last column is either the returned boolean or the message of the refusal. A reply that
  // says `completed: false` for the right request is a plain false and its ids are not judged; a
  // reply for another request or operation throws, since it proves nothing about this attempt.
  it.each<[string, Record<string, JsonInput | undefined>, boolean | string]>([
    ["a completed reply", { completed: true, ids: [2, 5], count: 2 }, true],
    ["not carried out, whatever it lists", { completed: false, ids: "none" }, false],
    ["another request", { request_id: "x", completed: true }, BulkAttemptTexts.reply],
    [
      "another operation",
      { operation: "catalogue:delete", completed: true },
      BulkAttemptTexts.reply,
    ],
    ["completed as text", { completed: "true" }, BulkAttemptTexts.reply],
    [
      "the ids in another order",
      { completed: true, ids: [5, 2], count: 2 },
      BulkAttemptTexts.replyList,
    ],
    ["a wrong count", { completed: true, ids: [2, 5], count: 3 }, BulkAttemptTexts.replyList],
  ])("reads %s", (_, fields, answer) => {
    const attempt = CatalogBulkAttempt.restore(body());
    // The spread comes last, so a row can replace the matching request id or operation.
    const reply = toJsonValue({
      request_id: ID,
      operation: "catalogue:deactivate",
      ...fields,
    }) as JsonObject;
    if (typeof answer === "boolean") expect(attempt.completed(reply)).toBe(answer);
    else refused(() => attempt.completed(reply), answer);
  });
});

/** A stored record text with `pending` and padding to exactly `bytes` UTF-8 bytes. */
function recordOfBytes(store: CatalogBulkStore, bytes: number): string {
  // Spaces between JSON tokens change the length but not the decoded record, and each is one byte
  // in UTF-8.
  const build = (pad: number) =>
    encodeJson(
      toJsonValue({
        schema: 1,
        scope: store.scope,
        stamp: 3,
        pending: toJsonValue(
          Object.fromEntries([...CatalogBulkAttempt.restore(body()).body]) as never,
        ),
      }) as JsonObject,
    ).replace('"schema":1', `"schema":1${" ".repeat(pad)}`);
  // The unpadded text is measured first and the rest becomes padding: a base of 400 bytes and a
  // target of 1000 would give 600 spaces. A target below the base makes `repeat` throw.
  return build(bytes - utf8Length(build(0)));
}

describe("CatalogBulkStore", () => {
  it("scopes the record to account, shop and origin", () => {
    const { store } = memoryStore();
    expect(store.key).toBe(`velmor_shopapp_catalog_bulk_${store.scope}`);
    expect(store.scope).toMatch(/^[a-f0-9]{64}$/);
    const storage = new PlatformPrivateStorage(new MemorySecureStorage());
    // Each row spoils one part of the scope: the account, the shop, then an origin that the policy
    // does not accept as a shop's.
    for (const [account, origin, shop] of [
      ["", SHOP_ORIGIN, SHOP_ID],
      [ACCOUNT_ID, SHOP_ORIGIN, ""],
      [ACCOUNT_ID, "https://rupkotha.example.com", SHOP_ID],
    ] as const) {
      refused(() => new CatalogBulkStore(storage, account, origin, shop), BulkStoreTexts.scope);
    }
  });

  it("starts empty and moves pending → settled with the stamp", async () => {
    const { store } = memoryStore();
    // Absent text yields the shared empty record, hence `toBe`. The first write must then name
    // stamp 0.
    expect(await store.load()).toBe(SavedCatalogBulk.empty);
    const attempt = CatalogBulkAttempt.restore(body());
    const pending = await store.write(attempt, 0);
    expect([pending.stamp, pending.pending?.requestId]).toEqual([1, ID]);
    // An identical rewrite raises the stamp; another attempt is a conflict.
    const again = await store.write(attempt, 1, null, pending);
    expect(again.stamp).toBe(2);
    const other = CatalogBulkAttempt.restore(
      body({ native_request_id: "1f8fad5b-d9cb-469f-a165-70867728950e" }),
    );
    // Stamp 2 is current in these three calls, so each conflict has another cause: a different
    // request id, a clearing that names the wrong request, and an expected record whose head is
    // the older text of stamp 1.
    await expect(store.write(other, 2)).rejects.toBeInstanceOf(OrderDraftConflict);
    await expect(store.write(null, 2, "not-it")).rejects.toBeInstanceOf(OrderDraftConflict);
    await expect(store.write(null, 2, null, pending)).rejects.toBeInstanceOf(OrderDraftConflict);
    // Clearing works once the stored request id is named as completed. The stamp still rises, so a
    // writer holding stamp 2 cannot write over the settled record.
    const settled = await store.write(null, 2, null, again, ID);
    expect([settled.stamp, settled.pending, settled.head]).toEqual([
      3,
      null,
      store.financialEnvelope(null, again),
    ]);
  });

  it("runs two writes started together one after the other: the second finds the stamp moved", async () => {
    const { store } = memoryStore();
    const attempt = CatalogBulkAttempt.restore(body());
    // Neither call is awaited before the other starts. The key's queue lets the first finish its
    // read, write and read-back; the second then reads stamp 1 where it expected 0.
    const first = store.write(attempt, 0);
    const second = store.write(attempt, 0);
    await expect(first).resolves.toMatchObject({ stamp: 1 });
    await expect(second).rejects.toBeInstanceOf(OrderDraftConflict);
  });

  it("accepts a record at the limit and refuses one byte more, on read and on write", async () => {
    const { secure, store } = memoryStore();
    secure.seed(store.key, recordOfBytes(store, CATALOG_RECORD_MAX_BYTES));
    expect((await store.load()).stamp).toBe(3);
    secure.seed(store.key, recordOfBytes(store, CATALOG_RECORD_MAX_BYTES + 1));
    await expect(store.load()).rejects.toThrow(new FormatException(BulkStoreTexts.tooLarge));
    // Written under the earlier limit of 128 KiB, a record still loads.
    secure.seed(store.key, recordOfBytes(store, 131_073));
    expect((await store.load()).pending?.requestId).toBe(ID);
    // The lowered limit lets nine products overflow it. The size is checked before storage is
    // touched, so the record is still empty afterwards.
    const small = memoryStore(undefined, { maxBytes: 600 }).store;
    const attempt = CatalogBulkAttempt.create(
      "delete",
      Array.from({ length: 9 }, (_, i) => product({ id: i + 1 })),
    );
    await expect(small.write(attempt, 0)).rejects.toThrow(
      new FormatException(BulkStoreTexts.tooLarge),
    );
    expect(await small.load()).toBe(SavedCatalogBulk.empty);
  });

  // Each row is laid over a valid settled record. Stamp 0 is below the first written stamp, and
  // 2^53 is one above the largest safe integer; it is given as a bigint to stay exact.
  it.each<[string, Record<string, JsonInput | undefined>]>([
    ["no pending key", { pending: undefined }],
    ["stamp 0", { stamp: 0 }],
    ["stamp 2^53", { stamp: toJsonValue(2n ** 53n) as never }],
    ["schema 2", { schema: 2 }],
    ["another scope", { scope: "f".repeat(64) }],
    ["an unknown key", { note: "" }],
    ["an archive name that is a number", { native_archive: 5 }],
  ])("refuses a stored record with %s", async (_, fields) => {
    const { secure, store } = memoryStore();
    secure.seed(
      store.key,
      encodeJson(
        toJsonValue({
          schema: 1,
          scope: store.scope,
          stamp: 1,
          pending: null,
          ...fields,
        }) as JsonObject,
      ),
    );
    await expect(store.load()).rejects.toThrow(new FormatException(BulkStoreTexts.invalid));
  });

  it("takes pending null as nothing pending and a malformed archive name as a conflict", async () => {
    const { secure, store } = memoryStore();
    const record = (fields: Record<string, JsonInput | undefined>) =>
      encodeJson(
        toJsonValue({
          schema: 1,
          scope: store.scope,
          stamp: 2,
          pending: null,
          ...fields,
        }) as JsonObject,
      );
    secure.seed(store.key, record({}));
    expect((await store.load()).stamp).toBe(2);
    // The right type and length but upper case: a string that is no lower-case digest is a
    // conflict, whereas a number in the same field is an invalid record.
    secure.seed(store.key, record({ native_archive: "A".repeat(64) }));
    await expect(store.load()).rejects.toBeInstanceOf(OrderDraftConflict);
    secure.seed(store.key, "{not json");
    await expect(store.load()).rejects.toThrow(FormatException);
    // The envelope is sound here, so the attempt's own refusal comes through `load` with its own
    // message, not the store's general one.
    secure.seed(
      store.key,
      record({ pending: toJsonValue({ ...Object.fromEntries(body()), ids: [] }) as never }),
    );
    await expect(store.load()).rejects.toThrow(new FormatException(BulkAttemptTexts.count));
  });
});

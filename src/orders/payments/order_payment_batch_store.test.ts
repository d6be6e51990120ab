/*
 * Pins down the rules of payment batches and of the journal that stores them. The first group
 * builds rows and batches directly and checks the limits, the JSON round trip and the settling of
 * rows. The second runs the store over in-memory storage and follows the stamps from write to
 * write, since each write must name the stamp of the entry it replaces. Small builders supply
 * valid rows, so that a failing case differs from a good one in a single respect.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject, toJsonValue } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { OrderAttempt } from "../order_attempt.ts";
import { ACCOUNT_ID, revisionOf, SHOP_ID, SHOP_ORIGIN } from "../order_journal_fixture.ts";
import {
  OrderPaymentBatch,
  OrderPaymentBatchRow,
  OrderPaymentBatchStore,
  OrderPaymentBatchTexts,
  PAYMENT_BATCH_PREFIX,
} from "./order_payment_batch_store.ts";
import { OrderPaymentResolution } from "./order_payment_record.ts";
import { OrderPaymentStore } from "./order_payment_store.ts";

/**
 * Two distinct ids in the accepted form of 64 lowercase hex digits; the second stands for a
 * different batch in the replacement tests.
 */
const ID = "a".repeat(64);
const OTHER_ID = "b".repeat(64);

/**
 * `n` sets the request id apart from the order, so two orders can be given the same id: attempt(2,
 * "verify", 1) ends in 000000000001, exactly like attempt(1).
 */
function attempt(order: number, operation = "verify", n = order): OrderAttempt {
  const id = `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, "0")}`;
  return OrderAttempt.restore(
    toJsonValue({
      id,
      order_id: order,
      payload: { native_request_id: id, native_revision: revisionOf(order), operation },
    }) as JsonObject,
    order,
  );
}

/**
 * A skipped row gets no attempt and a message, a pending one an attempt and an empty message, as
 * the row constructor demands for the attempt. Order 3 is numbered "1003".
 */
const row = (order: number, state: "pending" | "skipped" = "pending", operation = "verify") =>
  new OrderPaymentBatchRow(
    order,
    String(1000 + order),
    "1250.50",
    state === "skipped" ? null : attempt(order, operation),
    state,
    state === "skipped" ? "এই অর্ডারে পেমেন্ট পরিবর্তন করা যাবে না।" : "",
  );

/**
 * Orders start at 1 because 0 is not a valid order: rows(3) holds orders 1, 2 and 3, each with its
 * own request id.
 */
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(i + 1));

/**
 * Each call makes its own memory storage, so no test sees another's entries or stamps.
 */
function setup() {
  const secure = new MemorySecureStorage();
  const storage = new PlatformPrivateStorage(secure);
  const store = new OrderPaymentBatchStore(storage, ACCOUNT_ID, SHOP_ORIGIN, SHOP_ID);
  return { secure, storage, store };
}

describe("a payment batch", () => {
  // Each case holds a function rather than a value, because the constructors throw and that must
  // happen inside the assertion. Cases expecting the row text fail before any batch is built.
  it.each([
    ["50 rows", () => new OrderPaymentBatch(ID, "verify", rows(50)), null],
    ["51 rows", () => new OrderPaymentBatch(ID, "verify", rows(51)), OrderPaymentBatchTexts.batch],
    ["no row", () => new OrderPaymentBatch(ID, "verify", []), OrderPaymentBatchTexts.batch],
    [
      "a repeated order",
      () => new OrderPaymentBatch(ID, "verify", [row(3), row(4), row(3, "skipped")]),
      OrderPaymentBatchTexts.batch,
    ],
    [
      "a row operating otherwise than the batch",
      () => new OrderPaymentBatch(ID, "verify", [row(1), row(2, "pending", "reject")]),
      OrderPaymentBatchTexts.batch,
    ],
    [
      "a repeated request id",
      () =>
        new OrderPaymentBatch(ID, "verify", [
          row(1),
          new OrderPaymentBatchRow(2, "1002", "10", attempt(2, "verify", 1), "pending", ""),
        ]),
      OrderPaymentBatchTexts.batch,
    ],
    [
      "an id that is not 64 hex",
      () => new OrderPaymentBatch("A".repeat(64), "verify", rows(1)),
      OrderPaymentBatchTexts.batch,
    ],
    [
      "a skipped row with an attempt",
      () => new OrderPaymentBatchRow(1, "1001", "10", attempt(1), "skipped", "কারণ"),
      OrderPaymentBatchTexts.row,
    ],
    [
      "a pending row without one",
      () => new OrderPaymentBatchRow(1, "1001", "10", null, "pending", ""),
      OrderPaymentBatchTexts.row,
    ],
    [
      "another order's attempt",
      () => new OrderPaymentBatchRow(1, "1001", "10", attempt(2), "pending", ""),
      OrderPaymentBatchTexts.row,
    ],
    [
      "a negative total",
      () => new OrderPaymentBatchRow(1, "1001", "-10", attempt(1), "pending", ""),
      OrderPaymentBatchTexts.row,
    ],
    [
      "a total that is no amount",
      () => new OrderPaymentBatchRow(1, "1001", "১২০০", attempt(1), "pending", ""),
      OrderPaymentBatchTexts.row,
    ],
    [
      "a number over 100 characters",
      () => new OrderPaymentBatchRow(1, "1".repeat(101), "10", attempt(1), "pending", ""),
      OrderPaymentBatchTexts.row,
    ],
  ])("%s", (_label, build, failure) => {
    // A null failure marks the one accepted case, which sits exactly on the limit of 50 rows.
    if (failure === null) expect(build().rows).toHaveLength(50);
    else expect(build).toThrow(failure);
  });

  it("reads back what it writes, and refuses a newer schema or more than 50 rows as an update", () => {
    // Mixing a pending and a skipped row covers both forms of `attempt` in the round trip, an
    // object and null.
    const batch = OrderPaymentBatch.create("reject", [
      row(1, "pending", "reject"),
      row(2, "skipped"),
    ]);
    expect(batch.id).toMatch(/^[a-f0-9]{64}$/);
    const json = batch.json();
    expect(encodeJson(OrderPaymentBatch.parse(json).json())).toBe(encodeJson(json));
    // The key must be written even when there is no attempt, since parsing a row requires its
    // exact set of keys.
    expect(encodeJson(json.get("rows") ?? null)).toContain('"attempt":null');
    const newer = batch.json();
    newer.set("schema", toJsonValue(2));
    expect(() => OrderPaymentBatch.parse(newer)).toThrow(OrderPaymentBatchTexts.update);
    const long = new OrderPaymentBatch(ID, "verify", rows(50)).json();
    // Pushing into the JSON array gets past the constructor, which would refuse a 51st row.
    // Parsing checks the length before it reads rows, hence the update text and not the batch
    // text.
    (long.get("rows") as unknown[]).push(row(51).json());
    expect(() => OrderPaymentBatch.parse(long)).toThrow(OrderPaymentBatchTexts.update);
  });

  it("settles one pending row at a time, each only once", () => {
    const batch = new OrderPaymentBatch(ID, "reject", [
      row(1, "pending", "reject"),
      row(2, "pending", "reject"),
    ]);
    // `resolved` returns a new batch, so the results are chained: `first` has row 1 settled and
    // row 2 untouched, and `both` builds on `first`.
    const first = batch.resolved(1, OrderPaymentResolution.completed);
    expect(first.rows.map((r) => [r.state, r.message])).toEqual([
      ["completed", OrderPaymentBatchTexts.rowCancelled],
      ["pending", ""],
    ]);
    const both = first.resolved(2, OrderPaymentResolution.rejected);
    expect([both.pending, both.rows[1]!.message]).toEqual([
      false,
      OrderPaymentBatchTexts.rowRejected,
    ]);
    // Row 1 is completed by now, and even the same outcome is refused a second time.
    expect(() => both.resolved(1, OrderPaymentResolution.completed)).toThrow(
      OrderPaymentBatchTexts.recorded,
    );
  });
});

describe("OrderPaymentBatchStore", () => {
  it("is scoped by account, shop and origin, and knows each order's payment scope", () => {
    const { storage, store } = setup();
    expect(store.key).toBe(`${PAYMENT_BATCH_PREFIX}${store.scope}`);
    const orders = new OrderPaymentStore({
      storage,
      account: ACCOUNT_ID,
      order: 7,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
    // Both sides must derive the same scope from account, order, origin and shop, otherwise the
    // batch would name a different payment journal than the order itself uses.
    expect(store.paymentScope(7)).toBe(orders.scope);
    // An empty account, an empty shop and a plain http origin are each refused, with the other two
    // values valid.
    for (const [account, origin, shop] of [
      ["", SHOP_ORIGIN, SHOP_ID],
      [ACCOUNT_ID, SHOP_ORIGIN, ""],
      [ACCOUNT_ID, "http://rupkotha.example.com", SHOP_ID],
    ]) {
      expect(() => new OrderPaymentBatchStore(storage, account!, origin!, shop!)).toThrow(
        OrderPaymentBatchTexts.scope,
      );
    }
  });

  it("replaces only a finished batch; a batch with a pending row only moves on", async () => {
    const { store } = setup();
    const open = new OrderPaymentBatch(ID, "verify", [row(1), row(2)]);
    const first = await store.write(open, 0);
    const other = new OrderPaymentBatch(OTHER_ID, "verify", [row(3)]);
    // The stamp is current, so the conflict comes from the transition rule: the stored batch still
    // has pending rows and the new id differs.
    await expect(store.write(other, first.stamp)).rejects.toThrow(OrderDraftConflict);
    // Moving on: a row settles and its message changes; nothing else may.
    const moved = await store.write(
      open.resolved(1, OrderPaymentResolution.completed),
      first.stamp,
    );
    // The same two rows in swapped places. Rows are compared by position, so order 2 meets order 1
    // at index 0 and the write is refused.
    const reordered = new OrderPaymentBatch(ID, "verify", [
      moved.record.rows[1]!,
      moved.record.rows[0]!,
    ]);
    await expect(store.write(reordered, moved.stamp)).rejects.toThrow(OrderDraftConflict);
    // Puts row 1 back to pending after it was completed; a settled state may not change.
    const reopened = new OrderPaymentBatch(ID, "verify", [row(1), moved.record.rows[1]!]);
    await expect(store.write(reopened, moved.stamp)).rejects.toThrow(OrderDraftConflict);
    const done = await store.write(
      moved.record.resolved(2, OrderPaymentResolution.rejected),
      moved.stamp,
    );
    const next = await store.write(other, done.stamp);
    // The stamps run 1 for the open batch, 2 after row 1, 3 after row 2 and 4 for the replacement.
    // The three refused writes in between used up none.
    expect([next.stamp, (await store.load())?.record.id]).toEqual([4, OTHER_ID]);
  });

  it("runs queued writes one after another: the second, on the stamp read before, conflicts", async () => {
    const { store } = setup();
    const batch = new OrderPaymentBatch(ID, "verify", [row(1)]);
    // Both calls are made before either is awaited and both name stamp 0. The first moves the
    // entry to stamp 1, so the second no longer matches, though its batch is identical.
    const [a, b] = await Promise.allSettled([store.write(batch, 0), store.write(batch, 0)]);
    expect(a.status).toBe("fulfilled");
    expect(b.status === "rejected" && b.reason).toBeInstanceOf(OrderDraftConflict);
  });

  it("refuses a stored batch of another scope and leaves storage as it was", async () => {
    const { storage, store } = setup();
    await store.write(new OrderPaymentBatch(ID, "verify", [row(1)]), 0);
    const text = (await storage.read(store.key))!;
    // Swaps the scope inside the stored text while the key stays the same, so the entry is found
    // but belongs to another scope.
    const foreign = text.replace(store.scope, "c".repeat(64));
    await storage.write(store.key, foreign);
    await expect(store.load()).rejects.toThrow(OrderPaymentBatchTexts.identity);
    // The write names the right stamp, 1, and still fails on identity, which shows that the stored
    // entry is checked before it may be replaced.
    await expect(
      store.write(new OrderPaymentBatch(OTHER_ID, "verify", [row(2)]), 1),
    ).rejects.toThrow(OrderPaymentBatchTexts.identity);
    expect(await storage.read(store.key)).toBe(foreign);
  });
});

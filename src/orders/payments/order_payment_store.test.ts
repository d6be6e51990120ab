/*
 * Exercises OrderPaymentStore against in-memory storage: which record may replace which, and what
 * happens when space runs short. Each write passes the stamp of the state it replaces, starting
 * from 0, and hands back the stamp for the next one. Forbidden transitions must reject with
 * OrderDraftConflict, whereas lack of room is a FormatException. The capacity tests shrink the
 * store's byte limit so that a few entries are enough to reach it.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonObject, toJsonValue } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { OrderAttempt } from "../order_attempt.ts";
import {
  ACCOUNT_ID,
  ORDER_ID,
  revisionOf,
  SHOP_ID,
  SHOP_ORIGIN,
} from "../order_journal_fixture.ts";
import {
  OrderPaymentChoice,
  OrderPaymentRecovery,
  OrderPaymentStore,
} from "./order_payment_store.ts";

/**
 * The same number gives the same id and payload, so verify(1) matches the attempt inside choice(1,
 * true). Another number or operation gives a different body.
 */
function verify(n: number, operation = "verify"): OrderAttempt {
  const id = `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, "0")}`;
  return OrderAttempt.restore(
    toJsonValue({
      id,
      order_id: ORDER_ID,
      payload: { native_request_id: id, native_revision: revisionOf(1), operation },
    }) as JsonObject,
    ORDER_ID,
  );
}

/**
 * Each call makes its own memory storage, so nothing written by one store is visible to another.
 * The identifying values are the same each time.
 */
function setup(maxBytes?: number) {
  const storage = new PlatformPrivateStorage(new MemorySecureStorage());
  const store = new OrderPaymentStore({
    storage,
    account: ACCOUNT_ID,
    order: ORDER_ID,
    origin: SHOP_ORIGIN,
    shop: SHOP_ID,
  });
  // Defined on this one instance, so a test can lower its limit without affecting other stores.
  if (maxBytes !== undefined) Object.defineProperty(store, "maxBytes", { value: maxBytes });
  // Takes the scope from the store because a choice with a foreign scope is refused on write,
  // which would hide the rule a case is meant to show.
  const choice = (n: number, decision: boolean | null = null, label = "bKash যাচাই") =>
    new OrderPaymentChoice(store.scope, verify(n), label, decision);
  // The argument order differs from the constructor's: the open choice comes first and the pending
  // attempt last, as most cases leave it out.
  const record = (
    choice: OrderPaymentChoice | null,
    history: OrderPaymentChoice[] = [],
    pending: OrderAttempt | null = null,
  ) => new OrderPaymentRecovery(ORDER_ID, pending, choice, history);
  return { store, choice, record };
}

describe("OrderPaymentStore transitions", () => {
  // Steps receive the setup so that their choices carry the scope of the store under test. The
  // history rows show that entries may go only from the old end: from [1, 2], keeping [2] is
  // allowed, but [1] or [2, 1] is not.
  type Steps = (s: ReturnType<typeof setup>) => OrderPaymentRecovery[];
  // Every step but the last must be allowed; the last is the case.
  it.each<[string, Steps, boolean]>([
    ["deciding an open choice", (s) => [s.record(s.choice(1)), s.record(s.choice(1, true))], true],
    [
      "changing its label",
      (s) => [s.record(s.choice(1)), s.record(s.choice(1, null, "অন্য"))],
      false,
    ],
    [
      "changing a taken decision",
      (s) => [s.record(s.choice(1)), s.record(s.choice(1, true)), s.record(s.choice(1, false))],
      false,
    ],
    [
      "settling an accepted choice with its attempt",
      (s) => [
        s.record(s.choice(1)),
        s.record(s.choice(1, true)),
        s.record(null, [s.choice(1, true)], verify(1)),
      ],
      true,
    ],
    [
      "settling it with another body",
      (s) => [s.record(s.choice(1)), s.record(null, [s.choice(1, true)], verify(2, "reject"))],
      false,
    ],
    [
      "settling a declined choice with an attempt",
      (s) => [s.record(s.choice(1)), s.record(null, [s.choice(1, false)], verify(2))],
      false,
    ],
    [
      "opening a choice beside a stored attempt",
      (s) => [s.record(null, [], verify(2)), s.record(s.choice(1))],
      false,
    ],
    [
      "reordering the history",
      (s) => [
        s.record(null, [s.choice(1, true), s.choice(2, false)]),
        s.record(null, [s.choice(2, false), s.choice(1, true)]),
      ],
      false,
    ],
    [
      "dropping the oldest settled entry",
      (s) => [
        s.record(null, [s.choice(1, true), s.choice(2, false)]),
        s.record(s.choice(3), [s.choice(2, false)]),
      ],
      true,
    ],
    [
      "dropping a newer entry but keeping an older",
      (s) => [
        s.record(null, [s.choice(1, true), s.choice(2, false)]),
        s.record(null, [s.choice(1, true)]),
      ],
      false,
    ],
  ])("%s", async (_, steps, allowed) => {
    const s = setup();
    // All records are built before the first write. One that broke the record's own rules would
    // throw here and fail the test, so a conflict seen later comes from the store comparing two
    // valid records.
    const records = steps(s);
    let stamp = 0;
    // With three records this makes two writes, each using the stamp returned by the one before;
    // the remaining record is the case itself.
    for (const record of records.slice(0, -1)) stamp = (await s.store.write(record, stamp)).stamp;
    // Not awaited yet, so that either branch can inspect the same promise as a success or a
    // rejection.
    const write = s.store.write(records.at(-1)!, stamp);
    if (allowed) expect((await write).stamp).toBe(stamp + 1);
    else await expect(write).rejects.toThrow(OrderDraftConflict);
  });

  it("refuses a choice of another scope", async () => {
    const { store, record } = setup();
    // Well formed as a scope, and the record's check does not compare scopes, so the refusal has
    // to come from the store.
    const foreign = new OrderPaymentChoice("f".repeat(64), verify(1), "bKash", null);
    await expect(store.write(record(foreign), 0)).rejects.toThrow(OrderDraftConflict);
  });
});

describe("OrderPaymentStore capacity", () => {
  it("refuses to open a choice whose settlement would not fit, though the record fits", async () => {
    const probe = setup();
    const open = probe.record(probe.choice(1));
    await probe.store.write(open, 0);
    // Writes the record once without a lowered limit to learn its stored length. The second store
    // then allows 50 more than that: enough for the open record, but not for its settled form,
    // which also carries more data.
    const length = (await probe.store.storage.read(probe.store.key))!.length;
    const { store } = setup(length + 50);
    await expect(store.write(open, 0)).rejects.toThrow(
      new FormatException("আগের পেমেন্টের তথ্য অক্ষত রাখতে নতুন সিদ্ধান্ত খোলা বন্ধ আছে।"),
    );
  });

  it("makes room by dropping the oldest settled entries, so the history never fills up", async () => {
    const { store, choice, record } = setup(2600);
    let stored = record(null);
    let stamp = 0;
    for (let n = 1; n <= 6; n++) {
      // The whole history is offered, and withRoom returns the record that will fit, possibly with
      // fewer old entries.
      const opened = store.withRoom(record(choice(n), [...stored.history]));
      stamp = (await store.write(opened, stamp)).stamp;
      // Builds on opened.history, not stored.history; otherwise entries just dropped to make room
      // would come back. Declining leaves no pending attempt, so the next round may open a choice
      // again.
      const settled = record(null, [...opened.history, choice(n, false)]);
      stamp = (await store.write(settled, stamp)).stamp;
      stored = settled;
    }
    expect(stored.history.length).toBeGreaterThan(0);
    // Six choices were settled, so fewer than six entries proves that some were dropped, and the
    // next line proves that the newest was kept.
    expect(stored.history.length).toBeLessThan(6);
    expect(stored.history.at(-1)?.attempt.id).toBe(verify(6).id);
  });
});

it("measures a declined open choice as accepted instead of failing on it", async () => {
  const { store, choice, record } = setup();
  const opened = record(choice(1));
  const stamp = (await store.write(opened, 0)).stamp;
  // The choice is decided but still in the open slot. A record refuses a pending attempt whose
  // entry was declined, so sizing the settlement with this decision unchanged would throw; the
  // write has to succeed all the same.
  const declined = record(choice(1, false));
  expect((await store.write(declined, stamp)).stamp).toBe(stamp + 1);
});

/*
 * Tests the journal that keeps one order's unresolved Meta retry, using an in-memory secure
 * storage. Some tests go through the store and look at the exact text it leaves behind; others
 * plant a handwritten entry and see how the store reads or refuses it. Two rules run through them:
 * a write must name the stamp it was read under, and a recorded intent leaves the entry only when
 * it is named.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { ACCOUNT_ID, ORDER_ID, SHOP_ID, SHOP_ORIGIN } from "../order_journal_fixture.ts";
import { OrderDraftConflict, orderScopeOf } from "../order_journal_store.ts";
import {
  ORDER_META_PREFIX,
  OrderMetaIntent,
  OrderMetaStore,
  OrderMetaStoreTexts,
} from "./order_meta_store.ts";

/**
 * The store's constructor accepts nothing but a 64-digit hex scope, so a real one is derived here.
 */
const SCOPE = orderScopeOf(ACCOUNT_ID, SHOP_ID, SHOP_ORIGIN, ORDER_ID);
const INTENT = OrderMetaIntent.of("evt_7k2m9q", 3, "2026-05-10 10:00:00");

/**
 * Hands out the raw storage beside the store, so a test can plant or compare text without going
 * through the store's own reading and writing.
 */
function setup() {
  const secure = new MemorySecureStorage();
  const store = new OrderMetaStore(new PlatformPrivateStorage(secure), SCOPE, ORDER_ID);
  return { secure, store };
}

/** A stored entry as the journal writes it, with `intent` in place of the intent's form. */
function entry(intent: string, fields: { stamp?: string; order?: string; scope?: string } = {}) {
  // The values go into the text unquoted, so a case can plant what the store itself would not
  // write: `1.5` as a stamp, or an order wrapped in quotes.
  const { stamp = "1", order = String(ORDER_ID), scope = SCOPE } = fields;
  return `{"schema":1,"scope":"${scope}","stamp":${stamp},"order":${order},"intent":${intent}}`;
}

describe("OrderMetaStore", () => {
  it("keeps one stamped entry per order under the order scope's key", async () => {
    const { secure, store } = setup();
    expect(store.key).toBe(`${ORDER_META_PREFIX}${SCOPE}`);
    // With no entry the stamp is 0, and that is the stamp the first write has to name.
    expect(await store.loadIntent()).toEqual({ intent: null, stamp: 0 });
    expect(await store.writeIntent(INTENT, 0)).toBe(1);
    // Compared as text, so the order of the members counts too.
    expect(secure.contents.get(store.key)).toBe(
      entry('{"event":"evt_7k2m9q","attempts":3,"last":"2026-05-10 10:00:00"}'),
    );
    expect(await store.loadIntent()).toEqual({ intent: INTENT, stamp: 1 });
    // A second writer from the same read is refused; the entry is unchanged.
    await expect(store.writeIntent(INTENT, 0)).rejects.toBeInstanceOf(OrderDraftConflict);
    // Writing the same intent again is allowed and still moves the stamp, here from 1 to 2.
    expect(await store.writeIntent(INTENT, 1)).toBe(2);
  });

  it("keeps a recorded intent until it is cleared by name, and never swaps it", async () => {
    const { store } = setup();
    await store.writeIntent(INTENT, 0);
    // Same event, but other attempts and last time. An intent is identified by its whole text, so
    // this counts as a different one.
    const other = OrderMetaIntent.of("evt_7k2m9q", 4, "2026-05-11 09:00:00");
    // The stamp 1 is current in these three refusals, so the conflict comes from the recorded
    // intent: swapped, dropped unnamed, or cleared under the wrong name.
    await expect(store.writeIntent(other, 1)).rejects.toBeInstanceOf(OrderDraftConflict);
    await expect(store.writeIntent(null, 1)).rejects.toBeInstanceOf(OrderDraftConflict);
    await expect(store.writeIntent(null, 1, other)).rejects.toBeInstanceOf(OrderDraftConflict);
    expect(await store.writeIntent(null, 1, INTENT)).toBe(2);
    // Clearing keeps the entry and its stamp. A writer still holding stamp 1 is therefore refused,
    // which a deleted entry starting over at 0 could not ensure.
    expect(await store.loadIntent()).toEqual({ intent: null, stamp: 2 });
  });

  // At the lower limits: one character of event, no attempts, an empty last time.
  const valid = '{"event":"e","attempts":0,"last":""}';
  // The 4000 filler characters also break the 128 limit of `last`, yet the size message is
  // expected, so size is judged before content.
  it.each<[string, string, string]>([
    [
      "a text over 4096 bytes",
      entry(valid).replace('"last":""', `"last":"${"x".repeat(4000)}"`),
      OrderMetaStoreTexts.tooLarge,
    ],
    ["another order", entry(valid, { order: "1043" }), OrderMetaStoreTexts.identity],
    ["the order as text", entry(valid, { order: `"${ORDER_ID}"` }), OrderMetaStoreTexts.identity],
    ["another scope", entry(valid, { scope: "a".repeat(64) }), OrderMetaStoreTexts.identity],
    ["stamp 0", entry(valid, { stamp: "0" }), OrderMetaStoreTexts.identity],
    ["stamp 1.5", entry(valid, { stamp: "1.5" }), OrderMetaStoreTexts.identity],
    [
      "an event of 257",
      entry(`{"event":"${"e".repeat(257)}","attempts":0,"last":""}`),
      OrderMetaStoreTexts.invalid,
    ],
    ["an empty event", entry('{"event":"","attempts":0,"last":""}'), OrderMetaStoreTexts.invalid],
    [
      "negative attempts",
      entry('{"event":"e","attempts":-1,"last":""}'),
      OrderMetaStoreTexts.invalid,
    ],
    ["attempts 1.0", entry('{"event":"e","attempts":1.0,"last":""}'), OrderMetaStoreTexts.invalid],
    [
      "a last of 129",
      entry(`{"event":"e","attempts":0,"last":"${"l".repeat(129)}"}`),
      OrderMetaStoreTexts.invalid,
    ],
    ["an intent that is a list", entry("[]"), OrderMetaStoreTexts.invalid],
  ])("refuses %s on load and on write", async (_, text, message) => {
    const { secure, store } = setup();
    secure.seed(store.key, text);
    await expect(store.loadIntent()).rejects.toThrow(new FormatException(message));
    // A write reads the present entry first, so one it cannot read stops it, and the stored text
    // stays untouched.
    await expect(store.writeIntent(null, 1)).rejects.toThrow(new FormatException(message));
    expect(secure.contents.get(store.key)).toBe(text);
  });

  it("reads the limits themselves and an absent intent", async () => {
    const { secure, store } = setup();
    // 256 and 128 are the longest texts accepted; the cases of 257 and 129 above are one past
    // them.
    const edge = `{"event":"${"e".repeat(256)}","attempts":0,"last":"${"l".repeat(128)}"}`;
    secure.seed(store.key, entry(edge, { stamp: "4" }));
    expect((await store.loadIntent()).intent?.event).toHaveLength(256);
    // Here the `intent` member is left out altogether, which reads the same as an explicit null.
    secure.seed(store.key, `{"schema":1,"scope":"${SCOPE}","stamp":5,"order":${ORDER_ID}}`);
    expect(await store.loadIntent()).toEqual({ intent: null, stamp: 5 });
  });

  it("refuses an intent it could not journal before anything is stored", () => {
    expect(() => OrderMetaIntent.of("", 0, "")).toThrow(OrderMetaStoreTexts.invalid);
    expect(() => OrderMetaIntent.of("e", 0, "l".repeat(129))).toThrow(OrderMetaStoreTexts.invalid);
    // "x" is no hex scope, and the constructor throws before it builds the journal.
    expect(
      () => new OrderMetaStore(new PlatformPrivateStorage(new MemorySecureStorage()), "x", 1),
    ).toThrow(OrderMetaStoreTexts.identity);
  });
});

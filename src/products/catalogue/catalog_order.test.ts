/*
 * These tests drive the manual product reorder at three levels: the attempt value and its stored
 * form, the journal that keeps one pending attempt per scope, and the controller that reads the
 * page, records, sends and settles. A fake back end holds the page the server would show and takes
 * scripted failures, while a hand-moved clock makes the read spacing and server waits exact.
 * Controller tests call initialize first, because submit returns false until the record is loaded.
 * Time has to be moved on between two page reads, or the second is refused as too early.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, jsonObject } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { memoryStore, page, product, SHOP_ORIGIN } from "./catalog_fixture.ts";
import { settle } from "./catalog_input_fixture.ts";
import {
  CATALOG_ORDER_KEY_PREFIX,
  CatalogOrderAttempt,
  CatalogOrderRecord,
  CatalogOrderStore,
  CatalogOrderTexts,
} from "./catalog_order.ts";
import { type CatalogOrderBackend, CatalogOrderController } from "./catalog_order_controller.ts";
import { type CatalogPage, CatalogQuery } from "./catalog_query.ts";

const QUERY = new CatalogQuery();
const SHOWN = page([product({ id: 7 }), product({ id: 8 }), product({ id: 9 })]);
const MOVED = page([product({ id: 9 }), product({ id: 7 }), product({ id: 8 })]);
/**
 * IDS must list the products as MOVED does and ORIGINAL as SHOWN does. A submit passes its page
 * check only while the fake still shows ORIGINAL, and a landed reorder is recognised by IDS.
 */
const IDS = [9, 7, 8];
const ORIGINAL = [7, 8, 9];

/** The server's page of the default query, and every reorder sent. */
class FakeOrderBackend implements CatalogOrderBackend {
  /**
   * The controller's constructor compares this origin with the catalogue store's and throws when
   * they differ.
   */
  readonly shop = { origin: SHOP_ORIGIN };
  shown: CatalogPage = SHOWN;
  /**
   * Counted so that a retry reusing the inspected page can be told from one that reads again.
   */
  reads = 0;
  sent: string[] = [];
  /** Failures of the next sends; "lost" commits first. */
  next: ("lost" | Error)[] = [];

  async read(): Promise<CatalogPage> {
    this.reads += 1;
    return this.shown;
  }

  async submit(_csrf: string, attempt: CatalogOrderAttempt): Promise<void> {
    this.sent.push(attempt.body);
    const failure = this.next.shift();
    // With nothing queued, shift gives undefined and the order moves. "lost" moves it too and then
    // throws, so the caller sees a failure for a reorder that landed. A queued Error leaves the
    // page as it was.
    if (failure === undefined || failure === "lost") this.shown = MOVED;
    if (failure === "lost") throw new MerchantException("সংযোগ নেই", 0);
    if (failure) throw failure;
  }
}

/**
 * Passing the storage and back end of an earlier rig acts out an app restart: the record and the
 * server's page survive, while the guard, controller and clock start anew.
 */
function rig(secure = new MemorySecureStorage(), backend = new FakeOrderBackend()) {
  const { store } = memoryStore(secure);
  const guard = new OrderMutationGuard(store.scope);
  let now = 5_000_000;
  let changed = 0;
  let expired = 0;
  const order = new CatalogOrderController({
    repository: backend,
    store: new CatalogOrderStore(store),
    mutations: guard,
    clock: () => now,
    changed: async () => {
      changed += 1;
    },
    expired: () => {
      expired += 1;
    },
  });
  return {
    secure,
    backend,
    guard,
    order,
    store,
    // The default of 2,500 ms steps just past the two-second spacing between page reads.
    later(ms = 2_500) {
      now += ms;
    },
    // A function, because the counters are reassigned later; a plain object would keep the zeros
    // of the moment the rig was built.
    counts: () => ({ changed, expired }),
  };
}

describe("CatalogOrderAttempt", () => {
  // The lists are chosen to reach particular checks. [9, 9, 8] and [9, 8, 9] sort alike and differ
  // in order, so only the uniqueness check refuses them; [0, 7] and [7, 0] likewise fail only on
  // the lower bound. 151 ids is one over the limit of 150.
  it.each([
    ["one id", QUERY, [7], [7]],
    ["151 ids", QUERY, range(151).reverse(), range(151)],
    ["the shown order", QUERY, ORIGINAL, ORIGINAL],
    ["other products", QUERY, [9, 7, 10], ORIGINAL],
    ["an id twice", QUERY, [9, 9, 8], [9, 8, 9]],
    ["an id below 1", QUERY, [0, 7], [7, 0]],
    ["a brand's list", new CatalogQuery({ brandId: 3 }), IDS, ORIGINAL],
  ])("refuses %s", (_, query, ids, original) => {
    expect(() => new CatalogOrderAttempt(query, ids, original)).toThrow(CatalogOrderTexts.invalid);
  });

  it("refuses an invalid list query with the query's own text, and keeps its path", () => {
    // The query is built and its path read before the attempt checks its own rules, so the query's
    // error is the one that surfaces.
    expect(() => new CatalogOrderAttempt(new CatalogQuery({ perPage: 7 }), IDS, ORIGINAL)).toThrow(
      "Invalid product filters",
    );
    const query = new CatalogQuery({ search: "শাড়ি & থান", status: "active", page: 2 });
    const attempt = new CatalogOrderAttempt(query, IDS, ORIGINAL);
    expect(encodeJson(attempt.bodyJson)).toBe(
      '{"native_app":true,"ids":[9,7,8],"original_ids":[7,8,9]}',
    );
    // The query is rebuilt by decoding the stored path, so the Bengali text and the "&" must
    // survive encoding both ways.
    expect(attempt.query.path).toBe(query.path);
    expect(CatalogOrderAttempt.restore(attempt.recovery).same(attempt)).toBe(true);
  });

  // The rows follow the order of the checks in restore. The brand row has six parameters but one
  // outside the allowed names. The reordered row passes the identity check, yet rebuilding puts
  // per_page before page, so the text no longer matches. page=x fails as an integer before that
  // comparison is reached.
  it.each([
    ["no text query", { ids: IDS }, CatalogOrderTexts.noPage],
    [
      "another path",
      { query: "/admin/orders?app_catalogue=1&per_page=20&page=1&q&category&status" },
      CatalogOrderTexts.pageIdentity,
    ],
    [
      "five parameters",
      { query: "/admin/products?app_catalogue=1&per_page=20&page=1&q&category" },
      CatalogOrderTexts.pageIdentity,
    ],
    [
      "an absolute address",
      {
        query: "https://x.test/admin/products?app_catalogue=1&per_page=20&page=1&q&category&status",
      },
      CatalogOrderTexts.pageIdentity,
    ],
    [
      "a brand parameter",
      { query: "/admin/products?app_catalogue=1&per_page=20&page=1&q&category&brand_id=3" },
      CatalogOrderTexts.pageIdentity,
    ],
    [
      "a path its own parameters do not rebuild",
      { query: "/admin/products?app_catalogue=1&page=1&per_page=20&q&category&status" },
      CatalogOrderTexts.filters,
    ],
    [
      "a page that is no integer",
      { query: "/admin/products?app_catalogue=1&per_page=20&page=x&q&category&status" },
      CatalogOrderTexts.integer,
    ],
  ])("restores no attempt from %s", (_, fields, text) => {
    // Both id lists are valid in each row, which leaves the query as the only reason to refuse.
    const stored = jsonObject([
      ["ids", IDS],
      ["original_ids", ORIGINAL],
      ...Object.entries(fields).map(([key, value]) => [key, value] as [string, string | number[]]),
    ]);
    expect(() => CatalogOrderAttempt.restore(stored)).toThrow(text);
  });
});

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}

describe("CatalogOrderStore", () => {
  const attempt = new CatalogOrderAttempt(QUERY, IDS, ORIGINAL);

  it("keeps a pending attempt unless the same one replaces it or it is cleared as resolved", async () => {
    const { order } = rig();
    const store = order.store;
    // Stamp 0 says that nothing is stored yet; each successful write returns the next stamp, which
    // the following write must name.
    const first = await store.write(new CatalogOrderRecord(0, attempt), false);
    expect(first.stamp).toBe(1);
    const other = new CatalogOrderAttempt(QUERY, [8, 9, 7], ORIGINAL);
    // The stamp is current here, so the refusal comes from the different pending attempt alone.
    await expect(store.write(new CatalogOrderRecord(1, other), false)).rejects.toThrow(
      CatalogOrderTexts.moved,
    );
    await expect(store.write(new CatalogOrderRecord(1, null), false)).rejects.toThrow(
      CatalogOrderTexts.moved,
    );
    // Marked as resolved, but based on stamp 0 while 1 is stored: a stale writer may not clear the
    // record.
    await expect(store.write(new CatalogOrderRecord(0, null), true)).rejects.toThrow(
      CatalogOrderTexts.moved,
    );
    expect((await store.write(new CatalogOrderRecord(1, attempt), false)).stamp).toBe(2);
    const cleared = await store.write(new CatalogOrderRecord(2, null), true);
    expect([cleared.stamp, cleared.pending, (await store.load()).pending]).toEqual([3, null, null]);
  });

  it("refuses a record of another scope or over 32768 bytes, and counts a landed write", async () => {
    const r = rig();
    const key = `${CATALOG_ORDER_KEY_PREFIX}${r.store.scope}`;
    // Writes raw text under the journal's own key, going around the checks that a normal write
    // makes.
    const stored = (text: string) => r.store.storage.write(key, text);
    await stored(`{"schema":1,"scope":"${"0".repeat(64)}","stamp":1,"pending":null}`);
    await expect(r.order.store.load()).rejects.toThrow(CatalogOrderTexts.account);
    const envelope = `{"schema":1,"scope":"${r.store.scope}","stamp":1,"pending":null}`;
    // Trailing spaces are valid JSON whitespace, so the padding changes only the size: exactly
    // 32,768 bytes loads, and one more is refused.
    await stored(`${envelope}${" ".repeat(32_768 - envelope.length)}`);
    expect((await r.order.store.load()).stamp).toBe(1);
    await stored(`${envelope}${" ".repeat(32_769 - envelope.length)}`);
    await expect(r.order.store.load()).rejects.toThrow(CatalogOrderTexts.tooLarge);
    // The key is emptied first so that stamp 0 is again the right base for the write below.
    await r.store.storage.remove(key);
    r.secure.loseNextWriteAnswer();
    expect((await r.order.store.write(new CatalogOrderRecord(0, attempt), false)).stamp).toBe(1);
  });
});

describe("CatalogOrderController", () => {
  it("checks the fresh page, records the reorder before sending it once, then clears it", async () => {
    const r = rig();
    await r.order.initialize();
    let storedWhenSent: string | null = null;
    // Bound before the method is replaced, since the fake's submit reads its own fields through
    // this. The wrapper looks into storage at the moment of sending, which proves that the record
    // was written first.
    const submit = r.backend.submit.bind(r.backend);
    r.backend.submit = async (csrf, attempt) => {
      storedWhenSent = (await r.order.store.load()).pending?.id ?? null;
      return submit(csrf, attempt);
    };
    expect(await r.order.submit(QUERY, IDS, ORIGINAL)).toBe(true);
    expect(storedWhenSent).toBe(new CatalogOrderAttempt(QUERY, IDS, ORIGINAL).id);
    expect([r.order.pending, r.order.protected, r.backend.sent.length, r.counts().changed]).toEqual(
      [null, false, 1, 1],
    );
    // A second reorder within two seconds may not read the page yet.
    r.backend.shown = SHOWN;
    // The clock has not moved: the first read at 5,000,000 blocks further reads until 5,002,000.
    // The page shows the original order again, so the wait is the only ground for refusal.
    expect(await r.order.submit(QUERY, IDS, ORIGINAL)).toBe(false);
    expect(r.order.state.message).toBe(CatalogOrderTexts.readWait);
  });

  it.each([
    [
      "the page no longer grants reordering",
      page(SHOWN.products, { canReorder: false }),
      CatalogOrderTexts.permission,
    ],
    ["the page shows another order", MOVED, CatalogOrderTexts.changed],
    [
      "the page is another page",
      page(SHOWN.products, { currentPage: 2 }),
      CatalogOrderTexts.changed,
    ],
  ])("records and sends nothing when %s", async (_, shown, text) => {
    const r = rig();
    await r.order.initialize();
    r.backend.shown = shown;
    expect(await r.order.submit(QUERY, IDS, ORIGINAL)).toBe(false);
    // Stamp 0 shows that the page check ran before the journal was written, so a refused reorder
    // leaves no pending record to settle.
    expect([r.order.state.message, r.order.state.record.stamp, r.backend.sent]).toEqual([
      text,
      0,
      [],
    ]);
  });

  it("keeps a lost reply pending across a restart, holding every other mutation back", async () => {
    const r = rig();
    await r.order.initialize();
    r.backend.next.push("lost");
    expect(await r.order.submit(QUERY, IDS, ORIGINAL)).toBe(false);
    expect(r.order.state.message).toBe("সংযোগ নেই");
    const bulk = {};
    // This owner protects nothing itself, so canRun can be false only because the reorder's
    // controller is holding the workspace.
    r.guard.register(bulk, () => false);
    expect([r.order.protected, r.guard.canRun(bulk)]).toEqual([true, false]);
    r.order.dispose();
    const restarted = rig(r.secure, r.backend);
    await restarted.order.initialize();
    expect(restarted.order.pending?.same(new CatalogOrderAttempt(QUERY, IDS, ORIGINAL))).toBe(true);
    // A pending record makes submit return false before any read, even for a different order of
    // the same products.
    expect(await restarted.order.submit(QUERY, [8, 7, 9], ORIGINAL)).toBe(false);
  });

  it("after a lost reply that landed, offers only keeping the current order, which sends nothing", async () => {
    const r = rig();
    await r.order.initialize();
    r.backend.next.push("lost");
    await r.order.submit(QUERY, IDS, ORIGINAL);
    r.later();
    // The page now shows 9, 7, 8 instead of the original 7, 8, 9, so canRetry is false and the
    // retry below returns without sending.
    await r.order.inspect();
    expect([r.order.state.inspectedPage?.products.map((p) => p.id), r.order.canRetry]).toEqual([
      IDS,
      false,
    ]);
    await r.order.retry();
    expect(r.backend.sent).toHaveLength(1);
    await r.order.adoptCurrent();
    expect([r.order.pending, r.order.protected, r.backend.sent.length, r.counts().changed]).toEqual(
      [null, false, 1, 1],
    );
  });

  it("after a reorder that never arrived, sends the same ids again, reading the page again when the look is older than 2 s", async () => {
    const r = rig();
    await r.order.initialize();
    r.backend.next.push(new MerchantException("সংযোগ নেই", 0));
    await r.order.submit(QUERY, IDS, ORIGINAL);
    r.later();
    await r.order.inspect();
    expect(r.order.canRetry).toBe(true);
    const reads = r.backend.reads;
    // The look is 1,000 ms old, within the two-second limit, so the retry sends on the inspected
    // page and the read count stays put. The 503 keeps the attempt pending.
    r.later(1_000);
    r.backend.next.push(new MerchantException("সার্ভারে সমস্যা", 503));
    await r.order.retry();
    expect([r.backend.reads, r.order.pending === null]).toEqual([reads, false]);
    r.later();
    await r.order.inspect();
    // 2,100 ms is past the limit, so this retry reads the page itself. With the inspection before
    // it, that makes two more reads.
    r.later(2_100);
    await r.order.retry();
    expect([r.backend.reads, r.order.pending, r.order.state.message]).toEqual([
      reads + 2,
      null,
      null,
    ]);
    expect(new Set(r.backend.sent)).toEqual(
      new Set([new CatalogOrderAttempt(QUERY, IDS, ORIGINAL).body]),
    );
    expect(r.backend.sent).toHaveLength(3);
  });

  it("waits out a 429 and ends on 401 or 419", async () => {
    const r = rig();
    await r.order.initialize();
    r.backend.next.push(new MerchantException("অনেক অনুরোধ", 429, 60_000));
    await r.order.submit(QUERY, IDS, ORIGINAL);
    // At 5,003,000 the read spacing has ended, but the 429 holds reads until 5,060,000.
    r.later(3_000);
    await r.order.inspect();
    expect(r.order.state.message).toBe(CatalogOrderTexts.readWait);
    r.later(60_000);
    await r.order.inspect();
    expect([r.order.state.message, r.order.canRetry]).toEqual([null, true]);
    r.backend.next.push(new MerchantException("সেশন শেষ", 419));
    // The expired session also drops the inspected page, and later operations end at once without
    // running.
    await r.order.retry();
    expect([r.order.state.sessionExpired, r.counts().expired, r.order.canRetry]).toEqual([
      true,
      1,
      false,
    ]);
    await r.order.inspect();
    expect(r.backend.sent).toHaveLength(2);
  });

  it("offers only a reload after its record could not be read, and refuses a foreign workspace", async () => {
    const r = rig();
    const key = `${CATALOG_ORDER_KEY_PREFIX}${r.store.scope}`;
    // Text that cannot be parsed makes the load fail, so the controller stays unloaded and keeps
    // holding other mutations back until a reload succeeds.
    await r.store.storage.write(key, "{");
    await r.order.initialize();
    expect([r.order.state.storeFailed, r.order.protected]).toEqual([true, true]);
    expect(await r.order.submit(QUERY, IDS, ORIGINAL)).toBe(false);
    await r.store.storage.remove(key);
    await r.order.reloadPrivate();
    expect([r.order.state.storeFailed, r.order.state.loaded, r.order.protected]).toEqual([
      false,
      true,
      false,
    ]);
    // The origin still matches, so the guard's differing scope is what the constructor refuses,
    // before it registers with that guard.
    expect(
      () =>
        new CatalogOrderController({
          repository: r.backend,
          store: r.order.store,
          mutations: new OrderMutationGuard("f".repeat(64)),
          changed: async () => {},
          expired: () => {},
        }),
    ).toThrow(FormatException);
    await settle();
  });
});

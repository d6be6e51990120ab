/*
 * Drives the page reader's controller on fake time, with a reader that records page paths and
 * stock ids instead of using a network. The tests step the clock to just before a limit and then
 * over it, so they pin the moment a read starts as well as the fact that it does. They cover the
 * spacing of reads, refreshes, failures, kept pages and reloads after a write. The last two groups
 * check the stock reply's rows and the first rows of a large page shown before the whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { option, pageReply, product } from "./resell_fixture.ts";
import { ResellPage } from "./resell_page.ts";
import { ResellQuery } from "./resell_query.ts";
import { ResellReadController } from "./resell_read_controller.ts";
import { RESELL_INVALID } from "./resell_readers.ts";
import { type ResellPageReader, ResellStock, resellStockPath } from "./resell_requests.ts";

/**
 * Ten pages are declared, enough for the test that walks through nine of them.
 */
function catalogue(products: JsonInput[] = [product("501", "catalog")]) {
  return (query: ResellQuery) =>
    new ResellPage(pageReply(query.tab, products, { page: query.page, last_page: 10 }), query);
}

/**
 * Builds a controller that is listened to, in the foreground and uncovered, so its first read
 * starts without a call to load. The lists in the result keep growing as reads happen.
 */
function rig(build = catalogue(), mayRefresh = () => true) {
  const reads: string[] = [];
  const stocks: string[][] = [];
  let fail: unknown = null;
  const reader: ResellPageReader = {
    async read(query) {
      reads.push(query.path);
      // Answered a turn later, as a back end is: a failure set just after showing meets it.
      await null;
      if (fail !== null) {
        // A set failure is used once: it is cleared before the throw, so the following read
        // succeeds.
        const failure = fail;
        fail = null;
        throw failure;
      }
      return build(query);
    },
    async readStock(ids) {
      stocks.push([...ids]);
      return new ResellStock(stockReply([...ids]), ids);
    },
  };
  const expired = vi.fn();
  const controller = new ResellReadController({
    reader,
    clock: () => Date.now(),
    onExpired: expired,
    mayRefresh,
    canRead: () => true,
  });
  controller.addListener(() => {});
  controller.setForeground(true);
  controller.setCovered(false);
  return {
    controller,
    reads,
    stocks,
    expired,
    failNext: (failure: unknown) => {
      fail = failure;
    },
  };
}

function stockReply(ids: readonly JsonInput[]): JsonObject {
  const rows = ids.map((id) => ({
    id,
    stock: 2,
    cost_paisa: 80_000,
    version: 1,
    status: "active",
    catalog_available: true,
  }));
  // The round trip through JSON text gives the stock reader a decoded object, not a plain literal.
  return decodeJson(encodeJson({ products: rows })) as JsonObject;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The controller's clock is Date.now, which the fake timers replace as well: advancing them
  // moves timers and clock together.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe("the resell page reader's timers", () => {
  it("spaces reads 2 s apart: a select inside the window reads when it ends", async () => {
    const { controller, reads } = rig();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(1);
    // The first read was at 0 s, so a load now is refused outright, while the select below is
    // remembered and read at exactly 2 s.
    expect(await controller.load({ fresh: true })).toBe(false);
    controller.select(new ResellQuery({ tab: "products" }));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(2);
  });

  it("reads a typed search once, 350 ms after its last change", async () => {
    const { controller, reads } = rig();
    // Five seconds take the test past the 2 s spacing, so only the debounce decides when the
    // search is read.
    await vi.advanceTimersByTimeAsync(5_000);
    controller.select(new ResellQuery({ search: "লা" }), { searchDebounce: true });
    await vi.advanceTimersByTimeAsync(200);
    controller.select(new ResellQuery({ search: "লাল" }), { searchDebounce: true });
    // The second change came at 200 ms and restarted the wait: the read is due 350 ms after it, at
    // 550 ms, and this stops at 549 ms.
    await vi.advanceTimersByTimeAsync(349);
    expect([reads.length, controller.shown]).toEqual([1, null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toEqual([reads[0], new ResellQuery({ search: "লাল" }).path]);
    expect(controller.shown?.page).toBe(1);
  });

  it("refreshes live stock every 15 s and the whole page after 60 s", async () => {
    const { controller, reads, stocks } = rig();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([reads.length, stocks.length]).toEqual([1, 1]);
    // Stock is read at 15, 30 and 45 s. At 60 s the page itself is read again, and the stock
    // overlay is dropped because the new page carries its own figures.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stocks.length).toBe(3);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reads.length).toBe(2);
    expect(controller.state.stockRows).toBe(null);
  });

  it("gives a page of 101 options only the full refresh, and nothing while work is protected", async () => {
    // The ids are 501, shared with the product, and 9001 to 9100: 101 in all.
    const options = Array.from({ length: 101 }, (_, i) =>
      option(i === 0 ? "501" : String(9000 + i)),
    );
    const wide = rig(catalogue([product("501", "catalog", { options })]));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([wide.reads.length, wide.stocks.length]).toEqual([2, 0]);
    let protectedWork = true;
    // Protected work holds back refreshes only; the first read of the page still happens, which is
    // the one read counted below.
    const held = rig(catalogue(), () => !protectedWork);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([held.reads.length, held.stocks.length]).toEqual([1, 0]);
    protectedWork = false;
    held.controller.policyChanged();
    await vi.advanceTimersByTimeAsync(0);
    // One first read and one refresh make 2. The sum leaves open whether the overdue refresh reads
    // the page or its stock.
    expect(held.reads.length + held.stocks.length).toBe(2);
  });

  it("holds reads for a 429's Retry-After, 30 s without one", async () => {
    // Each pair is the failure's Retry-After and the hold expected from it, in milliseconds.
    for (const [retryAfter, hold] of [
      [null, 30_000],
      [5_000, 5_000],
    ] as const) {
      const { controller, reads, failNext } = rig();
      failNext(new MerchantException("একটু পরে", 429, retryAfter));
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.state.error).toBe("একটু পরে");
      // One millisecond before the hold ends a load is still refused; at its end the same call
      // reads.
      await vi.advanceTimersByTimeAsync(hold - 1);
      expect(await controller.load({ fresh: true })).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await controller.load({ fresh: true })).toBe(true);
      expect(reads).toHaveLength(2);
      // The next round builds its own controller on the same fake clock, so this one is ended
      // first.
      controller.dispose();
    }
  });

  it("reads again 2 s after another failure, not a minute later", async () => {
    const { controller, reads, failNext } = rig();
    failNext(new MerchantException(RESELL_INVALID, 500));
    // The failed read still counts for the 2 s spacing, but no rate hold is set: at 1,999 ms a
    // load is refused, at 2,000 ms it reads and clears the error.
    await vi.advanceTimersByTimeAsync(1_999);
    expect([controller.state.error, controller.rateHeld]).toEqual([RESELL_INVALID, false]);
    expect(await controller.load({ fresh: true })).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await controller.load({ fresh: true })).toBe(true);
    expect([reads.length, controller.state.error]).toEqual([2, null]);
  });

  it("ends the reader on a 403 that a read beside the page meets", async () => {
    const { controller, reads, stocks } = rig();
    await vi.advanceTimersByTimeAsync(2_000);
    const refused = new MerchantException("না", 403);
    // The refusal does not reject to the caller: it comes back as null, and the controller is
    // revoked and shows no page.
    const beside = await controller.readRelated(() => Promise.reject(refused));
    expect([beside, controller.state.revoked, controller.shown]).toEqual([null, true, null]);
    expect(controller.state.error).toBe("না");
    // A minute would normally bring stock reads and a page refresh; after the revocation neither
    // happens.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([reads.length, stocks.length]).toEqual([1, 0]);
  });

  it("revokes itself on 403, and also expires the session on 401 and 419", async () => {
    for (const [status, expires] of [
      [403, false],
      [401, true],
      [419, true],
    ] as const) {
      const { controller, failNext, expired } = rig();
      failNext(new MerchantException("না", status));
      await vi.advanceTimersByTimeAsync(0);
      expect([controller.state.revoked, expired.mock.calls.length > 0]).toEqual([true, expires]);
    }
  });

  it("keeps at most 8 pages, a re-read moving its page to the newest place", async () => {
    const { controller, reads } = rig();
    await vi.advanceTimersByTimeAsync(0);
    // Pages 2 to 9 join page 1, each select placed after the 2 s spacing. Nine pages are read but
    // eight are kept, so page 1, the oldest, is gone.
    for (let page = 2; page <= 9; page++) {
      await vi.advanceTimersByTimeAsync(2_000);
      controller.select(new ResellQuery({ page }));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(reads).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(2_000);
    // Page 1 has to be read again, which makes ten reads. Page 9 is still kept, so selecting it
    // straight afterwards shows it without waiting for the spacing.
    controller.select(new ResellQuery({ page: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(10);
    controller.select(new ResellQuery({ page: 9 }));
    expect(reads).toHaveLength(10);
    expect(controller.state.page?.page).toBe(9);
  });

  it("shows a kept page again only within its minute; an older one waits for its read", async () => {
    const { controller, reads } = rig();
    await vi.advanceTimersByTimeAsync(2_000);
    controller.select(new ResellQuery({ page: 2 }));
    await vi.advanceTimersByTimeAsync(2_000);
    // Page 1 was read at 0 s and is 4 s old here, so it is shown at once and no read is added.
    controller.select(new ResellQuery());
    expect([reads.length, controller.shown?.page]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    controller.select(new ResellQuery({ page: 2 }));
    await vi.advanceTimersByTimeAsync(40_000);
    // Page 1 is now 74 s old, past its minute: its read starts at once, and nothing is shown until
    // the answer arrives.
    controller.select(new ResellQuery());
    expect([reads.length, controller.shown]).toEqual([3, null]);
    await vi.advanceTimersByTimeAsync(0);
    expect([reads.length, controller.shown?.page]).toEqual([3, 1]);
  });

  it("keeps the stock overlay for the same path; after invalidate the next look reads afresh", async () => {
    const { controller, reads } = rig();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(controller.state.stockRows).not.toBe(null);
    // Selecting the path already shown must not throw away the stock figures read for it.
    controller.select(new ResellQuery());
    expect(controller.state.stockRows).not.toBe(null);
    controller.invalidate();
    expect(controller.state.stockRows).toBe(null);
    await vi.advanceTimersByTimeAsync(2_000);
    // Covering and uncovering the list stands for the user's next look, by which the invalidated
    // page must have been read again.
    controller.setCovered(true);
    controller.setCovered(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(2);
    controller.select(new ResellQuery({ tab: "products" }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect([reads.length, controller.state.stockRows]).toEqual([3, null]);
  });

  it("reads the shown page again after a write, once work is unprotected and reads are spaced", async () => {
    let protectedWork = false;
    const { controller, reads } = rig(catalogue(), () => !protectedWork);
    await vi.advanceTimersByTimeAsync(0);
    protectedWork = true;
    // The reload is asked for while work is protected, so it has to be remembered: 500 ms later
    // nothing has been read.
    controller.reloadAfterWrite();
    await vi.advanceTimersByTimeAsync(500);
    expect(reads).toHaveLength(1);
    protectedWork = false;
    controller.policyChanged();
    // Lifting the protection at 500 ms does not skip the spacing: 500 + 1,499 is 1,999 ms after
    // the first read, and the reload comes at 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(2);
    expect(controller.isCurrent).toBe(true);
    // One read answers the write: the usual plan follows, not another reload.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reads).toHaveLength(2);
  });
});

describe("the live stock reply", () => {
  it("sends ids in numeric order and refuses rows not asked for", () => {
    // Sorted as text, "10" would come before "9"; the path lists 9 first. The encoded %5B%5D is
    // the pair of square brackets after the name.
    expect(resellStockPath(new Set(["10", "9"]))).toBe("/resell/stock?ids%5B%5D=9&ids%5B%5D=10");
    expect(() => resellStockPath(new Set())).toThrow(RESELL_INVALID);
    const asked = new Set(["9", "10"]);
    // One id arrives as a number and the other as text; both are accepted, and the row is found
    // under the text "9".
    expect(new ResellStock(stockReply([9, "10"]), asked).rows.get("9")?.stock).toBe(2);
    // In turn: an id that was not asked for, a repeated id in place of the missing one, and a
    // repeat beside a complete set.
    for (const ids of [
      ["9", "11"],
      ["9", "9"],
      ["9", "10", "10"],
    ]) {
      expect(() => new ResellStock(stockReply(ids), asked)).toThrow(RESELL_INVALID);
    }
  });
});

describe("a large page's first rows shown ahead of the whole", () => {
  // The first read answers with a page of one product. A later read hands over three first rows
  // and then waits, until the test lets the whole page of five arrive or fail.
  function ahead() {
    let release: (fail: boolean) => void = () => {};
    const query = new ResellQuery({ tab: "catalog" });
    const build = (n: number) =>
      new ResellPage(
        pageReply(
          "catalog",
          Array.from({ length: n }, (_, i) => product(String(501 + i), "catalog")),
          { total: 5 },
        ),
        query,
      );
    let reads = 0;
    const reader: ResellPageReader = {
      async read(_, first) {
        reads += 1;
        if (reads === 1) return build(1);
        first?.(build(3));
        const fail = await new Promise<boolean>((done) => {
          release = done;
        });
        if (fail) throw new MerchantException("Resell-এর তথ্য সঠিক নয়।", 500);
        return build(5);
      },
      readStock: async (ids) => new ResellStock(stockReply([...ids]), ids),
    };
    const controller = new ResellReadController({
      reader,
      clock: () => Date.now(),
      onExpired: () => {},
      mayRefresh: () => true,
      canRead: () => true,
    });
    controller.addListener(() => {});
    controller.setForeground(true);
    controller.setCovered(false);
    // The wrapper looks up release when it is called: the variable is replaced only once the
    // second read is waiting.
    return { controller, release: (fail: boolean) => release(fail) };
  }

  it.each([
    ["the whole page replaces them", false, 5, null],
    ["a failed whole brings back the page before", true, 1, "Resell-এর তথ্য সঠিক নয়।"],
  ])("shows them provisional; %s", async (_, fail, count, error) => {
    const { controller, release } = ahead();
    await vi.advanceTimersByTimeAsync(0);
    const before = controller.shown;
    await vi.advanceTimersByTimeAsync(2_000);
    // Not awaited yet: the load cannot end before release is called, and the provisional state has
    // to be seen in between.
    const loading = controller.load({ fresh: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.provisional).toBe(true);
    expect(controller.shown?.products).toHaveLength(3);
    release(fail);
    await loading;
    expect(controller.state.provisional).toBe(false);
    expect(controller.shown?.products).toHaveLength(count);
    // The very same page object must return, not an equal one read again.
    if (fail) expect(controller.shown).toBe(before);
    expect(controller.state.error).toBe(error);
  });
});

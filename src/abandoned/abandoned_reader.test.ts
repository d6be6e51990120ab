/*
 * Drives the reader with a hand-moved clock and replies settled one at a time, to pin down when it
 * asks for a page and what it keeps of the answer. `asked` lists the requests in order, and
 * `answer` settles one and waits for the load to end, so expectations after it see the finished
 * state. Most tests check a refused read by the unchanged length of `asked`. Each rig has its own
 * reader, as a retired one does not read again.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../base/failures.ts";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { ABANDONED_ORIGIN, pageJson } from "./abandoned_fixture.ts";
import { AbandonedReader, AbandonedReaderTexts } from "./abandoned_reader.ts";

function rig() {
  let now = 1_000_000;
  const asked: { page: number; reply: Deferred<JsonObject> }[] = [];
  const expire = vi.fn();
  // Read by the reader through a callback, so `forbid` takes effect in the middle of a read.
  let allowed = true;
  const reader = new AbandonedReader(
    () => ({
      requestAbandonedCheckouts: (origin, page) => {
        expect(origin).toBe(ABANDONED_ORIGIN);
        const reply = deferred<JsonObject>();
        asked.push({ page, reply });
        return reply.promise;
      },
    }),
    () => now,
    () => allowed,
    expire,
    ABANDONED_ORIGIN,
  );
  reader.visibility(true);
  const answer = async (at: number, value: string | Error) => {
    // The request may be sent a few microtasks after `read` is called. Turning the microtask
    // queue, not a timer, also works while fake timers are on; after ten turns a missing request
    // fails the test.
    for (let turn = 0; turn < 10 && asked[at] === undefined; turn++) await Promise.resolve();
    const call = asked[at]!;
    if (value instanceof Error) call.reply.reject(value);
    else call.reply.resolve(decodeJson(value) as JsonObject);
    await reader.load;
  };
  return {
    reader,
    asked,
    expire,
    answer,
    later: (ms: number) => {
      now += ms;
    },
    forbid: () => {
      allowed = false;
    },
  };
}

describe("the abandoned cart reader", () => {
  it("reads again soon: at once when the spacing allows, else once it has passed", async () => {
    // Two times run side by side: fake timers fire the reader's delayed read, while `now` is what
    // it measures the spacing with. Both have to be advanced.
    vi.useFakeTimers();
    try {
      const { reader, asked, answer, later } = rig();
      void reader.read();
      await answer(0, pageJson());
      // 1 s of the 3 s spacing has passed, so `readSoon` has 2 s left to wait and sends nothing
      // yet.
      later(1_000);
      reader.readSoon(1);
      expect(asked).toHaveLength(1);
      // The clock moves before the timers do, so the delayed read finds the full 3 s when it
      // fires.
      later(2_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(asked.map((call) => call.page)).toEqual([1, 1]);
      await answer(1, pageJson());
      later(3_000);
      reader.readSoon(1);
      // With the spacing already over, the load starts inside the call, without any timer.
      expect(reader.load).not.toBeNull();
      await answer(2, pageJson());
      // Retired before its time: nothing is read.
      later(1_000);
      reader.readSoon(1);
      reader.retire();
      // The 2 s that were left pass within these 3 s, so a timer still alive would have made a
      // fourth request.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(asked).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads one page at a time, at least 3 s apart, and never outside 1 to 100,000", async () => {
    const { reader, asked, answer, later } = rig();
    // Both numbers lie just outside the range and are turned away without a request, nor do they
    // use up the spacing: the read of page 1 below starts at once.
    await reader.read({ number: 0 });
    await reader.read({ number: 100_001 });
    const first = reader.read();
    // Dropped, not queued: page 2 is not asked for when the first read ends, as the list of pages
    // below shows.
    void reader.read({ number: 2 });
    expect(reader.load).not.toBeNull();
    await answer(0, pageJson());
    await first;
    expect(reader.page?.carts).toHaveLength(2);
    await reader.read();
    // 2,999 ms is still too soon; the one millisecond added below makes 3,000, which is allowed.
    later(2_999);
    await reader.read();
    expect(asked.map((call) => call.page)).toEqual([1]);
    later(1);
    void reader.read({ number: 2 });
    await answer(1, pageJson({ page: 2, lastPage: 2 }));
    expect(reader.page?.currentPage).toBe(2);
  });

  it("keeps the page on a 500, clears it on a 403, and holds reads for a Retry-After", async () => {
    const { reader, asked, answer, later } = rig();
    void reader.read();
    await answer(0, pageJson());
    later(3_000);
    void reader.read();
    await answer(1, new MerchantException("সার্ভারে সমস্যা", 500));
    expect([reader.page !== null, reader.error]).toEqual([true, "সার্ভারে সমস্যা"]);
    later(3_000);
    void reader.read();
    // The third argument is the wait in milliseconds. At 19,999 the read is held although the 3 s
    // spacing is long over, and at 20,000 it goes out.
    await answer(2, new MerchantException("অনেক অনুরোধ", 429, 20_000));
    later(19_999);
    await reader.read();
    expect(asked).toHaveLength(3);
    later(1);
    void reader.read();
    await answer(3, new MerchantException("অনুমতি নেই", 403));
    expect([reader.page, reader.error]).toEqual([null, "অনুমতি নেই"]);
    later(3_000);
    void reader.read();
    // Differs from a good reply in one figure: 1 abandoned cart against a total of 2. The whole
    // reply is refused, with the reader's own text as the error since no server message came.
    await answer(4, pageJson({ stats: { total_abandoned: 1 } }));
    expect([reader.page, reader.error]).toEqual([null, AbandonedReaderTexts.failed]);
  });

  it("drops a result that finishes after the list was hidden, and a tap made before", async () => {
    const { reader, answer } = rig();
    void reader.read();
    const renderer = reader.renderer;
    expect(reader.currentRenderer(renderer)).toBe(true);
    reader.visibility(false);
    // The failure arrives while the list is hidden, so not even its message is kept.
    await answer(0, new MerchantException("সার্ভারে সমস্যা", 500));
    expect([reader.page, reader.error]).toEqual([null, null]);
    reader.visibility(true);
    // Showing the list again does not bring the old renderer number back, so a tap from before the
    // hide stays void.
    expect(reader.currentRenderer(renderer)).toBe(false);
  });

  it("retires on a page of another tenant user: the page goes and refresh does nothing", async () => {
    const { reader, asked, answer, later } = rig();
    void reader.read();
    await answer(0, pageJson());
    later(3_000);
    void reader.read();
    // The reader is given no tenant when built; the first page, from 8101, sets the one that later
    // pages must match.
    await answer(1, pageJson({ tenant: 9999 }));
    expect([reader.retired, reader.page, reader.active]).toEqual([true, null, false]);
    later(3_000);
    await reader.read();
    expect(asked).toHaveLength(2);
  });

  it("expires the session once on a 401 or 419 while allowed, and not after", async () => {
    // Retirement is final, so each status needs a rig of its own.
    for (const status of [401, 419]) {
      const { reader, answer, expire } = rig();
      void reader.read();
      await answer(0, new MerchantException("মেয়াদ শেষ", status));
      expect([reader.retired, reader.error, expire.mock.calls.length]).toEqual([true, null, 1]);
    }
    const { reader, answer, expire, forbid } = rig();
    void reader.read();
    // Forbidden after the request went out: permission is checked when the reply arrives, and
    // without it a 401 neither expires the session nor retires the reader.
    forbid();
    await answer(0, new MerchantException("মেয়াদ শেষ", 401));
    expect([reader.retired, expire.mock.calls.length]).toEqual([false, 0]);
  });

  it("may not be disposed while a read is in flight", async () => {
    const { reader, answer } = rig();
    void reader.read();
    // The flow's clean-up respects this by waiting until the reader's load is null before it
    // disposes the reader.
    expect(() => reader.dispose()).toThrow(new StateError("Original Cart read still owned"));
    await answer(0, pageJson());
    reader.retire({ deferred: true });
    reader.dispose();
    expect(reader.page).toBeNull();
  });
});

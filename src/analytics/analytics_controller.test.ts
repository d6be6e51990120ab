/*
 * Checks the controller's polling, caching and failure rules with a fake reader and fake timers,
 * so each minute and each late reply happens when the test says so. A test sets `hold` or
 * `failure` on the reader, moves time or calls the controller, then compares the number of reads
 * with what is on screen. The controller's clock and its timer both run on the faked time, which
 * lets holds and ticks be reckoned from the same start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { AnalyticsController, AnalyticsControllerTexts as T } from "./analytics_controller.ts";
import { analyticsReplyDraft, analyticsReport } from "./analytics_fixture.ts";
import { AnalyticsQuery, type AnalyticsReport } from "./analytics_report.ts";

/**
 * Only the id and the origin are filled in; the controller puts the origin into its cache key.
 */
const SHOP = { id: "7", origin: "https://rupkotha.velmor.test" } as MerchantShop;

/**
 * A read left open, with its promise's own two ends, so a test decides which of several reads
 * finishes first and how.
 */
interface Waiting {
  query: AnalyticsQuery;
  resolve(report: AnalyticsReport): void;
  reject(error: unknown): void;
}

/** Answers at once with a report of the query's range, or waits for the test when `hold`. */
class FakeReader {
  readonly shop = SHOP;
  /**
   * Looked at before `failure`, so a held read ends only as the test ends it.
   */
  hold = false;
  /**
   * Anything but null rejects the next reads, until the test sets null again.
   */
  failure: unknown = null;
  readonly waiting: Waiting[] = [];
  readonly read = vi.fn((query: AnalyticsQuery): Promise<AnalyticsReport> => {
    if (this.hold) {
      // The promise's executor runs during the call, so the entry is in `waiting` as soon as
      // `read` returns.
      return new Promise((resolve, reject) => this.waiting.push({ query, resolve, reject }));
    }
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.resolve(reportFor(query));
  });
}

function reportFor(query: AnalyticsQuery): AnalyticsReport {
  // The draft takes its range from the query it is read against, as a reply for another range
  // would be refused.
  return analyticsReport(analyticsReplyDraft(query.range), query);
}

let reader: FakeReader;
let expired: ReturnType<typeof vi.fn<() => void>>;
let controller: AnalyticsController;
/**
 * Moves no time, but lets settled promises run their followers under the fake timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Comes before the controller is built, so the timers it starts and the `Date.now` it reads are
  // the faked ones.
  vi.useFakeTimers({ now: 1_000_000 });
  reader = new FakeReader();
  expired = vi.fn<() => void>();
  controller = new AnalyticsController({
    repository: reader,
    accountId: "5021",
    shopId: "7",
    onExpired: expired,
    clock: () => Date.now(),
  });
});

afterEach(() => {
  // Disposed while the timers are still faked, so the controller clears its timer in the same
  // clock that started it.
  controller.dispose();
  vi.useRealTimers();
});

describe("AnalyticsController", () => {
  it("refuses an empty account or shop", () => {
    for (const [accountId, shopId] of [
      ["", "7"],
      ["5021", ""],
    ] as const) {
      expect(
        () =>
          new AnalyticsController({ repository: reader, accountId, shopId, onExpired: expired }),
      ).toThrow(new FormatException(T.badAccount));
    }
  });

  it("reads nothing until shown and unblocked, then once now and once a minute on one timer", async () => {
    // A new controller starts blocked, so two minutes pass without a read.
    expect(controller.blocked).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reader.read).not.toHaveBeenCalled();

    controller.visibility(true, false);
    controller.visibility(true, false);
    await flush();
    // The second call is answered by the gate's cache.
    expect(reader.read).toHaveBeenCalledTimes(1);
    expect(controller.report?.range).toBe("30d");
    // Two calls to `visibility` must not leave two timers, or every minute would ask twice.
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(reader.read).toHaveBeenCalledTimes(2);

    // Hiding stops the timer but keeps the report, which is still there for the next showing.
    controller.visibility(false, true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(reader.read).toHaveBeenCalledTimes(2);
    expect(controller.report).not.toBeNull();
  });

  it("shows a cached report at once on select, and drops a read overtaken by it", async () => {
    controller.visibility(true, false);
    await flush();
    await controller.select(AnalyticsQuery.named("7d"));
    expect(controller.report?.range).toBe("7d");

    reader.hold = true;
    // Not awaited yet: the next check needs the state that `select` sets before its first wait.
    const back = controller.select(new AnalyticsQuery());
    // The 30-day report read a moment ago is on screen without waiting.
    expect(controller.report?.range).toBe("30d");
    await back;
    expect(reader.read).toHaveBeenCalledTimes(2);

    // The minute's tick falls inside these 61 s and starts a new 30-day read, which stays open
    // because of `hold`.
    await vi.advanceTimersByTimeAsync(61_000);
    const stale = reader.waiting.at(-1)!;
    expect(stale.query.range).toBe("30d");
    const today = controller.select(AnalyticsQuery.named("today"));
    // Today has no cached report, so the 30-day one is taken down rather than shown under the
    // wrong query.
    expect(controller.report).toBeNull();
    // The overtaken read fails first, while today's is still running; neither its message nor its
    // end may touch the newer read's state.
    stale.reject(new MerchantException("সার্ভারে সমস্যা হয়েছে।", 500));
    reader.waiting.at(-1)!.resolve(reportFor(AnalyticsQuery.named("today")));
    await today;
    await flush();
    expect(controller.report?.range).toBe("today");
    // The old read's failure leaves no message.
    expect(controller.message).toBeNull();
    expect(controller.loading).toBe(false);
  });

  it("keeps the report under a 429's message and refuses every refresh for its 120 s", async () => {
    controller.visibility(true, false);
    await flush();
    reader.failure = new MerchantException("অনেক অনুরোধ। একটু পরে চেষ্টা করুন।", 429, 120_000);
    // Past the 2 s cache, so the refresh reaches the reader. The 429 lands at 2.5 s and holds
    // until 122.5 s.
    await vi.advanceTimersByTimeAsync(2_500);
    await controller.refresh({ manual: true });
    expect(controller.message).toBe("অনেক অনুরোধ। একটু পরে চেষ্টা করুন।");
    expect(controller.report).not.toBeNull();
    reader.failure = null;
    await vi.advanceTimersByTimeAsync(60_000);
    await controller.refresh({ manual: true });
    // At 62.5 s the count is still the first read and the refused one, although the reader would
    // now succeed; the minute's own tick was held as well.
    expect(reader.read).toHaveBeenCalledTimes(2);
    expect(controller.message).toBe("অনেক অনুরোধ। একটু পরে চেষ্টা করুন।");
    // Reaches 122.5 s exactly, the first moment at which a read is let through again.
    await vi.advanceTimersByTimeAsync(60_000);
    await controller.refresh({ manual: true });
    expect(reader.read).toHaveBeenCalledTimes(3);
    expect(controller.message).toBeNull();
  });

  it("a refused reply blocks its key: a refresh then shows the wait text, the cache answers within 2 s", async () => {
    reader.failure = new FormatException("Report-এর update প্রয়োজন।");
    controller.visibility(true, false);
    await flush();
    expect(controller.message).toBe(T.readFailed);
    reader.failure = null;
    await controller.refresh({ manual: true });
    expect(controller.message).toBe(T.wait);
    // The reader would answer now, so the unchanged count shows that the gate refused the refresh
    // before asking it.
    expect(reader.read).toHaveBeenCalledTimes(1);

    // The hold belongs to the 30-day key alone; 7d has its own and is read at once.
    await controller.select(AnalyticsQuery.named("7d"));
    expect(controller.report?.range).toBe("7d");
    await controller.refresh({ manual: true });
    expect(reader.read).toHaveBeenCalledTimes(2);
    expect(controller.message).toBeNull();
    expect(controller.report?.range).toBe("7d");
  });

  it("a 401 revokes once, calls the expiry once and keeps the reply's message", async () => {
    controller.visibility(true, false);
    await flush();
    reader.failure = new MerchantException("Session শেষ হয়েছে।", 401);
    // The 401 meets the minute's own tick, so expiry needs no action by the user.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.revoked).toBe(true);
    expect(controller.report).toBeNull();
    expect(controller.message).toBe("Session শেষ হয়েছে।");
    expect(expired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    controller.revoke();
    expect(controller.message).toBe("Session শেষ হয়েছে।");
    controller.visibility(true, false);
    await vi.advanceTimersByTimeAsync(120_000);
    // The first read and the one that met the 401: showing the page again starts neither a read
    // nor a timer.
    expect(reader.read).toHaveBeenCalledTimes(2);
  });

  it("a 403 drops the report but stays shown; revoke drops everything with its own text", async () => {
    controller.visibility(true, false);
    await flush();
    reader.failure = new MerchantException("অনুমতি নেই।", 403);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.report).toBeNull();
    expect(controller.revoked).toBe(false);
    expect(controller.message).toBe("অনুমতি নেই।");
    controller.revoke();
    expect(controller.message).toBe(T.revoked);
    // `revoke` is told of a loss from outside, so it does not call the expiry step itself.
    expect(expired).not.toHaveBeenCalled();
  });

  it("after dispose a late result, a tick or a visibility call tells no one", async () => {
    reader.hold = true;
    controller.visibility(true, false);
    const heard = vi.fn();
    // Added after the read began, so the changes from starting it are not counted, only what
    // follows dispose.
    controller.addListener(heard);
    controller.dispose();
    reader.waiting[0]!.resolve(reportFor(new AnalyticsQuery()));
    controller.visibility(true, false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(heard).not.toHaveBeenCalled();
    expect(controller.report).toBeNull();
    expect(reader.read).toHaveBeenCalledTimes(1);
  });

  it("refuses a bad query on select and changes nothing", async () => {
    controller.visibility(true, false);
    await flush();
    // `select` reads the query's path before it changes anything, and a start later than the end
    // throws there. The 30-day query therefore stays.
    await expect(
      controller.select(AnalyticsQuery.custom("2024-03-05", "2024-03-01")),
    ).rejects.toThrow("সঠিক শুরুর ও শেষের তারিখ দিন।");
    expect(controller.query.range).toBe("30d");
  });
});

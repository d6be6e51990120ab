/*
 * Drives the read controller with a fake source and a hand-moved clock, so its cache age, slot
 * spacing and rate waits are checked without real waiting. setup() gives each test a shown, active
 * controller together with the list of reads started, a queue of failures and a way to hold reads
 * open. A test usually moves the clock past the 2 s slot before it expects another read; otherwise
 * a refusal could come from the slot rather than from the rule being tested.
 */
import { describe, expect, it, vi } from "vitest";
import { nextTurn } from "../base/next_turn.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ACTOR, SHOP, subscriptionPageOf } from "./subscription_pages_fixture.ts";
import {
  SubscriptionReadController,
  SubscriptionReadTexts,
} from "./subscription_read_controller.ts";
import { SubscriptionQuery, SubscriptionSnapshot } from "./subscription_snapshot.ts";

/**
 * The reply echoes the query's period and page, so one source can answer any selection a test
 * makes.
 */
function pageFor(q: SubscriptionQuery): SubscriptionSnapshot {
  return new SubscriptionSnapshot(
    subscriptionPageOf({
      period: q.period,
      plans: [],
      invoices: [],
      pagination: { page: q.page, last_page: 1, per_page: 12, total: 0 },
    }),
    ACTOR,
    q,
    SHOP,
  );
}

/**
 * Time starts at 1,000,000 and moves only through `tick`. Each read takes at most one entry from
 * `failures`; with none queued it succeeds.
 */
function setup() {
  let now = 1_000_000;
  const failures: unknown[] = [];
  const reads: string[] = [];
  let hold: Promise<void> | null = null;
  const source = {
    read: vi.fn(async (q: SubscriptionQuery) => {
      // Noted before the hold, so `reads` counts reads started, including those that fail or whose
      // result is dropped.
      reads.push(q.key);
      if (hold) await hold;
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return pageFor(q);
    }),
  };
  const expired = vi.fn();
  const c = new SubscriptionReadController(
    source,
    () => now,
    expired,
    () => true,
  );
  // load() refuses while the view is in the background or covered, so both are set first. The
  // listener joins afterwards and doesn't hear of these two changes.
  c.foreground(true);
  c.covered(false);
  const notes = vi.fn();
  c.addListener(notes);
  return {
    c,
    reads,
    failures,
    expired,
    notes,
    tick: (ms: number) => {
      now += ms;
    },
    holdReads: () => {
      let release!: () => void;
      hold = new Promise((r) => {
        release = r;
      });
      // Clearing `hold` before releasing lets later reads run straight through; only those already
      // waiting needed the release.
      return () => {
        hold = null;
        release();
      };
    },
  };
}

const q = (period: string, page = 1) => new SubscriptionQuery({ period, page });

describe("SubscriptionReadController", () => {
  // The first read is at 0 s. At 1 s the cache answers, but a fresh load falls inside the slot and
  // is refused; at 2 s it reads. 60 s after that the page has reached its age limit, so a plain
  // load makes the third read.
  it("serves a page for 60 s, asks again when fresh only after the 2 s slot", async () => {
    const t = setup();
    expect(await t.c.load()).toBe(true);
    t.tick(1_000);
    expect(await t.c.load()).toBe(true);
    expect(t.reads).toEqual(["30/1"]);
    expect(await t.c.load({ fresh: true })).toBe(false);
    expect(t.c.message).toBe(SubscriptionReadTexts.later);
    t.tick(1_000);
    expect(await t.c.load({ fresh: true })).toBe(true);
    t.tick(60_000);
    expect(await t.c.load()).toBe(true);
    expect(t.reads).toEqual(["30/1", "30/1", "30/1"]);
  });

  it("refuses a second load while one runs, notifying nobody", async () => {
    const t = setup();
    const release = t.holdReads();
    const first = t.c.load();
    // Starting the first load may already have notified, so the count is cleared to see only what
    // the refused one does.
    t.notes.mockClear();
    expect(await t.c.load()).toBe(false);
    expect(t.notes).not.toHaveBeenCalled();
    expect(t.c.borrowNetwork({})).toBe(false);
    release();
    expect(await first).toBe(true);
  });

  it("keeps the 8 most recently used pages", async () => {
    const t = setup();
    // Five periods with two pages each make ten queries, cut to nine: one more than the cache
    // holds, so the first, 30/1, is pushed out.
    const keys = ["30", "90", "180", "365", "other"].flatMap((p) => [q(p, 1), q(p, 2)]).slice(0, 9);
    for (const k of keys) {
      t.tick(2_000);
      await t.c.load({ selection: k });
    }
    expect(t.c.cachedKeys).not.toContain("30/1");
    expect(t.c.cachedKeys).toHaveLength(8);
    t.tick(2_000);
    // A cache hit: the page moves to the most recent end and the count of reads stays at nine.
    expect(await t.c.load({ selection: q("30", 2) })).toBe(true);
    expect(t.c.cachedKeys.at(-1)).toBe("30/2");
    expect(t.reads).toHaveLength(9);
  });

  it.each([
    [0, 1_000],
    [7_200_000, 3_600_000],
    [null, 60_000],
    [2_500, 2_000],
  ])("a 429 with retry-after %s waits %i ms (never less than the slot)", async (after, wait) => {
    const t = setup();
    t.failures.push(new MerchantException("slow", 429, after));
    expect(await t.c.load()).toBe(false);
    expect(t.c.message).toBe(SubscriptionReadTexts.rateLimited);
    // A retry-after of 0 gives 1,000 ms, which the slot raises to 2,000, so the next read is due
    // at 1,002,000. Two hours is capped at one hour, and a missing value waits a minute.
    expect(t.c.deferredUntil).toBe(1_000_000 + Math.max(wait, 2_000));
  });

  it("drops a read finished after the view was covered", async () => {
    const t = setup();
    await t.c.load();
    // The first page must have expired, or the second load would be answered from the cache and
    // hold nothing open.
    t.tick(60_000);
    const release = t.holdReads();
    const late = t.c.load();
    t.c.covered(true);
    // The read still holds the slot: no control starts beside it.
    expect([t.c.loading, t.c.borrowNetwork({})]).toEqual([true, false]);
    release();
    expect(await late).toBe(false);
    expect([t.c.cachedKeys, t.c.loading]).toEqual([["30/1"], false]);
  });

  it("revokes on 401 once and refuses every later load", async () => {
    const t = setup();
    t.failures.push(new MerchantException("expired", 401));
    expect(await t.c.load()).toBe(false);
    // Well past the slot, so the second refusal comes from the revocation alone.
    t.tick(5_000);
    expect(await t.c.load()).toBe(false);
    expect(t.expired).toHaveBeenCalledTimes(1);
    expect(t.c.borrowNetwork({})).toBe(false);
  });

  it("empties the cache on 404 and on a page fault, but only shows the message otherwise", async () => {
    const t = setup();
    await t.c.load();
    t.tick(61_000);
    t.failures.push(new MerchantException("নেই", 404));
    expect(await t.c.load()).toBe(false);
    expect([t.c.snapshot, t.c.message, t.c.cachedKeys]).toEqual([null, "নেই", []]);
    t.tick(2_000);
    await t.c.load();
    t.tick(61_000);
    t.failures.push(new MerchantException("timeout", 0));
    await t.c.load();
    expect([t.c.snapshot !== null, t.c.message]).toEqual([true, "timeout"]);
    t.tick(2_000);
    // Not a MerchantException, so it counts as a page fault: the snapshot goes and the fixed text
    // is shown, not the error's own.
    t.failures.push(new Error("bad page"));
    await t.c.load({ fresh: true });
    expect([t.c.snapshot, t.c.message]).toEqual([null, SubscriptionReadTexts.invalid]);
  });

  it("lends its slot to one budget, and reads nothing while it is lent", async () => {
    const t = setup();
    const budget = {};
    expect(t.c.borrowNetwork(budget)).toBe(true);
    expect(t.c.borrowNetwork({})).toBe(false);
    expect(await t.c.load()).toBe(false);
    // Returning with another object changes nothing; only the borrower itself can give the slot
    // back.
    t.c.returnNetwork({});
    expect(await t.c.load()).toBe(false);
    t.c.returnNetwork(budget);
    expect(await t.c.load()).toBe(true);
  });

  it("still stores a page read during invalidate", async () => {
    const t = setup();
    const release = t.holdReads();
    const running = t.c.load();
    // The running load already holds the slot, so invalidate starts no second read and the page on
    // its way fills the emptied cache.
    t.c.invalidate();
    release();
    expect(await running).toBe(true);
    expect(t.c.snapshot).not.toBeNull();
  });
});

describe("a page the shop's work made stale", () => {
  it("is read again at once while shown, and left for the next showing while covered", async () => {
    const { c, reads, tick } = setup();
    await c.load();
    // Moves past the slot, so that the read invalidate starts isn't put off.
    tick(60_000);
    c.invalidate();
    await vi.waitFor(() => expect(c.snapshot).not.toBeNull());
    expect(reads).toHaveLength(2);
    c.covered(true);
    tick(60_000);
    c.invalidate();
    expect([c.snapshot, reads.length]).toEqual([null, 2]);
  });
});

describe("the view's first read", () => {
  // The two showings share one task, and the second outdates the first, so one read follows.
  // Later, one showing is refused by its `reads` callback and another is gone before the next
  // task; the count stays at 1.
  it("comes on the next task once for a view mounted twice, and never for one gone or held", async () => {
    const { c, reads } = setup();
    c.gone();
    c.shown(true, () => true);
    c.gone();
    c.shown(true, () => true);
    expect(reads).toEqual([]);
    await nextTurn();
    await vi.waitFor(() => expect(reads).toEqual(["30/1"]));
    expect(c.active).toBe(true);
    c.gone();
    c.invalidate();
    c.shown(true, () => false);
    await nextTurn();
    c.shown(true, () => true);
    c.gone();
    await nextTurn();
    expect([reads.length, c.active]).toEqual([1, false]);
  });
});

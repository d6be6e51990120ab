/*
 * Runs OrderListController against a fake repository on a fake clock, from the first read through
 * search, selection, writes and failures. A typical test shows the list, sets what the repository
 * answers, moves the clock, and then checks the number of reads and the controller's state. The
 * repository, the expiry spy and the controller are shared variables rebuilt before each test, so
 * read counts start from zero. Order matters: the answer has to be set before the call that reads,
 * and the clock must pass the gate's debounce before a manual refresh is expected to reach the
 * repository.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { type JsonObject, toJsonValue } from "../../base/json.ts";
import { CountdownTexts } from "../../core/countdown_texts.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { FakeRepository } from "../../testing/fake_repository.ts";
import { OrderPage, OrderQuery } from "../editor/order_details.ts";
import { OrderListController, OrderListTexts } from "./order_list_controller.ts";

const SHOP = "https://rupkotha.velmor.test";

/**
 * Goes through OrderPage.fromJson, so the orders carry ids in the order given. The last page and
 * total stay 3 and 60 whatever ids are passed; tests vary only the ids, the managing right and the
 * page number.
 */
function pageOf(ids: number[], { canManage = true, page = 1 } = {}): OrderPage {
  return OrderPage.fromJson(
    toJsonValue({
      orders: {
        data: ids.map((id) => ({ id, order_number: String(id) })),
        current_page: page,
        last_page: 3,
        total: 60,
      },
      can_manage: canManage,
    }) as JsonObject,
  );
}

/** A repository whose reads wait until the test answers them (or answer at once). */
function fakeRepository() {
  return new FakeRepository<OrderQuery, OrderPage>(() => pageOf([1, 2, 3, 4])).with({
    shopOrigin: SHOP,
  });
}

let repository: ReturnType<typeof fakeRepository>;
let expired: ReturnType<typeof vi.fn<() => void>>;
let controller: OrderListController;

/**
 * Advancing by zero moves no time but lets settled promises run their continuations, so state can
 * be checked after a read that was started without awaiting it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Past the read gate's 2-second debounce, so that a forced read goes out. */
const pastDebounce = () => vi.advanceTimersByTimeAsync(2_500);

beforeEach(() => {
  // The fake clock goes in before the controller exists, so the timers it starts and the times it
  // compares all follow the test's advances.
  vi.useFakeTimers();
  repository = fakeRepository();
  expired = vi.fn<() => void>();
  controller = new OrderListController({
    repository,
    accountId: "5021",
    onExpired: expired,
    shopId: "shop-1",
  });
});

afterEach(() => {
  // Disposal comes before the real timers return, so that a pending search timer is cleared on the
  // same clock that created it. Some tests have already disposed by now, so a second call has to
  // be harmless.
  controller.dispose();
  vi.useRealTimers();
});

/**
 * With an answer set, the first read has settled when this returns; with the answer set to null it
 * is still waiting and the controller is loading.
 */
async function shown(): Promise<void> {
  controller.visibility(true, false);
  await flush();
}

describe("OrderListController reads", () => {
  it("refuses an empty account or shop id", () => {
    expect(
      () =>
        new OrderListController({ repository, accountId: "", onExpired: () => {}, shopId: "s" }),
    ).toThrow(new FormatException(OrderListTexts.badAccount));
    expect(
      () =>
        new OrderListController({ repository, accountId: "a", onExpired: () => {}, shopId: "" }),
    ).toThrow(new FormatException(OrderListTexts.badAccount));
  });

  it("reads nothing until it is shown and unblocked", async () => {
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Shown but blocked counts as inactive too, so another five minutes of ticks must not read.
    controller.visibility(true, true);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(repository.read).not.toHaveBeenCalled();
    await shown();
    expect(repository.read).toHaveBeenCalledTimes(1);
    expect(controller.state.page?.orders.map((o) => o.id)).toEqual([1, 2, 3, 4]);
    expect(controller.state.loading).toBe(false);
  });

  it("refreshes every 60 seconds while shown, and stops when hidden", async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.read).toHaveBeenCalledTimes(2);
    controller.visibility(false, true);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("serves an automatic refresh inside the interval from the gate, a manual one reads", async () => {
    await shown();
    // Ten seconds is inside the 60-second interval, so the automatic refresh is served from the
    // gate, yet past the 2-second debounce, so the manual one goes out.
    await vi.advanceTimersByTimeAsync(10_000);
    await controller.refresh();
    expect(repository.read).toHaveBeenCalledTimes(1);
    await controller.refresh({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("re-reads with force when the same query is installed again", async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(5_000);
    // Queries are compared by path, not identity, so a fresh default query counts as the installed
    // one and change turns into a manual refresh.
    await controller.change(new OrderQuery());
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("installs a new query with the gate's cached page at once and reads it", async () => {
    await shown();
    const hold = new OrderQuery({ status: "hold" });
    repository.answer = () => pageOf([7]);
    await controller.change(hold);
    expect(repository.read).toHaveBeenLastCalledWith(hold);
    await vi.advanceTimersByTimeAsync(5_000);
    await controller.change(new OrderQuery());
    // Back on the first query inside its interval: the cached page, no request.
    expect(repository.read).toHaveBeenCalledTimes(2);
    expect(controller.state.page?.orders.map((o) => o.id)).toEqual([1, 2, 3, 4]);
    await controller.change(hold);
    // The default query's page was read at 0 seconds and is now 66 seconds old, so it is still
    // cached but past its interval.
    await vi.advanceTimersByTimeAsync(61_000);
    repository.answer = null;
    // Not awaited, because the read stays open until the test resolves it below and an await here
    // would never return.
    void controller.change(new OrderQuery());
    await flush();
    // Past the interval: the cached page shows while the new read runs.
    expect(controller.state.page?.orders.map((o) => o.id)).toEqual([1, 2, 3, 4]);
    expect(controller.state.loading).toBe(true);
    // Index 0 is the first read made after the answer became null; reads answered earlier are not
    // in the waiting list.
    repository.waiting[0]!.resolve(pageOf([9]));
    await flush();
    expect(controller.state.page?.orders.map((o) => o.id)).toEqual([9]);
  });

  it("refuses an invalid query without changing anything", async () => {
    await shown();
    await expect(controller.change(new OrderQuery({ page: 0 }))).rejects.toThrow(
      "Invalid order filters",
    );
    expect(controller.state.query.page).toBe(1);
  });

  it("lets the filter dialog change the query while blocked and reads when unblocked", async () => {
    await shown();
    controller.visibility(true, true);
    // Without protectedFilter a blocked controller returns early, so the method filter stays
    // empty.
    await controller.change(new OrderQuery({ method: "bkash" }));
    expect(controller.state.query.method).toBe("");
    await controller.change(new OrderQuery({ method: "bkash" }), { protectedFilter: true });
    // The page is null because this query has no cached page, and installing it while blocked
    // sends no read.
    expect([controller.state.query.method, controller.state.page]).toEqual(["bkash", null]);
    expect(repository.read).toHaveBeenCalledTimes(1);
    controller.visibility(true, false);
    await flush();
    expect(repository.read).toHaveBeenLastCalledWith(new OrderQuery({ method: "bkash" }));
  });

  it("drops a read that finishes after another query was installed or after dispose", async () => {
    repository.answer = null;
    await shown();
    void controller.change(new OrderQuery({ status: "cancelled" }));
    await flush();
    // This answers the default query, which is no longer installed. Its page must not show, and
    // loading stays true for the cancelled-orders read still open.
    repository.waiting[0]!.resolve(pageOf([1]));
    await flush();
    expect(controller.state.page).toBeNull();
    expect(controller.state.loading).toBe(true);
    repository.waiting[1]!.resolve(pageOf([5]));
    await flush();
    expect(controller.state.page?.orders.map((o) => o.id)).toEqual([5]);

    await pastDebounce();
    void controller.refresh({ manual: true });
    // Added after the refresh has begun, so the zero calls expected below cover the disposal and
    // the late answer: dispose empties the page without notifying listeners.
    const listener = vi.fn();
    controller.addListener(listener);
    controller.dispose();
    repository.waiting[2]!.resolve(pageOf([6]));
    await flush();
    expect([controller.state.page, listener.mock.calls.length]).toEqual([null, 0]);
  });
});

describe("OrderListController search", () => {
  it("sends one read for two searches within 300 ms, trimmed and on page 1", async () => {
    await shown();
    // Starts from page 2 so that the search has a page number to reset.
    await controller.change(new OrderQuery({ page: 2 }));
    const reads = repository.read.mock.calls.length;
    controller.search("rah");
    await vi.advanceTimersByTimeAsync(200);
    controller.search("  rahim  ");
    // The second search came at 200 ms and restarted the 300 ms wait, so the read is due at 500
    // ms. This stops at 499 ms, where the first search alone would already have fired.
    await vi.advanceTimersByTimeAsync(299);
    expect(repository.read).toHaveBeenCalledTimes(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.read).toHaveBeenCalledTimes(reads + 1);
    expect(controller.state.query).toMatchObject({ search: "rahim", page: 1 });
  });

  it("ignores a search of 151 characters and a search while hidden", async () => {
    await shown();
    // The limit is 150 characters, measured before trimming.
    controller.search("a".repeat(151));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.state.query.search).toBe("");
    controller.search("rahim");
    // Hiding clears the search timer that is already running, so the accepted search never
    // installs its query.
    controller.visibility(false, false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.state.query.search).toBe("");
  });
});

describe("OrderListController selection", () => {
  it("holds the selection through the 60-second tick; a manual refresh prunes it", async () => {
    await shown();
    controller.select(new Set([3, 1, 2]));
    expect([...controller.state.selected]).toEqual([3, 1, 2]);
    // Two refresh ticks pass without a read, since a non-empty selection holds back automatic
    // reads that could prune it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(repository.read).toHaveBeenCalledTimes(1);
    repository.answer = () => pageOf([2, 3, 8]);
    await controller.refresh({ manual: true });
    // Pruning filters the old selection, so its order 3, 1, 2 survives as 3, 2. Order 1 left the
    // page, and order 8 is new there but was not chosen.
    expect([...controller.state.selected]).toEqual([3, 2]);
    // The cast gets past the ReadonlySet type to show that the set also refuses changes at run
    // time.
    expect(() => (controller.state.selected as Set<number>).add(9)).toThrow(TypeError);
  });

  // Each row gives a setup step, run after the first page has loaded, and the ids to choose. One
  // bad condition refuses the whole set instead of trimming it.
  it.each<[string, () => Promise<void> | void, Set<number>]>([
    ["51 ids", () => {}, new Set(Array.from({ length: 51 }, (_, i) => i + 1))],
    ["an id not on the page", () => {}, new Set([1, 99])],
    [
      "a page that cannot be managed",
      async () => {
        repository.answer = () => pageOf([1, 2], { canManage: false });
        await pastDebounce();
        await controller.refresh({ manual: true });
      },
      new Set([1]),
    ],
    [
      "a running read",
      async () => {
        await pastDebounce();
        repository.answer = null;
        void controller.refresh({ manual: true });
      },
      new Set([1]),
    ],
  ])("refuses %s", async (_, setUp, ids) => {
    // Sixty orders on the page mean that the 51 ids are all present, leaving the limit of 50 as
    // the only ground for refusal.
    repository.answer = () => pageOf(Array.from({ length: 60 }, (_, i) => i + 1));
    await shown();
    await setUp();
    controller.select(ids);
    expect(controller.state.selected.size).toBe(0);
  });

  it("takes 50 ids", async () => {
    repository.answer = () => pageOf(Array.from({ length: 60 }, (_, i) => i + 1));
    await shown();
    controller.select(new Set(Array.from({ length: 50 }, (_, i) => i + 1)));
    expect(controller.state.selected.size).toBe(50);
  });

  it("empties the selection when a refresh finds the page can no longer be managed", async () => {
    await shown();
    controller.select(new Set([1]));
    // Order 1 is still on the new page, so it is the lost managing right that empties the
    // selection, not pruning.
    repository.answer = () => pageOf([1], { canManage: false });
    await pastDebounce();
    await controller.refresh({ manual: true });
    expect(controller.state.selected.size).toBe(0);
  });
});

describe("OrderListController after a write", () => {
  it("reads nothing while hidden, then reads at once past the interval when shown", async () => {
    await shown();
    controller.visibility(false, true);
    await controller.afterMutation();
    expect(repository.read).toHaveBeenCalledTimes(1);
    // Five seconds is well inside the 60-second interval; the read on showing happens only because
    // the write made the controller forget its cached pages.
    await vi.advanceTimersByTimeAsync(5_000);
    await shown();
    expect(repository.read).toHaveBeenCalledTimes(2);
    // No longer stale: the next automatic read inside the interval is served from the gate.
    await vi.advanceTimersByTimeAsync(5_000);
    await controller.refresh();
    expect(repository.read).toHaveBeenCalledTimes(2);
  });

  it("reads again at once when active and empties the selection", async () => {
    await shown();
    controller.select(new Set([1]));
    // No time has passed since the first read, so forgetting the cached pages is also what gets
    // this read past the gate.
    await controller.afterMutation();
    expect(repository.read).toHaveBeenCalledTimes(2);
    expect(controller.state.selected.size).toBe(0);
  });
});

describe("OrderListController failures", () => {
  it.each([
    ["with its retry-after", 120_000, 120_000],
    ["without one, for 30 seconds", null, 30_000],
  ])("holds back after a 503 %s", async (_, retryAfter, hold) => {
    repository.answer = () => new MerchantException("সার্ভার ব্যস্ত।", 503, retryAfter);
    // The fake clock stands still unless advanced, so this is also the moment of the failed read
    // and the hold ends exactly at start plus hold.
    const start = Date.now();
    await shown();
    expect(controller.state.message).toBe("সার্ভার ব্যস্ত।");
    repository.answer = () => pageOf([1]);
    // Stops one second before the end, at 119 of 120 seconds or 29 of 30, hence the countdown text
    // for 1 below.
    await vi.advanceTimersByTimeAsync(hold - 1_000);
    expect(controller.heldUntil).toBe(start + hold);
    // A tap in the hold says its seconds and is kept; it reads by itself when they end, the
    // gate's block of the failed key ending with them.
    await controller.refresh({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(1);
    expect(controller.state.message).toBe(`সার্ভার ব্যস্ত। ${CountdownTexts.held(1)}`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(repository.read).toHaveBeenCalledTimes(2);
    expect(controller.heldUntil).toBeNull();
    expect([controller.state.message, controller.state.page?.orders.length]).toEqual([null, 1]);
  });

  it("keeps the page under the message of any other failure", async () => {
    await shown();
    // Not a MerchantException, so the controller shows its own readFailed text in place of the
    // error's message.
    repository.answer = () => new FormatException("Invalid order page");
    await pastDebounce();
    await controller.refresh({ manual: true });
    expect(controller.state.message).toBe(OrderListTexts.readFailed);
    expect(controller.state.page?.orders).toHaveLength(4);
    expect(controller.state.loading).toBe(false);
  });

  it("empties the list on a 403 but stays usable", async () => {
    await shown();
    controller.select(new Set([1]));
    repository.answer = () => new MerchantException("অনুমতি নেই।", 403);
    await pastDebounce();
    await controller.refresh({ manual: true });
    expect([
      controller.state.page,
      controller.state.selected.size,
      controller.state.message,
    ]).toEqual([null, 0, "অনুমতি নেই।"]);
    expect([controller.state.expired, expired.mock.calls.length]).toEqual([false, 0]);
    repository.answer = () => pageOf([1]);
    // About 32 seconds after the first read, still short of the 60-second refresh, so it is the
    // manual call that brings the page back.
    await vi.advanceTimersByTimeAsync(30_000);
    await controller.refresh({ manual: true });
    expect(controller.state.page?.orders).toHaveLength(1);
  });

  it.each([401, 419])("expires once on %i and never reads again", async (status) => {
    await shown();
    repository.answer = () => new MerchantException("Session শেষ।", status);
    await pastDebounce();
    await controller.refresh({ manual: true });
    expect([controller.state.page, controller.state.expired, controller.state.loading]).toEqual([
      null,
      true,
      false,
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
    // Showing again, ten minutes of ticks and a manual refresh must all leave the count at two:
    // the first read and the one that expired.
    controller.visibility(true, false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await controller.refresh({ manual: true });
    expect(repository.read).toHaveBeenCalledTimes(2);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("passes on a failing expiry action after telling its listeners", async () => {
    await shown();
    const listener = vi.fn();
    controller.addListener(listener);
    expired.mockImplementation(() => {
      throw new Error("workspace gone");
    });
    repository.answer = () => new MerchantException("Session শেষ।", 401);
    await pastDebounce();
    // The callback's error reaches whoever awaited the refresh, but only once the state is
    // settled: loading is off and the page is gone.
    await expect(controller.refresh({ manual: true })).rejects.toThrow("workspace gone");
    expect([controller.state.loading, controller.state.page]).toEqual([false, null]);
    expect(listener).toHaveBeenCalled();
  });
});

/*
 * Exercises HomeController on fake time, with a repository whose reads stay open until the test
 * settles them. Each test shows the controller through visibility, moves the clock with seconds,
 * ends a read with answer, and then compares the number of reads started with the published state.
 * The shared repository, expiry spy, controller and notification counter are rebuilt before each
 * test, so counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { toJsonValue } from "../base/json.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { FakeRepository } from "../testing/fake_repository.ts";
import { HomeController, HomeTexts } from "./home_controller.ts";
import { HomeSummary } from "./home_summary.ts";

const shop = new MerchantShop(
  "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81",
  "রূপকথা বুটিক",
  "https://rupkotha.velmor.test",
  "https://account.velmor.test/stores/3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81/admin",
  "Business",
  true,
  true,
);

/**
 * Only the sales text varies, which lets a test tell one reply from the next.
 */
function summary(salesToday: string): HomeSummary {
  return HomeSummary.parse(
    toJsonValue({
      sales_today: salesToday,
      orders_today: 4,
      counts: { all: 7 },
      low_stock: 0,
      sales_series: [],
    }),
  );
}

/** A repository whose reads the test answers one by one. */
const fakeRepository = () => new FakeRepository<void, HomeSummary>().with({ shop });

/** Answers the latest read and lets the controller settle. */
async function answer(outcome: HomeSummary | Error): Promise<void> {
  repository.settle(outcome);
  // Advancing by 0 ms leaves the clock alone but runs the waiting promise callbacks, so the new
  // state is in place when answer returns.
  await vi.advanceTimersByTimeAsync(0);
}

let repository: ReturnType<typeof fakeRepository>;
let expired: ReturnType<typeof vi.fn<() => void>>;
let controller: HomeController;
let notified: number;

beforeEach(() => {
  // Date is faked together with the timers, so the controller's clock and its polling move in
  // step. This has to come before the controller is built.
  vi.useFakeTimers({ now: new Date("2026-05-12T09:30:00Z") });
  repository = fakeRepository();
  expired = vi.fn<() => void>();
  controller = new HomeController({ repository, clock: () => Date.now(), onExpired: expired });
  notified = 0;
  controller.addListener(() => notified++);
});

afterEach(() => {
  // Some tests have already disposed the controller, so a second dispose must do no harm.
  controller.dispose();
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, which a read started by a timer
 * depends on.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

describe("HomeController visibility and cadence", () => {
  it("reads only while visible and unblocked: at once, then every 60 seconds", async () => {
    expect([controller.state.visible, controller.state.blocked, controller.state.summary]).toEqual([
      false,
      true,
      null,
    ]);
    // Each half of the condition is tried alone, visible but blocked and then unblocked but
    // hidden, for two full periods.
    controller.visibility(true, true);
    controller.visibility(false, false);
    await seconds(120);
    expect(repository.reads).toBe(0);

    // No fake time passes between showing and answering, so the arrival time must equal this
    // value.
    const shownAt = Date.now();
    controller.visibility(true, false);
    expect(repository.reads).toBe(1);
    expect([controller.state.loading, controller.state.message, notified]).toEqual([true, null, 1]);
    await answer(summary("100"));
    expect(controller.state.summary?.salesToday).toBe("100");
    expect(controller.state.loadedAt).toBe(shownAt);
    // One notification came with the start of the read and one with its end, so summary and
    // loading change together.
    expect([controller.state.loading, notified]).toEqual([false, 2]);

    // 59 seconds and then 1 more pin the edge: the second read comes at 60 seconds, not earlier.
    await seconds(59);
    expect(repository.reads).toBe(1);
    await seconds(1);
    expect(repository.reads).toBe(2);
    await answer(summary("200"));
    expect(controller.state.summary?.salesToday).toBe("200");

    controller.visibility(false, false);
    await seconds(300);
    expect(repository.reads).toBe(2);
  });

  it("does not read at once when shown again within 60 seconds of the last start", async () => {
    controller.visibility(true, false);
    await answer(summary("100"));
    await seconds(20);
    controller.visibility(false, true);
    controller.visibility(true, false);
    expect(repository.reads).toBe(1);
    // Showing again at 20 seconds starts a fresh minute. Nothing is read at 79 seconds after the
    // first start, and the next read comes at 80.
    await seconds(59);
    expect(repository.reads).toBe(1);
    await seconds(1);
    expect(repository.reads).toBe(2);
  });
});

describe("HomeController manual refresh", () => {
  it("joins a running read and throttles a second manual read for 2 seconds", async () => {
    controller.visibility(true, false);
    const joined = controller.refresh({ manual: true });
    expect(repository.reads).toBe(1);
    // A flag set by the promise shows that joining ended with the running read, without awaiting a
    // promise that might stay open.
    let done = false;
    void joined.then(() => {
      done = true;
    });
    await answer(summary("100"));
    expect(done).toBe(true);

    // The first read started at 0, so a manual call at 1 second is held and one at 2 seconds goes
    // through.
    await seconds(1);
    await controller.refresh({ manual: true });
    expect(repository.reads).toBe(1);
    await seconds(1);
    // Not awaited, because this read is left unanswered and its promise would not resolve.
    void controller.refresh({ manual: true });
    expect(repository.reads).toBe(2);
  });

  it("skips while hidden, blocked or disposed", async () => {
    // Three states are tried in turn: not yet shown, shown but blocked, and disposed. The awaited
    // calls must also resolve although no read takes place.
    await controller.refresh({ manual: true });
    controller.visibility(true, true);
    await controller.refresh({ manual: true });
    expect(repository.reads).toBe(0);
    controller.dispose();
    controller.visibility(true, false);
    await controller.refresh({ manual: true });
    expect(repository.reads).toBe(0);
  });
});

describe("HomeController failures", () => {
  it("keeps the last figures, shows the message and holds every read for 60 seconds", async () => {
    controller.visibility(true, false);
    await answer(summary("100"));
    const loadedAt = controller.state.loadedAt;

    // The minute brings on the automatic second read, which the next line fails.
    await seconds(60);
    // This is not a MerchantException, so the pause falls back to a minute and the message is the
    // controller's own text.
    await answer(new FormatException("Invalid exact amount"));
    expect(controller.state.summary?.salesToday).toBe("100");
    expect(controller.state.loadedAt).toBe(loadedAt);
    expect([controller.state.message, controller.state.loading]).toEqual([
      HomeTexts.readFailed,
      false,
    ]);

    // At 10 seconds the 2-second manual spacing is long over, so only the failure pause can hold
    // this call.
    await seconds(10);
    await controller.refresh({ manual: true });
    expect(repository.reads).toBe(2);
    await seconds(50);
    expect(repository.reads).toBe(3);
    // The third read has started by itself, and its start alone clears the message before any
    // reply arrives.
    expect(controller.state.message).toBeNull();
    await answer(new MerchantException("সার্ভার এখন সাড়া দিচ্ছে না।", 503));
    expect(controller.state.message).toBe("সার্ভার এখন সাড়া দিচ্ছে না।");
    expect(controller.state.summary?.salesToday).toBe("100");
  });

  // One wait is longer than the default minute and one is shorter, which shows that Retry-After
  // replaces the minute instead of extending it.
  it.each([
    [429, 120],
    [503, 20],
  ])("holds every read for a %i's Retry-After of %i s, no longer", async (status, wait) => {
    controller.visibility(true, false);
    const start = Date.now();
    await answer(new MerchantException("ব্যস্ত।", status, wait * 1_000));
    expect(controller.pausedUntil).toBe(start + wait * 1_000);
    await seconds(wait - 1);
    await controller.refresh({ manual: true });
    expect(repository.reads).toBe(1);
    await seconds(1);
    // For the 20-second row a manual call is needed, since automatic reads remain spaced 60
    // seconds from the last start.
    void controller.refresh({ manual: true });
    expect(repository.reads).toBe(2);
  });

  it("holds every read for a 429's Retry-After", async () => {
    controller.visibility(true, false);
    await answer(new MerchantException("Too Many Attempts.", 429, 120_000));
    expect(controller.state.message).toBe("Too Many Attempts.");
    await seconds(60);
    await controller.refresh({ manual: true });
    await seconds(59);
    expect(repository.reads).toBe(1);
    // No refresh is called at this point: the timer alone starts the read once 120 seconds are
    // over.
    await seconds(1);
    expect(repository.reads).toBe(2);
  });

  it("drops the figures after a 403 and keeps the message", async () => {
    controller.visibility(true, false);
    await answer(summary("100"));
    await seconds(60);
    await answer(new MerchantException("এই কাজের অনুমতি নেই।", 403));
    // Unlike the failures above, the refusal clears both the summary and its arrival time.
    expect([controller.state.summary, controller.state.loadedAt, controller.state.message]).toEqual(
      [null, null, "এই কাজের অনুমতি নেই।"],
    );
  });

  it.each([401, 419])("ends the session once on %i and reads nothing more", async (status) => {
    controller.visibility(true, false);
    await answer(summary("100"));
    await seconds(60);
    await answer(new MerchantException("Session শেষ।", status));
    expect(expired).toHaveBeenCalledTimes(1);
    expect([controller.state.expired, controller.state.summary, controller.state.loadedAt]).toEqual(
      [true, null, null],
    );
    // The exception carries a text, but the controller's onExpired sets the message to null before
    // it passes the expiry on.
    expect(controller.state.message).toBeNull();
    // Showing again, a manual refresh and ten minutes of waiting are all tried, and none may start
    // a third read.
    controller.visibility(false, true);
    controller.visibility(true, false);
    await controller.refresh({ manual: true });
    await seconds(600);
    expect(repository.reads).toBe(2);
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe("HomeController disposal", () => {
  it("drops a read that ends after dispose and stops the timer", async () => {
    controller.visibility(true, false);
    await answer(summary("100"));
    await seconds(60);
    // The automatic read is already running at 60 seconds, so this call joins it and pending
    // follows that same read.
    const pending = controller.refresh();
    controller.dispose();
    expect(controller.state.summary).toBeNull();
    // Taken after dispose, so a notification sent by dispose itself would not count against the
    // late reply.
    const before = notified;
    await answer(summary("200"));
    // The joined promise has to resolve even though its result is dropped, or this test would
    // hang.
    await pending;
    expect([controller.state.summary, notified]).toEqual([null, before]);
    await seconds(300);
    expect(repository.reads).toBe(2);
  });
});

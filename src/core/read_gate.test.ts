/*
 * Drives the read gate with a hand-moved clock, so every wait is checked to the millisecond
 * without real time passing. Most cases fill a key, advance the clock, then read again with a
 * loader that would answer something else: the value that comes back shows whether the gate ran
 * that loader or answered from its cache. Loads that must still be running while something else
 * happens use a deferred promise. The last group turns to the order in which keys are dropped,
 * with recency and without it.
 */
import { describe, expect, it } from "vitest";
import { MINUTE, SECOND } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";
import { deferred } from "../testing/deferred.ts";
import { ReadCooldown, ReadGate } from "./read_gate.ts";

/**
 * Each call builds its own gate, clock and counter, so no test inherits another's debounce or
 * block.
 */
function setUp(options: { capacity?: number; minimumInterval?: number } = {}) {
  let now = 1_000_000;
  const gate = new ReadGate({ ...options, clock: () => now });
  let calls = 0;
  // Both loader makers raise the same counter when the gate runs the loader, not when it is made;
  // a loader passed in but never started leaves the count alone.
  const loader = (value: string) => async (): Promise<string> => {
    calls++;
    return value;
  };
  const failing = (error: unknown) => async (): Promise<string> => {
    calls++;
    throw error;
  };
  return {
    gate,
    loader,
    failing,
    // Handed out as a function because a plain property would stay at the 0 it had when setUp
    // returned.
    calls: () => calls,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("ReadGate", () => {
  it("has the session gate's defaults", () => {
    const gate = new ReadGate();
    expect(gate.capacity).toBe(32);
    expect(gate.minimumInterval).toBe(30 * SECOND);
  });

  it("runs the loader once for reads started together", async () => {
    const { gate } = setUp();
    const load = deferred<string>();
    let calls = 0;
    const loader = () => {
      calls++;
      return load.promise;
    };
    // Neither read is awaited before the second starts, so the first is still in flight. Force
    // does not start another load; it joins the running one.
    const first = gate.read("k", loader);
    const second = gate.read("k", loader, { force: true });
    expect(gate.eligible("k", true, false)).toBe(false);
    load.resolve("v");
    expect(await Promise.all([first, second])).toEqual(["v", "v"]);
    expect(calls).toBe(1);
    expect(gate.cached<string>("k")).toBe("v");
  });

  // The debounce lasts 2 s here: one second after the read even a forced one gets "v", and once
  // the value is invalidated there is nothing to answer with, so the read is refused. At two
  // seconds the loader runs again.
  it("answers the cache or ReadCooldown within the debounce, forced or not", async () => {
    const { gate, loader, calls, advance } = setUp();
    await expect(gate.read("k", loader("v"))).resolves.toBe("v");
    advance(SECOND);
    await expect(gate.read("k", loader("w"), { force: true })).resolves.toBe("v");
    gate.invalidate("k");
    expect(gate.cached("k")).toBeUndefined();
    const refused = gate.read("k", loader("w"), { force: true });
    await expect(refused).rejects.toBeInstanceOf(ReadCooldown);
    await expect(refused).rejects.toThrow("একটু অপেক্ষা করে আবার refresh করুন।");
    expect(calls()).toBe(1);
    advance(SECOND);
    await expect(gate.read("k", loader("w"))).resolves.toBe("w");
    expect(calls()).toBe(2);
  });

  // Ten seconds is past the debounce but inside the 30 s interval, so only force reaches the
  // loader. That forced read starts the interval anew, and exactly 30 s later the key is eligible
  // again.
  it("answers the cache within the minimum interval unless forced", async () => {
    const { gate, loader, calls, advance } = setUp();
    await gate.read("k", loader("v"));
    advance(10 * SECOND);
    expect(gate.eligible("k", true, false)).toBe(false);
    await expect(gate.read("k", loader("w"))).resolves.toBe("v");
    expect(calls()).toBe(1);
    await expect(gate.read("k", loader("w"), { force: true })).resolves.toBe("w");
    expect(calls()).toBe(2);
    advance(30 * SECOND);
    expect(gate.eligible("k", true, false)).toBe(true);
    await expect(gate.read("k", loader("x"))).resolves.toBe("x");
  });

  it("reads a key with nothing cached even within its interval", async () => {
    const { gate, loader, calls, advance } = setUp();
    // Deferring a key that was never read leaves a wait but no value; once the 3 s are over, the
    // 30 s interval does not hold the read back.
    gate.defer("k", 3 * SECOND);
    advance(3 * SECOND);
    expect(gate.eligible("k", true, false)).toBe(true);
    await expect(gate.read("k", loader("v"))).resolves.toBe("v");
    expect(calls()).toBe(1);
  });

  it.each([
    ["without retryAfter", undefined, MINUTE],
    ["with retryAfter of 5 minutes", 5 * MINUTE, 5 * MINUTE],
  ])("blocks a key after a failure %s", async (_, retryAfter, block) => {
    const { gate, loader, failing, calls, advance } = setUp();
    await gate.read("k", loader("v"));
    // One second past the interval, so the failing loader really runs instead of the cache
    // answering.
    advance(31 * SECOND);
    const failure = new Error("down");
    await expect(gate.read("k", failing(failure), { retryAfter })).rejects.toBe(failure);
    // One millisecond before the block ends, force still gets the old "v", while another key is
    // read freely.
    advance(block - 1);
    expect(gate.eligible("k", true, false)).toBe(false);
    await expect(gate.read("k", loader("w"), { force: true })).resolves.toBe("v");
    await expect(gate.read("other", loader("o"))).resolves.toBe("o");
    advance(1);
    await expect(gate.read("k", loader("w"))).resolves.toBe("w");
    // The four runs are "v", the failure, "o" and "w"; the forced read during the block added
    // none.
    expect(calls()).toBe(4);
    // A success lifts the block at once.
    advance(2 * SECOND);
    await expect(gate.read("k", loader("x"), { force: true })).resolves.toBe("x");
  });

  it("counts a loader that throws at once as a failed read", async () => {
    const { gate, advance } = setUp();
    const failure = new Error("sync");
    await expect(
      gate.read("k", () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(gate.eligible("k", true, false)).toBe(false);
    // Halfway through the default one-minute block. No value was ever stored, so the read is
    // refused rather than answered from the cache.
    advance(30 * SECOND);
    await expect(gate.read("k", async () => "v")).rejects.toBeInstanceOf(ReadCooldown);
    advance(30 * SECOND);
    await expect(gate.read("k", async () => "v")).resolves.toBe("v");
  });

  it("defers a key: not eligible and served from the cache for the duration", async () => {
    const { gate, loader, calls, advance } = setUp();
    await gate.read("k", loader("v"));
    // The 120 s outlast the 30 s interval, so at 119 s it is the deferral alone that holds back
    // even a forced read.
    gate.defer("k", 120 * SECOND);
    advance(119 * SECOND);
    expect(gate.eligible("k", true, false)).toBe(false);
    await expect(gate.read("k", loader("w"), { force: true })).resolves.toBe("v");
    expect(calls()).toBe(1);
    advance(SECOND);
    expect(gate.eligible("k", true, false)).toBe(true);
    await expect(gate.read("k", loader("w"))).resolves.toBe("w");
  });

  it("is eligible only when visible, not busy and not reading", () => {
    const { gate } = setUp();
    expect(gate.eligible("k", true, false)).toBe(true);
    expect(gate.eligible("k", false, false)).toBe(false);
    expect(gate.eligible("k", true, true)).toBe(false);
  });

  it("drops the oldest value beyond capacity", async () => {
    const { gate, loader } = setUp({ capacity: 2 });
    await gate.read("a", loader("A"));
    await gate.read("b", loader("B"));
    await gate.read("c", loader("C"));
    expect(gate.cached("a")).toBeUndefined();
    expect(gate.cached("b")).toBe("B");
    expect(gate.cached("c")).toBe("C");
    // With its debounce gone too, a can be read again at once.
    await expect(gate.read("a", loader("A2"))).resolves.toBe("A2");
  });

  it("moves a key's value to the end when it is stored again", async () => {
    const { gate, loader, advance } = setUp({ capacity: 2 });
    await gate.read("a", loader("A"));
    await gate.read("b", loader("B"));
    // Gets past the debounce, so the forced read stores "A2" and the order becomes b, a; storing c
    // then pushes out b.
    advance(2 * SECOND);
    await gate.read("a", loader("A2"), { force: true });
    await gate.read("c", loader("C"));
    expect(gate.cached("a")).toBe("A2");
    expect(gate.cached("b")).toBeUndefined();
  });

  it("evicts time entries oldest first, never a key in flight", async () => {
    const { gate, loader, failing } = setUp({ capacity: 1 });
    const slow = deferred<string>();
    const reading = gate.read("a", () => slow.promise);
    // The failure would normally block b for a minute. With room for one key, and a kept because
    // it is in flight, b's block is dropped, so b can be read again at once.
    await expect(gate.read("b", failing(new Error("x")))).rejects.toThrow("x");
    // b was evicted rather than a, whose read is still running.
    await expect(gate.read("b", loader("B"))).resolves.toBe("B");
    expect(gate.read("a", loader("never"))).toBe(reading);
    slow.resolve("A");
    await expect(reading).resolves.toBe("A");
    expect(gate.cached("a")).toBe("A");
    expect(gate.cached("b")).toBeUndefined();
  });

  it("fails a read that outlives clear with Account changed and keeps nothing", async () => {
    const { gate, loader } = setUp();
    const slow = deferred<string>();
    const reading = gate.read("k", () => slow.promise);
    gate.clear();
    const fresh = deferred<string>();
    const next = gate.read("k", () => fresh.promise);
    // The old load ends after a newer read of the same key has started; it must neither store its
    // value nor remove the newer read from flight.
    slow.resolve("old");
    await expect(reading).rejects.toBeInstanceOf(StateError);
    await expect(reading).rejects.toThrow("Account changed");
    expect(gate.cached("k")).toBeUndefined();
    // The newer read is still the one in flight.
    expect(gate.read("k", loader("other"))).toBe(next);
    fresh.resolve("new");
    await expect(next).resolves.toBe("new");
  });

  it("blocks nothing when a read fails after clear", async () => {
    const { gate, loader } = setUp();
    const slow = deferred<string>();
    const reading = gate.read("k", () => slow.promise);
    gate.clear();
    const failure = new Error("late");
    slow.reject(failure);
    // The loader's own error comes through here, not "Account changed", and the key is readable at
    // once because no block was recorded.
    await expect(reading).rejects.toBe(failure);
    await expect(gate.read("k", loader("v"))).resolves.toBe("v");
  });

  it("keeps the debounce after invalidate", async () => {
    const { gate, loader, advance } = setUp();
    await gate.read("k", loader("v"));
    gate.invalidate("k");
    // Eligibility does not take the debounce into account: with the value gone the key counts as
    // eligible, yet the read right after it is refused.
    expect(gate.eligible("k", true, false)).toBe(true);
    await expect(gate.read("k", loader("w"))).rejects.toBeInstanceOf(ReadCooldown);
    advance(2 * SECOND);
    await expect(gate.read("k", loader("w"))).resolves.toBe("w");
  });
});

describe("ReadGate with recency", () => {
  it("drops the least recently used key, a cached answer or a recall making a key recent", async () => {
    let now = 1_000_000;
    const gate = new ReadGate({
      capacity: 3,
      minimumInterval: MINUTE,
      clock: () => now,
      recency: true,
    });
    for (const key of ["a", "b", "c"]) {
      await gate.read(key, async () => key);
      now += 3 * SECOND;
    }
    // The clock is 9 s on, past a's debounce but within the minute, so the cache answers and the
    // order becomes b, c, a. Recalling b makes it c, a, b, and storing d drops c.
    expect(await gate.read("a", async () => "again")).toBe("a");
    expect(gate.recall("b")).toBe("b");
    expect(gate.keys).toEqual(["c", "a", "b"]);
    await gate.read("d", async () => "d");
    expect(gate.keys).toEqual(["a", "b", "d"]);
  });

  it("recalls only a value within its interval and with no read of it running", async () => {
    let now = 1_000_000;
    const gate = new ReadGate({ minimumInterval: MINUTE, clock: () => now });
    expect(gate.recall("a")).toBeUndefined();
    await gate.read("a", async () => "1");
    expect(gate.recall("a")).toBe("1");
    now += MINUTE;
    const load = deferred<string>();
    const running = gate.read("a", () => load.promise);
    // While the reload runs, recall gives nothing, but the old value can still be had through
    // cached.
    expect([gate.recall("a"), gate.cached("a")]).toEqual([undefined, "1"]);
    load.resolve("2");
    await running;
    expect(gate.recall("a")).toBe("2");
    now += MINUTE;
    expect(gate.recall("a")).toBeUndefined();
  });

  it("without recency keeps the order of storing", async () => {
    const { gate, loader } = setUp({ capacity: 2 });
    await gate.read("a", loader("a"));
    await gate.read("b", loader("b"));
    // Answered from the cache, so nothing is stored again; neither this read nor the recall moves
    // a behind b.
    await gate.read("a", loader("again"));
    gate.recall("a");
    expect(gate.keys).toEqual(["a", "b"]);
  });
});

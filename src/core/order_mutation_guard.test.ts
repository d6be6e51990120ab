/*
 * Checks that owners sharing one guard cannot write at the same time, and that a write is refused
 * while another owner reports unsettled work. Most tests start from setUp, which gives two owners
 * with busy flags to flip, a log of the busy tests asked and a count of notifications. Where a
 * write must stay open, its action returns a deferred promise, so the guard can be questioned in
 * the middle of the run before the test lets it end.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../base/failures.ts";
import { deferred } from "../testing/deferred.ts";
import { MutationGuardTexts, OrderMutationGuard } from "./order_mutation_guard.ts";

/**
 * The guard's module does not export this message, so the text is repeated here and has to change
 * together with it.
 */
const refused = "এই অর্ডারের আগের কাজের ফল যাচাই করুন। নতুন পরিবর্তন এখন পাঠানো যাবে না।";

/**
 * Empty objects are enough as owners because the guard compares them by identity. The busy tests
 * read the flags at each call, so a flipped flag counts at once without registering again.
 */
function setUp() {
  const guard = new OrderMutationGuard("order-scope");
  const a = {};
  const b = {};
  const busy = { a: false, b: false };
  const asked: string[] = [];
  guard.register(a, () => {
    asked.push("a");
    return busy.a;
  });
  guard.register(b, () => {
    asked.push("b");
    return busy.b;
  });
  let notified = 0;
  guard.addListener(() => notified++);
  return { guard, a, b, busy, asked, notifications: () => notified };
}

describe("OrderMutationGuard", () => {
  it("keeps its scope", () => {
    expect(new OrderMutationGuard("x").scope).toBe("x");
  });

  it("lets an owner run only while no other owner is busy, never asking its own test", () => {
    const { guard, a, b, busy, asked } = setUp();
    expect(guard.canRun(a)).toBe(true);
    busy.b = true;
    // Drops the "b" logged by the first canRun(a), so the log below covers just the next two
    // questions.
    asked.length = 0;
    expect(guard.canRun(a)).toBe(false);
    expect(guard.canRun(b)).toBe(true);
    expect(asked).toEqual(["b", "a"]);
  });

  it("stops at the first busy owner in registration order", () => {
    const { guard, a, busy, asked } = setUp();
    const c = {};
    guard.register(c, () => {
      asked.push("c");
      return true;
    });
    busy.b = true;
    asked.length = 0;
    expect(guard.canRun(a)).toBe(false);
    // The asker a is skipped, b answers true and ends the loop, so c is not reached although it is
    // busy too.
    expect(asked).toEqual(["b"]);
  });

  it("refuses an owner that was never registered", async () => {
    const { guard, notifications } = setUp();
    const stranger = {};
    let called = false;
    expect(guard.canRun(stranger)).toBe(false);
    // run is async, so the refusal comes as a rejected promise and not as a throw, and both
    // expectations below can look at the same promise. The check stands before the first
    // notification, hence the count of zero.
    const run = guard.run(stranger, async () => {
      called = true;
    });
    await expect(run).rejects.toBeInstanceOf(FormatException);
    await expect(run).rejects.toThrow(refused);
    expect(called).toBe(false);
    expect(notifications()).toBe(0);
  });

  it("holds everyone while a write runs and notifies at start and end", async () => {
    const { guard, a, b, busy, notifications } = setUp();
    const action = deferred<string>();
    const run = guard.run(a, () => action.promise);
    // By the time run hands back its promise it has taken the run, told the listeners and called
    // the action, so no await is needed before these checks.
    expect(notifications()).toBe(1);
    expect(guard.canRun(a)).toBe(false);
    expect(guard.canRun(b)).toBe(false);
    expect(guard.ownsCurrentRun(a)).toBe(true);
    expect(guard.ownsCurrentRun(b)).toBe(false);
    // Holding the run is not enough: ownsCurrentRun also asks the other owners, so b turning busy
    // halfway stops the next step of a until b is idle again.
    busy.b = true;
    expect(guard.ownsCurrentRun(a)).toBe(false);
    busy.b = false;
    action.resolve("done");
    await expect(run).resolves.toBe("done");
    expect(notifications()).toBe(2);
    expect(guard.canRun(a)).toBe(true);
    expect(guard.ownsCurrentRun(a)).toBe(false);
  });

  it("refuses a second write asked for in the same turn, the same owner's included", async () => {
    const { guard, a, b } = setUp();
    const action = deferred<void>();
    // Nothing is awaited between the three calls. The first sets the running owner before it
    // returns, so the other two already fail in canRun.
    const first = guard.run(a, () => action.promise);
    const again = guard.run(a, async () => {});
    const other = guard.run(b, async () => {});
    await expect(again).rejects.toThrow(refused);
    await expect(other).rejects.toThrow(refused);
    action.resolve();
    await first;
  });

  it("passes a failure on unchanged, ends the run and notifies twice", async () => {
    const { guard, a, notifications } = setUp();
    const failure = new Error("boom");
    await expect(guard.run(a, () => Promise.reject(failure))).rejects.toBe(failure);
    expect(notifications()).toBe(2);
    expect(guard.canRun(a)).toBe(true);

    const thrown = new TypeError("at once");
    // This action throws before it gives any promise. The call is inside the try of run, so the
    // run is still released and its end announced, which brings the count from 2 to 4.
    await expect(
      guard.run(a, () => {
        throw thrown;
      }),
    ).rejects.toBe(thrown);
    expect(notifications()).toBe(4);
    expect(guard.canRun(a)).toBe(true);
  });

  it("does not notify on register or unregister", () => {
    const { guard, a, notifications } = setUp();
    guard.unregister(a);
    // Removing an owner that is already gone does nothing.
    guard.unregister(a);
    guard.register(a, () => false);
    expect(notifications()).toBe(0);
  });

  it("refuses a second registration of one owner", () => {
    const { guard, a } = setUp();
    expect(() => guard.register(a, () => false)).toThrow(StateError);
    expect(() => guard.register(a, () => false)).toThrow("Order editor already registered");
  });

  it("keeps the run going when its owner unregisters meanwhile", async () => {
    const { guard, a, b } = setUp();
    const action = deferred<void>();
    const run = guard.run(a, () => action.promise);
    guard.unregister(a);
    expect(guard.canRun(b)).toBe(false);
    // The run still belongs to a, which is what blocks b, but ownership also requires a
    // registration and that was removed.
    expect(guard.ownsCurrentRun(a)).toBe(false);
    action.resolve();
    await run;
    expect(guard.canRun(b)).toBe(true);
  });

  it("after dispose answers false, refuses registrations and lets a running write end quietly", async () => {
    const { guard, a, b, notifications } = setUp();
    const action = deferred<number>();
    const run = guard.run(a, () => action.promise);
    guard.dispose();
    expect(guard.canRun(a)).toBe(false);
    expect(guard.canRun(b)).toBe(false);
    expect(guard.ownsCurrentRun(a)).toBe(false);
    // After dispose even an owner the guard has not seen is refused, with the same message as a
    // double registration.
    expect(() => guard.register({}, () => false)).toThrow("Order editor already registered");
    await expect(guard.run(b, async () => 1)).rejects.toThrow(refused);
    action.resolve(7);
    await expect(run).resolves.toBe(7);
    // The start was heard before dispose; the end of the run reaches nobody.
    expect(notifications()).toBe(1);
    guard.dispose();
  });

  it("tells a held owner what holds it: the running write, then the first busy owner's words", async () => {
    const { guard, a, b, busy } = setUp();
    const named = {};
    const busyNamed = { value: false };
    guard.register(named, () => busyNamed.value, "Wallet-এর কাজ আগে শেষ করুন।");
    expect(guard.heldBackBy(a)).toBeNull();
    busyNamed.value = true;
    // The named owner gets null because its own busy test is not asked on its own behalf.
    expect([guard.heldBackBy(a), guard.heldBackBy(named)]).toEqual([
      "Wallet-এর কাজ আগে শেষ করুন।",
      null,
    ]);
    // b was registered before the named owner, so the loop meets it first; it gave no words, and
    // the general text stands in.
    busy.b = true;
    expect(guard.heldBackBy(a)).toBe(MutationGuardTexts.unnamed);
    // The asker's own words for an owner that named nothing.
    expect(guard.heldBackBy(a, "own words")).toBe("own words");
    busy.b = false;
    busyNamed.value = false;
    const action = deferred<void>();
    const run = guard.run(b, () => action.promise);
    // The running write is looked at before any busy test. For b, whose write it is, the search
    // goes on to the other owners and finds them idle.
    expect([guard.heldBackBy(a), guard.heldBackBy(b)]).toEqual([MutationGuardTexts.running, null]);
    action.resolve();
    await run;
    guard.unregister(named);
    busyNamed.value = true;
    expect(guard.heldBackBy(a)).toBeNull();
    // Null for an unregistered owner does not mean that it may write: canRun answers false for it.
    expect(guard.heldBackBy({})).toBeNull();
  });
});

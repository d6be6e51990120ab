/*
 * Drives a stack of routes through push, pop, removal, guarded back presses and dispose, on a fake
 * clock so that exit transitions pass only when a test advances it. Two promises are followed per
 * route: the one push returns, which carries the result, and popped, which resolves once the route
 * has left the screen. Likewise routes lists what is still open, while entries also holds a route
 * that is playing its exit. The home route stays at the bottom until dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialogRoute, Navigator, pageRoute, Route, sheetRoute } from "./navigator.ts";

/**
 * Builds nothing to draw, as only the stack is tested; T is the type of the result its push
 * resolves to.
 */
const page = <T = unknown>(name: string) => pageRoute<T>(() => null, { name });

describe("Navigator", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Puts the real clock back, so the fake one does not leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers each push with the result it is popped with", async () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const first = navigator.push(page<string>("first"));
    const dialog = dialogRoute<number>(() => null);
    const second = navigator.push(dialog);
    // The dialog was made without a name, hence the undefined at the end.
    expect(navigator.routes.map((r) => r.name)).toEqual(["home", "first", undefined]);
    expect(navigator.top).toBe(dialog);

    expect(dialog.pop(7)).toBe(true);
    expect(await second).toBe(7);
    expect(navigator.pop("done")).toBe(true);
    expect(await first).toBe("done");
    expect(navigator.canPop).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toEqual([navigator.home]);
  });

  it("lets a closing route's second pop do nothing rather than pop the route below", async () => {
    // A transition longer than 0 keeps the dialog in its exit while the second pop arrives, which
    // is the case at risk.
    const navigator = new Navigator({ transitionDuration: () => 155 });
    const below = page("below");
    void navigator.push(below);
    const dialog = dialogRoute<string>(() => null);
    const result = navigator.push(dialog);
    expect(dialog.pop("a")).toBe(true);
    expect(dialog.pop("b")).toBe(false);
    // The first pop settles the result; the refused "b" must not replace it.
    expect(await result).toBe("a");
    expect(below.isCurrent).toBe(true);
  });

  it("keeps a popped route on screen for its exit transition, then resolves popped", async () => {
    const navigator = new Navigator({ transitionDuration: () => 155 });
    const dialog = sheetRoute<string>(() => null);
    const result = navigator.push(dialog);
    // A flag rather than an await: the fake clock stands still, so awaiting popped here would
    // never finish.
    let left = false;
    void dialog.popped.then(() => {
      left = true;
    });

    navigator.pop("picked");
    // The result is there at once; the route is still drawn while it leaves.
    expect(await result).toBe("picked");
    expect(dialog.state).toBe("exiting");
    expect(navigator.routes).toEqual([navigator.home]);
    expect(navigator.entries).toContain(dialog);

    // One millisecond short of the 155. The async form also lets promise callbacks run, so the
    // flag would be set by now if popped had resolved early.
    await vi.advanceTimersByTimeAsync(154);
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toBe(true);
    expect(dialog.state).toBe("gone");
    expect(navigator.entries).toEqual([navigator.home]);
  });

  it("removes routes below the top at once, and the top one with its transition", async () => {
    const navigator = new Navigator({ transitionDuration: () => 100 });
    const lower = page("lower");
    const upper = page("upper");
    const lowerResult = navigator.push(lower);
    void navigator.push(upper);

    expect(navigator.removeRoute(lower)).toBe(true);
    expect(await lowerResult).toBeUndefined();
    // Finishes without the clock being advanced, which proves that a covered route leaves with no
    // transition.
    await lower.popped;
    expect(navigator.entries).toEqual([navigator.home, upper]);
    expect(navigator.removeRoute(navigator.home)).toBe(false);

    navigator.removeRoute(upper);
    expect(upper.state).toBe("exiting");
    await vi.advanceTimersByTimeAsync(100);
    expect(upper.state).toBe("gone");
  });

  it("leaves at once when motion is reduced", async () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const route = dialogRoute(() => null);
    void navigator.push(route);
    navigator.pop();
    // Checked with no await in between: at a duration of 0 the route is gone by the time pop
    // returns.
    expect(route.state).toBe("gone");
    await route.popped;
  });

  it("pops until the predicate holds, never past home", async () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const [a, b, c] = [page("a"), page("b"), page("c")];
    const results = [a, b, c].map((route) => navigator.push(route));
    navigator.popUntil((route) => route === a);
    expect(navigator.top).toBe(a);
    // Only the results of b and c are awaited. Route a is still open, so its push is pending and
    // would hang the test.
    expect(await Promise.all(results.slice(1))).toEqual([undefined, undefined]);
    // No route satisfies this predicate, so only the rule that home stays ends the popping.
    navigator.popUntil(() => false);
    expect(navigator.routes).toEqual([navigator.home]);
  });

  describe("maybePop", () => {
    it("pops when the guards agree and keeps the route when one refuses", async () => {
      const navigator = new Navigator({ transitionDuration: () => 0 });
      let allow = false;
      const route = page<string>("guarded");
      // The guard reads allow when it is asked, so changing the variable later changes its answer.
      route.addPopGuard(() => Promise.resolve(allow));
      const result = navigator.push(route);

      // True means the press was dealt with, not that a route was popped: the refusal uses it up
      // and the route stays.
      expect(await navigator.maybePop()).toBe(true);
      expect(route.isCurrent).toBe(true);

      allow = true;
      expect(await navigator.maybePop()).toBe(true);
      expect(route.isActive).toBe(false);
      expect(await result).toBeUndefined();
    });

    it("treats a failing guard as a refusal", async () => {
      const navigator = new Navigator({ transitionDuration: () => 0 });
      const route = new Route({
        build: () => null,
        // Throws before any promise exists, so the failure must be caught around the call itself,
        // not only on an awaited answer.
        willPop: () => {
          throw new Error("boom");
        },
      });
      void navigator.push(route);
      expect(await navigator.maybePop()).toBe(true);
      expect(route.isCurrent).toBe(true);
    });

    it("hands the press on from the home page unless its guard refuses", async () => {
      const navigator = new Navigator({ transitionDuration: () => 0 });
      // False tells the caller that the press is still free to act on, such as leaving the app.
      expect(await navigator.maybePop()).toBe(false);
      const remove = navigator.home.addPopGuard(() => false);
      expect(await navigator.maybePop()).toBe(true);
      remove();
      expect(await navigator.maybePop()).toBe(false);
    });

    it("spends a press whose guard was still asking when another press came, or the stack moved", async () => {
      const navigator = new Navigator({ transitionDuration: () => 0 });
      const route = page("asking");
      // Set when the guard is asked, which lets the test hold the first press open and answer it
      // later.
      let answer!: (allow: boolean) => void;
      route.addPopGuard(
        () =>
          new Promise<boolean>((resolve) => {
            answer = resolve;
          }),
      );
      void navigator.push(route);
      const first = navigator.maybePop();
      // This resolves while the guard is still unanswered, so the second press does not wait for
      // the first one's decision.
      expect(await navigator.maybePop()).toBe(true);
      const above = page("above");
      // Moves the stack under the pending question. The guard's later yes must then pop neither
      // this route nor the one it was asked about.
      void navigator.push(above);
      answer(true);
      expect(await first).toBe(true);
      expect(navigator.routes).toEqual([navigator.home, route, above]);
    });
  });

  it("completes pending pushes with undefined and resolves every popped on dispose", async () => {
    // The long transition leaves one route in mid-exit at dispose, beside one that is still open.
    const navigator = new Navigator({ transitionDuration: () => 155 });
    const open = page("open");
    const leaving = dialogRoute<string>(() => null);
    const openResult = navigator.push(open);
    void navigator.push(leaving);
    navigator.pop("x");

    navigator.dispose();
    expect(await openResult).toBeUndefined();
    // The clock is not advanced, so dispose itself must settle the exiting route rather than leave
    // it to its timer.
    await Promise.all([open.popped, leaving.popped, navigator.home.popped]);
    expect(navigator.entries).toEqual([]);

    const late = page("late");
    // A push after dispose settles at once with undefined, so a late caller is not left waiting.
    expect(await navigator.push(late)).toBeUndefined();
    await late.popped;
    expect(await navigator.maybePop()).toBe(false);
    // A second dispose must pass without throwing.
    navigator.dispose();
  });

  it("refuses to push one route twice", () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const route = page("once");
    void navigator.push(route);
    // Wrapped in a function because push throws directly instead of returning a rejected promise.
    expect(() => navigator.push(route)).toThrow("Route already pushed");
  });
});
